// `npm start`: set up what a fresh clone lacks, then run the directory service with the web app.
import path from 'node:path';

import { startServiceProcess } from './lib/service_process.mjs';
import { appDir, ensureDependencies, ensureWebBuild, root } from './lib/setup.mjs';

const port = process.env.PORT || '8080';
const address = `http://localhost:${port}`;

ensureDependencies();
// The build embeds the service's address; the default one needs no setting.
ensureWebBuild(path.join(appDir, 'dist'), port === '8080' ? {} : { SERVICE_ROOT: `${address}/api` });

console.log('Starting the directory service...');
const service = startServiceProcess({
  port: Number(port),
  host: 'localhost',
  env: { WEB_ROOT: process.env.WEB_ROOT || path.join(appDir, 'dist') },
  stdio: 'inherit',
  // A large directory's migrations may take a while; the address is told whenever it answers.
  waitMs: Infinity,
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.child.kill(signal));
service.child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Tell the address once the service answers.
service.ready.then(
  () => {
    console.log(`\nThe directory is running: open ${address} in a browser (API under ${address}/api).`);
    // The token itself never goes to the console or a log.
    const tokenFile = path.join(path.resolve(process.env.DATA_DIR || path.join(root, 'data')), 'moderator_token');
    const signIn = process.env.MODERATOR_TOKEN ? 'sign in with MODERATOR_TOKEN' : `read the sign-in token with: cat ${tokenFile}`;
    console.log(`Moderators' console: ${address}/moderate (${signIn}).\n`);
  },
  // The service tells why it exited, and its exit ends this process.
  () => {},
);
