/*
 * Exercises the link between page and host in both directions on the app's hostcheck page, then
 * the microphone, then the socket's refusal of a foreign page. Calls from the page are compared
 * with the host's direct answer, and calls to the page are followed through the name shown as the
 * last call. A second small HTTP server supplies the page of another origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpHarness, type HttpHarness } from '../test/fakes/http_harness';
import { carChannelName } from '../src/platform/method_channel';
import { hostSocketPath } from '../src/platform/host_connection';
import { launchApp, type AppUnderTest } from './harness';

let app: AppUnderTest;
let other: HttpHarness;

beforeAll(async () => {
  // One argument comes from the host and one from the query; the first test expects them joined in
  // that order, "aktar deneme".
  app = await launchApp({ host: { launchArgs: ['aktar'] }, query: '?hostcheck&args=deneme' });
  other = await startHttpHarness();
  other.route('GET', '/', { headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>başka</title>' });
});

afterAll(async () => {
  await app?.close();
  await other?.close();
});

describe('the app against the stand-in host', () => {
  it('loads and shows the answer of "appVersion" and the launch arguments', async () => {
    const page = app.page;
    const version = page.getByTestId('app-version');
    await expect.poll(() => version.textContent()).toMatch(/^\S.* \(\d+\)$/);
    const answer = (await app.host.car.handle('appVersion', null)) as { code: number; name: string };
    expect(await version.textContent()).toBe(`${answer.name} (${answer.code})`);
    await expect.poll(() => page.getByTestId('launch-args').textContent()).toBe('aktar deneme');
  });

  it('hands incoming calls of the host, the control page and the bubble to the page handler', async () => {
    // The host's calls go to the newest page of the app, so this test opens its own and starts
    // from "yok", no call yet.
    const page = await app.open('?hostcheck');
    const lastCall = page.getByTestId('last-call');
    await expect.poll(() => lastCall.textContent()).toBe('yok');

    await page.getByRole('button', { name: 'Balonu göster' }).click();
    const bubble = page.locator('[data-overlay-bubble]');
    await bubble.waitFor();
    expect(await bubble.getAttribute('aria-label')).toBe('Hazır');
    await bubble.click();
    await expect.poll(() => lastCall.textContent()).toBe('overlayTap');

    // A null result means the call was answered without a value. The next line does not poll, so
    // it relies on the page having shown the call by the time push resolves.
    expect(await app.host.push(carChannelName, 'audioInterrupted')).toBeNull();
    expect(await lastCall.textContent()).toBe('audioInterrupted');

    const control = await app.openPath('/control');
    await control.getByRole('button', { name: 'Kritik bellek kırpma iste' }).click();
    await expect.poll(() => lastCall.textContent()).toBe('trimMemory');
    await expect.poll(() => control.locator('#state').textContent()).toContain('"overlay"');
    await control.close();
    await page.close();
  });

  it('records from the microphone and plays the recording back in the browser', async () => {
    const page = await app.open('?hostcheck');
    await page.getByRole('button', { name: 'Mikrofonu dene' }).click();
    const result = page.getByTestId('mic-test');
    await expect.poll(() => result.textContent(), { timeout: 10_000 }).toMatch(/Çalındı\.$/);
    // Takes the three numbers out of the result line: "Kayıt: 1.5 sn, 48000 Hz, tepe 9000" gives
    // 1.5, 48000 and 9000. The length must then lie within 0.05 s of 1.5.
    const [, seconds, rate, peak] = /Kayıt: ([\d.]+) sn, (\d+) Hz, tepe (\d+)/.exec((await result.textContent()) ?? '')!;
    expect(Number(seconds)).toBeCloseTo(1.5, 1);
    expect(Number(rate)).toBeGreaterThanOrEqual(16000);
    expect(Number(peak)).toBeGreaterThan(1000); // the fake device plays a beep
    await page.close();
  });

  it('refuses the socket to a page of another origin, which cannot read the token either', async () => {
    const page = await app.context.newPage();
    await page.goto(other.url('/'));
    // Runs in the other server's page, whose different port makes it a different origin. The
    // socket address carries the host's real token, so the refusal cannot be put down to a wrong
    // one.
    const outcome = await page.evaluate(
      async ({ socketUrl, appUrl }) => {
        // Both outcomes resolve to a word instead of rejecting, so a refusal comes back as a value
        // to compare.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(socketUrl);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        // Fetch rejects when the browser withholds a cross-origin answer from the page, and that
        // rejection is what "blocked" stands for.
        const read = await fetch(appUrl).then(
          () => 'read',
          () => 'blocked',
        );
        return { socket, read };
      },
      { socketUrl: `ws://127.0.0.1:${app.host.port}${hostSocketPath}?token=${app.host.token}`, appUrl: app.url },
    );
    expect(outcome).toEqual({ socket: 'refused', read: 'blocked' });
    await page.close();
  });
});
