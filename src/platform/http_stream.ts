/**
 * What every HttpClient implementation shares: one request's life as an HttpCall,
 * whose first failure wins and ends everything it holds, and a response whose body
 * enforces the idle time-out and the cap while it streams. Implementations only
 * supply the transport, so the Node client, the relay client and the in-memory fake
 * fail in exactly the same ways.
 */
import { HttpBodyTooLarge, HttpCancelled, HttpError, HttpTimeout, type HttpRequest, type HttpResponse } from './http';

type EndListener = (error: HttpError | null) => void;

export class HttpCall {
  private _failure: HttpError | null = null;
  private _ended = false;
  private _endListeners: EndListener[] = [];
  private _reject!: (error: HttpError) => void;
  private readonly _failed: Promise<never>;
  private _headTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _signal: AbortSignal | undefined;
  private readonly _onAbort = () => this.fail(new HttpCancelled());

  /** Starts the head time-out and watches the request's signal. */
  constructor(request: Pick<HttpRequest, 'headTimeoutMs' | 'signal'>) {
    this._failed = new Promise<never>((_, reject) => {
      this._reject = reject;
    });
    this._failed.catch(() => {});
    this._signal = request.signal;
    if (this._signal?.aborted) {
      this.fail(new HttpCancelled());
      return;
    }
    this._signal?.addEventListener('abort', this._onAbort, { once: true });
    this._headTimer = setTimeout(() => this.fail(new HttpTimeout('head')), Math.max(0, request.headTimeoutMs));
  }

  get failure(): HttpError | null {
    return this._failure;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** The head has arrived: its time-out no longer runs. */
  headArrived(): void {
    clearTimeout(this._headTimer);
  }

  /** Ends the call with an error; only the first end counts. */
  fail(error: HttpError): void {
    if (this._ended) return;
    this._failure = error;
    this._reject(error);
    this._end(error);
  }

  /** Ends the call normally (the body was read, or the answer had none). */
  finish(): void {
    if (this._ended) return;
    this._end(null);
  }

  /** Runs once when the call ends (at once if it already has): release the transport here. */
  onEnd(listener: EndListener): void {
    if (this._ended) listener(this._failure);
    else this._endListeners.push(listener);
  }

  /** Waits for a step of the transport, or rejects with the call's failure if that comes first. */
  race<T>(step: Promise<T>): Promise<T> {
    step.catch(() => {});
    if (this._failure) return Promise.reject(this._failure);
    return Promise.race([step, this._failed]);
  }

  private _end(error: HttpError | null): void {
    this._ended = true;
    clearTimeout(this._headTimer);
    this._signal?.removeEventListener('abort', this._onAbort);
    const listeners = this._endListeners;
    this._endListeners = [];
    for (const listener of listeners) {
      try {
        listener(error);
      } catch {
        // releasing a transport must not stop the others from being released
      }
    }
  }
}

export interface StreamedResponseInit {
  status: number;
  headers: Record<string, string>;
  /** The transport's body; it is left once the call ends (release it in call.onEnd). */
  source: AsyncIterable<Uint8Array>;
  idleTimeoutMs: number;
  maxBodyBytes?: number;
  /** Turns a transport error while the body streams into an HttpError. */
  mapError: (error: unknown) => HttpError;
}

const decoder = new TextDecoder();

/** An HttpResponse over a call and a transport body. */
export class StreamedResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private _taken = false;

  constructor(
    private readonly _call: HttpCall,
    private readonly _init: StreamedResponseInit,
  ) {
    this.status = _init.status;
    this.headers = Object.freeze({ ..._init.headers });
  }

  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this._read() };
  }

  async bytes(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of this.body) chunks.push(chunk);
    return concatBytes(chunks);
  }

  async text(): Promise<string> {
    return decoder.decode(await this.bytes());
  }

  async json(): Promise<unknown> {
    const text = await this.text();
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError('Sunucunun yanıtı çözülemedi.');
    }
  }

  cancel(): void {
    this._call.fail(new HttpCancelled());
  }

  private async *_read(): AsyncGenerator<Uint8Array, void, undefined> {
    const call = this._call;
    if (this._taken) throw new HttpError('Yanıtın gövdesi zaten okundu.');
    this._taken = true;
    const { idleTimeoutMs, maxBodyBytes, mapError } = this._init;
    const it = this._init.source[Symbol.asyncIterator]();
    let total = 0;
    try {
      for (;;) {
        if (call.failure) throw call.failure;
        if (call.ended) return;
        // The idle time runs only while we wait for the server, not while the reader is busy.
        const timer = setTimeout(() => call.fail(new HttpTimeout('idle')), Math.max(0, idleTimeoutMs));
        let step: IteratorResult<Uint8Array>;
        try {
          step = await call.race(it.next());
        } catch (e) {
          if (!call.failure) call.fail(e instanceof HttpError ? e : mapError(e));
          throw call.failure!;
        } finally {
          clearTimeout(timer);
        }
        if (step.done) {
          call.finish();
          return;
        }
        const chunk = step.value;
        if (chunk.length === 0) continue;
        total += chunk.length;
        if (maxBodyBytes !== undefined && total > maxBodyBytes) {
          call.fail(new HttpBodyTooLarge(maxBodyBytes));
          throw call.failure!;
        }
        yield chunk;
      }
    } finally {
      // A reader that stops early drops the rest of the body.
      call.finish();
      void Promise.resolve()
        .then(() => it.return?.())
        .catch(() => {});
    }
  }
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.length;
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** Request headers with lower-case names and the User-Agent filled in unless the caller set one. */
export function normaliseHeaders(headers: Record<string, string> | undefined, userAgent: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  if (out['user-agent'] === undefined) out['user-agent'] = userAgent;
  return out;
}

/** Headers that carry credentials: never sent on to another origin by a redirect. */
export const credentialHeaders = ['authorization', 'proxy-authorization', 'cookie', 'x-api-key', 'x-goog-api-key'];

export const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** How many redirects a client follows when asked to, before it gives up. */
export const defaultMaxRedirects = 10;

/** The next hop of a followed redirect: 303 (and 301/302 after POST) turn into a GET without a body. */
export function redirectRequest(
  from: { url: URL; method: HttpRequest['method']; headers: Record<string, string>; body: HttpRequest['body'] },
  status: number,
  location: string,
): { url: URL; method: HttpRequest['method']; headers: Record<string, string>; body: HttpRequest['body'] } {
  let url: URL;
  try {
    url = new URL(location, from.url);
  } catch {
    throw new HttpError('Sunucu geçersiz bir adrese yönlendirdi.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError('Sunucu geçersiz bir adrese yönlendirdi.');
  let { method, body } = from;
  const headers = { ...from.headers };
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = undefined;
    delete headers['content-type'];
    delete headers['content-length'];
  }
  if (url.origin !== from.url.origin) for (const name of credentialHeaders) delete headers[name];
  return { url, method, headers, body };
}
