/** The garage hub screen; until it is built it says what it will hold. */
import type { JsonMap, ToolResult } from '../assistant/tools_declarations';
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';
import type { Garage } from './garage';

export interface GarageScreenArgs {
  readonly garage: Garage;
  /** Runs an assistant tool by name (the garage's own actions go through the tool runner). */
  readonly runTool: (name: string, args: JsonMap) => Promise<ToolResult>;
  /** The backup text of the garage with the current profile and memory. */
  readonly exportBackup: () => Promise<string>;
  /** Restores a backup; fails with a Turkish sentence and then changes nothing. */
  readonly restore: (text: string) => Promise<void>;
  readonly moving: () => Promise<boolean>;
  readonly showFuel: boolean;
}

const holds = [
  'Araçlar ve etkin araç',
  'Kilometre, bakım kayıtları ve hatırlatıcılar',
  'Yolculuklar, rutinler ve sürücüler',
  'Park yeri',
  'Yedekleme ve yedekten geri yükleme',
];

export function GarageScreen({ close }: RouteProps<GarageScreenArgs, null>) {
  return <PlaceholderPage title="Garaj" holds={holds} onClose={() => close(null)} />;
}
