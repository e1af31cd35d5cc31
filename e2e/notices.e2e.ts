import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { ChannelValue } from '../src/platform/method_channel';
import { startGeminiApi, wavFile, type GeminiFake } from '../test/fakes/gemini_api';
import { appWith, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';
import { pairingCodeGroups } from '../host/server/phone_link_keys';

// A message that arrives on the paired phone travels the whole road: the host's simulated
// phone pushes it over the sealed phone link, the cockpit notes it and reads it aloud with
// the cloud voice (the Gemini fake's audio, played by the host) between turns.

let app: AppUnderTest;
let gemini: GeminiFake;
let context: BrowserContext | null = null;
/** Every phase the page told the host's floating button, in order. */
const phases: string[] = [];
/** The length of every clip the page handed to the host for playing, in bytes. */
const played: number[] = [];

beforeAll(async () => {
  gemini = await startGeminiApi();
  app = await launchApp({ dev: true, query: '?hostcheck', host: { hosts: gemini.hosts } });
  const car = app.host.car;
  const handle = car.handle.bind(car);
  car.handle = (method: string, argument: ChannelValue) => {
    if (method === 'overlayState' && argument !== null && typeof argument === 'object' && 'state' in argument) {
      phases.push(String((argument as { state: unknown }).state));
    }
    if (method === 'playPcm' && argument !== null && typeof argument === 'object' && 'bytes' in argument) {
      const pcm = (argument as { bytes: unknown }).bytes;
      if (pcm instanceof Uint8Array) played.push(pcm.length);
    }
    return handle(method, argument);
  };
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await app?.close();
  await gemini?.close();
});

describe('an incoming phone message', () => {
  it('pushed from the control page is noted in the chat and read aloud between turns', async () => {
    // Half a second of a quiet tone, as the cloud voice would send it.
    const pcm = new Uint8Array(24000);
    const view = new DataView(pcm.buffer);
    for (let i = 0; i < pcm.length / 2; i++) view.setInt16(i * 2, Math.round(3000 * Math.sin(i / 8)), true);
    gemini.script({ audio: wavFile(pcm, 24000) });

    const opened = await appWith(app, {
      // Typed in groups and in lower case: neither matters to the phone.
      profile: { phoneCode: pairingCodeGroups(app.host.car.state.phone.code).toLowerCase(), tts: 'cloud', voice: true, readMessages: true, handsFree: false, greet: false, wake: false },
      keys: { gemini: gemini.key },
    });
    context = opened.context;
    const page = opened.page;
    await openChat(page);
    await expect.poll(() => page.getByText('Telefon bağlı').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    const control = await app.openPath('/control');
    await control.locator('#message-from').fill('Ayşe Demir');
    await control.locator('#message-app').fill('WhatsApp');
    await control.locator('#message-text').fill('Akşam yemeğe geliyor musun?');
    await control.locator('#message-send').click();

    const note = page.locator('.chat-list').getByText('📩 Ayşe Demir kişisinden WhatsApp mesajı: Akşam yemeğe geliyor musun?');
    await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => phases.includes('speaking'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => phases.at(-1), { timeout: 30_000 }).toMatch(/^(idle|listening)$/);
    // The sentence went to the cloud voice, and its audio to the host.
    const spoken = gemini.requests.map((r) => JSON.stringify(r.body)).find((body) => body.includes('Akşam yemeğe geliyor musun?'));
    expect(spoken).toContain('Ayşe Demir kişisinden WhatsApp mesajı');
    expect(played).toContain(pcm.length);
    expect(gemini.faults).toEqual([]);
    await control.close();
  });
});
