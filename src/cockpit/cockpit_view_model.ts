/**
 * What the cockpit's screen shows, worked out from the cockpit state: the layout rules,
 * the dock items, the status chips, the banners, the bottom row's actions and the back
 * action. Plain TypeScript, no React, so it runs and is tested in Node. The screen's
 * changes of state themselves (`_send`, `_toggleChat`, `_setFull`, `_setDock`, `_touched`,
 * the full-screen timer, the system bars) are the cockpit state's own; this model only
 * adds what the view must do around them (the keyboard focus) and decides when a control
 * has an action at all.
 */
import type { AiAllowance } from '../core/access';
import type { Action, Chip } from '../core/widgets';
import type { DockItem } from './home';
import { providerLabels, type Profile } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import type { Message, Phase } from '../core/models';
import { hostedKeyMarker } from '../assistant/ai_basics';
import type { MouthShape } from '../voice/mouth_signal';
import type { RadioMiniPlayer } from '../media/radio_mini';
import type { PhoneTilesHub } from '../car/phone_tiles';

/** The part of the cockpit state the screen reads and drives. */
export interface CockpitView {
  readonly mounted: boolean;
  readonly ready: boolean;
  readonly phase: Phase;
  readonly level: number;
  readonly statusText: string;
  readonly speedText: string;
  readonly chatOpen: boolean;
  readonly fullScreen: boolean;
  readonly together: boolean;
  readonly mode: { readonly name: 'car' | 'phone' | 'companion' };
  readonly ownUpdate: { readonly displayVersion: string } | null;
  readonly successorUpdate: unknown;
  readonly hasSuccessor: boolean;
  readonly profile: Profile;
  readonly access: {
    readonly identity: { readonly photo: string | null } | null;
    readonly ai: Pick<AiAllowance, 'available' | 'leftMinutes'>;
  } | null;
  readonly _chatKey: string;
  readonly _chat: { readonly messages: readonly Message[]; readonly error: string | null; clear(): void };
  readonly _phone: { readonly connected: boolean };
  readonly _hub: PhoneTilesHub;
  readonly _radio: RadioMiniPlayer & { readonly station: { readonly name: string } | null };
  readonly _setup: { readonly state: string; readonly progress: number; readonly tier: { readonly sizeMb: number } | null };
  /** The voice front, whose mouth signal the face follows. */
  readonly _voice?: { readonly mouth: { now(): MouthShape } };
  _talk(): Promise<void>;
  _stop(): Promise<void>;
  _send(): Promise<void>;
  _toggleChat(): void;
  _setFull(on: boolean): void;
  _setDock(show: boolean): void;
  _touched(): void;
}

/**
 * The screens and actions that open from the cockpit. They come with the screens they
 * open; until one exists on the cockpit state, its control is drawn disabled.
 */
export interface CockpitOpeners {
  _openRadio(): Promise<void>;
  _quick(): Promise<void>;
  _openGarage(): Promise<void>;
  _openFuel(): Promise<void>;
  _settings(page?: string | null): Promise<unknown>;
  _openAccount(): Promise<void>;
  _openPark(): Promise<void>;
  _openLive(): Promise<void>;
  _askSetup(): Promise<void>;
  _installUpdate(options?: { auto?: boolean; successor?: boolean }): Promise<void>;
  _openSuccessor(): Promise<void>;
  _toggleTogether(): Promise<void>;
}

export type CockpitLike = CockpitView & Partial<CockpitOpeners>;

// ---------------------------------------------------------------------------
// Layout rules

export const sideDockWidth = 92;
export const sideHandleWidth = 36;
/** Below this the face gives its corner no full-screen button. */
export const fullButtonMinFace = 110;
const panelShare = 0.58;
const panelMin = 190;
const compactBelow = 480;
const radioCompactBelow = 560;

/** Wide: at least 600 px across and more than 1.1 times as wide as high. */
export function isWide(width: number, height: number): boolean {
  return width >= 600 && width > 1.1 * height;
}

/** A compact screen: the whole screen is lower than 480 px. */
export function isCompact(screenHeight: number): boolean {
  return screenHeight < compactBelow;
}

/** The cockpit column's width: the space less the side dock or its handle; the keyboard changes nothing. */
export function widthHint(width: number, wide: boolean, dockShown: boolean): number {
  if (!wide) return width;
  return width - (dockShown ? sideDockWidth : sideHandleWidth);
}

/** The chat panel's height in a face-and-chat area of height h. */
export function chatPanelHeight(h: number, chatOpen: boolean, keyboard: boolean): number {
  const space = Math.max(0, h);
  if (!chatOpen) return 0;
  if (keyboard) return space;
  return Math.min(space, Math.max(panelShare * space, Math.min(space, panelMin)));
}

export function showsFullButton(h: number, panel: number): boolean {
  return h - panel > fullButtonMinFace;
}

export function radioCompact(hint: number): boolean {
  return hint < radioCompactBelow;
}

// ---------------------------------------------------------------------------
// What the screen shows

export interface Banner {
  readonly key: string;
  readonly icon: string;
  readonly text: string;
  readonly onTap: Action | null;
  readonly urgent: boolean;
}

export interface CornerAction {
  readonly icon: string;
  readonly label: string;
  readonly tooltip: string;
  readonly active: boolean;
  readonly onTap: Action | null;
}

export const setupRunningText = (progress: number) => `Bu cihaza uygun ses paketleri kuruluyor: %${roundHalfAway(progress * 100)}`;
export const setupAskingText = (mb: number) => `Ses paketleri (${mb} MB) mobil veriyle indirilsin mi?`;
export const updateText = (version: string) => `Yeni sürüm ${version} hazır. Güncelle`;
export const successorInstalledText = 'DEririru kurulu. Kayıtlarını almak için aç';
export const successorOfferText = 'VedazAzorav artık DEririru. Kur ve kayıtlarını taşı';
export const hostedUsedUpText = 'Bugünkü hazır yapay zekâ süren doldu. İnternetsiz sohbet sürüyor; kendi anahtarını da ekleyebilirsin.';
export const addKeyText = (provider: string) => `Serbest sohbet için ${providerLabels[provider as keyof typeof providerLabels] ?? 'Gemini'} anahtarını ekle`;

/** Runs work that nobody waits for; a failure of an opened screen has nowhere to go on the home. */
function fire(work: () => Promise<unknown> | void): Action {
  return () => {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  };
}

export interface ViewPorts {
  /** Takes the keyboard focus away (the on-screen keyboard closes). */
  unfocus(): void;
}

export class CockpitViewModel {
  constructor(
    readonly state: CockpitLike,
    private readonly _ports: ViewPorts,
  ) {}

  /** An opener of the state as an action: only once start-up has finished and only when the state has it. */
  private _opener<K extends keyof CockpitOpeners>(name: K, ...args: Parameters<CockpitOpeners[K]>): Action | null {
    const s = this.state;
    const op = s[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (!s.ready || typeof op !== 'function') return null;
    return fire(() => op.apply(s, args));
  }

  private _whenReady(action: () => Promise<unknown> | void): Action | null {
    return this.state.ready ? fire(action) : null;
  }

  /**
   * The radio player, once start-up has made it (its code comes with the services): until
   * then the home shows no radio, which cannot play yet anyway.
   */
  get radio(): CockpitView['_radio'] | null {
    return this.state.ready ? this.state._radio : null;
  }

  get dockItems(): DockItem[] {
    return [
      { icon: 'radio', label: 'Radyo', tooltip: 'Online radyo', onTap: this._opener('_openRadio'), active: this.radio?.on === true },
      { icon: 'newspaper', label: 'Haber', tooltip: 'Haberleri oku', onTap: this._opener('_quick'), active: false },
      { icon: 'directions_car', label: 'Garaj', tooltip: 'Garaj ve yolculuk', onTap: this._opener('_openGarage'), active: false },
      { icon: 'local_gas_station', label: 'Yakıt', tooltip: 'Yakıt defteri', onTap: this._opener('_openFuel'), active: false },
      { icon: 'settings', label: 'Ayarlar', tooltip: 'Ayarlar', onTap: this._opener('_settings', null), active: false },
    ];
  }

  /** The status chips, shown by the header and by the full-screen face. */
  get chips(): Chip[] {
    const s = this.state;
    const chips: Chip[] = [];
    if (s.speedText !== '') chips.push(['speed', s.speedText]);
    // The phone link exists from start-up on and is connected only after it.
    if (s.ready && s._phone.connected) chips.push(['phone', 'Telefon bağlı']);
    if (s.mode.name === 'companion' && s._hub.connected) chips.push(['phonelink', 'Araç ekranı bağlı']);
    if (s._chatKey === hostedKeyMarker) chips.push(['auto_awesome', `Yapay zekâ: ${s.access?.ai.leftMinutes(true) ?? 0} dk`]);
    if (s.together) chips.push(['groups', 'Birlikte sohbet']);
    return chips;
  }

  get photo(): string | null {
    return this.state.access?.identity?.photo ?? null;
  }

  get onAccount(): Action | null {
    return this._opener('_openAccount');
  }

  /** The banners above the face, none while the keyboard is open. */
  banners(keyboard: boolean, compact: boolean): Banner[] {
    if (keyboard) return [];
    const s = this.state;
    const out: Banner[] = [];
    // The setup exists from start-up on; reading it earlier would build it out of order.
    if (s.ready) {
      const setup = s._setup;
      if (setup.state === 'running') {
        out.push({ key: 'setup', icon: 'downloading', text: setupRunningText(setup.progress), onTap: null, urgent: false });
      } else if (setup.state === 'asking' && setup.tier !== null) {
        out.push({ key: 'setup', icon: 'signal_cellular_alt', text: setupAskingText(setup.tier.sizeMb), onTap: this._opener('_askSetup'), urgent: false });
      }
    }
    if (s.ownUpdate !== null) {
      out.push({ key: 'update', icon: 'system_update', text: updateText(s.ownUpdate.displayVersion), onTap: this._opener('_installUpdate'), urgent: false });
    } else if (s.successorUpdate != null || s.hasSuccessor) {
      out.push({
        key: 'successor',
        icon: 'drive_file_move',
        text: s.hasSuccessor ? successorInstalledText : successorOfferText,
        onTap: this._opener('_openSuccessor'),
        urgent: false,
      });
    }
    if (s._chatKey === '' && !(compact && s.chatOpen)) {
      const text = s.access !== null && s.access.ai.available ? hostedUsedUpText : addKeyText(s.profile.provider);
      out.push({ key: 'key', icon: 'key', text, onTap: this._opener('_settings', 'zeka'), urgent: false });
    }
    return out;
  }

  /** The chat's error, shown also while the keyboard is open. */
  get errorBanner(): Banner | null {
    const error = this.state._chat.error;
    return error === null ? null : { key: 'error', icon: 'error_outline', text: error, onTap: null, urgent: true };
  }

  get chatToggle(): CornerAction {
    const open = this.state.chatOpen;
    return {
      icon: open ? 'keyboard_arrow_down' : 'chat_bubble_outline',
      label: 'Yazışma',
      tooltip: open ? 'Yazışmayı kapat' : 'Yazışmayı aç',
      active: false,
      // Works before start-up has finished, unlike every other control.
      onTap: () => this.toggleChat(),
    };
  }

  get togetherButton(): CornerAction {
    const on = this.state.together;
    return {
      icon: 'groups',
      label: 'Birlikte',
      tooltip: on ? 'Birlikte sohbetten çık' : 'Birlikte sohbet',
      active: on,
      onTap: this._opener('_toggleTogether'),
    };
  }

  get talk(): Action | null {
    return this._whenReady(() => this.state._talk());
  }

  get idle(): boolean {
    return this.state.phase === 'idle';
  }

  /** The chat entry and its send button take input. */
  get chatEnabled(): boolean {
    return this.state.ready && this.state.phase === 'idle';
  }

  get send(): Action {
    return fire(() => this.state._send());
  }

  /** Clearing the chat stops the running turn first. */
  get clearChat(): Action {
    return fire(async () => {
      await this.state._stop();
      if (this.state.mounted) this.state._chat.clear();
    });
  }

  get enterFull(): Action | null {
    return this.state.ready ? () => this.setFull(true) : null;
  }

  get leaveFull(): Action {
    return () => this.setFull(false);
  }

  /** The voice's mouth signal for the face; the voice is built by start-up, so none before. */
  get mouth(): { now(): MouthShape } | null {
    return this.state.ready ? (this.state._voice?.mouth ?? null) : null;
  }

  get openRadio(): Action | null {
    return this._opener('_openRadio');
  }

  get phoneTiles(): { park: Action | null; live: Action | null; car: Action | null } {
    return { park: this._opener('_openPark'), live: this._opener('_openLive'), car: this._opener('_settings', 'telefon') };
  }

  toggleChat(): void {
    this._ports.unfocus();
    this.state._toggleChat();
  }

  setFull(on: boolean): void {
    if (on && !this.state.fullScreen) this._ports.unfocus();
    this.state._setFull(on);
  }

  setDock(show: boolean): void {
    this.state._setDock(show);
  }

  /**
   * The system back action: refused on the full-screen face, which it leaves instead;
   * on the home it is the system's.
   */
  back(): boolean {
    if (!this.state.fullScreen) return false;
    this.setFull(false);
    return true;
  }
}
