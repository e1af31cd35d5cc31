/**
 * The view of every route that opens over the cockpit. Each screen's code, and whatever
 * only it uses, comes in a chunk of its own the first time the screen opens, so that the
 * cockpit starts without it. The yes/no dialog is small and asked from the cockpit itself.
 */
import type { CockpitRoutes } from './cockpit_open';
import { lazyView, type RouteViews } from '../core/route_stack';
import { YesNoDialog } from '../core/yes_no_dialog';

const fuelScreens = () => import('../garage/fuel_screen');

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
