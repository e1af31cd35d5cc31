/**
 * What the cockpit is built from. The composition root passes the platform ports; the
 * services are made by recipes (the first frame's below, the others in `cockpit_factories`,
 * whose code comes with the services' module `cockpit_kit`), which tests replace to pass
 * fakes and to trace the order of construction.
 */
import type { HostedOptions } from '../assistant/ai_basics';
import type { LearnDictionary } from '../offline/learned';
import type { Clock } from '../platform/clock';
import type { Files } from '../platform/files';
import type { HttpClientFactory } from '../platform/http';
import type { LineSocketConnector } from '../platform/line_socket';
import type { MethodChannel } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';
import type { Clipboard } from '../platform/clipboard';
import type { SecureStore } from '../platform/secure_store';
import { CarBridge } from '../core/car_bridge';
import type * as Kit from './cockpit_kit';
import type { ServiceFactories } from './cockpit_factories';
import { lateCode, type LateCode } from '../core/load_once';
import { NoticeQueue } from '../core/notice_queue';
import { SettingsStore } from '../core/settings_store';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app lifecycle: its current state and every change. */
export interface LifecyclePort {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** The system bars: hidden (immersive-sticky) or shown (manual). */
export interface SystemUiPort {
  setMode(mode: 'immersiveSticky' | 'manual', overlays?: readonly ('top' | 'bottom')[]): Promise<void>;
}

/** The decoded-image cache that the entry point caps. */
export interface ImageCachePort {
  maximumSizeBytes: number;
  clear(): void;
}

/** The shared offline dictionary, loaded before offline answers and online learning. */
export interface DictionaryPort extends LearnDictionary {
  load(): Promise<unknown>;
}

/**
 * The platform as the composition root hands it to the cockpit:
 * - `prefs`, `secure`, `files`: the preference store, the secure store and the app's directories;
 * - `http`: the factory of fresh HTTP clients (every outside call);
 * - `car`: the method channel "vedazazorav/car" (the car bridge installs its handler on it);
 * - `lineSockets`: TCP line sockets (the phone link), or none where no phone can be reached;
 * - `clock`: time and timers (tests pass the system clock under fake timers);
 * - `lifecycle`, `systemUi`, `imageCache`: app lifecycle, system bars and the image cache;
 * - `dictionary`: the shared offline dictionary, or none while it is not configured;
 * - `clipboard`: the system clipboard, or none where there is none (copying then fails);
 * - `services`: the code of the services, fetched as start-up begins (`cockpitKit` when not given;
 *   the composition root passes it configured for its platform).
 */
export interface CockpitPorts {
  prefs: Preferences;
  secure: SecureStore;
  files: Files;
  http: HttpClientFactory;
  car: MethodChannel;
  lineSockets?: LineSocketConnector | null;
  clock: Clock;
  lifecycle?: LifecyclePort | null;
  systemUi?: SystemUiPort | null;
  imageCache?: ImageCachePort | null;
  dictionary?: DictionaryPort | null;
  clipboard?: Clipboard | null;
  services?: LateCode<CockpitKit> | null;
}

/** The services' code: the cockpit's kit module. */
export type CockpitKit = typeof Kit;

/** The kit as its own chunk, fetched on the first call. */
export const cockpitKit: LateCode<CockpitKit> = lateCode(() => import('./cockpit_kit'));

/** The recipes whose code the first frame has: the settings store, the car bridge and the notice queue. */
export interface FirstFactories {
  store(prefs: Preferences, secure: SecureStore): SettingsStore;
  bridge(channel: MethodChannel, clock: Clock): CarBridge;
  notices(): NoticeQueue;
}

/** One recipe per service the cockpit owns. */
export interface CockpitFactories extends FirstFactories, ServiceFactories {}

export type { HostedOptions };

export const defaultFactories: FirstFactories = {
  store: (prefs, secure) => new SettingsStore(prefs, secure),
  bridge: (channel, clock) => new CarBridge(channel, clock),
  notices: () => new NoticeQueue(),
};

/** The chat entry field's text, with its cursor; listeners hear every change. */
export class TextEditingController {
  private _text = '';
  private _cursor = 0;
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    this._cursor = value.length;
    this._emit();
  }

  get cursor(): number {
    return this._cursor;
  }

  clear(): void {
    this._text = '';
    this._cursor = 0;
    this._emit();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** What the chat list gives its scroll controller while it is shown. */
export interface ScrollTarget {
  animateToEnd(durationMs: number, curve: 'easeOut'): void;
}

/** The chat list's scrolling; the view attaches the list while it is shown. */
export class ScrollController {
  private _target: ScrollTarget | null = null;

  get attached(): boolean {
    return this._target !== null;
  }

  attach(target: ScrollTarget): void {
    this._target = target;
  }

  detach(target?: ScrollTarget): void {
    if (target === undefined || this._target === target) this._target = null;
  }

  animateToEnd(durationMs: number, curve: 'easeOut'): void {
    this._target?.animateToEnd(durationMs, curve);
  }

  dispose(): void {
    this._target = null;
  }
}
