/**
 * Access and refresh tokens: random opaque texts of which only a SHA-256 hash is stored, each with its expiry.
 * A refresh token works once: using it deletes it and issues a new pair.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db, Rol } from './domain';
import { forbidden, unauthorized } from './http-errors';

export interface AuthUser {
  id: number;
  username: string;
  nombre: string;
  apellido: string;
  rol: Rol;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

export class Tokens {
  constructor(
    private readonly db: Db,
    private readonly ttl: { accessSeconds: number; refreshSeconds: number },
    private readonly now: () => number,
  ) {}

  issue(userId: number): TokenPair {
    const now = this.now();
    const access = newToken();
    const refresh = newToken();
    const insert = this.db.prepare('INSERT INTO tokens (hash, tipo, usuario_id, expira_en) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expira_en <= ?').run(now);
      insert.run(digest(access), 'access', userId, now + this.ttl.accessSeconds * 1000);
      insert.run(digest(refresh), 'refresh', userId, now + this.ttl.refreshSeconds * 1000);
    })();
    return { access_token: access, refresh_token: refresh, expires_in: this.ttl.accessSeconds };
  }

  /** Spends a refresh token; undefined when it is unknown, already used or expired. */
  rotate(refreshToken: string): { userId: number; tokens: TokenPair } | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT usuario_id, expira_en FROM tokens WHERE hash = ? AND tipo = 'refresh'")
        .get(digest(refreshToken)) as { usuario_id: number; expira_en: number } | undefined;
      if (!row) return undefined;
      this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(digest(refreshToken));
      if (row.expira_en <= this.now()) return undefined;
      return { userId: row.usuario_id, tokens: this.issue(row.usuario_id) };
    })();
  }

  /** The owner of a valid access token. */
  userOf(accessToken: string): AuthUser | undefined {
    return this.db
      .prepare(
        `SELECT u.id, u.username, u.nombre, u.apellido, u.rol FROM tokens t JOIN usuarios u ON u.id = t.usuario_id
         WHERE t.hash = ? AND t.tipo = 'access' AND t.expira_en > ?`,
      )
      .get(digest(accessToken), this.now()) as AuthUser | undefined;
  }

  /** Whether the user holds an access token that has not expired (the "connected" status). */
  hasSession(userId: number): boolean {
    return !!this.db
      .prepare("SELECT 1 FROM tokens WHERE usuario_id = ? AND tipo = 'access' AND expira_en > ?")
      .get(userId, this.now());
  }
}

/** The token of an `Authorization: Bearer …` header, if it has that form. */
export function bearerToken(header: unknown): string | undefined {
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** Reads the bearer token of a request; 401 when it is missing, unknown or expired. */
export function authenticate(tokens: Tokens, request: FastifyRequest): AuthUser {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw unauthorized('No autenticado');
  const user = tokens.userOf(token);
  if (!user) throw unauthorized('Token inválido o expirado');
  return user;
}

/**
 * A `preValidation` hook for routes of supervisors only: run before the request is checked, so that nobody else
 * learns more of the route than that it is not theirs.
 */
export const supervisorsOnly = (detail: string) => async (request: FastifyRequest) => {
  if (currentUser(request).rol !== 'SUPERVISOR') throw forbidden(detail);
};

/** The signed-in user of a route that requires one. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized('No autenticado');
  return request.user;
}
