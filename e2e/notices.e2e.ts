import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../src/platform/method_channel';
import { launchApp, type AppUnderTest } from './harness';

let app: AppUnderTest;
/** Every phase the page told the host's floating button, in order. */
const phases: string[] = [];

beforeAll(async () => {
  app = await launchApp();
  const car = app.host.car;
  const handle = car.handle.bind(car);
  car.handle = (method: string, argument: ChannelValue) => {
    if (method === 'overlayState' && argument !== null && typeof argument === 'object' && 'state' in argument) {
      phases.push(String((argument as { state: unknown }).state));
    }
    return handle(method, argument);
  };
});

afterAll(async () => {
  await app?.close();
});

describe('an incoming phone message', () => {
  // Needs the phone link to the host's simulated phone, which forwards the control page's
  // messages; until that link exists no message reaches the page.
  it.skip('pushed from the control page is noted in the chat and read aloud between turns', async () => {
    const page = app.page;
    await expect.poll(() => page.locator('.home-status').textContent(), { timeout: 15_000 }).toBe('Hazır');
    await page.getByRole('button', { name: 'Yazışmayı aç' }).click();

    const control = await app.openPath('/control');
    await control.locator('#message-from').fill('Ayşe Demir');
    await control.locator('#message-app').fill('WhatsApp');
    await control.locator('#message-text').fill('Akşam yemeğe geliyor musun?');
    await control.locator('#message-send').click();

    const note = page.getByRole('listitem').filter({ hasText: '📩 Ayşe Demir kişisinden WhatsApp mesajı: Akşam yemeğe geliyor musun?' });
    await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => phases.includes('speaking'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => phases.at(-1), { timeout: 30_000 }).toMatch(/^(idle|listening)$/);
    await control.close();
  });
});
