/*
 * Plays the phone's side of the car's link over sockets held in memory and checks the handshake,
 * the requests, the reconnecting and the limits on what a phone may send. `setup` joins a scripted
 * host, which does the sealing in readable text, with a loopback phone that follows one script per
 * connection. Calling `connect` configures the link, which starts the dialling. Time is faked, so
 * after each step `run` has to let promises settle and move the clock before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../assistant/tools_declarations';
import { CarBridge } from '../core/car_bridge';
import { systemClock } from '../platform/clock';
import { MemoryLineSocketConnector, type MemoryLinePeer } from '../platform/line_socket_memory';
import { PlatformException, carChannelName, isChannelMap, type ChannelValue } from '../platform/method_channel';
import { ScriptableHost } from '../../test/scriptable_host';
import {
  PhoneLink,
  busyText,
  droppedText,
  linkDownText,
  maxLineLength,
  noAnswerText,
  phonePort,
  unverifiedText,
  wrongCodeText,
} from './phone_link';

const code = '482913';
/**
 * The car passes `sn` on to the host as text, so this 7 shows up as '7' in the arguments of
 * `linkStart`.
 */
const hi = '{"t":"hi","v":2,"sn":7}';
/**
 * The proof is the one value the scripted `linkVerify` accepts.
 */
const goodHello: JsonMap = { t: 'hello', ok: true, proof: 'phone-proof' };

/** Lets the link's chains and host calls run, then moves fake time on. */
async function run(ms = 0): Promise<void> {
  // One host call leads to the next through promises, so a single turn would stop midway. The
  // second loop settles what the timers started.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

const field = (argument: ChannelValue, key: string) => (isChannelMap(argument) ? argument[key] : undefined);

/** Opens a line of the test's sealing: a sealed line names its link number. */
function openSealed(a: ChannelValue): string {
  // In session 1, `sealed:1:{"t":"msg"}` opens to `{"t":"msg"}`, while a line starting with
  // `sealed:9:` throws as a failed unsealing would.
  const prefix = `sealed:${field(a, 'session')}:`;
  const line = String(field(a, 'line'));
  if (!line.startsWith(prefix)) throw new PlatformException('link', 'not sealed for this link');
  return line.slice(prefix.length);
}

/** The host's sealing, readable in tests. */
function sealingHost(gateway: string | null): ScriptableHost {
  return new ScriptableHost(carChannelName, {
    answers: {
      gateway,
      // The session number is put into `cn`, which is how the loopback phone learns which number
      // to seal with.
      linkStart: (a) => ({ cn: `cn${field(a, 'session')}`, proof: `car-proof:${field(a, 'code')}:${field(a, 'sn')}` }),
      linkVerify: (a) => field(a, 'proof') === 'phone-proof',
      linkSeal: (a) => `sealed:${field(a, 'session')}:${field(a, 'text')}`,
      linkOpen: openSealed,
    },
  });
}

/** A host answer that waits until the test lets it go. */
function held<T>(answer: (a: ChannelValue) => T): { answer: (a: ChannelValue) => Promise<T>; release: () => void } {
  // The promise runs its function at once, so `release` is set before `held` returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The answer is computed after the release. Calls made later pass straight through, since the
  // gate stays open.
  return { answer: async (a) => (await gate, answer(a)), release: () => release() };
}

/** How the loopback phone plays one connection. */
interface Script {
  greeting?: string[];
  /** The answer to the car's proof; "silent" sends none. */
  hello?: JsonMap | 'silent';
  /** The result fields of a request; "silent" answers nothing (the test may answer later). */
  answer?: (request: JsonMap) => JsonMap | 'silent';
}

interface Connection {
  peer: MemoryLinePeer;
  /** Learnt from the car's challenge. */
  link: number | null;
  /** The car's plain handshake line, as written. */
  reply: string | null;
}

/** The phone's side of the protocol over the in-memory sockets; each connection takes the next script. */
class LoopbackPhone {
  /**
   * In order of dialling; the length also picks the script of the next connection.
   */
  readonly connections: Connection[] = [];
  readonly requests: JsonMap[] = [];

  constructor(
    sockets: MemoryLineSocketConnector,
    private readonly _scripts: Script[] | Script,
  ) {
    // Takes over the connector's callback, so the phone must exist before the link is configured.
    sockets.onConnect = (peer) => this._serve(peer);
  }

  get last(): Connection {
    return this.connections.at(-1)!;
  }

  /** Writes an object sealed for the connection's link. */
  send(connection: Connection, message: JsonMap): void {
    // Valid only after the car's first line, because `link` is null until then.
    connection.peer.send(`sealed:${connection.link}:${JSON.stringify(message)}`);
  }

  private _serve(peer: MemoryLinePeer): void {
    // Read before the connection is added, so the first one takes script 0. Connections beyond the
    // list meet a well-behaved phone, while a single script serves them all.
    const script = Array.isArray(this._scripts) ? (this._scripts[this.connections.length] ?? {}) : this._scripts;
    const connection: Connection = { peer, link: null, reply: null };
    this.connections.push(connection);
    peer.onLine((line) => {
      // The first line from the car is its plain proof; the lines after it are sealed requests.
      if (connection.reply === null) {
        connection.reply = line;
        // "cn1" gives link number 1.
        connection.link = Number(String((JSON.parse(line) as JsonMap)['cn']).slice(2));
        const hello = script.hello ?? goodHello;
        if (hello !== 'silent') peer.send(JSON.stringify(hello));
        return;
      }
      const request = JSON.parse(line.slice(`sealed:${connection.link}:`.length)) as JsonMap;
      this.requests.push(request);
      // Without an answer of its own the phone offers the "state" capability and agrees to
      // everything else.
      const answer = script.answer?.(request) ?? (request['t'] === 'caps' ? { ok: true, caps: ['state'] } : { ok: true });
      // Repeats the request's id, by which the car finds the request the result belongs to.
      if (answer !== 'silent') this.send(connection, { t: 'result', id: request['id']!, ...answer });
    });
    // Sent after the line handler is in place, so the car's reply finds a listener.
    for (const line of script.greeting ?? [hi]) peer.send(line);
  }
}

function setup(scripts: Script[] | Script = {}, { gateway = null as string | null } = {}) {
  const host = sealingHost(gateway);
  const sockets = new MemoryLineSocketConnector();
  const phone = new LoopbackPhone(sockets, scripts);
  const link = new PhoneLink(new CarBridge(host), sockets, systemClock);
  let changes = 0;
  const messages: JsonMap[] = [];
  link.onChange = () => changes++;
  link.onMessage = (m) => messages.push(m);
  return {
    host,
    sockets,
    phone,
    link,
    messages,
    // A getter, because a plain property would keep the count from the moment `setup` returned.
    get changes() {
      return changes;
    },
    addresses: () => sockets.peers.map((p) => `${p.host}:${p.port}`),
    async connect(host = '') {
      link.configure(code, host);
      await run();
    },
  };
}

beforeEach(() => {
  // Must come before `setup`, so that the link's waits run on the faked clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PhoneLink handshake', () => {
  it('proves the code, takes the phone’s capabilities and answers requests with the result as received', async () => {
    const t = setup();
    await t.connect();
    expect(t.addresses()).toEqual([`127.0.0.1:${phonePort}`]);
    expect(t.host.argumentsOf('linkStart')).toEqual([{ session: 1, code, sn: '7' }]);
    expect(t.phone.last.reply).toBe(`{"v":2,"cn":"cn1","proof":"car-proof:${code}:7"}`);
    expect(t.link.connected).toBe(true);
    expect([...t.link.caps]).toEqual(['state']);
    expect(t.changes).toBe(2); // the handshake, then the capabilities
    expect(t.phone.requests).toEqual([{ t: 'caps', v: 1, device: 'car', id: 1 }]);

    // The request for the capabilities took id 1, so the first request of the test gets 2.
    expect(await t.link.request({ t: 'calendar', days: 2 })).toEqual({ t: 'result', id: 2, ok: true });
    expect(t.phone.requests[1]).toEqual({ t: 'calendar', days: 2, id: 2 });
  });

  it.each([
    ['a wrong code', { hello: { t: 'hello', ok: false } }, wrongCodeText, 1],
    ['a lock-out', { greeting: [hi, '{"t":"busy"}'], hello: 'silent' as const }, busyText, 0],
    ['a phone whose proof fails', { hello: { t: 'hello', ok: true, proof: 'forged' } }, unverifiedText, 0],
  ])('keeps the sentence of %s as every request’s error and keeps trying every 15 s', async (_name, script, sentence, changes) => {
    // A gateway on this machine is the one candidate: trying it twice would double the wrong codes.
    const t = setup(script, { gateway: '127.0.0.1' });
    await t.connect();
    expect(t.link.connected).toBe(false);
    expect(t.sockets.peers.map((p) => p.closed)).toEqual([true]);
    // A refused code is reported as a change; the other two cases leave the count at 0.
    expect(t.changes).toBe(changes);
    expect(await t.link.request({ t: 'call', name: 'Annem', number: '' })).toEqual({ ok: false, error: sentence });

    await run(15_000);
    expect(t.sockets.peers).toHaveLength(2);
    expect(t.host.argumentsOf('linkStart').map((a) => field(a, 'code'))).toEqual([code, code]);
    expect(await t.link.request({ t: 'call' })).toEqual({ ok: false, error: sentence });

    // A new code drops the kept sentence at once, before the next attempt has an outcome.
    t.link.configure('111111', '');
    expect(await t.link.request({ t: 'call' })).toEqual({ ok: false, error: linkDownText });
  });

  it.each([
    ['a first line that is not JSON', { greeting: ['merhaba'] }, 0],
    ['an empty first line', { greeting: [''] }, 0],
    ['a JSON value that is no object', { greeting: ['[1,2]'] }, 0],
    ['another protocol version', { greeting: ['{"t":"hi","v":3,"sn":"x"}'] }, 0],
    ['a phone that never says hello', { hello: 'silent' as const }, 12_000],
  ])('drops the gateway after %s and tries 127.0.0.1 next', async (_name, first, wait) => {
    // The first script is met at the gateway, the second, a good phone, at 127.0.0.1.
    const t = setup([first, {}], { gateway: '192.168.43.1' });
    await t.connect();
    // A bad first line ends the attempt at once. Only the silent phone needs the 12 seconds to run
    // out.
    await run(wait);
    expect(t.addresses()).toEqual([`192.168.43.1:${phonePort}`, `127.0.0.1:${phonePort}`]);
    expect(t.sockets.peers[0]!.closed).toBe(true);
    expect(t.link.connected).toBe(true);
  });

  it('ignores handshake lines of other kinds and waits on', async () => {
    // The version 9 does no harm here, since it belongs to a line that is not a "hi".
    const t = setup({ greeting: ['{"t":"news","v":9}', hi] }, { gateway: '192.168.43.1' });
    await t.connect();
    expect(t.link.connected).toBe(true);
    expect(t.sockets.peers).toHaveLength(1);
  });
});

describe('PhoneLink while connected', () => {
  it('hands pushed messages on and takes a line of 200,000 characters; one more drops the link', async () => {
    const t = setup();
    await t.connect();
    const line = (length: number) => {
      // The filler rides in a field of its own: a message text is at most 4,000 characters.
      const head = `sealed:1:${JSON.stringify({ t: 'msg', from: 'Annem', app: 'WhatsApp', canReply: true, key: 'k1', text: 'Geliyor musun?', pad: '' })}`;
      // Cuts off the closing quote and brace, fills up and puts them back, so the line has exactly
      // the asked length, prefix included.
      return head.slice(0, -2) + 'a'.repeat(length - head.length) + '"}';
    };
    expect(line(maxLineLength)).toHaveLength(200_000);
    t.phone.last.peer.send(line(maxLineLength));
    // A sealed object of an unknown kind is passed over: it reaches no listener and does not end
    // the link.
    t.phone.send(t.phone.last, { t: 'news', text: 'yok sayılır' });
    await run();
    expect(t.messages).toHaveLength(1);
    expect(t.messages[0]).toMatchObject({ t: 'msg', from: 'Annem', key: 'k1' });
    expect(t.link.connected).toBe(true);

    const changes = t.changes;
    // 200,001 characters: the link drops, forgets the capabilities and reports one change.
    t.phone.last.peer.send(line(maxLineLength + 1));
    await run();
    expect(t.link.connected).toBe(false);
    expect(t.link.caps.size).toBe(0);
    expect(t.phone.last.peer.closed).toBe(true);
    expect(t.changes).toBe(changes + 1);
  });

  it.each([
    ['a line not sealed for this link', 'sealed:9:{"t":"msg"}'],
    ['a sealed text that is no object', 'sealed:1:"msg"'],
    ['an empty line', ''],
  ])('drops the link on %s', async (_name, bad) => {
    const t = setup();
    await t.connect();
    t.phone.last.peer.send(bad);
    await run();
    expect(t.link.connected).toBe(false);
    expect(t.phone.last.peer.closed).toBe(true);
  });

  it('times a request out after 10 s and ignores its late result; a drop answers the waiting ones; ids rise across connections', async () => {
    const t = setup({ answer: (r) => (r['t'] === 'caps' ? { ok: true, caps: ['state'] } : 'silent') });
    await t.connect();

    const late = t.link.request({ t: 'calendar', days: 1 });
    await run(9_999);
    // Starts 1 ms before the first request runs out, so it is still waiting when the connection
    // closes below.
    const waiting = t.link.request({ t: 'reply', key: 'k1', text: 'Geliyorum' });
    await run(1);
    expect(await late).toEqual({ ok: false, error: noAnswerText });
    // The answer to id 2 comes after its timeout. It finds no waiting request and leaves the link
    // up.
    t.phone.send(t.phone.last, { t: 'result', id: 2, ok: true, etkinlikler: [] });
    await run();
    expect(t.link.connected).toBe(true);

    t.phone.last.peer.close(new Error('koptu'));
    // Answered by the drop itself, without waiting for the 10 seconds to pass.
    expect(await waiting).toEqual({ ok: false, error: droppedText });
    expect(t.link.connected).toBe(false);
    expect(await t.link.request({ t: 'call' })).toEqual({ ok: false, error: linkDownText });

    await run(15_000);
    expect(t.link.connected).toBe(true);
    expect(t.host.argumentsOf('linkStart').map((a) => field(a, 'session'))).toEqual([1, 2]);
    // The ids go on at 4 on the second connection, so a result from the first cannot match a new
    // request.
    expect(t.phone.requests.map((r) => [r['t'], r['id']])).toEqual([
      ['caps', 1],
      ['calendar', 2],
      ['reply', 3],
      ['caps', 4],
    ]);
  });

  it('answers a request whose sealing failed at once, and the next one still goes out', async () => {
    const t = setup();
    await t.connect();
    t.host.failOnce('linkSeal', { kind: 'hostError' });
    expect(await t.link.request({ t: 'call', name: 'Annem' })).toEqual({ ok: false, error: noAnswerText });
    // The failed request used up id 2, which is why this one carries 3.
    expect(await t.link.request({ t: 'call', name: 'Annem' })).toMatchObject({ ok: true, id: 3 });
  });

  it('sends one car state at a time, and only to a phone that asked for it', async () => {
    // The first phone takes car states but leaves them unanswered; the second does not list
    // "state" at all.
    const t = setup([{ answer: (r) => (r['t'] === 'state' ? 'silent' : { ok: true, caps: ['state'] }) }, { answer: () => ({ ok: true, caps: ['reply'] }) }]);
    await t.connect();
    const first = t.link.sendState({ t: 'state', at: 1 });
    await run();
    // The first state is still unanswered, so the second is refused right away and not queued. The
    // phone's list below confirms that it was not written.
    expect(await t.link.sendState({ t: 'state', at: 2 })).toBe(false);
    const sent = t.phone.requests.filter((r) => r['t'] === 'state');
    expect(sent).toEqual([{ t: 'state', at: 1, id: 2 }]);
    t.phone.send(t.phone.last, { t: 'result', id: 2, ok: true });
    expect(await first).toBe(true);

    t.phone.last.peer.close();
    await run(15_000);
    expect([...t.link.caps]).toEqual(['reply']);
    expect(await t.link.sendState({ t: 'state', at: 3 })).toBe(false);
    // Still the one state from the first connection.
    expect(t.phone.requests.filter((r) => r['t'] === 'state')).toHaveLength(1);
  });

  it('takes no capabilities from an answer to the previous connection’s request', async () => {
    // The capabilities are never answered by script, so the link is up with an empty set.
    const t = setup({ answer: () => 'silent' });
    await t.connect();
    t.phone.last.peer.close();
    await run(15_000);
    expect(t.link.connected).toBe(true);
    // Id 1 was the first connection's request, so its late answer must not give this phone a
    // capability.
    t.phone.send(t.phone.last, { t: 'result', id: 1, ok: true, caps: ['state'] });
    await run();
    expect(t.link.caps.size).toBe(0);
    // The 7 in the list is left out, since only texts count as capabilities.
    t.phone.send(t.phone.last, { t: 'result', id: 2, ok: true, caps: ['state', 7, 'reply'] });
    await run();
    expect([...t.link.caps]).toEqual(['state', 'reply']);
  });
});

describe('PhoneLink configuration', () => {
  it('does nothing for the same values; another host reconnects there alone; an empty code turns it off', async () => {
    const t = setup({}, { gateway: '192.168.43.1' });
    await t.connect();
    const changes = t.changes;
    // Repeating the same values keeps the socket open and reports no change.
    t.link.configure(code, '');
    await run();
    expect(t.sockets.peers).toHaveLength(1);
    expect(t.link.connected).toBe(true);
    expect(t.changes).toBe(changes);

    t.link.configure(code, '10.0.0.7');
    await run();
    expect(t.sockets.peers[0]!.closed).toBe(true);
    // A host given by the user is dialled alone; the gateway is not tried beside it.
    expect(t.addresses().slice(1)).toEqual([`10.0.0.7:${phonePort}`]);
    expect(t.link.connected).toBe(true);

    t.link.configure('', '10.0.0.7');
    // Long enough for several 15-second waits, and still no third socket appears.
    await run(60_000);
    expect(t.link.connected).toBe(false);
    expect(t.sockets.peers).toHaveLength(2);
    expect(t.sockets.peers[1]!.closed).toBe(true);
  });

  // The last column is the number of sockets at the end: none is added after `dispose`, one after
  // the new host.
  it.each([
    ['dispose', (link: PhoneLink) => link.dispose(), 1],
    ['another host', (link: PhoneLink) => link.configure(code, '10.0.0.7'), 2],
  ])('closes a socket that connects after %s and starts no handshake on it', async (_name, change, peers) => {
    const t = setup();
    // The first dial takes 1,000 ms and the change comes at 500, so the socket opens for a link
    // that no longer wants it.
    t.sockets.faults.set('connect', { kind: 'delay', ms: 1000 }, 1);
    t.link.configure(code, '');
    await run(500);
    change(t.link);
    await run(500);
    expect(t.sockets.peers[0]!.closed).toBe(true);
    expect(t.host.argumentsOf('linkStart')).toEqual([]);

    await run(15_000);
    expect(t.sockets.peers).toHaveLength(peers);
    expect(t.link.connected).toBe(peers === 2);
    if (peers === 2) expect(t.addresses()[1]).toBe(`10.0.0.7:${phonePort}`);
  });
});

describe('PhoneLink against a peer that floods or misbehaves', () => {
  const message = (key: string, over: JsonMap = {}): JsonMap => ({ t: 'msg', from: 'Annem', app: 'WhatsApp', text: 'Neredesin?', canReply: true, key, ...over });

  it('before the handshake holds one line: the socket stays paused while the host works on it', async () => {
    // The phone stays silent at first, because the held `linkStart` has to be in place before the
    // "hi" arrives.
    const t = setup({ greeting: [] });
    const start = held(() => ({ cn: 'cn1', proof: 'car-proof' }));
    t.host.answer('linkStart', start.answer);
    await t.connect();
    const peer = t.phone.last.peer;
    peer.send(hi);
    for (let i = 0; i < 50; i++) peer.send(JSON.stringify({ t: 'news', n: i }));
    await run();
    // While the first line is being worked on, the other 50 wait outside the link instead of
    // piling up in it.
    expect(peer.socket.paused).toBe(true);
    expect(t.host.argumentsOf('linkStart')).toHaveLength(1);
    start.release();
    await run();
    // Lines of other kinds are still passed over; the reply went out and the hello came back.
    expect(peer.socket.paused).toBe(false);
    expect(t.link.connected).toBe(true);
  });

  it('answers one "hi" per connection: a second closes it, and the car gave one proof', async () => {
    // The silent hello keeps the handshake open, so the second "hi" meets a car that has already
    // given its proof.
    const t = setup({ greeting: [hi, '{"t":"hi","v":2,"sn":8}'], hello: 'silent' }, { gateway: '127.0.0.1' });
    await t.connect();
    expect(t.host.argumentsOf('linkStart')).toHaveLength(1);
    expect(t.phone.last.peer.received).toHaveLength(1);
    expect(t.phone.last.peer.closed).toBe(true);
  });

  it('after the handshake queues a bounded number of lines and characters, paused while full, and hands all on in order', async () => {
    const t = setup();
    await t.connect();
    const open = held(openSealed);
    t.host.answer('linkOpen', open.answer);
    const peer = t.phone.last.peer;
    const states: boolean[] = [];
    for (let i = 0; i < 40; i++) {
      t.phone.send(t.phone.last, message(`k${i}`));
      states.push(peer.socket.paused);
    }
    // Index 31 is the 32nd line, the first after which the socket is paused. The remaining eight
    // are sent while it is paused and still arrive in order.
    expect(states.indexOf(true)).toBe(31);
    open.release();
    await run();
    expect(t.messages.map((m) => m['key'])).toEqual(Array.from({ length: 40 }, (_, i) => `k${i}`));
    expect(peer.socket.paused).toBe(false);

    // Long lines fill the queue by their characters long before 32 of them.
    const slow = held(openSealed);
    t.host.answer('linkOpen', slow.answer);
    const long = (i: number) => message(`u${i}`, { pad: ' '.repeat(190_000) });
    const filled: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      t.phone.send(t.phone.last, long(i));
      filled.push(peer.socket.paused);
    }
    // Five lines of a little over 190,000 characters, about 950,000 together, leave the socket
    // open. The sixth brings them above 1,140,000 and pauses it.
    expect(filled).toEqual([false, false, false, false, false, true]);
    slow.release();
    await run();
    // The 40 short messages from before and these 6.
    expect(t.messages).toHaveLength(46);
  });

  it('after a failed handshake waits 15 s, then twice as long each time, at most 10 minutes; a new code starts afresh', async () => {
    // With the gateway on this machine there is one address per round, so each socket stands for
    // one attempt.
    const t = setup({ hello: { t: 'hello', ok: false } }, { gateway: '127.0.0.1' });
    const started = Date.now();
    await t.connect();
    const dialled: number[] = [];
    let seen = 0;
    for (let s = 0; s <= 2_200; s += 15) {
      if (s > 0) await run(15_000);
      for (; seen < t.sockets.peers.length; seen++) dialled.push(Math.round((Date.now() - started) / 1000));
    }
    // The gaps are 15, 30, 60, 120, 240 and 480 seconds. The next would be 960 but is held at 600,
    // as is the one after it.
    expect(dialled).toEqual([0, 15, 45, 105, 225, 465, 945, 1545, 2145]);

    t.link.configure('K7M2Q9X4B1ZP', '');
    await run();
    await run(15_000);
    // One attempt at once and one 15 seconds later, so the long wait reached before does not carry
    // over to the new code.
    expect(t.sockets.peers.length - seen).toBe(2);
  });

  it.each([
    ['a "from" that is no text', { from: { toString: 1 } }],
    ['a text that is a list', { text: ['x', 'y'] }],
    ['a text of 4,001 characters', { text: 'a'.repeat(4_001) }],
    ['no "app"', { app: undefined }],
    ['a "key" that is a number', { key: 7 }],
    ['a "canReply" that is no bool', { canReply: 'evet' }],
  ])('drops a message with %s and counts it', async (_name, over) => {
    const t = setup();
    await t.connect();
    // The round trip through JSON removes fields that are undefined, which makes the "app" case a
    // message truly without that field.
    t.phone.send(t.phone.last, JSON.parse(JSON.stringify(message('kötü', over as JsonMap))) as JsonMap);
    // Exactly 4,000 characters still pass. The letter takes two bytes in UTF-8, so the limit
    // counts characters and not bytes.
    t.phone.send(t.phone.last, message('iyi', { text: 'ç'.repeat(4_000) }));
    await run();
    expect(t.messages.map((m) => m['key'])).toEqual(['iyi']);
    // One bad message is skipped and counted, and the good one behind it still arrives on the same
    // link.
    expect(t.link.droppedMessages).toBe(1);
    expect(t.link.connected).toBe(true);
  });
});
