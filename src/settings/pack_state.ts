/**
 * The offline packs as the speech page shows them: what is installed, what has a newer
 * version, what downloads and how far, the last failure of each row, the listening-model
 * choice and the measured speed of the accurate pack. Actions report through this state,
 * never by an error. Once the settings are gone nothing more is shown: a download still
 * finishes, but its follow-up check and measurement are skipped.
 */
import { Listenable } from '../core/listenable';
import type { ProfileChanges } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import type { DeviceSpec, DeviceTier, SetupState } from '../voice/auto_setup';
import { SpeechPack } from '../voice/local_ai';
import type { PackShelf, Progress } from './pack_shelf';

export const downloadFailedText = 'İndirilemedi. İnterneti kontrol edip tekrar dene.';
export const chooseFailedText = 'Dinleme modeli kaydedilemedi. Tekrar dene.';

/** What the pack actions need of the settings: whether they are still shown and their working copy. */
export interface PackHost {
  readonly closed: boolean;
  readonly stt: string;
  change(changes: ProfileChanges): void;
}

/** The Piper voice and the dictionary, each one row with its own fields. */
export interface SingleRow {
  installed: boolean | null;
  progress: number | null;
  error: string | null;
  update: boolean;
}

const freshRow = (): SingleRow => ({ installed: null, progress: null, error: null, update: false });

export class SpeechPackState extends Listenable {
  readonly packInstalled = new Map<SpeechPack, boolean>();
  readonly packProgress = new Map<SpeechPack, number>();
  readonly packError = new Map<SpeechPack, string>();
  readonly packUpdates = new Set<SpeechPack>();
  sttChoice = 'auto';
  /** The sentence of a listening-model pick that could not be stored, until the next pick. */
  choiceError: string | null = null;
  measuredSpeed: number | null = null;
  measuring = false;
  readonly voice: SingleRow = freshRow();
  readonly words: SingleRow = freshRow();

  constructor(
    readonly shelf: PackShelf,
    private readonly _host: PackHost,
  ) {
    super();
  }

  private get _gone(): boolean {
    return this._host.closed;
  }

  /** A listening pack (fast or accurate) is known to be installed. */
  get canListen(): boolean {
    return this.packInstalled.get(SpeechPack.fast) === true || this.packInstalled.get(SpeechPack.accurate) === true;
  }

  private _show(): void {
    if (!this._gone) this.notifyListeners();
  }

  /** Installed states first (local files), then the update questions (the pack index). */
  async _checkPacks(): Promise<void> {
    const shelf = this.shelf;
    const order = [SpeechPack.fast, SpeechPack.accurate, SpeechPack.speaker];
    for (const pack of order) {
      const has = await shelf.has(pack).catch(() => false);
      if (this._gone) return;
      this.packInstalled.set(pack, has);
      this._show();
    }
    this.sttChoice = await shelf.choice().catch(() => 'auto');
    this.measuredSpeed = await shelf.measured().catch(() => null);
    if (this._gone) return;
    this._show();
    this.voice.installed = await shelf.voiceInstalled().catch(() => false);
    this._show();
    this.words.installed = await shelf.wordsInstalled().catch(() => false);
    this._show();
    for (const pack of order) {
      const newer = await shelf.hasUpdate(pack).catch(() => false);
      if (newer) this.packUpdates.add(pack);
      else this.packUpdates.delete(pack);
      if (this._gone) return;
      this._show();
    }
    this.voice.update = await shelf.voiceHasUpdate().catch(() => false);
    this._show();
    this.words.update = await shelf.wordsHasUpdate().catch(() => false);
    this._show();
  }

  async _downloadPack(pack: SpeechPack): Promise<void> {
    this.packProgress.set(pack, 0);
    this.packError.delete(pack);
    this._show();
    try {
      await this.shelf.download(pack, (f) => {
        if (this.packProgress.has(pack)) this.packProgress.set(pack, f);
        this._show();
      });
    } catch {
      this.packError.set(pack, downloadFailedText);
    }
    this.packProgress.delete(pack);
    if (this._gone) return;
    this._show();
    await this._checkPacks();
    if (pack === SpeechPack.accurate && this.packInstalled.get(pack) === true) await this._measure();
  }

  /** Single-row downloads (the Piper voice, the dictionary): the same steps on their own fields. */
  private async _downloadRow(row: SingleRow, run: (p: Progress) => Promise<void>): Promise<void> {
    row.progress = 0;
    row.error = null;
    this._show();
    try {
      await run((f) => {
        if (row.progress !== null) row.progress = f;
        this._show();
      });
    } catch {
      row.error = downloadFailedText;
    }
    row.progress = null;
    if (this._gone) return;
    this._show();
    await this._checkPacks();
  }

  _downloadVoice(): Promise<void> {
    return this._downloadRow(this.voice, (p) => this.shelf.downloadVoice(p));
  }

  _downloadWords(): Promise<void> {
    return this._downloadRow(this.words, (p) => this.shelf.downloadWords(p));
  }

  /** Without a listening pack left, the wake word goes off and on-device listening falls back to "auto". */
  async _deletePack(pack: SpeechPack): Promise<void> {
    await this.shelf.delete(pack).catch(() => {});
    if (this._gone) return;
    await this._checkPacks();
    if (this._gone || this.canListen) return;
    this._host.change(this._host.stt === 'local' ? { wake: false, stt: 'auto' } : { wake: false });
  }

  async _deleteVoice(tts: string): Promise<void> {
    await this.shelf.deleteVoice().catch(() => {});
    if (this._gone) return;
    if (tts === 'local') this._host.change({ tts: 'auto' });
    this._show();
    await this._checkPacks();
  }

  async _deleteWords(): Promise<void> {
    await this.shelf.deleteWords().catch(() => {});
    if (this._gone) return;
    await this._checkPacks();
  }

  async _measure(): Promise<void> {
    if (this._gone) return;
    this.measuring = true;
    this._show();
    await this.shelf.measure().catch(() => null);
    this.measuredSpeed = await this.shelf.measured().catch(() => this.measuredSpeed);
    if (this._gone) return;
    this.measuring = false;
    this._show();
  }

  /** "Dinleme modeli" acts at once: stored and the recogniser released, whatever the settings do later. */
  async choose(id: string): Promise<void> {
    const before = this.sttChoice;
    this.sttChoice = id;
    this.choiceError = null;
    this._show();
    try {
      await this.shelf.choose(id);
    } catch {
      // Nothing was stored: the choice shown goes back to the stored one, and the page says so.
      this.sttChoice = await this.shelf.choice().catch(() => before);
      this.choiceError = chooseFailedText;
      this._show();
    }
  }
}

/** The accurate row's text once installed, by the measurement; the factor with two decimals and a comma. */
export function accurateText(measuring: boolean, factor: number | null): string {
  if (measuring) return 'Kurulu. Bu cihazın hızı ölçülüyor…';
  if (factor === null) return 'Kurulu.';
  const shown = (roundHalfAway(factor * 100) / 100).toFixed(2).replace('.', ',');
  return factor <= 0.8
    ? `Kurulu. Bu cihaz yetişiyor (1 saniyelik ses ${shown} sn).`
    : `Kurulu, ama bu cihaz yetişemiyor (1 saniyelik ses ${shown} sn). Hızlı paket kullanılır.`;
}

const stateTexts: Readonly<Record<SetupState, (progress: number) => string>> = {
  running: (p) => `Kuruluyor: %${roundHalfAway(p * 100)}.`,
  waiting: () => 'İnternet veya Wi-Fi bekleniyor.',
  asking: () => 'Mobil veride indirmek için onayın bekleniyor (ana ekranda).',
  done: () => 'Kurulu.',
  failed: () => 'Tamamlanamadı; yeniden denenecek.',
  idle: () => '',
  off: () => '',
};

/** The device as the setup read it: memory in whole gigabytes (a fraction counts as one), cores and word size. */
export function deviceText(spec: DeviceSpec): string {
  return `${Math.ceil(spec.ramMb / 1024)} GB bellek, ${spec.cores} çekirdek, ${spec.bits64 ? '64' : '32'} bit`;
}

/** The automatic-setup row's subtitle. */
export function setupText(setup: { state: SetupState; spec: DeviceSpec | null; tier: DeviceTier | null; progress: number }): string {
  if (setup.spec === null) return 'Cihazın donanımına göre dinleme ve konuşma paketlerini indirir.';
  const tier = setup.tier === null ? 'Boş alan yetmiyor.' : `Seviye: ${setup.tier.label} (yaklaşık ${setup.tier.sizeMb} MB).`;
  return `Bu cihaz: ${deviceText(setup.spec)}. ${tier} ${stateTexts[setup.state](setup.progress)}`;
}
