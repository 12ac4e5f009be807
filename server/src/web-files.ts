/**
 * The web build's files and the API's compression. The export writes a brotli and a gzip copy beside each text
 * file (`x.js.br`, `x.js.gz`); the static plugin sends the one the client accepts, or the plain file when the
 * client offers none or a copy is missing. JSON answers of the API are compressed as they are sent.
 */
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';

/** Extensions of the copies the export writes beside a file; the static plugin gives these paths to setHeaders. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * A name that carries a hash of its content (the bundler's `index-<32 hex>.js`, `font.<32 hex>.ttf`, an asset's
 * `@2x` variants, the map's worker): a new build gives the file a new name, so a kept copy never goes stale.
 */
export const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The cache rule of a file of the build, by the path of the file it stands for (`.br`, `.gz` removed). */
export function cacheControlFor(filePath: string): string | null {
  const name = path.basename(filePath.replace(COMPRESSED_COPY, ''));
  // the page and the service worker: a new build must be seen at the next start
  if (name.endsWith('.html') || name === 'sw.js') return 'no-cache';
  if (HASHED_NAME.test(name)) return IMMUTABLE;
  return null;
}

function setWebFileHeaders(reply: FastifyReply, filePath: string): void {
  const plain = filePath.replace(COMPRESSED_COPY, '');
  if (plain.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
  // the map's worker is an ES module, which browsers load only when it is typed as JavaScript
  if (plain.endsWith('.mjs')) reply.header('content-type', 'text/javascript; charset=utf-8');
  const cacheControl = cacheControlFor(plain);
  if (cacheControl) reply.header('cache-control', cacheControl);
}

/** Serves the exported web build from `root`, its compressed copies first. */
export async function registerWebFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, { root, preCompressed: true, setHeaders: setWebFileHeaders });
}

/**
 * Compresses the API's answers in the scope it is registered in (the REST routes), never a request body; the
 * broker's WebSocket is an upgrade outside fastify's routes and is never touched.
 */
export async function registerApiCompression(api: FastifyInstance): Promise<void> {
  await api.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    // small answers cost more to compress than they save
    threshold: 1024,
  });
}
