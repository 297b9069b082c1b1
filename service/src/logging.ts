// Where the log goes and which requests it names: JSON lines for machines, short readable lines on a terminal.
import pino from 'pino';
import { isColorSupported, prettyFactory } from 'pino-pretty';

import type { LogRequests } from './config.ts';

export type LogStream = { write(line: string): void };

/** A request at least this slow is named even when only failures are. */
export const slowRequestMs = 1000;

const requestFields = ['method', 'url', 'status', 'ms', 'ip'];

let shared: LogStream | undefined;

/**
 * Standard output for the log (one for the process), written behind the event loop: the lines of
 * one turn are handed on together after it, one write for all of them (lines that come while a
 * write is under way go out with the next one), and what is left is written out at exit.
 */
function standardOutput(): LogStream {
  if (shared) return shared;
  const out = pino.destination({ dest: 1, sync: false });
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = lines.length === 1 ? lines[0]! : lines.join('');
    lines = [];
    out.write(text);
  };
  process.once('exit', () => {
    flush();
    out.flushSync();
  });
  shared = {
    write(line) {
      if (lines.push(line) === 1) setImmediate(flush);
    },
  };
  return shared;
}

/** The log's stream: JSON lines, or readable lines for a person at a terminal; standard output by default. */
export function logDestination(pretty: boolean, into?: LogStream): LogStream {
  const target = into ?? standardOutput();
  if (!pretty) return target;
  const readable = prettyFactory({
    colorize: into === undefined && isColorSupported,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', ...requestFields].join(','),
    singleLine: true,
    messageFormat: (line, messageKey) =>
      line[messageKey] === 'request' ? `${String(line.method)} ${String(line.url)} ${String(line.status)} in ${String(line.ms)} ms` : String(line[messageKey]),
  });
  return { write: (line) => target.write(readable(line)) };
}

/** The request log's choice: what LOG_REQUESTS says, else every request in JSON lines and the failed or slow ones on a terminal. */
export function requestsLogged(setting: LogRequests | undefined, pretty: boolean): LogRequests {
  return setting ?? (pretty ? 'failed' : 'all');
}

/**
 * The request address for the log, with secrets in the query blanked: push tokens, and
 * device ids, which are the only key to a device's groups.
 */
export function loggedUrl(url: string): string {
  return url.replace(/([?&](?:token|userid)=)[^&]*/gi, '$1[redacted]');
}

/** Whether a finished request (of a route not marked unlogged) gets its line. */
export function wantsLine(mode: LogRequests, status: number, ms: number): boolean {
  if (mode === 'off') return false;
  return mode === 'all' || status >= 500 || ms >= slowRequestMs;
}
