/*
 * Checks the build itself with vitest, in two halves. The first builds tiny throwaway apps through
 * buildApp, to prove that a dynamic import which splits nothing is refused and that one which does
 * split gets a chunk outside the first load. The second inspects the real app through builtApp,
 * whose single build its tests share, and compares the modules of the initial chunks with what
 * must and must not be there. Directories made for the tiny apps collect in one array and are
 * deleted after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, builtApp, IneffectiveSplit, initialBudget, initialLoad } from './built_app';

// What a cold start loads is a property of the build, so it is checked on every test run:
// a later import can quietly pull a lazy module back into the first load.

const fixtures: string[] = [];
afterAll(() => {
  for (const dir of fixtures) rmSync(dir, { recursive: true, force: true });
});

/** A tiny app: its page, an entry that imports `lazy.js` as given, and `lazy.js`. */
function fixture(entry: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vedazazorav-split-'));
  fixtures.push(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/entry.js"></script>');
  writeFileSync(join(dir, 'lazy.js'), 'export const answer = () => "lazy";');
  writeFileSync(join(dir, 'helper.js'), 'import { answer } from "./lazy.js"; export const shout = () => answer().toUpperCase();');
  writeFileSync(join(dir, 'entry.js'), entry);
  return dir;
}

describe('the split check', () => {
  it('refuses a build where a module imported later is also imported at once', async () => {
    const dir = fixture('import { shout } from "./helper.js"; document.title = shout(); import("./lazy.js").then((m) => console.log(m.answer()));');
    // Turns both outcomes into a value: a build that goes through gives null, which then fails the
    // instance check below.
    const refused = await buildApp(dir).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(IneffectiveSplit);
    expect((refused as IneffectiveSplit).warnings.join('\n')).toContain('lazy.js');
  });

  it('takes a build whose lazy module comes in a chunk of its own', async () => {
    const app = await buildApp(fixture('import("./lazy.js").then((m) => console.log(m.answer()));'));
    // Matched by ending, since only the project's own root is stripped from module paths and a
    // fixture's module keeps its temporary directory. If no chunk held it, `lazy?.initial` would
    // be undefined and the test would fail too.
    const lazy = app.chunks.find((c) => c.modules.some((m) => m.endsWith('lazy.js')));
    expect(lazy?.initial).toBe(false);
  });
});

describe("the app's first load", () => {
  // A function rather than a value, so that the build starts inside a test and not while the tests
  // are being collected.
  const modules = async () => initialLoad(await builtApp()).chunks.flatMap((c) => c.modules);

  it(`stays under ${initialBudget.toLocaleString('en-US')} bytes gzipped`, async () => {
    expect(initialLoad(await builtApp()).gzipped).toBeLessThan(initialBudget);
  });

  it('carries the cockpit, the turn and the offline commands', async () => {
    expect(await modules()).toEqual(
      expect.arrayContaining(['src/cockpit/main.ts', 'src/cockpit/cockpit_turn.ts', 'src/cockpit/cockpit_screen.tsx', 'src/offline/offline_commands.ts', 'src/offline/command_catalogue.ts']),
    );
  });

  it('brings the services in one chunk that needs nothing beyond the first load', async () => {
    const app = await builtApp();
    const services = app.chunks.filter((c) => c.modules.includes('src/cockpit/cockpit_kit.ts'));
    // Comparing the whole list checks two things at once: exactly one chunk holds the module, and
    // it is not an initial one.
    expect(services.map((c) => c.initial)).toEqual([false]);
    const first = new Set(initialLoad(app).chunks.map((c) => c.file));
    // Looking at direct imports is enough: the first load already contains everything its own
    // chunks import statically, so whatever is in the set brings nothing new.
    expect(services[0]!.imports.filter((file) => !first.has(file))).toEqual([]);
    expect(services[0]!.modules).toEqual(expect.arrayContaining(['src/garage/garage.ts', 'src/assistant/providers.ts', 'src/voice/voice.ts', 'src/core/access.ts']));
  });

  it('leaves the services that start-up or first use fetches to chunks of their own', async () => {
    const first = await modules();
    const late = [
      'src/offline/offline_talk.ts',
      'src/offline/talk_topics.ts',
      'src/offline/dictionary.ts',
      'src/offline/learned.ts',
      'src/garage/garage.ts',
      'src/road/geo.ts',
      'src/road/driving_tick.ts',
      'src/car/phone_link.ts',
      'src/media/radio_player.ts',
      'src/voice/local_ai.ts',
      'src/voice/voice.ts',
      'src/assistant/providers.ts',
      'src/assistant/together.ts',
      'src/core/access.ts',
      'src/core/account.ts',
    ];
    // Keeps the offenders, so a failure names the modules that slipped into the first load.
    expect(late.filter((m) => first.includes(m))).toEqual([]);
  });
});
