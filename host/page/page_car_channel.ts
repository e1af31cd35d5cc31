/**
 * The car channel as the page sees it: what the browser can do itself (play and record
 * audio, show the overlay bubble, open a link) it does here; every call still goes to the
 * host, whose simulated car keeps the state that the control page shows.
 *
 * Each local method has one descriptor: either the page answers (audio: the call ends
 * when the sound was played or the utterance recorded) and the host is only told, or the
 * host answers and the page follows its answer (the bubble shows when the host says it is
 * on; a link opens when the host accepted it).
 *
 * Calls of the page's own host parts (a tap on the bubble, microphone chunks and levels)
 * reach the same handler as the host's incoming calls.
 */
import {
  PlatformException,
  carChannelName,
  isChannelMap,
  type ChannelMap,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from '../../src/platform/method_channel';
import { mapPointUrl, navigateUrl, youtubeUrl } from './links';
import { levelOf, pcmBytes } from './pcm';
import { UtteranceRecorder, longestRecordingMs } from './utterance_recorder';

export interface PagePlayer {
  /** Resolves when the sound has been played (or was stopped). */
  play(pcm: Uint8Array, rate: number): Promise<void>;
  stop(): void;
  /** Set by the channel: the playback was cut off by the browser. */
  onInterrupted: (() => void) | null;
}

export interface PageMic {
  /** Opens the microphone for one listener; rejects with PlatformException when it cannot. */
  open(listener: (samples: Int16Array) => void): Promise<{ rate: number; close: () => void }>;
}

export interface PageBubble {
  show(on: boolean): void;
  setState(state: string): void;
  /** Set by the channel: the bubble was tapped. */
  onTap: (() => void) | null;
}

export interface PageLocal {
  player: PagePlayer;
  mic: PageMic;
  bubble: PageBubble;
  /** Opens the address in a new browsing context without an opener. */
  openLink(url: string): void;
}

/** Lowest and highest sample rate that Web Audio buffers take. */
const minRate = 3000;
const maxRate = 768000;

function bad(method: string, key: string, what: string): PlatformException {
  return new PlatformException('bad-argument', `${method}: "${key}" ${what} olmalı`);
}

/** Reads the argument map of a local call as the host would. */
class Args {
  readonly map: ChannelMap;
  constructor(
    private readonly _method: string,
    argument: ChannelValue,
  ) {
    this.map = isChannelMap(argument) ? argument : {};
  }
  int(key: string, fallback?: number): number {
    const v = this.map[key] ?? fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(this._method, key, 'tamsayı');
    return v;
  }
  num(key: string): number {
    const v = this.map[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(this._method, key, 'sayı');
    return v;
  }
  bool(key: string, fallback?: boolean): boolean {
    const v = this.map[key] ?? fallback;
    if (typeof v !== 'boolean') throw bad(this._method, key, 'doğru/yanlış');
    return v;
  }
  str(key: string): string {
    const v = this.map[key];
    if (typeof v !== 'string') throw bad(this._method, key, 'metin');
    return v;
  }
  strOrNull(key: string): string | null {
    const v = this.map[key] ?? null;
    return v === null ? null : this.str(key);
  }
  bytes(key: string): Uint8Array {
    const v = this.map[key];
    if (!(v instanceof Uint8Array)) throw bad(this._method, key, 'bayt dizisi');
    return v;
  }
}

type LocalMethod =
  /** The page answers; the host is told at the same time and its answer is not awaited. */
  | { answer: 'page'; run: (page: PageCarChannel, args: Args) => Promise<ChannelValue> | ChannelValue }
  /** The host answers; the page then follows the answer. */
  | { answer: 'host'; check?: (args: Args) => void; follow: (page: PageCarChannel, answer: ChannelValue, args: Args) => void };

const okAnswer = (answer: ChannelValue) => isChannelMap(answer) && answer.ok === true;

const localMethods: Record<string, LocalMethod> = {
  playPcm: {
    answer: 'page',
    run: async (page, args) => {
      const bytes = args.bytes('bytes');
      const rate = args.int('rate');
      args.bool('nav');
      if (rate < minRate || rate > maxRate) throw new PlatformException('bad-argument', `playPcm: "rate" ${minRate} ile ${maxRate} arasında olmalı`);
      await page.local.player.play(bytes, rate);
      return null;
    },
  },
  playStop: {
    answer: 'page',
    run: (page) => {
      page.local.player.stop();
      return null;
    },
  },
  micStart: {
    answer: 'page',
    run: async (page, args) => {
      args.int('source');
      await page._startStream();
      return null;
    },
  },
  micStop: {
    answer: 'page',
    run: (page) => {
      page._stopStream();
      return null;
    },
  },
  record: {
    answer: 'page',
    run: (page, args) =>
      page._record(args.int('source'), {
        maxMs: args.int('maxMs', 15000),
        silenceMs: args.int('silenceMs', 1200),
        waitMs: args.int('waitMs', 6000),
        vad: args.bool('vad', true),
      }),
  },
  recordStop: {
    answer: 'page',
    run: (page) => {
      page._stopRecording();
      return null;
    },
  },
  overlay: {
    answer: 'host',
    check: (args) => args.bool('on'),
    follow: (page, answer) => page.local.bubble.show(answer === true),
  },
  overlayState: {
    answer: 'host',
    check: (args) => args.str('state'),
    follow: (page, _answer, args) => page.local.bubble.setState(args.str('state')),
  },
  youtube: {
    answer: 'host',
    follow: (page, answer, args) => {
      if (okAnswer(answer)) page.local.openLink(youtubeUrl(args.str('query'), args.strOrNull('videoId')));
    },
  },
  navigate: {
    answer: 'host',
    follow: (page, answer, args) => {
      if (okAnswer(answer)) page.local.openLink(navigateUrl(args.str('destination'), args.strOrNull('app')));
    },
  },
  mapPoint: {
    answer: 'host',
    follow: (page, answer, args) => {
      if (answer === true) page.local.openLink(mapPointUrl(args.num('lat'), args.num('lon'), args.bool('walk')));
    },
  },
};

interface RunningRecord {
  recorder: UtteranceRecorder | null;
  source: number;
  settings: ConstructorParameters<typeof UtteranceRecorder>[0];
  cancelled: boolean;
  finish: () => void;
}

export class PageCarChannel implements MethodChannel {
  readonly name = carChannelName;
  private _handler: MethodCallHandler | null = null;
  private _streaming = false;
  private _recording: RunningRecord | null = null;
  private _mic: { rate: number; close: () => void } | null = null;
  private _micOpening: Promise<void> | null = null;

  constructor(
    private readonly _host: MethodChannel,
    readonly local: PageLocal,
  ) {
    local.bubble.onTap = () => this.deliver('overlayTap', null);
    local.player.onInterrupted = () => this.deliver('audioInterrupted', null);
  }

  async invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const local = Object.hasOwn(localMethods, method) ? localMethods[method] : undefined;
    if (local === undefined) return this._host.invokeMethod(method, argument);
    const args = new Args(method, argument);
    if (local.answer === 'host') {
      local.check?.(args);
      const answer = await this._host.invokeMethod(method, argument);
      local.follow(this, answer, args);
      return answer;
    }
    this._host.invokeMethod(method, argument).catch(() => {});
    return local.run(this, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    this._host.setMethodCallHandler(handler);
  }

  /** A call of the page's own host parts into the handler; its answer and errors go nowhere. */
  deliver(method: string, argument: ChannelValue): void {
    const handler = this._handler;
    if (!handler) return;
    try {
      Promise.resolve(handler(method, argument)).catch(() => {});
    } catch {
      // the handler refused the call: nobody is there to hear it
    }
  }

  /** Stops the microphone, the recording and the playback (the page is going away). */
  dispose(): void {
    this._streaming = false;
    this._stopRecording();
    this._releaseMic();
    this.local.player.stop();
  }

  // Microphone: one capture serves the stream ("micStart") and a recording at once.

  /** @internal */
  async _startStream(): Promise<void> {
    this._streaming = true;
    try {
      await this._openMic();
    } catch (e) {
      this._streaming = false;
      throw e;
    }
  }

  /** @internal */
  _stopStream(): void {
    this._streaming = false;
    this._releaseMic();
  }

  /** @internal */
  async _record(source: number, settings: RunningRecord['settings']): Promise<ChannelValue> {
    this._stopRecording(); // a new recording ends the one before, which answers cancelled
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const running: RunningRecord = { recorder: null, source, settings, cancelled: false, finish };
    this._recording = running;
    // Ends the recording even when the microphone stops delivering.
    const guard = setTimeout(() => running.finish(), Math.min(settings.maxMs, longestRecordingMs) + 1000);
    try {
      await this._openMic();
      if (this._recording === running && this._mic) running.recorder = new UtteranceRecorder(settings, this._mic.rate);
      else running.cancelled = true;
      if (!running.cancelled) await finished;
    } catch (e) {
      if (this._recording === running) this._recording = null;
      throw e;
    } finally {
      clearTimeout(guard);
    }
    if (this._recording === running) this._recording = null;
    this._releaseMic();
    const recorder = running.recorder;
    const result = recorder?.result();
    return {
      cancelled: running.cancelled,
      speech: result?.speech ?? false,
      wav: result?.wav ?? new Uint8Array(0),
      peak: result?.peak ?? 0,
      source,
      rate: result?.rate ?? this._mic?.rate ?? 16000,
    };
  }

  /** @internal */
  _stopRecording(): void {
    const running = this._recording;
    if (!running) return;
    this._recording = null;
    running.cancelled = true;
    running.recorder?.finish();
    running.finish();
  }

  private _openMic(): Promise<void> {
    if (this._mic) return Promise.resolve();
    this._micOpening ??= this.local.mic
      .open((samples) => this._samples(samples))
      .then((mic) => {
        this._micOpening = null;
        // Nobody wants it any more (stopped while the microphone opened).
        if (!this._streaming && !this._recording) return mic.close();
        this._mic = mic;
      })
      .catch((e: unknown) => {
        this._micOpening = null;
        throw e;
      });
    return this._micOpening;
  }

  private _releaseMic(): void {
    if (this._streaming || this._recording || !this._mic) return;
    const mic = this._mic;
    this._mic = null;
    mic.close();
  }

  private _samples(samples: Int16Array): void {
    const mic = this._mic;
    if (!mic) return;
    this.deliver('level', levelOf(samples));
    if (this._streaming) this.deliver('micChunk', { pcm: pcmBytes(samples), rate: mic.rate });
    const running = this._recording;
    if (running?.recorder && running.recorder.push(samples)) {
      this._recording = null;
      running.finish();
    }
  }
}
