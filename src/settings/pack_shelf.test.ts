/*
 * Runs SpeechPackState on a StorePackShelf whose PackageStore fetches from a test pack server over
 * the Node HTTP client, while files and preferences live in memory. Each test gets a fresh server,
 * store, shelf, host and state. The recogniser and the two voices are stubs that note their
 * releases, so a test can tell whether the shelf let go of them around a swap or delete. Most
 * tests go through the state as the page would; some call the shelf directly to see the error
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packBytes, startPackServer, type PackServer } from '../../test/fakes/pack_server';
import { Dictionary } from '../offline/dictionary';
import { PackageStore } from '../offline/packages';
import { systemClock } from '../platform/clock';
import { MemoryFiles } from '../platform/files_memory';
import { NodeHttpClientFactory } from '../platform/http_node';
import { MemoryPreferences } from '../platform/preferences_memory';
import { SpeechPack } from '../voice/local_ai';
import { StorePackShelf, notClosedText, sttModelKey } from './pack_shelf';
import { downloadFailedText, SpeechPackState, type PackHost } from './pack_state';

/**
 * The four files of a listening pack, using seeds from `seed` to `seed + 3`. Callers space their
 * seeds so that packs and versions differ: 1 covers 1–4, 5 covers 5–8 and 11 covers 11–14.
 */
const model = (seed: number) => ({ 'encoder.onnx': packBytes(64, seed), 'decoder.onnx': packBytes(32, seed + 1), 'joiner.onnx': packBytes(32, seed + 2), 'tokens.txt': packBytes(20, seed + 3) });

describe('the offline packs from the pack server', () => {
  let packs: PackServer;
  let files: MemoryFiles;
  let prefs: MemoryPreferences;
  // The time the store's clock reports, moved by hand; timers still run on the system clock.
  let now: number;
  // Names in the order the stubs were called, so both the presence and the number of releases can
  // be checked.
  let released: string[];
  // What the voice stubs answer from `waitReleased`. It is read at the time of the call, so a test
  // may change it after the setup.
  let closes: boolean;
  let shelf: StorePackShelf;
  let host: PackHost & { changes: object[]; closed: boolean };
  let state: SpeechPackState;

  beforeEach(async () => {
    packs = await startPackServer();
    // Needed by the listening-pack tests, because the shelf installs this pack before the one
    // asked for.
    packs.addPack('konusma-algilama', '1', { 'vad.onnx': packBytes(40, 9) });
    packs.addPack('dinleme-hizli', '1', model(1));
    packs.addPack('dinleme-dogru', '1', model(5));
    packs.addPack('kisi-ayrimi', '1', { 'speaker.onnx': packBytes(50, 7) });
    packs.addPack('ses-piper', '1', { 'model.onnx': packBytes(5000, 3), 'tokens.txt': packBytes(30, 4) });
    packs.addPack('ses-supertonic', '1', Object.fromEntries(['duration_predictor.int8.onnx', 'text_encoder.int8.onnx', 'vector_estimator.int8.onnx', 'vocoder.int8.onnx', 'tts.json', 'unicode_indexer.bin', 'voice.bin'].map((n, i) => [n, packBytes(20000, 20 + i)])));
    // Cuts larger files into pieces: the 5000-byte Piper model takes five.
    packs.chunkBytes = 1000;
    files = new MemoryFiles();
    prefs = new MemoryPreferences();
    now = 0;
    released = [];
    closes = true;
    // One store object serves the shelf and the dictionary alike. The retry delay of 1 ms keeps
    // the tests with failing downloads short.
    const store = new PackageStore({ http: new NodeHttpClientFactory({ hosts: packs.hosts }), clock: { ...systemClock, now: () => now }, retryDelayMs: 1 });
    const voice = (name: string) => ({ release: () => released.push(name), waitReleased: async () => closes });
    shelf = new StorePackShelf({
      store: () => store,
      support: files.support,
      prefs,
      local: { release: () => released.push('local'), stop: async () => void released.push('stop') } as never,
      localTts: voice('piper') as never,
      supertonic: voice('supertonic') as never,
      // Makes a new Dictionary at each call, so an answer about installed words comes from the
      // files and not from an object that did the download.
      dictionary: () => new Dictionary({ support: files.support, store }),
    });
    host = {
      closed: false,
      stt: 'local',
      changes: [],
      // Records the requested settings without applying them, so `stt` stays "local" throughout a
      // test.
      change(changes) {
        this.changes.push(changes);
      },
    };
    state = new SpeechPackState(shelf, host);
  });
  afterEach(() => packs.close());

  it('downloads a listening pack with progress after the voice-activity pack, into the recogniser’s folder', async () => {
    const seen: number[] = [];
    state.addListener(() => {
      const p = state.packProgress.get(SpeechPack.accurate);
      // Skips repeats and the times without an entry, leaving the distinct steps of the progress.
      if (p !== undefined && p !== seen.at(-1)) seen.push(p);
    });
    await state._checkPacks();
    expect(state.packInstalled.get(SpeechPack.accurate)).toBe(false);
    await state._downloadPack(SpeechPack.accurate);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // Every file of this pack is smaller than one piece of 1000 bytes, so more than three values
    // means progress is also reported between the start and the end of the pack.
    expect(seen.length).toBeGreaterThan(3);
    expect(state.packProgress.has(SpeechPack.accurate)).toBe(false);
    expect(state.packInstalled.get(SpeechPack.accurate)).toBe(true);
    expect(state.canListen).toBe(true);
    // The accurate pack lies in its own sub-folder because its file names are the same as the fast
    // pack's; the voice-activity file stays in the folder above.
    expect(await files.support.list('local_ai/dogru')).toEqual(expect.arrayContaining(['encoder.onnx', 'tokens.txt']));
    expect(await files.support.exists('local_ai/vad.onnx')).toBe(true);
    expect(released).toContain('local');
    // No benchmark runs yet: the measurement leaves no factor.
    expect([state.measuring, state.measuredSpeed]).toEqual([false, null]);
  });

  it('offers the newer version once the index lists one, and updates to it', async () => {
    await state._downloadPack(SpeechPack.fast);
    await state._downloadVoice();
    expect(state.packUpdates.size + Number(state.voice.update)).toBe(0);
    packs.addPack('dinleme-hizli', '2', model(11));
    packs.addPack('ses-piper', '2', { 'model.onnx': packBytes(5000, 13), 'tokens.txt': packBytes(30, 14) });
    // Puts 11 minutes (660,000 ms) between the downloads and the next check, without waiting.
    now += 11 * 60_000;
    await state._checkPacks();
    // The accurate pack is not installed, so it is not offered as an update.
    expect([...state.packUpdates]).toEqual([SpeechPack.fast]);
    expect(state.voice.update).toBe(true);
    await state._downloadPack(SpeechPack.fast);
    await state._downloadVoice();
    expect([state.packUpdates.size, state.voice.update]).toEqual([0, false]);
    // Compares the content, since a changed version mark alone would not prove that the files were
    // swapped.
    expect(await files.support.readBytes('local_ai/encoder.onnx')).toEqual(model(11)['encoder.onnx']);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a wrong digest', { wrongDigest: true }],
  ])('shows the failure sentence under the row for %s, until the next download starts', async (_, fault) => {
    packs.fault('ses-piper', 'model.onnx', fault);
    await state._downloadVoice();
    expect([state.voice.error, state.voice.installed, state.voice.progress]).toEqual([downloadFailedText, false, null]);
    packs.fault('ses-piper', 'model.onnx', null);
    const download = state._downloadVoice();
    // Checked before awaiting: the old sentence must go as soon as the new download starts, not
    // when it ends.
    expect(state.voice.error).toBeNull();
    await download;
    expect(state.voice.installed).toBe(true);
  });

  it('a Piper voice that does not close keeps the old files and fails the download', async () => {
    // The voice now reports that it did not close, so the step before the swap throws and the
    // install ends without putting the new files in place.
    closes = false;
    await expect(shelf.downloadVoice(() => {})).rejects.toThrow(notClosedText);
    expect(await shelf.voiceInstalled()).toBe(false);
  });

  it('deleting the last listening pack turns the wake word off and local listening to automatic', async () => {
    await state._downloadPack(SpeechPack.fast);
    await state._downloadPack(SpeechPack.speaker);
    await state._deletePack(SpeechPack.speaker);
    // The fast pack is still there, so listening remains possible and no setting has to change.
    expect(host.changes).toEqual([]);
    await state._deletePack(SpeechPack.fast);
    expect(state.canListen).toBe(false);
    // The speaker pack does not count as a listening pack. Without one, "local" can no longer
    // work, so the choice falls back to "auto" along with the wake word going off.
    expect(host.changes).toEqual([{ wake: false, stt: 'auto' }]);
    expect(await files.support.exists('local_ai/encoder.onnx')).toBe(false);
    // The pack's own mark must go with its files, which the shelf does through the store's
    // `forget`.
    expect(await files.support.exists('local_ai/dinleme-hizli.paket')).toBe(false);
  });

  it('deleting the Piper voice moves a "local" voice choice to automatic and removes its folder', async () => {
    await state._downloadVoice();
    // The argument is the current voice choice; since it depends on the deleted voice, the host is
    // asked for "auto".
    await state._deleteVoice('local');
    expect(host.changes).toEqual([{ tts: 'auto' }]);
    expect(state.voice.installed).toBe(false);
    expect(await files.support.list('local_ai')).toEqual([]);
    expect(await files.support.exists('local_tts')).toBe(false);
  });

  it('the listening model is stored at once and the recogniser released', async () => {
    await state.choose('dogru');
    expect(prefs.data.get(sttModelKey)).toBe('dogru');
    // A single release and no stop: choosing a model lets the recogniser go but does not go
    // through the delete path.
    expect(released).toEqual(['local']);
    expect(state.sttChoice).toBe('dogru');
  });

  it('after the screen closed a download still finishes, but nothing more is checked', async () => {
    // Added here because the common setup has no dictionary pack.
    packs.addPack('sozluk', '1', { 'sozluk.tsv': 'a\tb\n'.repeat(8), 'atasozu.tsv': 'x\n'.repeat(16) });
    const download = state._downloadWords();
    // Set while the download is under way. The files still arrive, but the state makes no further
    // look-up, so `installed` keeps its initial null.
    host.closed = true;
    await download;
    expect(await shelf.wordsInstalled()).toBe(true);
    expect([state.words.installed, state.words.progress]).toEqual([null, null]);
  });

  it('cancels a Supertonic download with the store’s sentence; a second caller shares the running one', async () => {
    packs.chunkBytes = 500;
    // At 500 bytes a piece the 20,000-byte file needs 40 pieces, and the delay stretches them so
    // that the download cannot be over before the cancel.
    packs.fault('ses-supertonic', 'voice.bin', { chunkDelayMs: 50 });
    const first = shelf.downloadSupertonic(() => {});
    // Joins the run started above and gets the same promise, so one cancel rejects both callers.
    const second = shelf.downloadSupertonic(() => {});
    shelf.cancelSupertonic();
    await expect(first).rejects.toThrow('İndirme iptal edildi.');
    await expect(second).rejects.toThrow('İndirme iptal edildi.');
    expect(await shelf.supertonicInstalled()).toBe(false);
    packs.fault('ses-supertonic', 'voice.bin', null);
    // Possible because the shelf clears its running download once that has settled, whether it
    // succeeded or failed; otherwise this call would get the old rejection again.
    await shelf.downloadSupertonic(() => {});
    expect(await shelf.supertonicInstalled()).toBe(true);
    await shelf.deleteSupertonic();
    // Two releases: one before the swap of the completed download and one for the delete. The
    // cancelled download never reached its swap.
    expect([await shelf.supertonicInstalled(), released.filter((r) => r === 'supertonic').length]).toEqual([false, 2]);
  });
});
