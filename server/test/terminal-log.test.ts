/*
 * Checks how JSON log entries turn into readable terminal lines. The formatter is tested alone on
 * pairs of input and expected text, then through the destination that applies it to what is
 * written and passes the result on to a stream.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatLine, terminalLog } from '../src/terminal-log.ts';

const time = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * Taken in local time, so the expected lines hold in whatever time zone the tests run.
 */
const clock = new Date(time).toTimeString().slice(0, 8);
/**
 * Fields given by the caller come last and win, so `level: 50` replaces the default 30.
 */
const entry = (fields: object) => JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', ...fields });

test('log lines for a terminal: one per request, errors with their stack, other output unchanged', () => {
  const cases: [string, string][] = [
    [
      entry({ method: 'GET', route: '/api/documents/:collection', status: 200, ms: 12.345, msg: 'request completed' }),
      `${clock} GET /api/documents/:collection 200 12.3 ms`,
    ],
    [
      entry({ method: 'POST', route: '/api/x', status: 500, ms: 1, msg: 'request completed' }),
      `${clock} POST /api/x 500 1.0 ms`,
    ],
    [
      entry({ msg: 'Server listening at http://127.0.0.1:8080' }),
      `${clock} info  Server listening at http://127.0.0.1:8080`,
    ],
    [
      entry({
        level: 50,
        msg: 'request failed',
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
      }),
      `${clock} error request failed\nError: boom\n    at x`,
    ],
    ['To: member@example.org', 'To: member@example.org'],
    ['{"not":"a log entry"}', '{"not":"a log entry"}'],
    ['', ''],
  ];
  for (const [line, shown] of cases) assert.equal(formatLine(line, false), shown, line);
});

test('the terminal destination writes each log entry as one formatted line', () => {
  const written: string[] = [];
  // Only `write` is provided, which collects the output for comparison; a call to another stream
  // method would throw.
  const out = { write: (text: string) => written.push(text) } as unknown as NodeJS.WritableStream;
  const log = terminalLog(out, false);
  log.write(`${entry({ level: 40, msg: 'disk low' })}\n`);
  log.write(`${entry({ method: 'GET', route: '/healthz', status: 503, ms: 2, msg: 'request completed' })}\n`);
  assert.deepEqual(written, [`${clock} warn  disk low\n`, `${clock} GET /healthz 503 2.0 ms\n`]);
});
