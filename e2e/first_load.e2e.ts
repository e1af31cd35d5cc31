import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// A cold start of the built app loads only what the cockpit needs to draw and answer, and
// the services in one chunk beside it; the sign-in library (even with the account service
// configured), the screens and the full-screen face come when first needed.

let app: AppUnderTest;

beforeAll(async () => {
  const firebase = { apiKey: 'demo-key', projectId: 'demo-vedazazorav', emulatorUrl: 'http://127.0.0.1:9' };
  app = await launchApp({ host: { pageConfig: { 'firebase-config': JSON.stringify(firebase) } } });
});

afterAll(async () => {
  await app?.close();
});

/** The names of the scripts the page has loaded so far. */
function scripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop()!)
      .filter((name) => name.endsWith('.js')),
  );
}

const later = /^(account_firebase|settings_screen|garage_screen|fuel_screen|radio_screen|park_screen|live_car_screen|account_screen|update_screen|hardware_screen|voice_screens|full_face|news)-/;

describe('the first load', () => {
  it('draws the cockpit and answers a spoken command with no further script; a screen brings its own on opening', async () => {
    const page = app.page;
    await openChat(page);
    const input = page.getByRole('textbox', { name: 'Mesaj' });
    await input.fill('saat kaç');
    await input.press('Enter');
    await expect.poll(() => page.locator('.bubble-other').last().textContent(), { timeout: 20_000 }).toMatch(/^Saat \d{2}:\d{2}/);
    const first = await scripts(page);
    expect(first.filter((name) => later.test(name))).toEqual([]);
    // Besides the entry: the services and the radio's mini player, fetched as start-up begins,
    // the built-in camera list and (there is no chat key) the on-device engine, both fetched by
    // start-up without holding it up.
    const chunk = (name: string) => name.replace(/-[\w-]+\.js$/, '');
    expect(first.filter((name) => !/^(eds|offline_talk)-/.test(name)).map(chunk).sort()).toEqual(['index', 'radio_mini', 'services']);

    await page.locator('.home-dock').getByText('Ayarlar', { exact: true }).click();
    await page.locator('.settings-screen').waitFor({ timeout: 10_000 });
    const opened = await scripts(page);
    expect(opened.some((name) => name.startsWith('settings_screen-'))).toBe(true);
    expect(opened.some((name) => name.startsWith('account_firebase-'))).toBe(false);
  });
});
