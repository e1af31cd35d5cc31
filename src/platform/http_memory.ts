/**
 * An in-memory HttpClientFactory for tests, scripted per method and URL. It fails the
 * same ways the real client does (head and idle time-outs, the body cap, cancel through
 * the signal and close(), redirects off or followed) because it shares their body and
 * call rules; its timers are the global ones, so fake timers drive it.
 *
 *   const http = new MemoryHttpClientFactory();
 *   http.on('GET', 'https://api.example.test/v1/me', { json: { uid: 'u1' } });
 *   http.on('POST', 'https://api.example.test/v1/*', { refuse: true });
 *   http.on('*', 'https://slow.test/feed', { neverAnswer: true });
 */
import { FaultError, FaultPlan } from './faults';
import {
  HttpBodyTooLarge,
  HttpCancelled,
  HttpConnectionFailed,
  HttpError,
  defaultUserAgent,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from './http';
import {
  HttpCall,
  StreamedResponse,
  defaultMaxRedirects,
  normaliseHeaders,
  redirectRequest,
  redirectStatuses,
} from './http_stream';

export type MemoryBodyChunk = string | Uint8Array;

export interface MemoryAnswer {
  /** Default 200 (302 with `redirect`). */
  status?: number;
  headers?: Record<string, string>;
  /** The body, whole or as chunks. */
  body?: MemoryBodyChunk | MemoryBodyChunk[];
  /** A JSON body (sets content-type). */
  json?: unknown;
  /** Answers with a redirect to this location. */
  redirect?: string;
  /** The server cannot be reached: HttpConnectionFailed with this reason (true: "refused"). */
  refuse?: boolean | string;
  /** send() throws this error as it is. */
  throw?: Error;
  /** Waits this long before the head. */
  headDelayMs?: number;
  /** Never answers: only the head time-out, the signal or close() end the request. */
  neverAnswer?: boolean;
  /** Waits this long before each chunk. */
  chunkDelayMs?: number;
  /** Sends this many bytes of the body, then stays silent. */
  stallAfterBytes?: number;
  /** Sends this many bytes of the body, then the connection breaks. */
  resetAfterBytes?: number;
  /** Content-Length to declare (false: none); by default the true length. */
  contentLength?: number | false;
}

export interface MemoryHttpRequest {
  method: HttpRequest['method'];
  url: string;
  /** Lower-case names, with the User-Agent the client adds. */
  headers: Record<string, string>;
  body: Uint8Array;
  text: string;
}

export type MemoryHandler = (request: MemoryHttpRequest) => MemoryAnswer | Promise<MemoryAnswer>;
type Script = MemoryAnswer | MemoryHandler;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const toBytes = (c: MemoryBodyChunk) => (typeof c === 'string' ? encoder.encode(c) : c);

export class MemoryHttpClientFactory implements HttpClientFactory {
  /** Every request that reached the fake, in order (each redirect hop too). */
  readonly requests: MemoryHttpRequest[] = [];
  /** Every client made, so tests can check they were closed. */
  readonly clients: HttpClient[] = [];
  /** Faults on "send", before any script: refuse gives HttpConnectionFailed. */
  readonly faults = new FaultPlan();
  private readonly _routes = new Map<string, { scripts: Script[]; next: number }>();

  constructor(private readonly _options: { userAgent?: string } = {}) {}

  /**
   * Scripts method ("*" for any) and URL: an exact URL, the URL without its query, or a
   * prefix ending in "*". A list is answered in turn, its last entry repeating.
   */
  on(method: string, url: string, script: Script | Script[]): this {
    this._routes.set(`${method.toUpperCase()} ${url}`, { scripts: Array.isArray(script) ? script : [script], next: 0 });
    return this;
  }

  requestsTo(url: string, method?: string): MemoryHttpRequest[] {
    return this.requests.filter((r) => (r.url === url || r.url.split('?')[0] === url) && (method === undefined || r.method === method));
  }

  create(): HttpClient {
    const client = new MemoryHttpClient(this, this._options.userAgent ?? defaultUserAgent);
    this.clients.push(client);
    return client;
  }

  /** @internal */
  pick(method: string, url: string): Script | null {
    const bare = url.split('?')[0]!;
    const candidates = [`${method} ${url}`, `* ${url}`, `${method} ${bare}`, `* ${bare}`];
    for (const key of candidates) {
      const route = this._routes.get(key);
      if (route) return this._take(route);
    }
    let best: { len: number; route: { scripts: Script[]; next: number } } | null = null;
    for (const [key, route] of this._routes) {
      const space = key.indexOf(' ');
      const m = key.slice(0, space);
      const pattern = key.slice(space + 1);
      if (!pattern.endsWith('*') || (m !== '*' && m !== method)) continue;
      const prefix = pattern.slice(0, -1);
      if (url.startsWith(prefix) && (!best || prefix.length > best.len)) best = { len: prefix.length, route };
    }
    return best ? this._take(best.route) : null;
  }

  private _take(route: { scripts: Script[]; next: number }): Script {
    const script = route.scripts[Math.min(route.next, route.scripts.length - 1)]!;
    route.next++;
    return script;
  }
}

class MemoryHttpClient implements HttpClient {
  private readonly _calls = new Set<HttpCall>();
  private _closed = false;

  constructor(
    private readonly _fake: MemoryHttpClientFactory,
    private readonly _userAgent: string,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const call of [...this._calls]) call.fail(new HttpCancelled());
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpCancelled();
    const call = new HttpCall(request);
    if (call.failure) throw call.failure;
    this._calls.add(call);
    call.onEnd(() => this._calls.delete(call));
    try {
      return await this._send(call, request);
    } catch (e) {
      if (!(e instanceof HttpError)) {
        call.fail(new HttpConnectionFailed('thrown'));
        throw e;
      }
      const error = call.failure ?? e;
      call.fail(error);
      throw error;
    }
  }

  private async _send(call: HttpCall, request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpConnectionFailed('badUrl');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpConnectionFailed('badUrl');
    let hop = { url, method: request.method, headers: normaliseHeaders(request.headers, this._userAgent), body: request.body };
    const maxRedirects = request.maxRedirects ?? defaultMaxRedirects;
    for (let redirects = 0; ; redirects++) {
      const answer = await call.race(this._answer(hop));
      const status = answer.status ?? (answer.redirect !== undefined ? 302 : 200);
      if (request.followRedirects && redirectStatuses.has(status) && answer.redirect !== undefined) {
        if (redirects >= maxRedirects) throw new HttpError('Çok fazla yönlendirme.');
        hop = redirectRequest(hop, status, answer.redirect);
        continue;
      }
      call.headArrived();
      const headers: Record<string, string> = {};
      let parts: Uint8Array[];
      if (answer.json !== undefined) {
        parts = [encoder.encode(JSON.stringify(answer.json))];
        headers['content-type'] = 'application/json; charset=utf-8';
      } else {
        const b = answer.body;
        parts = b === undefined ? [] : Array.isArray(b) ? b.map(toBytes) : [toBytes(b)];
      }
      if (answer.redirect !== undefined) headers.location = answer.redirect;
      for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
      const total = parts.reduce((n, p) => n + p.length, 0);
      if (answer.contentLength !== false) headers['content-length'] = String(answer.contentLength ?? total);
      const cap = request.maxBodyBytes;
      const declared = Number(headers['content-length']);
      if (cap !== undefined && hop.method !== 'HEAD' && Number.isFinite(declared) && declared > cap) throw new HttpBodyTooLarge(cap);
      if (hop.method === 'HEAD') call.finish();
      return new StreamedResponse(call, {
        status,
        headers,
        source: bodyOf(parts, answer),
        idleTimeoutMs: request.idleTimeoutMs ?? request.headTimeoutMs,
        maxBodyBytes: cap,
        mapError: () => new HttpConnectionFailed('reset'),
      });
    }
  }

  private async _answer(hop: { url: URL; method: HttpRequest['method']; headers: Record<string, string>; body: HttpRequest['body'] }): Promise<MemoryAnswer> {
    const body = hop.body === undefined ? new Uint8Array(0) : toBytes(hop.body);
    const recorded: MemoryHttpRequest = { method: hop.method, url: hop.url.href, headers: { ...hop.headers }, body, text: decoder.decode(body) };
    this._fake.requests.push(recorded);
    try {
      await this._fake.faults.apply('send');
    } catch (e) {
      if (e instanceof FaultError && e.fault === 'refuse') throw new HttpConnectionFailed('refused');
      throw e;
    }
    const script = this._fake.pick(hop.method, recorded.url);
    const answer: MemoryAnswer =
      script === null ? { status: 404, body: `unscripted: ${hop.method} ${recorded.url}` } : typeof script === 'function' ? await script(recorded) : script;
    if (answer.throw) throw answer.throw;
    if (answer.refuse) throw new HttpConnectionFailed(typeof answer.refuse === 'string' ? answer.refuse : 'refused');
    if (answer.neverAnswer) await new Promise<never>(() => {});
    if (answer.headDelayMs) await sleep(answer.headDelayMs);
    return answer;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function* bodyOf(parts: Uint8Array[], answer: MemoryAnswer): AsyncGenerator<Uint8Array> {
  const cut = answer.stallAfterBytes ?? answer.resetAfterBytes;
  let sent = 0;
  for (const part of parts) {
    if (answer.chunkDelayMs) await sleep(answer.chunkDelayMs);
    if (cut !== undefined && sent + part.length >= cut) {
      if (cut > sent) yield part.slice(0, cut - sent);
      sent = cut;
      break;
    }
    yield part.slice();
    sent += part.length;
  }
  if (cut !== undefined && sent >= cut) {
    if (answer.resetAfterBytes !== undefined) throw new Error('reset');
    await new Promise<never>(() => {});
  }
}
