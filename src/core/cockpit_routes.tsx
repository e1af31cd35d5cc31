/** The view of every route that opens over the cockpit. */
import { FuelEditor, FuelScreen } from '../garage/fuel_screen';
import { GarageScreen } from '../garage/garage_screen';
import { GarageForm } from '../garage/screen_parts';
import { VehicleEditor } from '../garage/vehicle_editor';
import { DeviceModeScreen } from '../car/device_mode_screen';
import { HardwareScreen } from '../car/hardware_screen';
import { LiveCarScreen } from '../car/live_car_screen';
import { ParkScreen } from '../car/park_screen';
import { PhoneBridgeScreen } from '../car/phone_bridge_screen';
import { RadioScreen } from '../media/radio_screen';
import { AccountScreen } from '../settings/account_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { settingsRouteViews } from '../settings/settings_links';
import { UpdateScreen } from '../settings/update_screen';
import type { CockpitRoutes } from './cockpit_open';
import type { RouteViews } from './route_stack';
import { YesNoDialog } from './yes_no_dialog';

/**
 * Maps route names to component references; nothing is rendered here, whoever looks up a name
 * creates the view. The annotation has the compiler check the table against CockpitRoutes, so
 * change the two together. The settings routes are spread in last, and order matters: a key in
 * settingsRouteViews that is also listed above would replace that entry. The screen imports are
 * static, so loading this table loads their modules too.
 */
export const cockpitRouteViews: RouteViews<CockpitRoutes> = {
  settings: SettingsScreen,
  garage: GarageScreen,
  fuel: FuelScreen,
  fuelEditor: FuelEditor,
  vehicleEditor: VehicleEditor,
  garageForm: GarageForm,
  radio: RadioScreen,
  park: ParkScreen,
  live: LiveCarScreen,
  account: AccountScreen,
  update: UpdateScreen,
  hardware: HardwareScreen,
  phoneBridge: PhoneBridgeScreen,
  yesNo: YesNoDialog,
  ...settingsRouteViews,
};
