// Regenerates commonpasswords.json: the first 10,000 entries of the ranked list that
// @zxcvbn-ts/language-common ships. Only the slice is bundled; the whole list is ~490 kB.
// Run from the repository root: node common/makecommonpasswords.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const ranked = JSON.parse(readFileSync(require.resolve('@zxcvbn-ts/language-common/src/passwords.json'), 'utf8'));
const top = ranked.slice(0, 10000);
if (top.length !== 10000) throw new Error(`the list has only ${top.length} entries`);
writeFileSync(new URL('./commonpasswords.json', import.meta.url), JSON.stringify(top, null, 2) + '\n');
