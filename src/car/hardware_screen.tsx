/** The hardware capability report; until it is built it says what it will hold. */
import type { CarBridge } from '../core/car_bridge';
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';

export interface HardwareScreenArgs {
  readonly bridge: CarBridge;
}

const holds = ['Cihazın donanım özellikleri raporu', 'OBD bağdaştırıcısı arama ekranı'];

export function HardwareScreen({ close }: RouteProps<HardwareScreenArgs, null>) {
  return <PlaceholderPage title="Donanım raporu" holds={holds} onClose={() => close(null)} />;
}
