/**
 * The device's own text-to-speech engine and speech recogniser. Either may be missing
 * (headless browsers have no voices and no working recogniser): the probes then answer
 * false and the operations reject with DeviceSpeechError.
 */
export interface DeviceVoice {
  name: string;
  locale: string;
}

/** One progress report of the engine: the text being spoken, the word's offsets in it and the word. */
export interface TtsProgress {
  text: string;
  start: number;
  end: number;
  word: string;
}

export interface DeviceTts {
  /** Whether the engine has a voice for the language ("tr-TR"). */
  isLanguageAvailable(language: string): Promise<boolean>;
  setLanguage(language: string): Promise<void>;
  /** 0.5 is the normal pace, 0 the slowest and 1 the fastest. */
  setSpeechRate(rate: number): Promise<void>;
  /** With true, speak() resolves only once the text has been spoken (or stopped). */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  getVoices(): Promise<DeviceVoice[]>;
  setVoice(voice: DeviceVoice): Promise<void>;
  /** Speaks on the navigation audio channel (where the device has one). */
  setNavigationChannel(on: boolean): Promise<void>;
  setProgressHandler(handler: ((progress: TtsProgress) => void) | null): void;
  /** Rejects with DeviceSpeechError when the engine fails; a stop() ends it without error. */
  speak(text: string, options?: { focus?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

export interface SttLocale {
  id: string;
  name: string;
}

/** The recogniser's statuses, as its status callback reports them. */
export type SttStatus = 'listening' | 'notListening' | 'done';

export interface SttResult {
  /** The recognised words so far. */
  words: string;
  final: boolean;
}

export interface SttListenOptions {
  localeId?: string;
  partialResults: boolean;
  /** Keep the audio on the device. */
  onDevice?: boolean;
  /** Stop after this much silence. */
  pauseForMs: number;
  /** Stop after this long at most. */
  listenForMs: number;
  onResult: (result: SttResult) => void;
}

/**
 * The recogniser's errors, as `onError` reports them: the Web Speech API's names ("no-speech",
 * "network", "aborted", ...), which a port of another platform translates to. These two mean
 * that the microphone gave nothing at all.
 */
export const sttErrors = Object.freeze({
  /** No microphone could be opened (missing, taken by another app, or failed). */
  microphone: 'audio-capture',
  /** The use of the microphone was refused. */
  permission: 'not-allowed',
});

export interface DeviceStt {
  /** Prepares the recogniser; false when the device has none. The callbacks last for the app's life. */
  initialize(callbacks: { onError: (error: string) => void; onStatus: (status: SttStatus) => void }): Promise<boolean>;
  locales(): Promise<SttLocale[]>;
  listen(options: SttListenOptions): Promise<void>;
  /** Stops listening and delivers what was heard. */
  stop(): Promise<void>;
  /** Stops listening and drops what was heard. */
  cancel(): Promise<void>;
}

export interface DeviceSpeech {
  readonly tts: DeviceTts;
  readonly stt: DeviceStt;
}

export class DeviceSpeechError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceSpeechError';
  }
}

/** "tr_TR", "TR-tr" and "tr-TR" are one locale. */
export function sameLanguage(a: string, b: string): boolean {
  const norm = (s: string) => s.replace(/_/g, '-').toLowerCase();
  const x = norm(a);
  const y = norm(b);
  return x === y || x.split('-')[0] === y || y.split('-')[0] === x;
}

/** A device without speech: no voice and no recogniser. */
export const noDeviceSpeech: DeviceSpeech = Object.freeze({
  tts: Object.freeze<DeviceTts>({
    isLanguageAvailable: async () => false,
    setLanguage: async () => {},
    setSpeechRate: async () => {},
    awaitSpeakCompletion: async () => {},
    getVoices: async () => [],
    setVoice: async () => {},
    setNavigationChannel: async () => {},
    setProgressHandler: () => {},
    speak: async () => {
      throw new DeviceSpeechError('Cihazda ses motoru yok.');
    },
    stop: async () => {},
  }),
  stt: Object.freeze<DeviceStt>({
    initialize: async () => false,
    locales: async () => [],
    listen: async () => {
      throw new DeviceSpeechError('Cihazda konuşma tanıma yok.');
    },
    stop: async () => {},
    cancel: async () => {},
  }),
});
