/** What every route module is built with. */
import type { Tokens } from './auth';
import type { ServerConfig } from './config';
import type { Db } from './domain';
import type { DateTimeText } from './time-zone';

export interface Notifier {
  /** Publishes a JSON message on the notifications topic of each user. */
  notify(userIds: Iterable<number>, message: Record<string, unknown>): void;
}

export interface AppContext {
  db: Db;
  config: ServerConfig;
  now: () => number;
  tokens: Tokens;
  notifier: Notifier;
  /** An instant as the date-time text clients receive, in the backend's time zone. */
  dateTime: DateTimeText;
  /** The port actually bound (known once listening). */
  port: () => number;
}
