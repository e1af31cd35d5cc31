/**
 * The one port for every outside HTTP call. A fresh client serves one operation
 * (a look-up, a download, one chat reply) and is closed when it ends; closing it
 * cancels whatever it still has in flight.
 */
import type { Clock } from './clock';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Time allowed until the response head arrives. */
  headTimeoutMs: number;
  /** Longest silence allowed while the body streams; by default the head time-out. */
  idleTimeoutMs?: number;
  /** Largest body accepted; a body one byte larger fails with HttpBodyTooLarge. */
  maxBodyBytes?: number;
  /** Follow redirects (default false: a 3xx comes back as the answer with its status). */
  followRedirects?: boolean;
  /** Most redirects followed before the request fails (default 10). */
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The streamed body; read it once, either through this or through bytes()/text()/json(). */
  readonly body: AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  json(): Promise<unknown>;
  /** Drops the rest of the body. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client at once: every request and body still open fails with HttpCancelled. */
  close(): void;
  readonly closed: boolean;
}

/** Makes the fresh client for each operation. */
export interface HttpClientFactory {
  create(): HttpClient;
}

export class HttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}
/** The head or the body stayed silent for longer than allowed. */
export class HttpTimeout extends HttpError {
  constructor(readonly phase: 'head' | 'idle') {
    super(phase === 'head' ? 'Sunucu zamanında yanıt vermedi.' : 'Sunucudan veri gelmesi durdu.');
  }
}
/** The body exceeded the cap. */
export class HttpBodyTooLarge extends HttpError {
  constructor(readonly limit: number) {
    super('Yanıt çok büyük.');
  }
}
/** The client was closed or the request's signal fired. */
export class HttpCancelled extends HttpError {
  constructor() {
    super('İstek iptal edildi.');
  }
}
/** The server could not be reached at all (no network, refused, unknown name). */
export class HttpConnectionFailed extends HttpError {
  constructor(readonly reason: string) {
    super('Sunucuya bağlanılamadı.');
  }
}

/**
 * Runs one exchange under a single deadline of ms on the clock: the signal given to run
 * aborts then, and the cancellation that follows comes out as a head time-out, since it
 * was the time that ran out and not the user who cancelled.
 */
export async function withDeadline<T>(clock: Clock, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const deadline = new AbortController();
  let late = false;
  const timer = clock.setTimeout(() => {
    late = true;
    deadline.abort();
  }, ms);
  try {
    return await run(deadline.signal);
  } catch (error) {
    if (late && error instanceof HttpCancelled) throw new HttpTimeout('head');
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

export const defaultUserAgent = 'VedazAzorav/0.1';
