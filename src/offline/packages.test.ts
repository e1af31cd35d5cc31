/*
 * Exercises a package store end to end: it loads a pack index over HTTP, downloads a pack's files,
 * checks them, swaps them into a folder and keeps a record of the version and sizes. A local pack
 * server plays the remote side and can delay, truncate or spoil its answers, while an in-memory
 * directory shows what reached storage; one test uses the real file system. Server and directory
 * are rebuilt for each test, so tests share no files or request counts. Tests about time replace
 * the timers and step them by hand, so waits of minutes pass quickly.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, StateError } from '../core/models';
import { FileError } from '../platform/files';
import { HttpTimeout } from '../platform/http';
import { NodeHttpClientFactory } from '../platform/http_node';
import { MemoryFiles, type MemoryDirectory } from '../platform/files_memory';
import { NodeDirectory } from '../platform/files_node';
import { packBytes, sha256Hex, startPackServer, until, type PackServer } from '../../test/fakes/pack_server';
import { PackageCancel, PackageStore, packFolder, type PackFolder } from './packages';

let packs: PackServer;
let files: MemoryFiles;
let dir: MemoryDirectory;
let folder: PackFolder;

/**
 * Each call gives a store with no index loaded yet. A store keeps its index for 10 minutes, so a
 * test that publishes a new version asks a fresh store when it must see that version.
 */
const newStore = () => new PackageStore({ http: new NodeHttpClientFactory({ hosts: packs.hosts }) });

beforeEach(async () => {
  packs = await startPackServer();
  files = new MemoryFiles();
  dir = files.support;
  folder = packFolder(dir, 'local_ai');
});
afterEach(async () => {
  // Real timers come back first, so closing the server cannot wait on a faked timer, and a test
  // that failed halfway does not leave fake time to the next one.
  vi.useRealTimers();
  await packs.close();
});

/**
 * `setImmediate` is left out of the list because `drive` needs the real one to let sockets
 * progress. `Date` is included, so differences of `Date.now()` measure the simulated time.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/** Runs a promise to its end under fake timers, letting loopback I/O through between small steps. */
async function drive<T>(p: Promise<T>, stepMs = 250): Promise<T> {
  let settled = false;
  // Passing both handlers also marks a rejection as handled here; the caller still receives it
  // from `return p`.
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The limit of 900,000 simulated ms stops the stepping for a promise that never settles, and
  // lies far above the longest wait tested, about 139,000 ms.
  for (let t = 0; !settled && t < 900_000; t += stepMs) {
    // Up to 40 turns of the event loop run before time moves, so an answer already on its way over
    // loopback is read before a timeout can fire.
    for (let i = 0; i < 40 && !settled; i++) await new Promise((r) => setImmediate(r));
    // Time moves in steps of 250 ms, so a measured duration can overshoot the real limit a little.
    // The duration checks therefore use a range and not an exact value.
    if (!settled) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return p;
}

/**
 * Turns a rejection into a return value, so a test can check both its class and its message.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the `try`, otherwise its own `catch` would hand this error back as if the
  // promise had failed.
  throw new Error('did not fail');
}

/**
 * Lists partial downloads by their suffix. An install must leave none, whether it succeeds, fails
 * or is cancelled.
 */
const temps = () => [...dir.files.keys()].filter((k) => k.endsWith('.indirilen'));
const text = (path: string) => new TextDecoder().decode(dir.files.get(path)?.data);
/**
 * A missing record decodes to an empty text, which `JSON.parse` rejects, so a test that expects a
 * record fails here instead of comparing with nothing.
 */
const record = (key: string) => JSON.parse(text(`local_ai/${key}.paket`)) as { version: string; files: Record<string, number> };

/**
 * Builds an entry that passes the index rules by default: `fileEntry('ab', '1', 'a.bin')` gets the
 * path `packages/ab/1/a.bin`. The default digest has a valid form but belongs to no real content,
 * so these entries suit index tests and not downloads.
 */
const fileEntry = (key: string, version: string, name: string, bytes = 100, sha = 'a'.repeat(64)) => ({
  name,
  path: `packages/${key}/${version}/${name}`,
  sha256: sha,
  bytes,
});

describe('pack index', () => {
  it('keeps the valid packs and drops a pack whole when its key, version or any file breaks a rule', async () => {
    const good = (key: string, files = [fileEntry(key, '1', 'a.bin')]) => ({ version: '1', files });
    // Each bad pack breaks one rule. Sizes run from 16 to 419,430,400 bytes inclusive, so 15 and
    // 419,430,401 are dropped. `otherversion` has a valid first file and a second whose path names
    // version 2, which shows that one bad file removes the whole pack.
    packs.setIndex({
      json: {
        schema: 1,
        packages: {
          ab: good('ab'),
          Upper: good('Upper'),
          a: good('a'),
          empty: { version: '1', files: [] },
          badversion: { version: '.1', files: [fileEntry('badversion', '.1', 'a.bin')] },
          otherversion: { version: '1', files: [fileEntry('otherversion', '1', 'a.bin'), fileEntry('otherversion', '2', 'b.bin')] },
          b15: good('b15', [fileEntry('b15', '1', 'a.bin', 15)]),
          b16: good('b16', [fileEntry('b16', '1', 'a.bin', 16)]),
          bmax: good('bmax', [fileEntry('bmax', '1', 'a.bin', 419_430_400)]),
          bover: good('bover', [fileEntry('bover', '1', 'a.bin', 419_430_401)]),
          fraction: good('fraction', [fileEntry('fraction', '1', 'a.bin', 16.5)]),
          textbytes: good('textbytes', [{ ...fileEntry('textbytes', '1', 'a.bin'), bytes: '100' as unknown as number }]),
          badsha: good('badsha', [fileEntry('badsha', '1', 'a.bin', 100, 'A'.repeat(64))]),
          badname: good('badname', [fileEntry('badname', '1', '.hidden')]),
          dup: good('dup', [fileEntry('dup', '1', 'a.bin', 100), fileEntry('dup', '1', 'a.bin', 200)]),
        },
      },
    });
    const index = await newStore().index();
    expect([...index.keys()].sort()).toEqual(['ab', 'b16', 'bmax', 'dup']);
    const ab = index.get('ab')!;
    expect(ab.version).toBe('1');
    expect(ab.files.get('a.bin')!.url).toBe('https://paket.vedazazorav.app/packages/ab/1/a.bin');
    // A file name listed twice does not invalidate the pack; the later entry, with 200 bytes,
    // replaces the one with 100.
    expect(index.get('dup')!.files.get('a.bin')!.bytes).toBe(200);
  });

  // The limit is 262,144 bytes. The case without a length sends 200,000 + 62,145 = 262,145 bytes,
  // so it can be caught only by counting while reading. An array for `packages` needs its own
  // check, since `typeof []` is also `object`.
  it.each([
    ['schema 2', { json: { schema: 2, packages: {} } }, 'Paket listesi okunamadı.'],
    ['schema as text', { json: { schema: '1', packages: {} } }, 'Paket listesi okunamadı.'],
    ['packages not an object', { json: { schema: 1, packages: [] } }, 'Paket listesi okunamadı.'],
    ['not JSON', { body: '{"schema": 1,' }, 'Paket listesi okunamadı.'],
    ['too large', { body: 'x'.repeat(262_145) }, 'Paket listesi çok büyük.'],
    ['too large without a length', { body: ['x'.repeat(200_000), 'x'.repeat(62_145)], contentLength: false as const }, 'Paket listesi çok büyük.'],
    ['a status other than 200', { status: 503, body: 'bakım' }, 'HTTP 503'],
    ['a redirect, not followed', { redirect: '/elsewhere' }, 'HTTP 302'],
  ])('fails on %s', async (_, answer, message) => {
    packs.setIndex(answer);
    const e = await failure(newStore().index());
    expect(e.message).toBe(message);
    // One request means that a failed index load is not retried, and that the redirect target was
    // not asked for.
    expect(packs.harness.requests).toHaveLength(1);
  });

  it('accepts an index of exactly the largest size', async () => {
    const doc = JSON.stringify({ schema: 1, packages: {} });
    // JSON allows trailing spaces, and the text is plain ASCII, so one character is one byte and
    // the padded body is exactly 262,144 bytes.
    packs.setIndex({ body: doc + ' '.repeat(262_144 - doc.length) });
    expect((await newStore().index()).size).toBe(0);
  });

  it('serves the cache for 10 minutes, shares a load in flight and keeps the cache when a load fails', async () => {
    let now = 1_000_000_000;
    // Only `now` is replaced. It reads the variable on each call, so changing `now` below moves
    // the store's clock without waiting.
    const clock = { ...(await import('../platform/clock')).systemClock, now: () => now };
    const store = new PackageStore({ http: new NodeHttpClientFactory({ hosts: packs.hosts }), clock });
    packs.addPack('sozluk', '1', { 'sozluk.tsv': packBytes(32) });

    const [a, b] = await Promise.all([store.index(), store.index()]);
    // Both calls start before the answer arrives and must get the very same object, not two equal
    // ones.
    expect(a).toBe(b);
    expect(packs.indexRequests()).toHaveLength(1);
    // The age is now 599,000 ms, one second below the limit, so the cache still answers.
    now += 9 * 60_000 + 59_000;
    expect(await store.index()).toBe(a);
    expect(packs.indexRequests()).toHaveLength(1);

    now += 1_000; // exactly 10 minutes
    packs.setIndex({ status: 500 });
    // At 600,000 ms the cache counts as stale, and the failed reload is reported instead of the
    // old index being returned.
    expect((await failure(store.index())).message).toBe('HTTP 500');
    expect(packs.indexRequests()).toHaveLength(2);

    now -= 5 * 60_000; // the clock set back to 5 minutes after the load: the old cache is still fresh
    // The server still answers 500, so getting `a` without another request proves that the failed
    // load did not discard the cached index.
    expect(await store.index()).toBe(a);
    expect(packs.indexRequests()).toHaveLength(2);
  });

  it('gives up on a silent head after 20 s and on a stalled body after 20 s of silence', async () => {
    fakeTimers();
    packs.setIndex({ neverAnswer: true });
    const started = Date.now();
    const head = await failure(drive(newStore().index()));
    expect(head).toBeInstanceOf(HttpTimeout);
    expect((head as HttpTimeout).phase).toBe('head');
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
    expect(Date.now() - started).toBeLessThan(22_000);

    // The head arrives this time and the body stops after 5 bytes, so the silence must be reported
    // as `idle` and not as `head`.
    packs.setIndex({ body: '{"schema": 1, "packages": {}}', stallAfterBytes: 5 });
    const idle = await failure(drive(newStore().index()));
    expect((idle as HttpTimeout).phase).toBe('idle');
  });
});

describe('install', () => {
  // Maps the local path under the folder to the file's name in the pack. The two may differ, and a
  // local path may have one sub-folder. Other tests pass a plain object, which is accepted as
  // well.
  const speechFiles = new Map([
    ['dogru/encoder.onnx', 'encoder.onnx'],
    ['dogru/tokens.txt', 'tokens.txt'],
    ['vad.onnx', 'vad.onnx'],
  ]);
  const data = {
    'encoder.onnx': packBytes(20_000, 1),
    'tokens.txt': packBytes(5_000, 2),
    'vad.onnx': packBytes(9_000, 3),
  };

  it('installs a pack into a sub-folder with rising progress that ends at exactly 1.0', async () => {
    packs.addPack('dinleme-dogru', '2', data);
    // Spreads the largest file over time, so several progress values fall strictly between 0 and
    // 1.
    packs.fault('dinleme-dogru', 'encoder.onnx', { chunkDelayMs: 2 });
    const store = newStore();
    const progress: number[] = [];
    await store.install(folder, 'dinleme-dogru', speechFiles, { onProgress: (f) => progress.push(f) });

    expect(dir.files.get('local_ai/dogru/encoder.onnx')!.data).toEqual(data['encoder.onnx']);
    expect(dir.files.get('local_ai/dogru/tokens.txt')!.data).toEqual(data['tokens.txt']);
    expect(dir.files.get('local_ai/vad.onnx')!.data).toEqual(data['vad.onnx']);
    // The record is keyed by local path, not by pack name, and holds the byte size that
    // `installed` compares later.
    expect(record('dinleme-dogru')).toEqual({
      version: '2',
      files: { 'dogru/encoder.onnx': 20_000, 'dogru/tokens.txt': 5_000, 'vad.onnx': 9_000 },
    });
    expect(temps()).toEqual([]);
    expect(progress.length).toBeGreaterThan(3);
    // Compared exactly, so a sum of fractions that ends just below 1 would fail. Equal neighbours
    // are allowed on the way there, falling values are not.
    expect(progress.at(-1)).toBe(1.0);
    for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);
    expect(progress.filter((f) => f > 0 && f < 1).length).toBeGreaterThan(2);
    expect(await store.installed(folder, 'dinleme-dogru', speechFiles)).toBe(true);
    expect(await store.update(folder, 'dinleme-dogru', speechFiles)).toBeNull();
  });

  it('streams to disk on node:fs, creating the sub-folder and replacing an older version', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vedaz-packs-'));
    try {
      const disk = packFolder(new NodeDirectory('support', root), 'local_ai');
      packs.addPack('dinleme-dogru', '1', { 'encoder.onnx': packBytes(3_000, 7), 'tokens.txt': packBytes(50, 7), 'vad.onnx': packBytes(40, 7) });
      await newStore().install(disk, 'dinleme-dogru', speechFiles);
      packs.addPack('dinleme-dogru', '2', data);
      // Needs a new store: the one that installed version 1 would still answer from its cached
      // index.
      await newStore().install(disk, 'dinleme-dogru', speechFiles);
      // `readFile` returns a `Buffer`; the copy makes the types equal, since `toEqual` would
      // otherwise tell them apart.
      expect(new Uint8Array(await readFile(join(root, 'local_ai/dogru/encoder.onnx')))).toEqual(data['encoder.onnx']);
      // The full listing also proves that no temporary file stayed behind on the real disk.
      expect((await readdir(join(root, 'local_ai'))).sort()).toEqual(['dinleme-dogru.paket', 'dogru', 'vad.onnx']);
      expect((await readdir(join(root, 'local_ai/dogru'))).sort()).toEqual(['encoder.onnx', 'tokens.txt']);
      expect(await newStore().update(disk, 'dinleme-dogru', speechFiles)).toBeNull();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['a byte too many', { extraByte: true }, 'Dosya beklenenden büyük.'],
    ['a wrong digest', { wrongDigest: true }, 'Dosya özeti tutmuyor.'],
    ['a missing file', { status: 404 }, 'HTTP 404'],
    ['a redirect', { redirect: 'https://elsewhere.example.test/x' }, 'HTTP 302'],
  ])('fails after three attempts 2 s apart on %s and leaves nothing behind', async (_, fault, message) => {
    fakeTimers();
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(10_000), 'tokens.txt': packBytes(100) });
    // A single fault applies to each request for the file, so all three attempts fail the same
    // way. A list, as in the recovery test, is used up one entry per request.
    packs.fault('ses-piper', 'model.onnx', fault);
    const started = Date.now();
    const e = await failure(drive(newStore().install(folder, 'ses-piper', { 'tokens.txt': 'tokens.txt', 'model.onnx': 'model.onnx' })));
    expect(e.message).toBe(message);
    expect(packs.fileRequests('ses-piper', 'model.onnx')).toHaveLength(3);
    // Three attempts have two waits between them, 2 × 2,000 ms = 4,000 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_000);
    expect(temps()).toEqual([]);
    expect(dir.files.has('local_ai/ses-piper.paket')).toBe(false);
    // This file has no fault of its own, yet it must not appear: files take their final names only
    // when the whole pack has been downloaded and checked.
    expect(dir.files.has('local_ai/tokens.txt')).toBe(false);
  });

  it('recovers when a later attempt succeeds', async () => {
    fakeTimers();
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(10_000) });
    // The first attempt gets a wrong digest, the second loses its connection after 100 bytes, and
    // the third gets a normal answer.
    packs.fault('ses-piper', 'model.onnx', [{ wrongDigest: true }, { resetAfterBytes: 100 }, {}]);
    await drive(newStore().install(folder, 'ses-piper', { 'model.onnx': 'model.onnx' }));
    expect(packs.fileRequests('ses-piper', 'model.onnx')).toHaveLength(3);
    expect(dir.files.get('local_ai/model.onnx')!.data).toEqual(packBytes(10_000));
  });

  // The last column is the least total time: three timeouts plus two retry waits, so 94,000 ms for
  // a silent head and 139,000 ms for a stalled body.
  it.each([
    ['head', { neverAnswer: true }, 3 * 30_000 + 2 * 2_000],
    ['idle', { stallAfterBytes: 10 }, 3 * 45_000 + 2 * 2_000],
  ])('times out a file whose %s stays silent', async (phase, fault, least) => {
    fakeTimers();
    packs.addPack('kisi-ayrimi', '1', { 'speaker.onnx': packBytes(1_000) });
    packs.fault('kisi-ayrimi', 'speaker.onnx', fault);
    const started = Date.now();
    const e = await failure(drive(newStore().install(folder, 'kisi-ayrimi', { 'speaker.onnx': 'speaker.onnx' })));
    expect(e).toBeInstanceOf(HttpTimeout);
    expect((e as HttpTimeout).phase).toBe(phase);
    expect(Date.now() - started).toBeGreaterThanOrEqual(least);
    expect(Date.now() - started).toBeLessThan(least + 3_000);
    expect(temps()).toEqual([]);
  });

  it('stops at once when cancelled during the second file, keeping the installed version', async () => {
    const three = { 'a.bin': packBytes(8_000, 1), 'b.bin': packBytes(8_000, 2), 'c.bin': packBytes(8_000, 3) };
    const map = { 'a.bin': 'a.bin', 'b.bin': 'b.bin', 'c.bin': 'c.bin' };
    packs.addPack('ses-supertonic', '1', three);
    const store = newStore();
    await store.install(folder, 'ses-supertonic', map);

    packs.addPack('ses-supertonic', '2', { 'a.bin': packBytes(8_000, 4), 'b.bin': packBytes(8_000, 5), 'c.bin': packBytes(8_000, 6) });
    // The file stalls for good after 4,096 bytes, and real timers run here, so the install can end
    // promptly only if cancelling breaks off the open request.
    packs.fault('ses-supertonic', 'b.bin', { stallAfterBytes: 4_096 });
    const cancel = new PackageCancel();
    const running = newStore().install(folder, 'ses-supertonic', map, {
      cancel,
      onProgress: (f) => {
        // With three files of 8,000 bytes, the first one complete gives exactly 1/3. A larger
        // value means that bytes of the second have arrived; at the stall it is 12,096 / 24,000,
        // about 0.5.
        if (f > 1 / 3) cancel.cancel();
      },
    });
    const e = await failure(running);
    expect(e).toBeInstanceOf(StateError);
    expect(e.message).toBe('İndirme iptal edildi.');
    // The cancel object must let go of the client once the install has ended.
    expect(cancel.client).toBeNull();
    // Version 1 was fetched under the same file names, so the requests are narrowed to the path of
    // version 2.
    expect(packs.fileRequests('ses-supertonic', 'b.bin').filter((r) => r.pathname.includes('/2/'))).toHaveLength(1);
    expect(packs.fileRequests('ses-supertonic', 'c.bin').filter((r) => r.pathname.includes('/2/'))).toHaveLength(0);
    expect(temps()).toEqual([]);
    expect(record('ses-supertonic').version).toBe('1');
    expect(dir.files.get('local_ai/a.bin')!.data).toEqual(three['a.bin']);
    expect(await store.installed(folder, 'ses-supertonic', map)).toBe(true);
  });

  it('cuts the retry wait short when cancelled, and never starts once cancelled', async () => {
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(1_000) });
    packs.fault('ses-piper', 'model.onnx', { status: 500 });
    const store = newStore();
    const cancel = new PackageCancel();
    const running = store.install(folder, 'ses-piper', { 'model.onnx': 'model.onnx' }, { cancel });
    await until(() => packs.fileRequests('ses-piper', 'model.onnx').length === 1);
    // Gives the 500 answer time to arrive, so that the cancel falls into the 2 s wait and not into
    // the request.
    await new Promise((r) => setTimeout(r, 50));
    cancel.cancel(); // during the 2 s wait
    expect((await failure(running)).message).toBe('İndirme iptal edildi.');
    expect(packs.fileRequests('ses-piper', 'model.onnx')).toHaveLength(1);

    // A cancel object stays cancelled, so reusing it stops the install before it asks for a file.
    // A new attempt needs a new `PackageCancel`.
    const again = await failure(store.install(folder, 'ses-piper', { 'model.onnx': 'model.onnx' }, { cancel }));
    expect(again.message).toBe('İndirme iptal edildi.');
    expect(packs.fileRequests('ses-piper', 'model.onnx')).toHaveLength(1);
  });

  it('refuses a second install of the same pack while one runs', async () => {
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(1_000) });
    packs.fault('ses-piper', 'model.onnx', [{ chunkDelayMs: 30 }, {}]);
    const store = newStore();
    // Deliberately not awaited: the slow chunks keep it running while the second call is refused.
    // Awaiting it afterwards shows that the refusal did not disturb it.
    const first = store.install(folder, 'ses-piper', { 'model.onnx': 'model.onnx' });
    const second = await failure(store.install(folder, 'ses-piper', { 'model.onnx': 'model.onnx' }));
    expect(second).toBeInstanceOf(StateError);
    await first;
    expect(await store.installed(folder, 'ses-piper', { 'model.onnx': 'model.onnx' })).toBe(true);
  });

  it('awaits beforeSwap before replacing anything, and a failing one leaves the old files', async () => {
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(1_000, 1) });
    const store = newStore();
    await store.install(folder, 'ses-piper', { 'model.onnx': 'model.onnx' });
    packs.addPack('ses-piper', '2', { 'model.onnx': packBytes(1_000, 2) });

    let seen: Uint8Array | undefined;
    const e = await failure(
      newStore().install(folder, 'ses-piper', { 'model.onnx': 'model.onnx' }, {
        beforeSwap: async () => {
          // Reads the file from inside the callback, which proves that the old content is still in
          // place when `beforeSwap` runs.
          seen = dir.files.get('local_ai/model.onnx')!.data;
          throw new StateError('Ses modeli henüz kapanmadı.');
        },
      }),
    );
    expect(e.message).toBe('Ses modeli henüz kapanmadı.');
    expect(seen).toEqual(packBytes(1_000, 1));
    expect(dir.files.get('local_ai/model.onnx')!.data).toEqual(packBytes(1_000, 1));
    expect(record('ses-piper').version).toBe('1');
    expect(temps()).toEqual([]);
  });

  it.each([
    ['an unknown pack', 'yok-boyle', { 'a.bin': 'a.bin' }, 'Paket depoda bulunamadı.'],
    ['a file the pack does not list', 'ses-piper', { 'x.bin': 'x.bin' }, 'Paket depoda bulunamadı.'],
    ['a local name that climbs out', 'ses-piper', { '../a.bin': 'model.onnx' }, 'Paket dosya adı geçersiz.'],
    ['a local name two folders deep', 'ses-piper', { 'a/b/c.bin': 'model.onnx' }, 'Paket dosya adı geçersiz.'],
    ['a malformed key', 'Ses/../x', { 'a.bin': 'model.onnx' }, 'Paket adı geçersiz.'],
  ])('refuses %s', async (_, key, map, message) => {
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(1_000) });
    const e = await failure(newStore().install(folder, key, map));
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toBe(message);
    // The index may be fetched to look the pack up, but none of these cases may reach a file
    // download.
    expect(packs.harness.requests.filter((r) => r.pathname !== '/packages/index.json')).toHaveLength(0);
  });

  /** Makes the n-th rename of the directory fail, as an interruption while swapping would. */
  function failRename(n: number): void {
    // Keeps the original method bound to its directory. The replacement needs no undoing, because
    // `beforeEach` creates a new directory.
    const rename = dir.rename.bind(dir);
    let count = 0;
    dir.rename = async (from, to) => {
      // Counting starts when `failRename` is called, and only the n-th rename fails. Later ones
      // work again, which lets a repeated install succeed.
      if (++count === n) throw new FileError('failed', 'Dosya işlemi yapılamadı.');
      return rename(from, to);
    };
  }

  it('keeps the old record when the swap is cut short, so update offers the pack again', async () => {
    const map = { 'model.onnx': 'model.onnx', 'tokens.txt': 'tokens.txt' };
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(2_000, 1), 'tokens.txt': packBytes(100, 1) });
    const store = newStore();
    await store.install(folder, 'ses-piper', map);
    // The new version has the same sizes, so only the record can tell the mixed files apart.
    packs.addPack('ses-piper', '2', { 'model.onnx': packBytes(2_000, 2), 'tokens.txt': packBytes(100, 2) });
    // The first rename puts the new `model.onnx` in place and the second, for `tokens.txt`, fails,
    // leaving one file of each version.
    failRename(2);
    const next = newStore();

    expect((await failure(next.install(folder, 'ses-piper', map))).message).toBe('Dosya işlemi yapılamadı.');
    expect(dir.files.get('local_ai/model.onnx')!.data).toEqual(packBytes(2_000, 2));
    expect(dir.files.get('local_ai/tokens.txt')!.data).toEqual(packBytes(100, 1));
    // The record is replaced only after all files, so it still says version 1 and `update` keeps
    // offering version 2.
    expect(record('ses-piper').version).toBe('1');
    expect(temps()).toEqual([]);
    expect((await next.update(folder, 'ses-piper', map))?.version).toBe('2');

    await next.install(folder, 'ses-piper', map);
    expect(dir.files.get('local_ai/tokens.txt')!.data).toEqual(packBytes(100, 2));
    expect(await next.update(folder, 'ses-piper', map)).toBeNull();
  });

  it('does not let an interrupted swap over an install without a record pass for the new version', async () => {
    const map = { 'model.onnx': 'model.onnx', 'tokens.txt': 'tokens.txt' };
    // These old files have the sizes of version 2 and no record. By sizes alone `update` would
    // adopt them as version 2, even half swapped; the provisional record written before the swap
    // prevents that.
    await dir.writeBytes('local_ai/model.onnx', packBytes(2_000, 1));
    await dir.writeBytes('local_ai/tokens.txt', packBytes(100, 1));
    packs.addPack('ses-piper', '2', { 'model.onnx': packBytes(2_000, 2), 'tokens.txt': packBytes(100, 2) });
    const store = newStore();
    failRename(3); // the provisional record's rename is the first; then the two files

    await failure(store.install(folder, 'ses-piper', map));
    expect((await store.update(folder, 'ses-piper', map))?.version).toBe('2');
  });
});

describe('installed, update, forget', () => {
  const map = { 'model.onnx': 'model.onnx' };
  const write = (n: number) => dir.writeBytes('local_ai/model.onnx', packBytes(n));
  // A string is written as it stands, so a test can store a record that is not valid JSON.
  const writeRecord = (doc: unknown) => dir.writeText('local_ai/ses-piper.paket', typeof doc === 'string' ? doc : JSON.stringify(doc));

  // With a recorded size the file must match it exactly. Without one, because the record is
  // missing, unreadable or lacks the file, 16 bytes are enough: 999 bytes fail against a record of
  // 1,000 but pass with no usable record.
  it.each([
    ['a file of the recorded size', 1_000, { version: '1', files: { 'model.onnx': 1_000 } }, true],
    ['a file one byte short of the record', 999, { version: '1', files: { 'model.onnx': 1_000 } }, false],
    ['any file of 16 bytes without a record', 16, null, true],
    ['a file of 15 bytes', 15, null, false],
    ['no file', 0, null, false],
    ['a record that does not parse (counts as none)', 999, '{"version":', true],
    ['a record without a size for the file', 999, { version: '1', files: {} }, true],
  ])('installed: %s', async (_, size, doc, expected) => {
    if (size > 0) await write(size);
    if (doc !== null) await writeRecord(doc);
    expect(await newStore().installed(folder, 'ses-piper', map)).toBe(expected);
    // `installed` must decide from the folder alone, so it also works offline.
    expect(packs.harness.requests).toHaveLength(0);
  });

  it('adopts an install without a record whose sizes match, then compares versions only', async () => {
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(1_000, 9) });
    await write(1_000);
    const store = newStore();
    // The local 1,000 bytes equal the size in the index, so the install is taken as version 1 and
    // a record is written. From then on the version decides, which is why version 2 is offered
    // although its size is the same.
    expect(await store.update(folder, 'ses-piper', map)).toBeNull();
    expect(record('ses-piper')).toEqual({ version: '1', files: { 'model.onnx': 1_000 } });

    packs.addPack('ses-piper', '2', { 'model.onnx': packBytes(1_000, 8) });
    expect((await newStore().update(folder, 'ses-piper', map))?.version).toBe('2');
  });

  it('offers the pack when a size differs from the index without a record, and gives none on failures', async () => {
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(1_200) });
    await write(1_000);
    expect((await newStore().update(folder, 'ses-piper', map))?.version).toBe('1');
    // Sizes of 1,000 and 1,200 differ, so nothing is adopted and no record is written.
    expect(dir.files.has('local_ai/ses-piper.paket')).toBe(false);

    packs.setIndex({ status: 500 });
    // A null result can also mean that the index could not be loaded, so callers must not read it
    // as proof that the pack is current.
    expect(await newStore().update(folder, 'ses-piper', map)).toBeNull();
    expect(await newStore().update(folder, 'ses-piper', { 'other.onnx': 'model.onnx' })).toBeNull();
  });

  it('forget deletes the record and leaves the files', async () => {
    await write(1_000);
    await writeRecord({ version: '1', files: { 'model.onnx': 1_000 } });
    // Without its record the pack falls back to the looser rules above: `installed` asks for 16
    // bytes and `update` compares sizes.
    await newStore().forget(folder, 'ses-piper');
    expect(dir.files.has('local_ai/ses-piper.paket')).toBe(false);
    expect(dir.files.has('local_ai/model.onnx')).toBe(true);
    await newStore().forget(folder, 'ses-piper'); // nothing to delete is no error
  });
});

it('the fake lists true digests', () => {
  // Checks the helper against the well-known SHA-256 value for `abc`, independently of the store,
  // so the digest tests rest on a correct hash.
  expect(sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
