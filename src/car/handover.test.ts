/*
 * Checks the hand-over from the stored mark up to the delivered file, with in-memory stores and a
 * scripted host channel, and once with a real directory. Most delivery tests build their ports
 * with one helper, whose host answer copies the file's text during the call, because a successful
 * delivery deletes the file afterwards. Failures are injected at single steps, and the tests then
 * look at the mark, the host calls and the temporary files left over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../platform/files_memory';
import { NodeFiles } from '../platform/files_node';
import { MemoryPreferences } from '../platform/preferences_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { ScriptableHost } from '../../test/scriptable_host';
import { Handover, HandoverData } from './handover';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('Handover mark', () => {
  afterEach(() => {
    // Without this, later tests that wait on real timers could hang on the faked ones.
    vi.useRealTimers();
  });

  it('stores the local time, is seen by done, and is removed again', async () => {
    const prefs = new MemoryPreferences();
    expect(await Handover.done(prefs)).toBe(false);
    // Months count from 0, so 2 is March; the stored text has no zone suffix because it is local
    // time.
    await Handover.setDone(prefs, true, new Date(2026, 2, 1, 14, 3, 27, 123));
    expect(prefs.snapshot()).toEqual({ 'handover.done': '2026-03-01T14:03:27.123' });
    expect(await Handover.done(prefs)).toBe(true);
    await Handover.setDone(prefs, false);
    expect(prefs.snapshot()).toEqual({});
  });

  it('any stored value counts as done', async () => {
    // The value here is a boolean, not a time: done compares with null only.
    expect(await Handover.done(new MemoryPreferences({ 'handover.done': true }))).toBe(true);
  });

  it.each([
    ['a failing store', { kind: 'throw' } as const],
    ['a store that never answers', { kind: 'never' } as const],
    ['a store slower than 2 s', { kind: 'delay', ms: 2500 } as const],
  ])('done gives false for %s', async (_n, fault) => {
    // The fake timers must be in place before done arms its 2000 ms limit. With the 2500 ms store
    // the limit resolves false first, and the late answer changes nothing, since a promise settles
    // once.
    vi.useFakeTimers();
    const prefs = new MemoryPreferences({ 'handover.done': '2026-03-01T14:03:27.123' });
    prefs.faults.set('get', fault);
    const done = Handover.done(prefs);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await done).toBe(false);
  });

  it('a store that answers within 2 s is waited for', async () => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferences({ 'handover.done': 'x' });
    // At 1900 ms the answer comes 100 ms before the limit, so the stored value decides the result.
    prefs.faults.set('get', { kind: 'delay', ms: 1900 });
    const done = Handover.done(prefs);
    await vi.advanceTimersByTimeAsync(1900);
    expect(await done).toBe(true);
  });

  it('a refused removal rejects and keeps the mark', async () => {
    const prefs = new MemoryPreferences({ 'handover.done': 'x' });
    prefs.faults.set('remove', { kind: 'refuse' }, 1);
    await expect(Handover.setDone(prefs, false)).rejects.toThrow();
    expect(await Handover.done(prefs)).toBe(true);
  });
});

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Throws when the file is absent, so a host call made before the file is written fails the
 * delivery.
 */
const fileText = (files: MemoryFiles) => new TextDecoder().decode(files.temporary.files.get('handover/kayit.json')!.data);

function ports(o: { prefs?: Record<string, unknown>; secure?: Record<string, string>; files?: Record<string, string> } = {}) {
  const prefs = new MemoryPreferences(o.prefs as never);
  const secure = new MemorySecureStore(o.secure ?? {});
  const files = new MemoryFiles();
  for (const [path, text] of Object.entries(o.files ?? {})) files.support.files.set(path, { data: bytes(text), modifiedMs: 0 });
  const channel = new ScriptableHost('vedazazorav/handover');
  // The file as the host found it when asked to deliver it.
  const seen: { text: string | null } = { text: null };
  channel.answer('deliver', () => {
    seen.text = fileText(files);
    return null;
  });
  const delivered = () => JSON.parse(seen.text!) as Record<string, unknown>;
  return { prefs, secure, files, channel, seen, delivered, now: () => new Date(2026, 2, 1, 14, 3, 27, 123) };
}

describe('hand-over file', () => {
  // Together with the slice below this tests the name limit: '1' plus 120 letters is 121
  // characters and passes, while 121 letters plus 'b' is 122 and is left out.
  const long = 'a'.repeat(121);
  it('holds the format, every preference with its type, the secure entries and the files of the two folders; leaves out the rest', async () => {
    // The count of 0 must survive: collect skips null and undefined, not falsy values. The names
    // with a leading dot or a space fail the file-name pattern, and 'garaj' is not one of the two
    // folders.
    const p = ports({
      prefs: { 'profile.user': 'Kaptan', 'voice.on': true, 'trip.count': 0, 'speed.gain': 2.5, 'radio.favs': ['best-fm', 'tr1'], eds: '[]', edsAt: 5, 'setup.auto': 'x', 'handover.done': 'x' },
      secure: { gemini_key: 'AIza-gizli', phone_code: 'K7M2Q9X4B1ZP', access_v1: '{"session":"gizli"}' },
      files: {
        'ogrenilen/facts.json': '{"a":1}',
        [`ogrenilen/1${long.slice(1)}`]: 'uzun',
        [`ogrenilen/${long}b`]: 'fazla uzun',
        'ogrenilen/.gizli': 'nokta',
        'ogrenilen/iki kelime.txt': 'boşluk',
        'ogrenilen/alt/derin.json': 'alt klasör',
        'park/foto_1.jpg': 'ÿØ',
        'garaj/araclar.json': 'başka klasör',
      },
    });
    p.channel.answer('native', 'yerel-kayıt');
    await Handover.deliver(p);
    const file = p.delivered();
    // Checked apart from the content, because toEqual ignores the order of keys.
    expect(Object.keys(file)).toEqual(['format', 'version', 'root', 'prefs', 'secure', 'files', 'native']);
    expect(file).toEqual({
      format: 'qd-aktarim',
      version: 1,
      root: '/support',
      prefs: { 'profile.user': ['s', 'Kaptan'], 'voice.on': ['b', true], 'trip.count': ['i', 0], 'speed.gain': ['d', 2.5], 'radio.favs': ['l', ['best-fm', 'tr1']] },
      secure: { gemini_key: 'AIza-gizli', phone_code: 'K7M2Q9X4B1ZP' },
      files: {
        'ogrenilen/facts.json': Buffer.from('{"a":1}').toString('base64'),
        [`ogrenilen/1${long.slice(1)}`]: 'dXp1bg==',
        'park/foto_1.jpg': Buffer.from('ÿØ').toString('base64'),
      },
      native: 'yerel-kayıt',
    });
    // The in-memory directory has no root on disk, so the path starts with its kind: '/temporary'.
    expect(p.channel.argumentsOf('deliver')).toEqual([{ path: '/temporary/handover/kayit.json' }]);
    // The old mark 'x' is overwritten with the time from the ports' now.
    expect(p.prefs.snapshot()['handover.done']).toBe('2026-03-01T14:03:27.123');
    // Nothing of this app is deleted.
    expect(p.files.support.files.size).toBe(8);
    expect(await p.secure.keys()).toContain('access_v1');
  });

  it('leaves out numbers that JSON cannot hold, rather than writing them as null', async () => {
    const p = ports({ prefs: { 'speed.gain': Number.NaN, 'trip.max': Number.POSITIVE_INFINITY, 'trip.min': Number.NEGATIVE_INFINITY, 'trip.count': 3 } });
    await Handover.deliver(p);
    expect(p.delivered()['prefs']).toEqual({ 'trip.count': ['i', 3] });
    // Searches the whole text, so a null under another key would fail as well.
    expect(p.seen.text).not.toContain('null');
  });

  it('missing folders and a host without its own text give empty entries', async () => {
    // The host has no answer set for 'native' here; deliver turns whatever is not a string into an
    // empty one.
    const p = ports();
    await Handover.deliver(p);
    expect(p.delivered()).toMatchObject({ prefs: {}, secure: {}, files: {}, native: '' });
  });

  it('reads a real directory: sub-folders skipped, the absolute paths of the support root and of the file', async () => {
    const base = await mkdtemp(join(tmpdir(), 'handover-'));
    try {
      const roots = { support: join(base, 's'), documents: join(base, 'd'), temporary: join(base, 't') };
      // The name 'alt' would pass the file-name pattern, so the pattern alone does not keep this
      // sub-folder out.
      await mkdir(join(roots.support, 'park', 'alt'), { recursive: true });
      await writeFile(join(roots.support, 'park', 'not.txt'), 'Eksi 2');
      await writeFile(join(roots.support, 'park', 'alt', 'x.txt'), 'alt');
      const files = new NodeFiles(roots);
      const data = await HandoverData.collect({ prefs: new MemoryPreferences(), secure: new MemorySecureStore(), files }, '');
      expect(JSON.parse(data.encode())).toMatchObject({ root: roots.support, files: { 'park/not.txt': Buffer.from('Eksi 2').toString('base64') } });
      // Only the files are replaced. The helper's own deliver answer still reads the in-memory
      // files, which stay empty here, so it has to be replaced below.
      const p = { ...ports(), files };
      let mode = 0;
      p.channel.answer('deliver', async () => {
        // Read during the call, as the folder is gone once deliver returns. The mask drops the
        // file-type bits and leaves the permissions.
        mode = (await stat(join(roots.temporary, 'handover', 'kayit.json'))).mode & 0o777;
        return null;
      });
      await Handover.deliver(p);
      expect(p.channel.argumentsOf('deliver')).toEqual([{ path: join(roots.temporary, 'handover', 'kayit.json') }]);
      // Readable by this app alone while it exists, and gone once delivered.
      expect(mode).toBe(0o600);
      expect(existsSync(join(roots.temporary, 'handover'))).toBe(false);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it('a failed delivery takes the mark and the file back; the next one starts from an empty folder', async () => {
    const p = ports({ prefs: { a: 'b' } });
    // A leftover under another name: the empty list after the failure shows that the whole folder
    // was cleared before writing, not just the one file.
    p.files.temporary.files.set('handover/eski.json', { data: bytes('eski'), modifiedMs: 0 });
    // The fault is used up by the first call, so the second delivery on the same ports can
    // succeed.
    p.channel.fail('deliver', { kind: 'hostError', message: 'Teslim edilemedi' }, 1);
    await expect(Handover.deliver(p)).rejects.toThrow('Teslim edilemedi');
    expect(p.prefs.snapshot()['handover.done']).toBeUndefined();
    expect([...p.files.temporary.files.keys()]).toEqual([]);
    await Handover.deliver(p);
    expect(p.delivered()).toMatchObject({ prefs: { a: ['s', 'b'] } });
    expect(p.prefs.snapshot()['handover.done']).toBeDefined();
    // Delivered: the keys in it are not left behind.
    expect([...p.files.temporary.files.keys()]).toEqual([]);
  });

  it.each([
    ['the host\'s own text fails', (p: ReturnType<typeof ports>) => p.channel.fail('native', { kind: 'notImplemented' })],
    ['a file cannot be read', (p: ReturnType<typeof ports>) => p.files.support.faults.set('readBytes', { kind: 'throw' })],
    ['the file cannot be written', (p: ReturnType<typeof ports>) => p.files.temporary.faults.set('writeText', { kind: 'refuse' })],
    ['the mark cannot be stored', (p: ReturnType<typeof ports>) => p.prefs.faults.set('set', { kind: 'refuse' })],
  ])('when %s nothing is marked and nothing is delivered', async (_, breakIt) => {
    // The file in 'park' is needed for the read fault: with empty folders collect would never call
    // readBytes.
    const p = ports({ files: { 'park/a.txt': 'x' } });
    breakIt(p);
    await expect(Handover.deliver(p)).rejects.toThrow();
    expect(p.prefs.snapshot()['handover.done']).toBeUndefined();
    // The host's text, the reading, the writing and the mark all come before the deliver call, so
    // a failure in any of them stops the run ahead of it.
    expect(p.channel.argumentsOf('deliver')).toEqual([]);
  });

  it.each([
    ['the mark cannot be stored', (p: ReturnType<typeof ports>) => p.prefs.faults.set('set', { kind: 'refuse' }), undefined],
    [
      'the delivery fails and the mark cannot be taken back',
      (p: ReturnType<typeof ports>) => {
        p.channel.fail('deliver', { kind: 'hostError', message: 'Teslim edilemedi' }, 1);
        // The mark's removal is refused too, yet the error expected is the delivery's: deliver
        // swallows the second failure and still drops the file.
        p.prefs.faults.set('remove', { kind: 'refuse' }, 1);
      },
      'Teslim edilemedi',
    ],
  ])('when %s the file with the keys in the clear does not stay behind', async (_, breakIt, failure) => {
    const p = ports({ secure: { ai_provider_keys_v1: '{"gemini":"AIza-gizli"}' } });
    breakIt(p);
    // Kept in a variable so that both expectations look at one run; calling deliver again would
    // meet different faults.
    const delivery = Handover.deliver(p);
    await expect(delivery).rejects.toThrow();
    if (failure !== undefined) await expect(delivery).rejects.toThrow(failure);
    // By now the rejection has arrived, and deliver rethrows only after it has tried to delete the
    // file.
    expect([...p.files.temporary.files.keys()]).toEqual([]);
  });
});
