// The server writes JSON log lines (pino). In a terminal they are read by people: one short line
// per entry (a request's shows its method, route, status and time), errors with their stack.
// Anything that is not a log entry, such as a printed mail, passes through unchanged.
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

/** Turns one line of the server's output into what the terminal shows. */
export function formatLine(line, color = true) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (entry === null || typeof entry !== 'object' || typeof entry.level !== 'number' || !entry.time) return line;
  const paint = (style, text) => (color && style ? styleText(style, text) : text);
  const time = paint('dim', clock(entry.time));
  const stack = entry.err ? `\n${entry.err.stack ?? `${entry.err.type ?? 'Error'}: ${entry.err.message}`}` : '';

  if (entry.msg === 'request completed' || entry.msg === 'request errored') {
    const status = entry.status ?? 0;
    const took = typeof entry.ms === 'number' ? ` ${entry.ms.toFixed(1)} ms` : '';
    return `${time} ${entry.method ?? '?'} ${entry.route ?? '?'} ${paint(statusStyle(status), String(status))}${took}${stack}`;
  }

  const level = paint(LEVEL_STYLE[entry.level], (LEVELS[entry.level] ?? String(entry.level)).padEnd(5));
  return `${time} ${level} ${entry.msg ?? ''}${stack}`;
}

/** Copies `input` (the server's standard output) to `output`, formatted for a person. */
export function prettyLog(input, output, color = true) {
  createInterface({ input, crlfDelay: Infinity }).on('line', (line) => {
    output.write(`${formatLine(line, color)}\n`);
  });
}
