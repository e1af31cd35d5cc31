/**
 * The spoken update offer. It never installs while the car moves: an offer made while moving
 * is held back, and once the car has stood for two minutes the driving tick reminds of it once.
 * Nothing is stored; the offer is forgotten when the app ends.
 */
import { UpdateCheckException, type UpdateInfo } from '../garage/trip';

export interface VoiceUpdateAnswer {
  /** The driver is asked whether to download and install. */
  readonly ask: boolean;
  readonly info: UpdateInfo | null;
  /** The check itself worked. */
  readonly ok: boolean;
  readonly text: string;
}

export const voiceCheckFailedText = 'Güncelleme denetlenemedi. İnternet bağlantını denetle.';
export const upToDateText = 'Uygulama güncel; yeni sürüm yok.';
/** At or below this the car stands for the reminder. */
const standingKmh = 3;
const remindAfterMs = 120_000;

export const heldBackText = (name: string) => `Yeni sürüm ${name} hazır. Araç hareket hâlindeyken kurmuyorum; durunca hatırlatırım.`;
export const offerText = (name: string) => `Yeni sürüm ${name} hazır. İndirip kurayım mı?`;
export const reminderText = (name: string) => `Yeni sürüm ${name} hazır. Kurmak istersen “uygulamayı güncelle” de.`;

export class VoiceUpdate {
  /** An offer held back because the car was moving. */
  kept: UpdateInfo | null = null;
  /** When the car was first seen standing since the offer was held back. */
  standingSince: Date | null = null;

  constructor(
    readonly installedCode: () => Promise<number>,
    readonly check: (installedCode: number) => Promise<UpdateInfo | null>,
    readonly isMoving: () => Promise<boolean>,
  ) {}

  async ask(): Promise<VoiceUpdateAnswer> {
    this.standingSince = null;
    let info: UpdateInfo | null;
    try {
      const code = await this.installedCode();
      if (!Number.isInteger(code) || code < 1) throw new Error('no installed version code');
      info = await this.check(code);
    } catch (error) {
      const text = error instanceof UpdateCheckException ? error.message : voiceCheckFailedText;
      return { ok: false, ask: false, info: null, text };
    }
    if (info === null) {
      this.kept = null;
      return { ok: true, ask: false, info: null, text: upToDateText };
    }
    if (await this.isMoving()) {
      this.kept = info;
      return { ok: true, ask: false, info, text: heldBackText(info.versionName) };
    }
    this.kept = null;
    return { ok: true, ask: true, info, text: offerText(info.versionName) };
  }

  /** The reminder once the car has stood 120 s without a break since the offer; given once. */
  remind(now: Date, speed: number): string | null {
    const kept = this.kept;
    if (kept === null) return null;
    if (speed > standingKmh) {
      this.standingSince = null;
      return null;
    }
    this.standingSince ??= now;
    if (now.getTime() - this.standingSince.getTime() < remindAfterMs) return null;
    this.kept = null;
    this.standingSince = null;
    return reminderText(kept.versionName);
  }
}
