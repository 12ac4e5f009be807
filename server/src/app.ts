/** The development backend: REST under /api/v1, the MQTT broker at /mqtt and the web build, on one port. */
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { authenticate, bearerToken, Tokens } from './auth';
import { createBroker, MQTT_PATH } from './broker';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { openDatabase } from './db';
import type { Db } from './domain';
import { HttpError, badRequest, storageFailure, tooManyAttempts } from './http-errors';
import {
  MISSING_HOST,
  NOT_THE_APP,
  clientErrorHandler,
  connectionLimits,
  frameworkDetail,
  frameworkErrors,
  limitBodyTime,
  limitConnections,
  limitIncompleteRequests,
  refuseHostless,
  refuseUpgrade,
} from './http-limits';
import { actividadesRoutes } from './routes/actividades';
import { authRoutes } from './routes/auth';
import { climaRoutes } from './routes/clima';
import { cuadrillasRoutes } from './routes/cuadrillas';
import { UPLOAD_PATH, evidenciasRoutes } from './routes/evidencias';
import { miequipoRoutes } from './routes/miequipo';
import { ticketsRoutes } from './routes/tickets';
import { ubicacionesRoutes } from './routes/ubicaciones';
import { usuariosRoutes } from './routes/usuarios';
import { vehiculosRoutes } from './routes/vehiculos';
import { dateTimeIn } from './time-zone';
import { AJV_OPTIONS, schemaErrorFormatter } from './validate';
import { registerApiCompression, registerWebFiles } from './web-files';

export const API_PREFIX = '/api/v1';

/**
 * Nothing is bound when createServer resolves: the port opens only on listen(), so `app.inject`
 * can drive the routes without a socket.
 */
export interface KorvaneServer {
  app: FastifyInstance;
  db: Db;
  /** Starts listening; resolves to the bound port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Anchored at both ends, and after the host only a port of one to five digits may follow: an
 * origin on localhost:5173 passes, one on localhost.example does not.
 */
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const SECRET_KEY = /token|password|secret/i;

/** The request path for the log, with the values of secret-looking query keys blanked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        // A plus sign stands for a space in a query, and decodeURIComponent leaves it alone, so it
        // is replaced first. A broken percent sequence throws, and the key keeps its raw form for
        // the test below.
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // an undecodable key is logged as sent
      }
      // The test runs on the decoded key but the raw one is written back: `access%5Ftoken=abc`
      // decodes to access_token and is logged as `access%5Ftoken=[REDACTED]`. Other pairs stay
      // exactly as sent.
      return SECRET_KEY.test(key) ? `${rawKey}=[REDACTED]` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/**
 * Builds in order of dependency: the database, the tokens stored in it, the broker that checks
 * those tokens, then the context the routes receive. All of them share one `now`, so moving that
 * clock moves token expiry everywhere at once.
 */
export async function createServer(config: ServerConfig): Promise<KorvaneServer> {
  // Checked before the database is opened, so a wrong folder fails the start with nothing to undo.
  if (config.webDir && !existsSync(config.webDir)) throw new Error(`WEB_DIR does not exist: ${config.webDir}`);
  const now = config.now ?? Date.now;
  const log = config.logStream ?? process.stdout;
  const db = openDatabase(
    config.dataDir,
    { supervisor: config.demoSupervisorPassword, tecnico: config.demoTecnicoPassword },
    now(),
  );
  const tokens = new Tokens(
    db,
    { accessSeconds: config.accessTokenTtlSeconds, refreshSeconds: config.refreshTokenTtlSeconds },
    now,
  );
  const broker = await createBroker({ db, tokens, now, tokenCheckMs: config.mqttTokenCheckSeconds * 1000 });
  // Holds the configured port, which may be 0, until listen() stores the real one.
  let boundPort = config.port;
  const ctx: AppContext = {
    db,
    config,
    now,
    tokens,
    notifier: broker,
    dateTime: dateTimeIn(config.timeZone),
    // A function rather than a number: the context is built before listening, and a copied value
    // would stay at 0 when any free port was asked for.
    port: () => boundPort,
  };

  // no framework logger: the one request line below never carries headers or bodies
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    ...connectionLimits(config.http),
    clientErrorHandler,
    frameworkErrors,
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
  });

  limitConnections(app.server, { perAddress: config.http.maxConnectionsPerAddress, total: config.http.maxConnections });
  // Answers true only for a bearer token that `userOf` finds unexpired at this moment; a missing
  // or malformed header gives false without a database query.
  limitIncompleteRequests(app.server, config.http.maxIncompleteRequests, (req) => {
    const token = bearerToken(req.headers.authorization);
    return token !== undefined && tokens.userOf(token) !== undefined;
  });
  const upload = `${API_PREFIX}${UPLOAD_PATH}`;
  // The first callback picks out the evidence upload, a POST whose path without its query equals
  // `upload` exactly; the second logs a request cut off with 408, giving the configured limit as
  // its duration.
  limitBodyTime(
    app.server,
    config.http.jsonBodyTimeoutMs,
    (req) => req.method === 'POST' && (req.url ?? '').split('?')[0] === upload,
    (req) => log.write(`[http] ${req.method} ${redactUrl(req.url ?? '')} 408 ${config.http.jsonBodyTimeoutMs}ms\n`),
  );

  // Set on the root instance, so it runs before the token check of the API routes: a request
  // without a host is refused before its token is looked at.
  app.addHook('onRequest', async (request) => {
    if (!request.headers.host) throw badRequest(MISSING_HOST);
  });

  app.addHook('onResponse', async (request, reply) => {
    log.write(
      `[http] ${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms\n`,
    );
  });

  // the app sends "Content-Type: application/json" on every request, also on POSTs without a body
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // An empty or blank body counts as no body and leaves `request.body` undefined, where
    // JSON.parse would fail on it.
    if (String(body).trim() === '') return done(null, undefined);
    // Besides malformed text, the parser rejects bodies carrying a `__proto__` key or a
    // `constructor.prototype` one; they get the same answer.
    parseJson(request, body as string, (err, value) =>
      err ? done(badRequest('El cuerpo no es JSON válido')) : done(null, value),
    );
  });

  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.detail });
    // An ordinary thrown Error has no statusCode and so counts as 500.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: frameworkDetail(error) });
    // The error's own message goes to the log only. This comes before the storage check, so
    // storage failures leave a line too.
    log.write(`[server] error ${request.method} ${redactUrl(request.url)}: ${error.message}\n`);
    const storage = storageFailure(error);
    if (storage) return reply.code(storage.statusCode).send({ detail: storage.detail });
    return reply.code(500).send({ detail: 'Error interno del servidor' });
  });

  await app.register(cors, {
    // A refused or absent Origin only means that no CORS headers are sent; the request itself is
    // still handled.
    origin: (origin, cb) => cb(null, !!origin && LOCAL_ORIGIN.test(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    maxAge: 600,
  });

  // off by default: the account routes choose their own limits and keys
  await app.register(rateLimit, {
    global: false,
    // The plugin counts `ttl` in milliseconds: 45000 left in the window is passed on as 45
    // seconds.
    errorResponseBuilder: (_request, context) => tooManyAttempts(context.ttl / 1000),
  });

  await app.register(
    async (api) => {
      await registerApiCompression(api);
      // every route needs a valid access token unless it is marked public
      api.addHook('onRequest', async (request) => {
        // Routes are protected by default: one that forgets the mark asks for a token. On a public
        // route `request.user` stays unset, so `currentUser` would throw there.
        if ((request.routeOptions.config as { public?: boolean }).public) return;
        request.user = authenticate(tokens, request);
      });
      authRoutes(api, ctx);
      usuariosRoutes(api, ctx);
      ticketsRoutes(api, ctx);
      actividadesRoutes(api, ctx);
      cuadrillasRoutes(api, ctx);
      vehiculosRoutes(api, ctx);
      evidenciasRoutes(api, ctx);
      miequipoRoutes(api, ctx);
      climaRoutes(api, ctx);
      ubicacionesRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  if (config.webDir) {
    await registerWebFiles(app, config.webDir);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // Only page loads fall back to index.html; an unknown path with POST, or one matching
    // NOT_THE_APP, gets the JSON 404 even when a web build is served.
    const isApp = !NOT_THE_APP.test(path) && (request.method === 'GET' || request.method === 'HEAD');
    // the web build is a single page: its routes are all served by index.html
    if (config.webDir && isApp)
      return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html');
    // The path goes back without its query and cut to 200 characters, which bounds the answer to
    // an overlong address.
    return reply.code(404).send({ detail: `Ruta no encontrada: ${request.method} ${path.slice(0, 200)}` });
  });

  // Node hands upgrades to this listener outside Fastify's hooks, so the host check is repeated
  // here. Each branch must take over the socket, since nothing else will answer or close it. The
  // broker's path is compared without its query and lies outside API_PREFIX.
  app.server.on('upgrade', (req, socket, head) => {
    if (!req.headers.host) refuseHostless(socket);
    else if ((req.url ?? '').split('?')[0] === MQTT_PATH) broker.handleUpgrade(req, socket, head);
    else refuseUpgrade(socket);
  });

  return {
    app,
    db,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      // The address is known only once listening has begun; storing it here also updates what
      // `ctx.port()` returns.
      boundPort = (app.server.address() as AddressInfo).port;
      return boundPort;
    },
    // The order matters. Upgraded sockets are not closed with the HTTP server, which would wait
    // for them, so the broker ends its WebSockets first. The database goes last because requests
    // and broker messages use it until both are down.
    async close() {
      await broker.close();
      await app.close();
      db.close();
    },
  };
}
