import http from 'node:http';

import { startServer, type LocalServer } from './httpServer';

/** What the network in front of the backend makes of one request instead of passing it on. */
export type Fault =
  | {
      status: number;
      /** sent as JSON, typed application/json */
      json?: unknown;
      body?: string;
      contentType?: string;
      headers?: Record<string, string>;
    }
  /** the connection is cut without an answer */
  | 'drop'
  /** never answered: the client's time limit ends it */
  | 'hang';

/** A request as the proxy saw it: method and path without the API prefix or the query. */
export interface ProxiedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
}

export interface FaultProxy extends LocalServer {
  /** Every request seen, faulted or passed on, in arrival order. */
  readonly seen: ProxiedRequest[];
  /** Decides per request: a fault, or null to pass it on to the backend. */
  setFaults(decide: ((req: ProxiedRequest) => Fault | null) | null): void;
  /** How many requests with this method and path were seen. */
  count(method: string, path: string): number;
}

/** A proxy in front of a real backend that answers the requests the test picks the way a bad network would. */
export async function startFaultProxy(backendUrl: string): Promise<FaultProxy> {
  const target = new URL(backendUrl);
  const seen: ProxiedRequest[] = [];
  let decide: ((req: ProxiedRequest) => Fault | null) | null = null;

  const server = await startServer((req, res) => {
    const url = req.url ?? '';
    const request: ProxiedRequest = {
      method: req.method ?? '',
      path: url.replace(/^\/api\/v1/, '').split('?')[0],
      authorization: req.headers.authorization,
    };
    seen.push(request);
    const fault = decide?.(request) ?? null;
    if (fault === 'hang') return;
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault) {
      req.resume();
      const contentType = fault.contentType ?? (fault.json !== undefined ? 'application/json' : undefined);
      res.writeHead(fault.status, { ...(contentType ? { 'Content-Type': contentType } : {}), ...fault.headers });
      res.end(fault.json !== undefined ? JSON.stringify(fault.json) : (fault.body ?? ''));
      return;
    }
    const forward = http.request(
      { host: target.hostname, port: target.port, path: url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });

  return {
    url: server.url,
    close: () => server.close(),
    seen,
    setFaults(next) {
      decide = next;
    },
    count: (method, path) => seen.filter((r) => r.method === method && r.path === path).length,
  };
}
