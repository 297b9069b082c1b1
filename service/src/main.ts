import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
// From here on only its hash is kept.
delete process.env.MODERATOR_TOKEN;
const app = await buildApp(config);
await app.listen({ host: config.host, port: config.port });

const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
app.log.info({ port, dataDir: config.dataDir }, `directory service listening on http://localhost:${port}`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Closing the app answers open requests and then closes the database cleanly.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
