// Minimal stand-in for the on-device Piper voice: nothing is installed, so it never speaks; the full LocalTts replaces it.

/** A clip of 16-bit little-endian mono PCM with its sample rate. */
export interface PcmAudio {
  readonly pcm: Uint8Array;
  readonly sampleRate: number;
}

const notInstalledText = 'Türkçe ses paketi kurulu değil veya dosyaları eksik.';
const noPhonemesText = 'Seslendirilecek fonem bulunamadı.';

export class LocalTts {
  lastError: string | null = null;

  async installed(): Promise<boolean> {
    return false;
  }

  /** Loads the model ahead of the next answer. */
  async warm(): Promise<void> {}

  /** The audio of one sentence's phoneme code points, or none with the reason in `lastError`. */
  async synthesize(codePoints: readonly number[]): Promise<PcmAudio | null> {
    this.lastError = codePoints.length === 0 ? noPhonemesText : notInstalledText;
    return null;
  }

  /** Cancels open requests and retires the worker. */
  release(): void {}

  /** True once every earlier worker has let go of its model. */
  async waitReleased(): Promise<boolean> {
    return true;
  }
}
