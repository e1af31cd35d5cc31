/**
 * The content packs the speech page and the Supertonic screen install, update and delete:
 * the three listening packs (with the voice-activity pack they need), the Piper voice, the
 * Supertonic voice and the dictionary, each in the folder and under the file names its
 * owner reads them from. Everything goes through the shared pack store; before files are
 * swapped or deleted the owner lets go of them (the recogniser's worker is released, a
 * voice is released and must close in time).
 */
import type { Dictionary } from '../offline/dictionary';
import { PackageCancel, packFolder, type PackageStore, type PackFileMap, type PackFolder } from '../offline/packages';
import type { Directory } from '../platform/files';
import { getNumber, getString, type Preferences } from '../platform/preferences';
import { SpeechPack, type LocalAi } from '../voice/local_ai';
import type { LocalTts } from '../voice/local_tts';
import type { SupertonicTts } from '../voice/supertonic_tts';
import { StateError } from '../core/models';

export type Progress = (fraction: number) => void;

/** What the speech page and the Supertonic screen do with the packs; every look-up answers false on failure. */
export interface PackShelf {
  has(pack: SpeechPack): Promise<boolean>;
  hasUpdate(pack: SpeechPack): Promise<boolean>;
  /** Installs or updates the voice-activity pack first (without progress), then the pack. */
  download(pack: SpeechPack, onProgress: Progress): Promise<void>;
  delete(pack: SpeechPack): Promise<void>;
  /** The stored listening-model choice, "auto" when none. */
  choice(): Promise<string>;
  choose(id: string): Promise<void>;
  /** The stored real-time factor of the accurate pack, or none. */
  measured(): Promise<number | null>;
  /** Measures the accurate pack's speed and stores it; none when it cannot. */
  measure(): Promise<number | null>;

  voiceInstalled(): Promise<boolean>;
  voiceHasUpdate(): Promise<boolean>;
  downloadVoice(onProgress: Progress): Promise<void>;
  deleteVoice(): Promise<void>;

  wordsInstalled(): Promise<boolean>;
  wordsHasUpdate(): Promise<boolean>;
  downloadWords(onProgress: Progress): Promise<void>;
  deleteWords(): Promise<void>;

  supertonicInstalled(): Promise<boolean>;
  supertonicHasUpdate(): Promise<boolean>;
  /** A download already running is answered instead (the new callback gets no reports). */
  downloadSupertonic(onProgress: Progress): Promise<void>;
  cancelSupertonic(): void;
  deleteSupertonic(): Promise<void>;
}

export const notClosedText = 'Ses modeli henüz kapanmadı.';

/** The recogniser's folder; the accurate pack's files lie in its sub-folder "dogru". */
export const localAiFolder = 'local_ai';
export const vadPackKey = 'konusma-algilama';
const vadFiles: PackFileMap = new Map([['vad.onnx', 'vad.onnx']]);
const modelFiles = ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'];
const speechFiles = new Map<SpeechPack, ReadonlyMap<string, string>>([
  [SpeechPack.fast, new Map(modelFiles.map((f) => [f, f]))],
  [SpeechPack.accurate, new Map(modelFiles.map((f) => [`dogru/${f}`, f]))],
  [SpeechPack.speaker, new Map([['speaker.onnx', 'speaker.onnx']])],
]);

export const piperFolder = 'local_tts';
export const piperPackKey = 'ses-piper';
const piperFiles: PackFileMap = new Map([
  ['model.onnx', 'model.onnx'],
  ['tokens.txt', 'tokens.txt'],
]);

export const supertonicFolder = 'supertonic_3';
export const supertonicPackKey = 'ses-supertonic';
const supertonicFiles: PackFileMap = new Map(
  ['duration_predictor.int8.onnx', 'text_encoder.int8.onnx', 'vector_estimator.int8.onnx', 'vocoder.int8.onnx', 'tts.json', 'unicode_indexer.bin', 'voice.bin'].map((f) => [f, f]),
);

export const sttModelKey = 'stt.model';
export const sttSpeedKey = 'stt.hiz';

export interface StorePackShelfOptions {
  /** The shared pack store, asked for only when a pack is touched. */
  store: () => PackageStore;
  support: Directory;
  prefs: Preferences;
  local: LocalAi;
  localTts: LocalTts;
  supertonic: SupertonicTts;
  dictionary: () => Dictionary;
}

const no = () => false;

export class StorePackShelf implements PackShelf {
  private _supertonicRun: { cancel: PackageCancel; done: Promise<void> } | null = null;

  constructor(private readonly _o: StorePackShelfOptions) {}

  private get _store(): PackageStore {
    return this._o.store();
  }

  private _folder(path: string): PackFolder {
    return packFolder(this._o.support, path);
  }

  private _files(pack: SpeechPack): ReadonlyMap<string, string> {
    return speechFiles.get(pack)!;
  }

  has(pack: SpeechPack): Promise<boolean> {
    return this._installed(localAiFolder, pack.packKey, this._files(pack));
  }

  hasUpdate(pack: SpeechPack): Promise<boolean> {
    return this._newer(localAiFolder, pack.packKey, this._files(pack));
  }

  async download(pack: SpeechPack, onProgress: Progress): Promise<void> {
    const folder = this._folder(localAiFolder);
    const store = this._store;
    const beforeSwap = async () => this._o.local.release();
    if (!(await store.installed(folder, vadPackKey, vadFiles)) || (await store.update(folder, vadPackKey, vadFiles)) !== null) {
      await store.install(folder, vadPackKey, vadFiles, { beforeSwap });
    }
    await store.install(folder, pack.packKey, this._files(pack), { onProgress, beforeSwap });
  }

  async delete(pack: SpeechPack): Promise<void> {
    const local = this._o.local;
    await local.stop();
    local.release();
    const folder = this._folder(localAiFolder);
    await this._store.forget(folder, pack.packKey);
    const dir = this._o.support;
    if (pack === SpeechPack.accurate) await dir.delete(`${localAiFolder}/dogru`);
    else for (const name of this._files(pack).keys()) await dir.delete(`${localAiFolder}/${name}`);
  }

  async choice(): Promise<string> {
    return (await getString(this._o.prefs, sttModelKey).catch(() => null)) ?? 'auto';
  }

  async choose(id: string): Promise<void> {
    await this._o.prefs.set(sttModelKey, id);
    this._o.local.release();
  }

  async measured(): Promise<number | null> {
    return getNumber(this._o.prefs, sttSpeedKey).catch(() => null);
  }

  // The recogniser has no speed benchmark to run yet, so nothing is measured and the stored factor stays.
  async measure(): Promise<number | null> {
    return null;
  }

  /** Releases a voice and waits for it to close; the old files stay when it does not. */
  private async _letGo(voice: { release(): void; waitReleased(): Promise<boolean> }): Promise<void> {
    voice.release();
    if (!(await voice.waitReleased())) throw new StateError(notClosedText);
  }

  voiceInstalled(): Promise<boolean> {
    return this._installed(piperFolder, piperPackKey, piperFiles);
  }

  voiceHasUpdate(): Promise<boolean> {
    return this._newer(piperFolder, piperPackKey, piperFiles);
  }

  async downloadVoice(onProgress: Progress): Promise<void> {
    await this._store.install(this._folder(piperFolder), piperPackKey, piperFiles, { onProgress, beforeSwap: () => this._letGo(this._o.localTts) });
  }

  async deleteVoice(): Promise<void> {
    await this._letGo(this._o.localTts);
    await this._o.support.delete(piperFolder);
  }

  wordsInstalled(): Promise<boolean> {
    return this._o.dictionary().load().catch(no);
  }

  wordsHasUpdate(): Promise<boolean> {
    return this._o.dictionary().hasUpdate().catch(no);
  }

  downloadWords(onProgress: Progress): Promise<void> {
    return this._o.dictionary().download(onProgress);
  }

  deleteWords(): Promise<void> {
    return this._o.dictionary().delete();
  }

  supertonicInstalled(): Promise<boolean> {
    return this._installed(supertonicFolder, supertonicPackKey, supertonicFiles);
  }

  supertonicHasUpdate(): Promise<boolean> {
    return this._newer(supertonicFolder, supertonicPackKey, supertonicFiles);
  }

  downloadSupertonic(onProgress: Progress): Promise<void> {
    if (this._supertonicRun !== null) return this._supertonicRun.done;
    const cancel = new PackageCancel();
    const done = (async () => {
      await this._store.install(this._folder(supertonicFolder), supertonicPackKey, supertonicFiles, {
        onProgress,
        cancel,
        beforeSwap: () => this._letGo(this._o.supertonic),
      });
    })().finally(() => {
      if (this._supertonicRun?.cancel === cancel) this._supertonicRun = null;
    });
    this._supertonicRun = { cancel, done };
    return done;
  }

  cancelSupertonic(): void {
    this._supertonicRun?.cancel.cancel();
  }

  async deleteSupertonic(): Promise<void> {
    const run = this._supertonicRun;
    if (run !== null) {
      run.cancel.cancel();
      await run.done.catch(() => {});
    }
    await this._letGo(this._o.supertonic);
    await this._o.support.delete(supertonicFolder);
  }

  private async _installed(path: string, key: string, files: PackFileMap): Promise<boolean> {
    try {
      return await this._store.installed(this._folder(path), key, files);
    } catch {
      return false;
    }
  }

  private async _newer(path: string, key: string, files: PackFileMap): Promise<boolean> {
    try {
      return (await this._store.update(this._folder(path), key, files)) !== null;
    } catch {
      return false;
    }
  }
}
