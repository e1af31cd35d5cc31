/** What the settings screen is given: the profile and keys, the services it drives and the cockpit's actions. */
import type { AiGateway } from '../assistant/providers';
import type { DeviceMode } from '../car/device_mode';
import type { AiAllowance } from '../core/access';
import type { AccountIdentity } from '../core/account';
import type { CarBridge } from '../core/car_bridge';
import type { Memory, Profile } from '../core/models';
import type { SettingsStore } from '../core/settings_store';
import type { UpdateInfo } from '../garage/trip';
import type { Learned } from '../offline/learned';
import type { Clipboard } from '../platform/clipboard';
import type { AutoSetup } from '../voice/auto_setup';
import type { LocalAi } from '../voice/local_ai';
import type { LocalTts } from '../voice/local_tts';
import type { VoiceIO } from '../voice/voice';
import type { VoiceBook } from '../voice/voices';
import type { PackShelf } from './pack_shelf';
import type { SettingsOpener } from './settings_links';

/** What the settings are opened with, in this order. */
export interface SettingsScreenArgs {
  readonly profile: Profile;
  readonly geminiKey: string;
  /** API keys by provider id. */
  readonly providerKeys: Readonly<Record<string, string>>;
  readonly store: SettingsStore;
  readonly bridge: CarBridge;
  readonly voice: VoiceIO;
  readonly gemini: AiGateway;
  readonly local: LocalAi;
  readonly localTts: LocalTts;
  /** The cockpit's own memory, edited in place. */
  readonly memory: Memory;
  readonly onUpdateFound: (update: UpdateInfo) => void;
  /** The page shown first ("zeka", "ses", "telefon"), or none. */
  readonly page: string | null;
  readonly identity: AccountIdentity | null;
  readonly onAccount: () => Promise<unknown>;
  readonly onHardware: () => Promise<unknown>;
  /** Opens the menu-code notebook. */
  readonly onDeviceSetup: () => Promise<unknown>;
  readonly voices: VoiceBook;
  readonly learned: Learned;
  readonly setup: AutoSetup;
  /** The offline packs the speech page installs and deletes. */
  readonly packs: PackShelf;
  readonly clipboard: Clipboard;
  readonly allowance: AiAllowance | null;
  readonly mode: DeviceMode;
  readonly onMode: (mode: DeviceMode) => Promise<void>;
  /** Opens the screens that lie over the settings. */
  readonly open: SettingsOpener;
}
