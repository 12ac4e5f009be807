/** Sign-in, registration, password reset, token refresh, check-in and check-out. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../auth';
import { MQTT_PATH, topicNotificaciones, topicPosiciones } from '../broker';
import type { AppContext } from '../context';
import { TURNO_DIA, iso, utcDay } from '../domain';
import { badRequest, conflict, tooManyAttempts, unauthorized } from '../http-errors';
import { hashPassword, verifyPassword } from '../passwords';
import { USER_COLUMNS, fullName, jornadaHoy, openPeriod, type UserRow } from '../user-data';
import { jsonObject, queryText, requiredText } from '../validate';

const PUBLIC = { config: { public: true } };
const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos';
const RESET_MESSAGE = 'Si el correo existe, enviaremos instrucciones para restablecer la contraseña.';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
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
    if (typeof body?.username !== 'string' || !body.username.trim()) return; // answered with a 400 below
    const limit = await loginsOfUsername(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('retry-after', limit.ttlInSeconds);
    throw tooManyAttempts(limit.ttlInSeconds);
  };

  const byUsername = ctx.db.prepare(`SELECT ${USER_COLUMNS}, password_hash FROM usuarios WHERE username = ?`);

  api.post('/auth/login', { ...publicLimited(ctx), preHandler: limitPerUsername }, async (request) => {
    const body = jsonObject(request.body);
    if (
      typeof body.username !== 'string' ||
      typeof body.password !== 'string' ||
      !body.username.trim() ||
      !body.password
    ) {
      throw badRequest('Usuario y contraseña son obligatorios');
    }
    const row = byUsername.get(body.username.trim()) as (UserRow & { password_hash: string }) | undefined;
    // always run the hash, so a wrong user name takes as long as a wrong password
    const ok = await verifyPassword(body.password, row?.password_hash);
    if (!row || !ok) throw unauthorized(WRONG_CREDENTIALS);
    return { ...session(ctx, request, row), jornada_hoy: jornadaHoy(ctx.db, row.id, ctx.now()) };
  });

  api.post('/auth/register', publicLimited(ctx), async (request, reply) => {
    const body = jsonObject(request.body);
    const name = requiredText(body, 'name', 100);
    const username = requiredText(body, 'username', 254).toLowerCase();
    if (!EMAIL.test(username)) throw badRequest('El usuario debe ser un correo electrónico');
    if (typeof body.password !== 'string' || body.password.length < 6) {
      throw badRequest('La contraseña debe tener al menos 6 caracteres');
    }
    if (body.password.length > 256) throw badRequest('La contraseña admite a lo más 256 caracteres');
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
  });

  api.post('/auth/forgot-password', publicLimited(ctx), async (request) => {
    const body = jsonObject(request.body);
    requiredText(body, 'email', 254);
    // the same answer whether or not the account exists; no mail goes out from the development backend
    return { message: RESET_MESSAGE };
  });

  api.post('/auth/refresh', PUBLIC, async (request) => {
    const refreshToken = queryText((request.query as Record<string, unknown>).refreshToken, 'refreshToken', 200);
    if (!refreshToken) throw badRequest('Falta el parámetro refreshToken');
    const rotated = ctx.tokens.rotate(refreshToken);
    if (!rotated) throw unauthorized('Token de actualización inválido o expirado');
    return { ...rotated.tokens, usuario_id: rotated.userId, mqtt: mqttSettings(ctx, request, rotated.userId) };
  });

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
    const jornada = jornadaHoy(ctx.db, user.id, now);
    return {
      turnoNombre: result.turno_nombre,
      checkin: iso(result.checkin_en),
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
