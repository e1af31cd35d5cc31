/**
 * Device speech in the browser: speechSynthesis and SpeechRecognition where the browser
 * has them. Headless Chromium has neither voices nor a working recogniser, so there the
 * probes answer false.
 */
import {
  DeviceSpeechError,
  sameLanguage,
  type DeviceSpeech,
  type DeviceStt,
  type DeviceTts,
  type DeviceVoice,
  type SttListenOptions,
  type SttLocale,
  type SttStatus,
  type TtsProgress,
} from './device_speech';

/** How long to wait for the browser to load its voice list, which it does lazily. */
const voiceListWaitMs = 1500;

export class WebDeviceTts implements DeviceTts {
  private _language = 'tr-TR';
  private _rate = 0.5;
  private _await = false;
  private _voice: DeviceVoice | null = null;
  private _progress: ((p: TtsProgress) => void) | null = null;

  /** The one wait for the lazy voice list; set once, and shared by everyone who asks meanwhile. */
  private _voiceWait: Promise<SpeechSynthesisVoice[]> | null = null;

  /** null: a browser without speech synthesis. */
  constructor(private readonly _synth: SpeechSynthesis | null = globalThis.speechSynthesis ?? null) {}

  async isLanguageAvailable(language: string): Promise<boolean> {
    return (await this._voices()).some((v) => sameLanguage(v.lang, language));
  }

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = Math.min(1, Math.max(0, rate));
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this._await = on;
  }

  async getVoices(): Promise<DeviceVoice[]> {
    return (await this._voices()).map((v) => ({ name: v.name, locale: v.lang }));
  }

  async setVoice(voice: DeviceVoice): Promise<void> {
    this._voice = { ...voice };
  }

  async setNavigationChannel(_on: boolean): Promise<void> {
    // A page has one audio output; the channel matters only on a device.
  }

  setProgressHandler(handler: ((progress: TtsProgress) => void) | null): void {
    this._progress = handler;
  }

  async speak(text: string): Promise<void> {
    const synth = this._synth;
    if (!synth) throw new DeviceSpeechError('Cihazda ses motoru yok.');
    const voices = await this._voices();
    const chosen = this._voice;
    const voice =
      (chosen && voices.find((v) => v.name === chosen.name && sameLanguage(v.lang, chosen.locale))) ??
      voices.find((v) => sameLanguage(v.lang, this._language));
    if (!voice) throw new DeviceSpeechError('Cihazda bu dilde ses yok.');
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    // Our 0..1 scale has the normal pace at 0.5; the browser's has it at 1.
    utterance.rate = Math.max(0.1, this._rate * 2);
    utterance.onboundary = (e) => {
      if (e.name !== 'word' || !this._progress) return;
      const start = e.charIndex;
      const end = e.charLength ? start + e.charLength : wordEnd(text, start);
      this._progress({ text, start, end, word: text.slice(start, end) });
    };
    const done = new Promise<void>((resolve, reject) => {
      utterance.onend = () => resolve();
      utterance.onerror = (e) => {
        if (e.error === 'interrupted' || e.error === 'canceled') resolve();
        else reject(new DeviceSpeechError('Cihaz sesi okunamadı.'));
      };
    });
    synth.speak(utterance);
    if (this._await) await done;
    else done.catch(() => {});
  }

  async stop(): Promise<void> {
    this._synth?.cancel();
  }

  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this._synth;
    if (!synth) return [];
    const now = synth.getVoices();
    if (now.length > 0) return now;
    // Wait for the lazy list once; a browser that still has none after that has none.
    this._voiceWait ??= new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', finish);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(finish, voiceListWaitMs);
      synth.addEventListener('voiceschanged', finish);
    });
    await this._voiceWait;
    return synth.getVoices();
  }
}

function wordEnd(text: string, start: number): number {
  const m = /\s/.exec(text.slice(start));
  return m ? start + m.index : text.length;
}

/** The parts of the Web Speech recogniser used here (Chromium still names it webkitSpeechRecognition). */
interface Recognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}
interface RecognitionResultEvent extends Event {
  results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }>;
}
type RecognitionClass = (new () => Recognition) & {
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
};

function recognitionClass(): RecognitionClass | undefined {
  const g = globalThis as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

export class WebDeviceStt implements DeviceStt {
  private _callbacks: { onError: (error: string) => void; onStatus: (status: SttStatus) => void } | null = null;
  private _session: { rec: Recognition; cancelled: boolean } | null = null;

  /** null: a browser without a recogniser. */
  constructor(private readonly _class: RecognitionClass | null = recognitionClass() ?? null) {}

  async initialize(callbacks: { onError: (error: string) => void; onStatus: (status: SttStatus) => void }): Promise<boolean> {
    if (!this._class) return false;
    this._callbacks = callbacks;
    if (this._class.available) {
      try {
        if ((await this._class.available({ langs: ['tr-TR'], processLocally: false })) === 'unavailable') return false;
      } catch {
        // An older recogniser without the probe: assume it can try.
      }
    }
    return true;
  }

  async locales(): Promise<SttLocale[]> {
    // The web recogniser lists no locales; Turkish is among those it serves.
    return this._class ? [{ id: 'tr-TR', name: 'Türkçe' }] : [];
  }

  async listen(options: SttListenOptions): Promise<void> {
    const Rec = this._class;
    if (!Rec || !this._callbacks) throw new DeviceSpeechError('Cihazda konuşma tanıma yok.');
    await this.cancel();
    const callbacks = this._callbacks;
    const rec = new Rec();
    rec.lang = options.localeId ?? 'tr-TR';
    rec.continuous = true;
    rec.interimResults = options.partialResults;
    rec.maxAlternatives = 1;
    if (options.onDevice !== undefined && 'processLocally' in rec) rec.processLocally = options.onDevice;
    const session = { rec, cancelled: false };
    this._session = session;
    let words = '';
    let pause: ReturnType<typeof setTimeout> | undefined;
    const restartPause = () => {
      clearTimeout(pause);
      pause = setTimeout(() => rec.stop(), options.pauseForMs);
    };
    const limit = setTimeout(() => rec.stop(), options.listenForMs);
    rec.addEventListener('start', () => {
      callbacks.onStatus('listening');
      restartPause();
    });
    rec.addEventListener('result', (e) => {
      if (session.cancelled) return;
      const results = (e as RecognitionResultEvent).results;
      let text = '';
      for (let i = 0; i < results.length; i++) text += results[i]![0].transcript;
      words = text.trim();
      restartPause();
      options.onResult({ words, final: false });
    });
    rec.addEventListener('error', (e) => {
      if (session.cancelled) return;
      callbacks.onError((e as Event & { error?: string }).error ?? 'error');
    });
    rec.addEventListener('end', () => {
      clearTimeout(pause);
      clearTimeout(limit);
      // A session cancelled for a newer one may end only after that one began: its end is not the newer one's.
      const superseded = this._session !== null && this._session !== session;
      if (this._session === session) this._session = null;
      if (superseded) return;
      if (!session.cancelled && words !== '') options.onResult({ words, final: true });
      callbacks.onStatus('notListening');
      callbacks.onStatus('done');
    });
    try {
      rec.start();
    } catch {
      clearTimeout(limit);
      this._session = null;
      throw new DeviceSpeechError('Konuşma tanıma başlatılamadı.');
    }
  }

  async stop(): Promise<void> {
    this._session?.rec.stop();
  }

  async cancel(): Promise<void> {
    const session = this._session;
    if (!session) return;
    session.cancelled = true;
    this._session = null;
    session.rec.abort();
  }
}

export class WebDeviceSpeech implements DeviceSpeech {
  readonly tts: DeviceTts = new WebDeviceTts();
  readonly stt: DeviceStt = new WebDeviceStt();
}
