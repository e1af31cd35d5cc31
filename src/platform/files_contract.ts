/**
 * The behaviour every Directory implementation shares, as one suite that the tests of
 * node:fs, the Origin Private File System and the in-memory fake each run.
 * Only test files import this.
 */
import { describe, expect, it } from 'vitest';
import { FileError, replaceInPlace, type Directory } from './files';

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Returns what the call rejected with, so that a test can check both its class and its kind.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  // Stands outside the try, so its own catch cannot swallow it and return it as the expected
  // failure.
  throw new Error('did not fail');
}

/** `fresh` gives an empty directory for each test. */
export function directoryContract(name: string, fresh: () => Promise<Directory>): void {
  // Calling the function registers the suite under the implementation's name, so it must be called
  // while the test file is being collected.
  describe(`${name}: Directory`, () => {
    it('writes and reads bytes and text under nested paths, with stat and exists', async () => {
      const dir = await fresh();
      // No folder is created beforehand: writing has to make the missing parents 'a' and 'a/b'
      // itself. The Turkish letters check that names and content survive encoding.
      await dir.writeText('a/b/ölçü.txt', 'Çağrı ışığı');
      await dir.writeBytes('raw.bin', new Uint8Array([0, 255, 7]));
      expect(await dir.readText('a/b/ölçü.txt')).toBe('Çağrı ışığı');
      expect([...(await dir.readBytes('raw.bin'))]).toEqual([0, 255, 7]);
      expect(await dir.stat('raw.bin')).toMatchObject({ size: 3, isDirectory: false });
      expect(await dir.stat('a/b')).toMatchObject({ isDirectory: true });
      // A missing path gives null from stat(), whereas reading one rejects.
      expect(await dir.stat('nope')).toBeNull();
      expect([await dir.exists('a'), await dir.exists('a/x')]).toEqual([true, false]);
      await dir.writeText('raw.bin', 'yeni');
      expect(await dir.readText('raw.bin')).toBe('yeni');
    });

    // The file holds 7 bytes. Offset 5 with length 100 is cut to the last two, 'fg'; an offset at
    // the end (7) or beyond it (50) gives an empty result instead of an error.
    it.each([
      [2, 3, 'cde'],
      [5, 100, 'fg'],
      [7, 4, ''],
      [50, 4, ''],
      [0, 0, ''],
    ])('readRange(%i, %i) gives %j', async (offset, length, expected) => {
      const dir = await fresh();
      await dir.writeText('r.txt', 'abcdefg');
      expect(text(await dir.readRange('r.txt', offset, length))).toBe(expected);
    });

    it('a missing file fails with notFound', async () => {
      const dir = await fresh();
      // Wrapped in functions so that each call starts only inside failureOf(), one after another.
      // 'd/x' also covers a missing parent folder.
      for (const run of [() => dir.readBytes('x'), () => dir.readText('d/x'), () => dir.readRange('x', 0, 1), () => dir.rename('x', 'y')]) {
        const e = await failureOf(run);
        expect(e).toBeInstanceOf(FileError);
        expect((e as FileError).kind).toBe('notFound');
      }
    });

    it.each(['../x', '/abs', 'a//b', 'a\\b', '.', 'a/./b', 'a/../b', 'x\0'])('refuses the path %j', async (path) => {
      const dir = await fresh();
      // 'ok' does not exist either, so rename() must check both paths before it looks for the
      // source; otherwise the kind would be notFound.
      for (const run of [() => dir.writeText(path, 'x'), () => dir.readBytes(path), () => dir.delete(path), () => dir.rename('ok', path)]) {
        const e = await failureOf(run);
        expect((e as FileError).kind).toBe('badPath');
      }
    });

    it('openWrite streams chunks in order; abort leaves nothing; a closed sink refuses writes', async () => {
      const dir = await fresh();
      const sink = await dir.openWrite('dl/pack.bin');
      for (const part of ['bir ', 'iki ', 'üç']) await sink.write(bytes(part));
      await sink.close();
      expect(await dir.readText('dl/pack.bin')).toBe('bir iki üç');
      // Writing after close() must reject, not reopen or extend the finished file.
      await expect(sink.write(bytes('x'))).rejects.toBeInstanceOf(FileError);

      const partial = await dir.openWrite('dl/half.bin');
      await partial.write(bytes('yarım'));
      await partial.abort();
      // The chunk was already written, so abort() has to remove the partial file, not merely stop.
      expect(await dir.exists('dl/half.bin')).toBe(false);
    });

    it('rename moves a file over another, replacing it, into new folders', async () => {
      const dir = await fresh();
      await dir.writeText('new.json', '{"v":2}');
      await dir.writeText('cur/data.json', '{"v":1}');
      await dir.rename('new.json', 'cur/data.json');
      expect(await dir.readText('cur/data.json')).toBe('{"v":2}');
      expect(await dir.exists('new.json')).toBe(false);
      // 'other/deep' does not exist yet, so rename() must create the target's folders as well.
      await dir.rename('cur/data.json', 'other/deep/data.json');
      expect(await dir.readText('other/deep/data.json')).toBe('{"v":2}');
    });

    it('delete removes a folder with everything in it; missing paths are no error; list is sorted', async () => {
      const dir = await fresh();
      await dir.writeText('p/b.txt', 'b');
      await dir.writeText('p/a.txt', 'a');
      await dir.writeText('p/sub/c.txt', 'c');
      await dir.writeText('keep.txt', 'k');
      // Only direct entries are listed, by bare name: the folder 'sub' appears, but not the file
      // inside it. The files were written as b, then a, which shows that the order comes from
      // sorting.
      expect(await dir.list('p')).toEqual(['a.txt', 'b.txt', 'sub']);
      expect(await dir.list('none')).toEqual([]);
      await dir.delete('p');
      // The second call finds nothing and must still resolve.
      await dir.delete('p');
      expect(await dir.exists('p/sub/c.txt')).toBe(false);
      expect(await dir.list('')).toEqual(['keep.txt']);
      // The empty path means the directory itself. Its content goes, but it has to stay usable,
      // which the write below proves.
      await dir.delete('');
      expect(await dir.list('')).toEqual([]);
      await dir.writeText('again.txt', 'works after emptying');
      expect(await dir.list('')).toEqual(['again.txt']);
    });

    it('replaceInPlace swaps the content through a temporary name and leaves none behind', async () => {
      const dir = await fresh();
      await dir.writeText('s/state.json', 'eski');
      await replaceInPlace(dir, 's/state.json', 'yeni');
      expect(await dir.readText('s/state.json')).toBe('yeni');
      // The exact list would reveal a leftover '.tmp' file beside the replaced one.
      expect(await dir.list('s')).toEqual(['state.json']);
    });
  });
}
