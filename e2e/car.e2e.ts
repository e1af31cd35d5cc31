import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { CarState } from '../src/car/car_hub';
import { appWith, inApp } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// In car mode the cockpit feeds the paired phone its state every 3 s over the sealed phone
// link; the host's simulated phone keeps the last message, which a phone's hub then reads,
// together with where the car link was lost.

let app: AppUnderTest;
let context: BrowserContext | null = null;
let companion: BrowserContext | null = null;

beforeAll(async () => {
  app = await launchApp({ dev: true, query: '?hostcheck' });
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await companion?.close().catch(() => {});
  await app?.close();
});

const lastState = () => {
  const fed = app.host.car.state.phone.carState;
  return fed === null ? null : (JSON.parse(fed.text) as Record<string, unknown>);
};

describe('the car-state feed', () => {
  it('sends the phone the moving car’s state once a drive starts on the control page; a phone beside the car screen sees it and keeps where the car was left', async () => {
    // The driver reads this start's pairing code off the phone (the control page) and types it in.
    const control = await app.openPath('/control');
    const shown = control.locator('#pairing-code');
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const code = (await shown.textContent())!;
    expect(code.replaceAll('-', '')).toBe(app.host.car.state.phone.code);

    const opened = await appWith(app, {
      profile: { phoneCode: code, greet: false, wake: false, voice: false, handsFree: false },
    });
    context = opened.context;
    const page = opened.page;
    await expect.poll(() => page.getByText('Telefon bağlı').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => lastState() !== null, { timeout: 10_000 }).toBe(true);
    expect(lastState()).toMatchObject({ t: 'state', vehicle: 'Aracım', obd: { on: false } });
    expect(lastState()).not.toHaveProperty('id');

    await control.getByText('Sürüşü başlat').click();
    await expect.poll(() => Number(lastState()?.['speed'] ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
    const state = lastState()!;
    expect(state).toMatchObject({ lat: expect.any(Number), lon: expect.any(Number), acc: 5 });
    expect(Math.abs(Number(state['at']) - Date.now())).toBeLessThan(10_000);
    // What the phone's hub makes of it.
    const read = CarState.tryParse(app.host.car.state.phone.carState!.text);
    expect(read).toMatchObject({ vehicle: 'Aracım', obdOn: false, speed: state['speed'] });

    // A phone beside the car screen: its hub sees the car screen, then where the car was left.
    const phone = await appWith(app, { profile: { greet: false, wake: false, voice: false, handsFree: false } });
    companion = phone.context;
    await phone.page.locator('.cockpit').waitFor({ timeout: 30_000 });
    await inApp(phone.page, `
      const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
      await new IdbPreferences().set('device.mode', 'telefon-arac');
    `);
    await phone.page.reload();
    await expect.poll(() => phone.page.getByText('Araç ekranı bağlı').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    await control.getByText('Sürüşü durdur').click();
    await context!.close();
    context = null;
    await expect.poll(() => phone.page.getByText('Araç ekranı bağlı').count(), { timeout: 20_000 }).toBe(0);
    const lost = app.host.car.state.hub.lost!;
    const stored = () =>
      inApp<string | null>(phone.page, `
        const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
        return await new IdbPreferences().get('park.phone');
      `);
    await expect.poll(stored, { timeout: 10_000 }).not.toBeNull();
    expect(JSON.parse((await stored())!)).toMatchObject({ lat: lost.lat, lon: lost.lon, manual: false, note: '', photo: '', remindAt: null });
    await control.close();
  });
});
