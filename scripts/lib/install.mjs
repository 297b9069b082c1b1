// `npm ci` with a line of progress every few seconds: npm's own spinner says nothing for minutes.
// Run as a script so the synchronous set-up steps can wait for it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const everyMs = 10_000;

/** The packages the lockfile installs on every platform, and those of them with install scripts. */
function planned() {
  const lockFile = path.join(root, 'package-lock.json');
  if (!existsSync(lockFile)) return { folders: [], built: [] };
  const packages = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
  // Optional packages are mostly other platforms' binaries, never unpacked here: not counted.
  const folders = Object.entries(packages).filter(([folder, entry]) => folder.includes('node_modules/') && !entry.link && !entry.optional);
  const built = folders.filter(([, entry]) => entry.hasInstallScript).map(([folder]) => folder.slice(folder.lastIndexOf('node_modules/') + 13));
  return { folders: folders.map(([folder]) => folder), built: [...new Set(built)] };
}

function seconds(since) {
  return `${Math.round((Date.now() - since) / 1000)} s`;
}

export async function installDependencies() {
  const { folders, built } = planned();
  const ci = existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install';
  const started = Date.now();
  console.log(`Installing dependencies (first run: ${folders.length || 'all'} packages, a few minutes)...`);
  const npm = spawn('npm', [ci, '--no-audit', '--no-fund', '--progress=false'], { cwd: root, stdio: 'inherit' });
  const ticker = setInterval(() => {
    if (folders.length === 0) {
      console.log(`  still installing (${seconds(started)})`);
      return;
    }
    // npm ci empties node_modules first, then unpacks every package, then runs the install scripts.
    const unpacked = folders.filter((folder) => existsSync(path.join(root, folder, 'package.json'))).length;
    const doing =
      unpacked < folders.length
        ? `${unpacked} of ${folders.length} packages unpacked`
        : `all ${folders.length} packages unpacked, building ${built.join(', ')}`;
    console.log(`  ${doing} (${seconds(started)})`);
  }, everyMs);
  const status = await new Promise((resolve, reject) => {
    npm.on('error', reject);
    npm.on('exit', (code) => resolve(code ?? 1));
  }).finally(() => clearInterval(ticker));
  if (status === 0) console.log(`Dependencies installed in ${seconds(started)}.`);
  return status;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = await installDependencies();
}
