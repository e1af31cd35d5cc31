/**
 * The page's ports to the stand-in host: the three method channels, the HTTP client and
 * the line-socket connector, all over one socket to the host that served the page. The
 * entry point calls connectHost() once and hands the ports to the app.
 *
 * Launch arguments: those of the host's command line (`npm start -- aktar`) followed by
 * those of the page's address (`?args=aktar`, several separated by commas or repeated).
 */
import { HostConnection, hostSocketUrl, readHostToken, type HostSocket } from '../../src/platform/host_connection';
import type { HttpClientFactory } from '../../src/platform/http';
import { HostHttpClientFactory } from '../../src/platform/http_host';
import type { LineSocketConnector } from '../../src/platform/line_socket';
import { HostLineSocketConnector } from '../../src/platform/line_socket_host';
import { HostMethodChannel } from '../../src/platform/method_channel_host';
import {
  carChannelName,
  handoverChannelName,
  hardwareChannelName,
  type MethodChannel,
} from '../../src/platform/method_channel';
import { MicCapture } from './mic_capture';
import { OverlayBubble } from './overlay_bubble';
import { PageCarChannel, type PageLocal } from './page_car_channel';
import { PcmPlayer } from './pcm_player';

export interface HostPorts {
  readonly connection: HostConnection;
  readonly car: PageCarChannel;
  readonly handover: MethodChannel;
  readonly hardware: MethodChannel;
  readonly http: HttpClientFactory;
  readonly lineSockets: LineSocketConnector;
  launchArgs(): Promise<string[]>;
  /** Ends the socket and everything local (microphone, playback). */
  close(): void;
}

export interface ConnectOptions {
  /** The page's address (default: the current location). */
  pageUrl?: string | URL;
  /** The host's token (default: the one the host wrote into the page). */
  token?: string;
  /** Opens the socket (default: the browser's WebSocket). */
  socket?: (url: string) => HostSocket;
  /** What the page does itself (default: Web Audio, getUserMedia, a bubble on this page, window.open). */
  local?: PageLocal;
}

export class HostNotFound extends Error {
  constructor() {
    super('Ana makine bulunamadı: sayfa ana makinenin adresinden açılmalı (npm start).');
    this.name = 'HostNotFound';
  }
}

/** The launch arguments in a page address: every "args" parameter, split at commas. */
export function queryLaunchArgs(pageUrl: string | URL): string[] {
  return new URL(pageUrl)
    .searchParams.getAll('args')
    .flatMap((value) => value.split(','))
    .map((arg) => arg.trim())
    .filter((arg) => arg !== '');
}

export function browserLocal(doc: Document = document, win: Window = window): PageLocal {
  return {
    player: new PcmPlayer(doc),
    mic: new MicCapture(win.navigator.mediaDevices),
    bubble: new OverlayBubble(doc),
    openLink: (url) => void win.open(url, '_blank', 'noopener,noreferrer'),
  };
}

export function connectHost(options: ConnectOptions = {}): HostPorts {
  const pageUrl = options.pageUrl ?? globalThis.location?.href;
  if (pageUrl === undefined) throw new HostNotFound();
  const token = options.token ?? (typeof document === 'undefined' ? null : readHostToken(document));
  if (token === null || token === '') throw new HostNotFound();
  const socketUrl = hostSocketUrl(pageUrl, token);
  const socket = options.socket ? options.socket(socketUrl) : (new WebSocket(socketUrl) as unknown as HostSocket);
  const connection = new HostConnection(socket);
  const car = new PageCarChannel(new HostMethodChannel(carChannelName, connection), options.local ?? browserLocal());
  const fromQuery = queryLaunchArgs(pageUrl);
  return {
    connection,
    car,
    handover: new HostMethodChannel(handoverChannelName, connection),
    hardware: new HostMethodChannel(hardwareChannelName, connection),
    http: new HostHttpClientFactory(connection),
    lineSockets: new HostLineSocketConnector(connection),
    launchArgs: async () => [...(await connection.launchArgs()), ...fromQuery],
    close: () => {
      car.dispose();
      connection.close();
    },
  };
}
