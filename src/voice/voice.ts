// Minimal stand-in for the voice front: it listens through on-device listening only and has no engine to speak with yet; the full VoiceIO replaces it. `speakable` is complete.
import type { CarBridge } from '../core/car_bridge';
import type { Profile } from '../core/models';
import type { AiGateway } from '../assistant/providers';
import type { LocalAi } from './local_ai';
import type { LocalTts } from './local_tts';
import { MouthSignal } from './mouth_signal';
import type { SpeechTurn } from './speech_pipeline';
import type { SupertonicTts } from './supertonic_tts';

export const busyText = 'Önceki ses işlemi henüz tamamlanmadı.';
export const noVoiceText = 'Bu sürümde sesli yanıt henüz yok; yanıt ekranda gösteriliyor.';

/** The gender of each cloud voice; the device voice is given the gender of the chosen one. */
export const voiceGenders: Readonly<Record<string, 'Kadın' | 'Erkek'>> = Object.freeze({
  Kore: 'Kadın',
  Aoede: 'Kadın',
  Leda: 'Kadın',
  Charon: 'Erkek',
  Puck: 'Erkek',
  Orus: 'Erkek',
});

/** Text fit to be spoken: markdown marks gone, white space collapsed, at most 1200 characters. */
export function speakable(text: string): string {
  const plain = text.replace(/[*_#>`]/g, '').replace(/\s+/g, ' ').trim();
  return plain.length > 1200 ? plain.slice(0, 1200) : plain;
}

export class VoiceIO {
  readonly mouth = new MouthSignal();
  voiceError: string | null = null;
  /** The voice that spoke last ("-" before any speech). */
  voiceOutput = '-';
  firstAudioMs: number | null = null;
  lastTurn: SpeechTurn | null = null;
  generation = 0;
  busy = false;

  constructor(
    readonly bridge: CarBridge,
    readonly gateway: AiGateway,
    readonly local: LocalAi,
    readonly localTts: LocalTts,
    readonly supertonic: SupertonicTts,
  ) {
    // The host's audio interruption ends every voice activity.
    bridge.onAudioInterrupted = () => void this.stop();
  }

  /** The heard text, or none with the reason in `voiceError` (none when simply nothing was said). */
  listen(profile: Profile, _geminiKey: string, followUp: boolean, onPartial: (text: string) => void): Promise<string | null> {
    return this._listening(
      () => this.local.listen(profile.micSource, followUp, onPartial),
      () => this.local.lastTurn,
    );
  }

  /**
   * One finished turn of the on-device recogniser within the window (ms), or none: nothing
   * was said, or the reason is in `voiceError`.
   */
  listenTurn(profile: Profile, onPartial: (text: string) => void, windowMs: number): Promise<SpeechTurn | null> {
    return this._listening(
      () => this.local.listenTurn(profile.micSource, onPartial, windowMs),
      (turn) => turn,
    );
  }

  /** One listening operation: refused while another voice operation runs, dropped when stopped meanwhile. */
  private async _listening<T>(hear: () => Promise<T | null>, turnOf: (heard: T | null) => SpeechTurn | null): Promise<T | null> {
    if (this.busy) {
      this.voiceError = busyText;
      return null;
    }
    this.busy = true;
    this.voiceError = null;
    this.lastTurn = null;
    const generation = ++this.generation;
    try {
      const heard = await hear();
      if (generation !== this.generation) return null;
      this.lastTurn = turnOf(heard);
      if (heard === null) this.voiceError = this.local.lastError;
      return heard;
    } finally {
      this.busy = false;
    }
  }

  /** True when the whole text was spoken (or there was nothing to speak). */
  async speak(text: string, _profile: Profile, _geminiKey: string): Promise<boolean> {
    if (this.busy) {
      this.voiceError = busyText;
      return false;
    }
    this.busy = true;
    try {
      const generation = ++this.generation;
      this.voiceError = null;
      this.firstAudioMs = null;
      if (speakable(text) === '') return true;
      if (generation === this.generation) this.voiceError = noVoiceText;
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** Loads ahead the on-device voice that the next answer will use. */
  async prepareOutput(_profile: Profile): Promise<void> {}

  /** Cancels every listening and speaking activity at once. */
  async stop(): Promise<void> {
    this.generation++;
    this.mouth.stop();
    this.supertonic.release();
    await this.bridge.recordStop();
    if (this.local.listener !== null) await this.local.stop();
    await this.bridge.playStop();
  }
}
