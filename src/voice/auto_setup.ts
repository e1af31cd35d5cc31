/**
 * The automatic speech-pack setup: from the host's device facts it picks a device tier
 * (stepped down while free storage is short) and installs that tier's listening packs and
 * voices. It waits for a network, asks once before a large download over mobile data,
 * retries 300 s after a failure and keeps what it has done in the preference "setup.auto".
 */
import type { CarBridge } from '../core/car_bridge';
import { Listenable } from '../core/listenable';
import { StateError } from '../core/models';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences_memory';
import { SpeechPack, type LocalAi } from './local_ai';
import type { LocalTts } from './local_tts';
import type { SupertonicTts } from './supertonic_tts';

export type SetupState = 'idle' | 'off' | 'waiting' | 'asking' | 'running' | 'done' | 'failed';

export const setupKey = 'setup.auto';
const retryMs = 300_000;
/** The accurate recogniser slower than this also gets the fast pack. */
const slowListeningFactor = 0.8;
/** A Supertonic voice faster than this becomes the voice of choice. */
const fastVoiceFactor = 0.6;
const piperMb = 19;
const supertonicMb = 145;

/** A device class with its label and the approximate download of its packs in MB. */
export class DeviceTier {
  static readonly low = new DeviceTier('low', 'Hafif', 30);
  static readonly mid = new DeviceTier('mid', 'Dengeli', 130);
  static readonly high = new DeviceTier('high', 'Yüksek kalite', 275);
  static readonly values: readonly DeviceTier[] = [DeviceTier.low, DeviceTier.mid, DeviceTier.high];

  private constructor(
    readonly name: 'low' | 'mid' | 'high',
    readonly label: string,
    readonly sizeMb: number,
  ) {}

  /** The listening packs this tier installs, in order. */
  get listening(): readonly SpeechPack[] {
    return this === DeviceTier.low ? [SpeechPack.fast] : [SpeechPack.accurate, SpeechPack.speaker];
  }
}

function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The device's hardware facts as the host reports them. */
export class DeviceSpec {
  constructor(
    readonly ramMb: number,
    readonly cores: number,
    /** Highest processor clock, 0 when unknown. */
    readonly maxMhz: number,
    /** Free storage, 0 when unknown. */
    readonly freeMb: number,
    readonly bits64: boolean,
    readonly lowRam: boolean,
  ) {}

  /** None when the memory is missing or below 1 MB. */
  static tryParse(map: Readonly<Record<string, unknown>>): DeviceSpec | null {
    const ramMb = int(map.ramMb);
    if (ramMb < 1) return null;
    return new DeviceSpec(ramMb, int(map.cores), int(map.maxMhz), int(map.freeMb), map.bits64 === true, map.lowRam === true);
  }

  /** For example "4 GB bellek, 8 çekirdek, 64 bit". */
  get text(): string {
    return `${Math.ceil(this.ramMb / 1024)} GB bellek, ${this.cores} çekirdek, ${this.bits64 ? '64' : '32'} bit`;
  }
}

/** The tier that suits the device, stepped down while free storage is short; none below the lowest. */
export function tierOf(spec: DeviceSpec): DeviceTier | null {
  let index: number;
  if (spec.lowRam || !spec.bits64 || spec.ramMb < 2900 || spec.cores < 4) index = 0;
  else if (spec.ramMb < 5300 || (spec.maxMhz !== 0 && spec.maxMhz < 2000)) index = 1;
  else index = 2;
  // Twice the download (the files and their temporary copies) plus room to spare.
  while (index >= 0 && spec.freeMb > 0 && spec.freeMb < 2 * DeviceTier.values[index]!.sizeMb + 200) index--;
  return index < 0 ? null : DeviceTier.values[index]!;
}

/** What the setup uses of on-device listening; downloading and measuring come with the full recogniser. */
interface SetupListening {
  has(pack: SpeechPack): Promise<boolean>;
  download?(progress: (fraction: number) => void, pack: SpeechPack): Promise<void>;
  measure?(): Promise<number | null>;
}

interface SetupRecord {
  done?: unknown;
  tier?: unknown;
  asked?: unknown;
  off?: unknown;
}

export interface AutoSetupOptions {
  prefs?: Preferences;
  clock?: Clock;
}

let configured: AutoSetupOptions = {};

/** The composition root's preference store and clock for the setup. */
export function configureAutoSetup(options: AutoSetupOptions): void {
  configured = options;
}

/** A stored "setup.auto" text as a record; damaged text or any other value holds nothing. */
function recordOf(text: unknown): SetupRecord {
  let json: unknown = null;
  try {
    json = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as SetupRecord) : {};
}

export class AutoSetup extends Listenable {
  state: SetupState = 'idle';
  spec: DeviceSpec | null = null;
  tier: DeviceTier | null = null;
  /** Download progress 0..1. */
  progress = 0;
  /** Called when the fast on-device voice becomes the right choice. */
  onFastVoice: (() => Promise<void>) | null;
  busy = false;
  disposed = false;
  /** The driver allowed mobile data since the app started. */
  allowMetered = false;
  /** The mobile-data question was answered before. */
  asked = false;
  retryTimer: TimerHandle | null = null;
  private readonly _prefs: Preferences;
  private readonly _clock: Clock;
  private _doneMb = 0;

  constructor(
    readonly bridge: CarBridge,
    readonly local: LocalAi,
    readonly localTts: LocalTts,
    readonly supertonic: SupertonicTts,
    onFastVoice: (() => Promise<void>) | null = null,
    options: AutoSetupOptions = {},
  ) {
    super();
    this.onFastVoice = onFastVoice;
    this._prefs = options.prefs ?? configured.prefs ?? new MemoryPreferences();
    this._clock = options.clock ?? configured.clock ?? systemClock;
  }

  private get _listening(): SetupListening {
    return this.local;
  }

  private _set(state: SetupState): void {
    this.state = state;
    if (!this.disposed) this.notifyListeners();
  }

  /** One pass; never fails. `again` skips the "already done" shortcut and asks again on mobile data. */
  async run(options: { again?: boolean } = {}): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    const again = options.again ?? false;
    try {
      const record = await this._read();
      const spec = DeviceSpec.tryParse(await this.bridge.deviceSpec());
      if (spec === null) return;
      this.spec = spec;
      const tier = tierOf(spec);
      this.tier = tier;
      this.asked = record.asked === 1;
      if (record.off === true) return this._set('off');
      if (tier === null) return this._set('failed');
      if (!again && record.done === 1 && record.tier === tier.name) return this._set('done');
      if (!(await this._missing(tier))) return await this._finish(tier);
      const network = await this.bridge.network();
      if (network.online !== true) {
        this._set('waiting');
        return this._retry();
      }
      if (tier !== DeviceTier.low && network.metered === true && !this.allowMetered) {
        if (again || !this.asked) return this._set('asking');
        this._set('waiting');
        return this._retry();
      }
      await this._install(tier);
      await this._finish(tier);
    } catch {
      this._set('failed');
      this._retry();
    } finally {
      this.busy = false;
    }
  }

  private async _missing(tier: DeviceTier): Promise<boolean> {
    for (const pack of tier.listening) if (!(await this._listening.has(pack))) return true;
    if (!(await this.localTts.installed())) return true;
    return tier === DeviceTier.high && !(await this.supertonic.installed());
  }

  /** Runs one download as a part of `sizeMb` of the tier's total. */
  private async _part(tier: DeviceTier, sizeMb: number, download: (progress: (fraction: number) => void) => Promise<void>): Promise<void> {
    await download((f) => {
      this.progress = Math.min(1, Math.max(0, (this._doneMb + f * sizeMb) / tier.sizeMb));
      if (!this.disposed) this.notifyListeners();
    });
    this._doneMb += sizeMb;
  }

  private _downloadListening(tier: DeviceTier, pack: SpeechPack): Promise<void> {
    const download = this._listening.download?.bind(this._listening);
    if (!download) throw new StateError('Dinleme paketi indirilemiyor.');
    return this._part(tier, pack.sizeMb, (progress) => download(progress, pack));
  }

  private async _install(tier: DeviceTier): Promise<void> {
    this.progress = 0;
    this._doneMb = 0;
    this._set('running');
    for (const pack of tier.listening) if (!(await this._listening.has(pack))) await this._downloadListening(tier, pack);
    if (tier !== DeviceTier.low) {
      const factor = await this._listening.measure?.().catch(() => null);
      if (typeof factor === 'number' && factor > slowListeningFactor && !(await this._listening.has(SpeechPack.fast))) {
        await this._downloadListening(tier, SpeechPack.fast);
      }
    }
    if (!(await this.localTts.installed())) await this._part(tier, piperMb, (p) => this.localTts.download(p));
    if (tier === DeviceTier.high && !(await this.supertonic.installed())) {
      await this._part(tier, supertonicMb, (p) => this.supertonic.download(p));
      const factor = await this.supertonic.measure().catch(() => null);
      if (factor !== null && factor < fastVoiceFactor && this.onFastVoice) await this.onFastVoice();
    }
  }

  private async _finish(tier: DeviceTier): Promise<void> {
    this._cancelRetry();
    this.progress = 1;
    await this._merge({ done: 1, tier: tier.name });
    this._set('done');
  }

  private _cancelRetry(): void {
    if (this.retryTimer !== null) this._clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private _retry(): void {
    this._cancelRetry();
    if (this.disposed) return;
    this.retryTimer = this._clock.setTimeout(() => {
      this.retryTimer = null;
      void this.run();
    }, retryMs);
  }

  /** The stored record; an unreadable one counts as empty. */
  private async _read(): Promise<SetupRecord> {
    try {
      return recordOf(await this._prefs.get(setupKey));
    } catch {
      return {};
    }
  }

  /**
   * Merges the keys into what is stored. A store that cannot be read fails the merge, so that
   * a write of the new keys alone never drops the stored ones.
   */
  private async _merge(entries: SetupRecord): Promise<void> {
    const stored = recordOf(await this._prefs.get(setupKey));
    await this._prefs.set(setupKey, JSON.stringify({ ...stored, ...entries }));
  }

  /** Stores the keys; the driver's choice still holds for this run of the app when the store refuses. */
  private async _remember(entries: SetupRecord): Promise<void> {
    await this._merge(entries).catch(() => {});
  }

  /** The driver's answer to the mobile-data question. */
  async answer(allow: boolean): Promise<void> {
    await this._remember({ asked: 1 });
    this.asked = true;
    this.allowMetered = allow;
    if (allow) return this.run();
    this._set('waiting');
    this._retry();
  }

  /** Switches automatic setup on (running a pass at once) or off. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this._remember({ off: !enabled });
    if (enabled) {
      this.state = 'idle';
      return this.run({ again: true });
    }
    this._cancelRetry();
    this._set('off');
  }

  override dispose(): void {
    this.disposed = true;
    this._cancelRetry();
    super.dispose();
  }
}
