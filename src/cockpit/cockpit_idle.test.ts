import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cockpitFixture, settle } from '../../test/cockpit_fixture';
import { serviceFactories } from './cockpit_kit';

// Counts the matcher's table builds; the matcher itself stays real.
const prepared = vi.hoisted(() => ({ count: 0 }));
vi.mock('../offline/offline_commands', async (original) => {
  const real = await original<typeof import('../offline/offline_commands')>();
  return {
    ...real,
    prepareOfflineCommands: () => {
      prepared.count++;
      real.prepareOfflineCommands();
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  prepared.count = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('after start-up, before the first turn', () => {
  it.each([
    ['with a chat key: the offline matcher’s tables only', 'anahtar', false],
    ['without a usable key: the tables and the on-device engine that will answer', '', true],
  ])('prepares %s', async (_name, geminiKey, engine) => {
    const made: string[] = [];
    const f = await cockpitFixture({
      geminiKey,
      profile: { greet: false },
      factories: { talkie: async (learned, clock) => (made.push('talkie'), serviceFactories.talkie(learned, clock)) },
    });
    f.state.mount();
    // Nothing before the cockpit is ready: start-up is not held up by it.
    expect(prepared.count).toBe(0);
    await settle();
    expect(f.state.ready).toBe(true);
    expect(prepared.count).toBe(1);
    expect(made).toEqual(engine ? ['talkie'] : []);

    // The turn finds everything ready and builds nothing itself.
    f.state.input.text = 'radyoyu açar mısın';
    await f.state._send();
    await settle();
    expect(f.shown().at(-1)).toMatch(/^model:/);
    expect(prepared.count).toBe(1);
    expect(made).toEqual(engine ? ['talkie'] : []);
    f.state.dispose();
  });

  it('prepares nothing for a cockpit that went away during start-up', async () => {
    const f = await cockpitFixture({ geminiKey: 'anahtar', profile: { greet: false } });
    f.state.mount();
    f.state.dispose();
    await settle();
    expect(prepared.count).toBe(0);
  });
});
