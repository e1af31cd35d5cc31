/*
 * Starts the speech worker through the web worker factory and checks which error text a failed
 * model load brings back to `start`. The other cases run one recording with the voice-activity
 * model present, absent or damaged, so that a difference in outcome can only come from that model.
 */
import { describe, expect, it } from 'vitest';
import { listenToFixture } from '../../test/real_vad';
import { expectTheTwoUtterances } from '../../test/real_vad_expect';
import { OpfsFiles } from '../platform/files_opfs';
import { WebWorkerFactory } from '../platform/workers_web';
import { IsolateSpeechWorker, SpeechSetup } from './speech_worker';
import speechWorkerUrl from './speech_worker_entry.ts?worker&url';

describe('the speech worker in Chromium', () => {
  it('loads the library in its worker and answers a missing or broken model with its error', async () => {
    const support = new OpfsFiles().support;
    for (const name of ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt']) {
      // All four files exist but hold plain text, so this load fails with another message than the
      // directory that is not there.
      await support.writeBytes(`bozuk_model/${name}`, new TextEncoder().encode('bu bir model değil '.repeat(4)));
    }
    const workers = new WebWorkerFactory();
    const missing = new IsolateSpeechWorker({ workers, url: speechWorkerUrl });
    await expect(missing.start(new SpeechSetup('yok_model', null, null, 1))).rejects.toThrow('Dosya bulunamadı.');

    const broken = new IsolateSpeechWorker({ workers, url: speechWorkerUrl });
    // Success maps to null, so a start that wrongly succeeds fails the comparison below.
    const failure = await broken.start(new SpeechSetup('bozuk_model', null, null, 1)).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).toBe('Tanıma modeli yüklenemedi.');
    await support.delete('bozuk_model');
  });

  it('hears the two utterances of the recording with the real voice-activity model, and not the road noise between them', async () => {
    expectTheTwoUtterances(await listenToFixture('model'));
  }, 60_000);

  it('takes the road noise for speech without the model, so the model is what decided above', async () => {
    const turns = await listenToFixture('none');
    // A result that is no list is compared as it is, so a failed load shows its message.
    expect(Array.isArray(turns) ? turns.length : turns).toBe(3);
  }, 60_000);

  it('refuses a damaged copy of the model: the library itself would not build it', async () => {
    expect(await listenToFixture('damaged')).toBe('Konuşma algılama modeli yüklenemedi.');
  }, 60_000);
});
