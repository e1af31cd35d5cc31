/**
 * A pack shelf in memory for the speech page and the Supertonic screen: packs are named by
 * key ("dinleme-hizli", "ses-piper", "sozluk", "ses-supertonic"); a download reports the
 * given progress steps and then installs, or waits for `finish` when `hold` is set, or
 * fails when the key is in `failing`. Every call is recorded.
 */
import type { PackShelf, Progress } from '../src/settings/pack_shelf';
import type { SpeechPack } from '../src/voice/local_ai';

export const piperKey = 'ses-piper';
export const wordsKey = 'sozluk';
export const supertonicKey = 'ses-supertonic';

export class FakePackShelf implements PackShelf {
  readonly installed = new Set<string>();
  readonly newer = new Set<string>();
  readonly failing = new Set<string>();
  readonly calls: string[] = [];
  steps: number[] = [0.5, 1];
  hold = false;
  choiceValue = 'auto';
  factor: number | null = null;
  /** What a measurement stores; none leaves the stored factor. */
  measures: number | null = null;
  private readonly _held = new Map<string, { resolve(): void; reject(e: Error): void }>();

  constructor(installed: readonly string[] = []) {
    for (const key of installed) this.installed.add(key);
  }

  /** Ends a held download of key, with the failure when one is given. */
  finish(key: string, error: Error | null = null): void {
    const held = this._held.get(key);
    this._held.delete(key);
    if (error) held?.reject(error);
    else held?.resolve();
  }

  private async _has(key: string): Promise<boolean> {
    this.calls.push(`has ${key}`);
    return this.installed.has(key);
  }

  private async _newer(key: string): Promise<boolean> {
    return this.installed.has(key) && this.newer.has(key);
  }

  private async _download(key: string, onProgress: Progress): Promise<void> {
    this.calls.push(`download ${key}`);
    for (const f of this.steps) onProgress(f);
    if (this.hold) await new Promise<void>((resolve, reject) => this._held.set(key, { resolve, reject }));
    if (this.failing.has(key)) throw new Error(`HTTP 500`);
    this.installed.add(key);
    this.newer.delete(key);
  }

  private async _delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    this.installed.delete(key);
  }

  has = (pack: SpeechPack) => this._has(pack.packKey);
  hasUpdate = (pack: SpeechPack) => this._newer(pack.packKey);
  download = (pack: SpeechPack, p: Progress) => this._download(pack.packKey, p);
  delete = (pack: SpeechPack) => this._delete(pack.packKey);
  choice = async () => this.choiceValue;
  choose = async (id: string) => {
    this.calls.push(`choose ${id}`);
    this.choiceValue = id;
  };
  measured = async () => this.factor;
  measure = async () => {
    this.calls.push('measure');
    if (this.measures !== null) this.factor = this.measures;
    return this.measures;
  };
  voiceInstalled = () => this._has(piperKey);
  voiceHasUpdate = () => this._newer(piperKey);
  downloadVoice = (p: Progress) => this._download(piperKey, p);
  deleteVoice = () => this._delete(piperKey);
  wordsInstalled = () => this._has(wordsKey);
  wordsHasUpdate = () => this._newer(wordsKey);
  downloadWords = (p: Progress) => this._download(wordsKey, p);
  deleteWords = () => this._delete(wordsKey);
  supertonicInstalled = () => this._has(supertonicKey);
  supertonicHasUpdate = () => this._newer(supertonicKey);
  downloadSupertonic = (p: Progress) => this._download(supertonicKey, p);
  cancelSupertonic = () => {
    this.calls.push('cancel');
    this.finish(supertonicKey, new Error('İndirme iptal edildi.'));
  };
  deleteSupertonic = () => this._delete(supertonicKey);
}
