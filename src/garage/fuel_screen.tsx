/** The fuel log of the active vehicle; until it is built it says what it will hold. */
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';
import type { Garage } from './garage';

export interface FuelScreenArgs {
  readonly garage: Garage;
  readonly moving: () => Promise<boolean>;
}

const holds = ['Etkin aracın yakıt alımları: litre, tutar, kilometre', 'Ortalama tüketim ve harcama özeti', 'Yeni yakıt alımı ekleme ve düzeltme'];

export function FuelScreen({ close }: RouteProps<FuelScreenArgs, null>) {
  return <PlaceholderPage title="Yakıt defteri" holds={holds} onClose={() => close(null)} />;
}
