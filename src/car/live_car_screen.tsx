/** The live car data screen of companion mode; until it is built it says what it will hold. */
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';
import type { CarHub } from './car_hub';

export interface LiveCarScreenArgs {
  readonly hub: CarHub;
}

const holds = ['Araç ekranından gelen hız ve konum', 'Motor verileri ve arıza kodları', 'Yolculuk özeti'];

export function LiveCarScreen({ close }: RouteProps<LiveCarScreenArgs, null>) {
  return <PlaceholderPage title="Canlı araç" holds={holds} onClose={() => close(null)} />;
}
