/*
 * Fills in secrets on the settings screen the way a driver would, and checks both that they take
 * effect and that they stay out of sight. The first test reads the saved profile for traces of the
 * pairing code; the second reopens the settings and searches the page itself, then saves again
 * without typing anything. Each test has its own browser context, while the app and its simulated
 * car are shared. The app runs from the development server because the checks load source modules
 * inside the page through inApp.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { appWith, inApp, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';
import { pairingCodeGroups } from '../host/server/phone_link_keys';

// The driver pairs the car with the phone from the settings: the code typed on the phone
// page is stored with the profile, the cockpit takes the saved profile over and the phone
// link (the host's simulated phone) comes up.

let app: AppUnderTest;
/**
 * Stays null until the test opens it, so afterAll skips a context that never came to be.
 */
let context: BrowserContext | null = null;
let secretsContext: BrowserContext | null = null;

beforeAll(async () => {
  app = await launchApp({ dev: true, query: '?hostcheck' });
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await secretsContext?.close().catch(() => {});
  await app?.close();
});

describe('the settings', () => {
  it('save a pairing code typed on the phone page, and the phone link comes up', async () => {
    const opened = await appWith(app, { profile: { greet: false, wake: false, voice: false } });
    context = opened.context;
    const page = opened.page;
    await openChat(page);
    // The link must be down at first; otherwise the later wait for the same text would pass
    // without any pairing.
    expect(await page.getByText('Telefon bağlı').count()).toBe(0);

    await page.locator('.home-dock').getByText('Ayarlar', { exact: true }).click();
    await page.locator('[data-key="ayar-telefon"]').click();
    // This start's code, as the phone (the control page) shows it.
    const code = app.host.car.state.phone.code;
    await page.locator('[data-key="sayfa-telefon"]').getByLabel('Eşleşme kodu').fill(pairingCodeGroups(code));
    await page.getByRole('button', { name: 'Kaydet' }).click();

    await page.locator('.settings-screen').waitFor({ state: 'detached', timeout: 10_000 });
    // The link comes up some time after the save, so the text is polled with a longer limit than
    // the closing of the screen.
    await expect.poll(() => page.getByText('Telefon bağlı').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The code lives in the secure store, not among the preferences.
    const stored = await inApp<string>(
      page,
      `const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
       return String(await new IdbPreferences().get('profile'));`,
    );
    // Both the bare code and its grouped form are searched for, since either one would give the
    // code away.
    for (const form of [code, pairingCodeGroups(code)]) expect(stored).not.toContain(form);
  });

  it('never put a saved key or pairing code in the page: not in its markup, nor in a field', async () => {
    const opened = await appWith(app, { profile: { greet: false, wake: false, voice: false } });
    secretsContext = opened.context;
    const page = opened.page;
    await openChat(page);
    const secrets = { key: 'AIzaGizliAnahtar-7f3c', traffic: 'tomtom-gizli-91ab', code: 'QWER-TYUI-OPAS' };
    const openSettings = async () => {
      await page.locator('.home-dock').getByText('Ayarlar', { exact: true }).click();
      await page.locator('.settings-screen').waitFor();
    };
    // The label is looked up inside one settings page only, and has to match exactly.
    const field = (pageId: string, label: string) => page.locator(`[data-key="sayfa-${pageId}"]`).getByLabel(label, { exact: true });

    await openSettings();
    // The three values are typed on three different pages with a single save at the end, so what
    // is typed on one page has to survive moving to the next.
    await page.locator('[data-key="ayar-zeka"]').click();
    await field('zeka', 'Gemini API anahtarı').fill(secrets.key);
    await page.locator('[data-key="ayar-yol"]').click();
    await field('yol', 'TomTom trafik anahtarı (isteğe bağlı)').fill(secrets.traffic);
    await page.locator('[data-key="ayar-telefon"]').click();
    await field('telefon', 'Eşleşme kodu').fill(secrets.code);
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await page.locator('.settings-screen').waitFor({ state: 'detached', timeout: 10_000 });

    await openSettings();
    for (const [pageId, label] of [
      ['zeka', 'Gemini API anahtarı'],
      ['yol', 'TomTom trafik anahtarı (isteğe bağlı)'],
      ['telefon', 'Eşleşme kodu'],
    ] as const) {
      await page.locator(`[data-key="ayar-${pageId}"]`).click();
      // The placeholder is the field's only sign that a value is stored. Waiting for it makes sure
      // the search below runs once the page knows about the saved secret.
      await expect.poll(() => field(pageId, label).getAttribute('placeholder')).toBe('kayıtlı');
      // The whole page as markup, and every form field's attributes and current value.
      const seen = await page.evaluate(() => {
        // A field's current value is a property and does not show up in outerHTML, so values are
        // gathered separately. This function runs in the browser and returns text; the comparison
        // with the secrets happens in the test, which never passes them in.
        const fields = [...document.querySelectorAll('input, textarea, select')].map((el) => {
          const attributes = [...el.attributes].map((a) => `${a.name}=${a.value}`).join(' ');
          return `${attributes} value:${(el as HTMLInputElement).value}`;
        });
        return `${document.documentElement.outerHTML}\n${fields.join('\n')}`;
      });
      // All three secrets are searched for on each of the three pages, not just the one that
      // belongs there.
      for (const secret of Object.values(secrets)) expect(seen).not.toContain(secret);
      expect(await field(pageId, label).inputValue()).toBe('');
    }
    // Kept as stored by a save that leaves the fields empty.
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await page.locator('.settings-screen').waitFor({ state: 'detached', timeout: 10_000 });
    // Reads through newly made store objects, so the result reflects what was saved and not what
    // the open page still holds in memory. The three values come back in the order of the secrets
    // object.
    const kept = await inApp<string[]>(
      page,
      `const { SettingsStore } = await load('/src/core/settings_store.ts');
       const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
       const { WebSecureStore } = await load('/src/platform/secure_store_web.ts');
       const [profile, key] = await new SettingsStore(new IdbPreferences(), new WebSecureStore()).load();
       return [key, profile.trafficKey, profile.phoneCode];`,
    );
    expect(kept).toEqual([secrets.key, secrets.traffic, secrets.code]);
  });
});
