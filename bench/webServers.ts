/**
 * The two servers the web benchmarks put in front of the browser besides our own: a plain static server that
 * compresses text files as it sends them (what a blank app gets from any ordinary host), and a loopback proxy
 * paced like a phone's network, since DevTools' throttling does not slow a service worker's fetches.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};
const TEXT = /\.(html|js|mjs|css|json|svg|ttf|ico|wasm)$/;

/** Serves `root` with the single page's index.html fallback, gzip- or brotli-compressing text as it goes. */
export function serveCompressing(root: string, port: number): Promise<http.Server> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.resolve(base, '.' + urlPath);
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) {
      if (/\.[a-z0-9]+$/i.test(urlPath)) {
        res.writeHead(404).end();
        return;
      }
      file = path.join(base, 'index.html');
    }
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const headers: http.OutgoingHttpHeaders = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    };
    let body: NodeJS.ReadableStream = createReadStream(file);
    if (TEXT.test(file) && /\bbr\b/.test(accepted)) {
      headers['content-encoding'] = 'br';
      // a host's on-the-fly setting: fast, not the strongest
      body = body.pipe(zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }));
    } else if (TEXT.test(file) && /\bgzip\b/.test(accepted)) {
      headers['content-encoding'] = 'gzip';
      body = body.pipe(zlib.createGzip({ level: 6 }));
    }
    res.writeHead(200, headers);
    body.pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

export interface PacedProxy {
  port: number;
  close(): Promise<void>;
}

/**
 * A TCP proxy on loopback to `targetPort` that delays every chunk by half the round trip in each direction and
 * lets the answers through at `bitsPerSecond`, shared by all connections as one phone's link is.
 */
export function pacedProxy(targetPort: number, bitsPerSecond: number, roundTripMs: number): Promise<PacedProxy> {
  const oneWay = roundTripMs / 2;
  const bytesPerMs = bitsPerSecond / 8 / 1000;
  // the downlink is free again at this instant
  let linkFreeAt = 0;
  const sockets = new Set<net.Socket>();
  /** Writes each chunk to `socket` at its instant, in the order given (timers alone may swap close ones); null ends it. */
  const inOrder = (socket: net.Socket) => {
    const queue: { at: number; chunk: Buffer | null }[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const drain = () => {
      timer = null;
      while (queue.length > 0 && queue[0].at <= Date.now()) {
        const { chunk } = queue.shift()!;
        if (!socket.writable) continue;
        if (chunk) socket.write(chunk);
        else socket.end();
      }
      if (queue.length > 0) timer = setTimeout(drain, Math.max(1, queue[0].at - Date.now()));
    };
    return {
      at(at: number, chunk: Buffer | null) {
        queue.push({ at, chunk });
        timer ??= setTimeout(drain, Math.max(1, at - Date.now()));
      },
    };
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', () => {
      sockets.delete(client);
      upstream.destroy();
    });
    upstream.on('error', drop).on('close', () => sockets.delete(upstream));
    // requests are small: only the latency counts
    const up = inOrder(upstream);
    client.on('data', (chunk) => up.at(Date.now() + oneWay, chunk));
    client.on('end', () => up.at(Date.now() + oneWay, null));
    const down = inOrder(client);
    upstream.on('data', (chunk) => {
      const start = Math.max(Date.now(), linkFreeAt);
      linkFreeAt = start + chunk.length / bytesPerMs;
      down.at(linkFreeAt + oneWay, chunk);
    });
    // what was still on its way arrives before the end
    upstream.on('end', () => down.at(Math.max(Date.now(), linkFreeAt) + oneWay, null));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    ),
  );
}
