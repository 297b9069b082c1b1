// Finishes a web build's shell at export time: the favicon goes into the page itself, every
// script asks the browser to compile all of its functions while it downloads, the app's own
// scripts are fetched beside the first ones, and the service worker is told the build's hash and
// its files, so a new build is a new worker that keeps the whole shell and a repeat visit asks
// the service for none of it.
// Run on its own: node scripts/lib/web_shell.mjs <build folder>.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const workerName = 'service_worker.js';
// Files the worker never keeps: itself, the export's notes, the compressed twins, dotfiles.
const notShell = (name) => name === workerName || name === 'metadata.json' || /\.(br|gz)$/.test(name) || name.startsWith('.');

function files(dir, under = '') {
  return readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const relative = under ? `${under}/${entry.name}` : entry.name;
    return entry.isDirectory() ? files(dir, relative) : [relative];
  });
}

/** The page's favicon link as a data: address, so the browser asks for no icon file. */
export function inlineFavicon(html, icon) {
  return html.replace(/<link rel="icon" href="\/favicon\.ico" \/>/, `<link rel="icon" href="data:image/x-icon;base64,${icon.toString('base64')}" />`);
}

/**
 * The worker with its build lines filled in. The lines stand in the worker's source as
 * `const shellBuild = '…';` and `const shellFiles = […];`.
 */
export function stampWorker(source, build, shellFiles) {
  const stamped = source
    .replace(/^const shellBuild = .*;$/m, `const shellBuild = ${JSON.stringify(build)};`)
    .replace(/^const shellFiles = .*;$/m, `const shellFiles = ${JSON.stringify(shellFiles)};`);
  if (!stamped.includes(`const shellBuild = ${JSON.stringify(build)};`) || !stamped.includes('const shellFiles = [')) {
    throw new Error(`${workerName} lacks its shellBuild / shellFiles lines`);
  }
  return stamped;
}

/**
 * Chromium's compile hint: a script that starts with it is compiled whole while it streams in,
 * off the page's thread. Without it each module's function is compiled on the page's thread
 * when it first runs, which made up about half of the start's longest tasks.
 */
export const compileHint = '//# allFunctionsCalledOnLoad\n';

export function hintCompile(dir) {
  for (const name of files(dir)) {
    if (!/^_expo\/static\/js\/.*\.js$/.test(name)) continue;
    const file = path.join(dir, name);
    const source = readFileSync(file, 'utf8');
    if (!source.startsWith(compileHint)) writeFileSync(file, compileHint + source);
  }
}

/**
 * The page with a preload of the app's own scripts (`main` and the start's steps before it, split
 * from the first scripts and asked for by them once they have run), so that they are fetched
 * beside them from the start, not after. At low priority, as the first scripts are: the page's
 * first paint waits for none of them, and at high priority Lighthouse counts them as if it did.
 */
export function preloadAppScript(html, scriptNames) {
  const app = scriptNames.filter((name) => /^_expo\/static\/js\/web\/(start_steps|main)-[0-9a-f]+\.js$/.test(name));
  const links = app.filter((name) => !html.includes(`href="/${name}"`)).map((name) => `\n    <link rel="preload" as="script" fetchpriority="low" href="/${name}" />`);
  if (links.length === 0) return html;
  return html.replace(/\s*<\/head>/, `${links.join('')}\n  </head>`);
}

/** Gives the build's hash, or null for a build without a worker. */
export function finishWebShell(dir) {
  const page = path.join(dir, 'index.html');
  const favicon = path.join(dir, 'favicon.ico');
  const names = files(dir);
  let html = readFileSync(page, 'utf8');
  if (existsSync(favicon)) html = inlineFavicon(html, readFileSync(favicon));
  writeFileSync(page, preloadAppScript(html, names));
  hintCompile(dir);
  const worker = path.join(dir, workerName);
  if (!existsSync(worker)) return null;
  // The favicon file stays for notifications, which do not read the page.
  const kept = names
    .filter((name) => !notShell(path.basename(name)) && name !== 'index.html' && name !== 'favicon.ico')
    .sort();
  const hash = createHash('sha256');
  for (const name of ['index.html', ...kept]) hash.update(name).update('\0').update(readFileSync(path.join(dir, name)));
  const build = hash.digest('hex').slice(0, 16);
  writeFileSync(worker, stampWorker(readFileSync(worker, 'utf8'), build, kept.map((name) => '/' + name)));
  return build;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/lib/web_shell.mjs <build folder>');
  console.log(`Shell of ${dir}: build ${finishWebShell(path.resolve(dir))}`);
}
