// In a terminal the log is read by people: one short line per entry (a request's shows its method,
// route, status and time), errors with their stack. Piped or redirected it stays JSON lines.
import { styleText } from 'node:util';
import type { DestinationStream } from 'pino';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
const LEVEL_STYLE: Record<number, 'yellow' | 'red'> = { 40: 'yellow', 50: 'red', 60: 'red' };

type Style = Parameters<typeof styleText>[0];

interface Entry {
  level: number;
  time: number;
  msg?: string;
  err?: { stack?: string; type?: string; message?: string };
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
}

function clock(time: number): string {
  return new Date(time).toTimeString().slice(0, 8);
}

function statusStyle(status: number): Style {
  if (status >= 500) return 'red';
  if (status >= 400) return 'yellow';
  return 'green';
}

/** What the terminal shows for one line of the log; a line that is not a log entry is shown unchanged. */
export function formatLine(line: string, color = true): string {
  let entry: Entry;
  try {
    entry = JSON.parse(line) as Entry;
  } catch {
    return line;
  }
  if (entry === null || typeof entry !== 'object' || typeof entry.level !== 'number' || !entry.time) return line;
  const paint = (style: Style | undefined, text: string) => (color && style ? styleText(style, text) : text);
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

/** A log destination that writes each entry to `out` as formatLine shows it. */
export function terminalLog(out: NodeJS.WritableStream, color = true): DestinationStream {
  return { write: (line: string) => out.write(`${formatLine(line.replace(/\n$/, ''), color)}\n`) };
}
