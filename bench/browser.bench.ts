// The built app in Chromium, served by the stand-in host as a driver meets it: five cold
// loads (a fresh profile each: no cache, no stored data) timed from navigation start to a
// talk button that is shown and can be pressed; the face's frame work over 5 s at 1280×720;
// the JavaScript heap after a minute of idling. Skipped when there is no Chromium.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server/host_server';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { builtApp } from './built_app';

const coldLoads = 5;
const coldBudgetMs = 800;
const frameBudgetMs = 2;
const frameWindowMs = 5_000;
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 60_000);

/**
 * Runs in the page before its own scripts: notes when the talk button is first shown and
 * enabled, and times every animation-frame callback (the face's frame clock is the page's
 * only one while it idles).
 */
const probe = `(() => {
  const probe = (window.__probe = { talkReady: null, frames: [] });
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => {
    const started = performance.now();
    try { callback(time); } finally { probe.frames.push(performance.now() - started); }
  });
  const check = () => {
    const button = document.querySelector('.mic-button');
    if (button && !button.disabled && button.getClientRects().length > 0 && getComputedStyle(button).visibility !== 'hidden') {
      probe.talkReady = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Probe {
  talkReady: number | null;
  frames: number[];
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 0)} ms`;

/** Opens the app in a fresh context and waits until the talk button can be pressed. */
async function coldLoad(browser: Browser, host: RunningHost): Promise<{ page: Page; close: () => Promise<void>; readyMs: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'tr-TR' });
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.talkReady !== null, null, { timeout: 30_000, polling: 50 });
  const readyMs = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.talkReady!);
  return { page, readyMs, close: () => context.close() };
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

export async function run(): Promise<void> {
  let executable: string;
  try {
    executable = chromiumPath();
  } catch (e) {
    console.log(`browser benchmark skipped: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const app = await builtApp();
  const host = await startHost({ port: 0, dist: app.dir });
  const browser = await chromium.launch({ executablePath: executable, args: chromiumArgs, headless: true });
  try {
    const cold: number[] = [];
    for (let i = 0; i < coldLoads; i++) {
      const load = await coldLoad(browser, host);
      cold.push(load.readyMs);
      await load.close();
    }
    const sorted = [...cold].sort((a, b) => a - b);
    const worst = sorted[sorted.length - 1]!;
    console.log(
      `cold start to a usable talk button (${coldLoads} loads: ${cold.map((t) => t.toFixed(0)).join(', ')} ms): median ${ms(percentile(sorted, 0.5))}, max ${ms(worst)}; budget ${coldBudgetMs} ms: ${worst < coldBudgetMs ? 'ok' : 'OVER'}`,
    );

    const { page, close } = await coldLoad(browser, host);
    try {
      // The face's work per frame while the cockpit idles at 1280×720.
      await page.waitForTimeout(1_000);
      await page.evaluate(() => ((window as unknown as { __probe: Probe }).__probe.frames.length = 0));
      await page.waitForTimeout(frameWindowMs);
      const frames = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.frames.slice());
      const f = [...frames].sort((a, b) => a - b);
      const p99 = f.length === 0 ? Number.NaN : percentile(f, 0.99);
      console.log(
        `face frame in Chromium at 1280×720 (${f.length} frames in ${frameWindowMs / 1000} s): median ${ms(percentile(f, 0.5))}, p99 ${ms(p99)}; budget p99 ${frameBudgetMs} ms: ${p99 < frameBudgetMs ? 'ok' : 'OVER'}`,
      );

      const early = await heapBytes(page);
      await page.waitForTimeout(idleMs - frameWindowMs - 1_000);
      const late = await heapBytes(page);
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
      console.log(`JavaScript heap after ${idleMs / 1000} s idle: ${mb(late)} (${mb(early)} after ${frameWindowMs / 1000 + 1} s; growth ${mb(late - early)})`);
    } finally {
      await close();
    }
  } finally {
    await browser.close();
    await host.close();
  }
}
