// Minimal stand-in for the head-unit menu-code notebook: it says what it will hold until the settings build it.
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';

const holds = ['Bildiğin menü kodları', '5236 + saat gibi kurallar', 'Yalnızca bu cihazda saklanır'];

export function DeviceSetupScreen({ close }: RouteProps<null, null>) {
  return <PlaceholderPage title="Cihaz kurulum yardımcısı" holds={holds} onClose={() => close(null)} />;
}
