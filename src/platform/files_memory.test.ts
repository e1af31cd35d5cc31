/*
 * Runs the shared directory contract on the in-memory directory, then checks that replaceInPlace
 * keeps the old content when one of its steps is refused.
 */
import { describe, expect, it } from 'vitest';
import { replaceInPlace } from './files';
import { directoryContract } from './files_contract';
import { MemoryDirectory } from './files_memory';

directoryContract('memory', async () => new MemoryDirectory('support'));

describe('replaceInPlace', () => {
  it.each(['writeText', 'rename'])('keeps the old file whole and no temporary name when %s fails', async (op) => {
    const dir = new MemoryDirectory('support');
    await dir.writeText('state.json', 'eski');
    // Set after the first write, so 'eski' is stored and only replaceInPlace meets the fault.
    dir.faults.set(op, { kind: 'refuse' }, 1);
    await expect(replaceInPlace(dir, 'state.json', 'yeni')).rejects.toThrow();
    expect(await dir.readText('state.json')).toBe('eski');
    expect(await dir.list('')).toEqual(['state.json']);
  });
});
