/**
 * Synthetic audio and a scripted speech engine for the pipeline and worker tests: tones stand
 * for speakers, the recogniser writes one word per half second of loud audio (with its time),
 * and a voice print tells speakers apart by pitch.
 */
import type {
  ExtractorEngine,
  ExtractorStream,
  RecognizerEngine,
  RecognizerResult,
  RecognizerStream,
  VoicePrint,
} from '../src/voice/speech_pipeline';
import { joinSamples, rms, unit } from '../src/voice/speech_pipeline';

export const rate16 = 16_000;

export function tone(seconds: number, hz = 220, amplitude = 0.3, rate = rate16): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  // Soft edges: a cut-off tone would ring through the rumble filter into the next frame.
  const edge = Math.min(160, out.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const fade = Math.min(1, i / edge, (out.length - 1 - i) / edge);
    out[i] = fade * amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return out;
}

export const quiet = (seconds: number, rate = rate16): Float32Array => new Float32Array(Math.round(seconds * rate));

/** Exactly n frames of 512 samples: loud (a tone) or silent. */
export const frames = (n: number, loud: boolean): Float32Array => (loud ? tone((n * 512) / rate16) : quiet((n * 512) / rate16));

export const concat = (...pieces: Float32Array[]): Float32Array => joinSamples(pieces);

/** Samples as signed 16-bit little-endian PCM. */
export function toPcm(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(s * 32768))), true));
  return out;
}

class ScriptedStream implements RecognizerStream, ExtractorStream {
  position = 0;
  loud = 0;
  undecoded = 0;
  finished = false;
  freed = false;
  readonly samples: number[] = [];
  readonly tokens: string[] = [];
  readonly timestamps: number[] = [];

  constructor(private readonly _words: { n: number }) {}

  acceptWaveform(sampleRate: number, samples: Float32Array): void {
    if (sampleRate !== rate16) throw new Error(`rate ${sampleRate}`);
    for (let at = 0; at < samples.length; at += 512) {
      const piece = samples.subarray(at, at + 512);
      if (rms(piece) > 0.01) {
        this.loud += piece.length;
        if (this.loud >= 8000) {
          this.loud -= 8000;
          this.tokens.push(`▁söz${++this._words.n}`);
          this.timestamps.push((this.position + at) / rate16);
        }
      }
    }
    this.position += samples.length;
    this.undecoded++;
  }

  inputFinished(): void {
    this.finished = true;
  }

  free(): void {
    this.freed = true;
  }
}

/** A recogniser that writes "sözN" for every half second of loud audio it was given. */
export class ScriptedRecognizer implements RecognizerEngine {
  readonly streams: ScriptedStream[] = [];
  private readonly _words = { n: 0 };
  decodes = 0;
  freed = false;

  createStream(): ScriptedStream {
    const s = new ScriptedStream(this._words);
    this.streams.push(s);
    return s;
  }

  isReady(stream: RecognizerStream): boolean {
    return (stream as ScriptedStream).undecoded > 0;
  }

  decode(stream: RecognizerStream): void {
    (stream as ScriptedStream).undecoded--;
    this.decodes++;
  }

  getResult(stream: RecognizerStream): RecognizerResult {
    const s = stream as ScriptedStream;
    return { text: s.tokens.join('').replace(/▁/g, ' ').trim(), tokens: [...s.tokens], timestamps: [...s.timestamps] };
  }

  free(): void {
    this.freed = true;
  }
}

/** Low- and high-pitched loud windows, as a unit vector: tones below 400 Hz and above it are two speakers. */
export const pitchPrint: VoicePrint = (samples) => {
  let low = 0;
  let high = 0;
  for (let at = 0; at + 512 <= samples.length; at += 512) {
    const w = samples.subarray(at, at + 512);
    if (rms(w) <= 0.01) continue;
    let crossings = 0;
    for (let i = 1; i < w.length; i++) if (w[i - 1]! < 0 !== w[i]! < 0) crossings++;
    if ((crossings / w.length) * (rate16 / 2) < 400) low++;
    else high++;
  }
  return low + high === 0 ? null : unit(Float32Array.of(low, high));
};

/** An extractor over `pitchPrint`; never ready for audio without any loud window. */
export class PitchExtractor implements ExtractorEngine {
  readonly streams: { samples: Float32Array; freed: boolean }[] = [];
  freed = false;

  createStream(): ExtractorStream & { samples: Float32Array; freed: boolean } {
    const s = {
      samples: new Float32Array(0) as Float32Array,
      freed: false,
      acceptWaveform: (_rate: number, samples: Float32Array) => {
        s.samples = concat(s.samples, samples);
      },
      inputFinished: () => {},
      free: () => {
        s.freed = true;
      },
    };
    this.streams.push(s);
    return s;
  }

  isReady(stream: ExtractorStream): boolean {
    return pitchPrint((stream as unknown as { samples: Float32Array }).samples) !== null;
  }

  compute(stream: ExtractorStream): Float32Array {
    const v = pitchPrint((stream as unknown as { samples: Float32Array }).samples)!;
    return v.map((x) => x * 3);
  }

  free(): void {
    this.freed = true;
  }
}
