import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { appWith, inApp, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';
import { pairingCodeGroups } from '../host/server/phone_link_keys';

// The driver pairs the car with the phone from the settings: the code typed on the phone
// page is stored with the profile, the cockpit takes the saved profile over and the phone
// link (the host's simulated phone) comes up.

let app: AppUnderTest;
let context: BrowserContext | null = null;

beforeAll(async () => {
  app = await launchApp({ dev: true, query: '?hostcheck' });
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await app?.close();
});

describe('the settings', () => {
  it('save a pairing code typed on the phone page, and the phone link comes up', async () => {
    const opened = await appWith(app, { profile: { greet: false, wake: false, voice: false } });
    context = opened.context;
    const page = opened.page;
    await openChat(page);
    expect(await page.getByText('Telefon bağlı').count()).toBe(0);

    await page.locator('.home-dock').getByText('Ayarlar', { exact: true }).click();
    await page.locator('[data-key="ayar-telefon"]').click();
    // This start's code, as the phone (the control page) shows it.
    const code = app.host.car.state.phone.code;
    await page.locator('[data-key="sayfa-telefon"]').getByLabel('Eşleşme kodu').fill(pairingCodeGroups(code));
    await page.getByRole('button', { name: 'Kaydet' }).click();

    await page.locator('.settings-screen').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.getByText('Telefon bağlı').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The code lives in the secure store, not among the preferences.
    const stored = await inApp<string>(
      page,
      `const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
       return String(await new IdbPreferences().get('profile'));`,
    );
    for (const form of [code, pairingCodeGroups(code)]) expect(stored).not.toContain(form);
  });
});
