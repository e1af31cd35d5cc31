/*
 * Mounts the car and handover screens in a real browser page, with scripted host answers in place
 * of the platform, and measures what is drawn. A table of named screens is crossed with three
 * viewport sizes and two looks; a case sets the viewport, mounts the screen, runs the preparation
 * step stored under the same name if there is one, and then checks the layout. That order matters,
 * because the steps click buttons which must already be rendered. A second group gives the parking
 * card real photo bytes, bytes that are no picture, a rejected read and null. The mounted root and
 * its container are shared by the module: mounting replaces them, and the hook after each test
 * clears them away.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/material-icons-round';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { audit } from '../../test/layout_audit';
import { ScriptableHost } from '../../test/scriptable_host';
import { applyTheme } from '../core/theme';
import { CarBridge } from '../core/car_bridge';
import { Shade } from '../core/theme';
import { MemoryAppLifecycle } from '../platform/app_lifecycle_memory';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { systemClock } from '../platform/clock';
import { MemoryPlatformBrightness } from '../platform/platform_brightness_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { CarHub, CarState, ParkSpot } from './car_hub';
import { DeviceMode } from './device_mode';
import { DeviceModeScreen } from './device_mode_screen';
import { HandoverApp, MovedApp } from './handover_screens';
import { HardwareScreen } from './hardware_screen';
import { LiveCarScreen } from './live_car_screen';
import { ObdLiveScreen } from './obd_live_screen';
import { ObdScreen } from './obd_screen';
import { ParkScreen } from './park_screen';
import { PhoneBridgeScreen } from './phone_bridge_screen';
import { PhoneTiles } from './phone_tiles';

// React expects this flag in an environment that uses act(); without it, it warns that the
// environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds only the latest mount. A test that mounts twice has to unmount the first screen itself,
 * since the second call overwrites both variables and the hook below would then miss the earlier
 * one.
 */
let root: Root | null = null;
let box: HTMLElement | null = null;
// Unmounting inside act() runs the effect cleanups, such as timers being cleared, before the
// container leaves the page. The optional calls cover a test that failed before it mounted
// anything.
afterEach(() => {
  act(() => root?.unmount());
  box?.remove();
});

/**
 * The look is chosen and applied before the first render. The fixed container spans the whole
 * viewport, so a screen with a height of 100% gets a definite height to fill and scroll within.
 */
async function show(node: ReactNode, dark: boolean) {
  Shade.use(dark ? 'dark' : 'light');
  applyTheme();
  box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(box);
  root = createRoot(box);
  await act(async () => root!.render(node));
  // Real time passes inside act(), so state changes that follow from the scripted answers are
  // flushed before the caller measures or clicks.
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

/**
 * Text rather than an object, because it goes through CarState.tryParse like a polled message. The
 * speed of 47.6 lies within 0 to 400 and is therefore kept, and the two items give one fresh and
 * one stale reading.
 */
const state = JSON.stringify({
  t: 'state',
  vehicle: 'Renault Clio',
  drive: '48 km/sa, sınır 50',
  radio: 'Best FM',
  speed: 47.6,
  obd: { on: true, items: [{ n: 'Motor devri', v: '812 dev/dk', f: true }, { n: 'Soğutma suyu', v: '90 °C', f: false }], faults: 'Kayıtlı: P0300 (Motor ve şanzıman)' },
});

/**
 * Each text stays below the parser's cuts, 80 characters for names and values and 400 for faults,
 * so it reaches the screen whole. The radio name, for instance, is 51 characters with no space to
 * break at.
 */
const longState = JSON.stringify({
  t: 'state',
  vehicle: 'RenaultMeganeSedanTouchPlus1.5dCiEDC',
  drive: '48 km/sa, sınır 50 — Büyükdere Caddesi’nde okul bölgesi, yavaşla',
  radio: 'KRALPOPRADYOCANLIYAYINHDYUKSEKKALITE128KBPSISTANBUL',
  speed: 47.6,
  obd: { on: true, items: [{ n: 'Motor soğutma suyu sıcaklığı (sensör 2)', v: '90 °C', f: true }], faults: 'Kayıtlı: P0300 (Motor ve şanzıman), P0171 (Yakıt ve hava ölçümü), P0420 (Emisyon kontrolü); bekleyen: P0128' },
});

/**
 * Fills the hub's fields directly and does not start it, so no poll runs from here to overwrite
 * them. An age of 4000 ms is under the 12 s limit, which makes the hub count as live. The table
 * swaps single fields with Object.assign; that works for plain fields such as state or park, but
 * not for live, which is a getter without a setter.
 */
function hub(host: ScriptableHost) {
  const h = new CarHub(new CarBridge(host), new MemoryPreferences(), systemClock);
  h.connected = true;
  h.state = CarState.tryParse(state);
  h.age = 4000;
  h.park = new ParkSpot({ lat: 41.0, lon: 29.0, at: new Date(Date.now() - 25 * 60_000), manual: true, note: 'Eksi 2, B sütunu' });
  return h;
}

/**
 * Pairs a case name with a factory. The name is also the key of the preparation step, so renaming
 * one side alone silently skips that step. The factories run inside the tests, which gives each
 * case its own host and hub, and lets the table mention liveStatus although that constant is
 * initialised further down.
 */
const screens: [string, (host: ScriptableHost) => ReactNode][] = [
  ['park', (host) => <ParkScreen args={{ bridge: new CarBridge(host), hub: hub(host), locate: async () => ({ lat: 41.0009, lon: 29.0012, accuracy: 8 }) }} close={() => {}} />],
  ['live', (host) => <LiveCarScreen args={{ hub: hub(host) }} close={() => {}} />],
  [
    'tiles',
    (host) => (
      <div style={{ padding: 16 }}>
        <PhoneTiles hub={hub(host)} companion onPark={() => {}} onLive={() => {}} onCar={() => {}} />
      </div>
    ),
  ],
  ['bridge', (host) => <PhoneBridgeScreen args={{ bridge: new CarBridge(host.answer('phoneCode', 'K7M2Q9X4B1ZP').answer('notificationAccess', true)), lifecycle: new MemoryAppLifecycle() }} close={() => {}} />],
  [
    'hardware',
    (host) => (
      <HardwareScreen
        args={{ bridge: new CarBridge(host), hardware: new ScriptableHost('vedazazorav/hardware').answer('inspect', { manufacturer: 'Teyes', model: 'CC3', android: '10', sdk: 29, ramMiB: 3712, accelerometerRangeG: 39.2266, bluetoothClassic: true }), clipboard: new MemoryClipboard() }}
        close={() => {}}
      />
    ),
  ],
  [
    'obd',
    (host) => (
      <ObdScreen
        bridge={new CarBridge(host.answer('obdDevices', { bluetooth: 'var', devices: [{ name: 'OBDII ELM327', address: '00:1D:A5:68:98:8B' }] }).answer('obdStart', { state: 'done', rfcomm: 'bağlandı', adapter: 'ELM327 v1.5', ecu: 'var', protocol: 'ISO 15765-4 CAN', mil: false, dtcCount: 0, vin: 'VF1RJA00' }))}
        clipboard={new MemoryClipboard()}
        onClose={() => {}}
      />
    ),
  ],
  ['handover', () => <HandoverApp deliver={async () => {}} channel={new ScriptableHost('vedazazorav/handover')} brightness={new MemoryPlatformBrightness(Shade.current.brightness)} />],
  ['moved', () => <MovedApp onOpen={async () => {}} onRemove={async () => {}} onKeep={async () => {}} brightness={new MemoryPlatformBrightness(Shade.current.brightness)} />],
  // The hand-over that failed, and the return to this app that failed: each says so under its buttons.
  ['handover failed', () => <HandoverApp deliver={() => Promise.reject(new Error('yazılamadı'))} channel={new ScriptableHost('vedazazorav/handover')} brightness={new MemoryPlatformBrightness(Shade.current.brightness)} />],
  ['moved, return failed', () => <MovedApp onOpen={async () => {}} onRemove={async () => {}} onKeep={() => Promise.reject(new Error('geri alınamadı'))} brightness={new MemoryPlatformBrightness(Shade.current.brightness)} />],
  [
    'obd failed',
    (host) => (
      <ObdScreen
        bridge={new CarBridge(host.answer('obdDevices', { bluetooth: 'var', devices: [{ name: 'OBDII ELM327 Bluetooth Araç Teşhis Adaptörü (Mavi)', address: '00:1D:A5:68:98:8B' }] }).answer('obdStart', { state: 'failed', rfcomm: 'bağlanamadı', error: 'Adaptöre bağlanılamadı. Kontağın açık olduğundan ve adaptörün başka bir uygulamaya bağlı olmadığından emin ol, sonra yeniden dene.' }))}
        clipboard={new MemoryClipboard()}
        onClose={() => {}}
      />
    ),
  ],
  ['obd, no Bluetooth', (host) => <ObdScreen bridge={new CarBridge(host.answer('obdDevices', { bluetooth: 'yok', devices: [] }))} clipboard={new MemoryClipboard()} onClose={() => {}} />],
  ['bridge, nothing allowed yet', (host) => <PhoneBridgeScreen args={{ bridge: new CarBridge(host.answer('notificationAccess', false)), lifecycle: new MemoryAppLifecycle() }} close={() => {}} />],
  [
    'hardware, no report',
    (host) => (
      <HardwareScreen args={{ bridge: new CarBridge(host), hardware: new ScriptableHost('vedazazorav/hardware').fail('inspect', { kind: 'notImplemented' }), clipboard: new MemoryClipboard() }} close={() => {}} />
    ),
  ],
  // What the car screen sends is shown as it comes: names with no place to break, faults in a long line.
  ['live, long names', (host) => <LiveCarScreen args={{ hub: Object.assign(hub(host), { state: CarState.tryParse(longState) }) }} close={() => {}} />],
  ['tiles, long names', (host) => (
    <div style={{ padding: 16 }}>
      <PhoneTiles hub={Object.assign(hub(host), { state: CarState.tryParse(longState) })} companion onPark={() => {}} onLive={() => {}} onCar={() => {}} />
    </div>
  )],
  [
    'park, a pasted note',
    (host) => (
      <ParkScreen
        args={{ bridge: new CarBridge(host), hub: Object.assign(hub(host), { park: new ParkSpot({ lat: 41.0, lon: 29.0, at: new Date(Date.now() - 3 * 3600_000), manual: true, note: 'https://www.google.com/maps/place/Zorlu+Center+Otopark/@41.0672,29.0174,17z/data=!4m6!3m5!1s0x14cab7' }) }), locate: async () => null }}
        close={() => {}}
      />
    ),
  ],
  ['device mode on first start', () => <DeviceModeScreen args={{ current: null }} close={() => {}} />],
  ['device mode from the settings', () => <DeviceModeScreen args={{ current: DeviceMode.companion }} close={() => {}} />],
  // Nothing yet: no parking spot kept, no car screen in reach.
  ['park, none kept', (host) => <ParkScreen args={{ bridge: new CarBridge(host), hub: Object.assign(hub(host), { park: null }), locate: async () => null }} close={() => {}} />],
  ['live, no car screen', (host) => <LiveCarScreen args={{ hub: Object.assign(hub(host), { connected: false, state: null }) }} close={() => {}} />],
  [
    'obd live',
    (host) => (
      <ObdLiveScreen
        bridge={new CarBridge(host.answer('obdLive', liveStatus))}
        address="00:1D:A5:68:98:8B"
        name="OBDII ELM327 Bluetooth Araç Teşhis Adaptörü"
        onClose={() => {}}
      />
    ),
  ],
];

/**
 * The age defaults to 0 and so suits the fresh readings; a stale one passes its age explicitly.
 */
const liveReading = (pid: string, name: string, unit: string, value: number, fresh: boolean, ageMs = 0) => ({ pid, name, unit, value, ageMs, fresh });
/**
 * Combines a running stream with an error text, a stale value and both kinds of fault codes, so
 * the layout has to hold all of them at once.
 */
const liveStatus = {
  state: 'streaming',
  protocol: 'ISO 15765-4 CAN (11 bit ID, 500 kbaud)',
  rttMs: 84,
  error: 'Adaptör bazı isteklere yanıt vermedi; okunamayan değerler bir süre sonra yeniden istenecek.',
  values: [
    liveReading('010C', 'Motor devri', 'dev/dk', 812, true),
    liveReading('010D', 'Hız', 'km/sa', 0, true),
    liveReading('0105', 'Motor soğutma suyu sıcaklığı', '°C', 90, false, 12_000),
    liveReading('0110', 'Hava akış ölçer (MAF) debisi', 'g/sn', 3.2, true),
  ],
  faults: { stored: ['P0300', 'P0171'], pending: ['P0420'] },
};

/** What each screen is brought to before it is looked at. */
const before: Record<string, () => Promise<void>> = {
  // The button is found by its exact text. If the label changes, find() yields undefined and the
  // click throws, so the case fails instead of measuring the screen before the action.
  obd: () => act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Keşfet')!.click()),
  'obd failed': async () => {
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Keşfet')!.click());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Proves that the failure is really on screen. Without this the layout check could pass on a
    // screen that never showed its error.
    expect(document.querySelector('.obd-status-error')).not.toBeNull();
  },
  'hardware, no report': async () => {
    // No button is pressed here: the failed report has to appear by itself once the screen is
    // open.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(document.querySelector('.hardware-error')).not.toBeNull();
  },
  'handover failed': async () => {
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Aktar')!.click());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(document.querySelector('.handover-error')).not.toBeNull();
  },
  'moved, return failed': async () => {
    // The label contains a typographic apostrophe, and the comparison is exact, so a straight one
    // would not match.
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'VedazAzorav’u kullanmaya devam et')!.click());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(document.querySelector('[role="alert"]')).not.toBeNull();
  },
};

// The 22 table entries, three sizes and two looks make 22 × 3 × 2 = 132 cases, so a new entry adds
// six.
describe('car screens lay out on a head unit and on a phone, in both looks', () => {
  for (const [w, h] of [
    [800, 480],
    [1280, 720],
    [390, 844],
  ] as const) {
    for (const dark of [false, true]) {
      // Each table row is spread into the two parameters, and %s in the title takes the first, the
      // case name.
      it.each(screens)(`%s at ${w}×${h}, ${dark ? 'dark' : 'light'}`, async (name, make) => {
        // Set before mounting, so the screen is laid out at the target size from its first render.
        await page.viewport(w, h);
        await show(make(new ScriptableHost()), dark);
        // Names without an entry give undefined, and the optional call then does nothing.
        await before[name]?.();
        // Text measured in a fallback font would have other widths, so the checks wait for the
        // fonts in use to load.
        await document.fonts.ready;
        // A thumb finds every control 48 px wide and high, in reach, and no text cut.
        expect(audit()).toEqual([]);
        // Nothing runs off the side: every button and text line fits the width.
        for (const el of document.querySelectorAll<HTMLElement>('button, h1, h2, p, span.title')) {
          const r = el.getBoundingClientRect();
          // An element that is not displayed reports an empty rectangle and has no edges worth
          // checking.
          if (r.width === 0) continue;
          // Half a pixel of tolerance absorbs fractional layout positions. At a width of 390 a
          // right edge of 390.4 passes and 391 fails. The second argument names the screen and the
          // element when the check fails.
          expect(r.left, `${name}: ${el.textContent}`).toBeGreaterThanOrEqual(-0.5);
          expect(r.right, `${name}: ${el.textContent}`).toBeLessThanOrEqual(w + 0.5);
        }
        expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(w);
      });
    }
  }
});

describe('the parking photo', () => {
  /** A photo as a camera would store it: 1600×1200 pixels. */
  async function photoBytes(): Promise<Uint8Array> {
    // A real JPEG is encoded here, so the screen has to decode an actual picture. The white square
    // covers 600 to 1000 across and 400 to 800 down, which is the exact centre.
    const canvas = new OffscreenCanvas(1600, 1200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#fff';
    g.fillRect(600, 400, 400, 400);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
  }

  // Mounts the parking screen with the given reader and returns the paths it was asked for, in
  // order.
  async function withPhoto(read: (path: string) => Promise<Uint8Array | null>) {
    await page.viewport(390, 844);
    const h = hub(new ScriptableHost());
    // A spot's fields are read-only, so a copy carrying the photo path replaces the held one; its
    // position, time and note stay.
    h.park = h.park!.copyWith({ photo: '/support/park/foto_1.jpg' });
    const asked: string[] = [];
    // Records the path first and then hands back the reader's own promise, so a null or a
    // rejection reaches the screen unchanged.
    const readPhoto = (path: string) => (asked.push(path), read(path));
    await show(<ParkScreen args={{ bridge: new CarBridge(new ScriptableHost()), hub: h, locate: async () => null, readPhoto }} close={() => {}} />, false);
    // Longer than the wait in show(), because the bytes must be read and decoded before the
    // picture or the failure text appears.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    return asked;
  }

  it('shows the stored photo 180 high across the card, decoded 900 wide', async () => {
    const bytes = await photoBytes();
    // Comparing the whole list also proves that the photo was read exactly once, with its path
    // unaltered.
    expect(await withPhoto(async () => bytes)).toEqual(['/support/park/foto_1.jpg']);
    const img = document.querySelector<HTMLImageElement>('img.park-photo')!;
    expect(img).not.toBeNull();
    await img.decode();
    // The stored 1600×1200 picture scaled to 900 wide keeps its proportions: 900 × 1200 / 1600 =
    // 675.
    expect([img.naturalWidth, img.naturalHeight]).toEqual([900, 675]);
    const box = img.getBoundingClientRect();
    const card = img.closest('.card')!.getBoundingClientRect();
    // With 0 digits the comparison allows a difference of less than half a pixel.
    expect(box.height).toBeCloseTo(180, 0);
    // The 40 px leave room for the card's inner spacing on both sides together.
    expect(box.width).toBeGreaterThan(card.width - 40);
    // With cover, the 4:3 picture is cropped to the wide, low strip instead of being stretched.
    expect(getComputedStyle(img).objectFit).toBe('cover');
    expect(document.body.textContent).toContain('Yeniden çek');
  });

  it('says so in Turkish when the file cannot be read or is no picture', async () => {
    // The read itself succeeds here and only the decoding can fail; the second half of the test
    // makes the read reject.
    await withPhoto(async () => new TextEncoder().encode('bu bir fotoğraf değil'));
    expect(document.querySelector('img.park-photo')).toBeNull();
    expect(document.querySelector('.park-photo-failed')?.textContent).toBe('Fotoğraf açılamadı.');
    // The first screen must go before the second is mounted, or the query below could find its
    // failure text and pass without the second case showing anything.
    act(() => root?.unmount());
    box?.remove();
    await withPhoto(() => Promise.reject(new Error('okunamadı')));
    expect(document.querySelector('.park-photo-failed')?.textContent).toBe('Fotoğraf açılamadı.');
  });

  it('shows nothing for a photo whose file is gone, and keeps "Yeniden çek"', async () => {
    // A null answer means the file is gone, which is not a failure: neither a picture nor the
    // failure text may appear, while the button to take a new photo stays.
    await withPhoto(async () => null);
    expect(document.querySelector('img.park-photo')).toBeNull();
    expect(document.querySelector('.park-photo-failed')).toBeNull();
    expect(document.body.textContent).toContain('Yeniden çek');
  });
});
