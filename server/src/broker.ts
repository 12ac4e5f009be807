/**
 * The MQTT 3.1.1 broker (aedes) over WebSocket, on the HTTP server's port at "/mqtt".
 *
 * Access: a client connects with the client id "korvane_{userId}_{ms}", the user id as user name and a valid access
 * token of that user as password. It may publish only on its own position topic and subscribe only to its own
 * notifications topic. A refused publication is acknowledged and dropped, so that a client's queue never stalls on it.
 * A position is stored before the broker acknowledges it. A connection whose token has expired is closed: the app
 * connects again with its refreshed token, and what it had not seen acknowledged it sends again.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { Tokens } from './auth';
import type { Notifier } from './context';
import type { Db } from './domain';

export const MQTT_PATH = '/mqtt';
export const topicPosiciones = (userId: number) => `korvane/posiciones/${userId}`;
export const topicNotificaciones = (userId: number) => `korvane/notificaciones/${userId}`;

const CLIENT_ID = /^korvane_(\d{1,15})_\d{1,20}$/;
/** Where refused publications go: no client may subscribe to it. */
const DROPPED_TOPIC = 'korvane/descartados';
// MQTT 3.1.1 CONNACK return codes
const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;

export interface Broker extends Notifier {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

function refusal(message: string, returnCode: number) {
  return Object.assign(new Error(message), { returnCode });
}

function finite(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

/** A position message's fields, or undefined when it is not one. */
function parsePosition(payload: Buffer) {
  let body: unknown;
  try {
    body = JSON.parse(payload.toString());
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { latitud, longitud, actividadId } = body as Record<string, unknown>;
  const lat = finite(latitud, -90, 90);
  const lon = finite(longitud, -180, 180);
  if (lat === undefined || lon === undefined) return undefined;
  const actividad = typeof actividadId === 'number' && Number.isSafeInteger(actividadId) && actividadId > 0;
  return { lat, lon, actividadId: actividad ? (actividadId as number) : undefined };
}

export async function createBroker(deps: {
  db: Db;
  tokens: Tokens;
  now: () => number;
  /** How often connections that only listen are checked for an expired token. */
  tokenCheckMs: number;
}): Promise<Broker> {
  const owners = new WeakMap<Client, number>();
  const tokenOf = new Map<Client, string>();
  const tokenHolds = (client: Client, userId: number) => {
    const token = tokenOf.get(client);
    return token !== undefined && deps.tokens.userOf(token)?.id === userId;
  };
  const userExists = deps.db.prepare('SELECT 1 FROM usuarios WHERE id = ?');
  // the leader or a crew member; any other id is not this user's to claim
  const worksOn = deps.db.prepare(
    `SELECT 1 FROM actividades a WHERE a.id = ? AND (a.usuario_id = ? OR EXISTS
       (SELECT 1 FROM cuadrilla_integrantes ci WHERE ci.cuadrilla_id = a.cuadrilla_id AND ci.usuario_id = ?))`,
  );
  const insertPosicion = deps.db.prepare(
    'INSERT INTO posiciones (usuario_id, latitud, longitud, actividad_id, recibido_en) VALUES (?, ?, ?, ?, ?)',
  );

  const storePosition = (userId: number, payload: Buffer) => {
    const pos = parsePosition(payload);
    if (!pos) return; // acknowledged and dropped: not a position message
    const actividad =
      pos.actividadId !== undefined && worksOn.get(pos.actividadId, userId, userId) ? pos.actividadId : null;
    insertPosicion.run(userId, pos.lat, pos.lon, actividad, deps.now());
  };

  const aedes = await Aedes.createBroker({
    // "korvane_" + id + "_" + 13 digits is longer than the default limit of 23
    maxClientsIdLength: 64,
    authenticate(client, username, password, done) {
      const match = CLIENT_ID.exec(client.id ?? '');
      const userId = match ? Number(match[1]) : NaN;
      if (!match || !userExists.get(userId)) {
        return done(refusal('client id not accepted', IDENTIFIER_REJECTED), false);
      }
      // refused here, before aedes would push off a connected client with the same id
      const token = password?.toString('utf8') ?? '';
      if (username !== String(userId) || !token || deps.tokens.userOf(token)?.id !== userId) {
        return done(refusal('bad credentials', BAD_USERNAME_OR_PASSWORD), false);
      }
      owners.set(client, userId);
      tokenOf.set(client, token);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      if (!client) return done(null); // the broker's own notifications
      const userId = owners.get(client);
      // nobody may read back what a client publishes: nothing of it is kept as retained
      packet.retain = false;
      if (userId === undefined || packet.topic !== topicPosiciones(userId)) {
        // an error here would close the connection; the packet goes where no one may subscribe instead
        packet.topic = DROPPED_TOPIC;
        return done(null);
      }
      // an error closes the connection unacknowledged: the client sends the position again with its new token
      if (!tokenHolds(client, userId)) return done(refusal('token expired', BAD_USERNAME_OR_PASSWORD));
      // aedes writes the PUBACK before 'publish' events and hooks run: only storing here makes an ack mean stored
      try {
        storePosition(userId, packet.payload as Buffer);
      } catch (err) {
        return done(err as Error); // not stored, so not acknowledged: the client sends it again on reconnection
      }
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const userId = owners.get(client);
      // a null subscription answers "failure" (128) for this topic and keeps the connection
      done(null, userId !== undefined && subscription.topic === topicNotificaciones(userId) ? subscription : null);
    },
  });

  aedes.on('clientDisconnect', (client) => tokenOf.delete(client));
  const sweep = setInterval(() => {
    for (const client of [...tokenOf.keys()]) {
      const userId = owners.get(client);
      if (userId === undefined || !tokenHolds(client, userId)) {
        tokenOf.delete(client);
        client.close();
      }
    }
  }, deps.tokenCheckMs);
  sweep.unref();

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const stream = createWebSocketStream(ws);
        stream.on('error', () => stream.destroy());
        aedes.handle(stream, req);
      });
    },
    notify(userIds, message) {
      const payload = Buffer.from(JSON.stringify(message));
      for (const userId of new Set(userIds)) {
        aedes.publish(
          { cmd: 'publish', topic: topicNotificaciones(userId), payload, qos: 1, retain: false, dup: false },
          () => {},
        );
      }
    },
    async close() {
      clearInterval(sweep);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
