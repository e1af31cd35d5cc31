import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { ServiceFake } from '../test/fakes/outside_service';
import { elementsAnswer, startOverpassFake, way } from '../test/fakes/overpass';
import { appWith, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// The driving tick of the running app: a drive started on the control page moves the
// simulated car, the tick reads its fix every 4 s, matches it on the map (a loopback fake
// reached through the host's relay), shows the speed chip and notes the over-speed warning.

let app: AppUnderTest;
let overpass: ServiceFake;
let context: BrowserContext | null = null;

/** The point `metres` from (lat, lon) in the direction `bearing`. */
function toward(lat: number, lon: number, bearing: number, metres: number): [number, number] {
  const r = (bearing * Math.PI) / 180;
  return [lat + (metres * Math.cos(r)) / 111_195, lon + (metres * Math.sin(r)) / (111_195 * Math.cos((lat * Math.PI) / 180))];
}

beforeAll(async () => {
  overpass = await startOverpassFake();
  app = await launchApp({ dev: true, query: '?hostcheck', host: { hosts: overpass.hosts } });
  // The drive's first leg is a straight avenue at 40 km/h; the map gives it a limit of 30.
  const { lat, lon, bearing } = app.host.car.position();
  const points = Array.from({ length: 31 }, (_, i) => toward(lat, lon, bearing, (i - 10) * 50));
  overpass.answer(elementsAnswer([way(1, { highway: 'primary', name: 'Atatürk Bulvarı', maxspeed: '30' }, points)]));
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await app?.close();
  await overpass?.close();
});

describe('the driving tick', () => {
  it('shows the speed of a drive started on the control page with the road and its limit, and notes the over-speed warning', async () => {
    const opened = await appWith(app, { profile: { voice: false, greet: false, wake: false, handsFree: false } });
    context = opened.context;
    const page = opened.page;
    await openChat(page);
    const chip = page.locator('.home-chip').filter({ hasText: 'km/sa' }).locator('span').last();
    // Standing: the speed alone, no road looked up below 15 km/h.
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toBe('0 km/sa (GPS) · yol belirsiz · sınır belirlenemedi');

    const control = await app.openPath('/control');
    await control.getByText('Sürüşü başlat').click();
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toBe('40 km/sa (GPS) · primary · sınır 30');
    const warning = page.locator('.chat-list').getByText('Dikkat, hız sınırı 30, hızın 40. Lütfen yavaşla.');
    await expect.poll(() => warning.count(), { timeout: 15_000 }).toBe(1);
    expect(overpass.requests.length).toBeGreaterThan(0);

    await control.getByText('Sürüşü durdur').click();
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toBe('0 km/sa (GPS) · primary · sınır belirlenemedi');
    await control.close();
  });
});
