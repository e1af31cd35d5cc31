import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodePageMessage } from '../src/platform/host_connection';
import { launchApp, type AppUnderTest } from './harness';

// The main road as a person sees it: the built app against the stand-in host.

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ viewport: { width: 1280, height: 720 } });
});
afterAll(() => app?.close());

async function ready(page: Page) {
  await page.locator('.cockpit').waitFor();
  await expect.poll(() => page.locator('.home-status').textContent(), { timeout: 20_000 }).toBe('Hazır');
}

/** A new page of the app whose every phase told to the host (the floating button's "overlayState") is recorded. */
async function openRecording(): Promise<{ page: Page; told: string[] }> {
  const told: string[] = [];
  const page = await app.context.newPage();
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') return;
      const message = decodePageMessage(new Uint8Array(payload));
      if (message.t === 'call' && message.m === 'overlayState') told.push(String((message.a as { state?: unknown }).state));
    }),
  );
  await page.goto(app.url);
  return { page, told };
}

/** Records every (face mood, status line) pair the page shows from now on. */
async function watchPhases(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __phases: string[] };
    w.__phases = [];
    const note = () => {
      const mood = document.querySelector('.face')?.getAttribute('data-mood') ?? '-';
      const entry = `${mood} ${document.querySelector('.home-status')?.textContent ?? ''}`;
      if (w.__phases.at(-1) !== entry) w.__phases.push(entry);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
}

describe('the cockpit', () => {
  it('answers a typed "merhaba" through the thinking and speaking phases, and the chat survives a reload', async () => {
    const { page, told } = await openRecording();
    await ready(page);
    await page.getByRole('button', { name: 'Yazışmayı aç' }).click();
    told.length = 0;
    const phases = await watchPhases(page);
    const entry = page.getByRole('textbox', { name: 'Mesaj' });
    await entry.fill('merhaba');
    await entry.press('Enter');
    await expect.poll(() => entry.inputValue()).toBe('');
    await page.locator('.bubble-other').first().waitFor({ timeout: 20_000 });
    // Back to idle once the answer has been spoken (or the voice said why it could not be).
    await expect.poll(() => page.locator('.face').getAttribute('data-mood'), { timeout: 20_000 }).toBe('idle');

    // The turn went through thinking and speaking back to idle, as the host's button was told.
    await expect.poll(() => told.at(-1)).toBe('idle');
    expect(told.filter((p, i) => p !== told[i - 1])).toEqual(['thinking', 'speaking', 'idle']);
    // On screen: a phase of the turn with its status text, and idle at the end.
    const seen = await phases();
    expect(seen.some((p) => p === 'thinking Düşünüyorum…' || p === 'speaking Konuşuyorum…')).toBe(true);
    expect(seen.at(-1)).toMatch(/^idle /);
    const answer = (await page.locator('.bubble-other').last().textContent()) ?? '';
    expect(answer.trim()).not.toBe('');
    expect(await page.locator('.bubble-mine').first().textContent()).toBe('merhaba');

    await page.reload();
    await ready(page);
    // The chat was left open and its history was saved.
    await page.locator('.bubble-mine').first().waitFor();
    expect(await page.locator('.bubble-mine').first().textContent()).toBe('merhaba');
    expect(await page.locator('.bubble-other').last().textContent()).toBe(answer);
    await page.close();
  });

  it('shows a message with markup as text and runs nothing', async () => {
    const page = await app.open();
    await ready(page);
    if ((await page.getByRole('button', { name: 'Yazışmayı aç' }).count()) > 0) await page.getByRole('button', { name: 'Yazışmayı aç' }).click();
    const evil = '<img src=x onerror="window.__pwned=1"> merhaba';
    const entry = page.getByRole('textbox', { name: 'Mesaj' });
    await entry.fill(evil);
    await entry.press('Enter');
    await expect.poll(() => page.locator('.bubble-mine').last().textContent()).toBe(evil);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('.cockpit img').count()).toBe(0);
    await page.close();
  });

  it.each([
    [800, 480, 'vertical'],
    [390, 844, 'horizontal'],
  ])('at %i × %i puts the dock %s', async (width, height, axis) => {
    const page = await app.open();
    await page.setViewportSize({ width, height });
    await ready(page);
    const dock = (await page.locator('.home-dock, .dock-handle').first().boundingBox())!;
    if (axis === 'vertical') expect([dock.x, dock.height]).toEqual([0, height]);
    else expect([dock.y + dock.height, dock.width]).toEqual([height, width]);
    await page.close();
  });
});
