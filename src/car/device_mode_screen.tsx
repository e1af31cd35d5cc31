/**
 * Which device this is: the car's screen, a phone alone, or a phone beside a car screen that
 * runs the app too. On first start it has no way back (the cockpit waits for the answer);
 * from the settings it shows the mode in force and can be left without choosing.
 */
import { bareButton, Icon, PageBar } from '../core/widgets';
import type { RouteProps } from '../core/routes';
import { DeviceMode } from './device_mode';

export const deviceModeTitle = 'Bu cihaz ne?';
export const deviceModeLater = 'Sonra Ayarlar → Telefon bölümünden değiştirebilirsin.';

export interface DeviceModeScreenArgs {
  /** The mode in force; none on first start. */
  readonly current: DeviceMode | null;
}

const modeIcons: Readonly<Record<DeviceMode['name'], string>> = {
  car: 'tablet_android',
  phone: 'smartphone',
  companion: 'phonelink',
};

export function DeviceModeScreen({ args, close }: RouteProps<DeviceModeScreenArgs, DeviceMode>) {
  const current = args.current;
  return (
    <section className="device-mode-screen" aria-label={deviceModeTitle} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--c-night)', color: 'var(--c-text)' }}>
      {current !== null && <PageBar title={deviceModeTitle} onClose={() => close(null)} />}
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ width: '100%', maxWidth: 560, margin: 'auto', padding: '24px 16px', boxSizing: 'border-box' }}>
          {current === null && <h1 style={{ margin: '0 0 20px', fontSize: 30, fontWeight: 700, textAlign: 'center' }}>{deviceModeTitle}</h1>}
          {DeviceMode.values.map((mode) => {
            const chosen = mode === current;
            return (
              <button
                key={mode.id}
                type="button"
                className="card list-tile device-mode-card"
                data-mode={mode.id}
                aria-current={chosen || undefined}
                onClick={() => close(mode)}
                style={{ ...bareButton, display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '18px 16px', margin: '0 0 10px', textAlign: 'left', background: 'var(--c-panel)' }}
              >
                <Icon name={modeIcons[mode.name]} size={40} colour="var(--c-accent)" />
                <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
                  <span className="title">{mode.label}</span>
                  <span className="subtitle">{mode.hint}</span>
                </span>
                {chosen ? <Icon name="check_circle" size={28} colour="var(--c-good)" /> : <Icon name="chevron_right" size={28} colour="var(--c-muted)" />}
              </button>
            );
          })}
          <p style={{ margin: '14px 0 0', color: 'var(--c-muted)', fontSize: 14, textAlign: 'center' }}>{deviceModeLater}</p>
        </div>
      </div>
    </section>
  );
}
