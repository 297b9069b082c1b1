import pino from 'pino';

/** Where log lines go. */
export type LogStream = { write(line: string): void };

let shared: LogStream | undefined;

/**
 * Standard output for the log (one for the process), written behind the event loop: the lines of
 * one turn are handed on together after it, one write for all of them (lines that come while a
 * write is under way go out with the next one), and what is left is written out at exit.
 */
export function standardOutput(): LogStream {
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
