/**
 * A cockpit state for screen tests: every field the screen reads, set by hand, and every
 * operation it calls recorded. `notify()` redraws the screen like a rebuild.
 */
import { vi, type Mock } from 'vitest';
import { Listenable } from '../src/core/listenable';
import { Message, Profile } from '../src/core/models';
import type { Phase } from '../src/core/models';
import type { CockpitOpeners } from '../src/cockpit/cockpit_view_model';
import type { CockpitScreenHooks, MountableCockpit } from '../src/cockpit/cockpit_screen';

export class FakeText {
  private _text = '';
  private readonly _listeners = new Set<() => void>();
  get text(): string {
    return this._text;
  }
  set text(value: string) {
    this._text = value;
    for (const l of [...this._listeners]) l();
  }
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class FakeScroll {
  target: { animateToEnd(ms: number, curve: 'easeOut'): void } | null = null;
  attach(t: { animateToEnd(ms: number, curve: 'easeOut'): void }) {
    this.target = t;
  }
  detach(t?: unknown) {
    if (t === undefined || t === this.target) this.target = null;
  }
}

export class FakeChat {
  messages: readonly Message[] = [];
  error: string | null = null;
  clear = vi.fn(() => {
    this.messages = [];
  });
}

export class FakeCockpit extends Listenable implements MountableCockpit {
  mounted = false;
  ready = true;
  phase: Phase = 'idle';
  level = 0;
  statusText = 'Hazır';
  speedText = '';
  chatOpen = false;
  fullScreen = false;
  together = false;
  mode: { name: 'car' | 'phone' | 'companion' } = { name: 'car' };
  ownUpdate: { displayVersion: string } | null = null;
  successorUpdate: unknown = null;
  hasSuccessor = false;
  profile: Profile = Profile.defaults;
  access: MountableCockpit['access'] = null;
  _chatKey = 'anahtar';
  _chat = new FakeChat();
  _phone = { connected: false };
  _hub: MountableCockpit['_hub'] = Object.assign(new Listenable(), { connected: false, live: false, park: null, state: null });
  _radio: MountableCockpit['_radio'] = fakeRadio();
  _setup: { state: string; progress: number; tier: { sizeMb: number } | null } = { state: 'idle', progress: 0, tier: null };
  readonly input = new FakeText();
  readonly scroll = new FakeScroll();
  screens: CockpitScreenHooks = { routeIsCurrent: () => true, keyboardOpen: () => false };

  mount = vi.fn((_access: unknown) => {
    this.mounted = true;
  });
  accessChanged = vi.fn();
  disposed = vi.fn();
  override dispose(): void {
    this.mounted = false;
    this.disposed();
  }

  _talk = vi.fn(async () => {});
  _stop = vi.fn(async () => {});
  _send = vi.fn(async () => {});
  _toggleChat = vi.fn(() => {
    this.chatOpen = !this.chatOpen;
    this.notify();
  });
  _setFull = vi.fn((on: boolean) => {
    this.fullScreen = on;
    this.notify();
  });
  _setDock = vi.fn((show: boolean) => {
    this.profile = this.profile.copyWith({ dock: show });
    this.notify();
  });
  _touched = vi.fn();

  notify(): void {
    this.notifyListeners();
  }
}

/** Every opener, recorded; give them to a fake to light its controls up. */
export type FakeOpeners = { [K in keyof CockpitOpeners]: Mock<CockpitOpeners[K]> };

export function fakeOpeners(): FakeOpeners {
  const op = () => vi.fn(async (..._args: unknown[]) => {}) as Mock<(...args: never[]) => Promise<void>> as never;
  return {
    _openRadio: op(),
    _quick: op(),
    _openGarage: op(),
    _openFuel: op(),
    _settings: op(),
    _openAccount: op(),
    _openPark: op(),
    _openLive: op(),
    _askSetup: op(),
    _installUpdate: op(),
    _openSuccessor: op(),
    _toggleTogether: op(),
  };
}

export const sampleChat = [
  new Message('user', 'merhaba'),
  new Message('model', 'Merhaba Kaptan! Bugün nereye gidiyoruz?'),
  new Message('user', 'hızım kaç?'),
  new Message('model', 'Şu an saatte 48 kilometre hızla gidiyorsun.'),
  new Message('note', 'Ayşe: Akşam yemeğe geliyor musun?'),
];

/** A radio player as the cockpit's views read it: off unless told otherwise. */
export function fakeRadio(over: Partial<Omit<MountableCockpit['_radio'], 'station'>> = {}): MountableCockpit['_radio'] {
  const radio = { on: false, current: null, label: 'Radyo kapalı', busy: false, stop: async () => ({ ok: true }), ...over };
  return { ...radio, station: radio.current };
}
