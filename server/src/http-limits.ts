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

/** The framework's options that bound how long a connection may be held. */
export function connectionLimits(limits: ServerConfig['http']): FastifyHttpOptions<http.Server> {
  return {
    // no traffic at all on the socket
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // the whole request, body included, however slowly it trickles in
    requestTimeout: limits.requestTimeoutMs,
    http: {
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
