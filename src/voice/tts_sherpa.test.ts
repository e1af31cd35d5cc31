/*
 * Runs `sherpaLoader` over fake bindings to check what it hands from step to step and how it
 * reports a model that cannot be created. The bindings record the module and configuration they
 * receive, and each test supplies its own text-to-speech object or failure.
 */
import { describe, expect, it } from 'vitest';
import { modelLoadText, sherpaLoader, type SherpaBindings } from './tts_sherpa';
import type { TtsStart } from './tts_worker';

const start: TtsStart = { kind: 'piper', folder: 'local_tts', threads: 1 };

describe('sherpaLoader', () => {
  const bindings = (tts: () => ReturnType<SherpaBindings['createOfflineTts']>, seen: unknown[] = []): SherpaBindings => ({
    // Answers a promise of a new object, so `ready` in the recorded module shows that the loader
    // awaited it instead of using its own argument.
    createModule: (arg) => Promise.resolve({ ...arg, ready: true }),
    createOfflineTts: (module, config) => (seen.push(module, config), tts()),
    wasmBinary: new Uint8Array([0, 97, 115, 109]),
  });

  it('creates the text-to-speech object on the loaded module and frees it with the engine', async () => {
    const seen: unknown[] = [];
    let freed = false;
    const engine = await sherpaLoader(async () =>
      bindings(() => ({ handle: 5, generateWithConfig: (text) => ({ samples: new Float32Array(text.length), sampleRate: 16000 }), free: () => (freed = true) }), seen),
    )({ model: 1 }, start);
    expect(seen).toEqual([{ wasmBinary: new Uint8Array([0, 97, 115, 109]), ready: true }, { model: 1 }]);
    expect(engine.generate('abc', {}).samples.length).toBe(3);
    engine.free();
    expect(freed).toBe(true);
  });

  // Handle 0 is refused after creation; the thrown number is no `Error`, so the loader replaces it
  // with the text.
  it.each([
    ['a null handle', () => ({ handle: 0, generateWithConfig: () => ({ samples: new Float32Array(), sampleRate: 0 }), free: () => {} })],
    ['a bare C++ exception', () => { throw 15074120; }],
  ])('turns %s into the load failure text', async (_, tts) => {
    await expect(sherpaLoader(async () => bindings(tts))({}, start)).rejects.toThrow(modelLoadText);
  });
});
