/** HTTP spoken byte by byte over plain TCP to 127.0.0.1, for what a well-behaved client library never sends. */
import { connect as tcpConnect, type Socket } from 'node:net';

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface RawResult {
  /** Milliseconds from the first byte sent until the server closed the socket. */
  closedAfter: number;
  status?: number;
  body?: any;
}

function parse(received: string): { status?: number; body?: any } {
  const m = /^HTTP\/1\.1 (\d{3})/.exec(received);
  const bodyText = received.split('\r\n\r\n').slice(1).join('\r\n\r\n');
  let body: unknown;
  try {
    body = bodyText ? JSON.parse(bodyText) : undefined;
  } catch {
    body = bodyText;
  }
  return { status: m ? Number(m[1]) : undefined, body };
}

/** Sends raw bytes (each chunk after its delay) and waits for the server to close the socket. */
export function raw(port: number, chunks: (string | { wait: number })[], giveUpMs = 8000): Promise<RawResult> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(port, '127.0.0.1');
    const started = Date.now();
    let received = '';
    let done = false;
    socket.on('data', (d) => (received += d.toString('latin1')));
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ closedAfter: Date.now() - started, ...parse(received) });
    };
    socket.on('close', finish);
    socket.on('error', () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      if (!done) reject(new Error(`the server kept the connection open for ${giveUpMs} ms`));
      done = true;
    }, giveUpMs);
    void (async () => {
      for (const chunk of chunks) {
        if (socket.destroyed) return;
        if (typeof chunk === 'string') socket.write(chunk);
        else await pause(chunk.wait);
      }
    })();
  });
}

/** A header dripped one byte at a time: never idle, never complete. */
export const drip = (text: string, everyMs: number) => [...text].flatMap((ch) => [ch, { wait: everyMs }]);

export interface HeldConnection {
  socket: Socket;
  /** Settles when the connection is closed, by either side. */
  closed: Promise<void>;
  /** Sends one request and waits for its whole answer, or for the close of the connection (no status then). */
  ask(request: string): Promise<{ status?: number; body?: any }>;
}

/** A kept-alive connection from a chosen loopback address, so that a test can play several clients. */
export function connectFrom(port: number, from: string, giveUpMs = 10_000): HeldConnection {
  const socket = tcpConnect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  let wake = () => {};
  socket.on('data', (d) => {
    received += d.toString('latin1');
    wake();
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      resolve();
      wake();
    }),
  );
  const complete = (text: string) => {
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) return false;
    const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end));
    return Buffer.byteLength(text.slice(end + 4), 'latin1') >= Number(length?.[1] ?? 0);
  };
  return {
    socket,
    closed,
    ask(request) {
      received = '';
      socket.write(request);
      return new Promise((resolve, reject) => {
        const settle = (answer: { status?: number; body?: any }) => {
          clearTimeout(timer);
          wake = () => {};
          resolve(answer);
        };
        const timer = setTimeout(() => reject(new Error(`no answer from the server within ${giveUpMs} ms`)), giveUpMs);
        wake = () => {
          if (complete(received)) settle(parse(received));
          else if (socket.destroyed) settle({});
        };
        wake();
      });
    },
  };
}
