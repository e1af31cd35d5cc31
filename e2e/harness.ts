/**
 * End-to-end harness: the stand-in host serving the built app (dist/) on a free port,
 * and Debian's Chromium driven by playwright-core with a fake microphone and sound
 * allowed without a gesture.
 *
 *   let app: AppUnderTest;
 *   beforeAll(async () => { app = await launchApp({ host: { launchArgs: ['aktar'] }, query: '?args=x' }); });
 *   afterAll(() => app?.close());
 *   it('...', async () => { await app.page.getByTestId('app-version').textContent(); ... });
 *   it('...', async () => { const page = await app.open(); ... });  // more pages; the newest gets the host's calls
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { projectRoot, startHost, type HostOptions, type RunningHost } from '../host/server/host_server';

export interface AppUnderTest {
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** A page opened at the app's address when the harness started. */
  readonly page: Page;
  /** The app's address, "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** Opens the app (with an optional query such as "?args=aktar") in a new page. */
  open(query?: string): Promise<Page>;
  /** Opens any path of the host (such as "/control") in a new page. */
  openPath(path: string): Promise<Page>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Options of the host; port and dist are the harness's unless given. */
  host?: Omit<HostOptions, 'dev'>;
  /**
   * Serves the sources through Vite instead of dist/, so that a test can import the app's
   * own modules in the page (to put a key or a pack in place before a screen for it exists).
   */
  dev?: boolean;
  /** Query of the first page, such as "?args=aktar". */
  query?: string;
  /** Viewport of every page (default 1280×720). */
  viewport?: { width: number; height: number };
}

/** Flags that let the app capture and play sound in headless Chromium. */
const mediaArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchApp(options: LaunchOptions = {}): Promise<AppUnderTest> {
  const dist = options.host?.dist ?? join(projectRoot, 'dist');
  const dev = options.dev === true;
  if (!dev && !existsSync(join(dist, 'index.html'))) {
    throw new Error(`Derlenmiş uygulama yok (${dist}): önce "npx vite build" çalıştırın.`);
  }
  const host = await startHost({ port: 0, ...options.host, dist, dev });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...mediaArgs], headless: true });
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 }, locale: 'tr-TR' });
    await context.grantPermissions(['microphone'], { origin: host.url.slice(0, -1) });
    const started = browser;
    const openPath = async (path: string) => {
      const page = await context.newPage();
      await page.goto(new URL(path, host.url).href);
      return page;
    };
    const page = await openPath(`/${options.query ?? ''}`);
    return {
      host,
      browser: started,
      context,
      page,
      url: host.url,
      open: (query = '') => openPath(`/${query}`),
      openPath,
      async close() {
        await context.close().catch(() => {});
        await started.close().catch(() => {});
        await host.close();
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    await host.close();
    throw e;
  }
}
