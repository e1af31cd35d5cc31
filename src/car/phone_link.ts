/**
 * The car's end of the link to the driver's phone. The car dials the phone, proves over a plain
 * handshake that both sides know the pairing code, and from then on every line in both
 * directions is sealed and opened by the native host under the connection's link number, so
 * this class never holds a key. Over the link the phone pushes its message notifications,
 * answers the assistant's requests (reply, call, calendar) and takes the car state.
 */
import { isJsonMap, textOf } from '../assistant/tools_args';
import type { JsonMap } from '../assistant/tools_declarations';
import type { PhoneLinkService } from '../assistant/tool_services';
import type { CarBridge } from '../core/car_bridge';
import type { Clock, TimerHandle } from '../platform/clock';
import type { LineSocket, LineSocketConnector } from '../platform/line_socket';

/** The port the phone's host listens on. */
export const phonePort = 48620;

export const linkDownText = 'Telefon köprüsü bağlı değil.';
export const busyText = 'Çok fazla yanlış kod denendi. On dakika sonra tekrar denenir.';
export const wrongCodeText = 'Eşleşme kodu yanlış. Telefondaki kodu yeniden yaz.';
export const unverifiedText = 'Telefon köprüsü doğrulanamadı.';
export const noAnswerText = 'Telefon yanıt vermedi.';
export const droppedText = 'Telefon bağlantısı koptu.';

const connectTimeoutMs = 3000;
/** From the socket's connect to a verified "hello". */
const handshakeTimeoutMs = 12_000;
const answerTimeoutMs = 10_000;
const retryEveryMs = 15_000;
/** After a failed handshake the next attempt waits 15 s, twice as long after each further failure, at most this. */
const maxBackoffMs = 10 * 60 * 1000;
/** A timer tick may come a little before the time it was set for. */
const tickSlackMs = 1_000;
/** Longest line taken; a longer one is a protocol error. */
export const maxLineLength = 200_000;
/** Lines waiting to be opened once connected; the socket is not read while the queue holds this many or this many characters. */
const maxInboundLines = 32;
const maxInboundChars = 1_000_000;
/** Longest message text passed on. */
export const maxMessageText = 4_000;
/** Used when the host names no gateway, and after the gateway when it does. */
const loopback = '127.0.0.1';

/** Settles with its first value only. */
class Once<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** Whether this connection's "hi" came already. */
interface Greeting {
  hi: boolean;
}

/** A pushed message the cockpit can read aloud and answer: its texts are texts, its flag a flag. */
function wellFormedMessage(m: JsonMap): boolean {
  const { from, app, text, key, canReply } = m;
  return (
    typeof from === 'string' &&
    typeof app === 'string' &&
    typeof key === 'string' &&
    typeof text === 'string' &&
    text.length <= maxMessageText &&
    typeof canReply === 'boolean'
  );
}

function parseObject(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new Error('not a JSON object');
  return value;
}

export class PhoneLink implements PhoneLinkService {
  private readonly _bridge: CarBridge;
  private readonly _port = phonePort;
  /** Every message the phone pushes ("from", "app", "text", "canReply", "key"). */
  onMessage: ((message: JsonMap) => void) | null = null;
  /** Told after a wrong code, a verified handshake, the capabilities' arrival and a connected link's drop. */
  onChange: (() => void) | null = null;
  private _connected = false;
  private _caps: ReadonlySet<string> = new Set();
  private _sendingState = false;
  private _error: string | null = null;
  private _code = '';
  private _host = '';
  private _socket: LineSocket | null = null;
  private _retry: TimerHandle | null = null;
  private _connecting = false;
  /** The last request id handed out; never reset, so ids keep rising across connections. */
  private _nextId = 0;
  /** The number of the latest connection; the host keeps each one's handshake and keys apart by it. */
  private _linkNo = 0;
  /** Lines of the current connection waiting to be handled, the first one possibly in hand. */
  private _inbound: string[] = [];
  private _inboundChars = 0;
  private _outbound: Promise<void> = Promise.resolve();
  /** Handshakes that failed in a row, and the time before which no new one is tried. */
  private _failures = 0;
  private _notBefore = 0;
  private _dropped = 0;
  private readonly _waiting = new Map<number, Once<JsonMap>>();

  constructor(
    bridge: CarBridge,
    private readonly _sockets: LineSocketConnector,
    private readonly _clock: Clock,
  ) {
    this._bridge = bridge;
  }

  /** True from a verified handshake until the connection drops. */
  get connected(): boolean {
    return this._connected;
  }

  /** The capabilities the phone announced for this connection; empty while not connected. */
  get caps(): ReadonlySet<string> {
    return this._caps;
  }

  /** Pushed messages passed over because a field was missing or of the wrong kind. */
  get droppedMessages(): number {
    return this._dropped;
  }

  /** The pairing code (empty turns the link off) and the phone's address (empty for automatic). */
  configure(code: string, host: string): void {
    if (code === this._code && host === this._host) return;
    this._code = code;
    this._host = host;
    this._error = null;
    this._failures = 0;
    this._notBefore = 0;
    this._drop(this._socket);
    this._stopRetry();
    if (code === '') return;
    // Ticks while the link is up find it connected and do nothing.
    this._retry = this._clock.setInterval(() => void this._connect(), retryEveryMs);
    void this._connect();
  }

  /** Never fails: every failure comes back as {"ok": false, "error": a sentence}. */
  async request(message: JsonMap): Promise<JsonMap> {
    const socket = this._socket;
    if (!this._connected || socket === null) return { ok: false, error: this._error ?? linkDownText };
    const id = ++this._nextId;
    const answer = new Once<JsonMap>();
    this._waiting.set(id, answer);
    const link = this._linkNo;
    // Sealing is asynchronous: the chain keeps the lines in the order of the requests.
    const step = this._outbound.then(async () => {
      const sealed = await this._bridge.linkSeal(link, JSON.stringify({ ...message, id }));
      if (socket === this._socket) await socket.send(sealed);
    });
    this._outbound = step.catch(() => {});
    let sent = true;
    try {
      await step;
    } catch {
      sent = false;
    }
    const result = sent ? await this._within(answer.promise, answerTimeoutMs) : null;
    if (result === null) {
      this._waiting.delete(id);
      return { ok: false, error: noAnswerText };
    }
    return result;
  }

  /** One car-state message; true when the phone took it. At most one is in flight. */
  async sendState(message: JsonMap): Promise<boolean> {
    if (!this._connected || !this._caps.has('state') || this._sendingState) return false;
    this._sendingState = true;
    try {
      return (await this.request(message))['ok'] === true;
    } finally {
      this._sendingState = false;
    }
  }

  /** Turns the link off; an attempt still connecting gives up because the code changed. */
  dispose(): void {
    this._stopRetry();
    this._code = '';
    this._drop(this._socket);
  }

  private _stopRetry(): void {
    if (this._retry === null) return;
    this._clock.clearInterval(this._retry);
    this._retry = null;
  }

  /** The configuration an attempt started with is no longer the current one. */
  private _stale(code: string, host: string): boolean {
    return this._code !== code || this._host !== host;
  }

  private async _candidates(): Promise<string[]> {
    if (this._host !== '') return [this._host];
    const gateway = await this._bridge.gateway().catch(() => null);
    // The same address twice would only repeat a wrong code to the phone's lock-out.
    return gateway !== null && gateway !== '' && gateway !== loopback ? [gateway, loopback] : [loopback];
  }

  private async _connect(): Promise<void> {
    if (this._connected || this._connecting || this._code === '') return;
    const startedAt = this._clock.now();
    // A phone that refused us gives the next try only after the back-off: every try hands it a proof.
    if (startedAt < this._notBefore - tickSlackMs) return;
    const code = this._code;
    const host = this._host;
    this._connecting = true;
    let failed = false;
    try {
      for (const address of await this._candidates()) {
        if (this._stale(code, host)) return;
        let socket: LineSocket;
        try {
          socket = await this._sockets.connect(address, this._port, { timeoutMs: connectTimeoutMs });
        } catch {
          continue;
        }
        try {
          if (this._stale(code, host)) {
            socket.close();
            return;
          }
          this._drop(this._socket);
          this._socket = socket;
          const link = ++this._linkNo;
          this._inbound = [];
          this._inboundChars = 0;
          this._outbound = Promise.resolve();
          const done = new Once<boolean>();
          this._listen(socket, link, code, done);
          if ((await this._within(done.promise, handshakeTimeoutMs)) === true) {
            this._failures = 0;
            this._notBefore = 0;
            return;
          }
          failed = true;
          this._drop(socket);
        } catch {
          failed = true;
          this._drop(socket);
        }
      }
      if (failed && !this._stale(code, host)) {
        this._failures++;
        this._notBefore = startedAt + Math.min(maxBackoffMs, retryEveryMs * 2 ** (this._failures - 1));
      }
    } finally {
      this._connecting = false;
    }
  }

  /** The value, or null when it takes longer than ms. */
  private _within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const timer = this._clock.setTimeout(() => resolve(null), ms);
      promise.then((value) => {
        this._clock.clearTimeout(timer);
        resolve(value);
      });
    });
  }

  private _listen(socket: LineSocket, link: number, code: string, done: Once<boolean>): void {
    const state = { hi: false, pumping: false };
    const inbound = this._inbound;
    socket.onLine((line) => {
      inbound.push(line);
      this._inboundChars += line.length;
      this._regulate(socket, inbound);
      if (!state.pumping) void this._pump(socket, inbound, link, code, done, state);
    });
    socket.onClose(() => {
      done.complete(false);
      this._drop(socket);
    });
  }

  /**
   * Reads the socket only while the queue has room: before the handshake a line in hand fills
   * it, so a peer never has more than one line held while the host answers.
   */
  private _regulate(socket: LineSocket, inbound: string[]): void {
    if (inbound !== this._inbound) return;
    const full = this._connected
      ? inbound.length >= maxInboundLines || this._inboundChars >= maxInboundChars
      : inbound.length >= 1;
    if (full) socket.pause();
    else socket.resume();
  }

  /** One line at a time, each to its end, host calls included: openings never overlap. */
  private async _pump(socket: LineSocket, inbound: string[], link: number, code: string, done: Once<boolean>, state: Greeting & { pumping: boolean }): Promise<void> {
    state.pumping = true;
    while (inbound.length > 0) {
      const line = inbound[0]!;
      await this._line(socket, link, code, line, done, state);
      inbound.shift();
      if (inbound === this._inbound) this._inboundChars -= line.length;
      this._regulate(socket, inbound);
    }
    state.pumping = false;
  }

  private async _line(socket: LineSocket, link: number, code: string, line: string, done: Once<boolean>, greeted: Greeting): Promise<void> {
    if (socket !== this._socket) return;
    try {
      if (line.length > maxLineLength) throw new Error('line too long');
      if (!this._connected) await this._handshake(socket, link, code, parseObject(line), done, greeted);
      else this._message(parseObject(await this._bridge.linkOpen(link, line)));
    } catch {
      done.complete(false);
      this._drop(socket);
    }
  }

  private async _handshake(socket: LineSocket, link: number, code: string, line: JsonMap, done: Once<boolean>, greeted: Greeting): Promise<void> {
    switch (line['t']) {
      case 'hi': {
        if (line['v'] !== 2) throw new Error('unknown version');
        // One proof per connection: a peer must not collect proofs for challenges of its choosing.
        if (greeted.hi) throw new Error('a second hi');
        greeted.hi = true;
        const start = await this._bridge.linkStart(link, code, textOf(line['sn']));
        if (socket === this._socket) await socket.send(JSON.stringify({ v: 2, cn: start['cn'], proof: start['proof'] }));
        return;
      }
      case 'busy':
        this._error = busyText;
        throw new Error('busy');
      case 'hello': {
        if (line['ok'] !== true) {
          this._error = wrongCodeText;
          this.onChange?.();
          throw new Error('wrong code');
        }
        if ((await this._bridge.linkVerify(link, textOf(line['proof']))) !== true) {
          this._error = unverifiedText;
          throw new Error('phone not verified');
        }
        if (socket !== this._socket) return;
        this._error = null;
        this._connected = true;
        done.complete(true);
        this.onChange?.();
        void this._askCaps(link);
        return;
      }
      default:
      // Anything else is consumed; the handshake waits for its next line.
    }
  }

  private async _askCaps(link: number): Promise<void> {
    const answer = await this.request({ t: 'caps', v: 1, device: 'car' });
    // An answer that outlived its connection says nothing about the next one.
    if (link !== this._linkNo || !this._connected || answer['ok'] !== true) return;
    const list = answer['caps'];
    this._caps = new Set(Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : []);
    this.onChange?.();
  }

  private _message(message: JsonMap): void {
    switch (message['t']) {
      case 'msg':
        if (wellFormedMessage(message)) this.onMessage?.(message);
        else this._dropped++;
        break;
      case 'result': {
        const id = message['id'];
        const waiting = typeof id === 'number' ? this._waiting.get(id) : undefined;
        if (waiting === undefined) break;
        this._waiting.delete(id as number);
        waiting.complete(message);
        break;
      }
    }
  }

  private _drop(socket: LineSocket | null): void {
    if (socket === null) return;
    if (socket !== this._socket) {
      socket.close();
      return;
    }
    // The state goes first: closing tells the socket's own close listener, which drops it again.
    this._socket = null;
    const was = this._connected;
    this._connected = false;
    this._caps = new Set();
    socket.close();
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.complete({ ok: false, error: droppedText });
    if (was) this.onChange?.();
  }
}
