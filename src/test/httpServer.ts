import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A server on a free loopback port. */
export interface LocalServer {
  /** `http://127.0.0.1:PORT`, without a trailing slash */
  readonly url: string;
  /** Drops the connections still open (a stalled answer, a kept-alive socket) and stops listening. */
  close(): Promise<void>;
}

export async function startServer(listener: http.RequestListener): Promise<LocalServer> {
  const server = http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A request as it arrived, read to its end. */
export interface SeenRequest {
  method: string;
  url: string;
  /** the URL without the API's /api/v1 prefix */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  /** 200 when left out */
  status?: number;
  /** sent as JSON, typed application/json unless `contentType` says otherwise */
  json?: unknown;
  /** sent as it is when there is no `json` */
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

/** Answers a request with a Reply, or answers (or stalls) on `res` itself and returns nothing. */
export type Replier = (req: SeenRequest, res: http.ServerResponse) => Reply | void | Promise<Reply | void>;

export interface ReplyServerOptions {
  /** Content-Type of a reply that sends `body` and names none; without it such a reply has no Content-Type */
  bodyType?: string;
}

/** A server whose answers the test decides, request by request; an answer whose client has gone is dropped. */
export function startReplyServer(replier: Replier, options: ReplyServerOptions = {}): Promise<LocalServer> {
  return startServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', async () => {
      const url = req.url ?? '';
      const seen = { method: req.method ?? '', url, path: url.replace(/^\/api\/v1/, ''), headers: req.headers, body };
      const reply = await replier(seen, res);
      if (!reply || res.destroyed) return;
      const contentType = reply.contentType ?? (reply.json !== undefined ? 'application/json' : options.bodyType);
      res.writeHead(reply.status ?? 200, { ...(contentType ? { 'Content-Type': contentType } : {}), ...reply.headers });
      res.end(reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? ''));
    });
  });
}

/** The URL of a loopback port that nothing listens on (it was free a moment ago). */
export async function closedPortUrl(): Promise<string> {
  const probe = await startServer(() => {});
  await probe.close();
  return probe.url;
}
