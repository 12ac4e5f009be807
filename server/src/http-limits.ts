/**
 * What the HTTP server answers before or beside the routes: limits on connections (how many, and how long), and a
 * `{ detail }` body on every error, also those the framework or Node's parser raise before a route is chosen.
 */
import type { FastifyError, FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ServerConfig } from './config';

const INCOMPLETE = 'La solicitud no llegó completa a tiempo';

/** Spanish texts for the framework's own client errors; others keep the framework's message. */
const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección de la solicitud es demasiado larga',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'El largo del cuerpo no coincide con Content-Length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío',
};

/** The detail of an error raised by the framework with a 4xx status. */
export function frameworkDetail(error: FastifyError): string {
  return (error.code && FRAMEWORK_DETAILS[error.code]) || error.message || `HTTP ${error.statusCode ?? 400}`;
}

/** Errors of the router (an undecodable path, a parameter too long) that never reach a route. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
  void reply.code(status).send({ detail: frameworkDetail(error) });
}

/** Writes a last answer on a raw socket and closes it. */
function answerAndClose(socket: Duplex, status: number, detail: string) {
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Node's parser errors and timeouts, answered on the raw socket: no request object exists for them. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return answerAndClose(socket, 408, INCOMPLETE);
  if (err.code === 'HPE_HEADER_OVERFLOW')
    return answerAndClose(socket, 431, 'Las cabeceras de la solicitud son demasiado grandes');
  answerAndClose(socket, 400, 'Solicitud HTTP mal formada');
}

/** A WebSocket upgrade anywhere but the broker's path. */
export function refuseUpgrade(socket: Duplex) {
  answerAndClose(socket, 404, 'Solo el broker MQTT acepta WebSocket, en /mqtt');
}

export const MISSING_HOST = 'Falta la cabecera Host de la solicitud';

/** A WebSocket upgrade without `Host`: refused as the routes refuse such a request. */
export function refuseHostless(socket: Duplex) {
  answerAndClose(socket, 400, MISSING_HOST);
}

/** The framework's options that bound how long a connection may be held. */
export function connectionLimits(limits: ServerConfig['http']): FastifyHttpOptions<http.Server> {
  return {
    // no traffic at all on the socket
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // the whole request, body included, however slowly it trickles in
    requestTimeout: limits.requestTimeoutMs,
    http: {
      // node would answer an empty 400 itself; the routes' hook answers it with a detail instead
      requireHostHeader: false,
      headersTimeout: limits.headersTimeoutMs,
      // node checks the two limits above on this period (30 s by default, longer than the limits themselves)
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2))),
    },
  };
}

/** Paths of the API and the broker: never answered with the web page. */
export const NOT_THE_APP = /^\/(?:api|mqtt)/;

/**
 * Whose connections count together: an IPv4 address, or the /64 network of an IPv6 one (one client's usual share, in
 * which it could pick a fresh address for every connection).
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address)) return address;
  const bare = address.split('%')[0];
  if (!isIPv6(bare)) return address;
  const [head, tail = ''] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') && tail ? tail.split(':') : [];
  // an IPv4 tail ("::ffff:0:1.2.3.4") stands for two groups
  const written = left.length + right.length + (bare.includes('.') ? 1 : 0);
  const groups = [...left, ...Array(Math.max(0, 8 - written)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Refuses at once the connections over the limits, from one client and in all, so that one client can neither use
 * up the process's file descriptors nor hold back the others. WebSocket connections (the broker) are connections of
 * this server too, and count the same.
 */
export function limitConnections(server: Server, limits: { perAddress: number; total: number }) {
  // over the total, node closes the connection before it reaches any of this code
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return socket.destroy(); // already gone
    const key = clientKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= limits.perAddress)
      return answerAndClose(socket, 503, 'Demasiadas conexiones abiertas desde tu dirección');
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined ||
  (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

/**
 * Closes a connection whose request body is still arriving after `ms`, unless `longBody` says the request may take
 * the whole request time (an evidence upload). It also bounds a body that keeps dripping after its answer was sent.
 * `onCut` hears of each request answered with a 408 here.
 */
export function limitBodyTime(
  server: http.Server,
  ms: number,
  longBody: (req: IncomingMessage) => boolean,
  onCut: (req: IncomingMessage) => void,
) {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.complete || !hasBody(req) || longBody(req)) return;
    const timer = setTimeout(() => {
      if (req.complete) return;
      if (res.headersSent) return req.socket.destroy();
      onCut(req);
      answerAndClose(req.socket, 408, INCOMPLETE);
    }, ms);
    const done = () => clearTimeout(timer);
    req.once('end', done);
    req.once('close', done);
  });
}

interface Arriving {
  key: string;
  /** The request whose body is still arriving; none while its headers are (or before the next one on the socket). */
  req: IncomingMessage | null;
}

/**
 * Bounds in all the connections whose request is still arriving without authentication: its headers (or a
 * kept-alive connection's next ones), or a body sent without a valid access token. Over the bound, one of them is
 * closed: a kept-alive connection waiting since its last answer first (a client expects those to close), else the
 * oldest of the address that holds the most, so that a flood from many addresses holds only its share and never
 * the whole server, and a client with one request on the way is the last to lose it. Nothing is looked up for an
 * ordinary request: a body's token is checked only when its connection is about to be closed.
 */
export function limitIncompleteRequests(
  server: http.Server,
  max: number,
  authenticated: (req: IncomingMessage) => boolean,
) {
  const arriving = new Map<Socket, Arriving>();
  const byKey = new Map<string, Set<Socket>>();
  /** Kept-alive connections since their last answer, oldest first. */
  const idle = new Set<Socket>();

  const forget = (socket: Socket) => {
    const entry = arriving.get(socket);
    if (!entry) return;
    arriving.delete(socket);
    idle.delete(socket);
    const set = byKey.get(entry.key);
    set?.delete(socket);
    if (set?.size === 0) byKey.delete(entry.key);
  };
  const track = (socket: Socket, req: IncomingMessage | null, answered = false) => {
    if (socket.destroyed || socket.remoteAddress === undefined) return;
    const known = arriving.get(socket);
    if (known) {
      // still the same wait: it keeps its place among the oldest
      known.req = req;
      idle.delete(socket);
      return;
    }
    const key = clientKey(socket.remoteAddress);
    arriving.set(socket, { key, req });
    let set = byKey.get(key);
    if (!set) byKey.set(key, (set = new Set()));
    set.add(socket);
    if (answered) idle.add(socket);
    while (arriving.size > max) closeOne();
  };
  const closeOne = () => {
    let [socket] = idle;
    if (!socket) {
      let victims: Set<Socket> | undefined;
      for (const set of byKey.values()) if (!victims || set.size > victims.size) victims = set;
      [socket] = victims!;
    }
    const entry = arriving.get(socket)!;
    forget(socket);
    if (entry.req && authenticated(entry.req)) return;
    if (entry.req) answerAndClose(socket, 408, INCOMPLETE);
    else socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    track(socket, null);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (!req.complete && hasBody(req)) {
      track(socket, req);
      req.once('end', () => {
        if (arriving.get(socket)?.req === req) forget(socket);
      });
    } else forget(socket);
    // a kept-alive connection waits for its next request; a body still arriving after its answer has no request left
    res.once('finish', () => {
      const entry = arriving.get(socket);
      if (entry) entry.req = null;
      else track(socket, null, true);
    });
  });
  server.on('upgrade', (req: IncomingMessage) => forget(req.socket));
}
