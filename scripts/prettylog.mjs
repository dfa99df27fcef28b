// The server writes JSON log lines (pino). In a terminal they are read by people: one short line
// per entry, one per request (its "incoming" and "completed" entries joined), errors with their
// stack. Anything that is not a log entry, such as a printed mail, passes through unchanged.
import { createInterface } from 'node:readline';
import { styleText } from 'node:util';

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
const LEVEL_STYLE = { 40: 'yellow', 50: 'red', 60: 'red' };

function clock(time) {
  return new Date(time).toTimeString().slice(0, 8);
}

function statusStyle(status) {
  if (status >= 500) return 'red';
  if (status >= 400) return 'yellow';
  return 'green';
}

/**
 * Turns one line of the server's output into what the terminal shows, or null to show nothing
 * for it yet. `pending` keeps each request's "incoming" entry until its "completed" one.
 */
export function formatLine(line, pending, color = true) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (entry === null || typeof entry !== 'object' || typeof entry.level !== 'number' || !entry.time) return line;
  const paint = (style, text) => (color && style ? styleText(style, text) : text);
  const time = paint('dim', clock(entry.time));

  if (entry.msg === 'incoming request' && entry.reqId !== undefined) {
    pending.set(entry.reqId, entry.req ?? {});
    return null;
  }
  if (entry.msg === 'request completed' && entry.reqId !== undefined) {
    const req = pending.get(entry.reqId) ?? {};
    pending.delete(entry.reqId);
    const status = entry.res?.statusCode ?? 0;
    const took = typeof entry.responseTime === 'number' ? ` ${entry.responseTime.toFixed(1)} ms` : '';
    return `${time} ${req.method ?? '?'} ${req.url ?? '?'} ${paint(statusStyle(status), String(status))}${took}`;
  }

  const level = paint(LEVEL_STYLE[entry.level], (LEVELS[entry.level] ?? String(entry.level)).padEnd(5));
  let text = `${time} ${level} ${entry.msg ?? ''}`;
  if (entry.err) text += `\n${entry.err.stack ?? `${entry.err.type ?? 'Error'}: ${entry.err.message}`}`;
  return text;
}

/** Copies `input` (the server's standard output) to `output`, formatted for a person. */
export function prettyLog(input, output, color = true) {
  const pending = new Map();
  createInterface({ input, crlfDelay: Infinity }).on('line', (line) => {
    const shown = formatLine(line, pending, color);
    if (shown !== null) output.write(`${shown}\n`);
  });
}
