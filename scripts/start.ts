/**
 * `npm start`: builds the web application, starts the development backend with its broker and the web files on one
 * port, and prints the URL and the demo accounts.
 */
import path from 'node:path';
import { startBackend } from './backend';
import { expoExport, ROOT } from './expoExport';

const WEB_DIR = path.join(ROOT, 'dist-web');
const port = Number(process.env.PORT ?? 8080);

async function main() {
  console.log('› building the web application…');
  // Awaited first: if the build fails, no backend is started.
  await expoExport({ outputDir: WEB_DIR });
  // Has to come before `startBackend`, since the host travels through the environment and not
  // among the options.
  process.env.BACKEND_HOST = process.env.HOST ?? '0.0.0.0';
  const backend = await startBackend({
    port,
    webDir: WEB_DIR,
    dataDir: process.env.DATA_DIR ?? path.join(ROOT, '.data'),
    inheritOutput: true,
  });
  const supervisorPassword = process.env.DEMO_SUPERVISOR_PASSWORD ?? 'Supervisor123!';
  const tecnicoPassword = process.env.DEMO_TECNICO_PASSWORD ?? 'Tecnico123!';
  console.log(`
Korvane Field is running:  http://localhost:${backend.port}

Demo accounts
  supervisor   supervisor@korvane.dev    ${supervisorPassword}
  supervisor   supervisor2@korvane.dev   ${supervisorPassword}
  technician   tecnico@korvane.dev       ${tecnicoPassword}
  technician   tecnico2@korvane.dev      ${tecnicoPassword}
  technician   tecnico3@korvane.dev      ${tecnicoPassword}
  technician   tecnico4@korvane.dev      ${tecnicoPassword}

Press Ctrl+C to stop.`);
  // Handling a signal turns off Node's default exit, so this has to end the process itself, once
  // the backend has stopped.
  const stop = async () => {
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints the message without a stack; for a failed export that message already holds the end of
// Expo's output.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
