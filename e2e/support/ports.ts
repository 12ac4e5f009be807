import { createHash } from 'node:crypto';
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * A port that stays the same from run to run for one build folder, so that a build inlining it finds the bundler's
 * cache warm; another free port when something else holds it.
 */
export async function stablePort(key: string): Promise<number> {
  const digest = createHash('sha256').update(key).digest();
  const preferred = 20000 + (digest.readUInt32BE(0) % 20000);
  return (await isPortFree(preferred)) ? preferred : freePort();
}
