/** The radio browser; until it is built it says what it will hold. */
import type { CarBridge } from '../core/car_bridge';
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';

export interface RadioScreenArgs {
  readonly bridge: CarBridge;
}

const holds = ['İnternet radyosu istasyonları', 'Ada, türe ve ülkeye göre arama', 'Favoriler ve son dinlenenler'];

export function RadioScreen({ close }: RouteProps<RadioScreenArgs, null>) {
  return <PlaceholderPage title="Radyo" holds={holds} onClose={() => close(null)} />;
}
