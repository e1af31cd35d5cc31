/*
 * Exercises the in-memory workers from the page's side: a body is defined for a URL, a port is
 * created, and messages or errors come back through listeners.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWorkerFactory } from './workers_memory';

/**
 * Deliveries are queued as microtasks, and these all run before a zero-delay timer, so one flush
 * covers a message and its answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MemoryWorkerFactory', () => {
  it('delivers messages both ways and detaches transferred buffers, as threads do', async () => {
    const workers = new MemoryWorkerFactory().define('speech_worker.js', (self) =>
      self.onMessage((m) => {
        const pcm = (m as { pcm: ArrayBuffer }).pcm;
        self.postMessage({ got: pcm.byteLength }, []);
      }),
    );
    const w = workers.create(new URL('https://app.test/assets/speech_worker.js?v=3'));
    const answers: unknown[] = [];
    w.onMessage((d) => answers.push(d));
    const pcm = new Uint8Array(320).buffer;
    w.postMessage({ pcm }, [pcm]);
    expect(pcm.byteLength).toBe(0);
    await flush();
    expect(answers).toEqual([{ got: 320 }]);

    w.terminate();
    expect(() => w.postMessage('x')).toThrow('sonlandırıldı');
  });

  it('reports the body’s errors through onError', async () => {
    const w = new MemoryWorkerFactory().define('w.js', () => {
      throw new Error('model yüklenemedi');
    }).create('w.js');
    const errors: string[] = [];
    // The body has already thrown inside create, yet this listener is in time because the error is
    // emitted in a later microtask.
    w.onError((e) => errors.push(e.message));
    await flush();
    expect(errors).toEqual(['model yüklenemedi']);
  });
});
