/*
 * Walks through the speech and device setup pages with a pack server in place of the real download
 * source. One test installs a voice pack and then visits the screens reached from the speech page;
 * the other saves a menu code rule and looks at where it ended up. Both start from settled, which
 * opens a fresh context with a quiet profile and waits for the cockpit, and go on through
 * openSettingsPage. Photographs are taken along the way by shoot, which does nothing unless a
 * folder is given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { packBytes, startPackServer, type PackServer } from '../test/fakes/pack_server';
import { appWith, inApp } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// The driver installs the Piper voice from the speech page (served by the pack server),
// keeps a head-unit menu code that follows the clock, and opens the voice screens.
// With SHOTS set to a folder, each screen is also photographed there in both looks.

let app: AppUnderTest;
let packs: PackServer;
const contexts: BrowserContext[] = [];
const shots = process.env.SHOTS ?? null;

beforeAll(async () => {
  packs = await startPackServer();
  // The pack has to be on the server before the test opens the speech page and asks for it. Its
  // files are small generated bytes, enough for an install but not a working voice.
  packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(40_000, 3), 'tokens.txt': packBytes(300, 4) });
  app = await launchApp({ dev: true, query: '?hostcheck', host: { hosts: packs.hosts } });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await app?.close();
  await packs?.close();
});

/**
 * The context is recorded before the wait, so it is closed in afterAll even when the cockpit never
 * appears.
 */
async function settled(): Promise<Page> {
  const opened = await appWith(app, { profile: { greet: false, wake: false, voice: false, user: 'Deniz' } });
  contexts.push(opened.context);
  await opened.page.locator('.cockpit').waitFor({ timeout: 30_000 });
  return opened.page;
}

async function shoot(page: Page, name: string): Promise<void> {
  // Without a folder the page is left untouched, so no test step may rely on the look or the size
  // set below.
  if (shots === null) return;
  // Two looks times two sizes give four pictures per name, for example
  // speech-page-dark-1280x720.png.
  for (const look of ['dark', 'light']) {
    await inApp(page, `const { look, LookMode } = await load('/src/core/look.ts'); await look.set(LookMode[arg], null);`, look);
    for (const [w, h] of [
      [1280, 720],
      [800, 480],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      // Gives the layout a moment to settle after the resize before the picture is taken.
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${shots}/${name}-${look}-${w}x${h}.png` });
    }
  }
  // The size is put back for the steps that follow; the look stays on light, the last one in the
  // loop.
  await page.setViewportSize({ width: 1280, height: 720 });
}

/**
 * Expects the cockpit's dock to be on screen, so call it before any other screen has been opened.
 */
async function openSettingsPage(page: Page, id: string): Promise<void> {
  await page.locator('.home-dock').getByText('Ayarlar', { exact: true }).click();
  await page.locator(`[data-key="ayar-${id}"]`).click();
}

describe('the speech settings', () => {
  it('install the Piper voice from its row, which then offers it as a voice', async () => {
    const page = await settled();
    await openSettingsPage(page, 'ses');
    const row = page.locator('.pack-row[data-pack="Türkçe ses paketi (Piper)"]');
    // The status is polled because the row may be drawn before the pack's state is known. This
    // text is the state before installing; the one after the click replaces it.
    await expect.poll(() => row.locator('.pack-status').textContent(), { timeout: 20_000 }).toBe('19 MB. İnternetsiz erkek ses.');
    await shoot(page, 'speech-page');
    await row.getByRole('button', { name: 'İndir' }).click();
    await expect.poll(() => row.locator('.pack-status').textContent(), { timeout: 20_000 }).toBe('Kurulu. Asistan internetsiz konuşabilir.');
    // Exactly one request for the model file: the install neither fetched it twice nor skipped the
    // server.
    expect(packs.fileRequests('ses-piper', 'model.onnx')).toHaveLength(1);
    const voices = await page.getByLabel('Seslendirme').locator('option').allTextContents();
    expect(voices).toContain('Piper (internetsiz, erkek)');

    await page.getByText('Supertonic 3 sesleri').click();
    await page.getByText('Durum: paket kurulu değil').waitFor();
    await shoot(page, 'supertonic');
    // Several speech screens can be in the page at once, so the back button is taken from the last
    // one, the screen opened most recently.
    await page.locator('.speech-screen').last().getByRole('button', { name: 'Geri', exact: true }).click();
    await page.getByText('Ses testi', { exact: true }).click();
    await page.getByRole('button', { name: '3. Cihaz servisleri' }).click();
    await page.locator('.voice-test-line').first().waitFor();
    await shoot(page, 'voice-test');
    await page.locator('.speech-screen').last().getByRole('button', { name: 'Geri', exact: true }).click();
    await page.getByText('Tanıdığı sesler', { exact: true }).click();
    await page.getByText('Sesin tanıtılmadı').waitFor();
    await shoot(page, 'voices');
  });

  it('keep a menu code in the secure store and show its code for the clock', async () => {
    const page = await settled();
    await openSettingsPage(page, 'arac');
    await page.getByText('Cihaz kurulum yardımcısı').click();
    await page.getByLabel('Şifre isteyen menünün adı').fill('Fabrika ayarları');
    await page.getByLabel('Bildiğin kod veya kural').fill('5236{HH}');
    await page.getByRole('button', { name: 'Kuralı kaydet' }).click();
    await page.getByText('Kural şifreli depolamaya kaydedildi.').waitFor();
    // {HH} stands for the hour in two digits, so at nine in the morning the rule 5236{HH} must
    // show 523609. Without the padding the expected text would be a digit short before ten.
    const hour = String(new Date().getHours()).padStart(2, '0');
    expect(await page.locator('.menu-code-rule').textContent()).toContain(`Güncel kod: 5236${hour}`);
    await shoot(page, 'menu-codes');
    const stored = await inApp<{ secure: string | null; prefs: string[] }>(
      page,
      `const { WebSecureStore } = await load('/src/platform/secure_store_web.ts');
       const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
       const prefs = new IdbPreferences();
       const values = await Promise.all((await prefs.keys()).map(async (k) => JSON.stringify(await prefs.get(k))));
       return { secure: await new WebSecureStore().read('device_setup_pin_rules_v1'), prefs: values };`,
    );
    // An absent entry is read as an empty list, which then fails the comparison with a clear
    // difference.
    expect(JSON.parse(stored.secure ?? '[]')).toEqual([{ menu: 'Fabrika ayarları', pattern: '5236{HH}' }]);
    // Every stored preference is searched, not just the profile, so the code's fixed digits cannot
    // slip through under another key.
    expect(stored.prefs.join(' ')).not.toContain('5236');
  });
});
