/**
 * A scripted HTTP server on 127.0.0.1 for tests: answers per method and path, with
 * delays of the head, slow or stalled bodies, broken connections, redirects and
 * handler functions, and a record of every request it received. Fakes of outside
 * services (chat providers, place look-ups, pack servers, ...) build on it.
 *
 *   const server = await startHttpHarness();
 *   server.route('GET', '/v1/me', { json: { uid: 'u1' } });
 *   const http = new NodeHttpClientFactory({ hosts: server.hosts('api.example.test') });
 *   ... http.create().send({ method: 'GET', url: 'https://api.example.test/v1/me', headTimeoutMs: 1000 })
 *   await server.close();
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** The path alone, without the query. */
  pathname: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body read as UTF-8. */
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type BodyChunk = string | Uint8Array;

export interface Answer {
  /** Default 200 (302 with `redirect`). */
  status?: number;
  headers?: Record<string, string | string[]>;
  /** The body, whole or as chunks sent one by one. */
  body?: BodyChunk | BodyChunk[];
  /** A JSON body (sets content-type). */
  json?: unknown;
  /** Sends a 302 (or `status`) with this location. */
  redirect?: string;
  /** Waits this long before sending the head. */
  headDelayMs?: number;
  /** Never sends a head at all. */
  neverAnswer?: boolean;
  /** Waits this long before each chunk of the body. */
  chunkDelayMs?: number;
  /** Sends this many bytes of the body, then goes silent and keeps the connection open. */
  stallAfterBytes?: number;
  /** Sends this many bytes of the body, then breaks the connection. */
  resetAfterBytes?: number;
  /**
   * Content-Length to declare: a number (which may lie), or false to send the body
   * chunked without one. By default the true length of the body.
   */
  contentLength?: number | false;
}

/** A dynamic answer: return an Answer, or write to `res` yourself and return nothing. */
export type Handler = (request: RecordedRequest, res: ServerResponse) => Answer | void | Promise<Answer | void>;

type Script = Answer | Handler;

export interface HttpHarness {
  readonly port: number;
  /** "127.0.0.1:PORT". */
  readonly address: string;
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[];
  /**
   * Scripts the answer to method ("*" for any) and path (the pathname; "*" for any).
   * A list is answered in turn, its last entry repeating. A later route for the same
   * method and path replaces the earlier one.
   */
  route(method: string, path: string, script: Script | Script[]): this;
  /** The name map entry for NodeHttpClientFactory's `hosts`. */
  hostEntry(name: string): Record<string, string>;
  /** Map entries for several names at once. */
  hosts(...names: string[]): Record<string, string>;
  /** A URL on this server: under the given name, or under 127.0.0.1:PORT. */
  url(path: string, name?: string): string;
  /** Requests to one path (and method). */
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Ends every connection, including stalled ones, and stops the server. */
  close(): Promise<void>;
}

/** n bytes of filler, for oversized bodies. */
export function filler(n: number, byte = 0x61): Uint8Array {
  return new Uint8Array(n).fill(byte);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBytes(chunk: BodyChunk): Uint8Array {
  return typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
}

function wait(ms: number, alive: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    if (ms <= 0) return resolve(alive());
    setTimeout(() => resolve(alive()), ms);
  });
}

export async function startHttpHarness(): Promise<HttpHarness> {
  const routes = new Map<string, { scripts: Script[]; next: number }>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let closing = false;

  const pick = (method: string, pathname: string): Script | null => {
    for (const key of [`${method} ${pathname}`, `* ${pathname}`, `${method} *`, '* *']) {
      const route = routes.get(key);
      if (!route) continue;
      const script = route.scripts[Math.min(route.next, route.scripts.length - 1)]!;
      route.next++;
      return script;
    }
    return null;
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const text = decoder.decode(body);
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const parsed = new URL(req.url ?? '/', 'http://harness');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      pathname: parsed.pathname,
      query: parsed.searchParams,
      headers,
      body,
      text,
      json,
    };
    requests.push(recorded);

    const script = pick(recorded.method, recorded.pathname);
    let answer: Answer | void;
    if (script === null) answer = { status: 404, body: 'not found' };
    else if (typeof script === 'function') answer = await script(recorded, res);
    else answer = script;
    if (answer === undefined) return; // the handler wrote the answer itself
    await send(res, answer, recorded.method);
  };

  const send = async (res: ServerResponse, answer: Answer, method: string): Promise<void> => {
    const alive = () => !closing && !res.destroyed;
    if (answer.neverAnswer) return;
    if (answer.headDelayMs && !(await wait(answer.headDelayMs, alive))) return;

    let parts: Uint8Array[];
    const headers: Record<string, string | string[]> = {};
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
    res.writeHead(answer.status ?? (answer.redirect !== undefined ? 302 : 200), headers);
    res.flushHeaders();
    if (method === 'HEAD') return void res.end();

    const cut = answer.stallAfterBytes ?? answer.resetAfterBytes;
    let sent = 0;
    for (const part of parts) {
      if (answer.chunkDelayMs && !(await wait(answer.chunkDelayMs, alive))) return;
      if (!alive()) return;
      if (cut !== undefined && sent + part.length >= cut) {
        res.write(part.subarray(0, cut - sent));
        sent = cut;
        break;
      }
      res.write(part);
      sent += part.length;
    }
    if (cut !== undefined && sent >= cut) {
      if (answer.resetAfterBytes !== undefined) {
        // Give the written bytes a moment to leave before the connection breaks.
        await wait(20, alive);
        res.socket?.resetAndDestroy();
      }
      return; // a stall keeps the connection open until the client or close() ends it
    }
    res.end();
  };

  const server: Server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500);
        res.end('harness error');
      } else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const address = `127.0.0.1:${port}`;

  const harness: HttpHarness = {
    port,
    address,
    requests,
    route(method, path, script) {
      routes.set(`${method.toUpperCase()} ${path}`, { scripts: Array.isArray(script) ? script : [script], next: 0 });
      return harness;
    },
    hostEntry: (name) => ({ [name]: address }),
    hosts: (...names) => Object.fromEntries(names.map((n) => [n, address])),
    url: (path, name) => `http://${name ?? address}${path.startsWith('/') ? path : `/${path}`}`,
    requestsTo: (path, method) =>
      requests.filter((r) => r.pathname === path && (method === undefined || r.method === method.toUpperCase())),
    async close() {
      if (closing) return;
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
  return harness;
}
