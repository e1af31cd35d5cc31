/**
 * The HTTP client in Node, over undici. Each client owns its own connection pool,
 * so closing it ends every request and body it still has open.
 *
 * The `hosts` map sends requests for a mapped name ("dir1.radio.test", or
 * "host:port" to map one port only) to a loopback address ("127.0.0.1:PORT") while
 * keeping the original Host header, so tests reach their fakes under real-looking
 * names. A mapped https URL goes as plain http to the loopback fake: the fakes speak
 * no TLS, and only names listed in the map are ever treated this way.
 */
import { Agent, request as undiciRequest, type Dispatcher, type buildConnector } from 'undici';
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

export interface NodeHttpOptions {
  /** Name (or name:port) to "127.0.0.1:PORT": where requests for that name really go. */
  hosts?: Record<string, string>;
  /** The User-Agent sent when a request sets none (default: defaultUserAgent). */
  userAgent?: string;
  /** Opens each connection in place of undici's own connector (a caller that checks addresses). */
  connect?: buildConnector.connector;
}

export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _options: NodeHttpOptions = {}) {}

  create(): HttpClient {
    return new NodeHttpClient(this._options);
  }
}

type BodyReadable = Dispatcher.ResponseData['body'];

class NodeHttpClient implements HttpClient {
  // Our own timers govern every phase, so undici's are switched off.
  private readonly _agent: Agent;
  private readonly _calls = new Set<HttpCall>();
  private _closed = false;

  constructor(private readonly _options: NodeHttpOptions) {
    this._agent = new Agent({ headersTimeout: 0, bodyTimeout: 0, connect: _options.connect ?? { timeout: 0 } });
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const call of [...this._calls]) call.fail(new HttpCancelled());
    this._agent.destroy().catch(() => {});
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpCancelled();
    const call = new HttpCall(request);
    if (call.failure) throw call.failure;
    this._calls.add(call);
    const abort = new AbortController();
    call.onEnd((error) => {
      this._calls.delete(call);
      if (error) abort.abort(error);
    });
    try {
      return await this._send(call, request, abort.signal);
    } catch (e) {
      const error = call.failure ?? (e instanceof HttpError ? e : mapError(e));
      call.fail(error);
      throw error;
    }
  }

  private async _send(call: HttpCall, request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    let hop = {
      url: parseUrl(request.url),
      method: request.method,
      headers: normaliseHeaders(request.headers, this._options.userAgent ?? defaultUserAgent),
      body: request.body,
    };
    const maxRedirects = request.maxRedirects ?? defaultMaxRedirects;
    for (let redirects = 0; ; redirects++) {
      const { origin, host } = this._route(hop.url);
      const headers = { ...hop.headers };
      delete headers.host;
      if (host !== null) headers.host = host;
      const pending = undiciRequest(origin + hop.url.pathname + hop.url.search, {
        dispatcher: this._agent,
        method: hop.method,
        headers,
        body: hop.body,
        signal,
      });
      // A head that arrives after the call gave up still holds a socket: let it go.
      pending.then((r) => call.ended && release(r.body), () => {});
      const res = await call.race(pending);
      res.body.on('error', () => {}); // errors reach the reader through iteration
      const responseHeaders = flattenHeaders(res.headers);
      const location = responseHeaders.location;
      if (request.followRedirects && redirectStatuses.has(res.statusCode) && location !== undefined) {
        release(res.body);
        if (redirects >= maxRedirects) throw new HttpError('Çok fazla yönlendirme.');
        hop = redirectRequest(hop, res.statusCode, location);
        continue;
      }
      call.headArrived();
      call.onEnd(() => release(res.body));
      const cap = request.maxBodyBytes;
      const declared = Number(responseHeaders['content-length']);
      if (cap !== undefined && hop.method !== 'HEAD' && Number.isFinite(declared) && declared > cap) {
        throw new HttpBodyTooLarge(cap);
      }
      if (hop.method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304) call.finish();
      return new StreamedResponse(call, {
        status: res.statusCode,
        headers: responseHeaders,
        source: chunksOf(res.body),
        idleTimeoutMs: request.idleTimeoutMs ?? request.headTimeoutMs,
        maxBodyBytes: cap,
        mapError,
      });
    }
  }

  /** Where a URL really goes, and the Host header that keeps its name when mapped. */
  private _route(url: URL): { origin: string; host: string | null } {
    const hosts = this._options.hosts ?? {};
    // Only the map's own entries count: "constructor" or "__proto__" is a name like any other.
    const own = (name: string) => (Object.hasOwn(hosts, name) ? hosts[name] : undefined);
    const mapped = own(url.host) ?? own(url.hostname);
    if (mapped === undefined) return { origin: url.origin, host: null };
    return { origin: `http://${mapped}`, host: url.host };
  }
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpConnectionFailed('badUrl');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpConnectionFailed('badUrl');
  return url;
}

/** Lets a body go; undici reports a destroyed body as an error, which nobody waits for here. */
function release(body: BodyReadable): void {
  body.on('error', () => {});
  body.destroy();
}

async function* chunksOf(body: BodyReadable): AsyncGenerator<Uint8Array> {
  for await (const chunk of body as AsyncIterable<Buffer>) {
    yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function mapError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as { code?: string; cause?: { code?: string }; message?: string };
  const code = e?.code ?? e?.cause?.code;
  if (code === 'UND_ERR_INVALID_ARG') return new HttpError('Geçersiz istek.');
  if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR') return new HttpCancelled();
  if (code === 'UND_ERR_SOCKET') return new HttpConnectionFailed('reset');
  return new HttpConnectionFailed(code ?? e?.message ?? 'unknown');
}
