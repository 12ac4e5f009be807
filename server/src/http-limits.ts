/**
 * What the HTTP server answers before or beside the routes: time limits on connections, and a `{ detail }` body on
 * every error, also those the framework or Node's parser raise before a route is chosen.
 */
import type { FastifyError, FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerConfig } from './config';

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
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return answerAndClose(socket, 408, 'La solicitud no llegó completa a tiempo');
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
