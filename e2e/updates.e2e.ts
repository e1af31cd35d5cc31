/*
 * Drives one update from the offer to the install request and checks it from three sides: the
 * texts on the page, the simulated car's state and the requests the update server received. The
 * server starts first because its hosts are a launch option of the app. The steps in the test
 * build on each other, so their order is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestOf, manifest, startUpdateServer, type UpdateServer } from '../test/fakes/update_server';
import { launchApp, type AppUnderTest } from './harness';

// The update flow of the running app: the update host offers a newer version, the cockpit shows
// its banner, and the update screen has the simulated car download, verify and install it.

let app: AppUnderTest;
let updates: UpdateServer;

beforeAll(async () => {
  updates = await startUpdateServer();
  // The bytes start with the ZIP signature, as an APK does. The digest in the manifest is computed
  // from this same array, so the content can change without breaking the verification.
  const apk = new TextEncoder().encode('PK\u0003\u0004 VedazAzorav 1.5.0');
  updates.package(apk);
  updates.own({ json: manifest({ versionCode: 60, versionName: '1.5.0', sha256: digestOf(apk), notes: 'Hız uyarıları iyileştirildi.' }) });
  app = await launchApp({ dev: true, host: { hosts: updates.hosts } });
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset.
  await app?.close();
  await updates?.close();
});

describe('updates in the running app', () => {
  it('shows the banner, downloads the package on the update screen and hands the install to the host', async () => {
    const page = app.page;
    await page.locator('.cockpit').waitFor({ timeout: 30_000 });
    const banner = page.getByText('Yeni sürüm 1.5.0+60 hazır. Güncelle');
    await banner.waitFor({ timeout: 30_000 });
    await banner.click();

    const screen = page.locator('.update-screen');
    await expect.poll(() => screen.getByText('Mevcut sürüm: 1.0.0+1').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => screen.getByText('Yeni sürüm: 1.5.0+60').count()).toBe(1);
    await screen.getByRole('button', { name: 'İndir' }).click();
    // A small package can pass through the early stages between two polls, so any of the three
    // texts counts as started.
    await expect.poll(() => screen.locator('.update-stage').textContent(), { timeout: 10_000 }).toMatch(/Güncelleme indiriliyor…|İndirme doğrulanıyor…|Kurulum için hazır/);
    await expect.poll(() => screen.locator('.update-stage').textContent(), { timeout: 20_000 }).toBe('İndirme doğrulandı. Kurulum için hazır.');
    // The host fetched the package itself and checked it against the manifest's digest.
    const job = app.host.car.state.update.job;
    expect({ code: job?.code, name: job?.name, verified: job?.verified }).toEqual({ code: 60, name: '1.5.0', verified: true });
    expect(updates.harness.requestsTo('/paket/app.apk')).toHaveLength(1);

    await screen.getByRole('button', { name: 'Kur' }).click();
    await expect.poll(() => screen.locator('.update-message').textContent()).toBe('Android kurulum ekranı açıldı. Kurulum henüz doğrulanmadı.');
    await expect.poll(() => screen.locator('.update-stage').textContent()).toBe('Android kurulum onayı bekleniyor; kurulduğu doğrulanmadı.');
    // The install stops at the user's consent: the package was handed over, not installed.
    expect(app.host.car.updateStatus()['state']).toBe('awaitingUser');
  });
});
