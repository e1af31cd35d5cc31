/** The account screen; until it is built it says what it will hold. */
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';

export interface AccountScreenArgs {
  /** Wipes the app's data on the device. */
  readonly clearAppData: () => Promise<void>;
}

const holds = ['Google hesabıyla giriş ve çıkış', 'Hesap bilgileri ve hazır yapay zekâ süresi', 'Hesabın ve cihazdaki verilerin silinmesi'];

export function AccountScreen({ close }: RouteProps<AccountScreenArgs, null>) {
  return <PlaceholderPage title="Hesap" holds={holds} onClose={() => close(null)} />;
}
