/**
 * The on-device Piper voice: a Turkish VITS model run by sherpa-onnx on a worker of its
 * own, fed one sentence of phoneme code points per request. The pack "ses-piper" comes
 * through the content-pack store; the model loads on first use or `warm` and is released
 * 300 s after the last request was sent, when the other voice is about to speak, on
 * memory pressure and when the app closes.
 */
import { _short, TtsVoice, type TtsPlatform, type TtsVoiceSpec } from './tts_voice';
import { errorText } from './tts_retirement';
import { answerError, offlineTtsConfig, type TtsWorkerKind } from './tts_worker';

export { floatToPcm16 } from './tts_worker';
export { _short };

/** A clip of 16-bit little-endian mono PCM with its sample rate. */
export interface PcmAudio {
  readonly pcm: Uint8Array;
  readonly sampleRate: number;
}

export const piperFolder = 'local_tts';
export const piperPackKey = 'ses-piper';
export const piperFiles: Readonly<Record<string, string>> = { 'model.onnx': 'model.onnx', 'tokens.txt': 'tokens.txt' };

const idleMs = 300_000;
const requestMs = 60_000;
const noPhonemesText = 'Seslendirilecek fonem bulunamadı.';

/** "Dahili ses <stage> hatası: <error>" for a worker's failure map, else the fallback. */
export function _failure(answer: unknown, fallback: string): string {
  const error = answerError(answer);
  if (error === null) return fallback;
  const stage = (answer as { stage?: unknown }).stage;
  return `Dahili ses ${typeof stage === 'string' ? stage : 'işlem'} hatası: ${_short(error)}`;
}

const piperSpec: TtsVoiceSpec = {
  kind: 'piper',
  folder: piperFolder,
  packKey: piperPackKey,
  files: piperFiles,
  startWaitMs: 60_000,
  notInstalledText: 'Türkçe ses paketi kurulu değil veya dosyaları eksik.',
  startTimeoutText: 'Ses modeli 60 saniyede yüklenemedi; paket veya cihaz kaynaklarını kontrol et.',
  startFailedText: (failure) => `Ses modeli başlatılamadı: ${_short(failure)}`,
  answerText: _failure,
  loadFallbackText: 'Ses modeli yüklenemedi.',
  cancelAnswer: { stage: 'iptal', error: 'Ses modeli durduruldu.' },
};

/** The Piper model on the worker: phoneme code points straight to the VITS model. */
export const piperWorkerKind: TtsWorkerKind = {
  config: (start) =>
    offlineTtsConfig(
      {
        offlineTtsVitsModelConfig: {
          model: `${start.folder}/model.onnx`,
          tokens: `${start.folder}/tokens.txt`,
          lexicon: '',
          dataDir: '',
          noiseScale: 0.667,
          noiseScaleW: 0.8,
          lengthScale: 1.0,
        },
      },
      start.threads,
    ),
  generate: (engine, args) => {
    const sentences = args[0];
    if (!Array.isArray(sentences) || !sentences.every((s) => Array.isArray(s) && s.every(Number.isInteger))) {
      throw new Error('Fonem listesi geçersiz.');
    }
    // The model's tokens are the phoneme symbols themselves, so each code point is one token.
    const text = (sentences as number[][]).map((s) => String.fromCodePoint(...s)).join(' ');
    return engine.generate(text, { silenceScale: 0.2, speed: 1.0, sid: 0 });
  },
  emptyText: 'Model boş ses veya geçersiz örnekleme hızı döndürdü.',
  failure: (text) => ({ stage: 'üretim', error: text }),
};

export class LocalTts extends TtsVoice {
  constructor(platform: TtsPlatform | null = null) {
    super(piperSpec, platform);
  }

  /** One model thread on devices with fewer than 6 processors, else two. */
  protected override _threads(): number {
    return (this._platform?.processors ?? 1) < 6 ? 1 : 2;
  }

  /** Loads the model ahead of the next answer. */
  async warm(): Promise<void> {
    if (await this._ensure()) this._armIdle(idleMs);
  }

  /** The audio of one sentence's phoneme code points, or none with the reason in `lastError`. */
  async synthesize(codePoints: readonly number[]): Promise<PcmAudio | null> {
    if (!(await this._ensure())) return null;
    this.lastError = null;
    if (codePoints.length === 0) {
      this.lastError = noPhonemesText;
      return null;
    }
    if (this.workerPort === null) return null;
    // Armed when the request goes out: the model goes 300 s after the last request even while its audio still plays.
    this._armIdle(idleMs);
    const answer = await this._request([[[...codePoints]]], requestMs);
    switch (answer.kind) {
      case 'audio':
        return { pcm: answer.pcm, sampleRate: answer.sampleRate };
      case 'failed':
        this.lastError = _failure(answer.answer, 'Ses modeli yanıt vermedi.');
        return null;
      case 'timeout':
        this.lastError = 'Ses üretimi 60 saniyede tamamlanamadı.';
        this.release();
        return null;
      case 'error':
        this.lastError = `Ses üretimi başarısız: ${_short(errorText(answer.error))}`;
        return null;
    }
  }

  /** Downloads and installs the pack, reporting the fraction done. */
  download(progress: (fraction: number) => void = () => {}): Promise<void> {
    return this._install(progress);
  }

  /** Releases the model and removes the installed pack. */
  delete(): Promise<void> {
    return this._deletePack();
  }
}
