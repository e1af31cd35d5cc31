/**
 * The speech pipeline: microphone samples in, speech events out. It runs inside the speech
 * worker, one chunk per call: resampling to 16 kHz, rumble filter, level control, a speech
 * decision per 32 ms frame, streaming recognition, parts cut at pauses and at 20 s, turns
 * ended by 0.8 s of silence, and the instant where one speaker hands over to another.
 *
 * The recogniser, voice-activity detector and speaker extractor are reached through the small
 * engine shapes below (the sherpa-onnx objects fit them), so the logic runs in plain Node.
 */

/** One piece of a finished turn: its words, the speaker's unit voice print (or none) and its voiced seconds. */
export class TurnPart {
  constructor(
    readonly text: string,
    readonly embedding: Float32Array | null = null,
    readonly seconds = 0,
  ) {
    Object.freeze(this);
  }
}

/** Base of the events the pipeline emits. */
export abstract class SpeechEvent {}

/** The running text of the open turn. */
export class SpeechPartial extends SpeechEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** One finished spoken turn, split into parts at pauses and at changes of speaker. */
export class SpeechTurn extends SpeechEvent {
  readonly parts: readonly TurnPart[];

  constructor(parts: readonly TurnPart[]) {
    super();
    this.parts = Object.freeze([...parts]);
  }

  get text(): string {
    return this.parts.map((p) => p.text).join(' ');
  }
}

export const pipelineRate = 16_000;
export const frameSamples = 512;
const preRollFrames = 14;
const speechStartFrames = 3;
/** With voice prints a short breath already separates parts, so a change of speaker lands on a part edge. */
const printPauseSamples = 4_800;
const turnPauseSamples = 12_800;
const longestPartSamples = 320_000;
const tailSamples = 12_800;
const printMinSeconds = 0.9;
const printSamples = 64_000;
const changeMinSamples = 62_400;
const changeWindow = 41_600;
const sameSpeaker = 0.32;
const coarseMinSamples = 83_200;
const coarseSteps = 2;
const coarseMinSpan = 16_000;
const fineWindow = 3_200;
const fineStep = 800;

/** Signed 16-bit little-endian PCM as samples in −1..1; a trailing odd byte is ignored. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** Box-averaged resampling to 16 kHz; a chunk already at 16 kHz (or empty) comes back unchanged. */
export function toSixteen(samples: Float32Array, rate: number): Float32Array {
  if (rate === pipelineRate || samples.length === 0) return samples;
  const n = samples.length;
  const r = rate / pipelineRate;
  const out = new Float32Array(Math.floor((n * pipelineRate) / rate));
  for (let i = 0; i < out.length; i++) {
    const from = Math.floor(i * r);
    const to = Math.min(Math.ceil((i + 1) * r), n);
    let sum = 0;
    for (let j = from; j < to; j++) sum += samples[j]!;
    out[i] = sum / Math.max(to - from, 1);
  }
  return out;
}

export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length);
}

/** The dot product over the shorter vector: the cosine of two unit vectors. */
export function similarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i]! * b[i]!;
  return sum;
}

/** The vector scaled to length 1, as a new array; the vector itself when its length is 0 or not a number. */
export function unit(vector: Float32Array): Float32Array {
  let sum = 0;
  for (const v of vector) sum += v * v;
  const length = Math.sqrt(sum);
  if (length === 0 || Number.isNaN(length)) return vector;
  return vector.map((v) => v / length);
}

/** Removes rumble below about 110 Hz (a second-order high-pass biquad); its state runs on across chunks. */
export class HighPass {
  private readonly _b0: number;
  private readonly _b1: number;
  private readonly _b2: number;
  private readonly _a1: number;
  private readonly _a2: number;
  private _x1 = 0;
  private _x2 = 0;
  private _y1 = 0;
  private _y2 = 0;

  constructor() {
    const w0 = (2 * Math.PI * 110) / pipelineRate;
    const alpha = Math.sin(w0) / 2 / 0.7071;
    const cos = Math.cos(w0);
    this._b0 = (1 + cos) / 2 / (1 + alpha);
    this._b1 = -(1 + cos) / (1 + alpha);
    this._b2 = this._b0;
    this._a1 = (-2 * cos) / (1 + alpha);
    this._a2 = (1 - alpha) / (1 + alpha);
  }

  apply(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      const x = samples[i]!;
      const y = this._b0 * x + this._b1 * this._x1 + this._b2 * this._x2 - this._a1 * this._y1 - this._a2 * this._y2;
      this._x2 = this._x1;
      this._x1 = x;
      this._y2 = this._y1;
      this._y1 = y;
      samples[i] = y;
    }
  }
}

/** Levels the loudness: falls quickly on loud speech, rises slowly on quiet speech, always within 0.5..20. */
export class AutoGain {
  gain = 4.0;

  apply(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) samples[i] = Math.max(-1, Math.min(1, samples[i]! * this.gain));
  }

  /** Only for frames judged as speech, before the gain was applied. */
  learn(frame: Float32Array): void {
    const r = rms(frame);
    if (r < 0.00001) return;
    const target = Math.max(0.5, Math.min(20, 0.09 / r));
    const k = this.gain > target ? 0.25 : 0.06;
    this.gain += (target - this.gain) * k;
  }
}

export interface SpeechDetector {
  detect(frame: Float32Array): boolean;
  reset(): void;
}

/** The speech decision without a voice-activity model: loudness against a slowly learned noise floor. */
export class EnergyDetector implements SpeechDetector {
  floor = 0.01;

  detect(frame: Float32Array): boolean {
    const r = rms(frame);
    const speech = r > Math.max(0.015, 2.4 * this.floor);
    this.floor += (r - this.floor) * (speech ? 0.002 : 0.04);
    return speech;
  }

  reset(): void {}
}

/** The parts of a voice-activity detector the pipeline uses (the sherpa-onnx one fits). */
export interface VadEngine {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  pop(): void;
  isDetected(): boolean;
  clear(): void;
}

/** The speech decision of the Silero voice-activity model. */
export class _Silero implements SpeechDetector {
  constructor(readonly vad: VadEngine) {}

  detect(frame: Float32Array): boolean {
    this.vad.acceptWaveform(frame);
    // Finished segments are not used; popping keeps the detector's queue from growing.
    while (!this.vad.isEmpty()) this.vad.pop();
    return this.vad.isDetected();
  }

  reset(): void {
    this.vad.clear();
  }
}

export interface RecognizerStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  inputFinished(): void;
  free(): void;
}

export interface RecognizerResult {
  text?: string;
  tokens?: string[];
  timestamps?: number[];
}

/** The parts of a streaming recogniser the pipeline uses (the sherpa-onnx online recogniser fits). */
export interface RecognizerEngine {
  createStream(): RecognizerStream;
  isReady(stream: RecognizerStream): boolean;
  decode(stream: RecognizerStream): void;
  getResult(stream: RecognizerStream): RecognizerResult;
  free(): void;
}

export interface ExtractorStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  inputFinished(): void;
  free(): void;
}

/** The parts of a speaker-embedding extractor the pipeline uses. */
export interface ExtractorEngine {
  createStream(): ExtractorStream;
  isReady(stream: ExtractorStream): boolean;
  compute(stream: ExtractorStream): Float32Array;
  free(): void;
}

const cleanSplit = (tokens: readonly string[]): string => tokens.join('').replace(/▁/g, ' ').replace(/\s+/g, ' ').trim();

/** The final result of one part. */
export class Recognized {
  constructor(
    readonly text: string,
    readonly tokens: readonly string[] = [],
    readonly timestamps: readonly number[] = [],
  ) {}

  /** The text before and after t seconds, cut at the start of the first word at or after t. */
  splitAt(t: number): [string, string] {
    const { tokens, timestamps } = this;
    if (tokens.length === 0 || tokens.length !== timestamps.length) return [this.text, ''];
    let i = timestamps.findIndex((s) => s >= t);
    if (i < 0) return [cleanSplit(tokens), ''];
    while (i < tokens.length && !/^[▁ ]/.test(tokens[i]!)) i++;
    return [cleanSplit(tokens.slice(0, i)), cleanSplit(tokens.slice(i))];
  }
}

/** The streaming recogniser with its current stream, which is replaced after every part. */
export class _Recognizer {
  private _stream: RecognizerStream | null = null;

  constructor(readonly engine: RecognizerEngine) {}

  private get _current(): RecognizerStream {
    this._stream ??= this.engine.createStream();
    return this._stream;
  }

  accept(samples: Float32Array): void {
    const stream = this._current;
    stream.acceptWaveform(pipelineRate, samples);
    while (this.engine.isReady(stream)) this.engine.decode(stream);
  }

  get text(): string {
    return (this.engine.getResult(this._current).text ?? '').trim();
  }

  /** Closes the part: a tail of silence lets the model settle on its last words; the next part starts fresh. */
  finish(): Recognized {
    this.accept(new Float32Array(tailSamples));
    const stream = this._current;
    const result = this.engine.getResult(stream);
    stream.free();
    this._stream = this.engine.createStream();
    const tokens = Array.isArray(result.tokens) ? result.tokens.map(String) : [];
    const times = Array.isArray(result.timestamps) ? result.timestamps.map(Number) : [];
    return new Recognized((result.text ?? '').trim(), tokens, times);
  }

  free(): void {
    this._stream?.free();
    this._stream = null;
    this.engine.free();
  }
}

/** Voice prints from the speaker-embedding extractor. */
export class _Encoder {
  constructor(readonly engine: ExtractorEngine) {}

  /** The unit voice print of 16 kHz samples, or none when the extractor is not ready for them. */
  call(samples: Float32Array): Float32Array | null {
    const stream = this.engine.createStream();
    try {
      stream.acceptWaveform(pipelineRate, samples);
      stream.inputFinished();
      if (!this.engine.isReady(stream)) return null;
      return unit(this.engine.compute(stream));
    } finally {
      stream.free();
    }
  }

  free(): void {
    this.engine.free();
  }
}

export type VoicePrint = (samples: Float32Array) => Float32Array | null;

/** The frames one after another in one array. */
export function joinSamples(frames: readonly Float32Array[]): Float32Array {
  let n = 0;
  for (const f of frames) n += f.length;
  const out = new Float32Array(n);
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

/** The middle 4 s of the samples, or a copy of all of them when shorter. */
function middle(samples: Float32Array): Float32Array {
  if (samples.length <= printSamples) return samples.slice();
  const start = Math.floor((samples.length - printSamples) / 2);
  return samples.slice(start, start + printSamples);
}

export class SpeechPipeline {
  private readonly _highPass = new HighPass();
  readonly gain = new AutoGain();
  private _carried: Float32Array = new Float32Array(0);
  private _preRoll: Float32Array[] = [];
  private _partAudio: Float32Array[] = [];
  private _parts: TurnPart[] = [];
  private _voicedRun = 0;
  private _silence = 0;
  private _partVoiced = 0;
  private _partTotal = 0;
  private _inPart = false;
  private _inTurn = false;
  private _lastPartial = '';

  constructor(
    private readonly _recognizer: _Recognizer,
    private readonly _detector: SpeechDetector,
    private readonly _print: VoicePrint | null = null,
  ) {}

  process(samples: Float32Array, rate: number): SpeechEvent[] {
    const filtered = toSixteen(samples, rate).slice();
    this._highPass.apply(filtered);
    const all = new Float32Array(this._carried.length + filtered.length);
    all.set(this._carried);
    all.set(filtered, this._carried.length);
    const events: SpeechEvent[] = [];
    let at = 0;
    for (; at + frameSamples <= all.length; at += frameSamples) this._frame(all.slice(at, at + frameSamples), events);
    this._carried = all.slice(at);
    return events;
  }

  flush(): SpeechTurn | null {
    if (this._inPart) this._closePart();
    const turn = this._parts.length > 0 ? new SpeechTurn(this._parts) : null;
    this._parts = [];
    this._preRoll = [];
    this._inTurn = false;
    this._lastPartial = '';
    this._silence = 0;
    this._voicedRun = 0;
    this._detector.reset();
    return turn;
  }

  private _frame(f: Float32Array, events: SpeechEvent[]): void {
    const g = f.slice();
    this.gain.apply(g);
    const speech = this._detector.detect(g);
    if (speech) this.gain.learn(f);
    this._voicedRun = speech ? this._voicedRun + 1 : 0;
    this._silence = speech ? 0 : this._silence + frameSamples;

    if (this._inPart) {
      this._take(g, speech);
      const partial = this._compose();
      if (partial !== '' && partial !== this._lastPartial) {
        this._lastPartial = partial;
        events.push(new SpeechPartial(partial));
      }
      const pause = (this._print !== null && this._silence >= printPauseSamples) || this._silence >= turnPauseSamples;
      if (!pause && this._partTotal < longestPartSamples) return;
      this._closePart();
    } else {
      this._preRoll.push(g);
      if (this._preRoll.length > preRollFrames) this._preRoll.shift();
      if (this._voicedRun >= speechStartFrames) {
        this._inTurn = true;
        this._inPart = true;
        this._partVoiced = 0;
        this._partTotal = 0;
        for (const frame of this._preRoll) this._take(frame, true);
        this._preRoll = [];
        return;
      }
      if (!this._inTurn) return;
    }
    if (this._silence >= turnPauseSamples) this._end(events);
  }

  private _take(frame: Float32Array, speech: boolean): void {
    this._recognizer.accept(frame);
    this._partTotal += frame.length;
    if (speech) this._partVoiced += frame.length;
    if (this._print !== null) this._partAudio.push(frame);
  }

  private _compose(): string {
    const texts = this._parts.map((p) => p.text);
    const current = this._recognizer.text;
    if (current !== '') texts.push(current);
    return texts.join(' ');
  }

  private _closePart(): void {
    this._inPart = false;
    const r = this._recognizer.finish();
    const voiced = this._partVoiced / pipelineRate;
    const print = this._print;
    if (r.text !== '') {
      if (print === null) {
        this._parts.push(new TurnPart(r.text, null, voiced));
      } else {
        const audio = joinSamples(this._partAudio);
        const p = this._changePoint(audio, print);
        if (p === null) {
          this._parts.push(new TurnPart(r.text, voiced >= printMinSeconds ? print(middle(audio)) : null, voiced));
        } else {
          const [t1, t2] = r.splitAt(p / pipelineRate);
          for (const [text, piece] of [
            [t1, audio.subarray(0, p)],
            [t2, audio.subarray(p)],
          ] as const) {
            if (text !== '') this._parts.push(new TurnPart(text, print(middle(piece)), piece.length / pipelineRate));
          }
        }
      }
    }
    this._partAudio = [];
  }

  private _end(events: SpeechEvent[]): void {
    if (this._parts.length > 0) events.push(new SpeechTurn(this._parts));
    this._parts = [];
    this._inTurn = false;
    this._lastPartial = '';
    this._detector.reset();
  }

  /** Where the speaker changes inside a part's audio: the quietest 0.2 s near the hand-over, or none. */
  private _changePoint(audio: Float32Array, print: VoicePrint): number | null {
    const n = audio.length;
    if (n < changeMinSamples) return null;
    const a = print(audio.slice(0, changeWindow));
    const b = print(audio.slice(n - changeWindow, n));
    if (a === null || b === null || similarity(a, b) >= sameSpeaker) return null;
    let left = changeWindow / 2;
    let right = n - changeWindow / 2;
    if (n > coarseMinSamples) {
      for (let step = 0; step < coarseSteps && right - left > coarseMinSpan; step++) {
        const mid = Math.floor((left + right) / 2);
        const s = Math.max(0, Math.min(n - changeWindow, mid - changeWindow / 2));
        const c = print(audio.slice(s, s + changeWindow));
        if (c === null) break;
        if (similarity(c, a) >= similarity(c, b)) left = mid;
        else right = mid;
      }
    }
    let point = Math.floor((left + right) / 2);
    let lowest = Infinity;
    for (let w = left; w + fineWindow <= right; w += fineStep) {
      const loudness = rms(audio.subarray(w, w + fineWindow));
      if (loudness < lowest) {
        lowest = loudness;
        point = w + fineWindow / 2;
      }
    }
    return point;
  }
}
