/**
 * The on-device Supertonic 3 voice: Turkish text to speech by sherpa-onnx on a worker of
 * its own, with 10 speakers and 4, 8 or 12 generation steps. The pack "ses-supertonic"
 * comes through the content-pack store with a download that can be cancelled; the model
 * loads on first use or `warm` and is released 120 s after the last request ended, when
 * the Piper voice is about to speak, on memory pressure and when the app closes.
 */
import { FormatError } from '../core/models';
import { PackageCancel } from '../offline/packages';
import { _short, type PcmAudio } from './local_tts';
import { errorText } from './tts_retirement';
import { normalizeTurkish } from './tr_phonemes';
import { TtsVoice, type TtsPlatform, type TtsVoiceSpec } from './tts_voice';
import { answerError, offlineTtsConfig, type TtsWorkerKind } from './tts_worker';

/** The first chunk is short so the first audio comes soon; later ones are synthesised while the previous one plays. */
const firstChunkLimit = 72;
const chunkLimit = 144;

export const supertonicFolder = 'supertonic_3';
export const supertonicPackKey = 'ses-supertonic';
const fileNames = [
  'duration_predictor.int8.onnx',
  'text_encoder.int8.onnx',
  'vector_estimator.int8.onnx',
  'vocoder.int8.onnx',
  'tts.json',
  'unicode_indexer.bin',
  'voice.bin',
];
export const supertonicFiles: Readonly<Record<string, string>> = Object.fromEntries(fileNames.map((n) => [n, n]));

const idleMs = 120_000;
const requestMs = 90_000;
const badSettingsText = 'Supertonic ses veya adım seçimi geçersiz.';
const measureSentence = 'Merhaba, yol bilgilerini senin için takip ediyorum.';

/** The generation settings of one request; a bad speaker (0..9) or step count (4, 8, 12) is a format error. */
export function supertonicGeneration(speaker: number, steps: number): Record<string, unknown> {
  if (!Number.isInteger(speaker) || speaker < 0 || speaker > 9 || ![4, 8, 12].includes(steps)) {
    throw new FormatError(badSettingsText);
  }
  return { silenceScale: 0.2, speed: 1.0, sid: speaker, numSteps: steps, extra: { lang: 'tr' } };
}

/** The sherpa-onnx offline text-to-speech configuration of the pack in the folder. */
export function supertonicConfig(folder: string): Record<string, unknown> {
  return offlineTtsConfig(
    {
      offlineTtsSupertonicModelConfig: {
        durationPredictor: `${folder}/duration_predictor.int8.onnx`,
        textEncoder: `${folder}/text_encoder.int8.onnx`,
        vectorEstimator: `${folder}/vector_estimator.int8.onnx`,
        vocoder: `${folder}/vocoder.int8.onnx`,
        ttsJson: `${folder}/tts.json`,
        unicodeIndexer: `${folder}/unicode_indexer.bin`,
        voiceStyle: `${folder}/voice.bin`,
      },
    },
    1,
  );
}

/** The text of a worker's failure map cut to 300 characters, else the fallback. */
function _error(answer: unknown, fallback: string): string {
  const error = answerError(answer);
  return error === null ? fallback : _short(error);
}

const supertonicSpec: TtsVoiceSpec = {
  kind: 'supertonic',
  folder: supertonicFolder,
  packKey: supertonicPackKey,
  files: supertonicFiles,
  startWaitMs: 90_000,
  notInstalledText: 'Supertonic 3 paketi kurulu değil veya eksik; Ayarlar’dan indir.',
  startTimeoutText: 'Supertonic 3 modeli 90 saniyede yüklenemedi.',
  startFailedText: (failure) => _short(`Supertonic başlatılamadı: ${failure}`),
  answerText: _error,
  loadFallbackText: 'Supertonic 3 yüklenemedi.',
  cancelAnswer: { error: 'Supertonic modeli durduruldu.' },
};

export const supertonicWorkerKind: TtsWorkerKind = {
  config: (start) => supertonicConfig(start.folder),
  generate: (engine, args) => {
    const [text, speaker, steps] = args;
    if (typeof text !== 'string') throw new Error('Metin geçersiz.');
    return engine.generate(text, supertonicGeneration(speaker as number, steps as number));
  },
  emptyText: 'Model boş ses döndürdü.',
  failure: (text) => ({ error: `Supertonic ses üretimi: ${text}` }),
};

export class SupertonicTts extends TtsVoice {
  downloading: Promise<void> | null = null;
  downloadCancel: PackageCancel | null = null;

  constructor(platform: TtsPlatform | null = null) {
    super(supertonicSpec, platform);
  }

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

  /** The audio of one chunk, or none with the reason in `lastError`; a bad speaker or step count throws. */
  async synthesize(text: string, steps: number, options: { speaker?: number } = {}): Promise<PcmAudio | null> {
    const speaker = options.speaker ?? 0;
    supertonicGeneration(speaker, steps);
    const generation = this.generation;
    if (text.trim() === '' || text.length > 300) {
      this.lastError = 'Supertonic için kısa bir cümle gerekli.';
      return null;
    }
    if (!(await this._ensure()) || generation !== this.generation || this.workerPort === null) return null;
    this.lastError = null;
    this._cancelIdle();
    const answer = await this._request([text, speaker, steps], requestMs);
    let result: PcmAudio | null = null;
    switch (answer.kind) {
      case 'audio':
        result = { pcm: answer.pcm, sampleRate: answer.sampleRate };
        break;
      case 'failed':
        this.lastError = _error(answer.answer, 'Supertonic ses üretemedi.');
        break;
      case 'timeout':
        this.lastError = 'Supertonic ses üretimi 90 saniyede tamamlanamadı.';
        this.release();
        break;
      case 'error':
        this.lastError = _short(`Supertonic ses hatası: ${errorText(answer.error)}`);
        break;
    }
    // The idle time counts from the end of the last request.
    if (this.workerPort !== null && this.pendingReplies.size === 0) this._armIdle(idleMs);
    return result;
  }

  /** Loads the model ahead of the next answer. */
  async warm(): Promise<void> {
    if (await this._ensure()) this._armIdle(idleMs);
  }

  /** Seconds of computing per second of audio for a fixed sentence, or none; the model load is not timed. */
  async measure(): Promise<number | null> {
    if (!(await this._ensure())) return null;
    const begin = this._clock.now();
    const audio = await this.synthesize(measureSentence, 8);
    const seconds = (this._clock.now() - begin) / 1000;
    if (audio === null || audio.pcm.length === 0 || !(audio.sampleRate > 0)) return null;
    const audioSeconds = audio.pcm.length / 2 / audio.sampleRate;
    return audioSeconds > 0 ? seconds / audioSeconds : null;
  }

  /** Downloads and installs the pack; a call while one runs shares it (its callback is not used). */
  download(progress: (fraction: number) => void = () => {}): Promise<void> {
    if (this.downloading) return this.downloading;
    const cancel = new PackageCancel();
    this.downloadCancel = cancel;
    const run = this._install(progress, { cancel }).finally(() => {
      if (this.downloading === run) this.downloading = null;
    });
    this.downloading = run;
    return run;
  }

  /** Cancels the latest download; it then fails with the store's cancellation text. */
  cancelDownload(): void {
    this.downloadCancel?.cancel();
  }

  /** Stops any download, releases the model and removes the installed pack. */
  async delete(): Promise<void> {
    this.cancelDownload();
    await this.downloading?.catch(() => {});
    await this._deletePack();
  }
}
