/**
 * The single front door for speaking and listening. One voice operation runs at a time
 * (`busy`); `stop` cancels through `generation`, which every step compares after each wait.
 *
 * Speaking picks one of four engines from the profile (the device's own voice, the on-device
 * Piper or Supertonic voice, or cloud speech through the Gemini gateway), falls back from cloud
 * speech to an installed voice, holds the car radio meanwhile and drives the mouth signal.
 * Listening hears one utterance with the on-device recogniser, the device's recogniser or a
 * host recording transcribed in the cloud. Failures end up as Turkish sentences in `voiceError`.
 */
import type { CarBridge } from '../core/car_bridge';
import type { Profile } from '../core/models';
import { AiFailure } from '../core/ai_failure';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { noDeviceSpeech, sttErrors, type DeviceSpeech, type DeviceStt, type DeviceTts, type SttStatus } from '../platform/device_speech';
import type { LocalAi } from './local_ai';
import type { LocalTts, PcmAudio } from './local_tts';
import { MouthSignal } from './mouth_signal';
import type { SpeechTurn } from './speech_pipeline';
import type { SupertonicTts } from './supertonic_tts';
import { turkishSentences } from './tr_phonemes';

export const busyText = 'Önceki ses işlemi henüz tamamlanmadı.';

/** Spoken audio: PCM samples as the model delivers them, and their rate in Hz. */
export interface SpeechClip {
  readonly pcm: Uint8Array;
  readonly sampleRate: number;
}

/** What voice output and input use of the Gemini gateway. */
export interface SpeechGateway {
  synthesize(apiKey: string, ttsModel: string, voice: string, text: string): Promise<SpeechClip>;
  transcribe(apiKey: string, model: string, wav: Uint8Array): Promise<string | null>;
}

/** The sentences the voice front reports in `voiceError`. */
export const voiceTexts = Object.freeze({
  busy: busyText,
  previousModel: 'Önceki ses modeli henüz kapanmadı.',
  noDeviceVoice: 'Cihazda Türkçe ses yok. Ayarlardan "Bulut" seç.',
  deviceVoiceFailed: 'Cihaz sesi okunamadı.',
  noPiper: 'Dahili Türkçe ses kurulu değil (Ayarlar’dan indir).',
  piperSilent: 'Dahili ses üretilemedi.',
  playFailed: 'Ses çalınamadı.',
  noSupertonic: 'Supertonic 3 paketi kurulu değil. Ayarlar’dan indir.',
  supertonicSilent: 'Supertonic 3 ses üretemedi.',
  supertonicRequest: 'Supertonic üretim hatası: ',
  supertonicFailed: 'Supertonic sesi çalınamadı: ',
  noCloudKey: 'Bulut seslendirme için Gemini anahtarı gerekli.',
  noStandIn: ' Yedek Türkçe ses kurulu değil; Ayarlar’dan Piper veya Supertonic 3 paketini indir. Yanıt ekranda gösteriliyor.',
  noDeviceRecognizer: 'Cihazda Türkçe konuşma tanıma yok. Ayarlardan "Bulut" seç.',
  noListenKey: 'Bulut dinleme için Gemini anahtarı gerekli. Vedu paketini kurup Otomatik veya Dahili seçebilirsin.',
  micDenied: 'Mikrofon izni verilmedi.',
  noSignal: 'Mikrofondan sinyal gelmiyor. Ses testinden mikrofon kaynağını dene.',
  micFailed: 'Mikrofon açılamadı.',
});

/** The recogniser's errors that tell the driver why nothing was heard; others leave the cockpit's own text. */
const recognizerErrorTexts: ReadonlyMap<string, string> = new Map([
  [sttErrors.microphone, voiceTexts.micFailed],
  [sttErrors.permission, voiceTexts.micDenied],
]);

/** `voiceOutput`: the voice that spoke last. */
export const voiceLabels = Object.freeze({
  none: '-',
  device: 'cihaz',
  piper: 'dahili',
  supertonic: 'Supertonic 3',
  cloud: 'bulut',
  deviceForCloud: 'cihaz (bulut yedeği)',
  piperForCloud: 'dahili Türkçe (bulut yedeği)',
  supertonicForCloud: 'Supertonic 3 (bulut yedeği)',
});

export type VoiceGender = 'Kadın' | 'Erkek';

/** The gender of each cloud voice; the device voice is given the gender of the chosen one (others count as "Kadın"). */
export const voiceGenders: Readonly<Record<string, VoiceGender>> = Object.freeze({
  Kore: 'Kadın',
  Aoede: 'Kadın',
  Leda: 'Kadın',
  Charon: 'Erkek',
  Puck: 'Erkek',
  Orus: 'Erkek',
});

/** Parts of device voice names that mark a gender; "male" is inside "female", so a male search skips those. */
const genderMarkers: Readonly<Record<VoiceGender, readonly string[]>> = Object.freeze({
  Erkek: ['-ama', '-tmc', 'male', 'erkek'],
  Kadın: ['-efu', '-cfs', 'female', 'kadin'],
});

const turkish = 'tr-TR';
const deviceProbeMs = 5_000;
const recognizerInitMs = 8_000;
/** The recogniser reports its end before its last words; wait a moment for them. */
const deviceEndGraceMs = 400;
const deviceListenMs = 20_000;
/** The device recogniser's own limit plus a margin, in case it never reports an end. */
const deviceWaitMs = 25_000;
const devicePauseMs = 3_000;
const devicePauseFollowUpMs = 4_000;
/** A follow-up answer comes sooner, so the recording gives up on silence sooner. */
const recordWaitMs = 7_000;
const recordWaitFollowUpMs = 5_000;
/** Below this peak a silent recording means the microphone sends nothing at all. */
const silentPeak = 60;

/** Text fit to be spoken: markdown marks gone, white space collapsed, at most 1200 characters. */
export function speakable(text: string): string {
  const plain = text.replace(/[*_#>`]/g, '').replace(/\s+/g, ' ').trim();
  return plain.length > 1200 ? plain.slice(0, 1200) : plain;
}

/**
 * The cloud speech of a chat gateway: the Gemini gateway has it; a gateway without it (the
 * offline stand-ins) fails every cloud speech request like an unreachable service.
 */
function cloudSpeechOf(gateway: object): SpeechGateway {
  const g = gateway as Partial<SpeechGateway>;
  if (typeof g.synthesize === 'function' && typeof g.transcribe === 'function') return g as SpeechGateway;
  return noCloudSpeech;
}

const noCloudSpeech: SpeechGateway = {
  synthesize: () => Promise.reject(new Error('no cloud speech')),
  transcribe: () => Promise.reject(new Error('no cloud speech')),
};

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the check gives within ms on the clock; a failure or the time running out counts as false. */
async function trueWithin(clock: Clock, ms: number, check: () => Promise<boolean>): Promise<boolean> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), ms);
  });
  try {
    return (await Promise.race([check(), limit])) === true;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}

export class VoiceIO {
  readonly mouth: MouthSignal;
  /** The device's speech recogniser and its text-to-speech engine. */
  readonly recognizer: DeviceStt;
  readonly deviceVoice: DeviceTts;
  voiceError: string | null = null;
  /** The voice that spoke last ("-" before any speech). */
  voiceOutput: string = voiceLabels.none;
  /** From the start of a Supertonic answer to its first audio (ms). */
  firstAudioMs: number | null = null;
  ttsProbe: Promise<boolean> | null = null;
  ttsReady: boolean | null = null;
  sttReady: boolean | null = null;
  sttLocale: string | null = null;
  sttStatusHook: ((status: SttStatus) => void) | null = null;
  sttErrorHook: ((error: string) => void) | null = null;
  /** Ends the running device listen at once (a stop); none while no device listen runs. */
  private _stopDeviceListen: (() => void) | null = null;
  lastTurn: SpeechTurn | null = null;
  generation = 0;
  busy = false;
  appliedGender: VoiceGender | null = null;
  /** Whether the device voice was last put on the navigation channel. */
  private _navApplied = false;
  private _sttInit: Promise<boolean> | null = null;
  readonly gateway: SpeechGateway;

  /** `gateway` is the cockpit's Gemini gateway; `speech` the device's voice and recogniser (none by default). */
  constructor(
    readonly bridge: CarBridge,
    gateway: SpeechGateway | object,
    readonly local: LocalAi,
    readonly localTts: LocalTts,
    readonly supertonic: SupertonicTts,
    speech: DeviceSpeech = noDeviceSpeech,
    readonly clock: Clock = systemClock,
  ) {
    this.gateway = cloudSpeechOf(gateway);
    this.mouth = new MouthSignal(clock);
    this.recognizer = speech.stt;
    this.deviceVoice = speech.tts;
    // The host's audio interruption ends every voice activity.
    bridge.onAudioInterrupted = () => void this.stop().catch(() => {});
  }

  // ---------------------------------------------------------------------------
  // Speaking

  /** True when the whole text was spoken (or there was nothing to speak); false with the reason in `voiceError`. */
  speak(text: string, profile: Profile, geminiKey: string): Promise<boolean> {
    if (this.busy) {
      this.voiceError = busyText;
      return Promise.resolve(false);
    }
    return this._holding('speak', this.generation, false, () => this._speak(text, profile, geminiKey));
  }

  /** Loads ahead the on-device voice that the next answer will use, releasing the other one. */
  async prepareOutput(profile: Profile): Promise<void> {
    const g = this.generation;
    if (!profile.voice) return;
    const tts = profile.tts;
    if (tts === 'auto' && (await this.deviceTtsAvailable())) return;
    if (!this._current(g)) return;
    if (tts === 'local' || (tts === 'auto' && (await this.localTts.installed()))) {
      this.supertonic.release();
      if ((await this.supertonic.waitReleased()) && this._current(g)) await this.localTts.warm();
      return;
    }
    if (tts === 'supertonic' || (tts === 'auto' && (await this.supertonic.installed()))) {
      if (!this._current(g)) return;
      this.localTts.release();
      if ((await this.localTts.waitReleased()) && this._current(g)) await this.supertonic.warm();
    }
  }

  /** Whether the device has a usable Turkish voice; probed once, concurrent callers share the probe. */
  deviceTtsAvailable(): Promise<boolean> {
    if (this.ttsReady !== null) return Promise.resolve(this.ttsReady);
    if (this.ttsProbe !== null) return this.ttsProbe;
    const probe = this._probeDeviceTts();
    this.ttsProbe = probe;
    void probe.finally(() => {
      if (this.ttsProbe === probe) this.ttsProbe = null;
    });
    return probe;
  }

  /** The engine choice: device voice, on-device voices, then cloud speech, as the profile allows. */
  private async _speak(raw: string, profile: Profile, geminiKey: string): Promise<boolean> {
    const g = ++this.generation;
    this.voiceError = null;
    this.firstAudioMs = null;
    const text = speakable(raw);
    if (text === '') return true;
    const tts = profile.tts;

    if (tts === 'supertonic') return this._speakSupertonic(text, profile, g);
    if (tts === 'local') {
      this.supertonic.release();
      if (!(await this.supertonic.waitReleased())) return this._fail(g, voiceTexts.previousModel);
      if (!this._current(g)) return false;
      return this._speakLocal(text, profile, g);
    }

    if (tts !== 'cloud') {
      if (await this.deviceTtsAvailable()) {
        if (!this._current(g)) return false;
        try {
          this.supertonic.release();
          this.localTts.release();
          this.voiceOutput = voiceLabels.device;
          await this._applyGender(this._genderOf(profile));
          if (!this._current(g)) return false;
          await this._useNavChannel(profile);
          await this._speakDevice(text);
          return this._current(g);
        } catch {
          if (tts === 'device') return this._fail(g, voiceTexts.deviceVoiceFailed);
        }
      } else if (tts === 'device') {
        return this._fail(g, voiceTexts.noDeviceVoice);
      }
    }

    if (!this._current(g)) return false;
    if (tts === 'auto') {
      if (await this.localTts.installed()) {
        if (!this._current(g)) return false;
        this.supertonic.release();
        if (!(await this.supertonic.waitReleased())) return false;
        if (!this._current(g)) return false;
        if (await this._speakLocal(text, profile, g)) return true;
      }
      if (!this._current(g)) return false;
      if (await this.supertonic.installed()) {
        if (!this._current(g)) return false;
        if (await this._speakSupertonic(text, profile, g)) return true;
      }
    }

    if (!this._current(g)) return false;
    if (geminiKey.trim() === '') return this._fallback(text, profile, g, voiceTexts.noCloudKey);
    try {
      this.voiceOutput = voiceLabels.cloud;
      const clip = await this.gateway.synthesize(geminiKey, profile.ttsModel, profile.ttsVoice, text);
      if (!this._current(g)) return false;
      this.supertonic.release();
      this.localTts.release();
      await this._play(clip.pcm, clip.sampleRate, profile, text);
      return this._current(g);
    } catch (error) {
      if (!this._current(g)) return false;
      if (error instanceof AiFailure) return this._fallback(text, profile, g, error.message);
      this.voiceError = voiceTexts.playFailed;
      return false;
    }
  }

  /** An installed voice in place of cloud speech; on success the cloud's reason stays in `voiceError`. */
  private async _fallback(text: string, profile: Profile, g: number, reason: string): Promise<boolean> {
    if (!this._current(g)) return false;
    if ((await this.deviceTtsAvailable()) && this._current(g)) {
      try {
        await this._applyGender(this._genderOf(profile));
        await this._useNavChannel(profile);
        await this._speakDevice(text);
        if (!this._current(g)) return false;
        this.voiceOutput = voiceLabels.deviceForCloud;
        this.voiceError = reason;
        return true;
      } catch {
        // The next installed voice tries.
      }
    }
    if (this._current(g) && (await this.localTts.installed())) {
      if (!this._current(g)) return false;
      this.supertonic.release();
      if (!(await this.supertonic.waitReleased()) || !this._current(g)) return false;
      if (await this._speakLocal(text, profile, g)) {
        this.voiceOutput = voiceLabels.piperForCloud;
        this.voiceError = reason;
        return true;
      }
    }
    if (this._current(g) && (await this.supertonic.installed())) {
      if (!this._current(g)) return false;
      if (await this._speakSupertonic(text, profile, g)) {
        this.voiceOutput = voiceLabels.supertonicForCloud;
        this.voiceError = reason;
        return true;
      }
    }
    return this._fail(g, reason + voiceTexts.noStandIn);
  }

  /** Piper, sentence by sentence: the next sentence is synthesised while the current one plays. */
  private async _speakLocal(text: string, profile: Profile, g: number): Promise<boolean> {
    if (!(await this.localTts.installed())) return this._fail(g, voiceTexts.noPiper);
    const sentences = turkishSentences(text);
    if (sentences.length === 0) return true;
    this.voiceOutput = voiceLabels.piper;
    // Piper reports its failures in lastError; a rejection counts the same as no audio.
    const request = (i: number) => this.localTts.synthesize(sentences[i]!.phonemes).catch(() => null);
    let next = request(0);
    for (let i = 0; i < sentences.length; i++) {
      const audio = await next;
      if (!this._current(g)) return false;
      if (audio === null) return this._fail(g, this.localTts.lastError ?? voiceTexts.piperSilent);
      if (i + 1 < sentences.length) next = request(i + 1);
      try {
        await this._play(audio.pcm, audio.sampleRate, profile, sentences[i]!.text);
      } catch {
        // Also after a stop cut the clip: the driver heard it break off.
        this.voiceError = voiceTexts.playFailed;
        return false;
      }
      if (!this._current(g)) return false;
    }
    return true;
  }

  /** Supertonic, chunk by chunk: the next chunk is synthesised while the current one plays. */
  private async _speakSupertonic(text: string, profile: Profile, g: number): Promise<boolean> {
    this.voiceOutput = voiceLabels.supertonic;
    this.localTts.release();
    if (!(await this.localTts.waitReleased())) return this._fail(g, voiceTexts.previousModel);
    if (!this._current(g)) return false;
    if (!(await this.supertonic.installed())) return this._fail(g, voiceTexts.noSupertonic);
    try {
      const chunks = this.supertonic.sentences(text);
      if (chunks.length === 0) return true;
      const began = this.clock.now();
      const request = (chunk: string): Promise<{ audio: PcmAudio | null; failure: string | null }> =>
        this.supertonic.synthesize(chunk, profile.supertonicSteps, { speaker: profile.supertonicSpeaker }).then(
          (audio) => ({ audio, failure: null }),
          (error: unknown) => {
            const failure = voiceTexts.supertonicRequest + failureText(error);
            if (this._current(g)) this.voiceError = failure;
            return { audio: null, failure };
          },
        );
      let next = request(chunks[0]!);
      for (let i = 0; i < chunks.length; i++) {
        if (!this._current(g)) return false;
        const { audio, failure } = await next;
        if (!this._current(g)) return false;
        // A failed request keeps its own reason; it says more than the voice's last error.
        if (audio === null) return this._fail(g, failure ?? this.supertonic.lastError ?? voiceTexts.supertonicSilent);
        if (i === 0) this.firstAudioMs = Math.round(this.clock.now() - began);
        if (i + 1 < chunks.length) next = request(chunks[i + 1]!);
        await this._play(audio.pcm, audio.sampleRate, profile, chunks[i]!);
      }
      return this._current(g);
    } catch (error) {
      return this._fail(g, voiceTexts.supertonicFailed + failureText(error));
    }
  }

  /** The device voice, with the mouth following its text and pulled along by its progress reports. */
  private async _speakDevice(text: string): Promise<void> {
    this.mouth.startText(text);
    this.deviceVoice.setProgressHandler((p) => {
      if (p.text.length > 0) this.mouth.progress(p.start / p.text.length);
    });
    try {
      await this.deviceVoice.speak(text, { focus: true });
    } finally {
      this.deviceVoice.setProgressHandler(null);
      this.mouth.stop();
    }
  }

  /** Puts the device voice on a Turkish voice of the gender, when the engine has one; failures leave it as it is. */
  private async _applyGender(gender: VoiceGender): Promise<void> {
    if (gender === this.appliedGender) return;
    // Noted before the search, so a search that finds nothing is not repeated.
    this.appliedGender = gender;
    const markers = genderMarkers[gender];
    try {
      const voices = (await this.deviceVoice.getVoices()) ?? [];
      for (const voice of voices) {
        if (voice === null || typeof voice !== 'object') continue;
        // Engine voice names and locales are ASCII identifiers, not Turkish text.
        const name = String(voice.name).toLowerCase();
        const locale = String(voice.locale).toLowerCase();
        if (!locale.startsWith('tr')) continue;
        if (gender === 'Erkek' && name.includes('female')) continue;
        if (markers.some((m) => name.includes(m))) {
          await this.deviceVoice.setVoice({ name: voice.name, locale: voice.locale });
          return;
        }
      }
    } catch {
      // The engine keeps its current voice.
    }
  }

  /** The navigation channel as the profile asks, switched back off once the profile no longer asks for it. */
  private async _useNavChannel(profile: Profile): Promise<void> {
    if (!profile.navChannel && !this._navApplied) return;
    await this.deviceVoice.setNavigationChannel(profile.navChannel);
    this._navApplied = profile.navChannel;
  }

  /** Plays a clip through the host with the mouth running; completes when the host has played it. */
  private async _play(pcm: Uint8Array, sampleRate: number, profile: Profile, text: string): Promise<void> {
    this.mouth.start(pcm, sampleRate, text);
    try {
      await this.bridge.playPcm(pcm, sampleRate, profile.navChannel);
    } finally {
      this.mouth.stop();
    }
  }

  private async _probeDeviceTts(): Promise<boolean> {
    if (this.ttsReady !== null) return this.ttsReady;
    const ready = await trueWithin(this.clock, deviceProbeMs, async () => {
      if ((await this.deviceVoice.isLanguageAvailable(turkish)) !== true) return false;
      await this.deviceVoice.setLanguage(turkish);
      await this.deviceVoice.setSpeechRate(0.5);
      await this.deviceVoice.awaitSpeakCompletion(true);
      return true;
    });
    this.ttsReady = ready;
    return ready;
  }

  private _genderOf(profile: Profile): VoiceGender {
    return voiceGenders[profile.ttsVoice] ?? 'Kadın';
  }

  // ---------------------------------------------------------------------------
  // Listening

  /** The heard text, or none with the reason in `voiceError` (no reason when simply nothing was said). */
  listen(profile: Profile, geminiKey: string, followUp: boolean, onPartial: (text: string) => void): Promise<string | null> {
    if (this.busy) {
      this.voiceError = busyText;
      return Promise.resolve(null);
    }
    return this._holding('listen', this.generation, null, () => this._listen(profile, geminiKey, followUp, onPartial));
  }

  /**
   * One whole turn with speaker parts from the on-device recogniser within the arming time
   * (ms), or none: nothing was said, or the recogniser's reason is in `voiceError`. Refused
   * without a reason while another voice operation runs.
   */
  listenTurn(profile: Profile, onPartial: (text: string) => void, armTime: number): Promise<SpeechTurn | null> {
    if (this.busy) return Promise.resolve(null);
    this.busy = true;
    const g = ++this.generation;
    this.voiceError = null;
    // A turn of the group is held like speech: the radio stays down between its parts.
    return this._holding('speak', g, null, async () => {
      const turn = await this.local.listenTurn(profile.micSource, onPartial, armTime);
      if (!this._current(g)) return null;
      if (turn === null) this.voiceError = this.local.lastError;
      this.local.lastError = null;
      return turn;
    });
  }

  /** Whether the device recogniser initialises and offers Turkish; found out once. */
  deviceSttAvailable(): Promise<boolean> {
    if (this.sttReady !== null) return Promise.resolve(this.sttReady);
    if (this._sttInit === null) {
      const init = this._initRecognizer();
      this._sttInit = init;
      void init.finally(() => {
        if (this._sttInit === init) this._sttInit = null;
      });
    }
    return this._sttInit;
  }

  /** The engine choice: the on-device recogniser, the device's recogniser or cloud transcription; no fallback between them. */
  private async _listen(profile: Profile, geminiKey: string, followUp: boolean, onPartial: (text: string) => void): Promise<string | null> {
    const g = ++this.generation;
    this.voiceError = null;
    this.lastTurn = null;
    const stt = profile.stt;

    if (stt === 'local' || (stt === 'auto' && (await this.local.installed()))) {
      if (!this._current(g)) return null;
      const text = await this.local.listen(profile.micSource, followUp, onPartial);
      if (!this._current(g)) return null;
      this.lastTurn = this.local.lastTurn;
      if (text === null) this.voiceError = this.local.lastError;
      this.local.lastError = null;
      return text;
    }

    const device = stt === 'device' || (stt === 'auto' && (await this.deviceSttAvailable()));
    if (!this._current(g)) return null;
    if (device) {
      if (await this.deviceSttAvailable()) return this._deviceListen(g, followUp, onPartial);
      return this._miss(g, voiceTexts.noDeviceRecognizer);
    }

    if (geminiKey.trim() === '') return this._miss(g, voiceTexts.noListenKey);
    // The driver who tapped the microphone is waited for over the permission dialog.
    if (!(await this.bridge.permissions(['RECORD_AUDIO'], { waitForUser: true }))) return this._miss(g, voiceTexts.micDenied);
    if (!this._current(g)) return null;
    try {
      const recording = await this.bridge.record(profile.micSource, { waitMs: followUp ? recordWaitFollowUpMs : recordWaitMs });
      if (!this._current(g)) return null;
      if (recording['cancelled'] === true) return null;
      if (recording['speech'] === true) {
        const wav = recording['wav'];
        if (!(wav instanceof Uint8Array)) throw new TypeError('recording without audio');
        const text = await this.gateway.transcribe(geminiKey, profile.model, wav);
        return this._current(g) ? text : null;
      }
      const peak = typeof recording['peak'] === 'number' ? recording['peak'] : 0;
      if (peak < silentPeak) return this._miss(g, voiceTexts.noSignal);
      return null;
    } catch (error) {
      return this._miss(g, error instanceof AiFailure ? error.message : voiceTexts.micFailed);
    }
  }

  /** One utterance with the device's recogniser: its final words, or its last partial words once it ends or the wait runs out. */
  private async _deviceListen(g: number, followUp: boolean, onPartial: (text: string) => void): Promise<string | null> {
    let last = '';
    let settle!: (text: string | null) => void;
    let settled = false;
    const heard = new Promise<string | null>((resolve) => {
      settle = resolve;
    });
    const complete = (text: string | null) => {
      if (settled) return;
      settled = true;
      settle(text);
    };
    const finish = () => complete(last === '' ? null : last);
    const timers: TimerHandle[] = [];
    const later = (ms: number, action: () => void) => timers.push(this.clock.setTimeout(action, ms));
    let failure: string | null = null;
    const onError = (error: string) => {
      failure = recognizerErrorTexts.get(error) ?? null;
      finish();
    };
    const onStatus = (status: SttStatus) => {
      if (status === 'done' || status === 'notListening') later(deviceEndGraceMs, finish);
    };
    // A stop ends the listen at once: a recogniser need not say anything once it is cancelled.
    const stopped = () => complete(null);
    this.sttErrorHook = onError;
    this.sttStatusHook = onStatus;
    this._stopDeviceListen = stopped;
    try {
      await this.recognizer.listen({
        localeId: this.sttLocale ?? undefined,
        partialResults: true,
        onDevice: false,
        pauseForMs: followUp ? devicePauseFollowUpMs : devicePauseMs,
        listenForMs: deviceListenMs,
        onResult: (result) => {
          if (!this._current(g)) return;
          const text = result.words.trim();
          last = text;
          onPartial(text);
          if (result.final) complete(text === '' ? null : text);
        },
      });
      later(deviceWaitMs, finish);
      const text = await heard;
      if (!this._current(g)) return null;
      // Words heard before the error are still the answer; without any, the driver learns why.
      if (text === null && failure !== null) this.voiceError = failure;
      return text;
    } catch {
      return this._miss(g, voiceTexts.micFailed);
    } finally {
      for (const timer of timers) this.clock.clearTimeout(timer);
      // A newer listen owns the recogniser and its hooks by now: leave them to it.
      if (this._stopDeviceListen === stopped) {
        this._stopDeviceListen = null;
        this.sttErrorHook = null;
        this.sttStatusHook = null;
        await this.recognizer.cancel().catch(() => {});
      }
    }
  }

  private async _initRecognizer(): Promise<boolean> {
    const ready = await trueWithin(this.clock, recognizerInitMs, async () => {
      const ok = await this.recognizer.initialize({
        onError: (error) => this.sttErrorHook?.(error),
        onStatus: (status) => this.sttStatusHook?.(status),
      });
      if (!ok) return false;
      const locales = await this.recognizer.locales();
      this.sttLocale = locales.find((l) => l.id.toLowerCase().startsWith('tr'))?.id ?? null;
      return this.sttLocale !== null;
    });
    this.sttReady = ready;
    return ready;
  }

  // ---------------------------------------------------------------------------
  // Both sides

  /** Cancels every listening and speaking activity at once. */
  async stop(): Promise<void> {
    this.generation++;
    this._stopDeviceListen?.();
    this.mouth.stop();
    // The Piper voice stays loaded: it is the likely voice of the next answer.
    this.supertonic.release();
    const waits: Promise<unknown>[] = [this.bridge.recordStop()];
    if (this.local.listener !== null || this.local.pending !== null) waits.push(this.local.stop());
    waits.push(this.bridge.playStop());
    if (this.sttReady === true) waits.push(this.recognizer.cancel().catch(() => {}));
    if (this.ttsReady === true) waits.push(this.deviceVoice.stop().catch(() => {}));
    await Promise.all(waits);
  }

  /**
   * One voice operation under the radio hold: `busy` for its whole run, dropped when a stop
   * came while the hold was asked for, and the hold released and `busy` cleared however it ends.
   */
  private async _holding<T>(mode: 'speak' | 'listen', g: number, stale: T, run: () => Promise<T>): Promise<T> {
    this.busy = true;
    let token: string | null = null;
    try {
      token = await this.bridge.radioHold(mode);
      if (!this._current(g)) return stale;
      return await run();
    } finally {
      // Sent at once and in order; a host that never answers must not keep the voice busy.
      void this.bridge.radioUnhold(token).catch(() => {});
      this.busy = false;
    }
  }

  private _current(g: number): boolean {
    return g === this.generation;
  }

  /** A failure of the operation of generation g: the reason counts only while no stop overtook it. */
  private _fail(g: number, reason: string): false {
    if (this._current(g)) this.voiceError = reason;
    return false;
  }

  private _miss(g: number, reason: string): null {
    if (this._current(g)) this.voiceError = reason;
    return null;
  }
}
