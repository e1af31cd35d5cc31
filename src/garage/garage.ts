/**
 * The one store of vehicle records: the garage document in memory and in the preference
 * store. Every change is one queued edit on a private copy that is validated and written
 * before it replaces the document and listeners hear of it; reads are copies and never wait.
 */
import type { JsonMap, JsonValue } from '../assistant/tools_declarations';
import type { GarageService } from '../assistant/tool_services';
import { Listenable } from '../core/listenable';
import { FormatError, Memory, Profile, StateError, fold, localIso } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import { systemClock, type Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { FuelEvent, validFuel, validFuelDraft } from './fuel';
import {
  driverKeys,
  driverPreferences,
  emptyDocument,
  migrate,
  newVehicle,
  pickDriverKeys,
  type Settled,
  validate,
  vehicleDescription,
  vehicleDetails,
  vehicleStatuses,
} from './garage_document';
import { date, deepCopy, doubleText, isMap, jsonCopy, newId, number, text, timeOf, typedNumber } from './garage_values';

export { driverKeys, vehicleDescription, vehicleDetails, vehicleStatuses };

export const backupFormat = 'VedazAzorav';
export const storeKey = 'garage_v2';
export const formerKey = 'garage_v1';
export const setAsideKey = 'garage_v2_bozuk';
/** A copy of a former garage whose migration failed; the original stays where it was. */
export const formerAsideKey = 'garage_v1_bozuk';
export const writeFailedText = 'Kayıt diske yazılamadı.';
const backupLimitBytes = 1_048_576;
const notFound = 'Araç bulunamadı.';
const notBackup = 'Geçerli bir VedazAzorav yedeği değil.';

/** A vehicle's own lists of records; every other kind of rows is a root list. */
const vehicleLists = ['maintenance', 'trips', 'odometer', 'fills', 'fillDrafts'];
const heldPrefix = 'Eski garaj kayıtları aktarılamadı: ';
const heldRest = 'Eski kayıtlar korunuyor ve her açılışta yeniden aktarılmaya çalışılıyor; o zamana dek garaja kayıt eklenemez.';
/** What an edit on the flat view writes back into the active vehicle and the root. */
const flatVehicleKeys = ['maintenance', 'trips', 'fills', 'fillDrafts', 'park'];
const flatRootKeys = ['routines', 'drivers', 'activeDriver'];

export interface Reminder {
  id: string;
  text: string;
}

export interface ParsedBackup {
  garage: JsonMap;
  preferences: JsonMap;
  memory: { notes: string[]; maintenance: Record<string, string>[] };
}

function listOf(map: JsonMap, key: string): JsonMap[] {
  const v = map[key];
  return Array.isArray(v) ? v.filter(isMap) : [];
}

/** Same keys with identical values, one level deep: what a record of plain values needs to equal another. */
function sameFields(a: JsonMap | JsonValue[], b: JsonMap | JsonValue[]): boolean {
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && (a as JsonMap)[k] === (b as JsonMap)[k]);
}

/**
 * A copy of the whole document for an edit that may change anything in it. The records of a
 * vehicle are copied when the edit first reads them, so an edit that only picks a vehicle or
 * changes a detail copies nothing of the thousands of records a full garage holds; to the edit
 * it is a deep copy like any other.
 */
function editableCopy(doc: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of Object.keys(doc)) {
    const value = doc[k]!;
    out[k] = k === 'vehicles' && Array.isArray(value) ? value.map((v) => (isMap(v) ? lazyVehicle(v) : deepCopy(v))) : deepCopy(value);
  }
  return out;
}

function lazyVehicle(vehicle: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of Object.keys(vehicle)) {
    const value = vehicle[k]!;
    if (value === null || typeof value !== 'object') {
      out[k] = value;
      continue;
    }
    const settle = (v: JsonValue) => Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
    Object.defineProperty(out, k, {
      enumerable: true,
      configurable: true,
      get: () => {
        const copy = deepCopy(value);
        settle(copy);
        return copy;
      },
      set: (v: JsonValue) => void settle(v),
    });
  }
  return out;
}

/** A key of a lazily copied vehicle that the edit neither read nor set. */
function untouched(vehicle: JsonMap, key: string): boolean {
  return Object.getOwnPropertyDescriptor(vehicle, key)?.get !== undefined;
}

function deepFreeze(value: JsonValue): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  for (const v of Array.isArray(value) ? value : Object.values(value)) deepFreeze(v);
  Object.freeze(value);
}

export class Garage extends Listenable implements GarageService {
  private _doc: JsonMap = emptyDocument();
  private _load: Promise<void> | null = null;
  /** Set when a former garage could not be migrated: every edit fails with it, so nothing is written over it. */
  private _held: StateError | null = null;
  /**
   * Everything of an installed document is frozen and kept here with the kind it was checked
   * as: the next document shares what did not change, and validation and writing take those
   * parts as they are where they stand as the same kind. So an edit costs what it changes,
   * not what the garage holds.
   */
  private readonly _settled = new WeakMap<object, string>();
  private readonly _checked: Settled = { has: (value, kind) => this._settled.get(value) === kind };
  /** The JSON text of each installed vehicle, so a write serialises only the vehicles that changed. */
  private readonly _texts = new WeakMap<object, string>();
  /** The tail of the edit chain: done when the last queued edit has finished. */
  editQueue: Promise<void> = Promise.resolve();
  private readonly _clock: Clock;

  constructor(
    private readonly _prefs: Preferences,
    options: { clock?: Clock } = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._install(this._doc);
  }

  // ---------------------------------------------------------------------------
  // The value rules and document helpers

  static text = text;
  static number = number;
  static date = date;
  static newId = newId;
  static newVehicle = newVehicle;
  static validate = validate;
  static migrate = migrate;
  static _empty = emptyDocument;
  static _copy = jsonCopy;

  static driverPreferences(profile: Profile): JsonMap {
    return driverPreferences(profile);
  }

  /** The active vehicle of a document itself (not a copy). */
  static _active(document: JsonMap): JsonMap {
    const found = listOf(document, 'vehicles').find((v) => v['id'] === document['activeVehicle']);
    if (found === undefined) throw new FormatError('Etkin araç bulunamadı.');
    return found;
  }

  static _lastKm(vehicle: JsonMap): number | null {
    const readings = listOf(vehicle, 'odometer');
    const km = readings[readings.length - 1]?.['km'];
    return typeof km === 'number' ? km : null;
  }

  /** The root without "vehicles" and the active vehicle's records beside it, as a deep copy. */
  static _flat(document: JsonMap): JsonMap {
    const active = Garage._active(document);
    const out: JsonMap = {};
    for (const k of ['version', 'activeVehicle', ...flatRootKeys]) out[k] = document[k] ?? null;
    out['odometer'] = Garage._lastKm(active);
    for (const k of flatVehicleKeys) out[k] = active[k] ?? null;
    return deepCopy(out);
  }

  private _now(): Date {
    return new Date(this._clock.now());
  }

  _addReading(vehicle: JsonMap, source: string, km: number, { reason = '' }: { reason?: string } = {}): void {
    // A new list: the one of the installed document is shared and frozen.
    const readings = Array.isArray(vehicle['odometer']) ? [...vehicle['odometer']] : [];
    readings.push({ id: newId(), km, at: localIso(this._now()), source, reason });
    while (readings.length > 200) readings.shift();
    vehicle['odometer'] = readings;
  }

  // ---------------------------------------------------------------------------
  // Loading

  /** Loads the stored document once; every later call shares that load, failed or not. */
  load(): Promise<void> {
    this._load ??= this._loadOnce();
    return this._load;
  }

  private async _loadOnce(): Promise<void> {
    const stored = await this._prefs.get(storeKey);
    if (stored !== null) {
      try {
        if (typeof stored !== 'string') throw new FormatError('Garaj kaydı geçersiz.');
        this._install(validate(JSON.parse(stored)));
        return;
      } catch {
        // Kept aside rather than overwritten; if even that write fails the load fails, so
        // nothing ever writes over the only copy.
        try {
          await this._prefs.set(setAsideKey, stored);
        } catch (error) {
          throw new StateError(writeFailedText, { cause: error });
        }
      }
    }
    const former = await this._prefs.get(formerKey);
    if (typeof former !== 'string') {
      await this._prefs.set(storeKey, this._text(this._doc)).catch(() => {});
      return;
    }
    let doc: JsonMap;
    try {
      doc = migrate(JSON.parse(former), { vehicleText: await this._profileVehicle(), now: this._now() });
    } catch (error) {
      // Nothing may be written until a later start migrates it: the default document would
      // become the stored one, and the former records would never be read again.
      await this._setAside(formerAsideKey, former);
      const reason = error instanceof FormatError ? error.message : 'Kayıt okunamadı.';
      this._held = new StateError(`${heldPrefix}${reason} ${heldRest}`, { cause: error });
      return;
    }
    this._install(doc);
    // Should this write fail, the first edit writes the migrated document, or the next start migrates again.
    await this._prefs.set(storeKey, this._text(doc)).catch(() => {});
  }

  /** The profile's vehicle text as it is stored, or the empty text. */
  private async _profileVehicle(): Promise<string> {
    try {
      const profile = await this._prefs.get('profile');
      const vehicle = typeof profile === 'string' ? (JSON.parse(profile) as JsonMap)['vehicle'] : null;
      return typeof vehicle === 'string' ? vehicle : '';
    } catch {
      return '';
    }
  }

  /** Keeps a copy of a text under another key; best effort. */
  private async _setAside(key: string, raw: string): Promise<void> {
    try {
      if ((await this._prefs.get(key)) !== raw) await this._prefs.set(key, raw);
    } catch {
      // The original is still where it was.
    }
  }

  // ---------------------------------------------------------------------------
  // The edit queue

  private _queue<T>(body: () => Promise<T>): Promise<T> {
    const result = this.editQueue.then(async () => {
      await this.load();
      if (this._held !== null) throw this._held;
      return body();
    });
    this.editQueue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Queues an edit of a deep copy of the whole document. */
  editAll<T>(edit: (document: JsonMap) => T): Promise<T> {
    return this._queue(async () => {
      const copy = editableCopy(this._doc);
      const result = edit(copy);
      this._reuse(copy);
      await this._commit(copy);
      return result;
    });
  }

  /** Queues an edit of the flat view of the active vehicle. */
  edit<T>(edit: (flat: JsonMap) => T): Promise<T> {
    return this._queue(async () => {
      const doc = this._doc;
      const flat = Garage._flat(doc);
      const result = edit(flat);
      const installed = Garage._active(doc);
      // Only the active vehicle and the root change; every other vehicle is the installed one.
      const active: JsonMap = { ...installed };
      for (const k of flatVehicleKeys) active[k] = flat[k] ?? null;
      this._reuseRecords(active, installed);
      const copy: JsonMap = { ...doc, vehicles: listOf(doc, 'vehicles').map((v) => (v === installed ? active : v)) };
      for (const k of flatRootKeys) copy[k] = flat[k] ?? null;
      const km = number(flat['odometer']);
      if (km !== null && km !== Garage._lastKm(active)) this._addReading(active, 'bildirim', km);
      await this._commit(copy);
      return result;
    });
  }

  /** Validates, writes and only then installs a document. */
  async _commit(candidate: JsonMap): Promise<void> {
    const doc = validate(candidate, this._checked);
    try {
      await this._prefs.set(storeKey, this._text(doc));
    } catch (error) {
      throw new StateError(writeFailedText, { cause: error });
    }
    this._install(doc);
    this.notifyListeners();
  }

  /** Makes a validated document the current one: frozen, its parts known as settled. */
  private _install(doc: JsonMap): void {
    for (const v of listOf(doc, 'vehicles')) {
      if (this._checked.has(v, 'vehicle')) continue;
      for (const k of vehicleLists) {
        const records = v[k];
        if (!Array.isArray(records)) continue;
        for (const r of records) if (isMap(r)) this._settle(r, k);
        Object.freeze(records);
      }
      if (isMap(v['park'])) this._settle(v['park'], 'park');
      if (!this._texts.has(v)) this._texts.set(v, JSON.stringify(v));
      this._settle(v, 'vehicle');
    }
    deepFreeze(doc);
    this._doc = doc;
  }

  private _settle(map: JsonMap, kind: string): void {
    Object.freeze(map);
    // Only validated parts are installed, each in the place it was checked for.
    if (!this._settled.has(map)) this._settled.set(map, kind);
  }

  /**
   * The document's JSON text, exactly as JSON.stringify writes it, from the texts of the
   * vehicles kept. Joined with "+", which links the pieces instead of copying two megabytes.
   */
  private _text(doc: JsonMap): string {
    let out = '{';
    for (const k of Object.keys(doc)) {
      if (out !== '{') out += ',';
      out += `${JSON.stringify(k)}:`;
      const value = doc[k];
      if (k !== 'vehicles' || !Array.isArray(value)) {
        out += JSON.stringify(value);
        continue;
      }
      out += '[';
      value.forEach((v, i) => {
        if (i > 0) out += ',';
        out += this._textOf(v);
      });
      out += ']';
    }
    return `${out}}`;
  }

  /** A validated vehicle's text; it is never changed after validation, so its text is kept with it. */
  private _textOf(v: JsonValue): string {
    if (!isMap(v)) return JSON.stringify(v);
    let text = this._texts.get(v);
    if (text === undefined) {
      text = JSON.stringify(v);
      this._texts.set(v, text);
    }
    return text;
  }

  /** After an edit of a whole copy: records and vehicles equal to installed ones become those again. */
  private _reuse(copy: JsonMap): void {
    const vehicles = copy['vehicles'];
    if (!Array.isArray(vehicles)) return;
    const installed = new Map(listOf(this._doc, 'vehicles').map((v) => [v['id'], v]));
    vehicles.forEach((v, i) => {
      if (!isMap(v)) return;
      const own = installed.get(v['id']);
      if (own === undefined) return;
      this._reuseRecords(v, own);
      if (sameFields(v, own)) vehicles[i] = own;
    });
  }

  /** Puts the installed record in place of every record of a candidate vehicle that equals it. */
  private _reuseRecords(vehicle: JsonMap, installed: JsonMap): void {
    for (const k of [...vehicleLists, 'park']) {
      // A list the edit never read is the installed one still.
      if (untouched(vehicle, k)) Object.defineProperty(vehicle, k, { value: installed[k], writable: true, enumerable: true, configurable: true });
    }
    for (const k of vehicleLists) {
      const records = vehicle[k];
      const own = installed[k];
      if (!Array.isArray(records) || !Array.isArray(own)) continue;
      if (records === own) continue;
      const byId = new Map<JsonValue | undefined, JsonMap>();
      for (const r of own) if (isMap(r)) byId.set(r['id'], r);
      const reused = records.map((r) => {
        if (!isMap(r) || this._checked.has(r, k)) return r;
        const same = byId.get(r['id']);
        return same !== undefined && sameFields(r, same) ? same : r;
      });
      vehicle[k] = sameFields(reused, own) ? own : reused;
    }
    const park = vehicle['park'];
    if (isMap(park) && isMap(installed['park']) && !this._checked.has(park, 'park') && sameFields(park, installed['park'])) vehicle['park'] = installed['park'];
  }

  // ---------------------------------------------------------------------------
  // Reads

  get snapshot(): JsonMap {
    return Garage._flat(this._doc);
  }

  get fullSnapshot(): JsonMap {
    return deepCopy(this._doc);
  }

  rows(kind: string): JsonMap[] {
    const from = vehicleLists.includes(kind) ? Garage._active(this._doc) : this._doc;
    return listOf(from, kind).map((r) => ({ ...r }));
  }

  get vehicles(): JsonMap[] {
    return listOf(this._doc, 'vehicles').map((v) => ({ ...v }));
  }

  /**
   * A former garage could not be migrated and is kept back: the document shown is a stand-in,
   * and nothing (the profile's vehicle text, the migration's own input, included) may follow it.
   */
  get formerHeld(): boolean {
    return this._held !== null;
  }

  get activeVehicle(): string {
    return this._doc['activeVehicle'] as string;
  }

  get vehicle(): JsonMap {
    return { ...Garage._active(this._doc) };
  }

  get description(): string {
    return vehicleDescription(Garage._active(this._doc));
  }

  // ---------------------------------------------------------------------------
  // Vehicles

  useVehicle(id: string): Promise<JsonMap> {
    return this.editAll((doc) => {
      const v = listOf(doc, 'vehicles').find((x) => x['id'] === id);
      if (v === undefined) throw new FormatError(notFound);
      if (v['status'] !== 'active') throw new FormatError('Bu araç kullanımda değil.');
      doc['activeVehicle'] = id;
      return { ok: true, summary: `Etkin araç: ${String(v['name'])}.` };
    });
  }

  saveVehicle(details: JsonMap, id: string | null, makeActive: boolean): Promise<string> {
    return this.editAll((doc) => {
      const name = text(details['name'], { max: 60, required: true });
      const vehicles = doc['vehicles'] as JsonMap[];
      if (vehicles.some((v) => v['id'] !== id && fold(String(v['name'] ?? '')) === fold(name))) {
        throw new FormatError('Bu adla başka bir araç var.');
      }
      let v: JsonMap | undefined;
      if (id === null) {
        if (vehicles.length >= 12) throw new FormatError('En çok 12 araç kaydedebilirsin.');
        v = newVehicle();
        vehicles.push(v);
      } else {
        v = vehicles.find((x) => x['id'] === id);
        if (v === undefined) throw new FormatError(notFound);
      }
      for (const { key } of vehicleDetails) {
        if (!(key in details)) continue;
        const value = details[key];
        if (typeof value === 'object' && value !== null) throw new FormatError('Metin bekleniyor.');
        v[key] = value === null || value === undefined ? '' : String(value).trim();
        // A purchase km is typed like any km: "45.000" is forty-five thousand.
        if (key === 'boughtKm' && v[key] !== '') v[key] = doubleText(typedNumber(v[key])!);
      }
      if (makeActive) doc['activeVehicle'] = v['id']!;
      return v['id'] as string;
    });
  }

  deleteVehicle(id: string): Promise<void> {
    return this.editAll((doc) => {
      if (id === doc['activeVehicle']) throw new FormatError('Etkin araç silinemez; önce başka araç seç.');
      doc['vehicles'] = listOf(doc, 'vehicles').filter((v) => v['id'] !== id);
    });
  }

  setVehicleStatus(id: string, status: string): Promise<void> {
    return this.editAll((doc) => {
      if (!vehicleStatuses.some((s) => s.id === status)) throw new FormatError('Geçersiz durum.');
      const vehicles = listOf(doc, 'vehicles');
      const v = vehicles.find((x) => x['id'] === id);
      if (v === undefined) throw new FormatError(notFound);
      v['status'] = status;
      if (status !== 'active' && doc['activeVehicle'] === id) {
        const next = vehicles.find((x) => x['status'] === 'active');
        if (next === undefined) throw new FormatError('Önce kullanımda başka bir araç ekle veya seç.');
        doc['activeVehicle'] = next['id']!;
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Records of the active vehicle

  addReading(km: unknown, reason: string | null): Promise<JsonMap> {
    return this.editAll((doc) => {
      const value = typedNumber(km);
      if (value === null) throw new FormatError('Kilometre gerekli.');
      const why = text(reason, { max: 240 });
      const active = Garage._active(doc);
      const last = Garage._lastKm(active);
      const lower = last !== null && value < last;
      if (lower && why === '') throw new FormatError('Kilometre öncekinden küçük. Düzeltme ise gerekçesini yaz.');
      this._addReading(active, lower ? 'düzeltme' : 'bildirim', value, { reason: why });
      return { ok: true, summary: `Kilometre ${roundHalfAway(value)} olarak kaydedildi.` };
    });
  }

  maintenance(entry: JsonMap): Promise<JsonMap> {
    return this.edit((flat) => {
      const note = text(entry['note'], { required: true });
      const km = typedNumber(entry['km']);
      const dueKm = typedNumber(entry['dueKm']);
      const cost = typedNumber(entry['cost'], { max: 10_000_000 });
      const dueDate = date(entry['dueDate']);
      if (km !== null && dueKm !== null && dueKm <= km) {
        throw new FormatError('Sonraki bakım kilometresi mevcut değerden büyük olmalı.');
      }
      const list = flat['maintenance'] as JsonMap[];
      const now = this._now();
      // Ids are the creation time in microseconds; two entries within one millisecond still differ.
      let micros = now.getTime() * 1000;
      while (list.some((m) => m['id'] === String(micros))) micros++;
      list.push({ id: String(micros), note, km, cost, dueKm, dueDate, at: localIso(now) });
      while (list.length > 300) list.shift();
      if (km !== null && km > ((flat['odometer'] as number | null) ?? 0)) flat['odometer'] = km;
      return { ok: true, summary: 'Bakım kaydı eklendi.' };
    });
  }

  recordTrip(trip: JsonMap): Promise<void> {
    return this.edit((flat) => {
      const trips = (flat['trips'] as JsonMap[]).filter((t) => t['id'] !== trip['id']);
      trips.push(jsonCopy(trip));
      while (trips.length > 90) trips.shift();
      flat['trips'] = trips;
    });
  }

  /** Replaces the whole document as one edit (a schema-1 document is migrated on the way). */
  replace(document: JsonMap): Promise<void> {
    return this.editAll((doc) => {
      for (const k of Object.keys(doc)) delete doc[k];
      Object.assign(doc, jsonCopy(document));
    });
  }

  // ---------------------------------------------------------------------------
  // Reminders and totals

  /** The maintenance entries and the parking reminder of the active vehicle that are due at now. */
  due(now: Date): Reminder[] {
    const active = Garage._active(this._doc);
    const at = now.getTime();
    const last = Garage._lastKm(active);
    const out: Reminder[] = [];
    for (const m of listOf(active, 'maintenance')) {
      const dueDate = timeOf(m['dueDate']);
      const dueKm = m['dueKm'];
      // Whichever comes first: the date, or the km on the odometer.
      const due = (dueDate !== null && dueDate <= at) || (typeof dueKm === 'number' && last !== null && last >= dueKm);
      if (due) out.push({ id: `maintenance:${String(m['id'])}`, text: `${String(m['note'])} için bakım zamanı geldi.` });
    }
    const park = active['park'];
    if (isMap(park)) {
      const remind = timeOf(park['remindAt']);
      if (remind !== null && remind <= at) {
        out.push({ id: `park:${String(park['remindAt'])}`, text: `Park hatırlatıcının zamanı geldi. ${String(park['note'] ?? '')}` });
      }
    }
    return out;
  }

  tripTotals({ period = 'month' }: { period?: string } = {}): JsonMap {
    const now = this._now();
    const start = period === 'day' ? new Date(now.getFullYear(), now.getMonth(), now.getDate()) : new Date(now.getFullYear(), now.getMonth(), 1);
    const trips = listOf(Garage._active(this._doc), 'trips').filter((t) => {
      const at = timeOf(t['at']);
      return at !== null && at >= start.getTime() && at <= now.getTime();
    });
    const sum = (key: string) => trips.reduce((s, t) => s + (typeof t[key] === 'number' ? (t[key] as number) : 0), 0);
    const km = sum('meters') / 1000;
    const minutes = sum('seconds') / 60;
    return {
      ok: true,
      period,
      count: trips.length,
      km,
      minutes,
      summary: `${period === 'day' ? 'Bugün' : 'Bu ay'} ${trips.length} yolculuk, ${km.toFixed(1)} kilometre, ${roundHalfAway(minutes)} dakika kayıtlı.`,
    };
  }

  // ---------------------------------------------------------------------------
  // Fuel

  /** Every stored fill of the active vehicle, oldest first. */
  get fuel(): FuelEvent[] {
    return this.rows('fills')
      .map((f) => FuelEvent.fromJson(f))
      .sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  addFuelDraft(draft: { amount?: number | null; full?: boolean | null; km?: number | null; ml?: number | null; type: string }): Promise<void> {
    return this.edit((flat) => {
      const drafts = flat['fillDrafts'] as JsonMap[];
      while (drafts.length >= 20) drafts.shift();
      drafts.push(
        validFuelDraft({
          id: newId(),
          at: localIso(this._now()),
          km: draft.km ?? null,
          ml: draft.ml ?? null,
          amount: draft.amount ?? null,
          full: draft.full ?? null,
          type: draft.type,
        }),
      );
    });
  }

  saveFuel(event: FuelEvent, draftId: string | null = null): Promise<void> {
    return this.edit((flat) => {
      const fill = validFuel(event.toJson());
      const fills = (flat['fills'] as JsonMap[]).filter((f) => f['id'] !== fill['id']);
      if (fills.length >= 500) throw new FormatError('En çok 500 dolum saklanır; eskileri yedekleyip sil.');
      fills.push(fill);
      flat['fills'] = fills;
      if (draftId !== null) flat['fillDrafts'] = (flat['fillDrafts'] as JsonMap[]).filter((d) => d['id'] !== draftId);
      if (event.km > ((flat['odometer'] as number | null) ?? 0)) flat['odometer'] = event.km;
    });
  }

  deleteFuel(id: string): Promise<void> {
    return this.edit((flat) => {
      flat['fills'] = (flat['fills'] as JsonMap[]).filter((f) => f['id'] !== id);
    });
  }

  removeFuelDraft(id: string): Promise<void> {
    return this.edit((flat) => {
      flat['fillDrafts'] = (flat['fillDrafts'] as JsonMap[]).filter((d) => d['id'] !== id);
    });
  }

  /** Whether another fill of the same type lies within a day and 10 km of this one. */
  similarFuel(event: FuelEvent): boolean {
    return this.fuel.some((f) => {
      if (f.id === event.id || f.type !== event.type) return false;
      const hours = Math.trunc((f.at.getTime() - event.at.getTime()) / 3_600_000);
      return hours >= -23 && hours <= 23 && Math.abs(f.km - event.km) <= 10;
    });
  }

  // ---------------------------------------------------------------------------
  // Backup

  /**
   * The backup text, once every edit requested before it is written. It must read back: a
   * text that the restore would refuse fails here, saying which limit it breaks and what to
   * remove, so that nothing unrestorable is ever written or copied as a backup.
   */
  async exportBackup(profile: Profile, memory: Memory): Promise<string> {
    await this.load();
    await this.editQueue;
    // A backup of the stand-in document would hold none of the former records.
    if (this._held !== null) throw this._held;
    const part = (key: string, value: string) => `${JSON.stringify(key)}:${value}`;
    const text = `{${[
      part('format', JSON.stringify(backupFormat)),
      part('version', '1'),
      part('garage', this._text(this._doc)),
      part('preferences', JSON.stringify(driverPreferences(profile))),
      part('memory', JSON.stringify({ notes: [...memory.notes], maintenance: memory.maintenance.map((m) => ({ ...m })) })),
    ].join(',')}}`;
    try {
      Garage.parseBackup(text);
    } catch (error) {
      if (error instanceof BackupLimit) throw new FormatError(error.exportText, { cause: error });
      if (error instanceof FormatError) throw new FormatError(`Bu yedek geri yüklenemezdi: ${error.message}`, { cause: error });
      throw error;
    }
    return text;
  }

  /** Checks a backup text and gives its parts; changes nothing. */
  static parseBackup(backup: string): ParsedBackup {
    const bytes = new TextEncoder().encode(backup).length;
    if (bytes > backupLimitBytes) {
      // Only what the garage lets a driver delete is named: maintenance, trips and readings have no delete.
      const mb = (Math.ceil((bytes / backupLimitBytes) * 10) / 10).toFixed(1).replace('.', ',');
      throw new BackupLimit(
        'Yedek en çok 1 MB olabilir.',
        `Yedek ${mb} MB tutuyor ve 1 MB sınırını aşıyor. Kullanmadığın araçları kayıtlarıyla birlikte ya da Yakıt defterindeki eski dolumları silip yeniden dene.`,
      );
    }
    let value: unknown;
    try {
      value = JSON.parse(backup);
    } catch (error) {
      // The reader's own message is English and says nothing to the driver.
      throw new FormatError(notBackup, { cause: error });
    }
    if (
      !isMap(value) ||
      value['format'] !== backupFormat ||
      value['version'] !== 1 ||
      !isMap(value['preferences']) ||
      !isMap(value['memory'])
    ) {
      throw new FormatError(notBackup);
    }
    const read = value['memory'];
    const maintenance = read['maintenance'] ?? [];
    const memory = Memory.fromJson({ notes: read['notes'] ?? [], maintenance: Array.isArray(maintenance) ? maintenance.map(textsOnly) : maintenance });
    memoryLimits(memory);
    const garage = validate(value['garage']);
    // Only the driver keys are read, so a stray or broken other setting cannot refuse a backup.
    const preferences = driverPreferences(Profile.fromJson(pickDriverKeys(value['preferences'])));
    return { garage, preferences, memory: { notes: memory.notes, maintenance: memory.maintenance } };
  }
}

/** A limit a backup breaks: its sentence when it is restored, and what the export says instead. */
class BackupLimit extends FormatError {
  constructor(
    message: string,
    readonly exportText: string,
  ) {
    super(message);
  }
}

const memoryLimitText = 'Hafıza sınırı aşıldı.';

function memoryLimits(memory: Memory): void {
  const notes = memory.notes.length;
  if (notes > 60) {
    throw new BackupLimit(memoryLimitText, `Hafızada ${notes} not var; yedekte en çok 60 not olabilir. ${notes - 60} notu silip yeniden dene.`);
  }
  const long = memory.notes.filter((n) => n.length > 500).length;
  if (long > 0) {
    throw new BackupLimit(memoryLimitText, `Hafızadaki ${long} not 500 karakterden uzun; bu notları kısaltıp ya da silip yeniden dene.`);
  }
  const maintenance = memory.maintenance.length;
  if (maintenance > 100) {
    throw new BackupLimit(
      memoryLimitText,
      `Hafızada ${maintenance} bakım notu var; yedekte en çok 100 olabilir. En eski ${maintenance - 100} bakım notunu silip yeniden dene.`,
    );
  }
}

/**
 * A memory maintenance note as the backup may carry it: text values only, read without
 * recursion (a note nested thousands deep must not overflow the stack), and no key that
 * could stand for an object's prototype.
 */
function textsOnly(note: unknown): unknown {
  if (!isMap(note)) return note;
  return Object.fromEntries(Object.entries(note).filter(([k, v]) => typeof v === 'string' && k !== '__proto__' && k !== 'constructor'));
}
