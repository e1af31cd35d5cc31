/**
 * The page's one WebSocket to the stand-in host, and the protocol both ends speak.
 *
 * Every frame is binary: one value in the channel codec below (the method channel's
 * values: null, booleans, numbers, strings, byte arrays, lists and maps with text keys),
 * always a map with a text "t" naming the message. Byte arrays travel as raw bytes, so
 * a Uint8Array survives the round trip exactly, and so do NaN, -0 and the infinities.
 *
 * The socket lives at `hostSocketPath` and is accepted only with the page's own Origin
 * and the per-start token that the host writes into the served index.html
 * (`<meta name="host-token">`). A frame larger than `maxMessageBytes` is never sent.
 *
 * Page → host
 *   call        {id, ch, m, a}           a method-channel call; answered by "reply"
 *   launchArgs  {id}                     the launch arguments of the host's command line; "reply" with a list of texts
 *   answer      {id, v, e}               the page handler's answer to an "incoming" call
 *   http        {id, client, req}        starts a relayed HTTP request (req: see RequestWire)
 *   httpAck     {id, bytes}              the page handed this many body bytes to its reader (flow control)
 *   httpCancel  {id}                     drops the request or its body at once
 *   httpClose   {client}                 closes the relay client: every request of it ends
 *   tcpConnect  {id, host, port, timeoutMs}  opens a relayed line socket
 *   tcpSend     {id, seq, line}          sends one line; answered by "tcpSent" with the same seq
 *   tcpAck      {id, chars}              the page handed lines of this many characters to its listeners (flow control)
 *   tcpClose    {id}                     closes the line socket (or gives up connecting)
 *
 * Host → page
 *   reply       {id, v, e}               v the answer (null for none), e null or an ErrorWire
 *   incoming    {id, ch, m, a}           a call of the host into the page's handler; answered by "answer"
 *   httpHead    {id, status, headers}    the response head (header names in lower case)
 *   httpChunk   {id, data}               a piece of the body, at most `relayChunkBytes`
 *   httpEnd     {id}                     the body is complete
 *   httpError   {id, error}              the request failed (HttpErrorWire), before or after the head
 *   tcpOpen     {id}                     the connection is made
 *   tcpLine     {id, line}               a received line
 *   tcpSent     {id, seq, error}         error null, or a LineErrorWire
 *   tcpClosed   {id, error}              the connection ended (error null when it ended cleanly)
 *   refused     {id, reason}             the host refused a message it does not know or cannot read (id null when it had none)
 *
 * Ids are the sender's: the page numbers its calls, requests and sockets from one
 * counter; the host numbers its incoming calls. The host sends body chunks only while
 * fewer than `relayWindowBytes` of them are unacknowledged, so a slow reader never makes
 * either side buffer a whole download. Received lines follow the same rule: the host stops
 * reading a relayed TCP socket while `relayLineWindow` characters of its lines wait for the
 * page's acknowledgement, or while the page's socket has a large backlog of unsent frames.
 */
import { HttpBodyTooLarge, HttpCancelled, HttpConnectionFailed, HttpError, HttpTimeout } from './http';
import { LineSocketError } from './line_socket';
import {
  MissingPluginException,
  PlatformException,
  isChannelMap,
  type ChannelMap,
  type ChannelValue,
  type MethodCallHandler,
} from './method_channel';

export const hostSocketPath = '/host-socket';
/** Name of the meta tag that carries the per-start token in the served page. */
export const hostTokenMeta = 'host-token';
/** Property of the meta tag whose nonce lets the page's own inline styles apply under its policy (Vite's name). */
export const nonceMetaProperty = 'csp-nonce';
/** Largest frame either side sends or accepts: far above one spoken reply of 16-bit PCM. */
export const maxMessageBytes = 16 * 1024 * 1024;
/** Body pieces are cut to this size so that one download never makes one huge frame. */
export const relayChunkBytes = 64 * 1024;
/** Unacknowledged body bytes the host may have in flight per request. */
export const relayWindowBytes = 1024 * 1024;
/** Characters of received lines the host may have in flight per relayed socket. */
export const relayLineWindow = 512 * 1024;

/** What a relayed line counts against the window: its characters, and an empty line as one. */
export function relayedLineWeight(line: string): number {
  return Math.max(1, line.length);
}

// ---------------------------------------------------------------------------------
// Channel codec

const enum Tag {
  Null = 0,
  True = 1,
  False = 2,
  Int = 3,
  Float = 4,
  String = 5,
  Bytes = 6,
  List = 7,
  Map = 8,
}

/** Nesting deeper than this is refused: it is a cycle or a hostile frame, never a real value. */
const maxDepth = 64;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class ChannelCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelCodecError';
  }
}

class Writer {
  private _buf = new Uint8Array(256);
  private _view = new DataView(this._buf.buffer);
  private _len = 0;

  private _room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this._len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this._room(1);
    this._buf[this._len++] = v;
  }

  u32(v: number): void {
    this._room(4);
    this._view.setUint32(this._len, v, true);
    this._len += 4;
  }

  i32(v: number): void {
    this._room(4);
    this._view.setInt32(this._len, v, true);
    this._len += 4;
  }

  f64(v: number): void {
    this._room(8);
    this._view.setFloat64(this._len, v, true);
    this._len += 8;
  }

  raw(bytes: Uint8Array): void {
    this.u32(bytes.length);
    this._room(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
  }

  result(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(w: Writer, value: unknown, depth: number): void {
  if (depth > maxDepth) throw new ChannelCodecError('Kanal değeri çok derin ya da kendini içeriyor.');
  if (value === null || value === undefined) return w.u8(Tag.Null);
  switch (typeof value) {
    case 'boolean':
      return w.u8(value ? Tag.True : Tag.False);
    case 'number':
      if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff && !Object.is(value, -0)) {
        w.u8(Tag.Int);
        return w.i32(value);
      }
      w.u8(Tag.Float);
      return w.f64(value);
    case 'string':
      w.u8(Tag.String);
      return w.raw(encoder.encode(value));
    case 'object':
      if (value instanceof Uint8Array) {
        w.u8(Tag.Bytes);
        return w.raw(value);
      }
      if (Array.isArray(value)) {
        w.u8(Tag.List);
        w.u32(value.length);
        for (const item of value) write(w, item, depth + 1);
        return;
      }
      if (isPlainObject(value)) {
        const entries = Object.entries(value).filter(([, v]) => v !== undefined);
        w.u8(Tag.Map);
        w.u32(entries.length);
        for (const [k, v] of entries) {
          w.raw(encoder.encode(k));
          write(w, v, depth + 1);
        }
        return;
      }
      break;
  }
  throw new ChannelCodecError('Kanal bu türde bir değer taşıyamaz.');
}

/** Encodes a channel value; throws ChannelCodecError for anything the channel cannot carry. */
export function encodeValue(value: unknown): Uint8Array {
  const w = new Writer();
  write(w, value, 0);
  return w.result();
}

class Reader {
  private _at = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get done(): boolean {
    return this._at === this._bytes.length;
  }

  private _need(n: number): void {
    if (n > this._bytes.length - this._at) throw new ChannelCodecError('Kanal iletisi eksik.');
  }

  u8(): number {
    this._need(1);
    return this._bytes[this._at++]!;
  }

  u32(): number {
    this._need(4);
    const v = this._view.getUint32(this._at, true);
    this._at += 4;
    return v;
  }

  i32(): number {
    this._need(4);
    const v = this._view.getInt32(this._at, true);
    this._at += 4;
    return v;
  }

  f64(): number {
    this._need(8);
    const v = this._view.getFloat64(this._at, true);
    this._at += 8;
    return v;
  }

  raw(): Uint8Array {
    const n = this.u32();
    this._need(n);
    // A copy, so that a small value never pins the whole frame's buffer.
    const bytes = this._bytes.slice(this._at, this._at + n);
    this._at += n;
    return bytes;
  }

  /** A count of items that each take at least one byte cannot exceed what is left. */
  count(): number {
    const n = this.u32();
    this._need(n);
    return n;
  }

  text(): string {
    try {
      return decoder.decode(this.raw());
    } catch (e) {
      if (e instanceof ChannelCodecError) throw e;
      throw new ChannelCodecError('Kanal iletisinde geçersiz UTF-8.');
    }
  }
}

function read(r: Reader, depth: number): ChannelValue {
  if (depth > maxDepth) throw new ChannelCodecError('Kanal iletisi çok derin.');
  const tag = r.u8();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.True:
      return true;
    case Tag.False:
      return false;
    case Tag.Int:
      return r.i32();
    case Tag.Float:
      return r.f64();
    case Tag.String:
      return r.text();
    case Tag.Bytes:
      return r.raw();
    case Tag.List: {
      const n = r.count();
      const list: ChannelValue[] = [];
      for (let i = 0; i < n; i++) list.push(read(r, depth + 1));
      return list;
    }
    case Tag.Map: {
      const n = r.count();
      const map: ChannelMap = {};
      for (let i = 0; i < n; i++) {
        const key = r.text();
        // defineProperty, so that a key "__proto__" stays a key and never a prototype.
        Object.defineProperty(map, key, { value: read(r, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return map;
    }
  }
  throw new ChannelCodecError('Kanal iletisinde bilinmeyen tür.');
}

/** Decodes one channel value; throws ChannelCodecError for a malformed or truncated frame. */
export function decodeValue(bytes: Uint8Array): ChannelValue {
  const r = new Reader(bytes);
  const value = read(r, 0);
  if (!r.done) throw new ChannelCodecError('Kanal iletisinin sonunda fazla bayt var.');
  return value;
}

// ---------------------------------------------------------------------------------
// Messages

export type ErrorWire =
  | { kind: 'platform'; code: string; message: string; details: ChannelValue }
  | { kind: 'missing'; method: string };

export type HttpErrorWire =
  | { kind: 'timeout'; phase: 'head' | 'idle' }
  | { kind: 'tooLarge'; limit: number }
  | { kind: 'cancelled' }
  | { kind: 'connection'; reason: string }
  | { kind: 'error'; message: string };

export type LineErrorWire = { kind: LineSocketError['kind']; message: string };

export interface RequestWire {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | string | null;
  headTimeoutMs: number;
  idleTimeoutMs: number | null;
  maxBodyBytes: number | null;
  followRedirects: boolean;
  maxRedirects: number | null;
}

export type PageMessage =
  | { t: 'call'; id: number; ch: string; m: string; a: ChannelValue }
  | { t: 'launchArgs'; id: number }
  | { t: 'answer'; id: number; v: ChannelValue; e: ErrorWire | null }
  | { t: 'http'; id: number; client: number; req: RequestWire }
  | { t: 'httpAck'; id: number; bytes: number }
  | { t: 'httpCancel'; id: number }
  | { t: 'httpClose'; client: number }
  | { t: 'tcpConnect'; id: number; host: string; port: number; timeoutMs: number }
  | { t: 'tcpSend'; id: number; seq: number; line: string }
  | { t: 'tcpAck'; id: number; chars: number }
  | { t: 'tcpClose'; id: number };

export type ServerMessage =
  | { t: 'reply'; id: number; v: ChannelValue; e: ErrorWire | null }
  | { t: 'incoming'; id: number; ch: string; m: string; a: ChannelValue }
  | { t: 'httpHead'; id: number; status: number; headers: Record<string, string> }
  | { t: 'httpChunk'; id: number; data: Uint8Array }
  | { t: 'httpEnd'; id: number }
  | { t: 'httpError'; id: number; error: HttpErrorWire }
  | { t: 'tcpOpen'; id: number }
  | { t: 'tcpLine'; id: number; line: string }
  | { t: 'tcpSent'; id: number; seq: number; error: LineErrorWire | null }
  | { t: 'tcpClosed'; id: number; error: LineErrorWire | null }
  | { t: 'refused'; id: number | null; reason: string };

export function encodeMessage(message: PageMessage | ServerMessage): Uint8Array {
  return encodeValue(message);
}

/**
 * A method-channel failure as it travels. Any other error becomes a PlatformException
 * "error"; the host keeps its message to itself (it may carry a path), the page's own
 * handler passes it on (withMessage).
 */
export function errorToWire(error: unknown, withMessage = false): ErrorWire {
  if (error instanceof MissingPluginException) return { kind: 'missing', method: error.method };
  if (error instanceof PlatformException) {
    return { kind: 'platform', code: error.code, message: error.message, details: error.details };
  }
  const message = withMessage && error instanceof Error && error.message !== '' ? error.message : 'Beklenmeyen bir hata oluştu.';
  return { kind: 'platform', code: 'error', message, details: null };
}

export function errorFromWire(wire: ErrorWire): Error {
  if (wire.kind === 'missing') return new MissingPluginException(wire.method);
  return new PlatformException(wire.code, wire.message, wire.details);
}

export function httpErrorToWire(error: unknown): HttpErrorWire {
  if (error instanceof HttpTimeout) return { kind: 'timeout', phase: error.phase };
  if (error instanceof HttpBodyTooLarge) return { kind: 'tooLarge', limit: error.limit };
  if (error instanceof HttpCancelled) return { kind: 'cancelled' };
  if (error instanceof HttpConnectionFailed) return { kind: 'connection', reason: error.reason };
  if (error instanceof HttpError) return { kind: 'error', message: error.message };
  return { kind: 'connection', reason: 'unknown' };
}

export function httpErrorFromWire(wire: HttpErrorWire): HttpError {
  switch (wire.kind) {
    case 'timeout':
      return new HttpTimeout(wire.phase);
    case 'tooLarge':
      return new HttpBodyTooLarge(wire.limit);
    case 'cancelled':
      return new HttpCancelled();
    case 'connection':
      return new HttpConnectionFailed(wire.reason);
    case 'error':
      return new HttpError(wire.message);
  }
}

export function lineErrorToWire(error: unknown): LineErrorWire {
  if (error instanceof LineSocketError) return { kind: error.kind, message: error.message };
  return { kind: 'failed', message: 'Bağlantı koptu.' };
}

export function lineErrorFromWire(wire: LineErrorWire): LineSocketError {
  return new LineSocketError(wire.kind, wire.message);
}

// Field readers for decoded messages: each throws on a field of the wrong type.

export class MessageShapeError extends Error {
  constructor(readonly field: string) {
    super(`Geçersiz ileti alanı: ${field}`);
    this.name = 'MessageShapeError';
  }
}

export const field = {
  int(m: ChannelMap, key: string): number {
    const v = m[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new MessageShapeError(key);
    return v;
  },
  num(m: ChannelMap, key: string): number {
    const v = m[key];
    if (typeof v !== 'number' || Number.isNaN(v)) throw new MessageShapeError(key);
    return v;
  },
  str(m: ChannelMap, key: string): string {
    const v = m[key];
    if (typeof v !== 'string') throw new MessageShapeError(key);
    return v;
  },
  bool(m: ChannelMap, key: string): boolean {
    const v = m[key];
    if (typeof v !== 'boolean') throw new MessageShapeError(key);
    return v;
  },
  bytes(m: ChannelMap, key: string): Uint8Array {
    const v = m[key];
    if (!(v instanceof Uint8Array)) throw new MessageShapeError(key);
    return v;
  },
  map(m: ChannelMap, key: string): ChannelMap {
    const v = m[key];
    if (!isChannelMap(v)) throw new MessageShapeError(key);
    return v;
  },
  value(m: ChannelMap, key: string): ChannelValue {
    return m[key] ?? null;
  },
  texts(m: ChannelMap, key: string): Record<string, string> {
    const v = field.map(m, key);
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v)) {
      if (typeof x !== 'string') throw new MessageShapeError(`${key}.${k}`);
      out[k] = x;
    }
    return out;
  },
};

function readErrorWire(m: ChannelMap, key: string): ErrorWire | null {
  const v = m[key] ?? null;
  if (v === null) return null;
  if (!isChannelMap(v)) throw new MessageShapeError(key);
  if (v.kind === 'missing') return { kind: 'missing', method: field.str(v, 'method') };
  return { kind: 'platform', code: field.str(v, 'code'), message: field.str(v, 'message'), details: field.value(v, 'details') };
}

function readLineError(m: ChannelMap, key: string): LineErrorWire | null {
  const v = m[key] ?? null;
  if (v === null) return null;
  if (!isChannelMap(v)) throw new MessageShapeError(key);
  const kind = field.str(v, 'kind');
  const known = ['timeout', 'refused', 'closed', 'failed'] as const;
  return { kind: (known as readonly string[]).includes(kind) ? (kind as LineErrorWire['kind']) : 'failed', message: field.str(v, 'message') };
}

function readHttpError(m: ChannelMap): HttpErrorWire {
  const v = field.map(m, 'error');
  switch (v.kind) {
    case 'timeout':
      return { kind: 'timeout', phase: v.phase === 'idle' ? 'idle' : 'head' };
    case 'tooLarge':
      return { kind: 'tooLarge', limit: field.num(v, 'limit') };
    case 'cancelled':
      return { kind: 'cancelled' };
    case 'connection':
      return { kind: 'connection', reason: field.str(v, 'reason') };
    default:
      return { kind: 'error', message: typeof v.message === 'string' ? v.message : 'İstek başarısız oldu.' };
  }
}

/** Reads a frame from the host; throws for one the page does not understand. */
export function decodeServerMessage(frame: Uint8Array): ServerMessage {
  const m = decodeValue(frame);
  if (!isChannelMap(m)) throw new MessageShapeError('t');
  const t = field.str(m, 't');
  switch (t) {
    case 'reply':
      return { t, id: field.int(m, 'id'), v: field.value(m, 'v'), e: readErrorWire(m, 'e') };
    case 'incoming':
      return { t, id: field.int(m, 'id'), ch: field.str(m, 'ch'), m: field.str(m, 'm'), a: field.value(m, 'a') };
    case 'httpHead':
      return { t, id: field.int(m, 'id'), status: field.int(m, 'status'), headers: field.texts(m, 'headers') };
    case 'httpChunk':
      return { t, id: field.int(m, 'id'), data: field.bytes(m, 'data') };
    case 'httpEnd':
    case 'tcpOpen':
      return { t, id: field.int(m, 'id') };
    case 'httpError':
      return { t, id: field.int(m, 'id'), error: readHttpError(m) };
    case 'tcpLine':
      return { t, id: field.int(m, 'id'), line: field.str(m, 'line') };
    case 'tcpSent':
      return { t, id: field.int(m, 'id'), seq: field.int(m, 'seq'), error: readLineError(m, 'error') };
    case 'tcpClosed':
      return { t, id: field.int(m, 'id'), error: readLineError(m, 'error') };
    case 'refused':
      return { t, id: m.id === null || m.id === undefined ? null : field.int(m, 'id'), reason: field.str(m, 'reason') };
  }
  throw new MessageShapeError('t');
}

const httpMethods = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD']);

function readRequest(m: ChannelMap): RequestWire {
  const r = field.map(m, 'req');
  const method = field.str(r, 'method');
  if (!httpMethods.has(method)) throw new MessageShapeError('req.method');
  const body = r.body ?? null;
  if (body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) throw new MessageShapeError('req.body');
  const optionalNum = (key: string): number | null => (r[key] === null || r[key] === undefined ? null : field.num(r, key));
  const request: RequestWire = {
    method,
    url: field.str(r, 'url'),
    headers: field.texts(r, 'headers'),
    body,
    headTimeoutMs: field.num(r, 'headTimeoutMs'),
    idleTimeoutMs: optionalNum('idleTimeoutMs'),
    maxBodyBytes: optionalNum('maxBodyBytes'),
    followRedirects: field.bool(r, 'followRedirects'),
    maxRedirects: optionalNum('maxRedirects'),
  };
  for (const key of ['headTimeoutMs', 'idleTimeoutMs', 'maxBodyBytes', 'maxRedirects'] as const) {
    const v = request[key];
    if (v !== null && !(v >= 0)) throw new MessageShapeError(`req.${key}`);
  }
  return request;
}

/** Reads a frame from the page; throws ChannelCodecError or MessageShapeError for anything else. */
export function decodePageMessage(frame: Uint8Array): PageMessage {
  const m = decodeValue(frame);
  if (!isChannelMap(m)) throw new MessageShapeError('t');
  const t = field.str(m, 't');
  switch (t) {
    case 'call':
      return { t, id: field.int(m, 'id'), ch: field.str(m, 'ch'), m: field.str(m, 'm'), a: field.value(m, 'a') };
    case 'launchArgs':
    case 'httpCancel':
    case 'tcpClose':
      return { t, id: field.int(m, 'id') };
    case 'answer':
      return { t, id: field.int(m, 'id'), v: field.value(m, 'v'), e: readErrorWire(m, 'e') };
    case 'http':
      return { t, id: field.int(m, 'id'), client: field.int(m, 'client'), req: readRequest(m) };
    case 'httpAck':
      return { t, id: field.int(m, 'id'), bytes: field.int(m, 'bytes') };
    case 'httpClose':
      return { t, client: field.int(m, 'client') };
    case 'tcpConnect':
      return { t, id: field.int(m, 'id'), host: field.str(m, 'host'), port: field.int(m, 'port'), timeoutMs: field.num(m, 'timeoutMs') };
    case 'tcpSend':
      return { t, id: field.int(m, 'id'), seq: field.int(m, 'seq'), line: field.str(m, 'line') };
    case 'tcpAck':
      return { t, id: field.int(m, 'id'), chars: field.int(m, 'chars') };
  }
  throw new MessageShapeError('t');
}

/** The id of a frame that could not be read, when it has one, so that a refusal can name it. */
export function idOfFrame(frame: Uint8Array): number | null {
  try {
    const m = decodeValue(frame);
    return isChannelMap(m) && typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------
// The page's end of the socket

/** What the connection needs of a WebSocket; the browser's and the ws package's both fit. */
export interface HostSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Receives the host's messages of one relayed request or socket. */
export interface RelayStream {
  /** Every host message with the stream's id, a "refused" one included. */
  message(message: ServerMessage): void;
  /** The connection to the host is gone. */
  lost(): void;
}

/** The address of the host's socket for a page served at pageUrl. */
export function hostSocketUrl(pageUrl: string | URL, token: string): string {
  const url = new URL(hostSocketPath, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = `?token=${encodeURIComponent(token)}`;
  url.hash = '';
  return url.href;
}

/** The token the host wrote into the served page, or null when the page was not served by the host. */
export function readHostToken(doc: Pick<Document, 'querySelector'>): string | null {
  const meta = doc.querySelector(`meta[name="${hostTokenMeta}"]`);
  const token = meta?.getAttribute('content') ?? '';
  return token === '' ? null : token;
}

function hostGone(): PlatformException {
  return new PlatformException('hostUnavailable', 'Ana makineyle bağlantı yok.');
}

interface Pending {
  resolve: (value: ChannelValue) => void;
  reject: (error: Error) => void;
}

export class HostConnection {
  private _state: 'connecting' | 'open' | 'closed' = 'connecting';
  private _queue: Uint8Array[] = [];
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _streams = new Map<number, RelayStream>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _lostListeners = new Set<() => void>();
  private _resolveOpened!: () => void;
  private _rejectOpened!: (error: Error) => void;
  /** Resolves when the socket is open; rejects when it closed before opening. */
  readonly opened: Promise<void>;

  constructor(private readonly _socket: HostSocket) {
    this.opened = new Promise<void>((resolve, reject) => {
      this._resolveOpened = resolve;
      this._rejectOpened = reject;
    });
    this.opened.catch(() => {});
    _socket.binaryType = 'arraybuffer';
    _socket.onopen = () => {
      if (this._state !== 'connecting') return;
      this._state = 'open';
      const queued = this._queue;
      this._queue = [];
      for (const frame of queued) _socket.send(frame);
      this._resolveOpened();
    };
    _socket.onmessage = (event) => this._receive(event.data);
    _socket.onclose = () => this._lose();
    _socket.onerror = () => {};
  }

  get state(): 'connecting' | 'open' | 'closed' {
    return this._state;
  }

  /** A fresh id for a call, request or socket of this page. */
  nextId(): number {
    return this._nextId++;
  }

  /**
   * Sends one message (queued until the socket opens). Throws ChannelCodecError when the
   * message cannot be encoded or is larger than the cap; returns false when the host is gone.
   */
  send(message: PageMessage): boolean {
    const frame = encodeMessage(message);
    if (frame.length > maxMessageBytes) throw new ChannelCodecError('İleti ana makineye gönderilemeyecek kadar büyük.');
    if (this._state === 'closed') return false;
    if (this._state === 'connecting') this._queue.push(frame);
    else this._socket.send(frame);
    return true;
  }

  /** A method-channel call; rejects with PlatformException or MissingPluginException. */
  call(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const id = this.nextId();
    return this._request(id, { t: 'call', id, ch: channel, m: method, a: argument });
  }

  /** The launch arguments given on the host's command line. */
  async launchArgs(): Promise<string[]> {
    const id = this.nextId();
    const answer = await this._request(id, { t: 'launchArgs', id });
    return Array.isArray(answer) ? answer.filter((a): a is string => typeof a === 'string') : [];
  }

  /** Installs the handler of the host's incoming calls on one channel; null removes it. */
  setIncomingHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Routes the host's messages with this id to the stream until closeStream. */
  openStream(id: number, stream: RelayStream): void {
    if (this._state === 'closed') {
      queueMicrotask(() => stream.lost());
      return;
    }
    this._streams.set(id, stream);
  }

  closeStream(id: number): void {
    this._streams.delete(id);
  }

  /** Called once when the connection to the host is lost (at once if it already is). */
  onLost(listener: () => void): () => void {
    if (this._state === 'closed') {
      queueMicrotask(listener);
      return () => {};
    }
    this._lostListeners.add(listener);
    return () => this._lostListeners.delete(listener);
  }

  close(): void {
    if (this._state === 'closed') return;
    try {
      this._socket.close(1000, 'page closed');
    } catch {
      // already closing
    }
    this._lose();
  }

  private _request(id: number, message: PageMessage): Promise<ChannelValue> {
    return new Promise<ChannelValue>((resolve, reject) => {
      try {
        if (!this.send(message)) return reject(hostGone());
      } catch (e) {
        return reject(new PlatformException('badArgument', e instanceof Error ? e.message : 'Kanal değeri gönderilemedi.'));
      }
      this._pending.set(id, { resolve, reject });
    });
  }

  private _receive(data: unknown): void {
    let frame: Uint8Array;
    if (data instanceof ArrayBuffer) frame = new Uint8Array(data);
    else if (data instanceof Uint8Array) frame = data;
    else return; // the host sends no text frames
    let message: ServerMessage;
    try {
      message = decodeServerMessage(frame);
    } catch {
      return; // a frame from a newer or broken host: nothing waits for it
    }
    switch (message.t) {
      case 'reply': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.e) pending.reject(errorFromWire(message.e));
        else pending.resolve(message.v);
        return;
      }
      case 'incoming':
        void this._incoming(message.id, message.ch, message.m, message.a);
        return;
      case 'refused': {
        if (message.id === null) return;
        const pending = this._pending.get(message.id);
        if (pending) {
          this._pending.delete(message.id);
          pending.reject(new PlatformException('refused', message.reason));
        }
        this._streams.get(message.id)?.message(message);
        return;
      }
      default:
        this._streams.get(message.id)?.message(message);
    }
  }

  private async _incoming(id: number, channel: string, method: string, argument: ChannelValue): Promise<void> {
    let answer: PageMessage;
    const handler = this._handlers.get(channel);
    try {
      if (!handler) throw new MissingPluginException(method);
      const value = (await handler(method, argument)) ?? null;
      answer = { t: 'answer', id, v: value, e: null };
      encodeMessage(answer); // an answer the channel cannot carry is reported as an error
    } catch (e) {
      const error = e instanceof ChannelCodecError ? new PlatformException('badAnswer', e.message) : e;
      answer = { t: 'answer', id, v: null, e: errorToWire(error, true) };
    }
    try {
      this.send(answer);
    } catch {
      this.send({ t: 'answer', id, v: null, e: errorToWire(new PlatformException('badAnswer', 'Yanıt çok büyük.')) });
    }
  }

  private _lose(): void {
    if (this._state === 'closed') return;
    const wasOpen = this._state === 'open';
    this._state = 'closed';
    this._queue = [];
    if (!wasOpen) this._rejectOpened(hostGone());
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(hostGone());
    const streams = [...this._streams.values()];
    this._streams.clear();
    for (const s of streams) s.lost();
    const listeners = [...this._lostListeners];
    this._lostListeners.clear();
    for (const l of listeners) l();
  }
}
