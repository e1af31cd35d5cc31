// Minimal stand-in for the garage store: the default document kept in memory, not stored; the full Garage replaces it.
import type { JsonMap, JsonValue } from '../assistant/tools_declarations';
import type { GarageService } from '../assistant/tool_services';
import { Listenable } from '../core/listenable';
import { FormatError, type Memory, type Profile } from '../core/models';

export const backupFormat = 'VedazAzorav';
const noVehicleText = 'Araç bilgisi girilmedi';
const descriptionKeys = ['year', 'make', 'model', 'trim', 'engine', 'fuel', 'gearbox'] as const;
/** The driver keys of a profile that a backup carries. */
export const driverKeys = ['assistant', 'user', 'voice', 'handsFree', 'readMessages', 'ttsVoice', 'navChannel'] as const;

function copy<T extends JsonValue>(value: T): T {
  return structuredClone(value);
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The vehicle's year, make, model, trim, engine, fuel and gearbox as one line. */
export function vehicleDescription(vehicle: JsonMap): string {
  const parts = descriptionKeys
    .map((k) => vehicle[k])
    .map((v) => (v === undefined || v === null ? '' : String(v).trim()))
    .filter((t) => t !== '');
  return parts.length === 0 ? noVehicleText : parts.join(' ');
}

function emptyDocument(): JsonMap {
  const id = `v${Date.now().toString(36)}`;
  return {
    version: 2,
    activeVehicle: id,
    vehicles: [{ id, name: 'Aracım', trips: [] }],
    routines: [],
    drivers: [],
    activeDriver: '',
  };
}

export class Garage extends Listenable implements GarageService {
  private _doc: JsonMap = emptyDocument();
  private _load: Promise<void> | null = null;

  load(): Promise<void> {
    this._load ??= Promise.resolve();
    return this._load;
  }

  get activeVehicle(): string {
    const id = this._doc['activeVehicle'];
    return typeof id === 'string' ? id : '';
  }

  get vehicle(): JsonMap {
    const list = this._doc['vehicles'];
    const found = Array.isArray(list) ? list.find((v) => isMap(v) && v['id'] === this.activeVehicle) : undefined;
    return isMap(found) ? { ...found } : {};
  }

  get description(): string {
    return vehicleDescription(this.vehicle);
  }

  get vehicles(): JsonMap[] {
    const list = this._doc['vehicles'];
    return Array.isArray(list) ? list.filter(isMap).map((v) => ({ ...v })) : [];
  }

  get snapshot(): JsonMap {
    const { vehicles: _vehicles, ...root } = copy(this._doc);
    return { ...root, ...copy(this.vehicle), park: this.vehicle['park'] ?? null };
  }

  get fullSnapshot(): JsonMap {
    return copy(this._doc);
  }

  rows(kind: string): JsonMap[] {
    const own = ['maintenance', 'trips', 'odometer', 'fills', 'fillDrafts'].includes(kind);
    const list = own ? this.vehicle[kind] : this._doc[kind];
    return Array.isArray(list) ? list.filter(isMap).map((r) => ({ ...r })) : [];
  }

  /** Reminders due at the time: none are kept by this store yet. */
  due(_now: Date): { id: string; text: string }[] {
    return [];
  }

  async recordTrip(trip: JsonMap): Promise<void> {
    const list = this._doc['vehicles'];
    if (!Array.isArray(list)) return;
    for (const v of list) {
      if (isMap(v) && v['id'] === this.activeVehicle) {
        const trips = Array.isArray(v['trips']) ? v['trips'] : [];
        const rest = trips.filter((t) => !(isMap(t) && t['id'] === trip['id']));
        v['trips'] = [...rest, copy(trip)];
      }
    }
    this.notifyListeners();
  }

  async replace(document: JsonMap): Promise<void> {
    if (!Array.isArray(document['vehicles']) || typeof document['activeVehicle'] !== 'string') {
      throw new FormatError('Garaj kaydı geçersiz.');
    }
    this._doc = copy(document);
    this.notifyListeners();
  }

  static driverPreferences(profile: Profile): JsonMap {
    const out: JsonMap = {};
    for (const k of driverKeys) out[k] = profile[k];
    return out;
  }

  async exportBackup(profile: Profile, memory: Memory): Promise<string> {
    await this.load();
    return JSON.stringify({
      format: backupFormat,
      version: 1,
      garage: this.fullSnapshot,
      preferences: Garage.driverPreferences(profile),
      memory: { notes: [...memory.notes], maintenance: memory.maintenance.map((m) => ({ ...m })) },
    });
  }

  static parseBackup(text: string): { garage: JsonMap; preferences: JsonMap; memory: JsonMap } {
    if (new TextEncoder().encode(text).length > 1_048_576) throw new FormatError('Yedek en çok 1 MB olabilir.');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (
      !isMap(value) ||
      value['format'] !== backupFormat ||
      value['version'] !== 1 ||
      !isMap(value['garage']) ||
      !isMap(value['preferences']) ||
      !isMap(value['memory'])
    ) {
      throw new FormatError('Geçerli bir VedazAzorav yedeği değil.');
    }
    return { garage: value['garage'], preferences: value['preferences'], memory: value['memory'] };
  }
}
