/**
 * Helpers for e2e tests whose host serves the sources through Vite (`launchApp({ dev: true })`):
 * they run code in the page that imports the app's own modules, so that a test writes the
 * records the app reads with the app's own stores (keys, profile) and installs packs the
 * way the app does, while no screen for that exists yet.
 */
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ProfileFields, ProviderId } from '../src/core/models';
import { hostSocketPath } from '../src/platform/host_connection';
import type { AppUnderTest } from './harness';

/**
 * Runs `body` as an async function in the page, with `arg` and `load` (an import of an app
 * module by its source path, such as "/src/core/models.ts") in scope. The code is sent as
 * text so that the test runner's own module transform never touches its imports.
 */
export function inApp<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async (arg) => { const load = ${loadModule}; ${body} })(${JSON.stringify(arg)})`) as Promise<T>;
}

/**
 * Imports a module as the running app imported it: once a source file has changed, Vite
 * gives the app's imports a version query, and a bare path would load a second instance.
 */
const loadModule = `(path) => {
  const used = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => new URL(n).pathname === path);
  return import(used.at(-1) ?? path);
}`;

export interface StoredSettings {
  /** Fields of the profile; the rest keep their defaults. */
  profile?: Partial<ProfileFields>;
  keys?: Partial<Record<ProviderId, string>>;
}

/** Writes the profile and the provider keys through the app's settings store over the browser's stores. */
export function storeSettings(page: Page, settings: StoredSettings): Promise<void> {
  return inApp(
    page,
    `
    const { SettingsStore } = await load('/src/core/settings_store.ts');
    const { Profile } = await load('/src/core/models.ts');
    const { IdbPreferences } = await load('/src/platform/preferences_idb.ts');
    const { WebSecureStore } = await load('/src/platform/secure_store_web.ts');
    const store = new SettingsStore(new IdbPreferences(), new WebSecureStore());
    if (arg.profile) await store.saveProfile(new Profile(arg.profile));
    if (arg.keys) await store.saveProviderKeys(arg.keys);
    `,
    settings,
  );
}

/**
 * A page of the app in a browser context of its own (empty storage), with `settings` stored
 * before the app first starts: they are written from the host's check page, which runs no cockpit.
 */
export async function appWith(app: AppUnderTest, settings: StoredSettings | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(app.browser);
  const page = await context.newPage();
  if (settings !== null) {
    await page.goto(new URL('/?hostcheck', app.url).href);
    await storeSettings(page, settings);
  }
  await page.goto(app.url);
  return { context, page };
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'tr-TR' });
  // Vite's update socket is answered by a silent stand-in, so that a source file saved while
  // a test runs reloads no page in the middle of a turn. The host's own socket stays real.
  await context.routeWebSocket((url) => url.pathname !== hostSocketPath, () => {});
  // Keeps the address of every module the page loaded (the default buffer holds 250).
  await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
  return context;
}

/** Waits until the cockpit has started, then opens the chat if it is closed. */
export async function openChat(page: Page): Promise<void> {
  await page.locator('.cockpit').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator('.home-status').textContent(), { timeout: 30_000 }).toBe('Hazır');
  const opener = page.getByRole('button', { name: 'Yazışmayı aç' });
  if ((await opener.count()) > 0) await opener.click();
  await page.getByRole('textbox', { name: 'Mesaj' }).waitFor();
}

/** The texts shown after the driver's last message, and whether the face is idle. */
function afterLastMine(page: Page): Promise<{ answers: string[]; idle: boolean; mine: string | null }> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('.chat-list .bubble')];
    let last = -1;
    rows.forEach((row, i) => {
      if (row.classList.contains('bubble-mine')) last = i;
    });
    return {
      mine: last < 0 ? null : (rows[last]!.textContent ?? ''),
      answers: rows.slice(last + 1).map((row) => (row.textContent ?? '').trim()),
      idle: document.querySelector('.face')?.getAttribute('data-mood') === 'idle',
    };
  });
}

/**
 * Types a message and waits until the turn is over (the face idle again, an answer shown
 * below the message); returns what the app showed below it, usually one answer.
 */
export async function ask(page: Page, text: string): Promise<string[]> {
  const mine = page.locator('.bubble-mine');
  const before = await mine.count();
  const entry = page.getByRole('textbox', { name: 'Mesaj' });
  await entry.fill(text);
  await entry.press('Enter');
  await expect.poll(() => mine.count(), { timeout: 20_000 }).toBeGreaterThan(before);
  let seen = await afterLastMine(page);
  await expect
    .poll(async () => {
      seen = await afterLastMine(page);
      return seen.mine === text && seen.idle && seen.answers.length > 0;
    }, { timeout: 20_000 })
    .toBe(true);
  return seen.answers;
}

/** The function responses a Gemini request carries, by name. */
export function functionResponses(body: Record<string, unknown>): { name: string; response: Record<string, unknown> }[] {
  const contents = body.contents as { parts: { functionResponse?: { name: string; response: Record<string, unknown> } }[] }[];
  return contents.flatMap((c) => c.parts.flatMap((p) => (p.functionResponse ? [p.functionResponse] : [])));
}
