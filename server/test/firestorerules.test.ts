/*
 * Compares the text of the Firestore rules with the tables it is generated from, without running
 * any rule. One test takes the committed file through the generator again; the others cut single
 * functions out of the generated block and search them for the expected checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { SCHEMAS } from '../../common/fields.ts';
import { REPORT_NOTE_MAX, REPORT_REASONS } from '../../common/moderation.ts';
import { FIRESTORE_RULES, fieldChecks, withFieldChecks } from '../../rules/generate.ts';

test('the committed firestore.rules carries the field checks the table generates', () => {
  const committed = readFileSync(FIRESTORE_RULES, 'utf8');
  assert.equal(committed, withFieldChecks(committed), 'run `npm run generate:rules` and commit rules/firestore.rules');
});

test('every field of the table is checked with its own limit, identity fields against the token', () => {
  const block = fieldChecks();
  for (const [collection, { fields, identity }] of Object.entries(SCHEMAS)) {
    const fn = block.slice(block.indexOf(`function ${collection}Fields(data)`));
    // The cut ends at the first closing brace indented by four spaces. If the function is absent,
    // both searches give -1 and the body ends up empty, so the field assertions fail.
    const body = fn.slice(0, fn.indexOf('\n    }'));
    for (const [name, field] of Object.entries(fields)) {
      // The closing parenthesis matters: a limit of 80 must not be satisfied by 800.
      assert.ok(body.includes(`(data.${name}, ${field.max})`), `${collection}.${name}`);
      assert.equal(body.includes(`textOrNull(data.${name},`), field.nullable, `${collection}.${name} nullable`);
    }
    for (const name of Object.keys(identity)) assert.match(body, new RegExp(`data\\.${name} == request\\.auth\\.`));
  }
});

test("a report's reasons and note are checked with the server's own list and limit", () => {
  const block = fieldChecks();
  const fn = block.slice(block.indexOf('function reportFields(data)'));
  const body = fn.slice(0, fn.indexOf('\n    }'));
  assert.ok(body.includes(`hasOnly([${REPORT_REASONS.map((r) => `'${r}'`).join(', ')}])`), body);
  assert.ok(body.includes(`textOrNull(data.note, ${REPORT_NOTE_MAX})`), body);
  assert.match(body, /data\.reporter == request\.auth\.uid/);
});
