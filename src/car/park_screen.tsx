/** The parking screen of the phone modes; until it is built it says what it will hold. */
import type { CarBridge } from '../core/car_bridge';
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';
import type { LocationFix } from '../road/geo';
import type { CarHub } from './car_hub';

export interface ParkScreenArgs {
  readonly bridge: CarBridge;
  readonly hub: CarHub;
  /** The phone's position, or none. */
  readonly locate: () => Promise<LocationFix | null>;
}

const holds = ['Aracın park edildiği yer ve zamanı', 'Park yerine yol tarifi', 'Park notu'];

export function ParkScreen({ close }: RouteProps<ParkScreenArgs, null>) {
  return <PlaceholderPage title="Park yeri" holds={holds} onClose={() => close(null)} />;
}
