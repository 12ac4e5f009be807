import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expoExport, ROOT } from '../scripts/expoExport';
import { freePort, stablePort } from './support/ports';
import { serveStatic } from './support/static-server';

// a folder of its own per checkout or run (E2E_WEB_DIR), so that parallel runs do not overwrite each other's build
export const WEB_DIR = process.env.E2E_WEB_DIR ? path.resolve(process.env.E2E_WEB_DIR) : path.join(ROOT, 'dist-e2e');

export default async function globalSetup() {
  const portFile = path.join(WEB_DIR, '.api-port');
  // a reused build keeps the backend port it was made for
  const skipBuild = Boolean(process.env.E2E_SKIP_BUILD) && existsSync(portFile);
  // the port is inlined in the build: the same one run after run lets the bundler's cache serve the next build
  const apiPort = skipBuild
    ? Number(readFileSync(portFile, 'utf8'))
    : Number(process.env.E2E_API_PORT) || (await stablePort(WEB_DIR));
  const webPort = await freePort();
  if (!skipBuild) {
    await expoExport({
      outputDir: WEB_DIR,
      env: {
        EXPO_PUBLIC_API_URL: `http://localhost:${apiPort}`,
        // short enough that a stopped backend is noticed quickly in the journeys
        EXPO_PUBLIC_API_TIMEOUT_MS: '5000',
      },
    });
    writeFileSync(portFile, String(apiPort));
  }
  const server = await serveStatic(WEB_DIR, webPort);
  process.env.E2E_API_PORT = String(apiPort);
  process.env.E2E_WEB_URL = `http://localhost:${webPort}`;
  (globalThis as { __e2eStatic?: unknown }).__e2eStatic = server;
}
