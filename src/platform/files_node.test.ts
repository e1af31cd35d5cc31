import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { directoryContract } from './files_contract';
import { NodeDirectory, NodeFiles } from './files_node';

const made: string[] = [];
async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'vedaz-files-'));
  made.push(root);
  return root;
}
afterAll(async () => {
  for (const root of made) await rm(root, { recursive: true, force: true });
});

directoryContract('node:fs', async () => new NodeDirectory('support', join(await freshRoot(), 'support')));

describe('NodeFiles', () => {
  it('keeps the three directories apart, each under its own root', async () => {
    const base = await freshRoot();
    const files = new NodeFiles({ support: join(base, 's'), documents: join(base, 'd'), temporary: join(base, 't') });
    await files.support.writeText('x.txt', 'destek');
    await files.temporary.writeText('x.txt', 'geçici');
    expect(await files.support.readText('x.txt')).toBe('destek');
    expect(await files.documents.exists('x.txt')).toBe(false);
    expect(files.temporary.resolve('a/b')).toBe(join(base, 't', 'a', 'b'));
  });
});
