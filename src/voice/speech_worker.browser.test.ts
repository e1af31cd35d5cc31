import { describe, expect, it } from 'vitest';
import { OpfsFiles } from '../platform/files_opfs';
import { WebWorkerFactory } from '../platform/workers_web';
import { IsolateSpeechWorker, SpeechSetup } from './speech_worker';
import speechWorkerUrl from './speech_worker_entry.ts?worker&url';

describe('the speech worker in Chromium', () => {
  it('loads the library in its worker and answers a missing or broken model with its error', async () => {
    const support = new OpfsFiles().support;
    for (const name of ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt']) {
      await support.writeBytes(`bozuk_model/${name}`, new TextEncoder().encode('bu bir model değil '.repeat(4)));
    }
    const workers = new WebWorkerFactory();
    const missing = new IsolateSpeechWorker({ workers, url: speechWorkerUrl });
    await expect(missing.start(new SpeechSetup('yok_model', null, null, 1))).rejects.toThrow('Dosya bulunamadı.');

    const broken = new IsolateSpeechWorker({ workers, url: speechWorkerUrl });
    const failure = await broken.start(new SpeechSetup('bozuk_model', null, null, 1)).then(
      () => null,
      (e: Error) => e.message,
    );
    // The library itself read the files and refused them.
    expect(failure).toBe('Tanıma modeli yüklenemedi.');
    await support.delete('bozuk_model');
  });
});
