/*
 * Checks how the cockpit picks, stores and switches its device mode, and what the car-state feed
 * then sends to the phone. A fake phone link records each configuration and message, while the
 * fixture supplies the host, the preferences and the location fixes. The mode decides the rest:
 * car mode gives the link its code and runs the feed, the phone modes blank the code and run the
 * hub instead. Fake timers drive the feed, whose period is 3 s, so message counts follow directly
 * from the time advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../assistant/tools_declarations';
import { DeviceMode } from '../car/device_mode';
import { ObdLive } from '../car/obd_live';
import type { PhoneLink } from '../car/phone_link';
import { cockpitFixture, deferred, settle, type FixtureOptions } from '../../test/cockpit_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The phone link as the feed sees it: up, with the phone's capabilities, refusing a second message in flight. */
function fakePhone(caps: string[]) {
  // The methods refer to this object by name instead of through "this", so they keep working if
  // they are passed around detached. Tests change its fields while the cockpit is running.
  const phone = {
    connected: true,
    caps: new Set(caps),
    configured: [] as [string, string][],
    delivered: [] as JsonMap[],
    refused: 0,
    answer: null as ReturnType<typeof deferred<void>> | null,
    inFlight: false,
    onMessage: null,
    onChange: null,
    configure(code: string, host: string) {
      phone.configured.push([code, host]);
    },
    // Resolves to false at once when a message is still in flight. Otherwise it records the
    // message first and then waits for the answer, so a held message already counts as delivered.
    async sendState(message: JsonMap): Promise<boolean> {
      if (phone.inFlight) {
        phone.refused++;
        return false;
      }
      phone.inFlight = true;
      phone.delivered.push(message);
      try {
        // With no answer set the send completes immediately; a test sets a deferred one to play a
        // slow phone.
        if (phone.answer !== null) await phone.answer.promise;
        return true;
      } finally {
        // Cleared in a finally block so that a rejected answer does not leave the link refusing
        // for good.
        phone.inFlight = false;
      }
    },
    async request() {
      return { ok: false };
    },
    dispose() {},
  };
  return phone;
}

/**
 * Returns the fixture before it is started, so a test can install a chooser or a storage fault
 * that start-up will meet. The cast is needed because the fake has just the members used here.
 */
async function withPhone(caps: string[], options: FixtureOptions = {}) {
  const phone = fakePhone(caps);
  const f = await cockpitFixture({
    profile: { greet: false, phoneCode: '482913', phoneHost: '10.0.0.5' },
    ...options,
    factories: { phone: () => phone as unknown as PhoneLink },
  });
  return { f, phone };
}

describe('the device mode at start', () => {
  // Columns: name, stored preferences, whether the host has telephony, the chooser's answer (null
  // for no chooser), the expected mode and the expected stored id. "araç" differs from the id
  // "arac" by one letter and so counts as no choice. Without a chooser car mode applies for now
  // but nothing is stored.
  it.each<[string, Record<string, string>, boolean, DeviceMode | null, DeviceMode, string | undefined]>([
    ['a stored companion mode loads without asking', { 'device.mode': 'telefon-arac' }, true, DeviceMode.phone, DeviceMode.companion, 'telefon-arac'],
    ['a stored text that matches no id asks on a phone', { 'device.mode': 'araç' }, true, DeviceMode.phone, DeviceMode.phone, 'telefon'],
    ['a tablet takes car mode without asking', {}, false, DeviceMode.phone, DeviceMode.car, 'arac'],
    ['no chooser in the view leaves the choice for the next start', {}, true, null, DeviceMode.car, undefined],
  ])('%s', async (_name, prefs, telephony, chosen, mode, stored) => {
    const { f, phone } = await withPhone(['state'], { prefs, host: { hasTelephony: telephony } });
    const choose = vi.fn(async () => chosen);
    // The null row leaves the cockpit's own chooser slot untouched, and the mock then stays
    // uncalled.
    if (chosen !== null) f.state.screens.chooseDeviceMode = choose;
    await f.start();
    // Asking takes all three: a phone, no valid stored mode and a chooser. Only the second row
    // meets them.
    const asked = telephony && prefs['device.mode'] !== 'telefon-arac' && chosen !== null;
    expect(choose).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(f.state.mode).toBe(mode);
    expect(f.prefs.data.get('device.mode')).toBe(stored);
    // The link is configured for the mode applied, then again with the profile.
    expect(phone.configured.at(-1)).toEqual([mode === DeviceMode.car ? '482913' : '', '10.0.0.5']);
    f.state.dispose();
  });

  it('waits on a phone for the full-screen chooser, which the back action cannot close', async () => {
    const { f } = await withPhone([], { host: { hasTelephony: true } });
    // Attaching the routes gives the cockpit a place to show its built-in chooser, which this test
    // uses instead of a mock.
    f.state.routes.attach();
    await f.start();
    const top = f.state.routes.top!;
    expect(top).toMatchObject({ name: 'deviceMode', args: { current: null }, dialog: false, dismissible: false });
    // True means the back action was consumed, though the route stays; the next check confirms it
    // is the same entry.
    expect(f.state.routes.dismissTop()).toBe(true);
    expect(f.state.routes.top).toBe(top);
    // The profile is not applied to the host until a mode is chosen; the same trace entry appears
    // after the choice.
    expect(f.trace).not.toContain('host.autostart');
    f.state.routes.close(top.id, DeviceMode.phone);
    await settle();
    expect(f.state.mode).toBe(DeviceMode.phone);
    expect(f.prefs.data.get('device.mode')).toBe('telefon');
    expect(f.trace).toContain('host.autostart');
    f.state.dispose();
  });

  it('applies the chosen mode even when it cannot be stored', async () => {
    const { f } = await withPhone([], { host: { hasTelephony: true } });
    f.state.screens.chooseDeviceMode = async () => DeviceMode.companion;
    // Every preference write is refused, so the chosen mode can only come from memory. The hub
    // must still run, since companion is one of the phone modes.
    f.prefs.faults.set('set', { kind: 'refuse' });
    await f.start();
    expect(f.state.mode).toBe(DeviceMode.companion);
    expect(f.hub.running).toBe(true);
    f.state.dispose();
  });
});

describe('switching modes', () => {
  it('car mode feeds and stops the hub; the phone modes turn the link off and run the hub', async () => {
    const { f, phone } = await withPhone(['state'], { prefs: { 'device.mode': 'arac' } });
    await f.start();
    expect(f.state.feedTimer).not.toBeNull();
    await f.state._useMode(DeviceMode.phone);
    expect(f.state.feedTimer).toBeNull();
    expect(phone.configured.at(-1)).toEqual(['', '10.0.0.5']);
    expect(f.hub.running).toBe(true);
    // Three feed periods pass, so a timer that survived the switch would have shown itself.
    await vi.advanceTimersByTimeAsync(9000);
    expect(phone.delivered).toEqual([]);
    await f.state._useMode(DeviceMode.car);
    expect(f.hub.running).toBe(false);
    expect(phone.configured.at(-1)).toEqual(['482913', '10.0.0.5']);
    // One full period after the return to car mode gives exactly one message, which also rules out
    // a second timer running beside the first.
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.delivered).toHaveLength(1);
    f.state.dispose();
  });
});

describe('the car-state feed', () => {
  it('reads the same OBD live model as the assistant’s tool', async () => {
    const { f } = await withPhone([]);
    await f.start();
    // Identity matters here: two models over the same bridge could report different values to the
    // driver and the phone.
    expect(f.state.tools!.obdLive).toBe(ObdLive.of(f.state.bridge));
    f.state.dispose();
  });

  it('sends the car state every 3 s, from the first tick 3 s after the mode was applied', async () => {
    const { f, phone } = await withPhone(['state'], { prefs: { 'device.mode': 'arac' } });
    // Only one fix is queued. The first message carries it, and by the third message the position
    // fields are gone.
    f.geo.fixes.push({ lat: 39.9, lon: 32.8, accuracy: 5, ageMs: 300, speedKmh: 48 });
    await f.start();
    f.state.speedText = '48 km/sa (GPS)';
    ObdLive.of(f.state.bridge)._set({
      state: 'streaming',
      values: [{ pid: '0142', name: 'Modül gerilimi', unit: 'V', value: 14.1, fresh: true }],
      faults: { stored: [], pending: [] },
    });
    // Stops one millisecond short of the period to prove that nothing is sent on applying the
    // mode.
    await vi.advanceTimersByTimeAsync(2999);
    expect(phone.delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.delivered).toHaveLength(1);
    // The whole message is compared, so an extra field fails too. The clock is fake and stands
    // still between the send and this check, which lets "at" equal the current time. The reading
    // 14.1 with unit V is expected as the text "14,1 V", with a decimal comma.
    expect(phone.delivered[0]).toEqual({
      t: 'state',
      at: Date.now(),
      vehicle: 'Aracım',
      drive: '48 km/sa (GPS)',
      lat: 39.9,
      lon: 32.8,
      acc: 5,
      locAgeMs: 300,
      speed: 48,
      obd: { on: true, items: [{ n: 'Modül gerilimi', v: '14,1 V', f: true }], faults: 'Kayıtlı arıza kodları: yok. Bekleyen kodlar: yok.' },
    });
    // Two more periods bring the total from one to three.
    await vi.advanceTimersByTimeAsync(6000);
    expect(phone.delivered).toHaveLength(3);
    expect(phone.delivered[2]).not.toHaveProperty('lat');
    f.state.dispose();
  });

  it('lets a slow phone hold one message at a time and sends nothing without the "state" capability or the link', async () => {
    const { f, phone } = await withPhone(['state'], { prefs: { 'device.mode': 'arac' } });
    // Left unresolved, this keeps the first message in flight across the following ticks.
    phone.answer = deferred<void>();
    await f.start();
    // Ticks fall at 3, 6 and 9 s: the first is accepted and held, the other two are refused.
    // Refused states are not queued, as the single message after the release shows.
    await vi.advanceTimersByTimeAsync(9000);
    expect(phone.delivered).toHaveLength(1);
    expect(phone.refused).toBe(2);
    phone.answer.resolve();
    // Later sends must complete at once, so the slow answer is removed as well as resolved.
    phone.answer = null;
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.delivered).toHaveLength(2);

    // First the link is down with the capability present, then the link is up without it. Neither
    // tick may add to the two messages already delivered.
    phone.connected = false;
    await vi.advanceTimersByTimeAsync(3000);
    phone.connected = true;
    phone.caps = new Set(['msg']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.delivered).toHaveLength(2);
    f.state.dispose();
    await settle();
  });
});
