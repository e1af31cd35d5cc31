/**
 * The page's side of an on-device voice, shared by the Piper and the Supertonic voice:
 * the pack on disk, one worker at a time started on demand, requests with their own ids,
 * the idle timer, and release through the voice's own retirement. `generation` only
 * grows; each release invalidates every start and request in flight.
 */
import { StateError } from '../core/models';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Directory } from '../platform/files';
import type { WorkerFactory, WorkerPort } from '../platform/workers';
import { packFolder, PackageStore, type InstallOptions, type PackFileMap, type PackFolder } from '../offline/packages';
import { errorText, TtsRetirement } from './tts_retirement';
import type { TtsKind, TtsStart } from './tts_worker';

/** What the voices run on; the composition root configures it once. */
export interface TtsPlatform {
  /** The app's support directory; the packs live in folders under it. */
  support: Directory;
  workers: WorkerFactory;
  /** The voice worker's script. */
  workerUrl: URL | string;
  clock?: Clock;
  /** The device's processor count. */
  processors?: number;
  /** The content-pack store; the shared one when not given. */
  store?: PackageStore;
}

let configured: TtsPlatform | null = null;

/** Called once by the composition root; until then the voices report their pack as not installed. */
export function configureVoices(platform: TtsPlatform | null): void {
  configured = platform;
}

export const notReleasedText = 'Ses modeli henüz kapanmadı.';
export const previousOpenText = 'Önceki ses modeli henüz kapanmadı.';

/** Texts cut to their first 300 characters. */
export function _short(text: string): string {
  return text.length > 300 ? text.slice(0, 300) : text;
}

/** A voice's pack and the texts of its start. */
export interface TtsVoiceSpec {
  kind: TtsKind;
  folder: string;
  packKey: string;
  files: PackFileMap;
  startWaitMs: number;
  notInstalledText: string;
  startTimeoutText: string;
  startFailedText(failure: string): string;
  /** The text of a worker's failure answer, or the fallback. */
  answerText(answer: unknown, fallback: string): string;
  loadFallbackText: string;
  /** What a request cancelled by `release` is answered with. */
  cancelAnswer: Record<string, string>;
}

export type TtsAnswer =
  | { kind: 'audio'; pcm: Uint8Array; sampleRate: number }
  | { kind: 'failed'; answer: unknown }
  | { kind: 'timeout' }
  | { kind: 'error'; error: unknown };

export abstract class TtsVoice {
  readonly retirement: TtsRetirement;
  workerPort: WorkerPort | null = null;
  idleTimer: TimerHandle | null = null;
  starting: Promise<boolean> | null = null;
  lastError: string | null = null;
  generation = 0;
  /** The answer slots of the requests in flight, by request id. */
  readonly pendingReplies = new Map<number, (answer: TtsAnswer) => void>();
  private _ids = 0;

  protected constructor(
    protected readonly _spec: TtsVoiceSpec,
    private readonly _given: TtsPlatform | null,
  ) {
    this.retirement = new TtsRetirement(this._clock);
  }

  protected get _platform(): TtsPlatform | null {
    return this._given ?? configured;
  }

  protected get _clock(): Clock {
    return this._platform?.clock ?? systemClock;
  }

  get store(): PackageStore {
    return this._platform?.store ?? PackageStore.shared;
  }

  protected _folder(): PackFolder | null {
    const p = this._platform;
    return p ? packFolder(p.support, this._spec.folder) : null;
  }

  protected _threads(): number {
    return 1;
  }

  async installed(): Promise<boolean> {
    try {
      const folder = this._folder();
      return folder !== null && (await this.store.installed(folder, this._spec.packKey, this._spec.files));
    } catch {
      return false;
    }
  }

  async hasUpdate(): Promise<boolean> {
    const folder = this._folder();
    return folder !== null && (await this.store.update(folder, this._spec.packKey, this._spec.files)) !== null;
  }

  /** Downloads and installs the pack; the running model is released before the new files replace the old. */
  protected async _install(progress: (fraction: number) => void, options: InstallOptions = {}): Promise<void> {
    const folder = this._folder();
    if (folder === null) throw new StateError(this._spec.notInstalledText);
    await this.store.install(folder, this._spec.packKey, this._spec.files, {
      ...options,
      onProgress: progress,
      beforeSwap: async () => {
        this.release();
        if (!(await this.waitReleased())) throw new StateError(notReleasedText);
      },
    });
  }

  /** Releases the model and removes the pack folder. */
  protected async _deletePack(): Promise<void> {
    this.release();
    if (!(await this.waitReleased())) throw new StateError(notReleasedText);
    const folder = this._folder();
    if (folder !== null && (await folder.directory.exists(folder.path))) await folder.directory.delete(folder.path);
  }

  /** Starts the worker; concurrent callers share one start. */
  protected _ensure(): Promise<boolean> {
    if (this.starting) return this.starting;
    const start = this._start().finally(() => {
      if (this.starting === start) this.starting = null;
    });
    this.starting = start;
    return start;
  }

  private async _start(): Promise<boolean> {
    const generation = this.generation;
    if (!(await this.retirement.wait())) {
      this.lastError = previousOpenText;
      return false;
    }
    if (this.workerPort !== null) return true;
    this.lastError = null;
    if (!(await this.installed())) {
      this.lastError = this._spec.notInstalledText;
      return false;
    }
    const platform = this._platform;
    if (generation !== this.generation || platform === null) return false;
    let worker: WorkerPort | null = null;
    const offs: (() => void)[] = [];
    try {
      const first = await new Promise<{ ready: true } | { ready: false; message: unknown } | { timeout: true }>(
        (resolve, reject) => {
          worker = platform.workers.create(platform.workerUrl, { name: `ses-${this._spec.kind}`, type: 'module' });
          const timer = this._clock.setTimeout(() => resolve({ timeout: true }), this._spec.startWaitMs);
          offs.push(() => this._clock.clearTimeout(timer));
          offs.push(
            worker.onMessage((m) => resolve(Array.isArray(m) && m[0] === 'ready' ? { ready: true } : { ready: false, message: m })),
          );
          offs.push(worker.onError(reject));
          const start: TtsStart = { kind: this._spec.kind, folder: this._spec.folder, threads: this._threads() };
          worker.postMessage(['start', start]);
        },
      );
      if (generation !== this.generation) {
        if ('ready' in first && first.ready) this.retirement.retire(worker!);
        else (worker as WorkerPort | null)?.terminate();
        return false;
      }
      if ('timeout' in first) this.lastError = this._spec.startTimeoutText;
      else if (first.ready) this.workerPort = worker;
      else this.lastError = this._spec.answerText(first.message, this._spec.loadFallbackText);
    } catch (e) {
      this.lastError = this._spec.startFailedText(errorText(e));
    } finally {
      for (const off of offs) off();
    }
    // A worker that never said it runs holds no model of ours: it can simply be stopped.
    if (this.workerPort === null) (worker as WorkerPort | null)?.terminate();
    if (this.workerPort === null) this.release();
    return this.workerPort !== null;
  }

  /** Sends one request and waits for its answer, at most `timeoutMs`. */
  protected _request(message: readonly unknown[], timeoutMs: number): Promise<TtsAnswer> {
    const worker = this.workerPort;
    if (worker === null) return Promise.resolve({ kind: 'error', error: new StateError(this._spec.notInstalledText) });
    const id = ++this._ids;
    return new Promise<TtsAnswer>((resolve) => {
      const offs: (() => void)[] = [];
      const done = (answer: TtsAnswer) => {
        for (const off of offs) off();
        this.pendingReplies.delete(id);
        resolve(answer);
      };
      this.pendingReplies.set(id, done);
      const timer = this._clock.setTimeout(() => done({ kind: 'timeout' }), timeoutMs);
      offs.push(() => this._clock.clearTimeout(timer));
      offs.push(
        worker.onMessage((m) => {
          if (!Array.isArray(m) || m[1] !== id) return;
          if (m[0] === 'audio' && m[2] instanceof ArrayBuffer && Number.isInteger(m[3])) {
            done({ kind: 'audio', pcm: new Uint8Array(m[2]), sampleRate: m[3] as number });
          } else {
            done({ kind: 'failed', answer: m[2] });
          }
        }),
      );
      offs.push(worker.onError((error) => done({ kind: 'error', error })));
      try {
        worker.postMessage(['speak', id, ...message]);
      } catch (error) {
        done({ kind: 'error', error });
      }
    });
  }

  protected _cancelIdle(): void {
    if (this.idleTimer !== null) this._clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  protected _armIdle(ms: number): void {
    this._cancelIdle();
    this.idleTimer = this._clock.setTimeout(() => {
      this.idleTimer = null;
      this.release();
    }, ms);
  }

  /** Stops the worker now: requests in flight end at once and the worker is retired. */
  release(): void {
    this.generation++;
    for (const answer of [...this.pendingReplies.values()]) answer({ kind: 'failed', answer: this._spec.cancelAnswer });
    this._cancelIdle();
    const worker = this.workerPort;
    this.workerPort = null;
    if (worker !== null) this.retirement.retire(worker);
  }

  /** True when every worker of this voice has confirmed its retirement. */
  async waitReleased(): Promise<boolean> {
    const start = this.starting;
    if (start) await start.catch(() => false);
    return this.retirement.wait();
  }
}
