// Minimal stand-in for the update check (kept beside the trip meter): no manifest is fetched; the full update module replaces it.
import type { ToolResult } from '../assistant/tools_declarations';
import type { TripStatsService } from '../assistant/tool_services';
import { roundHalfAway } from '../core/rounding';

export const noTripText = 'Bu oturumda henüz yolculuk verisi yok.';

/** A speed above this counts as moving; at or below it the car stands. */
const movingKmh = 3;
/** A change of this many km/h per second (either way) counts as a hard brake or acceleration. */
const hardRate = 9;
/** A longer gap between samples counts neither distance nor standing time. */
const maxStepSeconds = 15;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The meter of the current drive, fed with the driving tick's speed samples. */
export class TripStats implements TripStatsService {
  start: Date | null = null;
  meters = 0;
  maxSpeed = 0;
  movingSeconds = 0;
  hardBrakes = 0;
  hardAccelerations = 0;
  stops = 0;
  stoppedSeconds = 0;
  lastSpeed: number | null = null;
  lastAt: Date | null = null;

  /** Adds one sample: the local time and the speed in km/h. */
  add(at: Date, speed: number): void {
    this.start ??= at;
    if (this.lastSpeed !== null && this.lastAt !== null) {
      const last = this.lastSpeed;
      const dt = Math.trunc(at.getTime() - this.lastAt.getTime()) / 1000;
      if (dt > 0 && dt <= maxStepSeconds) {
        if (speed > movingKmh || last > movingKmh) {
          this.meters += ((speed + last) / 2 / 3.6) * dt;
          this.movingSeconds += roundHalfAway(dt);
          if (last > movingKmh && speed <= movingKmh) this.stops++;
        } else {
          this.stoppedSeconds += roundHalfAway(dt);
        }
        const rate = (speed - last) / dt;
        if (rate <= -hardRate) this.hardBrakes++;
        if (rate >= hardRate) this.hardAccelerations++;
      }
    }
    if (speed > this.maxSpeed) this.maxSpeed = speed;
    this.lastSpeed = speed;
    this.lastAt = at;
  }

  reset(): void {
    this.start = null;
    this.meters = 0;
    this.maxSpeed = 0;
    this.movingSeconds = 0;
    this.hardBrakes = 0;
    this.hardAccelerations = 0;
    this.stops = 0;
    this.stoppedSeconds = 0;
    this.lastSpeed = null;
    this.lastAt = null;
  }

  /** The drive as the trip tool speaks it; under 50 m there is nothing to tell. */
  summary(): ToolResult {
    if (this.start === null || this.meters < 50) return { ok: false, error: noTripText };
    const average = this.movingSeconds === 0 ? 0 : roundHalfAway((this.meters / this.movingSeconds) * 3.6);
    return {
      ok: true,
      baslangic: `${twoDigits(this.start.getHours())}:${twoDigits(this.start.getMinutes())}`,
      mesafe: `${(this.meters / 1000).toFixed(1)} km`,
      hareket_suresi: `${roundHalfAway(this.movingSeconds / 60)} dakika`,
      ortalama_hiz: `${average} km/s`,
      en_yuksek_hiz: `${roundHalfAway(this.maxSpeed)} km/s`,
      ani_fren_yaklasik: this.hardBrakes,
      ani_hizlanma_yaklasik: this.hardAccelerations,
      duraklama_yaklasik: this.stops,
    };
  }
}

/** An available update as its manifest describes it. */
export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly apkUrl: string,
    readonly sha256: string,
    readonly notes = '',
  ) {}

  get displayVersion(): string {
    return `${this.versionName}+${this.versionCode}`;
  }
}

export class UpdateCheckException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateCheckException';
  }
}

/** The successor app's own manifest on its web host. */
export const successorManifestUrl = 'https://guncelleme.deririru.app/version.json';

/** The update of the manifest when it is newer than the installed code; every failure gives none. */
export async function fetchUpdate(_manifestUrl: string, _installedCode: number): Promise<UpdateInfo | null> {
  return null;
}
