/*
 * Runs the built app at its entry point and reads what a person would see, mostly from the text of
 * the whole body. One launched app is shared, while each test opens and closes a page of its own.
 * Replies and screens arrive some time after the input, so checks poll for the expected text
 * before anything is read just once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from './harness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ viewport: { width: 800, height: 750 } });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Sends one line of chat and returns without waiting for the reply, so callers poll for the answer
 * themselves.
 */
async function ask(page: AppUnderTest['page'], text: string): Promise<void> {
  const input = page.getByPlaceholder('Bir şey yaz…');
  await input.fill(text);
  await input.press('Enter');
}

describe('the app as the entry point runs it', () => {
  it('with "aktar" runs only the hand-over app', async () => {
    const page = await app.open('?args=aktar');
    await expect.poll(() => page.textContent('body')).toContain('Kayıtların DEririru’a geçsin mi?');
    // Read once, which works only because the poll above has already seen the hand-over text; on a
    // page still blank it would pass for nothing.
    expect(await page.textContent('body')).not.toContain('Merhaba, Kaptan');
    await page.close();
  });

  it('without a key answers the time from the device and runs a spoken command through the tools', async () => {
    const page = await app.open();
    await expect.poll(() => page.textContent('body')).toContain('Merhaba, Kaptan');
    await page.getByText('Yazışma', { exact: true }).click();
    await ask(page, 'saat kaç');
    // The typed "saat kaç" is in the body too but cannot match: the pattern wants a capital S, a
    // time and a full stop, as in "Saat 09:41."
    await expect.poll(() => page.textContent('body')).toMatch(/Saat \d\d:\d\d\./);

    await ask(page, 'radyoyu aç');
    // The command reached the radio tool through the runner; the stand-in host reaches no
    // radio directory, so the reply reads out the catalogue's sentence.
    await expect.poll(() => page.textContent('body'), { timeout: 15_000 }).toContain('Radyo listesine ulaşılamadı. İnterneti kontrol et.');
    await page.close();
  });

  it('opens a screen over the cockpit from the dock and goes back to the cockpit', async () => {
    const page = await app.open();
    await expect.poll(() => page.textContent('body')).toContain('Merhaba, Kaptan');
    await page.getByText('Garaj', { exact: true }).click();
    await expect.poll(() => page.locator('.garage-screen h1').textContent()).toBe('Garaj ve yolculuk');
    await page.keyboard.press('Escape');
    // The screen has to be gone before the greeting is looked for, so the text is read from the
    // cockpit that remains.
    await expect.poll(() => page.locator('.garage-screen').count()).toBe(0);
    expect(await page.textContent('body')).toContain('Merhaba, Kaptan');
    await page.close();
  });
});
