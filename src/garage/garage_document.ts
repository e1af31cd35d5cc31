/**
 * The garage document: its layout, the validation that turns any candidate into the
 * canonical stored form (or refuses it with a Turkish sentence) and the migration of the
 * older single-vehicle layout. Validation never repairs: it normalises and refuses.
 */
import type { JsonMap, JsonValue } from '../assistant/tools_declarations';
import { FormatError, Profile, localIso } from '../core/models';
import { validFuel, validFuelDraft } from './fuel';
import { date, doubleText, isMap, newId, number, text } from './garage_values';

/** The vehicle's details in order, with their labels on screen. */
export const vehicleDetails = [
  { key: 'name', label: 'Araç adı' },
  { key: 'make', label: 'Marka' },
  { key: 'model', label: 'Model' },
  { key: 'year', label: 'Model yılı' },
  { key: 'trim', label: 'Kasa / donanım' },
  { key: 'engine', label: 'Motor' },
  { key: 'fuel', label: 'Yakıt' },
  { key: 'gearbox', label: 'Vites' },
  { key: 'plate', label: 'Plaka' },
  { key: 'vin', label: 'Şasi numarası' },
  { key: 'boughtAt', label: 'Satın alma tarihi (YYYY-AA-GG)' },
  { key: 'boughtKm', label: 'Satın alırken kilometre' },
  { key: 'note', label: 'Not' },
] as const;

export const vehicleStatuses = [
  { id: 'active', label: 'Kullanımda' },
  { id: 'archived', label: 'Arşivde' },
  { id: 'sold', label: 'Satıldı' },
] as const;

/** The seven profile keys a driver (and a backup) carries, in stored order. */
export const driverKeys = ['assistant', 'user', 'voice', 'handsFree', 'readMessages', 'ttsVoice', 'navChannel'] as const;

const descriptionKeys = ['year', 'make', 'model', 'trim', 'engine', 'fuel', 'gearbox'] as const;
const formerVehicleText = '2007 Fiat Varno 1.4 FIRE, benzinli, LPG yok, atmosferik motor';
const unsupported = 'Yedek sürümü desteklenmiyor.';
const badVehicle = 'Araç kaydı geçersiz.';

/** The vehicle's year, make, model, trim, engine, fuel and gearbox as one line. */
export function vehicleDescription(vehicle: JsonMap): string {
  const parts = descriptionKeys
    .map((k) => vehicle[k])
    .map((v) => (v === undefined || v === null ? '' : String(v).trim()))
    .filter((t) => t !== '');
  return parts.length === 0 ? 'Araç bilgisi girilmedi' : parts.join(' ');
}

/** A vehicle with the given details (unchecked), status active and no records. */
export function newVehicle({ details = {}, id = null }: { details?: JsonMap; id?: string | null } = {}): JsonMap {
  const vehicle: JsonMap = { id: id ?? newId() };
  for (const { key } of vehicleDetails) vehicle[key] = details[key] ?? '';
  return { ...vehicle, status: 'active', odometer: [], maintenance: [], trips: [], fills: [], fillDrafts: [], park: null };
}

/** The document of a first start: one vehicle named "Aracım". */
export function emptyDocument(): JsonMap {
  const vehicle = newVehicle({ details: { name: 'Aracım' } });
  return { version: 2, activeVehicle: vehicle['id']!, vehicles: [vehicle], routines: [], drivers: [], activeDriver: '' };
}

/** The seven driver keys of a profile with its values. */
export function driverPreferences(profile: Profile): JsonMap {
  const out: JsonMap = {};
  for (const k of driverKeys) out[k] = profile[k];
  return out;
}

/** The driver keys present in a map; the profile reader fills in the rest. */
export function pickDriverKeys(map: JsonMap): JsonMap {
  return Object.fromEntries(driverKeys.filter((k) => k in map).map((k) => [k, map[k]!]));
}

/**
 * Parts already in canonical form, such as those of the store's installed document, which is
 * frozen: met again where they were checked, they are taken as they are. Validating canonical
 * output gives it back unchanged, so this changes nothing but the time an edit of a large
 * garage takes. The kind is "vehicle", "park" or the name of a vehicle's list: a part put
 * anywhere else (a draft among the fills) is checked as what it now stands for.
 */
export interface Settled {
  has(value: object, kind: string): boolean;
}

const noneSettled: Settled = { has: () => false };

type Rule = (value: unknown) => JsonValue;
const textOf = (max: number, required = false): Rule => (v) => text(v, { max, required });
const numberOf = (max?: number): Rule => (v) => number(v, max === undefined ? {} : { max });
const dateOf: Rule = (v) => date(v);

// Each list kind: its limit and its keys in stored order after "id".
const listKinds: Record<string, { limit: number; keys: [string, Rule][] }> = {
  maintenance: {
    limit: 300,
    keys: [['note', textOf(240, true)], ['at', dateOf], ['km', numberOf()], ['cost', numberOf(10_000_000)], ['dueKm', numberOf()], ['dueDate', dateOf]],
  },
  trips: {
    limit: 90,
    keys: [
      ['at', dateOf], ['end', dateOf], ['meters', numberOf()], ['seconds', numberOf()],
      ['maxSpeed', numberOf(500)], ['stops', numberOf(100_000)], ['stoppedSeconds', numberOf()],
    ],
  },
  routines: {
    limit: 20,
    keys: [
      ['name', textOf(60, true)], ['destination', textOf(240)], ['music', textOf(240)],
      ['playMusic', (v) => v === true], ['volume', numberOf(100)],
    ],
  },
  drivers: {
    limit: 8,
    keys: [
      ['name', textOf(40, true)], ['home', textOf(240)], ['work', textOf(240)], ['music', textOf(240)],
      ['preferences', (v) => driverPreferences(Profile.fromJson(pickDriverKeys(v as JsonMap)))],
    ],
  },
};

function list(kind: keyof typeof listKinds, value: unknown, settled: Settled = noneSettled): JsonMap[] {
  const { limit, keys } = listKinds[kind]!;
  if (!Array.isArray(value) || value.length > limit) throw new FormatError(`${kind} kayıt sınırı aşıldı.`);
  const seen = new Set<string>();
  return value.map((entry) => {
    if (isMap(entry) && settled.has(entry, kind)) {
      const id = entry['id'] as string;
      if (seen.has(id)) throw new FormatError('Tekrarlanan kayıt kimliği.');
      seen.add(id);
      return entry;
    }
    if (!isMap(entry)) throw new FormatError('Geçersiz kayıt.');
    const id = text(entry['id'], { max: 100, required: true });
    if (seen.has(id)) throw new FormatError('Tekrarlanan kayıt kimliği.');
    seen.add(id);
    if (kind === 'drivers' && !isMap(entry['preferences'])) throw new FormatError('Sürücü tercihleri geçersiz.');
    const out: JsonMap = { id };
    for (const [key, rule] of keys) out[key] = rule(entry[key]);
    return out;
  });
}

function capped(kind: string, value: unknown, limit: number, valid: (v: unknown) => JsonMap, settled: Settled): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || value.length > limit) throw new FormatError('Yakıt kaydı sınırı aşıldı.');
  const seen = new Set<JsonValue>();
  return value.map((entry) => {
    const out = isMap(entry) && settled.has(entry, kind) ? entry : valid(entry);
    if (seen.has(out['id']!)) throw new FormatError('Tekrarlanan yakıt kaydı.');
    seen.add(out['id']!);
    return out;
  });
}

function park(value: unknown): JsonMap | null {
  if (value === null || value === undefined) return null;
  if (!isMap(value)) throw new FormatError('Park kaydı geçersiz.');
  const { lat, lon } = value;
  const fine = (v: unknown, bound: number) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= bound;
  if (!fine(lat, 90) || !fine(lon, 180)) throw new FormatError('Konum geçersiz.');
  return { lat: lat as number, lon: lon as number, at: date(value['at']), note: text(value['note']), remindAt: date(value['remindAt']) };
}

function reading(entry: JsonMap): JsonMap {
  const id = text(entry['id'], { max: 100, required: true });
  const km = number(entry['km']);
  if (km === null) throw new FormatError('Kilometre geçersiz.');
  return { id, km, at: date(entry['at']), source: text(entry['source'], { max: 30 }), reason: text(entry['reason'], { max: 240 }) };
}

/** One vehicle in its canonical stored form. */
export function validVehicle(value: unknown, settled: Settled = noneSettled): JsonMap {
  if (!isMap(value)) throw new FormatError(badVehicle);
  if (settled.has(value, 'vehicle')) return value;
  const odometer = value['odometer'];
  if (!Array.isArray(odometer) || odometer.length > 200) throw new FormatError('Kilometre geçmişi geçersiz.');
  const out: JsonMap = { id: text(value['id'], { max: 100, required: true }) };
  for (const { key } of vehicleDetails) {
    const v = value[key];
    if (key === 'boughtAt') out[key] = date(v) ?? '';
    else if (key === 'boughtKm') {
      const n = number(v);
      out[key] = n === null ? '' : doubleText(n);
    } else out[key] = text(v, { max: key === 'note' ? 500 : key === 'trim' ? 120 : 60 });
  }
  const status = value['status'];
  out['status'] = vehicleStatuses.some((s) => s.id === status) ? (status as string) : 'active';
  // A reading that is not a map carries nothing and is dropped.
  out['odometer'] = odometer.filter(isMap).map((r) => (settled.has(r, 'odometer') ? r : reading(r)));
  out['maintenance'] = list('maintenance', value['maintenance'], settled);
  out['trips'] = list('trips', value['trips'], settled);
  out['fills'] = capped('fills', value['fills'], 500, validFuel, settled);
  out['fillDrafts'] = capped('fillDrafts', value['fillDrafts'], 20, validFuelDraft, settled);
  const p = value['park'];
  out['park'] = isMap(p) && settled.has(p, 'park') ? p : park(p);
  return out;
}

/** The canonical form of a candidate document (a schema-1 one is migrated). */
export function validate(candidate: unknown, settled: Settled = noneSettled): JsonMap {
  if (isMap(candidate) && candidate['version'] === 1) return migrate(candidate);
  if (!isMap(candidate) || candidate['version'] !== 2) throw new FormatError(unsupported);
  const raw = candidate['vehicles'];
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > 12) throw new FormatError(badVehicle);
  const ids = new Set<string>();
  const vehicles = raw.map((v) => {
    const out = validVehicle(v, settled);
    const id = out['id'] as string;
    if (ids.has(id)) throw new FormatError('Tekrarlanan araç kimliği.');
    ids.add(id);
    return out;
  });
  const activeVehicle = text(candidate['activeVehicle'], { max: 100, required: true });
  if (!ids.has(activeVehicle)) throw new FormatError('Etkin araç bulunamadı.');
  const routines = list('routines', candidate['routines']);
  const drivers = list('drivers', candidate['drivers']);
  const activeDriver = text(candidate['activeDriver'], { max: 40 });
  return { version: 2, activeVehicle, vehicles, routines, drivers, activeDriver };
}

/** A schema-2 document from the single-vehicle layout, named from the profile's vehicle text. */
export function migrate(old: unknown, { vehicleText = '', now = new Date() }: { vehicleText?: string; now?: Date } = {}): JsonMap {
  if (!isMap(old) || old['version'] !== 1) throw new FormatError(unsupported);
  const said = vehicleText.trim();
  let details: JsonMap = { name: 'Aracım' };
  if (said === formerVehicleText) {
    details = { name: 'Aracım', make: 'Fiat', model: 'Varno', year: '2007', engine: '1.4 FIRE', fuel: 'benzin' };
  } else if (said !== '') details = { name: 'Aracım', trim: said.slice(0, 120) };
  const v = newVehicle({ details });
  const km = number(old['odometer']);
  if (km !== null) {
    v['odometer'] = [{ id: newId(), km, at: localIso(now), source: 'eski kayıt', reason: '' }];
  }
  // Earlier versions left out lists they had nothing in: absent reads as empty, anything else is checked.
  const listOf = (key: string) => old[key] ?? [];
  v['maintenance'] = listOf('maintenance');
  v['trips'] = listOf('trips');
  v['park'] = old['park'] ?? null;
  return validate({
    version: 2,
    activeVehicle: v['id']!,
    vehicles: [v],
    routines: listOf('routines'),
    drivers: listOf('drivers'),
    activeDriver: old['activeDriver'] ?? null,
  });
}
