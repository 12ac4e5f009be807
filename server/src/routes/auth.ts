/** Sign-in, registration, password reset, token refresh, check-in and check-out. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../auth';
import { MQTT_PATH, topicNotificaciones, topicPosiciones } from '../broker';
import type { AppContext } from '../context';
import { TURNO_DIA, utcDay } from '../domain';
import { conflict, tooManyAttempts, unauthorized } from '../http-errors';
import { hashPassword, verifyPassword } from '../passwords';
import { USER_COLUMNS, fullName, jornadaHoy, openPeriod, type UserRow } from '../user-data';
import {
  checkedText,
  inOrder,
  object,
  queryText,
  requiredText,
  thenChecked,
  told,
  type Checked,
  type Field,
} from '../validate';

const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos';
const RESET_MESSAGE = 'Si el correo existe, enviaremos instrucciones para restablecer la contraseña.';
const MISSING_CREDENTIALS = 'Usuario y contraseña son obligatorios';
const SHORT_PASSWORD = 'La contraseña debe tener al menos 6 caracteres';
const NO_REFRESH_TOKEN = 'Falta el parámetro refreshToken';

const LOGIN_BODY = object([
  checkedText('username', MISSING_CREDENTIALS, told(MISSING_CREDENTIALS, { type: 'string', pattern: '\\S' })),
  checkedText('password', MISSING_CREDENTIALS, told(MISSING_CREDENTIALS, { type: 'string', minLength: 1 })),
]);

// the address is checked trimmed, as it is stored
const email = <F extends Field>(field: F): F =>
  thenChecked(field, 'El usuario debe ser un correo electrónico', {
    pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
  });

const REGISTER_BODY = object([
  requiredText('name', 100),
  email(requiredText('username', 254)),
  checkedText(
    'password',
    SHORT_PASSWORD,
    inOrder(
      told(SHORT_PASSWORD, { type: 'string', minLength: 6 }),
      told('La contraseña admite a lo más 256 caracteres', { maxLength: 256 }),
    ),
  ),
]);

const FORGOT_BODY = object([requiredText('email', 254)]);

const REFRESH_QUERY = told(NO_REFRESH_TOKEN, {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: inOrder(queryText('refreshToken', 200), told(NO_REFRESH_TOKEN, { minLength: 1 })) },
});

// a host name or bracketed IPv6 address, with an optional port
const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Broker settings for this user, with the address the client used to reach us. */
function mqttSettings(ctx: AppContext, request: FastifyRequest, userId: number) {
  const host = request.headers.host;
  const authority = typeof host === 'string' && HOST_HEADER.test(host) ? host : `localhost:${ctx.port()}`;
  const scheme = request.protocol === 'https' ? 'wss' : 'ws';
  return {
    broker_url: ctx.config.mqttPublicUrl ?? `${scheme}://${authority}${MQTT_PATH}`,
    topic_publish_posicion: topicPosiciones(userId),
    topic_subscribe_notificaciones: topicNotificaciones(userId),
  };
}

function session(ctx: AppContext, request: FastifyRequest, user: UserRow) {
  return {
    ...ctx.tokens.issue(user.id),
    usuario_id: user.id,
    nombre: fullName(user),
    rol: user.rol,
    roles: [user.rol],
    mqtt: mqttSettings(ctx, request, user.id),
  };
}

/** Closes open periods of earlier days at the end of their own day, so they never count for today. */
function closeStalePeriods(ctx: AppContext, userId: number, now: number) {
  const stale = ctx.db
    .prepare('SELECT id, checkin_en FROM jornadas WHERE usuario_id = ? AND checkout_en IS NULL AND checkin_en < ?')
    .all(userId, utcDay(now).start) as { id: number; checkin_en: number }[];
  const close = ctx.db.prepare('UPDATE jornadas SET checkout_en = ? WHERE id = ?');
  for (const p of stale) close.run(utcDay(p.checkin_en).end - 1, p.id);
}

/** A public account route limited per client address, counted before its body is read. */
function publicLimited(ctx: AppContext) {
  const { windowSeconds, authPerAddress } = ctx.config.rateLimit;
  return {
    config: {
      public: true,
      rateLimit: { max: authPerAddress, timeWindow: windowSeconds * 1000, keyGenerator: (r: FastifyRequest) => r.ip },
    },
  };
}

export function authRoutes(api: FastifyInstance, ctx: AppContext) {
  const { windowSeconds, loginPerUsername } = ctx.config.rateLimit;
  // guessing one account's password from many addresses is limited by its user name
  const loginsOfUsername = api.createRateLimit({
    max: loginPerUsername,
    timeWindow: windowSeconds * 1000,
    keyGenerator: (r) =>
      `login:${String((r.body as { username?: unknown }).username)
        .trim()
        .toLowerCase()}`,
  });
  const limitPerUsername = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body as { username?: unknown } | undefined;
    if (typeof body?.username !== 'string' || !body.username.trim()) return; // the schema answers with a 400
    const limit = await loginsOfUsername(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('retry-after', limit.ttlInSeconds);
    throw tooManyAttempts(limit.ttlInSeconds);
  };

  const byUsername = ctx.db.prepare(`SELECT ${USER_COLUMNS}, password_hash FROM usuarios WHERE username = ?`);

  api.post<{ Body: Checked<typeof LOGIN_BODY> }>(
    '/auth/login',
    // counted before the body is checked, as every attempt that names a user
    { ...publicLimited(ctx), preValidation: limitPerUsername, schema: { body: LOGIN_BODY } },
    async (request) => {
      const { username, password } = request.body;
      const row = byUsername.get(username.trim()) as (UserRow & { password_hash: string }) | undefined;
      // always run the hash, so a wrong user name takes as long as a wrong password
      const ok = await verifyPassword(password, row?.password_hash);
      if (!row || !ok) throw unauthorized(WRONG_CREDENTIALS);
      return { ...session(ctx, request, row), jornada_hoy: jornadaHoy(ctx.db, row.id, ctx.now(), ctx.dateTime) };
    },
  );

  api.post<{ Body: Checked<typeof REGISTER_BODY> }>(
    '/auth/register',
    { ...publicLimited(ctx), schema: { body: REGISTER_BODY } },
    async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      const username = body.username.trim().toLowerCase();
      const hash = await hashPassword(body.password);
      const [nombre, ...resto] = name.split(/\s+/);
      let id: number;
      try {
        id = Number(
          ctx.db
            .prepare(
              `INSERT INTO usuarios (username, nombre, apellido, rol, cargo, telefono, password_hash, creado_en)
             VALUES (?, ?, ?, 'TECNICO', 'Técnico de terreno', '', ?, ?)`,
            )
            .run(username, nombre, resto.join(' '), hash, ctx.now()).lastInsertRowid,
        );
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw conflict('Ya existe una cuenta con ese correo');
        throw err;
      }
      const user = ctx.db.prepare(`SELECT ${USER_COLUMNS} FROM usuarios WHERE id = ?`).get(id) as UserRow;
      reply.code(201);
      return session(ctx, request, user);
    },
  );

  api.post('/auth/forgot-password', { ...publicLimited(ctx), schema: { body: FORGOT_BODY } }, async () => {
    // the same answer whether or not the account exists; no mail goes out from the development backend
    return { message: RESET_MESSAGE };
  });

  // public like sign-in, and limited like it
  api.post<{ Querystring: { refreshToken: string } }>(
    '/auth/refresh',
    { ...publicLimited(ctx), schema: { querystring: REFRESH_QUERY } },
    async (request) => {
      const rotated = ctx.tokens.rotate(request.query.refreshToken);
      if (!rotated) throw unauthorized('Token de actualización inválido o expirado');
      return { ...rotated.tokens, usuario_id: rotated.userId, mqtt: mqttSettings(ctx, request, rotated.userId) };
    },
  );

  api.post('/auth/checkin', async (request) => {
    const user = currentUser(request);
    const now = ctx.now();
    // a second check-in while checked in answers with the open period
    const result = ctx.db.transaction(() => {
      closeStalePeriods(ctx, user.id, now);
      const open = openPeriod(ctx.db, user.id, now);
      if (open) return open;
      ctx.db
        .prepare('INSERT INTO jornadas (usuario_id, checkin_en, turno_nombre) VALUES (?, ?, ?)')
        .run(user.id, now, TURNO_DIA);
      return { checkin_en: now, turno_nombre: TURNO_DIA };
    })();
    const jornada = jornadaHoy(ctx.db, user.id, now, ctx.dateTime);
    return {
      turnoNombre: result.turno_nombre,
      checkin: ctx.dateTime(result.checkin_en),
      minutosTrabajados: jornada.minutosTrabajados,
    };
  });

  api.post('/auth/checkout', async (request, reply) => {
    const user = currentUser(request);
    const now = ctx.now();
    ctx.db.transaction(() => {
      closeStalePeriods(ctx, user.id, now);
      ctx.db
        .prepare('UPDATE jornadas SET checkout_en = ? WHERE usuario_id = ? AND checkout_en IS NULL')
        .run(now, user.id);
    })();
    // checking out while not checked in is accepted: sign-out sends it whenever the device thinks it is checked in
    reply.code(204).send();
  });
}
