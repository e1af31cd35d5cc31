/*
 * Runs WebWorkerFactory against a real browser worker, built from source text through a blob URL.
 * One worker serves the whole test: buffer round trip first, then an error, then termination.
 */
import { describe, expect, it } from 'vitest';
import { WebWorkerFactory } from './workers_web';

/**
 * Writing 42 into the first byte proves that the worker touched the buffer; listing it on the way
 * back hands over ownership again.
 */
const echo = `self.onmessage = (e) => {
  if (e.data === 'boom') throw new Error('boom');
  const buf = e.data.buf;
  const view = new Uint8Array(buf);
  view[0] = 42;
  self.postMessage({ buf, size: buf.byteLength }, [buf]);
};`;

describe('WebWorkerFactory', () => {
  it('hands buffers to a module worker and back without copying, reports errors, and terminates', async () => {
    const url = URL.createObjectURL(new Blob([echo], { type: 'text/javascript' }));
    const w = new WebWorkerFactory().create(url);
    const answer = new Promise<{ buf: ArrayBuffer; size: number }>((resolve) => w.onMessage((d) => resolve(d as never)));
    const buf = new Uint8Array(1024).buffer;
    w.postMessage({ buf }, [buf]);
    // A length of zero shows the buffer was moved, not copied.
    expect(buf.byteLength).toBe(0);
    const got = await answer;
    expect([got.size, new Uint8Array(got.buf)[0]]).toEqual([1024, 42]);

    const error = new Promise<Error>((resolve) => w.onError(resolve));
    w.postMessage('boom');
    expect((await error).message).toContain('boom');

    w.terminate();
    expect(w.terminated).toBe(true);
    expect(() => w.postMessage('x')).toThrow();
    URL.revokeObjectURL(url);
  });
});
