/*
 * Drives `VoiceIO` with fakes for the cloud, both on-device voices, the on-device recogniser and
 * the device's own speech engine, over a scripted host and a fake clock. `rig` builds a fresh set
 * for a test around one shared `log`; speech engines write their name there when asked for audio,
 * so comparing the log shows which were tried and in what order. Tests script the fakes first,
 * then call `speak`, `listen`, `listenTurn` or `prepareOutput` and check the result, `voiceError`
 * and the recorded calls. Many end with `released`, which proves that the radio holds were given
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptableHost } from '../../test/scriptable_host';
import { AiFailure } from '../core/ai_failure';
import type { SpeechClip } from './voice';
import { CarBridge } from '../core/car_bridge';
import { Profile, type ProfileChanges } from '../core/models';
import type { ChannelValue } from '../platform/method_channel';
import type { DeviceSpeech, DeviceVoice } from '../platform/device_speech';
import { MemoryDeviceStt, MemoryDeviceTts } from '../platform/device_speech_memory';
import { LocalAi } from './local_ai';
import { LocalTts, type PcmAudio } from './local_tts';
import { SpeechTurn, TurnPart } from './speech_pipeline';
import { SupertonicTts } from './supertonic_tts';
import { VoiceIO, type SpeechGateway } from './voice';

const busy = 'Önceki ses işlemi henüz tamamlanmadı.';
/**
 * The leading space matters: this text is appended to the reason for the cloud's failure, as in
 * `quota + noStandIn`, when no other voice can take over.
 */
const noStandIn = ' Yedek Türkçe ses kurulu değil; Ayarlar’dan Piper veya Supertonic 3 paketini indir. Yanıt ekranda gösteriliyor.';
const quota = 'Gemini ses kotası doldu.';

/**
 * 3200 bytes are 1600 samples of 16 bits, 0.1 s of one channel at 16 kHz. Each call makes a new
 * array, so no two requests share a buffer.
 */
const clip = (): PcmAudio => ({ pcm: new Uint8Array(3200).fill(64), sampleRate: 16_000 });

/** Settles every pending promise and due timer (fake timers run the clock). */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * A promise that the test settles by hand, to hold a call open at a chosen point while something
 * else happens.
 */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs at once, so `resolve` and `reject` are set when the constructor returns. The
   * field has to stay below those two: where class fields are defined in order, a later
   * declaration would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

type Answer<T> = T | Error | Deferred<T>;
/**
 * Turns a scripted value into an outcome: an `Error` is thrown, a `Deferred` is waited for and
 * anything else is returned, null included. Being async, it gives a rejected promise for an error
 * and never throws at the caller directly.
 */
const answer = async <T,>(a: Answer<T>): Promise<T> => {
  if (a instanceof Error) throw a;
  if (a instanceof Deferred) return a.promise;
  return a;
};

/** What a fake on-device voice answers: its scripted clips in turn (a clip once they run out) and whether it is there. */
class VoiceScript {
  /**
   * Both voices start out as not installed, so a test has to switch on the ones it wants
   * considered. `released` is what `waitReleased` answers; false plays a voice whose model will
   * not close.
   */
  installed = false;
  released = true;
  answers: Answer<PcmAudio | null>[] = [];
  /** The voice's reason when a request gives no audio. */
  silentError: string | null = null;
  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}
  /**
   * The name is logged before the answer is awaited, so a request counts as tried even if it fails
   * or stays pending. Only a null answer touches `lastError`, setting it to `silentError`, which
   * may itself be null; a thrown error passes through and leaves `lastError` as it was.
   */
  async next(voice: { lastError: string | null }): Promise<PcmAudio | null> {
    this.log.push(this.name);
    const audio = await answer(this.answers.length > 0 ? this.answers.shift()! : clip());
    if (audio === null) voice.lastError = this.silentError;
    return audio;
  }
}

class FakePiper extends LocalTts {
  readonly requests: string[] = [];
  constructor(readonly script: VoiceScript) {
    super();
  }
  /**
   * The overrides are instance fields holding arrow functions. They read `script` when called, so
   * a test can change the script after the rig is built, or replace a whole function on one
   * instance, as the test with the failing disk does with `installed`.
   */
  override installed = async () => this.script.installed;
  /**
   * Piper is asked with code points; they are joined back into text so that a test can compare
   * readable strings. The comma expression records the request first and returns the script's
   * answer.
   */
  override synthesize = (points: readonly number[]) => (this.requests.push(String.fromCharCode(...points)), this.script.next(this));
  override release = () => void this.script.log.push('piper.release');
  override waitReleased = async () => this.script.released;
  override warm = async () => void this.script.log.push('piper.warm');
}

class FakeSupertonic extends SupertonicTts {
  readonly requests: [string, number, number | undefined][] = [];
  constructor(readonly script: VoiceScript) {
    super();
  }
  override installed = async () => this.script.installed;
  override synthesize = (text: string, steps: number, options: { speaker?: number } = {}) => (
    this.requests.push([text, steps, options.speaker]), this.script.next(this)
  );
  /**
   * Housekeeping entries carry a dot, such as `supertonic.release`, while a request for audio logs
   * the bare name. Tests rely on that difference to filter one kind from the other.
   */
  override release = () => void this.script.log.push('supertonic.release');
  override waitReleased = async () => this.script.released;
  override warm = async () => void this.script.log.push('supertonic.warm');
}

/**
 * Only `synthesize` writes to the shared log; transcriptions are kept apart in `transcribed` with
 * their key, model and recording. Both answers go through `answer`, so a test can make either one
 * fail or wait.
 */
class FakeCloud implements SpeechGateway {
  speech: Answer<SpeechClip> = clip();
  heard: Answer<string | null> = 'merhaba';
  readonly transcribed: [string, string, Uint8Array][] = [];
  constructor(private readonly log: string[]) {}
  synthesize(_key: string, _model: string, _voice: string, _text: string): Promise<SpeechClip> {
    this.log.push('cloud');
    return answer(this.speech);
  }
  transcribe(key: string, model: string, wav: Uint8Array): Promise<string | null> {
    this.transcribed.push([key, model, wav]);
    return answer(this.heard);
  }
}

class FakeLocal extends LocalAi {
  packs = false;
  heard: Answer<string | null> = 'radyoyu aç';
  turn: Answer<SpeechTurn | null> = new SpeechTurn([new TurnPart('merhaba')]);
  failure: string | null = null;
  readonly listens: [number, boolean][] = [];
  readonly turnListens: [number, number][] = [];
  override async installed() {
    return this.packs;
  }
  /**
   * Mirrors the state a caller reads after the result: `lastTurn` holds the heard text, and
   * `lastError` is set to `failure` only when nothing was heard and is otherwise cleared. If the
   * scripted answer is an error, both keep their earlier values.
   */
  override async listen(source: number, followUp: boolean) {
    this.listens.push([source, followUp]);
    const text = await answer(this.heard);
    this.lastTurn = text === null ? null : new SpeechTurn([new TurnPart(text)]);
    this.lastError = text === null ? this.failure : null;
    return text;
  }
  /**
   * Gives a whole turn and not just its text, and records the source and arming time it was called
   * with. The partial-text callback is never called here.
   */
  override async listenTurn(source: number, _onPartial: (t: string) => void, armMs: number) {
    this.turnListens.push([source, armMs]);
    const turn = await answer(this.turn);
    this.lastError = turn === null ? this.failure : null;
    return turn;
  }
}

class LoggingTts extends MemoryDeviceTts {
  constructor(private readonly log: string[], voices?: DeviceVoice[]) {
    super(voices);
  }
  /**
   * Logs before handing over to the memory engine, so a `speak` that is set to fail still shows up
   * as a tried engine.
   */
  override async speak(text: string) {
    this.log.push('device');
    return super.speak(text);
  }
}

function rig(options: { deviceVoice?: boolean } = {}) {
  const log: string[] = [];
  const host = new ScriptableHost();
  let holds = 0;
  // Every hold gets its own token, `hold-1`, `hold-2` and so on, so that a release with the wrong
  // token can be told from a right one.
  host.answer('radioHold', () => `hold-${++holds}`);
  host.answer('permissions', true);
  const bridge = new CarBridge(host);
  const cloud = new FakeCloud(log);
  const local = new FakeLocal(bridge);
  const piper = new FakePiper(new VoiceScript('piper', log));
  const supertonic = new FakeSupertonic(new VoiceScript('supertonic', log));
  // An empty list stands for a device without a voice; undefined leaves the memory engine's own
  // default voices in place.
  const tts = new LoggingTts(log, options.deviceVoice === false ? [] : undefined);
  const stt = new MemoryDeviceStt();
  const speech: DeviceSpeech = { tts, stt };
  const voice = new VoiceIO(bridge, cloud, local, piper, supertonic, speech);
  const profile = (changes: ProfileChanges = {}) => Profile.defaults.copyWith({ ttsVoice: 'Kore', ...changes });
  /** Every hold was released with its own token, and nothing runs any more. */
  const released = () => {
    // Compares the released tokens with every token handed out, in order. After two operations the
    // list must be `hold-1`, `hold-2`; a missing, repeated or swapped release fails. A test that
    // replaces the `radioHold` answer bypasses the counter and has to check its token itself.
    const tokens = host.argumentsOf('radioUnhold').map((a) => (a as { token: string }).token);
    expect(tokens).toEqual(Array.from({ length: holds }, (_, i) => `hold-${i + 1}`));
    expect(voice.busy).toBe(false);
  };
  return { log, host, bridge, cloud, local, piper, supertonic, tts, stt, voice, profile, released };
}

beforeEach(() => {
  // Timeouts such as the 5 s voice probe or the 25 s listening limit then pass only when a test
  // advances the clock, which makes their exact edge testable.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VoiceIO.speak: the engine choice', () => {
  const failing = new Error('bozuk');
  // Read together, the rows fix the order of choice. `auto` goes device, Piper, Supertonic, cloud
  // and moves on when one fails. `cloud` falls back to the device, Piper, then Supertonic and
  // keeps the cloud's reason in `voiceError` even though speech succeeded. `device`, `local` and
  // `supertonic` never fall back. An unknown setting takes the device voice or else the cloud,
  // passing over installed packs.
  it.each([
    // tts, device voice, Piper, Supertonic, key, cloud, → result, label, engines tried, voiceError
    ['auto', true, true, true, 'k', 'ok', true, 'cihaz', ['device'], null],
    ['auto', false, true, true, 'k', 'ok', true, 'dahili', ['piper'], null],
    ['auto', false, false, true, 'k', 'ok', true, 'Supertonic 3', ['supertonic'], null],
    ['auto', false, false, false, 'k', 'ok', true, 'bulut', ['cloud'], null],
    ['auto', false, false, false, ' ', 'ok', false, '-', [], 'Bulut seslendirme için Gemini anahtarı gerekli.' + noStandIn],
    ['auto', 'fails', true, false, 'k', 'ok', true, 'dahili', ['device', 'piper'], null],
    ['auto', false, 'silent', true, 'k', 'ok', true, 'Supertonic 3', ['piper', 'supertonic'], 'Dahili ses üretilemedi.'],
    ['cloud', true, true, true, 'k', 'ok', true, 'bulut', ['cloud'], null],
    ['cloud', true, true, true, 'k', 'quota', true, 'cihaz (bulut yedeği)', ['cloud', 'device'], quota],
    ['cloud', false, true, true, 'k', 'quota', true, 'dahili Türkçe (bulut yedeği)', ['cloud', 'piper'], quota],
    ['cloud', 'fails', false, true, '', 'ok', true, 'Supertonic 3 (bulut yedeği)', ['device', 'supertonic'], 'Bulut seslendirme için Gemini anahtarı gerekli.'],
    ['cloud', false, false, false, 'k', 'quota', false, 'bulut', ['cloud'], quota + noStandIn],
    ['cloud', true, false, false, 'k', 'error', false, 'bulut', ['cloud'], 'Ses çalınamadı.'],
    ['device', true, true, true, 'k', 'ok', true, 'cihaz', ['device'], null],
    ['device', false, true, true, 'k', 'ok', false, '-', [], 'Cihazda Türkçe ses yok. Ayarlardan "Bulut" seç.'],
    ['device', 'fails', true, true, 'k', 'ok', false, 'cihaz', ['device'], 'Cihaz sesi okunamadı.'],
    ['local', true, true, true, 'k', 'ok', true, 'dahili', ['piper'], null],
    ['local', true, false, true, 'k', 'ok', false, '-', [], 'Dahili Türkçe ses kurulu değil (Ayarlar’dan indir).'],
    ['supertonic', true, true, true, 'k', 'ok', true, 'Supertonic 3', ['supertonic'], null],
    ['supertonic', true, true, false, 'k', 'ok', false, 'Supertonic 3', [], 'Supertonic 3 paketi kurulu değil. Ayarlar’dan indir.'],
    ['başka', true, true, true, 'k', 'ok', true, 'cihaz', ['device'], null],
    ['başka', false, true, true, 'k', 'ok', true, 'bulut', ['cloud'], null],
  ] as const)(
    'tts %s, device voice %s, Piper %s, Supertonic %s, key %j, cloud %s',
    async (tts, device, piper, supertonic, key, cloud, result, label, engines, error) => {
      // The strings in the columns are variants of "present": `fails` is a device voice that
      // exists but throws when it speaks, and `silent` is an installed Piper that answers null.
      const r = rig({ deviceVoice: device !== false });
      if (device === 'fails') r.tts.faults.set('speak', { kind: 'throw' });
      r.piper.script.installed = piper !== false;
      if (piper === 'silent') r.piper.script.answers = [null];
      r.supertonic.script.installed = supertonic;
      // The kind of error decides what happens next. An `AiFailure` lets another voice take over
      // and its own text is shown; the plain `Error` on the next line ends the attempt with a
      // general text, even in the row where a device voice is ready.
      if (cloud === 'quota') r.cloud.speech = new AiFailure(quota, { status: 429 });
      if (cloud === 'error') r.cloud.speech = failing;
      await expect(r.voice.speak('Merhaba, yola çıkalım!', r.profile({ tts }), key)).resolves.toBe(result);
      // Entries with a dot are model releases and warm-ups, which depend on the voices involved
      // and are not attempts to speak.
      expect(r.log.filter((e) => !e.includes('.'))).toEqual(engines);
      expect(r.voice.voiceOutput).toBe(label);
      expect(r.voice.voiceError).toBe(error);
      r.released();
    },
  );

  it('speaks Piper sentence by sentence with each sentence’s text on the mouth, asking for the next before playing', async () => {
    const r = rig({ deviceVoice: false });
    r.piper.script.installed = true;
    const playing: string[] = [];
    // The text is built at the moment the host is asked to play, so it captures how many sentences
    // had been requested by then. With two sentences the count is already 2 at the first clip: the
    // second was requested before the first began to play, which avoids a gap between them.
    r.host.answer('playPcm', () => {
      playing.push(`play after ${r.piper.requests.length} requests, mouth ${r.voice.mouth.running}`);
      return null;
    });
    await expect(r.voice.speak('Evet, tamam. Ne dersin?', r.profile({ tts: 'local' }), '')).resolves.toBe(true);
    // Piper receives phonemes and not spelling, one request per sentence, with the punctuation
    // kept.
    expect(r.piper.requests).toEqual(['evˈet, tamˈam.', 'nˈe deɾsˈin?']);
    expect(playing).toEqual(['play after 2 requests, mouth true', 'play after 2 requests, mouth true']);
    expect(r.voice.mouth.running).toBe(false);
    // Both voices never load together: Supertonic was released before Piper spoke.
    expect(r.log.indexOf('supertonic.release')).toBeLessThan(r.log.indexOf('piper'));
  });

  it('plays cloud speech on the host on the navigation channel when asked, and gives Supertonic the profile’s speaker and steps', async () => {
    const r = rig();
    await r.voice.speak('Merhaba', r.profile({ tts: 'cloud', navChannel: true }), 'k');
    expect(r.host.argumentsOf('playPcm')).toEqual([{ bytes: clip().pcm, rate: 16_000, nav: true }]);
    r.supertonic.script.installed = true;
    await r.voice.speak('Merhaba', r.profile({ tts: 'supertonic', supertonicSpeaker: 3, supertonicSteps: 12 }), 'k');
    // The text arrives in lower case, followed by the 12 steps and speaker 3 of the profile.
    expect(r.supertonic.requests).toEqual([['merhaba', 12, 3]]);
    // Nothing advances the fake clock in this test, so the time to the first audio is exactly 0.
    expect(r.voice.firstAudioMs).toBe(0);
  });

  it('speaks nothing for a text of marks only, and cuts a long one to 1200 characters before any engine sees it', async () => {
    const r = rig();
    // Nothing is left to say once the marks are removed, and that counts as success. The log stays
    // empty, so no voice was even released for it.
    await expect(r.voice.speak(' ** __ ', r.profile(), 'k')).resolves.toBe(true);
    expect(r.log).toEqual([]);
    await r.voice.speak('a'.repeat(1500), r.profile(), 'k');
    expect(r.tts.spoken).toEqual(['a'.repeat(1200)]);
    r.released();
  });
});

describe('VoiceIO.speak: failures of the on-device voices', () => {
  // The rows use an explicit `local` or `supertonic` setting, so no other voice can hide the
  // failure. They separate three sources of the message: the voice's own `lastError`, a general
  // text when it gave none, and the error of the request or the playback itself.
  it.each([
    ['Piper without audio, with its reason', 'local', (r: Rig) => ((r.piper.script.answers = [null]), (r.piper.script.silentError = 'Dahili ses üretim hatası: x')), 'Dahili ses üretim hatası: x'],
    ['Piper without audio, without a reason', 'local', (r: Rig) => (r.piper.script.answers = [null]), 'Dahili ses üretilemedi.'],
    ['a Piper clip the host cannot play', 'local', (r: Rig) => r.host.fail('playPcm', { kind: 'hostError' }), 'Ses çalınamadı.'],
    ['Supertonic not letting Piper go', 'local', (r: Rig) => (r.supertonic.script.released = false), 'Önceki ses modeli henüz kapanmadı.'],
    ['Piper not letting Supertonic go', 'supertonic', (r: Rig) => (r.piper.script.released = false), 'Önceki ses modeli henüz kapanmadı.'],
    ['Supertonic without audio, with its reason', 'supertonic', (r: Rig) => ((r.supertonic.script.answers = [null]), (r.supertonic.script.silentError = 'Supertonic ses üretemedi.')), 'Supertonic ses üretemedi.'],
    ['Supertonic without audio, without a reason', 'supertonic', (r: Rig) => (r.supertonic.script.answers = [null]), 'Supertonic 3 ses üretemedi.'],
    // The request's own reason stands; the voice's last error may be from an earlier request.
    ['a Supertonic request that fails', 'supertonic', (r: Rig) => ((r.supertonic.script.silentError = 'eski'), (r.supertonic.script.answers = [new Error('adım yok')])), 'Supertonic üretim hatası: adım yok'],
    ['a Supertonic clip the host cannot play', 'supertonic', (r: Rig) => r.host.fail('playPcm', { kind: 'hostError', message: 'ses kartı yok' }), 'Supertonic sesi çalınamadı: ses kartı yok'],
  ])('%s', async (_name, tts, arrange, error) => {
    // Both packs are installed and the device voice is absent, so each reason in the table comes
    // from the arranged fault and not from a voice that is missing.
    const r = rig({ deviceVoice: false });
    r.piper.script.installed = true;
    r.supertonic.script.installed = true;
    arrange(r);
    await expect(r.voice.speak('Bir. İki.', r.profile({ tts }), 'k')).resolves.toBe(false);
    expect(r.voice.voiceError).toBe(error);
    r.released();
  });

  it('releases the hold and clears busy when an engine throws, and passes the failure on', async () => {
    const r = rig({ deviceVoice: false });
    // A failure while looking for an installed pack is not turned into `voiceError`; it reaches
    // the caller as a rejection. The hold must be returned on that path as well, or the radio
    // would stay held.
    r.piper.installed = () => Promise.reject(new Error('disk'));
    await expect(r.voice.speak('Merhaba', r.profile(), 'k')).rejects.toThrow('disk');
    r.released();
  });
});

type Rig = ReturnType<typeof rig>;

describe('VoiceIO: one operation at a time and stop', () => {
  it('refuses a speak or listen while another runs, and a listenTurn without a reason', async () => {
    const r = rig();
    // Keeps the first answer unfinished until `finish` is called, so the calls below arrive while
    // it is still being spoken.
    r.tts.autoFinish = false;
    const first = r.voice.speak('Uzun bir yanıt', r.profile(), 'k');
    await settle();
    expect(r.tts.speaking).toBe(true);
    await expect(r.voice.speak('İkinci', r.profile(), 'k')).resolves.toBe(false);
    expect(r.voice.voiceError).toBe(busy);
    // A marker text: `listenTurn` must give null and leave it untouched, whereas a refused `speak`
    // or `listen` writes the busy message.
    r.voice.voiceError = 'önceki';
    await expect(r.voice.listenTurn(r.profile(), () => {}, 8000)).resolves.toBeNull();
    expect(r.voice.voiceError).toBe('önceki');
    await expect(r.voice.listen(r.profile(), 'k', false, () => {})).resolves.toBeNull();
    expect(r.voice.voiceError).toBe(busy);
    r.tts.finish();
    await expect(first).resolves.toBe(true);
    // The refused text never reached the engine, neither at once nor after the first answer ended.
    expect(r.tts.spoken).toEqual(['Uzun bir yanıt']);
    r.released();
  });

  // Stopping makes the host end the clip in one of two ways, and neither may let the next sentence
  // start. Only a clip that ends with an error leaves a reason in `voiceError`.
  it.each([
    ['the host finishes the cut clip', null, null],
    ['the host fails the cut clip', 'fail', 'Ses çalınamadı.'],
  ])('stop during a Piper answer cuts the clip and plays no further sentence: %s', async (_name, cut, error) => {
    const r = rig({ deviceVoice: false });
    r.piper.script.installed = true;
    // Playback stays open until `playStop` settles this promise, so the stop is certain to arrive
    // in the middle of the first clip.
    const clipDone = new Deferred<ChannelValue>();
    r.host.answer('playPcm', () => clipDone.promise);
    r.host.answer('playStop', () => {
      if (cut === 'fail') clipDone.reject(new Error('kesildi'));
      else clipDone.resolve(null);
      return null;
    });
    const speaking = r.voice.speak('Bir. İki. Üç.', r.profile({ tts: 'local' }), '');
    await settle();
    expect(r.host.argumentsOf('playPcm')).toHaveLength(1);
    expect(r.voice.mouth.running).toBe(true);
    await r.voice.stop();
    await expect(speaking).resolves.toBe(false);
    expect(r.host.argumentsOf('playPcm')).toHaveLength(1);
    // Of the three sentences, the first was playing and the second had been requested ahead; the
    // third was never asked for.
    expect(r.piper.requests).toHaveLength(2);
    expect(r.voice.voiceError).toBe(error);
    expect(r.voice.mouth.now()).toEqual({ open: 0, spread: 0, lipClosure: 0 });
    r.released();
  });

  it('drops a speak or listen whose radio hold was overtaken by a stop', async () => {
    const r = rig();
    // Holds back the host's token so that `stop` runs while `speak` is still waiting for the
    // radio.
    const hold = new Deferred<ChannelValue>();
    r.host.answer('radioHold', () => hold.promise);
    const speaking = r.voice.speak('Merhaba', r.profile(), 'k');
    await r.voice.stop();
    hold.resolve('hold-1');
    await expect(speaking).resolves.toBe(false);
    // No engine name appears, so nothing was spoken. The late token is still given back below,
    // because the host granted the hold even though the operation was already dropped.
    expect(r.log).toEqual(['supertonic.release']);
    expect(r.host.argumentsOf('radioUnhold')).toEqual([{ token: 'hold-1' }]);
    expect(r.voice.busy).toBe(false);
  });

  it('stop cuts recording, capture, playback, the device recogniser and voice; the host’s audio interruption stops too', async () => {
    const r = rig();
    // Uses the device voice and probes the recogniser first, so both are set up when the
    // interruption arrives.
    await r.voice.speak('Merhaba', r.profile(), 'k');
    await r.voice.deviceSttAvailable();
    r.local.listener = () => {};
    const stopTts = vi.spyOn(r.tts, 'stop');
    // The counter goes up by one per stop, which is how an operation already under way can tell
    // that it was overtaken.
    const generation = r.voice.generation;
    await r.host.push('audioInterrupted');
    await settle();
    expect(r.voice.generation).toBe(generation + 1);
    // Only the last three host calls matter; the ones before belong to the speech at the start of
    // the test.
    expect(r.host.calls.map((c) => c.method).slice(-3)).toEqual(['recordStop', 'micStop', 'playStop']);
    expect(r.local.listener).toBeNull();
    expect(r.stt.cancels).toBe(1);
    expect(stopTts).toHaveBeenCalledTimes(1);
  });
});

describe('VoiceIO device voice', () => {
  // The list holds several traps. "Female" contains "male", so a plain text search would give Puck
  // the first entry. The English voice is male too but has the wrong locale, and the mixed upper
  // and lower case shows that names are compared without regard to it.
  const voices: DeviceVoice[] = [
    { name: 'tr-TR-x-Female-ama', locale: 'tr-TR' },
    { name: 'en-us-x-male-local', locale: 'en-US' },
    { name: 'TR-tr-x-TMC-Local', locale: 'tr-TR' },
    { name: 'tr-tr-x-cfs-network', locale: 'tr-TR' },
  ];

  it.each([
    ['Puck', { name: 'TR-tr-x-TMC-Local', locale: 'tr-TR' }],
    ['Kore', { name: 'tr-TR-x-Female-ama', locale: 'tr-TR' }],
    ['Zephyr', { name: 'tr-TR-x-Female-ama', locale: 'tr-TR' }],
  ])('the cloud voice %s picks a Turkish device voice of its gender', async (ttsVoice, picked) => {
    const r = rig();
    r.tts.voices = voices;
    await r.voice.speak('Merhaba', r.profile({ ttsVoice }), 'k');
    expect(r.tts.voice).toEqual(picked);
  });

  it('searches once per gender, keeps the engine’s voice without a match, and ignores a failing list', async () => {
    const r = rig();
    r.tts.voices = [{ name: 'tr-tr-x-female-local', locale: 'tr-TR' }];
    // Charon and Orus need the same gender, so two answers cost one search. The only Turkish voice
    // is female and is not taken as a substitute: `voice` stays null and the engine uses its own.
    await r.voice.speak('Bir', r.profile({ ttsVoice: 'Charon' }), 'k');
    await r.voice.speak('İki', r.profile({ ttsVoice: 'Orus' }), 'k');
    expect(r.tts.voice).toBeNull();
    expect(r.tts.faults.log.filter((op) => op === 'getVoices')).toHaveLength(1);
    // Kore needs the other gender, which has not been searched yet, so this call does meet the
    // failing list and must speak all the same.
    r.tts.faults.set('getVoices', { kind: 'throw' });
    await expect(r.voice.speak('Üç', r.profile({ ttsVoice: 'Kore' }), 'k')).resolves.toBe(true);
  });

  it('probes once: a second caller shares the running probe, later ones read the cache; Turkish is set up for speaking', async () => {
    const r = rig();
    // The delay keeps the first probe open while the second caller arrives. The third call comes
    // after it has finished, and the single log entry shows that neither started a probe of its
    // own.
    r.tts.faults.set('isLanguageAvailable', { kind: 'delay', ms: 1000 });
    const first = r.voice.deviceTtsAvailable();
    const second = r.voice.deviceTtsAvailable();
    await settle(1000);
    await expect(Promise.all([first, second, r.voice.deviceTtsAvailable()])).resolves.toEqual([true, true, true]);
    expect(r.tts.faults.log.filter((op) => op === 'isLanguageAvailable')).toHaveLength(1);
    expect([r.tts.language, r.tts.rate, r.tts.awaitCompletion]).toEqual(['tr-TR', 0.5, true]);
  });

  it('counts a probe that never answers as no device voice after 5 s, for good', async () => {
    const r = rig();
    r.tts.faults.set('isLanguageAvailable', { kind: 'never' }, 1);
    const probe = r.voice.deviceTtsAvailable();
    await settle(4999);
    // Null means undecided: at 4999 ms the probe is still waiting, and 1 ms later it counts as no
    // voice. The last call then answers without the clock moving, so the result was kept.
    expect(r.voice.ttsReady).toBeNull();
    await settle(1);
    await expect(probe).resolves.toBe(false);
    await expect(r.voice.deviceTtsAvailable()).resolves.toBe(false);
  });

  it('moves the mouth by the text and the engine’s progress, and leaves the navigation channel once the profile does', async () => {
    const r = rig();
    r.tts.autoFinish = false;
    const speaking = r.voice.speak('Bir iki üç', r.profile({ navChannel: true }), 'k');
    await settle();
    expect(r.voice.mouth.running).toBe(true);
    expect(r.tts.navigationChannel).toBe(true);
    expect(r.voice.mouth.offset).toBe(0);
    // The engine reports its words at once: the mouth is far behind and is pulled forward.
    r.tts.finish();
    await speaking;
    // The offset starts at 0 and grows only because the engine's word reports are ahead of the
    // mouth's own estimate from the text.
    expect(r.voice.mouth.offset).toBeGreaterThan(60);
    expect(r.voice.mouth.running).toBe(false);
    r.tts.autoFinish = true;
    // The channel was switched on for the previous answer and outlives it, so a profile without it
    // has to switch it off again.
    await r.voice.speak('Dört', r.profile({ navChannel: false }), 'k');
    expect(r.tts.navigationChannel).toBe(false);
  });
});

describe('VoiceIO.prepareOutput', () => {
  // The last column is the complete log, so an empty list means that nothing was loaded or
  // released. Where a voice is warmed, the other one is released first, so that two models are not
  // in memory together. A ready device voice or the cloud setting needs no warm-up even with both
  // packs installed.
  it.each([
    ['voice off', { voice: false, tts: 'local' }, true, false, []],
    ['auto with a device voice', { tts: 'auto' }, true, true, []],
    ['local', { tts: 'local' }, false, false, ['supertonic.release', 'piper.warm']],
    ['auto with Piper', { tts: 'auto' }, false, true, ['supertonic.release', 'piper.warm']],
    ['auto with Supertonic only', { tts: 'auto' }, false, 'supertonic', ['piper.release', 'supertonic.warm']],
    ['supertonic', { tts: 'supertonic' }, true, false, ['piper.release', 'supertonic.warm']],
    ['cloud', { tts: 'cloud' }, false, true, []],
  ] as const)('%s', async (_name, changes, device, installed, steps) => {
    const r = rig({ deviceVoice: device });
    // `installed` has three values: true installs both packs, "supertonic" only that one, and
    // false neither.
    r.piper.script.installed = installed === true;
    r.supertonic.script.installed = installed !== false;
    await r.voice.prepareOutput(r.profile(changes));
    expect(r.log).toEqual(steps);
  });

  it('loads nothing when the other voice does not close or a stop overtakes it', async () => {
    const r = rig({ deviceVoice: false });
    // First case: Supertonic is asked to close but does not confirm it, so Piper must not be
    // loaded beside it.
    r.supertonic.script.released = false;
    await r.voice.prepareOutput(r.profile({ tts: 'local' }));
    r.supertonic.script.released = true;
    const warming = r.voice.prepareOutput(r.profile({ tts: 'local' }));
    // Second case: the stop is called in the same turn, before the warm-up has got past its first
    // wait. The final filter covers both attempts.
    void r.voice.stop();
    await warming;
    expect(r.log.filter((e) => e.endsWith('.warm'))).toEqual([]);
  });
});

describe('VoiceIO.listen', () => {
  // Replaces the host's default recording for one row; `arrange` runs after the default is set, so
  // the row's answer wins.
  const recording = (answer: ChannelValue) => (r: Rig) => r.host.answer('record', answer);
  const wav = new Uint8Array([82, 73, 70, 70]);

  type Engine = 'local' | 'device' | 'cloud' | 'none';
  // The engine column names who actually listened; "none" means the attempt ended before that, for
  // want of a key, a permission or a recogniser. The peak rows mark the limit for a dead
  // microphone: 59, or no peak at all, gives the no-signal text, while 60 is taken as plain
  // silence and gives null without a reason.
  it.each<[string, string, (r: Rig) => unknown, string | null, string | null, Engine]>([
    // stt, key, arrange, → result, voiceError, engine
    ['auto', 'k', (r: Rig) => (r.local.packs = true), 'radyoyu aç', null, 'local'],
    ['local', 'k', (r: Rig) => ((r.local.heard = null), (r.local.failure = 'Mikrofon izni verilmedi.')), null, 'Mikrofon izni verilmedi.', 'local'],
    ['device', 'k', (r: Rig) => (r.stt.available = false), null, 'Cihazda Türkçe konuşma tanıma yok. Ayarlardan "Bulut" seç.', 'none'],
    ['auto', 'k', (r: Rig) => (r.stt.localeList = [{ id: 'en_US', name: 'English' }]), 'merhaba', null, 'cloud'],
    ['cloud', ' ', () => {}, null, 'Bulut dinleme için Gemini anahtarı gerekli. Vedu paketini kurup Otomatik veya Dahili seçebilirsin.', 'none'],
    ['cloud', 'k', (r: Rig) => r.host.answer('permissions', false), null, 'Mikrofon izni verilmedi.', 'none'],
    ['cloud', 'k', recording({ cancelled: true }), null, null, 'cloud'],
    ['cloud', 'k', recording({ speech: false, peak: 59 }), null, 'Mikrofondan sinyal gelmiyor. Ses testinden mikrofon kaynağını dene.', 'cloud'],
    ['cloud', 'k', recording({ speech: false }), null, 'Mikrofondan sinyal gelmiyor. Ses testinden mikrofon kaynağını dene.', 'cloud'],
    ['cloud', 'k', recording({ speech: false, peak: 60 }), null, null, 'cloud'],
    ['cloud', 'k', (r: Rig) => r.host.fail('record', { kind: 'hostError' }), null, 'Mikrofon açılamadı.', 'cloud'],
    ['cloud', 'k', (r: Rig) => (r.cloud.heard = new AiFailure('Gemini yanıt vermedi.')), null, 'Gemini yanıt vermedi.', 'cloud'],
    ['cloud', 'k', (r: Rig) => (r.cloud.heard = new Error('x')), null, 'Mikrofon açılamadı.', 'cloud'],
    ['cloud', 'k', (r: Rig) => (r.cloud.heard = null), null, null, 'cloud'],
  ])('stt %s, key %j: case %#', async (stt, key, arrange, result, error, engine) => {
    const r = rig();
    r.host.answer('record', { speech: true, wav, peak: 900 });
    arrange(r);
    await expect(r.voice.listen(r.profile({ stt, micSource: 6 }), key, false, () => {})).resolves.toBe(result);
    expect(r.voice.voiceError).toBe(error);
    // Works out the engine from the recorded calls, not from what `VoiceIO` says about itself. A
    // recording made by the host counts as the cloud, even if the transcription after it fails.
    const used = r.local.listens.length > 0 ? 'local' : r.host.argumentsOf('record').length > 0 ? 'cloud' : r.stt.listens.length > 0 ? 'device' : 'none';
    expect(used).toBe(engine);
    // Every row takes exactly one hold in listening mode, including those that give up before an
    // engine starts.
    expect(r.host.argumentsOf('radioHold')).toEqual([{ mode: 'listen' }]);
    r.released();
  });

  it('hands the follow-up flag on: on-device listening gets it, the recording waits 5 s instead of 7 s', async () => {
    const r = rig();
    r.local.packs = true;
    await r.voice.listen(r.profile({ micSource: 2 }), 'k', true, () => {});
    expect(r.local.listens).toEqual([[2, true]]);
    expect(r.voice.lastTurn?.text).toBe('radyoyu aç');
    expect(r.local.lastError).toBeNull();
    r.host.answer('record', { speech: true, wav });
    // With neither the device recogniser nor the on-device pack left, the automatic setting ends
    // at the cloud, where the waiting time can be read from the `record` arguments.
    r.stt.available = false;
    r.local.packs = false;
    for (const followUp of [false, true]) await r.voice.listen(r.profile({ micSource: 2 }), 'k', followUp, () => {});
    expect(r.host.argumentsOf('record').map((a) => (a as { waitMs: number }).waitMs)).toEqual([7000, 5000]);
    expect(r.cloud.transcribed[0]).toEqual(['k', Profile.defaults.model, wav]);
    expect(r.stt.listens).toEqual([]);
  });

  it('waits for the driver to answer the microphone dialog, however long it takes, and then records', async () => {
    const r = rig();
    r.host.answer('record', { speech: true, wav, peak: 900 });
    // The permission answer comes after 50 s, longer than the other waits in these tests, and must
    // not be taken for a refusal.
    r.host.failOnce('permissions', { kind: 'delay', ms: 50_000 });
    const heard = r.voice.listen(r.profile({ stt: 'cloud' }), 'k', false, () => {});
    await settle(50_000);
    await expect(heard).resolves.toBe('merhaba');
    expect(r.voice.voiceError).toBeNull();
    expect(r.host.argumentsOf('record')).toHaveLength(1);
    r.released();
  });

  it('listens with the device recogniser in Turkish, 3 s of pause first and 4 s on follow-ups, passing on partial texts', async () => {
    const r = rig();
    // Turkish stands second and is written with an underscore, so the recogniser's own spelling of
    // the locale has to be found and passed on as it is.
    r.stt.localeList = [{ id: 'en_US', name: 'English' }, { id: 'tr_TR', name: 'Türkçe' }];
    const partials: string[] = [];
    const heard = r.voice.listen(r.profile(), 'k', false, (t) => partials.push(t));
    await settle();
    // The spaces around the heard text are there on purpose: partial and final texts must both
    // come out trimmed.
    r.stt.hear(' radyoyu ');
    r.stt.hear('radyoyu aç ', true);
    await expect(heard).resolves.toBe('radyoyu aç');
    expect(partials).toEqual(['radyoyu', 'radyoyu aç']);
    const followUp = r.voice.listen(r.profile(), 'k', true, () => {});
    await settle();
    r.stt.hear('evet', true);
    await followUp;
    expect(r.stt.listens.map((o) => [o.localeId, o.pauseForMs, o.listenForMs, o.partialResults, o.onDevice])).toEqual([
      ['tr_TR', 3000, 20000, true, false],
      ['tr_TR', 4000, 20000, true, false],
    ]);
    expect(r.host.argumentsOf('record')).toEqual([]);
    r.released();
  });

  // The number is the wait before the listen may end. After the recogniser stops without a final
  // result, 400 ms are left for a late one; an error ends it at once; and if nothing ever comes,
  // 25 s is the limit, beyond the 20 s the recogniser was asked to listen.
  it.each([
    ['ends without a final result', (r: Rig) => (r.stt.hear('ne'), r.stt.status('notListening')), 400, 'ne'],
    ['ends having heard nothing', (r: Rig) => r.stt.status('done'), 400, null],
    ['reports an error', (r: Rig) => (r.stt.hear('nere'), r.stt.error('network')), 0, 'nere'],
    ['never finishes', (r: Rig) => r.stt.hear('nereye'), 25_000, 'nereye'],
  ])('a device listen that %s returns its last partial text', async (_name, act, waitMs, result) => {
    const r = rig();
    let done = false;
    const heard = r.voice.listen(r.profile({ stt: 'device' }), 'k', false, () => {});
    void heard.then(() => (done = true));
    await settle();
    act(r);
    if (waitMs > 0) {
      // Stops 1 ms short to prove that the listen is still open, and the `settle(1)` below then
      // crosses the limit: for 400 that is 399 and 1.
      await settle(waitMs - 1);
      expect(done).toBe(false);
    }
    await settle(1);
    await expect(heard).resolves.toBe(result);
    expect(r.voice.voiceError).toBeNull();
    // The hook is removed with the listen it belongs to, so a later status cannot reach one that
    // has already ended.
    expect(r.voice.sttStatusHook).toBeNull();
    expect(r.stt.cancels).toBeGreaterThan(0);
    r.released();
  });

  // Only the two microphone errors are worth telling the driver about; the rest give null
  // silently. `constructor` is included because plain objects inherit a property of that name, so
  // a careless lookup of the message by error name would find a function there and not nothing.
  it.each<[string, string, string | null]>([
    ['cannot open the microphone', 'audio-capture', 'Mikrofon açılamadı.'],
    ['is refused the microphone', 'not-allowed', 'Mikrofon izni verilmedi.'],
    ['hears no speech', 'no-speech', null],
    ['loses its service', 'network', null],
    ['reports an unknown error', 'constructor', null],
  ])('a device recogniser that %s before any word says why in voiceError', async (_name, error, text) => {
    const r = rig();
    const heard = r.voice.listen(r.profile({ stt: 'device' }), 'k', false, () => {});
    await settle();
    r.stt.error(error);
    await expect(heard).resolves.toBeNull();
    expect(r.voice.voiceError).toBe(text);
    // A later listen starts without the old reason; words heard before an error are still the answer.
    const again = r.voice.listen(r.profile({ stt: 'device' }), 'k', false, () => {});
    await settle();
    r.stt.hear('radyo');
    r.stt.error(error);
    await expect(again).resolves.toBe('radyo');
    expect(r.voice.voiceError).toBeNull();
    r.released();
  });

  it('a device listen cut off by a stop ends at once, and the next listen keeps its own recogniser', async () => {
    const r = rig();
    const first = r.voice.listen(r.profile({ stt: 'device' }), 'k', false, () => {});
    await settle();
    // Words heard before a stop are thrown away: the result below is null, unlike a listen that
    // ends by itself and returns its last partial text.
    r.stt.hear('nere');
    // The recogniser says nothing more once it is cancelled.
    await r.voice.stop();
    // One millisecond is enough, so a stopped listen does not sit through the 400 ms wait for a
    // late result.
    await settle(1);
    await expect(first).resolves.toBeNull();
    expect(r.voice.busy).toBe(false);
    const partials: string[] = [];
    const second = r.voice.listen(r.profile({ stt: 'device' }), 'k', false, (t) => partials.push(t));
    await settle();
    expect(r.voice.voiceError).toBeNull();
    // Counted once the second listen is running. The second that passes next would let a 400 ms
    // wait left over from the first one fire; the total may rise by one only, for the second
    // listen's own end.
    const cancels = r.stt.cancels;
    await settle(1_000);
    r.stt.hear('radyo aç');
    r.stt.status('done');
    await settle(400);
    await expect(second).resolves.toBe('radyo aç');
    expect(partials).toEqual(['radyo aç']);
    expect(r.stt.cancels).toBe(cancels + 1);
    r.released();
  });

  it('reports a device recogniser that cannot start, and initialises it only once', async () => {
    const r = rig();
    r.stt.faults.set('listen', { kind: 'throw' });
    await expect(r.voice.listen(r.profile({ stt: 'device' }), 'k', false, () => {})).resolves.toBeNull();
    expect(r.voice.voiceError).toBe('Mikrofon açılamadı.');
    // A second listen after the failed start: the recogniser was initialised before `listen`
    // threw, and that result is used again.
    await r.voice.listen(r.profile({ stt: 'auto' }), 'k', false, () => {});
    expect(r.stt.faults.log.filter((op) => op === 'initialize')).toHaveLength(1);
    r.released();
  });

  it('gives none without a reason when stopped during a recording', async () => {
    const r = rig();
    const rec = new Deferred<ChannelValue>();
    r.host.answer('record', () => rec.promise);
    // Plays the host's side of a stop: `recordStop` makes the pending recording answer as
    // cancelled, and the comma expression returns null as the reply to the stop itself.
    r.host.answer('recordStop', () => (rec.resolve({ cancelled: true }), null));
    // Rules out the device recogniser, so the automatic setting reaches the recording that the
    // test wants to interrupt.
    r.stt.available = false;
    const heard = r.voice.listen(r.profile(), 'k', false, () => {});
    await settle();
    await r.voice.stop();
    await expect(heard).resolves.toBeNull();
    expect(r.voice.voiceError).toBeNull();
    r.released();
  });
});

describe('VoiceIO.listenTurn', () => {
  it('hears one turn on the on-device recogniser under the speaking hold', async () => {
    const r = rig();
    const turn = await r.voice.listenTurn(r.profile({ micSource: 3 }), () => {}, 8000);
    expect(turn?.text).toBe('merhaba');
    expect(r.local.turnListens).toEqual([[3, 8000]]);
    // A turn is heard under the speaking hold, whereas `listen` asks for the listening one.
    expect(r.host.argumentsOf('radioHold')).toEqual([{ mode: 'speak' }]);
    r.released();
  });

  // Both rows give null; only `voiceError` tells silence from a recogniser that failed.
  it.each([
    ['nothing heard', null, null, null],
    ['the recogniser failed', null, 'Dinleme modeli başlatılamadı.', 'Dinleme modeli başlatılamadı.'],
  ])('%s: none, with the recogniser’s reason', async (_name, turn, failure, error) => {
    const r = rig();
    r.local.turn = turn;
    r.local.failure = failure;
    await expect(r.voice.listenTurn(r.profile(), () => {}, 8000)).resolves.toBeNull();
    expect(r.voice.voiceError).toBe(error);
    // The reason is moved and not copied: once it is in `voiceError` the recogniser's own field is
    // empty, so it cannot turn up again after a later turn.
    expect(r.local.lastError).toBeNull();
    r.released();
  });

  it('passes a failure on with the hold released', async () => {
    const r = rig();
    // A thrown error is different from a null turn: the caller gets the rejection itself, and the
    // hold and the busy state must still be cleared.
    r.local.turn = new Error('işçi çöktü');
    await expect(r.voice.listenTurn(r.profile(), () => {}, 8000)).rejects.toThrow('işçi çöktü');
    r.released();
  });
});
