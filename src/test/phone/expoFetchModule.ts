/**
 * The native side of expo/fetch (`globalThis.expo.modules.ExpoFetchModule`): records what expo/fetch hands to
 * the native request (URL, method, headers, the body's bytes) and sends it for real over Node's HTTP client, so
 * the phone's requests reach a real server. A test may answer in its place with `respondWith`.
 */

type Headers = [string, string][];

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Headers;
  /** The bytes the native request was handed; null without a body. */
  body: Uint8Array | null;
}

export interface CannedAnswer {
  status: number;
  headers?: Headers;
  body?: string | Uint8Array;
}

/** Answers a request instead of the network; a thrown error is a request that got no answer. */
export type Responder = (request: RecordedRequest) => Promise<CannedAnswer> | CannedAnswer;

interface EmitterBase {
  new (): { emit(event: string, ...args: unknown[]): void };
}

interface ExpoGlobal {
  SharedObject: EmitterBase;
  modules: Record<string, unknown>;
}

interface AnswerState {
  status: number;
  statusText: string;
  headers: Headers;
  url: string;
  bytes: Uint8Array;
}

export interface ExpoFetchDouble {
  NativeRequest: new (response: object) => {
    start(url: string, init: { method?: string; headers?: Headers }, body: Uint8Array | null): Promise<void>;
    cancel(): void;
  };
  NativeResponse: new () => object;
  /** Every request started, oldest first. */
  requests: RecordedRequest[];
  /** Null sends requests to the network. */
  respondWith(responder: Responder | null): void;
  reset(): void;
}

const answers = new WeakMap<object, AnswerState>();

/** Node's own fetch, kept before any phone runtime replaces the global. */
function networkFetch(): typeof fetch {
  const held = globalThis as { originalfetch?: typeof fetch; nodeFetch?: typeof fetch };
  return held.nodeFetch ?? held.originalfetch ?? fetch;
}

export function createExpoFetchDouble(expo: ExpoGlobal): ExpoFetchDouble {
  let responder: Responder | null = null;
  const requests: RecordedRequest[] = [];

  class NativeResponse extends expo.SharedObject {
    private get answer(): AnswerState {
      return answers.get(this) ?? { status: 0, statusText: '', headers: [], url: '', bytes: new Uint8Array() };
    }
    get bodyUsed() {
      return false;
    }
    get _rawHeaders() {
      return this.answer.headers;
    }
    get status() {
      return this.answer.status;
    }
    get statusText() {
      return this.answer.statusText;
    }
    get url() {
      return this.answer.url;
    }
    get redirected() {
      return false;
    }
    async startStreaming() {
      return this.answer.bytes.slice();
    }
    cancelStreaming() {}
    async arrayBuffer() {
      return this.answer.bytes.slice().buffer;
    }
    async text() {
      return new TextDecoder().decode(this.answer.bytes);
    }
  }

  class NativeRequest {
    private readonly controller = new AbortController();
    constructor(private readonly response: object) {}

    async start(url: string, init: { method?: string; headers?: Headers }, body: Uint8Array | null) {
      const recorded: RecordedRequest = {
        url,
        method: init.method ?? 'GET',
        headers: [...(init.headers ?? [])],
        body: body ? body.slice() : null,
      };
      requests.push(recorded);
      if (responder) {
        const canned = await responder(recorded);
        const bytes = typeof canned.body === 'string' ? new TextEncoder().encode(canned.body) : canned.body;
        answers.set(this.response, {
          status: canned.status,
          statusText: '',
          headers: canned.headers ?? [],
          url,
          bytes: bytes ?? new Uint8Array(),
        });
        return;
      }
      const answer = await networkFetch()(url, {
        method: recorded.method,
        headers: recorded.headers,
        ...(recorded.body ? { body: recorded.body as unknown as BodyInit } : {}),
        signal: this.controller.signal,
      });
      const headers: Headers = [];
      answer.headers.forEach((value, key) => headers.push([key, value]));
      answers.set(this.response, {
        status: answer.status,
        statusText: answer.statusText,
        headers,
        url: answer.url,
        bytes: new Uint8Array(await answer.arrayBuffer()),
      });
    }

    cancel() {
      this.controller.abort();
    }
  }

  return {
    NativeRequest,
    NativeResponse,
    requests,
    respondWith(next) {
      responder = next;
    },
    reset() {
      requests.length = 0;
      responder = null;
    },
  };
}

/** A recorded request's header, by name in any case. */
export function headerOf(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}
