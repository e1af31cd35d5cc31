/*
 * Renders LiveCarScreen and PhoneTiles against a CarHub whose fields the tests set directly, so
 * connection, message and age can be combined freely without a running host. One test instead
 * starts the hub with a scripted host answer, to show that the screen redraws when the hub
 * changes. Expected strings begin with an icon name, such as "sensors", because the icon
 * contributes its name to the text content.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { systemClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences_memory';
import { domRoot } from '../../test/dom_root';
import { ScriptableHost } from '../../test/scriptable_host';
import { CarHub, CarState, ParkSpot } from './car_hub';
import { LiveCarScreen } from './live_car_screen';
import { PhoneTiles } from './phone_tiles';

const { host: page, root, $ } = domRoot();
/**
 * Gives null when no element matches, which keeps a missing element apart from an empty one.
 */
const text = (sel: string) => $(sel)?.textContent ?? null;

/**
 * A message as JSON text, the form CarState.tryParse takes. The speed 47.6 exercises the rounding,
 * and the second reading has f false so that one stale value is present.
 */
const streaming = JSON.stringify({
  t: 'state',
  vehicle: 'Clio',
  drive: '48 km/sa, sınır 50',
  radio: 'Best FM',
  speed: 47.6,
  obd: { on: true, items: [{ n: 'Devir', v: '812 rpm', f: true }, { n: 'Su sıcaklığı', v: '90 °C', f: false }], faults: 'P0300' },
});

/**
 * With no options this is a connected hub holding the streaming message, 5 seconds old, with no
 * parking spot.
 */
function hub(o: { connected?: boolean; state?: string | null; ageMs?: number | null; park?: ParkSpot | null } = {}) {
  const h = new CarHub(new CarBridge(new ScriptableHost()), new MemoryPreferences(), systemClock);
  h.connected = o.connected ?? true;
  // Null and undefined differ here: null means that no message has arrived, while leaving the
  // option out selects the streaming message. The age below follows the same rule.
  h.state = o.state === null ? null : CarState.tryParse(o.state ?? streaming);
  h.age = o.ageMs === undefined ? 5000 : o.ageMs;
  h.park = o.park ?? null;
  return h;
}

const showLive = (h: CarHub) => act(() => root.render(<LiveCarScreen args={{ hub: h }} close={() => {}} />));

describe('LiveCarScreen', () => {
  // The rows cover each branch of the status text and the edge of the age text: 1900 ms floors to
  // 1 second and reads "şimdi", 5000 ms reads "5 saniye önce". At 13 seconds the hub is still
  // connected but no longer live.
  it.each([
    ['not connected, no state', { connected: false, state: null }, 'sensors_offAraç bağlı değilTelefonun hotspot’u açık ve araç ekranı çalışır olmalı.'],
    ['connected, no state', { state: null }, 'sensors_offAraç ekranından veri bekleniyorAraç ekranındaki uygulama eski sürüm olabilir.'],
    ['live, 5 s old', {}, 'sensorsClioSon veri 5 saniye önce'],
    ['live, 1.9 s old', { ageMs: 1900 }, 'sensorsClioSon veri şimdi'],
    ['live without a vehicle name', { state: JSON.stringify({ t: 'state', vehicle: '' }) }, 'sensorsAraç bağlıSon veri 5 saniye önce'],
    ['13 s old', { ageMs: 13_000 }, 'sensors_offVeri gecikti'],
  ])('status card when %s', (_, o, status) => {
    showLive(hub(o));
    expect(text('.live-status')).toContain(status);
    expect(page.textContent).toContain('Veri araç ekranından şifreli gelir. Eksik ölçüm aracın sağlıklı olduğu anlamına gelmez.');
  });

  it('while live shows the rounded speed, the line, the radio and each reading, a stale one as a dash, and the faults', () => {
    showLive(hub());
    expect(text('.live-speed-value')).toBe('48');
    expect(text('.live-drive')).toBe('48 km/sa, sınır 50');
    expect(text('.live-radio')).toBe('Radyo: Best FM');
    // The second reading did arrive with "90 °C", but it is stale, so its name stays and its value
    // is replaced by a dash.
    expect([...page.querySelectorAll('.live-reading')].map((r) => r.textContent)).toEqual(['Devir812 rpm', 'Su sıcaklığı—']);
    expect(text('.live-faults')).toBe('reportArıza kodlarıP0300');
  });

  it('an old state keeps the cards but drops the speed, line, radio and engine values', () => {
    // Only the age differs from the live case. The message still says that OBD is on, yet the
    // engine card shows the not-connected text, since it requires live data as well.
    showLive(hub({ ageMs: 13_000 }));
    expect(text('.live-speed-value')).toBe('—');
    expect($('.live-drive')).toBeNull();
    expect($('.live-radio')).toBeNull();
    expect(text('.live-engine')).toContain('OBD adaptörü araç ekranına bağlı değil.');
    expect($('.live-reading')).toBeNull();
  });

  it('follows the hub as it changes', async () => {
    const h = hub({ connected: false, state: null });
    showLive(h);
    const host = h._bridge.channel as ScriptableHost;
    // Scripted before start, which has to find this answer. The age of 1000 ms is 1 whole second,
    // hence "şimdi" below.
    host.answer('hubState', { connected: true, state: streaming, ageMs: 1000 });
    await act(async () => {
      await h.start();
    });
    expect(text('.live-status')).toContain('ClioSon veri şimdi');
    // This hub was really started, unlike those that only have their fields set, so it is disposed
    // at the end.
    h.dispose();
  });
});

describe('PhoneTiles', () => {
  // Months count from 0, so this is 5 March. The date is built in local time, which lets the tiles
  // show 09:07 in whatever time zone the test runs.
  const at = new Date(2026, 2, 5, 9, 7);
  const tiles = (h: CarHub, companion: boolean) => {
    const taps = { onPark: vi.fn(), onLive: vi.fn(), onCar: vi.fn() };
    act(() => root.render(<PhoneTiles hub={h} companion={companion} {...taps} />));
    const shown = [...page.querySelectorAll<HTMLButtonElement>('.phone-tile')];
    // Each line is the tile's text, with " +" appended when its data-on attribute is present and
    // not empty.
    return { taps, shown, lines: shown.map((t) => `${t.textContent}${t.dataset['on'] ? ' +' : ''}`) };
  };

  // The parking tile depends on mode and connection together. With a spot and a connected hub,
  // companion mode says "Araçtasın", while phone mode shows the time unhighlighted; with the hub
  // disconnected, both modes show the time highlighted.
  it.each([
    ['phone mode without a spot', false, { connected: false }, ['local_parkingPark yeriKayıt yok']],
    ['phone mode with a spot, even while the hub says connected', false, { connected: true, park: new ParkSpot({ lat: 1, lon: 2, at }) }, ['local_parkingPark yeri09:07']],
    ['phone mode with a spot', false, { connected: false, park: new ParkSpot({ lat: 1, lon: 2, at }) }, ['local_parkingPark yeri09:07 +']],
    ['companion, connected and live', true, { park: new ParkSpot({ lat: 1, lon: 2, at }) }, ['phonelinkAraçBağlı +', 'speedCanlı veri48 km/sa +', 'local_parkingPark yeriAraçtasın']],
    ['companion, live without speed', true, { state: JSON.stringify({ t: 'state', vehicle: 'Clio' }) }, ['phonelinkAraçBağlı +', 'speedCanlı veriGeliyor +', 'local_parkingPark yeriAraçtasın']],
    ['companion, not connected', true, { connected: false, park: new ParkSpot({ lat: 1, lon: 2, at }) }, ['phonelinkAraçBağlı değil', 'speedCanlı veriYok', 'local_parkingPark yeri09:07 +']],
  ])('%s', (_, companion, o, expected) => {
    expect(tiles(hub(o), companion).lines).toEqual(expected);
  });

  it('each tile opens its screen', () => {
    // Companion mode is needed here, since phone mode draws the parking tile alone.
    const { shown, taps } = tiles(hub(), true);
    act(() => shown.forEach((t) => t.click()));
    expect([taps.onCar, taps.onLive, taps.onPark].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
