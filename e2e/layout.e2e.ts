import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appWith, inApp, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';
import { startRadioDirectoryFake, type RadioDirectoryFake } from '../test/fakes/radio_directory';
import { audit } from '../test/layout_audit';

// A driver's thumb on every screen that the dock and the settings open, at the head unit's
// 800×480, at 1280×720 and on a 390×844 phone: every control has a touch box of at least
// 48×48 px (found by hit-testing around it, so a box grown past the visual counts), and no
// visible text is cut except where the design ends it with an ellipsis.

let app: AppUnderTest;
/** The radio's directory, so that its screens show station tiles and the country list. */
let directory: RadioDirectoryFake;

beforeAll(async () => {
  directory = await startRadioDirectoryFake();
  app = await launchApp({ dev: true, query: '?hostcheck', host: { hosts: directory.hosts } });
});

afterAll(async () => {
  await app?.close();
  await directory?.close();
});

/** What the page's top layer shows wrong, each line prefixed with the screen's name. */
async function check(page: Page, screen: string, findings: string[]): Promise<void> {
  // Let animations (the chat panel's height, a route's slide) come to rest: on a busy
  // machine they run late, so the walk waits until two looks at the controls agree.
  await page.waitForTimeout(250);
  const layout = () =>
    page.evaluate(async () => {
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
      return [...document.querySelectorAll('button, input, [role]')].map((el) => JSON.stringify(el.getBoundingClientRect())).join();
    });
  let before = await layout();
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100);
    const now = await layout();
    if (now === before) break;
    before = now;
  }
  // LAYOUT_SHOTS=folder keeps a picture of every screen walked, to look at.
  const shots = process.env.LAYOUT_SHOTS;
  if (shots) await page.screenshot({ path: `${shots}/${page.viewportSize()?.width ?? 0}-${screen.replace(/[^a-z0-9]+/gi, '-')}.png` });
  for (const line of await page.evaluate(audit)) findings.push(`${screen}: ${line}`);
}

/** The top layer's way back (its "Geri" button). */
async function back(page: Page): Promise<void> {
  await page.locator('button[aria-label="Geri"]:not([inert] *)').last().click();
  await page.waitForTimeout(250);
}

const dockButton = (page: Page, label: string) => page.locator('.home-dock button', { hasText: label }).first();

/** What a screen keeps in closed sections (the garage's, a settings page's "Gelişmiş") is part of it: opens them all. */
async function openSections(page: Page, screen: string): Promise<void> {
  const closed = page.locator(`${screen} details:not([open]) > summary`);
  while ((await closed.count()) > 0) await closed.first().click();
}

/** The radio's tabs, with the chip rows each shows above its list. */
const radioTabs: ReadonlyArray<[tab: string, rows: string[]]> = [
  ['Türkiye', ['.radio-tabs', '.radio-genres']],
  ['Dünya', ['.radio-tabs', '.radio-countries']],
  ['Favoriler', ['.radio-tabs']],
  ['Son dinlenen', ['.radio-tabs']],
];

/** A row that goes on past the screen says so with a faded end: the far one at first, the near one at its end. */
async function chipRowsFade(page: Page, screen: string, rows: readonly string[], findings: string[]): Promise<void> {
  for (const row of rows) {
    for (const [to, fades] of [[0, 'end'], [1e6, 'start']] as const) {
      const seen = await page.locator(row).evaluate(async (el, left) => {
        el.scrollLeft = left;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return { wider: el.scrollWidth > el.clientWidth, more: el.getAttribute('data-more'), mask: getComputedStyle(el).maskImage };
      }, to);
      if (seen.wider && (seen.more !== fades || seen.mask === 'none')) findings.push(`${screen}: ${row} scrolled to ${to} does not fade its ${fades} (${JSON.stringify(seen)})`);
    }
    await page.locator(row).evaluate((el) => (el.scrollLeft = 0));
  }
}

/** Settings tiles that open a screen or a dialog of their own, by page. */
const settingsScreens: ReadonlyArray<[page: string, tile: string]> = [
  ['profil', 'Google hesabı'],
  ['profil', 'Hatırladıkları'],
  ['profil', 'Öğrendikleri'],
  ['ses', 'Supertonic 3 sesleri'],
  ['ses', 'Tanıdığı sesler'],
  ['ses', 'Ses testi'],
  ['telefon', 'Araç ekranı'],
  ['arac', 'Donanım tespiti ve OBD'],
  ['arac', 'Cihaz kurulum yardımcısı'],
  ['uygulama', 'Güncellemeler'],
];

const layers = '.route-page, .route-dialog, [role="dialog"]';

async function walk(page: Page, wide: boolean): Promise<string[]> {
  const findings: string[] = [];
  await openChat(page);
  await check(page, 'home', findings);
  await page.getByRole('button', { name: 'Menüyü gizle' }).click();
  await page.locator('.dock-handle').waitFor();
  await check(page, 'home without the dock', findings);
  await page.getByRole('button', { name: 'Menüyü göster' }).click();
  await page.locator('.home-dock').waitFor();

  await dockButton(page, 'Radyo').click();
  await page.locator('.radio-screen').waitFor();
  // Each tab shows its own rows: the genres under "Türkiye", the countries under "Dünya".
  for (const [tab, rows] of radioTabs) {
    await page.locator('.radio-tabs [role="tab"]', { hasText: tab }).click();
    // Their station lists: the world's tiles name each station's country.
    if (tab === 'Türkiye') await page.locator('.radio-tile').first().waitFor();
    if (tab === 'Dünya') await page.locator('.radio-tile-country').first().waitFor();
    await check(page, `radio/${tab}`, findings);
    await chipRowsFade(page, `radio/${tab}`, rows, findings);
    if (tab === 'Dünya') {
      await page.locator('.radio-all-countries').click();
      await page.locator('.radio-country-row').first().waitFor();
      await check(page, 'radio/Dünya/Bütün ülkeler', findings);
      await page.keyboard.press('Escape');
      await page.locator('.radio-country-sheet').waitFor({ state: 'detached' });
    }
  }
  await back(page);

  await dockButton(page, 'Garaj').click();
  await page.locator('.garage-screen').waitFor();
  await openSections(page, '.garage-screen');
  await check(page, 'garage', findings);
  await page.locator('.vehicle-edit').first().click();
  await page.locator('.vehicle-editor').waitFor();
  await check(page, 'garage/vehicle editor', findings);
  await back(page);
  // The garage's forms share one dialog; the service record's has the most fields.
  const before = await page.locator(layers).count();
  await page.locator('.garage-screen button', { hasText: 'Bakım / masraf ekle' }).click();
  await expect.poll(() => page.locator(layers).count(), { timeout: 10_000 }).toBeGreaterThan(before);
  await check(page, 'garage/service form', findings);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator(layers).count(), { timeout: 10_000 }).toBe(before);
  await back(page);

  await dockButton(page, 'Yakıt').click();
  await page.locator('.fuel-screen').waitFor();
  await check(page, 'fuel', findings);
  await page.locator('.fuel-add').click();
  await page.locator('.fuel-editor').waitFor();
  await check(page, 'fuel/editor', findings);
  await back(page);
  await back(page);

  await dockButton(page, 'Ayarlar').click();
  await page.locator('.settings-screen').waitFor();
  await check(page, 'settings', findings);
  for (const id of ['profil', 'ses', 'zeka', 'yol', 'telefon', 'ekran', 'arac', 'uygulama']) {
    await page.locator(`[data-key="ayar-${id}"]`).click();
    await page.locator(`[data-key="sayfa-${id}"]`).waitFor();
    await openSections(page, `[data-key="sayfa-${id}"]`);
    await check(page, `settings/${id}`, findings);
    for (const [onPage, tile] of settingsScreens) {
      if (onPage !== id) continue;
      const before = await page.locator(layers).count();
      await page.locator(`[data-key="sayfa-${id}"] button`, { hasText: tile }).first().click();
      await expect.poll(() => page.locator(layers).count(), { timeout: 10_000 }).toBeGreaterThan(before);
      await check(page, `settings/${id}/${tile}`, findings);
      const geri = page.locator('button[aria-label="Geri"]:not([inert] *)');
      if ((await page.locator('[role="dialog"]').count()) > 0 && (await geri.count()) <= 1) await page.keyboard.press('Escape');
      else await back(page);
      await expect.poll(() => page.locator(layers).count(), { timeout: 10_000 }).toBe(before);
    }
    // A narrow screen shows one page at a time: back to the menu.
    if (!wide) await back(page);
  }
  await back(page);

  // A phone beside the car screen has a home of its own, and its settings open the pairing screen.
  await inApp(page, `
    const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
    await new IdbPreferences().set('device.mode', 'telefon-arac');
  `);
  await page.reload();
  await page.locator('.phone-tile').first().waitFor({ timeout: 30_000 });
  await check(page, 'companion/home', findings);
  await dockButton(page, 'Ayarlar').click();
  await page.locator('[data-key="ayar-telefon"]').click();
  await page.locator('[data-key="sayfa-telefon"]').waitFor();
  await check(page, 'companion/settings/telefon', findings);
  await page.locator('[data-key="sayfa-telefon"] button', { hasText: 'Eşleşme kodu ve izinler' }).click();
  await page.locator('.pairing-code').waitFor();
  await check(page, 'companion/settings/telefon/Eşleşme kodu ve izinler', findings);
  return findings;
}

describe.each([
  { width: 800, height: 480 },
  { width: 1280, height: 720 },
  { width: 390, height: 844 },
])('at $width×$height', (viewport) => {
  it('every control has a touch box of 48×48 px and no text is cut', async () => {
    const { context, page } = await appWith(app, { profile: { user: 'Deniz', greet: false, wake: false, voice: false } });
    // Every screen also keeps to the page's Content-Security-Policy: Chromium reports each refusal on the console.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    try {
      await page.setViewportSize(viewport);
      const wide = viewport.width >= 820;
      const findings = await walk(page, wide);
      if (process.env.LAYOUT_FINDINGS) (await import('node:fs')).appendFileSync(process.env.LAYOUT_FINDINGS, findings.map((f) => `${viewport.width}: ${f}\n`).join(''));
      expect(findings).toEqual([]);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('on a phone', () => {
  it('shows an answer that no voice could speak, with the whole greeting and the status on two lines', async () => {
    const { context, page } = await appWith(app, { profile: { user: 'Deniz', greet: false, wake: false, voice: true } });
    try {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.locator('.cockpit').waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('.home-status').textContent(), { timeout: 30_000 }).toBe('Hazır');
      expect(await page.getByRole('button', { name: 'Yazışmayı aç' }).count()).toBe(1);

      // No feed is reachable and headless Chromium has no voice: the answer can only be read.
      await dockButton(page, 'Haber').click();
      const answer = page.locator('.chat-list .bubble:not(.bubble-mine)', { hasText: 'Haber kaynaklarına ulaşılamadı.' });
      await expect.poll(() => answer.count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => page.locator('.home-status').textContent(), { timeout: 10_000 }).toContain('Yanıt ekranda gösteriliyor.');
      expect(await answer.isVisible()).toBe(true);

      const header = await page.evaluate(() => {
        const greeting = document.querySelector('.home-greeting')!;
        const status = document.querySelector('.home-status')!;
        const lineHeight = parseFloat(getComputedStyle(status).lineHeight);
        return {
          greeting: greeting.textContent,
          greetingCut: greeting.scrollWidth > greeting.clientWidth,
          statusLines: Math.round(status.getBoundingClientRect().height / lineHeight),
          chips: document.querySelectorAll('.home-header .home-chip').length,
        };
      });
      expect(header).toEqual({ greeting: 'Merhaba, Deniz', greetingCut: false, statusLines: 2, chips: header.chips });
      await page.waitForTimeout(400);
      await page.screenshot({ path: process.env.LAYOUT_SHOTS ? `${process.env.LAYOUT_SHOTS}/phone-answer.png` : undefined });
    } finally {
      await context.close();
    }
  }, 120_000);
});
