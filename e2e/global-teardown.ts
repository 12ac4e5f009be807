/*
 * Closes the web server that global setup started; with none, finishes at once.
 */
import type http from 'node:http';

export default async function globalTeardown() {
  const server = (globalThis as { __e2eStatic?: http.Server }).__e2eStatic;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
}
