// Writes a Brotli (.br) and a gzip (.gz) twin beside every compressible file of a web build,
// once at build time at the highest levels, so the service sends them without compressing
// on each request. Run on its own: node scripts/lib/compress_web.mjs <build folder>.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(js|mjs|css|html|json|map|svg|ttf|otf|ico|txt|webmanifest)$/i;
// Below this the headers outweigh the saving.
const minBytes = 1024;

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

/** Gives how many files got twins. */
export function compressWebBuild(dir) {
  let count = 0;
  for (const file of files(dir)) {
    if (!compressible.test(file) || path.basename(file).startsWith('.') || statSync(file).size < minBytes) continue;
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    // A twin that saves nothing would only cost the browser a decode.
    if (brotli.length < bytes.length) writeFileSync(file + '.br', brotli);
    if (gzip.length < bytes.length) writeFileSync(file + '.gz', gzip);
    count += 1;
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/lib/compress_web.mjs <build folder>');
  console.log(`Compressed ${compressWebBuild(path.resolve(dir))} files of ${dir}`);
}
