/**
 * The MQTT 3.1.1 broker (aedes) over WebSocket, on the HTTP server's port at "/mqtt".
 *
 * Access: the app connects without credentials, with the client id "korvane_{userId}_{ms}". A client may publish
 * only on its own position topic and subscribe only to its own notifications topic. When a password is given
 * (MQTT 3.1.1 sends one only with a user name, which is not checked) it must be a valid access token of that user.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { Tokens } from './auth';
import type { Notifier } from './context';
import type { Db } from './domain';

export const MQTT_PATH = '/mqtt';
export const topicPosiciones = (userId: number) => `korvane/posiciones/${userId}`;
export const topicNotificaciones = (userId: number) => `korvane/notificaciones/${userId}`;

const CLIENT_ID = /^korvane_(\d{1,15})_\d{1,20}$/;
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

export async function createBroker(deps: { db: Db; tokens: Tokens; now: () => number }): Promise<Broker> {
  const owners = new WeakMap<Client, number>();
  const userExists = deps.db.prepare('SELECT 1 FROM usuarios WHERE id = ?');
  const insertPosicion = deps.db.prepare(
    'INSERT INTO posiciones (usuario_id, latitud, longitud, actividad_id, recibido_en) VALUES (?, ?, ?, ?, ?)',
  );

  const aedes = await Aedes.createBroker({
    // "korvane_" + id + "_" + 13 digits is longer than the default limit of 23
    maxClientsIdLength: 64,
    authenticate(client, _username, password, done) {
      const match = CLIENT_ID.exec(client.id ?? '');
      const userId = match ? Number(match[1]) : NaN;
      if (!match || !userExists.get(userId)) {
        return done(refusal('client id not accepted', IDENTIFIER_REJECTED), false);
      }
      if (password && password.length > 0 && deps.tokens.userOf(password.toString('utf8'))?.id !== userId) {
        return done(refusal('bad credentials', BAD_USERNAME_OR_PASSWORD), false);
      }
      owners.set(client, userId);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      if (!client) return done(null); // the broker's own notifications
      const userId = owners.get(client);
      if (userId !== undefined && packet.topic === topicPosiciones(userId)) return done(null);
      done(new Error('publish not allowed on this topic'));
    },
    authorizeSubscribe(client, subscription, done) {
      const userId = owners.get(client);
      // a null subscription answers "failure" (128) for this topic and keeps the connection
      done(null, userId !== undefined && subscription.topic === topicNotificaciones(userId) ? subscription : null);
    },
  });

  aedes.on('publish', (packet: AedesPublishPacket, client: Client | null) => {
    const userId = client ? owners.get(client) : undefined;
    if (userId === undefined || packet.topic !== topicPosiciones(userId)) return;
    let body: unknown;
    try {
      body = JSON.parse(packet.payload.toString());
    } catch {
      return; // not a position message
    }
    if (typeof body !== 'object' || body === null) return;
    const { latitud, longitud, actividadId } = body as Record<string, unknown>;
    const lat = finite(latitud, -90, 90);
    const lon = finite(longitud, -180, 180);
    if (lat === undefined || lon === undefined) return;
    const actividad =
      typeof actividadId === 'number' && Number.isInteger(actividadId) && actividadId > 0 ? actividadId : null;
    insertPosicion.run(userId, lat, lon, actividad, deps.now());
  });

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
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
