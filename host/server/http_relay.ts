/**
 * The HTTP relay of one page: performs the page's requests with the host's Node client
 * and streams each answer back in pieces, never more than a window ahead of what the
 * page has read. One Node client per page client, so that the page's close() ends
 * every request of that client and a chat reply's requests share their connections.
 * The clients reach only the outside world (`relayHttpClients`).
 *
 * Nothing here logs: the requests carry API keys in their headers and bodies.
 */
import { buildConnector } from 'undici';
import { HttpError, type HttpClient, type HttpClientFactory, type HttpRequest } from '../../src/platform/http';
import { NodeHttpClientFactory } from '../../src/platform/http_node';
import {
  httpErrorToWire,
  relayChunkBytes,
  relayWindowBytes,
  type PageMessage,
  type ServerMessage,
} from '../../src/platform/host_connection';
import { checkedAddress, systemLookup, type Lookup } from './address_rules';

type HttpMessage = Extract<PageMessage, { t: 'http' }>;

/**
 * Node HTTP clients whose every connection (the first address's and each redirect's) goes
 * to an address of the outside world, checked after the look-up and then connected to as
 * checked, so that no second look-up decides. A name of `hosts` goes where the map says
 * (its loopback fake); those targets are the only loopback addresses that open.
 */
export function relayHttpClients(hosts: Record<string, string> = {}, lookup: Lookup = systemLookup): HttpClientFactory {
  // The client turns a mapped name into a plain-http origin at the map's target.
  const mapped = new Set(Object.values(hosts).map((target) => new URL(`http://${target}`).host));
  const open = buildConnector({ timeout: 0 }); // the client's own timers govern every phase
  const connect: buildConnector.connector = (options, callback) => {
    if (options.protocol === 'http:' && options.host !== undefined && mapped.has(options.host)) return open(options, callback);
    checkedAddress(options.hostname, (kind) => kind === null, lookup).then(
      // The name stays in `host`, so TLS still asks for and verifies the name's certificate.
      (address) => (address === null ? callback(new HttpError('Bu adres istenemez.'), null) : open({ ...options, hostname: address }, callback)),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  };
  return new NodeHttpClientFactory({ hosts, connect });
}

interface Relayed {
  client: number;
  abort: AbortController;
  inFlight: number;
  /** Wakes the writer when the page acknowledged bytes or cancelled. */
  wake: (() => void) | null;
  cancelled: boolean;
}

/** Longest head time-out or idle time-out a page may ask for. */
const maxTimeoutMs = 10 * 60 * 1000;

export class HttpRelay {
  private readonly _clients = new Map<number, HttpClient>();
  private readonly _requests = new Map<number, Relayed>();
  private _closed = false;

  constructor(
    private readonly _factory: HttpClientFactory,
    private readonly _send: (message: ServerMessage) => void,
  ) {}

  start(message: HttpMessage): void {
    const { id, client: clientId, req } = message;
    if (this._closed) return;
    if (this._requests.has(id)) {
      this._send({ t: 'refused', id, reason: 'Bu istek numarası zaten kullanılıyor.' });
      return;
    }
    let client = this._clients.get(clientId);
    if (!client) {
      client = this._factory.create();
      this._clients.set(clientId, client);
    }
    const relayed: Relayed = { client: clientId, abort: new AbortController(), inFlight: 0, wake: null, cancelled: false };
    this._requests.set(id, relayed);
    const clamp = (ms: number) => Math.min(ms, maxTimeoutMs);
    const request: HttpRequest = {
      method: req.method as HttpRequest['method'],
      url: req.url,
      headers: req.headers,
      body: req.body ?? undefined,
      headTimeoutMs: clamp(req.headTimeoutMs),
      idleTimeoutMs: req.idleTimeoutMs === null ? undefined : clamp(req.idleTimeoutMs),
      maxBodyBytes: req.maxBodyBytes ?? undefined,
      followRedirects: req.followRedirects,
      maxRedirects: req.maxRedirects ?? undefined,
      signal: relayed.abort.signal,
    };
    void this._run(id, relayed, client, request);
  }

  ack(id: number, bytes: number): void {
    const relayed = this._requests.get(id);
    if (!relayed) return;
    relayed.inFlight = Math.max(0, relayed.inFlight - bytes);
    this._wake(relayed);
  }

  cancel(id: number): void {
    const relayed = this._requests.get(id);
    if (!relayed) return;
    this._requests.delete(id);
    this._cancel(relayed);
  }

  closeClient(clientId: number): void {
    for (const [id, relayed] of this._requests) {
      if (relayed.client !== clientId) continue;
      this._requests.delete(id);
      this._cancel(relayed);
    }
    this._clients.get(clientId)?.close();
    this._clients.delete(clientId);
  }

  /** The page is gone: every request and client ends now. */
  close(): void {
    this._closed = true;
    for (const relayed of this._requests.values()) this._cancel(relayed);
    this._requests.clear();
    for (const client of this._clients.values()) client.close();
    this._clients.clear();
  }

  private _cancel(relayed: Relayed): void {
    relayed.cancelled = true;
    relayed.abort.abort();
    this._wake(relayed);
  }

  private _wake(relayed: Relayed): void {
    const wake = relayed.wake;
    relayed.wake = null;
    wake?.();
  }

  private async _run(id: number, relayed: Relayed, client: HttpClient, request: HttpRequest): Promise<void> {
    try {
      const res = await client.send(request);
      if (relayed.cancelled) return res.cancel();
      this._send({ t: 'httpHead', id, status: res.status, headers: { ...res.headers } });
      for await (const chunk of res.body) {
        for (let at = 0; at < chunk.length; at += relayChunkBytes) {
          const piece = chunk.subarray(at, at + relayChunkBytes);
          while (!relayed.cancelled && relayed.inFlight > 0 && relayed.inFlight + piece.length > relayWindowBytes) {
            await new Promise<void>((resolve) => {
              relayed.wake = resolve;
            });
          }
          if (relayed.cancelled) return;
          relayed.inFlight += piece.length;
          this._send({ t: 'httpChunk', id, data: piece });
        }
      }
      if (!relayed.cancelled) this._send({ t: 'httpEnd', id });
    } catch (e) {
      if (!relayed.cancelled) this._send({ t: 'httpError', id, error: httpErrorToWire(e) });
    } finally {
      if (this._requests.get(id) === relayed) this._requests.delete(id);
    }
  }
}
