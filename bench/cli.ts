// What the load benchmarks share: their command-line flags and the blocks of docs/benchmarks.md
// they write their figures into.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Reads `--name value` flags: as text, as a whole number from `least` (1 unless given), or present at all. */
export function flags(args: string[]) {
  const value = (name: string) => {
    const at = args.indexOf(`--${name}`);
    return at === -1 ? undefined : args[at + 1];
  };
  const whole = (name: string, fallback: number, least = 1) => {
    const n = Number(value(name) ?? fallback);
    if (!Number.isInteger(n) || n < least) throw new Error(`--${name} must be a whole number from ${least}`);
    return n;
  };
  return { value, whole, has: (name: string) => args.includes(`--${name}`) };
}

/** Replaces what stands between the block's markers in docs/benchmarks.md. */
export function writeDocs(text: string, block: string): void {
  const markers = [`<!-- ${block}:start -->`, `<!-- ${block}:end -->`] as const;
  const file = path.resolve(import.meta.dirname, '..', 'docs', 'benchmarks.md');
  const doc = readFileSync(file, 'utf8');
  const start = doc.indexOf(markers[0]);
  const end = doc.indexOf(markers[1]);
  if (start < 0 || end < start) throw new Error(`docs/benchmarks.md has no ${markers.join(' … ')} block`);
  writeFileSync(file, `${doc.slice(0, start + markers[0].length)}\n${text}\n${doc.slice(end)}`);
}
