/**
 * The car's phone link against phones that flood it, play lines back, greet twice or keep
 * refusing the code: the app's PhoneLink on the real Node line socket (directly, and through a
 * running host's relay as a page reaches it), with the stand-in host's sealing behind it.
 */
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneLink, wrongCodeText, busyText } from '../../src/car/phone_link';
import { CarBridge } from '../../src/core/car_bridge';
import { systemClock, type Clock } from '../../src/platform/clock';
import type { LineSocket, LineSocketConnector } from '../../src/platform/line_socket';
import { NodeLineSocketConnector } from '../../src/platform/line_socket_node';
import { carChannelName, type ChannelValue, type MethodChannel } from '../../src/platform/method_channel';
import { hostWithPage } from '../../test/host_page';
import { SimulatedCar } from './simulated_car';
import { SimulatedPhone } from './simulated_phone';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The simulated car as the car channel, counting the calls of each method. */
function carChannel(car: SimulatedCar): MethodChannel & { calls: Map<string, number> } {
  const calls = new Map<string, number>();
  return {
    name: carChannelName,
    calls,
    invokeMethod: (method, argument) => {
      calls.set(method, (calls.get(method) ?? 0) + 1);
      return car.handle(method, argument ?? null);
    },
    setMethodCallHandler() {},
  };
}

/** Real Node line sockets, with the phone's port on this machine led to a test server; `dials` counts the attempts. */
function towards(port: number, opened: LineSocket[] = [], dials = { count: 0 }): LineSocketConnector {
  const node = new NodeLineSocketConnector();
  return {
    connect: async (_host, _port, options) => {
      dials.count++;
      const socket = await node.connect('127.0.0.1', port, options);
      opened.push(socket);
      return socket;
    },
  };
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

/** A phone that greets once and then pours out lines of 199 KB as fast as TCP takes them. */
async function floodingPhone(): Promise<{ port: number; written: () => number; connections: () => number }> {
  let written = 0;
  let connections = 0;
  const sockets = new Set<Socket>();
  const line = Buffer.from(JSON.stringify({ t: 'zz', pad: 'a'.repeat(199_000) }) + '\n');
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write('{"t":"hi","v":2,"sn":"sel"}\n');
    const pour = () => {
      while (!socket.destroyed) {
        written += line.length;
        if (!socket.write(line)) return void socket.once('drain', pour);
      }
    };
    pour();
  });
  closers.push(() => {
    for (const s of sockets) s.destroy();
  });
  return { port: await listen(server), written: () => written, connections: () => connections };
}

/** The simulated car, its answer to "linkStart" held back as by a slow host. */
class SlowCar extends SimulatedCar {
  starts = 0;
  override async handle(method: string, argument: ChannelValue): Promise<ChannelValue> {
    if (method === 'linkStart') {
      this.starts++;
      await pause(3_000);
    }
    return super.handle(method, argument);
  }
}

describe('the phone link against a hostile phone', () => {
  it.each(['directly', 'through the host’s relay'])('keeps its memory bounded while a phone floods it during the handshake (%s)', async (way) => {
    const phone = await floodingPhone();
    const car = new SlowCar();
    let link: PhoneLink;
    if (way === 'directly') {
      link = new PhoneLink(new CarBridge(carChannel(car)), towards(phone.port), systemClock);
    } else {
      const { page } = await hostWithPage({ car, tcpHosts: { '127.0.0.1:48620': `127.0.0.1:${phone.port}` } }, closers);
      link = new PhoneLink(new CarBridge(page.car), page.lineSockets, systemClock);
    }
    closers.push(() => link.dispose());
    const heapBefore = process.memoryUsage().heapUsed;
    link.configure(car.state.phone.code, '');
    await vi.waitFor(() => expect(car.starts).toBe(1), { timeout: 5_000 });
    await pause(1_500);
    // The host still works on the "hi": the socket is not read, so the phone could hand TCP
    // no more than its buffers and the relay's window hold; nothing piles up in between.
    expect(phone.written()).toBeLessThan(24 * 1024 * 1024);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(96 * 1024 * 1024);
    expect([car.starts, phone.connections()]).toEqual([1, 1]);
  });

  it('gives one proof per connection: a second "hi" ends it', async () => {
    const car = new SimulatedCar();
    const heard: string[] = [];
    let ended = false;
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => heard.push(...text.split('\n').filter((l) => l !== '')));
      socket.on('close', () => (ended = true));
      socket.on('error', () => {});
      socket.write('{"t":"hi","v":2,"sn":"bir"}\n{"t":"hi","v":2,"sn":"iki"}\n');
    });
    const channel = carChannel(car);
    const link = new PhoneLink(new CarBridge(channel), towards(await listen(server)), systemClock);
    closers.push(() => link.dispose());
    link.configure(car.state.phone.code, '');
    await vi.waitFor(() => expect(ended).toBe(true), { timeout: 5_000 });
    expect(channel.calls.get('linkStart')).toBe(1);
    expect(heard).toHaveLength(1);
    expect(JSON.parse(heard[0]!)).toEqual({ v: 2, cn: expect.any(String), proof: expect.any(String) });
  });

  it('takes a pushed message once, and carries a request out once, however often the line is played back', async () => {
    const car = new SimulatedCar();
    const phone = await SimulatedPhone.start(car);
    closers.push(() => phone.close());
    // A man in the middle that keeps the last line of each direction to play it back.
    const last: Record<'toCar' | 'toPhone', string> = { toCar: '', toPhone: '' };
    const middle: { car: Socket | null; phone: Socket | null } = { car: null, phone: null };
    const relay = (from: Socket, to: Socket, direction: keyof typeof last) => {
      let rest = '';
      from.setEncoding('utf8');
      from.on('data', (text: string) => {
        const lines = (rest + text).split('\n');
        rest = lines.pop()!;
        for (const line of lines) {
          last[direction] = line;
          to.write(line + '\n');
        }
      });
      from.on('close', () => to.destroy());
      from.on('error', () => {});
    };
    const proxy = createServer((carSide) => {
      const phoneSide = createConnection(phone.port, '127.0.0.1');
      middle.car = carSide;
      middle.phone = phoneSide;
      relay(carSide, phoneSide, 'toPhone');
      relay(phoneSide, carSide, 'toCar');
    });
    const link = new PhoneLink(new CarBridge(carChannel(car)), towards(await listen(proxy)), systemClock);
    closers.push(() => link.dispose());
    const messages: unknown[] = [];
    link.onMessage = (m) => messages.push(m);
    link.configure(car.state.phone.code, '');
    await vi.waitFor(() => expect(link.caps.has('state')).toBe(true), { timeout: 5_000 });

    car.control('phoneMessage', { from: 'Annem', text: 'Neredesin?' });
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    middle.car!.write(`${last.toCar}\n${last.toCar}\n`);
    await vi.waitFor(() => expect(link.connected).toBe(false));
    expect(messages).toHaveLength(1);

    // The link comes back; now the car's reply is played back to the phone.
    link.configure('', '');
    link.configure(car.state.phone.code, '');
    await vi.waitFor(() => expect(link.caps.has('state')).toBe(true), { timeout: 5_000 });
    const key = (messages[0] as { key: string }).key;
    expect(await link.request({ t: 'reply', key, text: 'Geliyorum' })).toMatchObject({ ok: true });
    middle.phone!.write(`${last.toPhone}\n`);
    await vi.waitFor(() => expect(link.connected).toBe(false));
    expect(car.state.phone.replies).toEqual([{ key, to: 'Annem', text: 'Geliyorum' }]);
  });

  it('after a wrong code tries again in 15 s, then waits twice as long each time (fake clock)', async () => {
    let phoneNow = Date.now();
    const car = new SimulatedCar({ clock: { ...systemClock, now: () => phoneNow } });
    const phone = await SimulatedPhone.start(car);
    closers.push(() => phone.close());
    let now = 0;
    let tick: (() => void) | null = null;
    const clock: Clock = { ...systemClock, now: () => now, setInterval: (cb) => ((tick = cb), 1), clearInterval: () => (tick = null) };
    const opened: LineSocket[] = [];
    const dials = { count: 0 };
    const link = new PhoneLink(new CarBridge(carChannel(car)), towards(phone.port, opened, dials), clock);
    closers.push(() => link.dispose());
    /** Waits for the attempt a tick started, if any, to be turned away; gives whether there was one. */
    const settle = async (dialled: number): Promise<boolean> => {
      await pause(10);
      if (dials.count === dialled) return false;
      await vi.waitFor(() => expect(opened.length === dials.count && opened.at(-1)!.closed).toBe(true), { timeout: 5_000 });
      await pause(10);
      return true;
    };

    link.configure('AAAA-BBBB-CCCC', '');
    expect(await settle(0)).toBe(true);
    expect(await link.request({ t: 'call' })).toEqual({ ok: false, error: wrongCodeText });
    const at = [0];
    for (now = 15_000; now <= 480_000; now += 15_000) {
      const dialled = dials.count;
      tick!();
      if (await settle(dialled)) at.push(now / 1000);
    }
    expect(at).toEqual([0, 15, 45, 105, 225, 465]);
    // The fifth wrong code locked the phone: the sixth try heard "busy".
    expect(await link.request({ t: 'call' })).toEqual({ ok: false, error: busyText });

    // The right code starts afresh, at once.
    car.state.phone.code = 'K7M2Q9X4B3ZP';
    phoneNow += 10 * 60 * 1000;
    link.configure('k7m2-q9x4-b3zp', '');
    await vi.waitFor(() => expect(link.connected).toBe(true), { timeout: 5_000 });
  });
});
