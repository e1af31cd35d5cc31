/**
 * The screens the settings open over themselves through the cockpit's route stack, with
 * what each is given and what each gives back.
 */
import type { DeviceMode } from '../car/device_mode';
import type { DeviceModeScreenArgs } from '../car/device_mode_screen';
import type { CarBridge } from '../core/car_bridge';
import type { Profile } from '../core/models';
import type { LocalAi } from '../voice/local_ai';
import type { VoiceBook } from '../voice/voices';
import type { UpdateScreenArgs } from './update_screen_state';
import type { PhoneBridgeScreenArgs } from '../car/phone_bridge_screen';
import type { DeviceSetupScreenArgs } from './menu_code_screen';
import type { SupertonicScreenArgs } from './supertonic_screen';
import type { VoiceTestScreenArgs } from './voice_test_screen';

export type { DeviceModeScreenArgs } from '../car/device_mode_screen';

/** The pairing screen as the settings open it; the cockpit adds the app's lifecycle. */
export type SettingsPhoneBridgeArgs = Omit<PhoneBridgeScreenArgs, 'lifecycle'>;

/** The update screen as the settings open it; the cockpit adds the manifest check and the clock. */
export type SettingsUpdateArgs = Omit<UpdateScreenArgs, 'check' | 'clock' | 'lifecycle'>;

/** The known-voices screen: the people of the speaker book and their teaching. */
export interface VoicesScreenArgs {
  readonly bridge: CarBridge;
  readonly local: LocalAi;
  readonly voices: VoiceBook;
  /** The profile with the unsaved edits. */
  readonly profile: Profile;
  /** Whether the speaker-separation pack is installed. */
  readonly speakerInstalled: () => Promise<boolean>;
}

export type SettingsRoutes = {
  deviceMode: { args: DeviceModeScreenArgs; result: DeviceMode };
  phoneBridge: { args: SettingsPhoneBridgeArgs; result: null };
  update: { args: SettingsUpdateArgs; result: null };
  voices: { args: VoicesScreenArgs; result: null };
  supertonic: { args: SupertonicScreenArgs; result: Profile };
  voiceTest: { args: VoiceTestScreenArgs; result: null };
  deviceSetup: { args: DeviceSetupScreenArgs; result: null };
};

/** Opens one of them on top of the settings; its result, or none when it closed without one. */
export type SettingsOpener = <K extends keyof SettingsRoutes & string>(
  name: K,
  args: SettingsRoutes[K]['args'],
) => Promise<SettingsRoutes[K]['result'] | null>;

/** The screens the settings open that the cockpit draws itself, with what only it holds. */
export type CockpitDrawn = 'update' | 'phoneBridge';

