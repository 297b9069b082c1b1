import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
// From here on only its hash is kept.
delete process.env.MODERATOR_TOKEN;
const app = await buildApp(config, { pretty: process.stdout.isTTY === true });
await app.listen({ host: config.host, port: config.port });

const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
app.log.info({ port, dataDir: config.dataDir }, `directory service listening on http://localhost:${port}`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Not ready from now on, so a balancer that asks /readyz sends nothing new while the rest is served.
    app.readiness.drain();
    if (config.drainMs > 0) app.log.info({ seconds: config.drainMs / 1000 }, 'stopping: /readyz answers 503 while the balancer drains this instance');
    setTimeout(() => stop(), config.drainMs);
  });
}

function stop(): void {
  // Open requests get the grace to finish; a client that stalls past it loses its connection,
  // and then the database closes cleanly as on any stop.
  const cut = setTimeout(() => {
    app.log.warn('connections still open after the grace: closing them');
    app.server.closeAllConnections();
  }, config.shutdownGraceMs);
  // Whatever a request's handler does after that, the process ends.
  setTimeout(() => {
    console.error('the service did not stop in time');
    process.exit(1);
  }, config.shutdownGraceMs + 5000).unref();
  app.close().then(
    () => {
      clearTimeout(cut);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
