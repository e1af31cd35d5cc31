/*
 * Checks that the face is really drawn by counting pixels on its canvas, not just that its element
 * exists. A single test uses the harness's first page and goes from the home to full screen twice,
 * leaving once by the button and once by a double tap. Each step waits for the view it leads to
 * before the next touch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppUnderTest } from './harness';

// The face in the running app: drawn on the home and full screen, entered and left by touch.

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ viewport: { width: 1000, height: 700 } });
});
afterAll(() => app?.close());

/** How many pixels of the face's canvas under `scope` are drawn. */
function painted(page: Page, scope: string): Promise<number> {
  // The function runs inside the page, so the scope is passed as an argument. A canvas that is
  // missing or has no width counts as 0, which keeps callers polling; getImageData would throw on
  // a zero width.
  return page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${sel} .face canvas`);
    if (!canvas || canvas.width === 0) return 0;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Pixels are four bytes each with alpha last, so the loop reads bytes 3, 7, 11 and so on. A
    // 100×50 canvas has 5,000 of them and could not pass the "more than 5000" checks even if fully
    // drawn.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  }, scope);
}

describe('the face in the app', () => {
  it('is drawn on the home, a double tap shows it full screen, and its controls and a double tap lead back', async () => {
    const page = app.page;
    await page.locator('.cockpit').waitFor();
    await expect.poll(() => page.locator('.home-status').textContent(), { timeout: 20_000 }).toBe('Hazır');
    await expect.poll(() => painted(page, '.face-area')).toBeGreaterThan(5000);
    await expect(page.getByRole('img', { name: 'Asistan hazır' }).count()).resolves.toBe(1);

    await page.locator('.face-area .face').dblclick();
    await page.locator('.full-face').waitFor();
    await expect.poll(() => painted(page, '.full-face')).toBeGreaterThan(5000);
    // A single tap must leave the full screen open, since its exit button is pressed next.
    await page.locator('.full-face-layer').click();
    await page.getByRole('button', { name: 'Tam ekrandan çık' }).click();
    await page.locator('.home').waitFor();

    await page.locator('.face-area .face').dblclick();
    await page.locator('.full-face-layer').dblclick();
    await page.locator('.home').waitFor();
    expect(await page.locator('.full-face').count()).toBe(0);
  });
});
