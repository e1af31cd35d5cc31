// Minimal stand-in for the automatic speech-pack setup: it reads the device and picks its tier but downloads nothing yet; the full AutoSetup replaces it.
import type { CarBridge } from '../core/car_bridge';
import { Listenable } from '../core/listenable';
import type { LocalAi } from './local_ai';
import type { LocalTts } from './local_tts';
import type { SupertonicTts } from './supertonic_tts';

export type SetupState = 'idle' | 'off' | 'waiting' | 'asking' | 'running' | 'done' | 'failed';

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
}

export interface DeviceSpec {
  ramMb: number;
  cores: number;
  maxMhz: number;
  freeMb: number;
  bits64: boolean;
  lowRam: boolean;
}

function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function parseDeviceSpec(map: Readonly<Record<string, unknown>>): DeviceSpec | null {
  const spec = {
    ramMb: int(map.ramMb),
    cores: int(map.cores),
    maxMhz: int(map.maxMhz),
    freeMb: int(map.freeMb),
    bits64: map.bits64 === true,
    lowRam: map.lowRam === true,
  };
  return spec.ramMb < 1 ? null : spec;
}

/** The tier that suits the device, stepped down while free storage is short; none below the lowest. */
export function tierOf(spec: DeviceSpec): DeviceTier | null {
  let index: number;
  if (spec.lowRam || !spec.bits64 || spec.ramMb < 2900 || spec.cores < 4) index = 0;
  else if (spec.ramMb < 5300 || (spec.maxMhz !== 0 && spec.maxMhz < 2000)) index = 1;
  else index = 2;
  while (index >= 0 && spec.freeMb > 0 && spec.freeMb < 2 * DeviceTier.values[index]!.sizeMb + 200) index--;
  return index < 0 ? null : DeviceTier.values[index]!;
}

export class AutoSetup extends Listenable {
  state: SetupState = 'idle';
  spec: DeviceSpec | null = null;
  tier: DeviceTier | null = null;
  /** Download progress 0..1. */
  progress = 0;
  /** Called when the fast on-device voice becomes the right choice. */
  onFastVoice: (() => Promise<void>) | null;
  private _busy = false;
  private _disposed = false;

  constructor(
    readonly bridge: CarBridge,
    readonly local: LocalAi,
    readonly localTts: LocalTts,
    readonly supertonic: SupertonicTts,
    onFastVoice: (() => Promise<void>) | null = null,
  ) {
    super();
    this.onFastVoice = onFastVoice;
  }

  /** One pass; never fails. */
  async run(): Promise<void> {
    if (this._busy || this._disposed) return;
    this._busy = true;
    try {
      const spec = parseDeviceSpec(await this.bridge.deviceSpec());
      if (this._disposed || spec === null) return;
      this.spec = spec;
      this.tier = tierOf(spec);
      this.notifyListeners();
    } catch {
      // the next pass tries again
    } finally {
      this._busy = false;
    }
  }

  /** The driver's answer to the mobile-data question. */
  async answer(_yes: boolean): Promise<void> {}

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
