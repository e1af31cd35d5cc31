// Minimal stand-in for the on-device Supertonic voice: nothing is installed, so it never speaks; the full SupertonicTts replaces it. `sentences` is complete.
import type { PcmAudio } from './local_tts';
import { normalizeTurkish } from './tr_phonemes';

const notInstalledText = 'Supertonic 3 paketi kurulu değil veya eksik; Ayarlar’dan indir.';

/** The first chunk is short so the first audio comes soon; later ones are synthesised while the previous one plays. */
const firstChunkLimit = 72;
const chunkLimit = 144;

export class SupertonicTts {
  lastError: string | null = null;

  async installed(): Promise<boolean> {
    return false;
  }

  async warm(): Promise<void> {}

  /**
   * The normalised text in chunks to synthesise one by one: split after ".", "!", "?" or ";",
   * then at word breaks to at most 72 characters for the first chunk and 144 for the rest
   * (a longer word is cut); a sentence never shares a chunk with the next.
   */
  sentences(text: string): string[] {
    const chunks: string[] = [];
    const limit = () => (chunks.length === 0 ? firstChunkLimit : chunkLimit);
    for (const piece of normalizeTurkish(text).split(/(?<=[.!?;])\s+/)) {
      let chunk = '';
      for (let word of piece.split(' ')) {
        if (word === '') continue;
        if (chunk !== '' && chunk.length + 1 + word.length > limit()) {
          chunks.push(chunk);
          chunk = '';
        }
        while (word.length > limit()) {
          const cut = limit();
          chunks.push(word.slice(0, cut));
          word = word.slice(cut);
        }
        if (word !== '') chunk = chunk === '' ? word : `${chunk} ${word}`;
      }
      if (chunk !== '') chunks.push(chunk);
    }
    return chunks;
  }

  /** The audio of one chunk, or none with the reason in `lastError`. */
  async synthesize(_text: string, _steps: number, _options: { speaker?: number } = {}): Promise<PcmAudio | null> {
    this.lastError = notInstalledText;
    return null;
  }

  /** Cancels open requests and retires the worker. */
  release(): void {}

  async waitReleased(): Promise<boolean> {
    return true;
  }

  /** Cancels a running pack download. */
  cancelDownload(): void {}
}
