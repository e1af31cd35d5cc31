/*
 * Runs the shared directory contract on the browser's Origin Private File System, then checks
 * folder moves, a blocked write and the separation of the app directories. All of it happens under
 * one folder named for the run, which is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FileError } from './files';
import { directoryContract } from './files_contract';
import { OpfsDirectory, OpfsFiles } from './files_opfs';

/**
 * The storage outlives the page, so a name taken from the clock keeps runs apart.
 */
const run = `t${Date.now().toString(36)}`;
let n = 0;
/**
 * The counter gives each directory its own folder, so tests do not see each other's files.
 */
const fresh = async () => new OpfsDirectory('support', `${run}/d${n++}`);

directoryContract('OPFS', fresh);
afterAll(async () => (await navigator.storage.getDirectory()).removeEntry(run, { recursive: true }));

describe('OpfsDirectory', () => {
  it('moves a folder with everything in it, but never onto a folder that holds something', async () => {
    const dir = await fresh();
    await dir.writeText('from/a.txt', 'a');
    await dir.writeText('from/sub/b.txt', 'b');
    await dir.rename('from', 'to/here');
    expect(await dir.readText('to/here/sub/b.txt')).toBe('b');
    expect(await dir.exists('from')).toBe(false);

    await dir.writeText('x/one.txt', '1');
    await dir.writeText('y/two.txt', '2');
    // Both folders hold a file, so the move must be refused before anything is copied or removed.
    await expect(dir.rename('x', 'y')).rejects.toBeInstanceOf(FileError);
    expect(await dir.readText('y/two.txt')).toBe('2');
    expect(await dir.readText('x/one.txt')).toBe('1');
  });

  it('a write that cannot land leaves what was there', async () => {
    const dir = await fresh();
    await dir.writeText('blocker', 'a file where a folder should be');
    // 'blocker' is a file, so it cannot be opened as the parent folder.
    const e = await dir.writeText('blocker/inner.txt', 'x').catch((err) => err);
    expect(e).toBeInstanceOf(FileError);
    expect((e as FileError).kind).toBe('failed');
    expect(await dir.readText('blocker')).toBe('a file where a folder should be');
  });

  it('keeps the three app directories apart', async () => {
    const files = new OpfsFiles(`${run}/files`);
    await files.support.writeText('k.txt', 'destek');
    expect(await files.temporary.exists('k.txt')).toBe(false);
    expect(await files.support.readText('k.txt')).toBe('destek');
  });
});
