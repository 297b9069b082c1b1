// Starts the directory service in a process of its own and waits until it answers: for
// `npm start`, the journeys, the benchmarks and the service's own tests.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// This checkout's loader, so another checkout's service runs without modules of its own.
const tsx = import.meta.resolve('tsx');

/**
 * Spawns `service/src/main.ts` of `serviceDir` with PORT set to `port`. `ready` gives the port
 * once the service answers: a fixed port is asked for `/api/geo` until it answers; for port 0
 * the port comes from the service's log, so its standard output must be a pipe at info level.
 * `ready` fails, and the process is killed, when it exits first or is not up within `waitMs`.
 * An `env` value left undefined removes that variable; `nodeArgs` go to Node before the loader
 * (`--cpu-prof`, which NODE_OPTIONS does not take).
 */
export function startServiceProcess({
  serviceDir = path.join(root, 'service'),
  port = 0,
  host = '127.0.0.1',
  env = {},
  cwd = root,
  stdio = ['ignore', 'pipe', 'inherit'],
  waitMs = 60_000,
  nodeArgs = [],
} = {}) {
  const childEnv = { ...process.env, PORT: String(port), ...env };
  for (const [name, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[name];
  const child = spawn(process.execPath, [...nodeArgs, '--import', tsx, path.join(serviceDir, 'src', 'main.ts')], { cwd, env: childEnv, stdio });
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = (port === 0 ? portFromLog(child, waitMs) : answering(child, `http://${host}:${port}`, waitMs).then(() => port)).catch(
    (error) => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      throw error;
    },
  );
  return {
    child,
    ready,
    exited,
    /** Sends `signal` (unless the process has ended) and gives its exit code. */
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

function portFromLog(child, waitMs) {
  return new Promise((resolve, reject) => {
    if (!child.stdout) throw new Error('port 0 needs the service\'s standard output on a pipe');
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start within ${waitMs / 1000} s: ${seen}`)), Math.min(waitMs, 2 ** 31 - 1));
    const onData = (chunk) => {
      seen += chunk.toString();
      const match = /"port":(\d+)/.exec(seen);
      if (!match) return;
      clearTimeout(timer);
      // From here on the log is only drained, so a busy service never blocks on its pipe.
      seen = '';
      child.stdout.off('data', onData);
      child.stdout.resume();
      resolve(Number(match[1]));
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited early (${code}): ${seen}`));
    });
  });
}

async function answering(child, origin, waitMs) {
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service exited with ${child.exitCode ?? child.signalCode}`);
    try {
      if ((await fetch(`${origin}/api/geo`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service did not answer at ${origin} within ${waitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
