/**
 * The simulated phone over real TCP: a car played by hand with the simulated car's own sealing,
 * and the app's PhoneLink through a running host's relay, as a page reaches it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneLink } from '../../src/car/phone_link';
import { CarBridge } from '../../src/core/car_bridge';
import { systemClock, type Clock } from '../../src/platform/clock';
import type { LineSocket } from '../../src/platform/line_socket';
import { NodeLineSocketConnector } from '../../src/platform/line_socket_node';
import type { ChannelValue } from '../../src/platform/method_channel';
import { hostWithPage } from '../../test/host_page';
import { newPairingCode, pairingCodeGroups } from './phone_link_keys';
import { SimulatedCar } from './simulated_car';
import { SimulatedPhone, phoneCaps } from './simulated_phone';

type Json = Record<string, unknown>;

/**
 * Cleanup callbacks registered during a test. The array itself is also handed to hostWithPage in
 * the last suite, so it must be emptied in place and never replaced.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Runs newest first, so a dialled socket closes before the phone it talks to. splice(0) empties
  // the array before anything runs, which keeps the next test from closing these again.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The phone is started on the car it is returned with, so a test can change the code, push
 * messages and read replies through that car while talking to the phone over TCP.
 */
async function startPhone(clock: Clock = systemClock): Promise<{ car: SimulatedCar; phone: SimulatedPhone }> {
  const car = new SimulatedCar({ clock });
  const phone = await SimulatedPhone.start(car);
  closers.push(() => phone.close());
  return { car, phone };
}

/** A car on the line, played with the simulated car's own link operations. */
class HandCar {
  /**
   * Lines are buffered on arrival, so one that comes in before next() is called, such as the
   * greeting, is not lost.
   */
  private _lines: string[] = [];
  private _waiters: (() => void)[] = [];
  closed = false;
  /**
   * Several hand-played cars can share one SimulatedCar, whose link operations take a session
   * number. The static counter gives each connection its own.
   */
  private static _sessions = 0;
  readonly session = ++HandCar._sessions;

  private constructor(
    private readonly _car: SimulatedCar,
    readonly socket: LineSocket,
  ) {
    socket.onLine((line) => {
      this._lines.push(line);
      this._wake();
    });
    // Closing must wake the waiters too, otherwise a next() pending at hang-up would never settle.
    socket.onClose(() => {
      this.closed = true;
      this._wake();
    });
  }

  static async dial(car: SimulatedCar, phone: SimulatedPhone): Promise<HandCar> {
    const socket = await new NodeLineSocketConnector().connect('127.0.0.1', phone.port, { timeoutMs: 2000 });
    closers.push(() => socket.close());
    return new HandCar(car, socket);
  }

  /** The next line, or null when the phone hung up first. */
  async next(): Promise<string | null> {
    // A loop and not a single check: _wake releases all waiters at once, but one line satisfies
    // one of them, and the others have to go back to waiting.
    while (this._lines.length === 0 && !this.closed) await new Promise<void>((resolve) => this._waiters.push(resolve));
    // Lines that arrived before the hang-up are still handed out in order; null comes once the
    // buffer is empty and the socket closed.
    return this._lines.shift() ?? null;
  }

  /** Answers the phone's greeting with a proof of the code; gives the phone's plain answer. */
  async prove(code: string): Promise<Json> {
    // The greeting has to be the next unread line, so prove() comes first on a fresh connection.
    // After an early hang-up the parsed value is null and the expectation below fails.
    const hi = JSON.parse((await this.next())!) as Json;
    expect(hi).toMatchObject({ t: 'hi', v: 2, sn: expect.any(String) });
    const start = (await this._call('linkStart', { session: this.session, code, sn: hi['sn'] as string })) as Json;
    await this.socket.send(JSON.stringify({ v: 2, cn: start['cn'], proof: start['proof'] }));
    return JSON.parse((await this.next())!) as Json;
  }

  /**
   * Checks the phone's half of the proof, which prove() leaves unchecked in the answer it returns.
   * Tests that aren't about this half skip the call.
   */
  async verify(proof: unknown): Promise<ChannelValue> {
    return this._call('linkVerify', { session: this.session, proof: String(proof) });
  }

  async send(message: Json): Promise<void> {
    await this.socket.send((await this._call('linkSeal', { session: this.session, text: JSON.stringify(message) })) as string);
  }

  /** The next sealed line, opened. */
  async receive(): Promise<Json> {
    return JSON.parse((await this._call('linkOpen', { session: this.session, line: (await this.next())! })) as string) as Json;
  }

  /**
   * Takes the next line as the answer without matching ids, so pushed messages must be received
   * before asking, or one of them would be returned instead.
   */
  async ask(message: Json): Promise<Json> {
    await this.send(message);
    return this.receive();
  }

  private _call(method: string, argument: Record<string, ChannelValue>): Promise<ChannelValue> {
    return this._car.handle(method, argument);
  }

  private _wake(): void {
    // The list is emptied before the waiters resume, so one that queues itself again lands in the
    // fresh list and waits for the next wake.
    for (const w of this._waiters.splice(0)) w();
  }
}

describe('SimulatedPhone', () => {
  it('proves the pairing code both ways whatever its dashes and case, then answers sealed requests', async () => {
    const { car, phone } = await startPhone();
    // Set after the phone has started, so the test passes only if the phone uses the current code
    // when a car links.
    car.state.phone.code = 'AB12-cd';
    const c = await HandCar.dial(car, phone);
    const hello = await c.prove(' ab-12 CD');
    expect(hello).toMatchObject({ t: 'hello', ok: true });
    expect(await c.verify(hello['proof'])).toBe(true);
    expect(phone.linked).toBe(1);

    expect(await c.ask({ t: 'caps', v: 1, device: 'car', id: 1 })).toEqual({ t: 'result', id: 1, ok: true, caps: phoneCaps });
    expect(await c.ask({ t: 'state', at: 5, vehicle: 'Fiat Egea', drive: '50 km/sa', obd: { on: false }, id: 2 })).toEqual({ t: 'result', id: 2, ok: true });
    const hub = (await car.handle('hubState', null)) as Json;
    expect(hub).toMatchObject({ connected: true, ageMs: expect.any(Number) });
    // The stored state is the request without its id: the id pairs request and answer and is no
    // part of what the hub shows.
    expect(JSON.parse(hub['state'] as string)).toEqual({ t: 'state', at: 5, vehicle: 'Fiat Egea', drive: '50 km/sa', obd: { on: false } });

    expect(await c.ask({ t: 'call', name: 'annem', number: '', id: 3 })).toEqual({ t: 'result', id: 3, ok: true, mode: 'call', numara: '05321112233', kisi: 'Annem' });
    // A single letter fits several contacts, so the phone refuses to choose and lists the
    // candidates.
    expect(await c.ask({ t: 'call', name: 'a', number: '', id: 4 })).toMatchObject({ ok: false, secenekler: expect.arrayContaining(['Annem', 'Ayşe Demir']) });
    const calendar = await c.ask({ t: 'calendar', days: 7, id: 5 });
    expect(calendar).toMatchObject({ t: 'result', id: 5, ok: true });
    expect(calendar['etkinlikler']).toEqual(car.calendarEvents(7));
    expect(await c.ask({ t: 'calendar', days: 'yarın', id: 6 })).toMatchObject({ id: 6, ok: false });
    expect(await c.ask({ t: 'weather', id: 7 })).toMatchObject({ id: 7, ok: false, error: 'Telefon bu isteği tanımıyor.' });
  });

  it('pushes every message to each verified car and carries out replies only to those it may answer', async () => {
    const { car, phone } = await startPhone();
    const code = car.state.phone.code;
    const a = await HandCar.dial(car, phone);
    expect(await a.prove(code)).toMatchObject({ ok: true });
    const b = await HandCar.dial(car, phone);
    const waiting = await HandCar.dial(car, phone); // not verified: hears nothing sealed
    expect(await b.prove(pairingCodeGroups(code).toLowerCase())).toMatchObject({ ok: true });

    car.control('phoneMessage', { from: 'Annem', text: 'Akşam yemeğe gel.' });
    car.control('phoneMessage', { from: 'Banka', text: 'Kodunuz 1234', canReply: false });
    const [first, second] = [await a.receive(), await a.receive()];
    expect(first).toEqual({ t: 'msg', from: 'Annem', app: 'WhatsApp', text: 'Akşam yemeğe gel.', canReply: true, key: expect.any(String) });
    expect(await b.receive()).toEqual(first);
    expect(JSON.parse((await waiting.next())!)).toMatchObject({ t: 'hi' });

    // A reply names its message by the key that came with the push; no recipient is sent, and the
    // phone finds it from the key.
    const reply = (key: unknown, text: string, id: number) => a.ask({ t: 'reply', key, text, id });
    expect(await reply(first['key'], 'Geliyorum', 1)).toEqual({ t: 'result', id: 1, ok: true });
    expect(await reply(second['key'], 'Tamam', 2)).toMatchObject({ ok: false, error: 'Bu mesaja telefondan yanıt verilemiyor.' });
    expect(await reply('msg-999', 'Tamam', 3)).toMatchObject({ ok: false, error: 'Yanıtlanacak mesaj bulunamadı.' });
    expect(await reply(first['key'], '  ', 4)).toMatchObject({ ok: false });
    // Four replies were asked for and one is recorded: the three refusals leave no trace here.
    expect(car.state.phone.replies).toEqual([{ key: first['key'], to: 'Annem', text: 'Geliyorum' }]);
  });

  it('answers a wrong code with ok false and locks out for ten minutes after the fifth', async () => {
    let now = Date.now();
    // Just now() is replaced, and it reads the variable on each call, so assigning to now moves
    // time for the lockout.
    const { car, phone } = await startPhone({ ...systemClock, now: () => now });
    const attempt = async (code: string) => {
      const c = await HandCar.dial(car, phone);
      const answer = await c.prove(code);
      c.socket.close();
      return answer;
    };
    const code = car.state.phone.code;
    // The fifth wrong code still gets the ordinary refusal; the lockout shows from the sixth
    // attempt, even with the right code.
    for (let i = 0; i < 5; i++) expect(await attempt('AAAABBBBCCCC')).toEqual({ t: 'hello', ok: false });
    expect(await attempt(code)).toEqual({ t: 'busy' });
    // 599,999 ms after the lockout began the phone is still busy. One more millisecond makes
    // 600,000 and the code is accepted, which also shows that attempts made while locked don't
    // extend the wait.
    now += 10 * 60 * 1000 - 1;
    expect(await attempt(code)).toEqual({ t: 'busy' });
    now += 1;
    expect(await attempt(code)).toMatchObject({ t: 'hello', ok: true });
  });

  it('has a fresh 12-character code on every start, of letters and digits that read unambiguously', () => {
    const codes = [new SimulatedCar().state.phone.code, new SimulatedCar().state.phone.code, newPairingCode()];
    // The pattern leaves out I, L, O, 0 and 1. That makes 31 characters, and 31 to the 12th is
    // about 7.9e17 codes, so a chance repeat among three is negligible.
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{12}$/);
    expect(new Set(codes).size).toBe(3);
    expect(pairingCodeGroups('K7M2Q9X4B3ZP')).toBe('K7M2-Q9X4-B3ZP');
  });

  it('carries out a request once: the same sealed line played back ends the connection', async () => {
    const { car, phone } = await startPhone();
    const c = await HandCar.dial(car, phone);
    expect(await c.prove(car.state.phone.code)).toMatchObject({ ok: true });
    car.control('phoneMessage', { from: 'Annem', text: 'Neredesin?' });
    const pushed = await c.receive();
    // Sealed by hand to keep the exact line; ask() would seal the message afresh and the second
    // send would not be a replay.
    const line = (await car.handle('linkSeal', { session: c.session, text: JSON.stringify({ t: 'reply', key: pushed['key'], text: 'Geliyorum', id: 1 }) })) as string;
    await c.socket.send(line);
    expect(await c.receive()).toEqual({ t: 'result', id: 1, ok: true });
    await c.socket.send(line);
    expect(await c.next()).toBeNull();
    expect(car.state.phone.replies).toHaveLength(1);
  });

  it('hangs up on a line it cannot open, and on a line past its cap', async () => {
    const { car, phone } = await startPhone();
    const forged = await HandCar.dial(car, phone);
    await forged.prove(car.state.phone.code);
    // The code was proved first, so the hang-up comes from this line, which was not made by
    // linkSeal.
    await forged.socket.send('bm90IHNlYWxlZCBhdCBhbGwgYnV0IGxvbmcgZW5vdWdo');
    expect(await forged.next()).toBeNull();

    const long = await HandCar.dial(car, phone);
    // Takes the greeting out of the buffer, so that the null below can mean nothing but the
    // hang-up.
    await long.next();
    // Sent without any proof: the length limit holds for cars that have not linked yet.
    await long.socket.send('x'.repeat(200_001));
    expect(await long.next()).toBeNull();
    // Polled, since the phone may notice a closed socket a little later than the test does.
    await vi.waitFor(() => expect(phone.linked).toBe(0));
  });
});

describe('the phone link through a running host', () => {
  it('connects the app’s PhoneLink through the relay to the simulated phone and brings pushed messages', async () => {
    const { host, page } = await hostWithPage({}, closers);

    const link = new PhoneLink(new CarBridge(page.car), page.lineSockets, systemClock);
    closers.push(() => link.dispose());
    const messages: unknown[] = [];
    // Assigned before configure() so that no message can arrive without a listener.
    link.onMessage = (m) => messages.push(m);
    // Typed in groups and in lower case, as a driver may.
    link.configure(pairingCodeGroups(host.car.state.phone.code).toLowerCase(), '');
    // Capabilities are known only after the link is proved and the caps request answered, so the
    // checks below need no further waiting.
    await vi.waitFor(() => expect(link.caps.has('state')).toBe(true), { timeout: 5000 });
    expect(link.connected).toBe(true);
    expect(host.phone.linked).toBe(1);

    host.car.control('phoneMessage', { from: 'Annem', text: 'Neredesin?' });
    // Matching the whole array also shows that the message was delivered once.
    await vi.waitFor(() => expect(messages).toEqual([expect.objectContaining({ t: 'msg', from: 'Annem', text: 'Neredesin?' })]));
    expect(await link.request({ t: 'call', name: 'Oto Servis', number: '' })).toMatchObject({ ok: true, numara: '03124567890' });
    expect(await link.sendState({ t: 'state', at: 1, vehicle: 'Fiat Egea', drive: '', obd: { on: false } })).toBe(true);
  });
});
