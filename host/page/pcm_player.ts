/**
 * Playback of the car channel's 16-bit PCM with Web Audio. Sounds queue back to back
 * without a gap; stop() ends them all at once and their calls complete.
 */
import { PlatformException } from '../../src/platform/method_channel';
import { pcmToFloat } from './pcm';
import type { PagePlayer } from './page_car_channel';

/** How long a suspended context gets to start before the browser counts as blocking sound. */
const resumeWaitMs = 1000;

interface Playing {
  source: AudioBufferSourceNode;
  done: () => void;
}

export class PcmPlayer implements PagePlayer {
  onInterrupted: (() => void) | null = null;
  private _context: AudioContext | null = null;
  private readonly _playing = new Set<Playing>();
  private _endsAt = 0;

  constructor(private readonly _doc: Document = document) {
    // A browser that blocks sound until the user acts lets it start on the first touch.
    const unlock = () => void this._context?.resume().catch(() => {});
    _doc.addEventListener('pointerdown', unlock, { capture: true });
    _doc.addEventListener('keydown', unlock, { capture: true });
  }

  async play(pcm: Uint8Array, rate: number): Promise<void> {
    const context = await this._running();
    const samples = pcmToFloat(pcm);
    if (samples.length === 0) return;
    const buffer = context.createBuffer(1, samples.length, rate);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const startAt = Math.max(context.currentTime, this._endsAt);
    this._endsAt = startAt + buffer.duration;
    return new Promise<void>((resolve) => {
      const entry: Playing = {
        source,
        done: () => {
          this._playing.delete(entry);
          resolve();
        },
      };
      this._playing.add(entry);
      source.onended = () => entry.done();
      source.start(startAt);
    });
  }

  stop(): void {
    for (const entry of [...this._playing]) {
      entry.source.onended = null;
      try {
        entry.source.stop();
      } catch {
        // not started yet
      }
      entry.done();
    }
    this._endsAt = 0;
  }

  private async _running(): Promise<AudioContext> {
    if (!this._context) {
      const context = new AudioContext();
      context.onstatechange = () => {
        // Another app or the system took the audio: what was playing is cut off.
        if (context.state !== 'running' && this._playing.size > 0) {
          this.stop();
          this.onInterrupted?.();
        }
      };
      this._context = context;
    }
    const context = this._context;
    if (context.state === 'running') return context;
    await Promise.race([context.resume().catch(() => {}), new Promise((r) => setTimeout(r, resumeWaitMs))]);
    if ((context.state as string) !== 'running') {
      throw new PlatformException('audio-blocked', 'Ses çalınamadı: tarayıcı sesi engelledi. Sayfaya bir kez dokunun.');
    }
    return context;
  }
}
