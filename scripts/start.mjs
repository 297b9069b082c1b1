// `npm start`: set up what a fresh clone lacks, then run the directory service with the web app.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { appDir, ensureDependencies, ensureWebBuild, root } from './lib/setup.mjs';

const port = process.env.PORT || '8080';
const address = `http://localhost:${port}`;

ensureDependencies();
// The build embeds the service's address; the default one needs no setting.
ensureWebBuild(path.join(appDir, 'dist'), port === '8080' ? {} : { SERVICE_ROOT: `${address}/api` });

console.log('Starting the directory service...');
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: port, WEB_ROOT: process.env.WEB_ROOT || path.join(appDir, 'dist') },
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Tell the address once the service answers.
const deadline = Date.now() + 120_000;
while (service.exitCode === null && Date.now() < deadline) {
  try {
    if ((await fetch(`${address}/api/geo`)).ok) {
      console.log(`\nThe directory is running: open ${address} in a browser (API under ${address}/api).`);
      // The token itself never goes to the console or a log.
      const tokenFile = path.join(path.resolve(process.env.DATA_DIR || path.join(root, 'data')), 'moderator_token');
      const signIn = process.env.MODERATOR_TOKEN ? 'sign in with MODERATOR_TOKEN' : `read the sign-in token with: cat ${tokenFile}`;
      console.log(`Moderators' console: ${address}/moderate (${signIn}).\n`);
      break;
    }
  } catch {
    // not listening yet
  }
  await new Promise((resolve) => setTimeout(resolve, 250));
}
