/*
 * Runs the shared directory contract on real temporary folders, then checks that the three app
 * directories stay apart and that new files and folders get owner-only permissions. Every root
 * comes from one helper that records it, so the final hook can remove them all.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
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

// The root is a subfolder not yet on disk, so the contract starts before anything has created it.
directoryContract('node:fs', async () => new NodeDirectory('support', join(await freshRoot(), 'support')));

describe('NodeFiles', () => {
  it('keeps the three directories apart, each under its own root', async () => {
    const base = await freshRoot();
    const files = new NodeFiles({ support: join(base, 's'), documents: join(base, 'd'), temporary: join(base, 't') });
    await files.support.writeText('x.txt', 'destek');
    await files.temporary.writeText('x.txt', 'geçici');
    expect(await files.support.readText('x.txt')).toBe('destek');
    expect(await files.documents.exists('x.txt')).toBe(false);
    // Only builds a path; nothing has to exist at 'a/b'.
    expect(files.temporary.resolve('a/b')).toBe(join(base, 't', 'a', 'b'));
  });
});

describe('NodeDirectory access', () => {
  it('creates every file for the owner alone (0600) and every folder it makes likewise (0700), whatever the way of writing', async () => {
    // One level below the folder from mkdtemp, so this root's mode comes from NodeDirectory
    // itself.
    const root = join(await freshRoot(), 'temporary');
    const dir = new NodeDirectory('temporary', root);
    await dir.writeText('handover/kayit.json', '{"secure":{"gemini_key":"gizli"}}');
    await dir.writeBytes('park/foto.jpg', Uint8Array.of(0xff, 0xd8));
    const sink = await dir.openWrite('paket/ses.bin.indirilen');
    await sink.write(Uint8Array.of(1, 2, 3));
    await sink.close();
    await dir.rename('paket/ses.bin.indirilen', 'paket/ses.bin');
    // The mask drops the file type bits and leaves the permissions.
    const mode = async (path: string) => (await stat(join(root, path))).mode & 0o777;
    expect(await Promise.all(['handover/kayit.json', 'park/foto.jpg', 'paket/ses.bin'].map(mode))).toEqual([0o600, 0o600, 0o600]);
    expect(await Promise.all(['', 'handover', 'park', 'paket'].map(mode))).toEqual([0o700, 0o700, 0o700, 0o700]);
  });
});
