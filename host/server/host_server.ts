/**
 * The stand-in host's server: serves the app (the built dist/, or Vite in middleware mode
 * for development), holds one socket per page and answers the page's channels, relays
 * its HTTP and TCP, and serves the control page. It binds 127.0.0.1 only and accepts a
 * page's socket only with the app's own Origin and this start's token.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { ViteDevServer } from 'vite';
import { phonePort } from '../../src/car/phone_link';
import { hostSocketPath, maxMessageBytes } from '../../src/platform/host_connection';
import type { HttpClientFactory } from '../../src/platform/http';
import type { LineSocketConnector } from '../../src/platform/line_socket';
import { NodeLineSocketConnector } from '../../src/platform/line_socket_node';
import {
  MissingPluginException,
  PlatformException,
  carChannelName,
  handoverChannelName,
  hardwareChannelName,
  type ChannelValue,
} from '../../src/platform/method_channel';
import { injectMeta, injectToken, sendHtml, sendText, serveFile } from './app_files';
import { handleControl } from './control_page';
import { HostToken } from './host_token';
import { relayHttpClients } from './http_relay';
import { newNonce, noncePlaceholder, pagePolicy, signInSources, withNonce } from './page_policy';
import { PageSession, type ChannelHandler } from './page_session';
import { SimulatedCar, phoneGateway } from './simulated_car';
import { SimulatedPhone } from './simulated_phone';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const defaultPort = 5173;
/** Default ports tried one after another before any free port is taken. */
const portAttempts = 10;
/** Pages one host serves at once: more are refused rather than left to pile up. */
const maxPages = 8;

export interface HostOptions {
  /** 0 takes any free port. Without it: PORT, or defaultPort and the next ones when taken. */
  port?: number;
  /** Serve through Vite's middleware (also when there is no built dist/). */
  dev?: boolean;
  /** The built app (default dist/ of the project). */
  dist?: string;
  /** The launch arguments the page can ask for ("aktar" starts the hand-over delivery). */
  launchArgs?: string[];
  car?: SimulatedCar;
  /** The HTTP relay's name map: a dotted test name (or name:port) to "127.0.0.1:PORT"; the relay opens no other loopback address. */
  hosts?: Record<string, string>;
  /** The TCP relay's name map, in the same form; the phone's port on this machine and on the car's gateway lead to the simulated phone unless mapped here. */
  tcpHosts?: Record<string, string>;
  /** Handlers of the hand-over and hardware channels; without one a channel answers "not implemented". */
  channels?: Partial<Record<string, ChannelHandler>>;
  /** Replaces the relay's Node HTTP client (tests); `hosts` and the relay's address rules are then its own. */
  http?: HttpClientFactory;
  /** Replaces the Node line-socket connector (tests). */
  lineSockets?: LineSocketConnector;
  /** Receives the host's own remarks (start, mode); never a request or its content. */
  log?: (line: string) => void;
  /** Settings the served page reads from meta tags, such as "firebase-config" (the account service's project). */
  pageConfig?: Record<string, string>;
}

export interface RunningHost {
  /** The app's address, "http://127.0.0.1:PORT/". */
  readonly url: string;
  readonly port: number;
  /** The per-start token that the served pages carry. */
  readonly token: string;
  readonly dev: boolean;
  readonly car: SimulatedCar;
  /** The car's paired phone, listening on a free port of 127.0.0.1. */
  readonly phone: SimulatedPhone;
  /** Pages connected now. */
  readonly pages: number;
  /**
   * Calls the handler of the newest page on the channel, as the native host calls the app;
   * resolves with its answer, rejects with its error (or when no page answers in time).
   */
  push(channel: string, method: string, argument?: ChannelValue, options?: { timeoutMs?: number }): Promise<ChannelValue>;
  /** Resolves when at least `count` pages are connected. */
  waitForPages(count?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A port as typed on the command line or in PORT: decimal digits, 0 to 65535 (0 takes any free port); else null. */
export function portNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

async function listen(server: Server, options: HostOptions): Promise<number> {
  if (options.port !== undefined) return listenOn(server, options.port);
  const fromEnv = process.env.PORT;
  if (fromEnv !== undefined && fromEnv !== '') {
    const port = portNumber(fromEnv);
    if (port === null) throw new Error(`Geçersiz PORT: ${fromEnv}`);
    return listenOn(server, port);
  }
  for (let i = 0; i < portAttempts; i++) {
    try {
      return await listenOn(server, defaultPort + i);
    } catch (e) {
      if ((e as { code?: string }).code !== 'EADDRINUSE') throw e;
    }
  }
  return listenOn(server, 0);
}

function refuseUpgrade(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The relay's name map with the phone link's addresses led to the simulated phone, unless the caller maps them. */
function withPhone(tcpHosts: Record<string, string>, phone: SimulatedPhone): Record<string, string> {
  const map = { ...tcpHosts };
  for (const name of new Set(['127.0.0.1', phoneGateway])) {
    const key = `${name}:${phonePort}`;
    if (!Object.hasOwn(map, key) && !Object.hasOwn(map, name)) map[key] = phone.address;
  }
  return map;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? (() => {});
  const dist = resolve(options.dist ?? join(projectRoot, 'dist'));
  const dev = options.dev === true || !existsSync(join(dist, 'index.html'));
  const car = options.car ?? new SimulatedCar();
  const token = new HostToken();
  const launchArgs = [...(options.launchArgs ?? [])];
  const sessions: PageSession[] = [];
  const pageWaiters = new Set<() => void>();
  let port = 0;
  let origins = new Set<string>();
  let hostNames = new Set<string>();

  const missing: ChannelHandler = (method) => {
    throw new MissingPluginException(method);
  };
  const channels = new Map<string, ChannelHandler>([
    [carChannelName, (method, argument) => car.handle(method, argument)],
    [handoverChannelName, options.channels?.[handoverChannelName] ?? missing],
    [hardwareChannelName, options.channels?.[hardwareChannelName] ?? missing],
  ]);
  const http = options.http ?? relayHttpClients(options.hosts);
  car.packageSource ??= async (url, maxBytes) => {
    const client = http.create();
    try {
      const response = await client.send({ method: 'GET', url, headTimeoutMs: 30_000, idleTimeoutMs: 30_000, maxBodyBytes: maxBytes, followRedirects: true });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return await response.bytes();
    } finally {
      client.close();
    }
  };
  const lineSockets = options.lineSockets ?? new NodeLineSocketConnector();
  const phone = await SimulatedPhone.start(car);
  const tcpHosts = withPhone(options.tcpHosts ?? {}, phone);

  const newestPage = (): PageSession | undefined => sessions[sessions.length - 1];
  const push: RunningHost['push'] = (channel, method, argument = null, pushOptions = {}) => {
    const page = newestPage();
    if (!page) return Promise.reject(new PlatformException('noPage', 'Bağlı sayfa yok.'));
    return page.push(channel, method, argument, pushOptions.timeoutMs);
  };
  car.onIncoming = (method, argument) => {
    push(carChannelName, method, argument).catch(() => {});
  };

  let vite: ViteDevServer | null = null;

  const signIn = signInSources(options.pageConfig?.['firebase-config']);

  const serveIndex = async (res: ServerResponse, url: string, host: string) => {
    let html: string;
    if (vite) html = await vite.transformIndexHtml(url, await readFile(join(projectRoot, 'index.html'), 'utf8'));
    else html = await readFile(join(dist, 'index.html'), 'utf8');
    const nonce = newNonce();
    let page = withNonce(injectToken(html, token.value), nonce);
    for (const [name, content] of Object.entries(options.pageConfig ?? {})) page = injectMeta(page, name, content);
    sendHtml(res, page, { 'content-security-policy': pagePolicy({ host, signIn, nonce }) });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // Refusing other Host names keeps a rebound DNS name from reading the page and its token.
    const host = req.headers.host ?? '';
    if (!hostNames.has(host)) return sendText(res, 421, 'Bu adres bu sunucuya ait değil.');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    // Every answer carries the page's policy: a worker runs under the policy of its own script.
    res.setHeader('content-security-policy', pagePolicy({ host, signIn }));
    res.setHeader('x-frame-options', 'DENY');
    const url = req.url ?? '/';
    const pathname = new URL(url, 'http://host.invalid').pathname;
    const target = { snapshot: () => car.snapshot(), control: (a: string, v: unknown) => car.control(a, v), pages: () => sessions.length };
    if (await handleControl(req, res, pathname, target, token)) return;
    if (pathname === '/' || pathname === '/index.html') {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Yöntem desteklenmiyor.');
      return serveIndex(res, url, host);
    }
    if (pathname === hostSocketPath) return sendText(res, 426, 'WebSocket gerekli.');
    if (vite) {
      return vite.middlewares(req, res, () => sendText(res, 404, 'Bulunamadı.'));
    }
    return serveFile(dist, req, res, pathname);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Sunucu hatası.');
      else res.destroy();
    });
  });
  const openSockets = new Set<Socket>();
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes + 1024, perMessageDeflate: false });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname !== hostSocketPath) {
      const protocol = req.headers['sec-websocket-protocol'];
      // Vite's own socket (updates in development) is Vite's to answer.
      if (vite && (protocol === 'vite-hmr' || protocol === 'vite-ping')) return;
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    if (!hostNames.has(req.headers.host ?? '')) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (!origins.has(req.headers.origin ?? '')) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!token.matches(url.searchParams.get('token'))) return refuseUpgrade(socket, 403, 'Forbidden');
    if (sessions.length >= maxPages) return refuseUpgrade(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new PageSession(ws, {
        channels,
        launchArgs,
        http,
        lineSockets,
        tcpHosts,
      });
      sessions.push(session);
      session.onClose(() => {
        const at = sessions.indexOf(session);
        if (at >= 0) sessions.splice(at, 1);
      });
      for (const wake of [...pageWaiters]) wake();
    });
  });

  try {
    if (dev) {
      const { createServer: createVite } = await import('vite');
      vite = await createVite({
        root: projectRoot,
        appType: 'custom',
        clearScreen: false,
        logLevel: 'warn',
        // Vite's update socket shares this server; its own Host check applies as well.
        server: { middlewareMode: { server }, ws: { server }, host: '127.0.0.1' },
        // Vite's inline scripts and styles carry this, and each page gets a nonce in its place.
        html: { cspNonce: noncePlaceholder },
      });
    }
    port = await listen(server, options);
  } catch (e) {
    await vite?.close();
    await phone.close();
    throw e;
  }
  origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  hostNames = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  log(`VedazAzorav ana makinesi: http://127.0.0.1:${port}/ (${dev ? 'geliştirme, Vite' : `derlenmiş uygulama: ${dist}`})`);
  log(`Denetim sayfası: http://127.0.0.1:${port}/control`);
  log(`Simüle telefon: ${phone.address} (araç ${phoneGateway}:${phonePort} adresinden ulaşır)`);

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token: token.value,
    dev,
    car,
    phone,
    get pages() {
      return sessions.length;
    },
    push,
    waitForPages(count = 1, timeoutMs = 10_000) {
      if (sessions.length >= count) return Promise.resolve();
      return new Promise<void>((resolveWait, reject) => {
        const timer = setTimeout(() => {
          pageWaiters.delete(check);
          reject(new Error(`${count} sayfa bağlanmadı`));
        }, timeoutMs);
        const check = () => {
          if (sessions.length < count) return;
          clearTimeout(timer);
          pageWaiters.delete(check);
          resolveWait();
        };
        pageWaiters.add(check);
      });
    },
    close() {
      closing ??= (async () => {
        car.onIncoming = null;
        for (const session of [...sessions]) session.close();
        wss.close();
        await phone.close();
        await vite?.close();
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        for (const socket of openSockets) socket.destroy();
        await closed;
      })();
      return closing;
    },
  };
}
