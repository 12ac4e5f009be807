/** Starts the development backend from the environment; stops cleanly on SIGTERM and SIGINT. */
import { createServer } from './app';
import { loadConfig } from './config';

async function main() {
  const server = await createServer(loadConfig(process.env));
  const port = await server.listen();
  process.stdout.write(`[server] listening on http://localhost:${port}\n`);

  // SIGTERM and SIGINT share this flag, so a second signal while `server.close()` is still pending
  // is ignored. The process exits with 0 if closing resolves and with 1 if it rejects.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`[server] error while stopping: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// A failure in loading the configuration, creating the server or listening ends here.
main().catch((err: unknown) => {
  process.stderr.write(`[server] could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
