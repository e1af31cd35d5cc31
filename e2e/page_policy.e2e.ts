/*
 * Drives three separately launched apps: the built one, one with a Firebase configuration and one
 * on the development server. Violations are gathered in two ways: an init script stores the
 * document's events in window.__violations, and pages opened through the open helper also send
 * matching console messages, their workers' included, to the shared reported list. That list is
 * not cleared between tests, so the test that provokes refusals has to run after the one that
 * expects none. The other two suites keep away from the list and read their own page's events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { startHttpHarness, type HttpHarness } from '../test/fakes/http_harness';
import { packBytes, startPackServer, type PackServer } from '../test/fakes/pack_server';
import { startRadioDirectoryFake, type RadioDirectoryFake } from '../test/fakes/radio_directory';
import { picture, solidPng, startStationSites, type StationSitesFake } from '../test/fakes/station_sites';
import { launchApp, type AppUnderTest } from './harness';

// The built app under the host's Content-Security-Policy: the screens that load workers,
// fonts, pictures, the microphone's worklet and the speech library report no violation,
// while what the policy forbids is refused, and no other site can frame the app. With the
// account service's settings, Google sign-in's loader and helper frame are let in too.

let app: AppUnderTest;
let packs: PackServer;
let directory: RadioDirectoryFake;
let sites: StationSitesFake;
let other: HttpHarness;
/** Violations the pages and their workers reported, as "directive blocked-address". */
const reported: string[] = [];

/**
 * Types only: the property exists in a page once the init script has run there, so each suite
 * registers the script before its tests open pages.
 */
declare global {
  interface Window {
    __violations: string[];
  }
}

/** Runs in every page and frame before the app: keeps each violation event. */
function listenForViolations(): void {
  // Every document starts with an empty list, so a reload or a navigation to another document
  // drops what was collected before. Read the list before leaving the page.
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
}

const fromConsole = (message: ConsoleMessage) => {
  if (/Content Security Policy/i.test(message.text())) reported.push(`console ${message.text()}`);
};

/**
 * The console listeners are attached after app.open returns, so messages logged before that are
 * not heard here. Violations of the document during loading are still kept, as the init script
 * runs ahead of the page's own scripts.
 */
async function open(query = ''): Promise<Page> {
  const page = await app.open(query);
  page.on('console', fromConsole);
  page.on('worker', (worker) => {
    worker.on('console', fromConsole);
    // A worker has no window or document, so the init script does not reach it. This listener
    // turns the worker's violation events into console errors worded so that fromConsole matches
    // them. The worker may end before the call completes, hence the ignored rejection.
    void worker.evaluate(() => self.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy ${e.effectiveDirective} ${e.blockedURI}`))).catch(() => {});
  });
  return page;
}

/**
 * Joins the main frame's own events with everything reported so far by any page opened through
 * open, so a violation from another page shows up here too.
 */
async function violations(page: Page): Promise<string[]> {
  const own = await page.evaluate(() => window.__violations);
  return [...own, ...reported];
}

beforeAll(async () => {
  packs = await startPackServer();
  // These files only have to download and install. The voice test later expects speech with this
  // model to fail.
  packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(40_000, 3), 'tokens.txt': packBytes(300, 4) });
  directory = await startRadioDirectoryFake();
  sites = await startStationSites();
  // The station's logo address is split into host and path so that the fake site answers exactly
  // where the directory record points. The picture is 96 pixels wide, the number the logo check
  // waits for. It is set up before the launch below, which copies the host maps.
  const antenne = directory.records.find((r) => r.name === 'Antenne Bayern')!;
  const logo = new URL(antenne.favicon);
  sites.site(logo.host, { [logo.pathname]: picture(solidPng(96, [200, 30, 40])) });
  app = await launchApp({ host: { hosts: { ...packs.hosts, ...directory.hosts, ...sites.hosts } } });
  await app.context.addInitScript(listenForViolations);
  other = await startHttpHarness();
  other.route('GET', '/', { headers: { 'content-type': 'text/html' }, body: `<!doctype html><title>çerçeve</title><iframe src="${app.url}"></iframe>` });
});

// The optional calls let the cleanup run when the setup failed halfway and some of these were not
// started.
afterAll(async () => {
  await app?.close();
  await packs?.close();
  await directory?.close();
  await sites?.close();
  await other?.close();
});

describe('the app page under its policy', () => {
  it('is served with a policy that forbids framing', async () => {
    const res = await fetch(app.url);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // The closing group demands that the nonce is the last source of the directive. "script-src
    // 'self' 'wasm-unsafe-eval' 'nonce-aB3+/=='; img-src" passes, while a further source after the
    // nonce, such as 'unsafe-inline', fails.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'nonce-[A-Za-z0-9+/]+=*'(;|$)/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');

    const pagesBefore = app.host.pages;
    const page = await app.context.newPage();
    await page.goto(other.url('/'), { waitUntil: 'load' }); // the load waits for the frame too
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // Evaluating in the refused frame may reject, which counts as the app not being there. The
    // host's page count must stay the same as well.
    expect(await frame.evaluate(() => document.querySelector('#root') !== null).catch(() => false)).toBe(false);
    expect(app.host.pages).toBe(pagesBefore);
    await page.close();
  });

  it('shows the cockpit in its fonts, station logos, the microphone test and the speech library without a violation', async () => {
    const page = await open();
    await page.locator('.cockpit').waitFor({ timeout: 30_000 });
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
    });
    // Compared as sets because one family can load several faces. A missing family fails, and so
    // does an additional one.
    expect(new Set(fonts)).toEqual(new Set(['Roboto', 'Material Icons Round']));

    // A station logo: fetched through the host, shown from a blob: address.
    await page.locator('.home-dock').getByText('Radyo', { exact: true }).click({ timeout: 20_000 });
    await page.locator('.radio-search input').fill('Antenne');
    const tile = page.locator('.radio-tile').filter({ hasText: 'Antenne Bayern' });
    await expect.poll(() => tile.locator('.radio-logo-picture').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBe(96);
    await page.goBack();

    // The Piper voice: its worker loads sherpa-onnx's WebAssembly, then finds the model broken.
    await page.locator('.home-dock').getByText('Ayarlar', { exact: true }).click();
    await page.locator('[data-key="ayar-ses"]').click();
    const row = page.locator('.pack-row[data-pack="Türkçe ses paketi (Piper)"]');
    await row.getByRole('button', { name: 'İndir' }).click({ timeout: 20_000 });
    await expect.poll(() => row.locator('.pack-status').textContent(), { timeout: 20_000 }).toBe('Kurulu. Asistan internetsiz konuşabilir.');
    await page.getByText('Ses testi', { exact: true }).click();
    await page.getByRole('button', { name: '6. Dahili Türkçe ses (kuruluysa)' }).click();
    const line = page.locator('.voice-test-line').filter({ hasText: 'Dahili ses' });
    await expect.poll(() => line.textContent(), { timeout: 30_000 }).toMatch(/Dahili ses üretim hatası/);
    // An error text naming WebAssembly or the policy would point to the engine failing to load,
    // not to the broken model this step is about.
    expect(await line.textContent()).not.toMatch(/WebAssembly|wasm|Content Security/i);

    // An account avatar is an https picture of Google's.
    await app.context.route('https://lh3.googleusercontent.com/**', (route) => route.fulfill({ contentType: 'image/png', body: Buffer.from(solidPng(8, [1, 2, 3])) }));
    // The route above answers in Google's place with a picture 8 pixels wide. A refusal by the
    // policy fires onerror, so the promise yields -1 at once and does not hang until the timeout.
    const avatar = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = 'https://lh3.googleusercontent.com/a/avatar=s96-c';
          document.body.append(img);
        }),
    );
    expect(avatar).toBe(8);

    const check = await open('?hostcheck');
    await check.getByRole('button', { name: 'Mikrofonu dene' }).click();
    await expect.poll(() => check.getByTestId('mic-test').textContent(), { timeout: 10_000 }).toMatch(/Çalındı\.$/);

    // The violations helper reads one page's events, so those of the second page are added by
    // hand. Its console messages are already in the shared list, as it was opened through open
    // too.
    expect([...(await violations(page)), ...(await check.evaluate(() => window.__violations))]).toEqual([]);
    await check.close();
    await page.close();
  });

  it('refuses inline script, a script or picture from elsewhere and a call past the host', async () => {
    const page = await open('?hostcheck');
    await page.getByTestId('app-version').waitFor();
    // Four attempts, four refusals: the inline and the outside script both count as
    // script-src-elem, the plain http picture as img-src and the fetch as connect-src. The
    // comparison below keeps the first word of each entry and sorts, since the events may arrive
    // in any order.
    await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.ran = true';
      document.body.append(inline);
      const outside = document.createElement('script');
      outside.src = 'https://cdn.example.com/x.js';
      document.body.append(outside);
      const plain = document.createElement('img');
      plain.src = 'http://pictures.example.com/a.png';
      document.body.append(plain);
      await fetch('https://api.example.com/').catch(() => null);
    });
    await expect
      .poll(() => page.evaluate(() => window.__violations.map((v) => v.split(' ')[0]).sort()))
      .toEqual(['connect-src', 'img-src', 'script-src-elem', 'script-src-elem']);
    // A violation event alone does not prove that the code stayed idle, so the variable the inline
    // script would have set is checked too.
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
    await page.close();
  });
});

/**
 * Google's script loader as far as the sign-in popup uses it: loads the frames module and
 * opens the helper frame at the address it is given. Google's own cannot be reached here.
 */
const googleLoader = `window.gapi = {
  load(name, options) { options.callback(); },
  iframes: {
    CROSS_ORIGIN_IFRAMES_FILTER: {},
    getContext: () => ({
      open(options) {
        const frame = document.createElement('iframe');
        frame.src = options.url;
        options.where.append(frame);
        return new Promise(() => {});
      },
    }),
  },
};
window[new URL(document.currentScript.src).searchParams.get('onload')]();`;

describe('the app page with the account service', () => {
  let signInApp: AppUnderTest;
  // The authDomain is used three times: in the page's configuration, in the route that stands in
  // for the helper page and in the frame origin expected at the end.
  const firebase = { apiKey: 'deneme-anahtari', projectId: 'demo-vedaz', authDomain: 'demo-vedaz.firebaseapp.com' };

  beforeAll(async () => {
    signInApp = await launchApp({ host: { pageConfig: { 'firebase-config': JSON.stringify(firebase) } } });
    await signInApp.context.addInitScript(listenForViolations);
  });

  afterAll(() => signInApp?.close());

  it('lets Google sign-in load its loader and open its frame, and nothing else', async () => {
    // Origins are logged in order of arrival, so the exact comparison below requires one loader
    // request followed by one helper frame request. Both routes are in place before the page
    // opens.
    const reached: string[] = [];
    await signInApp.context.route('https://apis.google.com/**', (route) => {
      reached.push(new URL(route.request().url()).origin);
      return route.fulfill({ contentType: 'text/javascript', body: googleLoader });
    });
    await signInApp.context.route(`https://${firebase.authDomain}/**`, (route) => {
      reached.push(new URL(route.request().url()).origin);
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>yardımcı</title>' });
    });
    const page = await signInApp.open();
    await page.locator('.cockpit').waitFor({ timeout: 30_000 });
    await page.locator('.home-dock').getByText('Ayarlar', { exact: true }).click();
    await page.locator('[data-key="ayar-profil"]').click();
    await page.getByText('Google hesabı', { exact: true }).click();
    await page.locator('.account-sign-in').click({ timeout: 10_000 });
    await expect.poll(() => page.frames().map((f) => new URL(f.url()).origin), { timeout: 10_000 }).toContain(`https://${firebase.authDomain}`);
    expect(reached).toEqual(['https://apis.google.com', `https://${firebase.authDomain}`]);
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    await page.close();
  });
});

describe('the app page under Vite\'s development server', () => {
  let devApp: AppUnderTest;

  beforeAll(async () => {
    devApp = await launchApp({ dev: true });
    await devApp.context.addInitScript(listenForViolations);
  });

  afterAll(() => devApp?.close());

  it('runs Vite\'s client, its inline scripts and styles and its update socket under the policy', async () => {
    // Opened by hand so that the console listener is attached before navigation; otherwise Vite's
    // connection message could be missed.
    const page = await devApp.context.newPage();
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(devApp.url);
    await page.locator('.cockpit').waitFor({ timeout: 30_000 });
    // The update socket is open: Vite's client says so once it connected.
    await expect.poll(() => logged, { timeout: 20_000 }).toContain('[vite] connected.');
    // Browsers hide the nonce from the attribute once the element is in the page, but the property
    // still returns it to scripts, and it is empty when there was none.
    const styles = await page.evaluate(() => [...document.querySelectorAll('style')].map((s) => s.nonce !== ''));
    // Requiring several style elements keeps the next check meaningful, as every is true for an
    // empty list.
    expect(styles.length).toBeGreaterThan(1);
    expect(styles.every(Boolean)).toBe(true);
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    expect(logged.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    await page.close();
  });
});
