// Set-up steps shared by `npm start` and `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWebBuild } from './compress_web.mjs';
import { finishWebShell } from './web_shell.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(root, 'app');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Installs the workspaces' dependencies when a fresh clone lacks them. */
export function ensureDependencies() {
  const require = createRequire(path.join(root, 'package.json'));
  const needed = ['expo/package.json', 'fastify/package.json', 'better-sqlite3/package.json', 'playwright-core/package.json'];
  const missing = needed.filter((name) => {
    try {
      require.resolve(name);
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length === 0) return;
  if (run(process.execPath, [path.join(root, 'scripts', 'lib', 'install.mjs')]) !== 0) {
    throw new Error('npm could not install the dependencies');
  }
}

function newestChange(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx') || entry === '__fixtures__') continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

const sources = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'package.json', 'metro.config.js', 'babel.config.js'];

/**
 * Exports the web app into `outDir` unless a build made with the same settings is newer
 * than every source. `env` carries the deployment settings that the build embeds; `exportArgs`
 * are more of `expo export`'s options (`--no-minify` for a profile with the functions' names).
 */
export function ensureWebBuild(outDir, env = {}, exportArgs = []) {
  const stamp = path.join(outDir, 'index.html');
  const builtAt = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((name) => newestChange(path.join(appDir, name))));
  const settingsFile = path.join(outDir, '.settings.json');
  const wanted = JSON.stringify(exportArgs.length ? { env, exportArgs } : env);
  const sameSettings = existsSync(settingsFile) && readFileSync(settingsFile, 'utf8') === wanted;
  if (builtAt > changedAt && sameSettings) return false;
  console.log(`Building the web app into ${path.relative(root, outDir)} (this takes a minute)...`);
  const status = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...exportArgs], {
    cwd: appDir,
    env: { ...process.env, ...env, CI: '1' },
  });
  if (status !== 0) throw new Error('The web build failed');
  finishWebShell(outDir);
  compressWebBuild(outDir);
  writeFileSync(settingsFile, wanted);
  return true;
}
