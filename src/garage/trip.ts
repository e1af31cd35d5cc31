// Minimal stand-in for the trip meter and the update check: the meter keeps its counters but is not fed yet, and no manifest is fetched; the full trip module replaces it.
import type { ToolResult } from '../assistant/tools_declarations';
import type { TripStatsService } from '../assistant/tool_services';

export const noTripText = 'Bu oturumda henüz yolculuk verisi yok.';

/** The meter of the drive since the app started. */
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

  summary(): ToolResult {
    if (this.start === null || this.meters < 50) return { ok: false, error: noTripText };
    const km = this.meters / 1000;
    const hours = this.movingSeconds / 3600;
    return {
      ok: true,
      baslangic: this.start.toISOString(),
      mesafe: `${km.toFixed(1)} km`,
      hareket_suresi: `${Math.round(this.movingSeconds / 60)} dakika`,
      ortalama_hiz: hours > 0 ? `${Math.round(km / hours)} km/sa` : 'bilinmiyor',
      en_yuksek_hiz: `${Math.round(this.maxSpeed)} km/sa`,
      sert_fren: this.hardBrakes,
      sert_hizlanma: this.hardAccelerations,
      durus: this.stops,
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
