/**
 * The page with the 13 details of one vehicle. It changes nothing itself: it closes with an
 * answer (save, a new status, delete), which the vehicle card applies to the garage.
 */
import { useState } from 'react';
import type { JsonMap } from '../assistant/tools_declarations';
import { FormatError } from '../core/models';
import type { RouteProps } from '../core/routes';
import type { YesNoArgs } from '../core/yes_no_dialog';
import { Garage, vehicleDetails, vehicleStatuses } from './garage';
import { typedNumber } from './garage_values';
import { Line, PageFrame, useMounted } from './screen_parts';

export interface VehicleEditorArgs {
  /** A copy of the vehicle to edit; none adds a vehicle. */
  readonly vehicle: JsonMap | null;
  readonly isActive: boolean;
  /** Asks the delete question above the editor. */
  readonly ask: (question: YesNoArgs) => Promise<boolean | null>;
}

export type VehicleAnswer =
  | { readonly action: 'save'; readonly details: Record<string, string> }
  | { readonly action: 'status'; readonly status: string }
  | { readonly action: 'delete' };

const privateNote = 'İsteğe bağlı. Cihazında kalır, yapay zekâya gönderilmez.';
const wide: Readonly<Record<string, number>> = { trim: 120, note: 500 };
/**
 * Only picks the on-screen keyboard. The inputs stay text fields, so a decimal comma can be typed
 * and detailsError has to check the content.
 */
const numeric = new Set(['year', 'boughtKm']);
const statusActions: Readonly<Record<string, string>> = { active: 'Kullanıma al', archived: 'Arşive kaldır', sold: 'Satıldı olarak işaretle' };

/**
 * The text a detail's field starts with: the stored value, the purchase day without its time,
 * the km without ".0" and with a decimal comma, so that saving it again reads the same km.
 */
export function initialDetail(vehicle: JsonMap | null, key: string): string {
  const value = vehicle?.[key];
  if (value === undefined || value === null) return '';
  const text = String(value);
  // A stored 2024-05-01T00:00:00 becomes 2024-05-01; a text without a T stays whole.
  if (key === 'boughtAt') return text.split('T')[0]!;
  // 45000.0 becomes 45000 and 45000.5 becomes 45000,5. Replacing just the first dot is enough,
  // since a plain number has one at most.
  if (key === 'boughtKm') return (text.endsWith('.0') ? text.slice(0, -2) : text).replace('.', ',');
  return text;
}

/** The first failed check of the typed details, or none. */
export function detailsError(details: Record<string, string>, now: Date = new Date()): string | null {
  // The checks report by throwing, and the first FormatError ends the run, so the user sees one
  // message at a time in the order name, purchase day, km, year. Other errors are passed on.
  try {
    // Compares with the empty text only; save trims first, so a name made of spaces fails here
    // too.
    if (details['name'] === '') throw new FormatError('Araç adı gerekli.');
    // This call and the next are made for the errors they throw; their results are dropped.
    Garage.date(details['boughtAt']);
    typedNumber(details['boughtKm']);
    const year = details['year'] ?? '';
    if (year !== '') {
      const n = /^\d+$/.test(year) ? Number(year) : Number.NaN;
      // The range test is written as a negation because comparisons with NaN are false, so text
      // such as 20x4 fails as well. With a clock in 2024, 1900 to 2025 pass and 2026 fails.
      if (!(n >= 1900 && n <= now.getFullYear() + 1)) throw new FormatError('Model yılı geçersiz.');
    }
    return null;
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
}

export function VehicleEditor({ args, close }: RouteProps<VehicleEditorArgs, VehicleAnswer>) {
  const { vehicle, isActive } = args;
  const mounted = useMounted();
  // The initializer runs once, when the editor mounts, so a later render does not overwrite what
  // was typed.
  const [texts, setTexts] = useState<Record<string, string>>(() => Object.fromEntries(vehicleDetails.map(({ key }) => [key, initialDetail(vehicle, key)])));
  const [error, setError] = useState<string | null>(null);

  const save = () => {
    // Built from vehicleDetails, so a save carries every key, with an empty text for a field left
    // or made blank.
    const details = Object.fromEntries(vehicleDetails.map(({ key }) => [key, (texts[key] ?? '').trim()]));
    const failed = detailsError(details);
    if (failed !== null) setError(failed);
    else close({ action: 'save', details });
  };

  const remove = async () => {
    const yes = await args.ask({
      title: `${String(vehicle?.['name'] ?? '')} silinsin mi?`,
      text: 'Bu aracın bakım, kilometre, yolculuk ve park kayıtları da kalıcı olarak silinir. Geçmişi saklamak için "Satıldı" veya "Arşivde" seçebilirsin.',
      no: 'Vazgeç',
      yes: 'Kalıcı olarak sil',
    });
    // Only an explicit true deletes; false and null keep the vehicle. The mounted check covers an
    // editor that went away while the question was open.
    if (yes === true && mounted.current) close({ action: 'delete' });
  };

  // A new vehicle gets the save button alone. An existing one also gets each status other than its
  // current one, and delete when it is not in use; a status button closes with the status alone,
  // without the typed texts.
  return (
    <PageFrame className="vehicle-editor" title={vehicle === null ? 'Araç ekle' : 'Aracı düzenle'} onBack={() => close(null)}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: 12, paddingTop: 6 }}>
        {vehicleDetails.map(({ key, label }) => (
          <div className="field" key={key} style={key === 'note' ? { gridColumn: '1 / -1' } : undefined}>
            <label htmlFor={`vehicle-${key}`}>{label}</label>
            <input
              id={`vehicle-${key}`}
              name={key}
              maxLength={wide[key] ?? 60}
              inputMode={numeric.has(key) ? 'decimal' : 'text'}
              value={texts[key] ?? ''}
              onChange={(e) => setTexts({ ...texts, [key]: e.target.value })}
            />
            {(key === 'plate' || key === 'vin') && <span className="help">{privateNote}</span>}
          </div>
        ))}
      </div>
      {error !== null && (
        <Line tone="warn" className="vehicle-error">
          {error}
        </Line>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 16 }}>
        <button type="button" className="btn-filled vehicle-save" onClick={save}>
          Kaydet
        </button>
        {vehicle !== null &&
          vehicleStatuses
            .filter((s) => s.id !== vehicle['status'])
            .map((s) => (
              <button key={s.id} type="button" className="btn-outlined vehicle-status" data-status={s.id} onClick={() => close({ action: 'status', status: s.id })}>
                {statusActions[s.id]}
              </button>
            ))}
        {vehicle !== null && !isActive && (
          <button type="button" className="btn-text vehicle-delete" onClick={() => void remove()} style={{ color: 'var(--c-danger)' }}>
            Aracı sil
          </button>
        )}
      </div>
    </PageFrame>
  );
}
