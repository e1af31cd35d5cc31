/**
 * Device speech that tests drive. The engine speaks instantly (reporting every word)
 * unless `autoFinish` is off, in which case finish() or fail() ends the current text.
 * The recogniser hears what the test gives it with hear(), status() and error().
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
import { FaultPlan } from './faults';

/**
 * Runs the fault plan for one operation and turns whatever it throws into a DeviceSpeechError, so
 * callers meet the error type of the speech interface. A 'refuse' fault on 'speak', for example,
 * surfaces with the message 'Reddedildi: speak'. An error that already has the right type passes
 * through unchanged.
 */
async function guarded(faults: FaultPlan, op: string): Promise<void> {
  try {
    await faults.apply(op);
  } catch (e) {
    throw e instanceof DeviceSpeechError ? e : new DeviceSpeechError((e as Error).message);
  }
}

/**
 * Holds at most one text at a time in _current; speak() puts it there, and finish(), fail(),
 * stop() or a newer speak() settles its promise.
 */
export class MemoryDeviceTts implements DeviceTts {
  readonly faults = new FaultPlan();
  /** Every text asked to be spoken. */
  readonly spoken: string[] = [];
  language = 'tr-TR';
  rate = 0.5;
  /**
   * Decides whether speak() returns only when the text has ended, or as soon as it is registered.
   */
  awaitCompletion = false;
  voice: DeviceVoice | null = null;
  navigationChannel = false;
  autoFinish = true;
  private _progress: ((p: TtsProgress) => void) | null = null;
  /**
   * The text being spoken with the two ends of its promise; null means idle, and speaking is
   * derived from it.
   */
  private _current: { text: string; resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(public voices: DeviceVoice[] = [{ name: 'tr-tr-x-tmc-local', locale: 'tr-TR' }]) {}

  get speaking(): boolean {
    return this._current !== null;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    await guarded(this.faults, 'isLanguageAvailable');
    return this.voices.some((v) => sameLanguage(v.locale, language));
  }

  async setLanguage(language: string): Promise<void> {
    await guarded(this.faults, 'setLanguage');
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }

  async getVoices(): Promise<DeviceVoice[]> {
    await guarded(this.faults, 'getVoices');
    // Copies are handed out so that a caller changing a voice does not change the fake's own list.
    return this.voices.map((v) => ({ ...v }));
  }

  async setVoice(voice: DeviceVoice): Promise<void> {
    await guarded(this.faults, 'setVoice');
    this.voice = { ...voice };
  }

  async setNavigationChannel(on: boolean): Promise<void> {
    this.navigationChannel = on;
  }

  setProgressHandler(handler: ((progress: TtsProgress) => void) | null): void {
    this._progress = handler;
  }

  async speak(text: string): Promise<void> {
    await guarded(this.faults, 'speak');
    // The check uses the language set at the time of the call and runs before anything is
    // recorded, so a refused text does not appear in spoken.
    if (!this.voices.some((v) => sameLanguage(v.locale, this.language))) throw new DeviceSpeechError('Cihazda bu dilde ses yok.');
    // A text still running gives way to the new one and counts as completed, without reporting its
    // words; otherwise its awaiting caller would hang.
    this._current?.resolve();
    this.spoken.push(text);
    // The promise executor runs synchronously, so _current is already set when finish() is called
    // just below.
    const done = new Promise<void>((resolve, reject) => {
      this._current = { text, resolve, reject };
    });
    if (this.autoFinish) this.finish();
    // With autoFinish on, the promise is already resolved here. When completion is not awaited,
    // the empty catch keeps a later fail() from becoming an unhandled rejection.
    if (this.awaitCompletion) await done;
    else done.catch(() => {});
  }

  /** Ends the current text as spoken, reporting each of its words first. */
  finish(): void {
    const current = this._current;
    if (!current) return;
    // The global flag makes exec() resume after the previous match, and end is exclusive: 'İyi
    // yolculuklar' gives 0 to 3, then 4 to 15. A text of only spaces reports no word.
    const re = /\S+/g;
    for (let m = re.exec(current.text); m; m = re.exec(current.text)) {
      this._progress?.({ text: current.text, start: m.index, end: m.index + m[0].length, word: m[0] });
    }
    // Cleared after the loop, so speaking is still true while the progress handler runs.
    this._current = null;
    current.resolve();
  }

  /** Ends the current text with an engine error. */
  fail(message = 'Cihaz sesi okunamadı.'): void {
    const current = this._current;
    this._current = null;
    current?.reject(new DeviceSpeechError(message));
  }

  async stop(): Promise<void> {
    const current = this._current;
    this._current = null;
    current?.resolve();
  }
}

/**
 * Keeps one running session, whose presence is what listening reports. Results go to the options
 * of that session, while statuses and errors go to the callbacks kept by initialize().
 */
export class MemoryDeviceStt implements DeviceStt {
  readonly faults = new FaultPlan();
  /** Whether initialize() finds a recogniser. */
  available = true;
  localeList: SttLocale[] = [{ id: 'tr_TR', name: 'Türkçe (Türkiye)' }];
  /** The options of the running listen, or null. */
  session: SttListenOptions | null = null;
  /** Every listen started, in order. */
  readonly listens: SttListenOptions[] = [];
  cancels = 0;
  private _callbacks: { onError: (error: string) => void; onStatus: (status: SttStatus) => void } | null = null;

  get listening(): boolean {
    return this.session !== null;
  }

  async initialize(callbacks: { onError: (error: string) => void; onStatus: (status: SttStatus) => void }): Promise<boolean> {
    await guarded(this.faults, 'initialize');
    if (!this.available) return false;
    // Callbacks are stored only when a recogniser is available; listen() relies on them as the
    // sign that initialize() succeeded.
    this._callbacks = callbacks;
    return true;
  }

  async locales(): Promise<SttLocale[]> {
    await guarded(this.faults, 'locales');
    return this.localeList.map((l) => ({ ...l }));
  }

  async listen(options: SttListenOptions): Promise<void> {
    await guarded(this.faults, 'listen');
    if (!this._callbacks) throw new DeviceSpeechError('Konuşma tanıma hazır değil.');
    // The session is set before the status goes out, so a callback that reads listening on
    // 'listening' sees true.
    this.session = options;
    this.listens.push(options);
    this._callbacks.onStatus('listening');
  }

  /** The recogniser heard words (a partial result unless final). */
  hear(words: string, final = false): void {
    // Without a session the words are dropped. A final result is delivered before the session
    // ends, so the closing statuses follow it.
    this.session?.onResult({ words, final });
    if (final) this._end();
  }

  status(status: SttStatus): void {
    this._callbacks?.onStatus(status);
  }

  error(error: string): void {
    this._callbacks?.onError(error);
  }

  async stop(): Promise<void> {
    this._end();
  }

  async cancel(): Promise<void> {
    // Counted even when nothing is running. Unlike stop(), cancelling sends no 'notListening' or
    // 'done'.
    this.cancels++;
    this.session = null;
  }

  private _end(): void {
    // A second stop, or one after a final result, reports nothing, so the closing pair is sent
    // once per session.
    if (!this.session) return;
    this.session = null;
    this._callbacks?.onStatus('notListening');
    this._callbacks?.onStatus('done');
  }
}

export class MemoryDeviceSpeech implements DeviceSpeech {
  readonly tts = new MemoryDeviceTts();
  readonly stt = new MemoryDeviceStt();
}
