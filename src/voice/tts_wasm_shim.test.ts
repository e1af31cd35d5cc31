/*
 * Checks the in-memory file system and the small Node.js look-alike built over it. The read and
 * refusal tests share one two-file system, made once for the block, while the late `put` and the
 * `require` tests build their own. Failures are matched by their `code` alone, since the message
 * text also carries the path or descriptor.
 */
import { describe, expect, it } from 'vitest';
import { installNodeShim, memoryFs } from './tts_wasm_shim';

describe('memoryFs', () => {
  // One key starts with a slash and the other does not; both are normalized to absolute paths, so
  // both land in `/local_tts`.
  const fs = memoryFs(new Map([['/local_tts/model.onnx', new Uint8Array([1, 2, 3, 4, 5])], ['local_tts/tokens.txt', new TextEncoder().encode('a 1')]]));

  it('reads at a given position or on from the last read, and reports sizes and folders', () => {
    const fd = fs.openSync('/local_tts/../local_tts/model.onnx');
    const buf = new Uint8Array(8);
    // These reads move the descriptor's own position: 2 bytes, then the 3 that are left although 8
    // were asked for, then 0 at the end, which leaves `buf` as it was.
    expect([fs.readSync(fd, buf, 0, 2), fs.readSync(fd, buf, 2, 8), fs.readSync(fd, buf, 0, 8)]).toEqual([2, 3, 0]);
    expect([...buf.subarray(0, 5)]).toEqual([1, 2, 3, 4, 5]);
    // A given position reads from byte 3 and does not move the descriptor's own position.
    expect(fs.readSync(fd, buf, 0, 2, 3)).toBe(2);
    expect([...buf.subarray(0, 2)]).toEqual([4, 5]);
    expect([fs.fstatSync(fd).size, fs.statSync('/local_tts').isDirectory(), fs.lstatSync('/local_tts/tokens.txt').size]).toEqual([5, true, 3]);
    expect(fs.readdirSync('/local_tts').sort()).toEqual(['model.onnx', 'tokens.txt']);
    expect(fs.readFileSync('/local_tts/tokens.txt', 'utf8')).toBe('a 1');
    fs.closeSync(fd);
    expect(() => fs.fstatSync(fd)).toThrow(expect.objectContaining({ code: 'EBADF' }));
  });

  it('serves a file put in later, with its folders', () => {
    const later = memoryFs(new Map());
    // `..` removes `vad_test` before the folders are recorded, so the root lists `local_ai` alone.
    later.put('/vad_test/../local_ai/vad.onnx', new Uint8Array([7, 8]));
    expect([later.statSync('/local_ai/vad.onnx').size, later.statSync('/local_ai').isDirectory(), later.readdirSync('/')]).toEqual([2, true, ['local_ai']]);
  });

  it.each([
    ['a missing file', () => fs.openSync('/local_tts/voice.bin'), 'ENOENT'],
    ['a write', () => fs.openSync('/local_tts/model.onnx', 1), 'EROFS'],
    ['a new folder', () => fs.mkdirSync('/x'), 'EROFS'],
  ])('refuses %s with its error code', (_, call, code) => {
    expect(call).toThrow(expect.objectContaining({ code }));
  });

  it('answers the build’s require calls and nothing else', () => {
    const scope: Record<string, unknown> = {};
    installNodeShim(scope, new Map());
    const require = scope.require as (name: string) => Record<string, unknown>;
    expect(typeof require('fs').openSync).toBe('function');
    expect((require('path').posix as { join: (...p: string[]) => string }).join('/a', 'b/../c')).toBe('/a/c');
    expect(() => require('child_process')).toThrow();
    expect((scope.process as { versions: { node: string } }).versions.node).toMatch(/^\d/);
  });
});
