/*
 * Puts a page into companion mode by writing a preference into its IndexedDB and reloading, then
 * walks the parking tile from empty to saved. Each step is checked on screen, and the saved record
 * is also read back from storage and compared with the host's own position. The steps build on
 * each other: the note goes onto the spot just saved, and the tile read at the end shows that
 * spot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { appWith, inApp } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// A phone beside the car screen: its home shows the phone tiles; the parking tile opens the
// parking screen, which saves the phone's position (from the host's GPS) with a note.

let app: AppUnderTest;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // Dev mode serves the sources, which the snippets given to inApp need to load preferences_idb.ts
  // by its path.
  app = await launchApp({ dev: true, query: '?hostcheck' });
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await app?.close();
});

describe('the parking screen in companion mode', () => {
  it('opens from the phone tiles and saves the spot here with a note', async () => {
    const opened = await appWith(app, { profile: { greet: false, wake: false, voice: false, handsFree: false } });
    context = opened.context;
    const page = opened.page;
    await page.locator('.cockpit').waitFor({ timeout: 30_000 });
    await inApp(page, `
      const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
      await new IdbPreferences().set('device.mode', 'telefon-arac');
    `);
    // The mode was written behind the running app's back, so the page starts again with it in
    // storage.
    await page.reload();
    const tile = page.locator('.phone-tile', { hasText: 'Park yeri' });
    await expect.poll(() => tile.textContent(), { timeout: 20_000 }).toContain('Kayıt yok');
    // Text content runs icon name, label and value together without spaces: "speed", "Canlı veri"
    // and "Yok" read as "speedCanlı veriYok". The comparison also fixes the number and order of
    // the tiles.
    await expect.poll(() => page.locator('.phone-tile').allTextContents()).toEqual(['phonelinkAraçBağlı değil', 'speedCanlı veriYok', 'local_parkingPark yeriKayıt yok']);
    await tile.click();

    await page.getByText('Kayıtlı park yeri yok').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Arabayı buraya park ettim' }).click();
    await page.getByText('Park yeri kaydedildi.').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.park-headline').textContent()).toBe('Arabanın yanındasın');
    expect(await page.locator('.park-how').textContent()).toMatch(/^Elle kaydedildi, \d\d:\d\d \(şimdi\)\.$/);

    const note = page.getByLabel('Kat, sıra veya not');
    // The spaces around the note are deliberate: the stored note is expected without them.
    await note.fill('  Eksi 2, B sütunu ');
    await note.press('Enter');
    const stored = () =>
      inApp<string | null>(page, `
        const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
        return await new IdbPreferences().get('park.phone');
      `);
    // While nothing is stored, '{}' is parsed instead, its note is undefined and the poll tries
    // again.
    await expect.poll(async () => JSON.parse((await stored()) ?? '{}').note, { timeout: 10_000 }).toBe('Eksi 2, B sütunu');
    const spot = app.host.car.location();
    expect(JSON.parse((await stored())!)).toMatchObject({ lat: spot['lat'], lon: spot['lon'], manual: true, photo: '', remindAt: null });

    await page.getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => tile.textContent()).toMatch(/Park yeri\d\d:\d\d$/);
  });
});
