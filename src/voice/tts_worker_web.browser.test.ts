/*
 * Runs the real voice worker against a pack whose model file is not a model, to see the load
 * failure travel back through the first request.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFiles } from '../platform/files_opfs';
import { WebWorkerFactory } from '../platform/workers_web';
import { PackageStore } from '../offline/packages';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { LocalTts } from './local_tts';
import ttsWorkerUrl from './tts_worker_web.ts?worker&url';

describe('the voice worker in the browser', () => {
  it('loads sherpa-onnx over the pack files, reports a broken model as the request failure, and retires', async () => {
    const files = new OpfsFiles('tts-worker-test');
    await files.support.delete('local_tts');
    // 4096 equal bytes satisfy the installed check but cannot be loaded; the worker has already
    // answered "ready" by then, so `synthesize` gives null and the reason lands in `lastError`.
    await files.support.writeBytes('local_tts/model.onnx', new Uint8Array(4096).fill(3));
    await files.support.writeText('local_tts/tokens.txt', 'a 1\nb 2\nc 3\nd 4\n');
    const tts = new LocalTts({
      support: files.support,
      workers: new WebWorkerFactory(),
      workerUrl: ttsWorkerUrl,
      store: new PackageStore({ http: new MemoryHttpClientFactory() }),
      processors: 2,
    });
    expect(await tts.installed()).toBe(true);
    expect(await tts.synthesize([97, 98])).toBeNull();
    expect(tts.lastError).toMatch(/^Dahili ses üretim hatası: ./);
    // Retirement must still be confirmed although no engine was ever loaded.
    tts.release();
    expect(await tts.waitReleased()).toBe(true);
    await files.support.delete('local_tts');
  }, 60_000);
});
