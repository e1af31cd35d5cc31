/**
 * The pages and dialogs the garage pages open above themselves, and what each is given:
 * the garage hub, the fuel log and the vehicle card all open them through one `OpenPage`.
 */
import type { JsonMap } from '../assistant/tools_declarations';
import type { YesNoArgs } from '../core/yes_no_dialog';
import type { FuelEvent } from './fuel';
import type { Garage } from './garage';
import type { FormValues, GarageFormArgs } from './screen_parts';
import type { VehicleAnswer, VehicleEditorArgs } from './vehicle_editor';

/** The pages and dialogs the garage pages open above themselves. */
export type GaragePages = {
  fuel: { args: FuelScreenArgs; result: null };
  fuelEditor: { args: FuelEditorArgs; result: FuelEvent };
  vehicleEditor: { args: VehicleEditorArgs; result: VehicleAnswer };
  garageForm: { args: GarageFormArgs; result: FormValues };
  yesNo: { args: YesNoArgs; result: boolean };
  deviceSetup: { args: null; result: null };
};

/** Opens a page (or a dialog) on top and gives its answer, none when it was dismissed. */
export type OpenPage = <K extends keyof GaragePages & string>(name: K, args: GaragePages[K]['args'], options?: { dialog?: boolean }) => Promise<GaragePages[K]['result'] | null>;

export interface FuelScreenArgs {
  readonly garage: Garage;
  readonly isMoving: () => Promise<boolean>;
  /** Opens the editor and the questions above the page. */
  readonly open: OpenPage;
}

export interface FuelEditorArgs {
  readonly event: FuelEvent | null;
  readonly draft: JsonMap | null;
  /** The active vehicle's last odometer reading in km. */
  readonly lastKm: number | null;
  readonly defaultType: string;
  readonly isMoving: () => Promise<boolean>;
}
