/*
 * Drives the radio screen by hand instead of through the chat: open it from the dock, search,
 * check the logo, tap the tile, then compare what the car plays with the directory's record. The
 * setup ties the two fakes together by serving a picture at the very address the station's record
 * names as its logo. Both sets of hosts are then handed to the app at launch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRadioDirectoryFake, type RadioDirectoryFake } from '../test/fakes/radio_directory';
import { picture, solidPng, startStationSites, type StationSitesFake } from '../test/fakes/station_sites';
import { launchApp, type AppUnderTest } from './harness';

// The directory and the stations' sites are loopback fakes under their real names; the
// radio plays on the simulated car behind the stand-in host.

let app: AppUnderTest;
let directory: RadioDirectoryFake;
let sites: StationSitesFake;

beforeAll(async () => {
  directory = await startRadioDirectoryFake();
  sites = await startStationSites();
  const antenne = directory.records.find((r) => r.name === 'Antenne Bayern')!;
  const logo = new URL(antenne.favicon);
  // The favicon address is split into host and path, so the fake answers exactly where the page
  // will look. The picture is made with size 96, the width the test later expects.
  sites.site(logo.host, { [logo.pathname]: picture(solidPng(96, [200, 30, 40])) });
  app = await launchApp({ host: { hosts: { ...directory.hosts, ...sites.hosts } } });
});

afterAll(async () => {
  await app?.close();
  await directory?.close();
  await sites?.close();
});

describe('the radio screen', () => {
  it('opens from the cockpit, finds a station of the directory by name, shows its logo and plays it on the car', async () => {
    const page = app.page;
    await page.locator('.home-dock').getByText('Radyo', { exact: true }).click({ timeout: 20_000 });
    await page.locator('.radio-screen .radio-tile').first().waitFor({ timeout: 10_000 });

    await page.locator('.radio-search input').fill('Antenne');
    // A locator is looked up again at each use, so this one stays valid for the wait, the logo
    // check and the click, even if the list is redrawn.
    const tile = page.locator('.radio-tile').filter({ hasText: 'Antenne Bayern' });
    await tile.waitFor({ timeout: 10_000 });
    // naturalWidth is 0 until the image data has loaded, so reaching 96 proves the picture itself
    // arrived, which the mere presence of the element would not.
    await expect.poll(() => tile.locator('.radio-logo-picture').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBe(96);
    expect(directory.requests().some((r) => r.query.get('name') === 'Antenne')).toBe(true);

    await tile.click();
    const antenne = directory.records.find((r) => r.name === 'Antenne Bayern')!;
    await expect.poll(() => app.host.car.radioStatus()['state'], { timeout: 10_000 }).toBe('playing');
    // Compared by the station's id, since the visible name alone would not tell two entries of the
    // same name apart.
    expect(app.host.car.state.radio.station).toBe(antenne.stationuuid);
    await page.locator('.radio-player-bar .radio-bar-name').filter({ hasText: 'Antenne Bayern' }).waitFor({ timeout: 10_000 });
    await page.locator('.radio-tile.playing').filter({ hasText: 'Antenne Bayern' }).waitFor({ timeout: 10_000 });
  });
});
