/*
 * Drives the speech pipeline with made-up audio and scripted engines, so cuts, texts and voice
 * prints can be checked without a model. A helper builds a fresh pipeline and feeds it audio in
 * chunks, collecting the emitted events; two filters then pick out the turns and the partial
 * texts. Pipeline state runs on between feeds within one test, and several tests rely on that.
 * Later groups check text splitting and voice-print encoding directly. The pause and length
 * figures follow from frames of 512 samples at 16 kHz, 32 ms each.
 */
import { describe, expect, it } from 'vitest';
import { concat, frames, PitchExtractor, pitchPrint, quiet, ScriptedRecognizer, tone } from '../../test/speech_audio';
import {
  _Encoder,
  _Recognizer,
  AutoGain,
  EnergyDetector,
  pcm16ToFloat,
  Recognized,
  rms,
  SpeechPartial,
  SpeechPipeline,
  SpeechTurn,
  toSixteen,
  type SpeechDetector,
  type SpeechEvent,
  type VoicePrint,
} from './speech_pipeline';

function rig(options: { print?: VoicePrint | null; detector?: SpeechDetector } = {}) {
  const engine = new ScriptedRecognizer();
  const pipeline = new SpeechPipeline(new _Recognizer(engine), options.detector ?? new EnergyDetector(), options.print ?? null);
  const feed = (audio: Float32Array, chunk = 1000, rate = 16_000): SpeechEvent[] => {
    const events: SpeechEvent[] = [];
    for (let at = 0; at < audio.length; at += chunk) events.push(...pipeline.process(audio.slice(at, at + chunk), rate));
    return events;
  };
  return { engine, pipeline, feed };
}

const turns = (events: SpeechEvent[]) => events.filter((e): e is SpeechTurn => e instanceof SpeechTurn);
const partials = (events: SpeechEvent[]) => events.filter((e) => e instanceof SpeechPartial).map((e) => (e as SpeechPartial).text);

describe('audio conversions', () => {
  it('reads little-endian 16-bit PCM and ignores a trailing odd byte', () => {
    // The pairs read 0x8000, 0x7FFF and 0x4000, that is −32768, 32767 and 16384 over 32768; the
    // seventh byte has no partner.
    expect([...pcm16ToFloat(Uint8Array.of(0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x12))]).toEqual([-1, 32767 / 32768, 0.5]);
  });

  it('resamples by box averaging', () => {
    const sixteen = tone(0.1);
    expect(toSixteen(sixteen, 16_000)).toBe(sixteen);
    const high = Float32Array.from({ length: 1536 }, (_, i) => i);
    const down = toSixteen(high, 48_000);
    expect(down.length).toBe(512);
    // Each output is the mean of three inputs: (0+1+2)/3 is 1 and (1533+1534+1535)/3 is 1534.
    expect([down[0], down[1], down[511]]).toEqual([1, 4, 1534]);
    expect([...toSixteen(Float32Array.of(2, 4, 6), 8_000)]).toEqual([2, 2, 4, 4, 6, 6]);
    expect(toSixteen(Float32Array.of(1, 2, 3), 44_100).length).toBe(1);
    expect(rms(new Float32Array(0))).toBe(0);
  });

  it('keeps the gain within 0.5..20 whatever it hears, and a near-silent frame never moves it', () => {
    const gain = new AutoGain();
    gain.learn(new Float32Array(512).fill(0.000001));
    // An rms of 0.000001 is under the 0.00001 cut-off, so learn returns before its target of 20
    // can pull the gain up.
    expect(gain.gain).toBe(4);
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      const level = next() < 0.5 ? next() * 0.001 : next();
      gain.learn(new Float32Array(512).fill(level));
      expect(gain.gain).toBeGreaterThanOrEqual(0.5);
      expect(gain.gain).toBeLessThanOrEqual(20);
    }
    const loud = new Float32Array(4).fill(0.9);
    new AutoGain().apply(loud);
    expect([...loud]).toEqual([1, 1, 1, 1]);
  });

  it('changes no gain on frames not judged as speech, however loud', () => {
    const { pipeline, feed } = rig({ detector: { detect: () => false, reset: () => {} } });
    feed(tone(2, 220, 0.9));
    expect(pipeline.gain.gain).toBe(4);
  });
});

describe('SpeechPipeline', () => {
  it('turns silence, speech and silence into one turn of one part, with growing partials never repeated', () => {
    const { feed } = rig();
    const events = feed(concat(quiet(1), tone(2), quiet(1.2)));
    const [turn, ...more] = turns(events);
    expect(more).toEqual([]);
    expect(turn!.parts.map((p) => p.text)).toEqual(['söz1 söz2 söz3 söz4']);
    // Pre-roll counts as voiced: the 11 frames before the first speech frame add about 0.35 s to
    // the 2 s tone, hence the room up to 2.5.
    expect(turn!.parts[0]!.seconds).toBeGreaterThan(1.9);
    expect(turn!.parts[0]!.seconds).toBeLessThan(2.5);
    expect(partials(events)).toEqual(['söz1', 'söz1 söz2', 'söz1 söz2 söz3', 'söz1 söz2 söz3 söz4']);
    expect(events.at(-1)).toBe(turn);
  });

  it('cuts the same frames whatever the chunk sizes', () => {
    const audio = concat(quiet(0.5), tone(1.5), quiet(0.4), tone(1), quiet(1));
    const texts = (chunk: number) => turns(rig().feed(audio, chunk)).map((t) => t.text);
    expect(texts(700)).toEqual(texts(audio.length));
    expect(texts(333)).toEqual(texts(512));
  });

  it('opens a part on the third speech frame with up to 13 earlier frames before it', () => {
    const { engine, feed } = rig();
    // Two speech frames fall short of the three needed, and the silence resets the run. The
    // recogniser makes its stream on first use, so no stream means no part was opened.
    feed(concat(frames(20, false), frames(2, true), frames(3, false)));
    expect(engine.streams).toEqual([]);
    feed(concat(frames(3, true)));
    expect(engine.streams[0]!.position).toBe(14 * 512);
  });

  // Silence is counted in 512-sample frames. With prints a part ends at 4,800 samples: 9 frames
  // are 4,608 and 10 are 5,120. A turn ends at 12,800: 24 frames are 12,288 and 25 are exactly
  // 12,800.
  it.each([
    // [voice prints, silent frames between two stretches of speech, parts, turns]
    [true, 9, 1, 1],
    [true, 10, 2, 1],
    [true, 25, 1, 2],
    [false, 10, 1, 1],
    [false, 24, 1, 1],
    [false, 25, 1, 2],
  ])('with voice prints %s a pause of %i frames gives %i part(s) per turn and %i turn(s)', (print, gap, parts, count) => {
    const { feed } = rig({ print: print ? pitchPrint : null });
    const found = turns(feed(concat(frames(32, true), frames(gap, false), frames(32, true), quiet(1))));
    expect(found.length).toBe(count);
    expect(found[0]!.parts.length).toBe(parts);
  });

  it('cuts 50 s of speech into parts of 20 s, 20 s and the rest, in one turn', () => {
    // A steady tone would slowly raise the energy detector's noise floor; real speech has pauses.
    const { feed } = rig({ detector: { detect: (f) => rms(f) > 0.05, reset: () => {} } });
    const [turn, ...more] = turns(feed(concat(tone(50), quiet(1)), 16_000));
    expect(more).toEqual([]);
    // A cut at 320,000 samples leaves the voiced run standing, so the next speech frame opens the
    // following part at once and no audio is lost between them.
    expect(turn!.parts.map((p) => Math.round(p.seconds))).toEqual([20, 20, 10]);
  });

  it('gives a part its voice print only from 0.9 s of voiced time', () => {
    const { feed } = rig({ print: pitchPrint });
    // The tone starts the audio, so no silent pre-roll is added to its 0.8 s.
    const [short] = turns(feed(concat(tone(0.8), quiet(1))));
    const [long] = turns(feed(concat(tone(3), quiet(1))));
    expect(short!.parts[0]!.embedding).toBeNull();
    expect([...long!.parts[0]!.embedding!]).toEqual([1, 0]);
    expect(long!.parts.length).toBe(1);
  });

  it('splits a part where one speaker hands over to another, at the quiet moment between them', () => {
    const { feed } = rig({ print: pitchPrint });
    // The 7 silent frames are 3,584 samples: too few for the 4,800-sample pause that ends a part,
    // yet enough to hold the 3,200-sample window that looks for the quietest spot.
    const [turn] = turns(feed(concat(tone(3.2, 220), frames(7, false), tone(3.2, 700), quiet(1))));
    expect(turn!.parts.length).toBe(2);
    const [a, b] = turn!.parts;
    expect(a!.embedding![0]).toBeGreaterThan(0.99);
    expect(b!.embedding![1]).toBeGreaterThan(0.99);
    expect(a!.text).toBe('söz1 söz2 söz3 söz4 söz5 söz6');
    expect(b!.text).toBe('söz7 söz8 söz9 söz10 söz11 söz12');
    // Pieces count all their samples; together they are the whole part, pre-roll and closing pause included.
    expect(a!.seconds + b!.seconds).toBeCloseTo(3.2 + 3.2 + (7 * 512) / 16_000 + 0.32, 1);
    expect(a!.seconds).toBeGreaterThan(3.2);
    expect(a!.seconds).toBeLessThan(3.2 + (7 * 512) / 16_000 + 0.05);
  });

  it('flush closes an open part into the turn, and gives none with nothing open', () => {
    const { pipeline, feed } = rig();
    expect(pipeline.flush()).toBeNull();
    expect(turns(feed(tone(1.2)))).toEqual([]);
    expect(pipeline.flush()?.text).toBe('söz1 söz2');
    expect(turns(feed(quiet(2)))).toEqual([]);
    expect(pipeline.flush()).toBeNull();
  });
});

describe('Recognized.splitAt', () => {
  const r = new Recognized('merhaba dünya nasılsın', ['▁mer', 'haba', '▁dün', 'ya', '▁nasıl', 'sın'], [0, 0.3, 0.6, 0.9, 1.2, 1.5]);
  // The cut moves on to the next token that starts a word. At 0.7 the first token at or after is
  // 'ya' at 0.9, inside a word, so the cut falls before '▁nasıl'; at 1.3 it is 'sın', with no word
  // after it, so everything stays first.
  it.each([
    [0.5, 'merhaba', 'dünya nasılsın'],
    [0.7, 'merhaba dünya', 'nasılsın'],
    [0, '', 'merhaba dünya nasılsın'],
    [1.6, 'merhaba dünya nasılsın', ''],
    [1.3, 'merhaba dünya nasılsın', ''],
  ])('at %f s', (t, before, after) => {
    expect(r.splitAt(t)).toEqual([before, after]);
  });

  it('keeps the whole text first when tokens and times disagree', () => {
    expect(new Recognized('iki söz', ['▁iki', '▁söz'], [0]).splitAt(0.1)).toEqual(['iki söz', '']);
  });
});

describe('_Encoder', () => {
  it('gives a unit print, none when the extractor is not ready, and frees every stream', () => {
    const extractor = new PitchExtractor();
    const encoder = new _Encoder(extractor);
    expect([...encoder.call(tone(1, 700))!]).toEqual([0, 1]);
    expect(encoder.call(quiet(1))).toBeNull();
    // The second stream belongs to the call that returned null: it is freed in a finally block,
    // which the early return passes through.
    expect(extractor.streams.map((s) => s.freed)).toEqual([true, true]);
  });
});
