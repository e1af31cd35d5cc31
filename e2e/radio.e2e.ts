/*
 * Asks for a station in the chat and follows it from the directory to the simulated car, onto the
 * cockpit's small player, and then to a stop. The test works on the page launchApp opens, and the
 * directory fake starts first because the app is launched with its hosts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRadioDirectoryFake, type RadioDirectoryFake } from '../test/fakes/radio_directory';
import { ask, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// The radio directory is the loopback fake under its mirrors' real names; the radio plays
// on the simulated car behind the stand-in host.

let app: AppUnderTest;
let directory: RadioDirectoryFake;

beforeAll(async () => {
  directory = await startRadioDirectoryFake();
  app = await launchApp({ host: { hosts: directory.hosts } });
});

afterAll(async () => {
  await app?.close();
  await directory?.close();
});

describe('the radio', () => {
  it('plays a station named in a typed request on the car, shows it on the cockpit and stops it', async () => {
    const page = app.page;
    await openChat(page);
    const kral = directory.records.find((r) => r.name === 'Kral Pop')!;

    expect(await ask(page, 'kral pop radyosunu aç')).toContain('Kral Pop açılıyor.');
    // A function, so that each use reads the car's state at that moment; the same helper serves
    // before and after the stop.
    const radio = () => app.host.car.state.radio;
    expect([radio().station, radio().url, radio().title]).toEqual([kral.stationuuid, kral.url_resolved, 'Kral Pop']);
    // Playback may begin later than the answer appears, so the status is polled instead of read
    // once.
    await expect.poll(() => app.host.car.radioStatus()['state'], { timeout: 10_000 }).toBe('playing');
    await page.locator('.radio-mini').filter({ hasText: 'Kral Pop' }).waitFor({ timeout: 10_000 });
    // Other directory requests are allowed; at least one must have been limited to the country
    // code TR.
    expect(directory.requests().some((r) => r.query.get('countrycode') === 'TR')).toBe(true);

    await ask(page, 'radyoyu kapat');
    expect(radio().state).toBe('stopped');
    await page.locator('.radio-mini').waitFor({ state: 'detached', timeout: 10_000 });
  });
});
