// Minimal stand-in for on-device listening: no recogniser runs yet, so no capture opens; the full LocalAi replaces this class. `wakeMatch` is complete.
import type { CarBridge } from '../core/car_bridge';
import { fold } from '../core/models';
import { systemClock, type Clock } from '../platform/clock';
import type { SpeechTurn } from './speech_pipeline';

/** The on-device listening packs. */
export class SpeechPack {
  static readonly fast = new SpeechPack('hizli', 'dinleme-hizli', 9);
  static readonly accurate = new SpeechPack('dogru', 'dinleme-dogru', 75);
  static readonly speaker = new SpeechPack('kisi', 'kisi-ayrimi', 30);
  static readonly values: readonly SpeechPack[] = [SpeechPack.fast, SpeechPack.accurate, SpeechPack.speaker];

  private constructor(
    readonly id: string,
    readonly packKey: string,
    readonly sizeMb: number,
  ) {}
}

export const noPackText = 'Dahili Türkçe paket kurulu değil (Ayarlar’dan indir).';

/** A capture's callback: the heard text and, for a finished turn, the turn. */
export type CaptureListener = (text: string, turn: SpeechTurn | null) => void;

export class LocalAi {
  lastError: string | null = null;
  /** The cockpit keeps this on while together mode runs or the speaker book holds someone. */
  separateSpeakers = false;
  lastTurn: SpeechTurn | null = null;
  /** When the last microphone chunk of the open capture arrived (ms), or none. */
  lastChunk: number | null = null;
  /** Set exactly while a capture is open. */
  listener: CaptureListener | null = null;
  /** Completes the `listenTurn` that owns the open capture; none when no turn is pending. */
  pending: ((turn: SpeechTurn | null) => void) | null = null;
  generation = 0;

  constructor(
    readonly bridge: CarBridge,
    protected readonly clock: Clock = systemClock,
  ) {}

  /** The microphone is open for listening (the self-check reads it). */
  get micOpen(): boolean {
    return this.listener !== null;
  }

  async has(_pack: SpeechPack): Promise<boolean> {
    return false;
  }

  async installed(): Promise<boolean> {
    return (await this.has(SpeechPack.fast)) || (await this.has(SpeechPack.accurate));
  }

  /** A capture is open and no microphone chunk came for 4 whole seconds. */
  get stalled(): boolean {
    if (this.listener === null || this.lastChunk === null) return false;
    return Math.floor((this.clock.now() - this.lastChunk) / 1000) >= 4;
  }

  async listen(_source: number, _followUp: boolean, _onPartial: (text: string) => void): Promise<string | null> {
    this.lastTurn = null;
    this.lastError = noPackText;
    return null;
  }

  async listenTurn(_source: number, _onPartial: (text: string) => void, _armMs: number): Promise<SpeechTurn | null> {
    this.lastTurn = null;
    this.lastError = noPackText;
    return null;
  }

  /** True when wake listening started; without a listening pack it never does. */
  async startWake(_phrase: string, _source: number, _onWake: (rest: string) => void): Promise<boolean> {
    await this.stop();
    this.lastError = noPackText;
    return false;
  }

  async stop(): Promise<void> {
    this.generation++;
    const open = this.listener !== null;
    this.listener = null;
    this.bridge.onMicChunk = null;
    if (open) await this.bridge.micStop();
  }

  /** Frees the recogniser worker when no capture is open. */
  release(): void {}
}

/**
 * The words heard after the wake phrase: the first place where consecutive heard words begin
 * with the phrase's words (both folded); the words after it, unfolded and single-spaced
 * ("" when the phrase ends the text). None when the phrase has no words or is not heard.
 */
export function wakeMatch(heard: string, phrase: string): string | null {
  const words = heard.trim().split(/\s+/).filter((w) => w !== '');
  const folded = words.map(fold);
  const wanted = phrase.trim().split(/\s+/).filter((w) => w !== '').map(fold);
  if (wanted.length === 0) return null;
  for (let k = 0; k + wanted.length <= folded.length; k++) {
    if (wanted.every((w, j) => folded[k + j]!.startsWith(w))) return words.slice(k + wanted.length).join(' ');
  }
  return null;
}
