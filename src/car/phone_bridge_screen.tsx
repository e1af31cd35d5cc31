/**
 * The phone's side of the pairing with the car screen: the pairing code to type into the car,
 * and the three things the phone needs (notification access, the contacts, call and calendar
 * permissions, the hotspot). The code and the permissions belong to the phone's host.
 */
import { useEffect, useState } from 'react';
import type { CarBridge } from '../core/car_bridge';
import { Icon } from '../core/widgets';
import type { RouteProps } from '../core/routes';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { CarPage, cardBody, mutedText, useShown } from './car_screen';

export interface PhoneBridgeScreenArgs {
  readonly bridge: CarBridge;
  /** The app's lifecycle, where there is one: coming back from the system settings reads the state again. */
  readonly lifecycle: Pick<AppLifecycle, 'onChange'> | null;
}

/**
 * Takes the place of the code on screen. With 9 characters it passes through `pairingCodeText`
 * unchanged.
 */
export const codeFailedText = 'alınamadı';
const phonePermissions = ['READ_CONTACTS', 'CALL_PHONE', 'READ_CALENDAR'];

/** A 12-character code in three groups of four; any other text as it is. */
export function pairingCodeText(code: string): string {
  // "K7M2Q9X4B1ZP" becomes "K7M2-Q9X4-B1ZP". The length is the sole test, so the waiting "…" and
  // the failure text stay as they are.
  return code.length === 12 ? `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}` : code;
}

/**
 * True gives the green check and false the warning icon. Null is for a step whose state the app
 * does not know; only then is `icon` used, with the hotspot symbol as its default.
 */
function Step({ ok, icon, title, text, action }: { ok: boolean | null; icon?: string; title: string; text: string; action?: React.ReactNode }) {
  return (
    <div className="card list-tile bridge-step" style={{ alignItems: 'flex-start' }}>
      {ok === null ? (
        <Icon name={icon ?? 'wifi_tethering'} size={28} colour="var(--c-accent)" />
      ) : (
        <Icon name={ok ? 'check_circle' : 'error'} size={28} colour={ok ? 'var(--c-good)' : 'var(--c-warn)'} />
      )}
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <span className="title">{title}</span>
        <span className="subtitle">{text}</span>
      </span>
      {action}
    </div>
  );
}

/**
 * Code and notification access come from `refresh`, on opening and on each return to the
 * foreground. The permission state comes from `permit` alone.
 */
export function PhoneBridgeScreen({ args, close }: RouteProps<PhoneBridgeScreenArgs, null>) {
  const { bridge, lifecycle } = args;
  const shown = useShown();
  const [code, setCode] = useState('…');
  const [notifications, setNotifications] = useState(false);
  // Starts false and is not read from the host on opening, so the row stays red until the button
  // has been pressed and answered.
  const [permitted, setPermitted] = useState(false);

  useEffect(() => {
    // Reads both values before setting either, so the page changes in one go. If one of the two
    // calls fails, the failure text replaces the code and the access row keeps its last state.
    const refresh = async () => {
      try {
        const read = await bridge.phoneCode();
        const access = await bridge.notificationAccess();
        // The screen may have closed during the two calls, so the flag is checked again before
        // touching state.
        if (!shown.current) return;
        setCode(read);
        setNotifications(access);
      } catch {
        if (shown.current) setCode(codeFailedText);
      }
    };
    void refresh();
    // The function returned by `onChange` becomes the effect's cleanup and ends the subscription.
    // Without a lifecycle the effect has no cleanup, and the state is read on opening only.
    return (
      lifecycle?.onChange((state) => {
        // Access is granted in the system settings, outside the app, so the return is the moment
        // to look again. Other states, such as "hidden", are ignored.
        if (state === 'resumed') void refresh();
      }) ?? undefined
    );
  }, [bridge, lifecycle, shown]);

  const permit = async () => {
    // Asks for the three permissions in a single call, so the row shows one answer for them
    // together.
    const granted = await bridge.permissions(phonePermissions, { ask: true, waitForUser: true });
    if (shown.current) setPermitted(granted);
  };

  return (
    <CarPage title="Telefon köprüsü" onClose={() => close(null)}>
      <p style={{ ...mutedText, fontSize: 15 }}>
        Bu ekran telefonda kullanılır. Telefon, WhatsApp bildirimlerini araçtaki asistana iletir; asistanın yanıt ve arama isteklerini uygular. Veriler yalnızca aynı ağdaki iki cihaz arasında, eşleşme koduyla şifrelenerek aktarılır.
      </p>
      <div className="card" style={{ ...cardBody, alignItems: 'center', textAlign: 'center' }}>
        <span className="pairing-code" style={{ fontSize: 'clamp(22px, 6.5vw, 44px)', fontWeight: 700, letterSpacing: 3, userSelect: 'text', whiteSpace: 'nowrap', minHeight: 48 }}>
          {pairingCodeText(code)}
        </span>
        <span style={mutedText}>Bu kodu araçtaki uygulamanın ayarlarına yaz.</span>
      </div>
      <Step
        ok={notifications}
        title="1. Bildirim erişimi"
        text={
          notifications
            ? 'Verildi.'
            : 'Açılan listede VedazAzorav’u etkinleştir. Android “kısıtlanmış ayar” derse: Ayarlar › Uygulamalar › VedazAzorav › sağ üst menü › “Kısıtlanmış ayarlara izin ver”.'
        }
        action={
          <button type="button" className="btn-outlined" onClick={() => void bridge.openNotificationSettings().catch(() => {})}>
            Aç
          </button>
        }
      />
      <Step
        ok={permitted}
        title="2. Rehber, arama ve takvim izni"
        text="“Ahmet’i ara” ve “bugün takvimimde ne var?” diyebilmek için."
        action={
          <button type="button" className="btn-outlined" onClick={() => void permit().catch(() => {})}>
            İzin ver
          </button>
        }
      />
      <Step ok={null} icon="wifi_tethering" title="3. Hotspot" text="Telefonun hotspot’unu aç ve multimedya cihazını ona bağla. Pil tasarrufu VedazAzorav’u kısıtlamasın." />
    </CarPage>
  );
}
