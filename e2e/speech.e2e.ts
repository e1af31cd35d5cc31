/**
 * The speech worker reads the real voice-activity model in a page of the development server
 * (the host with Vite, as `npm run dev` runs it) and in a production build, the same way the
 * browser tests' server does: one file layer for the library in every build.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { projectRoot } from '../host/server/host_server';
import type { HeardTurn, VadChoice } from '../test/real_vad';
import { expectTheTwoUtterances } from '../test/real_vad_expect';
import { inApp } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

const running: AppUnderTest[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const app of running) await app.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the real voice-activity model outside the browser tests', () => {
  it('is read in a page of the development server', async () => {
    const app = await launchApp({ dev: true });
    running.push(app);
    const heard = await inApp<HeardTurn[] | string>(app.page, "return (await load('/test/real_vad.ts')).listenToFixture(arg);", 'model');
    expectTheTwoUtterances(heard);
  });

  it('is read in a production build, and a damaged copy is refused there too', async () => {
    const out = mkdtempSync(join(tmpdir(), 'vedaz-vad-'));
    folders.push(out);
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, rolldownOptions: { input: join(projectRoot, 'test/real_vad_page.html') } },
    });
    // The host serves a build only where it finds the app's page.
    writeFileSync(join(out, 'index.html'), '<!doctype html><title>VedazAzorav</title>');
    const app = await launchApp({ host: { dist: out } });
    running.push(app);
    const page = await app.openPath('/test/real_vad_page.html');
    await page.waitForFunction(() => 'vadFixture' in globalThis);
    const listen = (choice: VadChoice) =>
      page.evaluate((c) => (globalThis as unknown as { vadFixture: { listen(c: string): Promise<HeardTurn[] | string> } }).vadFixture.listen(c), choice);
    expectTheTwoUtterances(await listen('model'));
    expect(await listen('damaged')).toBe('Konuşma algılama modeli yüklenemedi.');
  });
});
