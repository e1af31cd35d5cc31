/**
 * The head of the garage page: the active vehicle, one chip per vehicle (one tap switches
 * the vehicle in use) and the way into the vehicle editor. Every change runs through the
 * garage page's task runner, whose busy flag disables the chips.
 */
import type { JsonMap } from '../assistant/tools_declarations';
import { Icon } from '../core/widgets';
import type { Garage } from './garage';
import { vehicleDescription, vehicleStatuses } from './garage';
import type { OpenPage } from './garage_pages';
import { breakAnywhere } from './screen_parts';
import type { VehicleAnswer } from './vehicle_editor';

export interface VehicleCardProps {
  readonly garage: Garage;
  readonly busy: boolean;
  /**
   * Takes the action unstarted, so the runner decides when the work begins; the actions built here
   * resolve to a text such as the success message.
   */
  readonly task: (action: () => Promise<string>) => Promise<void>;
  readonly open: OpenPage;
}

/**
 * An active vehicle shows its bare name, others add the status label in parentheses. A status that
 * vehicleStatuses does not list shows its raw id.
 */
function chipLabel(v: JsonMap): string {
  const name = String(v['name'] ?? '');
  if (v['status'] === 'active') return name;
  return `${name} (${vehicleStatuses.find((s) => s.id === v['status'])?.label ?? String(v['status'])})`;
}

/** Applies the editor's answer for a vehicle (none: a new one) through the task runner. */
function apply(garage: Garage, id: string | null, answer: VehicleAnswer): () => Promise<string> {
  // Nothing happens until the runner calls this function, and a failing garage call rejects into
  // the runner instead of returning a success text.
  return async () => {
    // The editor offers a status or a delete only for an existing vehicle. The id check also
    // narrows id to a string for both garage calls.
    if (answer.action === 'status' && id !== null) {
      await garage.setVehicleStatus(id, answer.status);
      return 'Araç durumu güncellendi.';
    }
    if (answer.action === 'delete' && id !== null) {
      await garage.deleteVehicle(id);
      return 'Araç ve kayıtları silindi.';
    }
    const details = answer.action === 'save' ? answer.details : {};
    await garage.saveVehicle(details, id, id === null);
    return id === null ? 'Araç eklendi ve etkin araç yapıldı.' : 'Araç güncellendi.';
  };
}

export function VehicleCard({ garage, busy, task, open }: VehicleCardProps) {
  const active = garage.vehicle;
  const activeId = garage.activeVehicle;

  // The editor is awaited outside the task runner, so only applying the answer counts as a running
  // task, not the time spent typing. A null vehicle opens an empty editor, and the null id later
  // makes apply add instead of update.
  const edit = async (vehicle: JsonMap | null) => {
    const id = vehicle === null ? null : String(vehicle['id']);
    const answer = await open('vehicleEditor', {
      vehicle,
      isActive: id === activeId,
      ask: (question) => open('yesNo', question, { dialog: true }),
    });
    if (answer === null) return;
    await task(apply(garage, id, answer));
  };

  // Status active only means usable; activeId names the one vehicle in use. A tap switches to a
  // usable vehicle that is not in use, while the one in use and any archived or sold one open in
  // the editor, where the status can be changed.
  const tap = (v: JsonMap) => {
    if (v['status'] === 'active' && v['id'] !== activeId) {
      void task(async () => String((await garage.useVehicle(String(v['id'])))['summary'] ?? ''));
    } else void edit(v);
  };

  // A missing or blank plate becomes an empty text, which also drops the bullet from the
  // description line.
  const plate = String(active['plate'] ?? '').trim();
  return (
    <div className="card vehicle-card" style={{ padding: '16px 18px' }}>
      <div className="vehicle-name" style={{ ...breakAnywhere, fontSize: 24, fontWeight: 700 }}>
        {String(active['name'] ?? '')}
      </div>
      <div className="vehicle-description" style={{ ...breakAnywhere, color: 'var(--c-muted)', margin: '4px 0 12px', whiteSpace: 'pre-wrap' }}>
        {vehicleDescription(active) + (plate === '' ? '' : `  •  ${plate}`)}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {garage.vehicles.map((v) => (
          <button
            key={String(v['id'])}
            type="button"
            className={`chip vehicle-chip${v['id'] === activeId ? ' selected' : ''}`}
            aria-pressed={v['id'] === activeId}
            data-id={String(v['id'])}
            disabled={busy}
            onClick={() => tap(v)}
            style={{ minHeight: 48, padding: '8px 14px' }}
          >
            {chipLabel(v)}
          </button>
        ))}
        <button type="button" className="chip vehicle-add" disabled={busy} onClick={() => void edit(null)} style={{ minHeight: 48, display: 'inline-flex', alignItems: 'center', gap: 6, padding: '8px 14px' }}>
          <Icon name="add" size={20} />
          Araç ekle
        </button>
        <button type="button" className="chip vehicle-edit" disabled={busy} onClick={() => void edit(active)} style={{ minHeight: 48, display: 'inline-flex', alignItems: 'center', gap: 6, padding: '8px 14px' }}>
          <Icon name="edit" size={20} />
          Düzenle
        </button>
      </div>
    </div>
  );
}
