/**
 * The simulated phone of the stand-in host: a TCP line server on 127.0.0.1 that plays the
 * phone's native host for the car's phone link. It greets with its challenge, checks the car's
 * proof of the pairing code (`car.state.phone.code`, a fresh one per start, shown on the control
 * page), locks out after repeated wrong codes, and then speaks only sealed lines: it announces its capabilities, keeps the car's last state for
 * the car hub, carries out replies, calls and calendar reads, and forwards every message the
 * control page sends to the phone to each verified car.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { LineSplitter } from '../../src/platform/line_socket_shared';
import type { TimerHandle } from '../../src/platform/clock';
import { LinkSecrets, normalisePairingCode, type LinkEnd } from './phone_link_keys';
import type { PhoneMessage, SimulatedCar } from './simulated_car';

type Json = Record<string, unknown>;

/** What the phone offers the car; the car acts on "state". */
export const phoneCaps = ['state', 'msg', 'reply', 'call', 'calendar'];

/** Cars connected at once; more are turned away. */
const maxConnections = 4;
/** Far above any request the car sends; sealed lines are plain ASCII. */
const maxLineBytes = 200_000;
/** From the greeting to a proven code. */
const handshakeMs = 12_000;
/** How long the phone waits for the car to hang up after turning it away. */
const hangUpMs = 5_000;
const wrongCodesBeforeLockOut = 5;
const lockOutMs = 10 * 60 * 1000;
/** Lines not yet written to a car that stopped reading; beyond this it is cut off. */
const maxQueuedBytes = 1 << 20;
const maxPushedKept = 50;
const maxRepliesKept = 20;
const maxReplyLength = 4000;
const maxCalendarDays = 366;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One answer per request kind; each gives the result's fields beside "t" and "id". */
const requests: Record<string, (phone: SimulatedPhone, request: Json) => Json | Promise<Json>> = {
  caps: () => ({ ok: true, caps: phoneCaps }),
  state: (phone, request) => {
    const { id: _id, ...state } = request;
    phone.car.state.phone.carState = { text: JSON.stringify(state), at: phone.car.clock.now() };
    return { ok: true };
  },
  reply: (phone, request) => {
    const message = phone.pushed(text(request['key']));
    const reply = text(request['text']).trim();
    if (message === undefined) return { ok: false, error: 'Yanıtlanacak mesaj bulunamadı.' };
    if (!message.canReply) return { ok: false, error: 'Bu mesaja telefondan yanıt verilemiyor.' };
    if (reply === '') return { ok: false, error: 'Yanıt metni boş.' };
    if (reply.length > maxReplyLength) return { ok: false, error: 'Yanıt çok uzun.' };
    const replies = phone.car.state.phone.replies;
    replies.push({ key: message.key, to: message.from, text: reply });
    if (replies.length > maxRepliesKept) replies.shift();
    return { ok: true };
  },
  call: async (phone, request) => {
    const name = text(request['name']).trim();
    let number = text(request['number']).trim();
    let person = name;
    if (number === '') {
      if (name === '') return { ok: false, error: 'Kimin aranacağı belirtilmedi.' };
      const found = (await phone.car.handle('contacts', { query: name })) as { name: string; number: string }[];
      const exact = found.filter((c) => c.name.toLocaleLowerCase('tr') === name.toLocaleLowerCase('tr'));
      if (found.length === 0) return { ok: false, error: 'Rehberde bulunamadı.' };
      if (found.length > 1 && exact.length !== 1) return { ok: false, error: 'Birden fazla kişi eşleşti.', secenekler: found.map((c) => c.name) };
      const contact = exact.length === 1 ? exact[0]! : found[0]!;
      person = contact.name;
      number = contact.number;
    }
    // The same dialler as the car's own.
    const dialled = (await phone.car.handle('dial', { number })) as Json;
    return person === '' ? dialled : { ...dialled, kisi: person };
  },
  calendar: (phone, request) => {
    const days = request['days'];
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 0) return { ok: false, error: 'Gün sayısı geçersiz.' };
    return { ok: true, etkinlikler: phone.car.calendarEvents(Math.min(days, maxCalendarDays)) };
  },
};

export class SimulatedPhone {
  private readonly _connections = new Set<CarConnection>();
  private readonly _pushed = new Map<string, PhoneMessage>();
  private readonly _previous: SimulatedCar['onPhoneMessage'];
  private readonly _forward: (message: PhoneMessage) => void;
  private _wrongCodes = 0;
  private _lockedUntil = 0;
  private _closing: Promise<void> | null = null;

  private constructor(
    readonly car: SimulatedCar,
    private readonly _server: Server,
    readonly port: number,
  ) {
    this._previous = car.onPhoneMessage;
    this._forward = (message) => {
      this._previous?.(message);
      this._push(message);
    };
    car.onPhoneMessage = this._forward;
  }

  /** Listens on 127.0.0.1 (a free port unless one is given). */
  static async start(car: SimulatedCar, options: { port?: number } = {}): Promise<SimulatedPhone> {
    const server = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
    const phone = new SimulatedPhone(car, server, port);
    server.on('connection', (socket) => phone._accept(socket));
    return phone;
  }

  /** "127.0.0.1:PORT", as the TCP relay's name map takes it. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Cars that proved the code and are connected now. */
  get linked(): number {
    return [...this._connections].filter((c) => c.verified).length;
  }

  /** A message this phone forwarded to the car, by its key. */
  pushed(key: string): PhoneMessage | undefined {
    return this._pushed.get(key);
  }

  close(): Promise<void> {
    this._closing ??= (async () => {
      if (this.car.onPhoneMessage === this._forward) this.car.onPhoneMessage = this._previous;
      const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
      for (const connection of [...this._connections]) connection.close();
      await closed;
    })();
    return this._closing;
  }

  /** @internal The car's proof was checked: true lets it in, false turns it away, "busy" while locked out. */
  admit(proofMatches: boolean): true | false | 'busy' {
    const now = this.car.clock.now();
    if (now < this._lockedUntil) return 'busy';
    if (proofMatches) {
      this._wrongCodes = 0;
      return true;
    }
    if (++this._wrongCodes >= wrongCodesBeforeLockOut) {
      this._wrongCodes = 0;
      this._lockedUntil = now + lockOutMs;
    }
    return false;
  }

  /** @internal */
  async answer(request: Json): Promise<Json> {
    const kind = text(request['t']);
    const handler = Object.hasOwn(requests, kind) ? requests[kind] : undefined;
    if (handler === undefined) return { ok: false, error: 'Telefon bu isteği tanımıyor.' };
    try {
      return await handler(this, request);
    } catch {
      return { ok: false, error: 'Telefon isteği yerine getiremedi.' };
    }
  }

  /** @internal */
  linkChanged(): void {
    this.car.state.phone.carLinks = this.linked;
  }

  /** @internal */
  gone(connection: CarConnection): void {
    this._connections.delete(connection);
    this.linkChanged();
  }

  private _accept(socket: Socket): void {
    socket.on('error', () => {});
    if (this._closing !== null || this._connections.size >= maxConnections) {
      socket.destroy();
      return;
    }
    this._connections.add(new CarConnection(this, socket));
  }

  private _push(message: PhoneMessage): void {
    this._pushed.set(message.key, message);
    while (this._pushed.size > maxPushedKept) this._pushed.delete(this._pushed.keys().next().value!);
    const line: Json = { t: 'msg', from: message.from, app: message.app, text: message.text, canReply: message.canReply, key: message.key };
    for (const connection of this._connections) if (connection.verified) connection.sendSealed(line);
  }
}

/** One car on the line: plain handshake first, then sealed lines both ways. */
class CarConnection {
  private readonly _sn = randomBytes(16).toString('hex');
  private readonly _splitter = new LineSplitter(maxLineBytes);
  private _end: LinkEnd | null = null;
  /** The car's proof is being checked: its further lines wait, and the socket is not read. */
  private _checking = false;
  private _held: string[] = [];
  /** Turned away: its lines go unread until it hangs up. */
  private _refused = false;
  private _done = false;
  private _timer: TimerHandle;
  /** Requests are answered in the order they came. */
  private _answers: Promise<void> = Promise.resolve();

  constructor(
    private readonly _phone: SimulatedPhone,
    private readonly _socket: Socket,
  ) {
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => {
      try {
        this._splitter.push(chunk, (line) => this._line(line));
      } catch {
        this.close();
      }
    });
    _socket.on('end', () => this.close());
    _socket.on('close', () => this.close());
    this._timer = _phone.car.clock.setTimeout(() => {
      if (!this.verified) this.close();
    }, handshakeMs);
    this._write(JSON.stringify({ t: 'hi', v: 2, sn: this._sn }));
  }

  get verified(): boolean {
    return this._end !== null && !this._done;
  }

  sendSealed(message: Json): void {
    if (this._end !== null) this._write(this._end.seal(JSON.stringify(message)));
  }

  close(): void {
    if (this._done) return;
    this._done = true;
    this._phone.car.clock.clearTimeout(this._timer);
    this._socket.destroy();
    this._phone.gone(this);
  }

  private _write(line: string): void {
    if (this._done) return;
    if (this._socket.writableLength > maxQueuedBytes) return this.close();
    this._socket.write(line + '\n');
  }

  private _line(line: string): void {
    if (this._done || this._refused) return;
    if (this._checking) {
      this._held.push(line);
      return;
    }
    if (this._end === null) return void this._handshake(line);
    let request: unknown;
    try {
      // A line played back or reflected fails here like a forged one.
      request = JSON.parse(this._end.open(line));
    } catch {
      return this.close();
    }
    if (!isRecord(request) || !Number.isInteger(request['id'])) return;
    const id = request['id'] as number;
    this._answers = this._answers.then(async () => {
      const answer = await this._phone.answer(request);
      this.sendSealed({ ...answer, t: 'result', id });
    });
  }

  private async _handshake(line: string): Promise<void> {
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      return this.close();
    }
    if (!isRecord(reply) || reply['v'] !== 2 || typeof reply['cn'] !== 'string' || typeof reply['proof'] !== 'string' || reply['cn'].length > 256) {
      return this.close();
    }
    const code = this._phone.car.state.phone.code;
    const cn = reply['cn'];
    const proof = reply['proof'];
    this._checking = true;
    this._socket.pause();
    let secrets: LinkSecrets;
    try {
      secrets = await LinkSecrets.derive(code, this._sn, cn);
    } catch {
      return this.close();
    }
    if (this._done) return;
    const matches = normalisePairingCode(code) !== '' && secrets.proves('car', proof);
    const admitted = this._phone.admit(matches);
    if (admitted !== true) {
      this._write(JSON.stringify(admitted === 'busy' ? { t: 'busy' } : { t: 'hello', ok: false }));
      // The car hangs up once it has read the answer; hanging up first could overtake that line.
      this._refused = true;
      this._phone.car.clock.clearTimeout(this._timer);
      this._timer = this._phone.car.clock.setTimeout(() => this.close(), hangUpMs);
    } else {
      this._write(JSON.stringify({ t: 'hello', ok: true, proof: secrets.proof('phone') }));
      this._end = secrets.end('phone');
      this._phone.car.clock.clearTimeout(this._timer);
      this._phone.linkChanged();
    }
    this._checking = false;
    const held = this._held;
    this._held = [];
    for (const waiting of held) this._line(waiting);
    this._socket.resume();
  }
}
