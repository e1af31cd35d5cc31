/**
 * Every route that opens over the cockpit: what it is given, what it gives back and its
 * view. Each screen's code, and whatever
 * only it uses, comes in a chunk of its own the first time the screen opens, so that the
 * cockpit starts without it. The yes/no dialog is small and asked from the cockpit itself.
 */
import type { FuelScreenArgs, GaragePages } from '../garage/garage_pages';
import type { GarageScreenArgs } from '../garage/garage_screen';
import type { HardwareScreenArgs } from '../car/hardware_screen';
import type { LiveCarScreenArgs } from '../car/live_car_screen';
import type { ParkScreenArgs } from '../car/park_screen';
import type { PhoneBridgeScreenArgs } from '../car/phone_bridge_screen';
import type { RadioScreenArgs } from '../media/radio_screen';
import type { AccountScreenArgs } from '../settings/account_screen';
import type { UpdateScreenArgs } from '../settings/update_screen_state';
import type { SettingsScreenArgs } from '../settings/settings_args';
import type { SettingsResult } from '../settings/settings_screen';
import type { CockpitDrawn, SettingsRoutes } from '../settings/settings_links';
import type { YesNoArgs } from '../core/yes_no_dialog';
import { lazyView, type RouteViews } from '../core/route_stack';
import { YesNoDialog } from '../core/yes_no_dialog';

const fuelScreens = () => import('../garage/fuel_screen');

/** Every route that opens over the cockpit: what it is given and what it gives back. */
export type CockpitRoutes = {
  settings: { args: SettingsScreenArgs; result: SettingsResult };
  garage: { args: GarageScreenArgs; result: null };
  fuel: { args: FuelScreenArgs; result: null };
  fuelEditor: GaragePages['fuelEditor'];
  vehicleEditor: GaragePages['vehicleEditor'];
  garageForm: GaragePages['garageForm'];
  radio: { args: RadioScreenArgs; result: null };
  park: { args: ParkScreenArgs; result: null };
  live: { args: LiveCarScreenArgs; result: null };
  account: { args: AccountScreenArgs; result: null };
  update: { args: UpdateScreenArgs; result: null };
  hardware: { args: HardwareScreenArgs; result: null };
  phoneBridge: { args: PhoneBridgeScreenArgs; result: null };
  yesNo: { args: YesNoArgs; result: boolean };
} & Omit<SettingsRoutes, CockpitDrawn>;

/** A route of the cockpit with its arguments. */
export type Route = { [K in keyof CockpitRoutes]: { name: K; args: CockpitRoutes[K]['args'] } }[keyof CockpitRoutes];

export const cockpitRouteViews: RouteViews<CockpitRoutes> = {
  settings: lazyView(() => import('../settings/settings_screen').then((m) => m.SettingsScreen)),
  garage: lazyView(() => import('../garage/garage_screen').then((m) => m.GarageScreen)),
  fuel: lazyView(() => fuelScreens().then((m) => m.FuelScreen)),
  fuelEditor: lazyView(() => fuelScreens().then((m) => m.FuelEditor)),
  vehicleEditor: lazyView(() => import('../garage/vehicle_editor').then((m) => m.VehicleEditor)),
  garageForm: lazyView(() => import('../garage/screen_parts').then((m) => m.GarageForm)),
  radio: lazyView(() => import('../media/radio_screen').then((m) => m.RadioScreen)),
  park: lazyView(() => import('../car/park_screen').then((m) => m.ParkScreen)),
  live: lazyView(() => import('../car/live_car_screen').then((m) => m.LiveCarScreen)),
  account: lazyView(() => import('../settings/account_screen').then((m) => m.AccountScreen)),
  update: lazyView(() => import('../settings/update_screen').then((m) => m.UpdateScreen)),
  hardware: lazyView(() => import('../car/hardware_screen').then((m) => m.HardwareScreen)),
  phoneBridge: lazyView(() => import('../car/phone_bridge_screen').then((m) => m.PhoneBridgeScreen)),
  yesNo: YesNoDialog,
  deviceMode: lazyView(() => import('../car/device_mode_screen').then((m) => m.DeviceModeScreen)),
  voices: lazyView(() => import('../settings/voice_screens').then((m) => m.VoicesScreen)),
  supertonic: lazyView(() => import('../settings/supertonic_screen').then((m) => m.SupertonicScreen)),
  voiceTest: lazyView(() => import('../settings/voice_test_screen').then((m) => m.VoiceTestScreen)),
  deviceSetup: lazyView(() => import('../settings/menu_code_screen').then((m) => m.DeviceSetupScreen)),
};
