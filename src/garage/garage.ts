/**
 * The one store of vehicle records: the garage document in memory and in the preference
 * store. Every change is one queued edit on a private copy that is validated and written
 * before it replaces the document and listeners hear of it; reads are copies and never wait.
 */
import type { JsonMap } from '../assistant/tools_declarations';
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
  validate,
  vehicleDescription,
  vehicleDetails,
  vehicleStatuses,
} from './garage_document';
import { date, isMap, jsonCopy, newId, number, text, timeOf } from './garage_values';

export { driverKeys, vehicleDescription, vehicleDetails, vehicleStatuses };

export const backupFormat = 'VedazAzorav';
export const storeKey = 'garage_v2';
export const formerKey = 'garage_v1';
export const setAsideKey = 'garage_v2_bozuk';
export const writeFailedText = 'Kayıt diske yazılamadı.';
const backupLimitBytes = 1_048_576;
const notFound = 'Araç bulunamadı.';
const notBackup = 'Geçerli bir VedazAzorav yedeği değil.';

/** The active vehicle's own lists; every other kind of rows is a root list. */
const vehicleLists = ['maintenance', 'trips', 'odometer', 'fills', 'fillDrafts'];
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

export class Garage extends Listenable implements GarageService {
  private _doc: JsonMap = emptyDocument();
  private _load: Promise<void> | null = null;
  /** The tail of the edit chain: done when the last queued edit has finished. */
  editQueue: Promise<void> = Promise.resolve();
  private readonly _clock: Clock;

  constructor(
    private readonly _prefs: Preferences,
    options: { clock?: Clock } = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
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
    return jsonCopy(out);
  }

  private _now(): Date {
    return new Date(this._clock.now());
  }

  _addReading(vehicle: JsonMap, source: string, km: number, { reason = '' }: { reason?: string } = {}): void {
    const readings = Array.isArray(vehicle['odometer']) ? vehicle['odometer'] : [];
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
        this._doc = validate(JSON.parse(stored));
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
      await this._prefs.set(storeKey, JSON.stringify(this._doc)).catch(() => {});
      return;
    }
    try {
      const profile = await this._prefs.get('profile');
      const vehicle = typeof profile === 'string' ? (JSON.parse(profile) as JsonMap)['vehicle'] : null;
      const doc = migrate(JSON.parse(former), {
        vehicleText: typeof vehicle === 'string' ? vehicle : '',
        now: this._now(),
      });
      await this._prefs.set(storeKey, JSON.stringify(doc));
      this._doc = doc;
    } catch {
      // The default stays in memory and nothing is written, so the next start tries again.
    }
  }

  // ---------------------------------------------------------------------------
  // The edit queue

  private _queue<T>(body: () => Promise<T>): Promise<T> {
    const result = this.editQueue.then(async () => {
      await this.load();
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
      const copy = jsonCopy(this._doc);
      const result = edit(copy);
      await this._commit(copy);
      return result;
    });
  }

  /** Queues an edit of the flat view of the active vehicle. */
  edit<T>(edit: (flat: JsonMap) => T): Promise<T> {
    return this._queue(async () => {
      const flat = Garage._flat(this._doc);
      const result = edit(flat);
      const copy = jsonCopy(this._doc);
      const active = Garage._active(copy);
      for (const k of flatVehicleKeys) active[k] = flat[k] ?? null;
      for (const k of flatRootKeys) copy[k] = flat[k] ?? null;
      const km = number(flat['odometer']);
      if (km !== null && km !== Garage._lastKm(active)) this._addReading(active, 'bildirim', km);
      await this._commit(copy);
      return result;
    });
  }

  /** Validates, writes and only then installs a document. */
  async _commit(candidate: JsonMap): Promise<void> {
    const doc = validate(candidate);
    try {
      await this._prefs.set(storeKey, JSON.stringify(doc));
    } catch (error) {
      throw new StateError(writeFailedText, { cause: error });
    }
    this._doc = doc;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Reads

  get snapshot(): JsonMap {
    return Garage._flat(this._doc);
  }

  get fullSnapshot(): JsonMap {
    return jsonCopy(this._doc);
  }

  rows(kind: string): JsonMap[] {
    const from = vehicleLists.includes(kind) ? Garage._active(this._doc) : this._doc;
    return listOf(from, kind).map((r) => ({ ...r }));
  }

  get vehicles(): JsonMap[] {
    return listOf(this._doc, 'vehicles').map((v) => ({ ...v }));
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
        if (key in details) v[key] = details[key] === null ? '' : String(details[key]).trim();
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
      const value = number(km);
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
      const km = number(entry['km']);
      const dueKm = number(entry['dueKm']);
      const cost = number(entry['cost'], { max: 10_000_000 });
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

  /** The backup text, once every edit requested before it is written. */
  async exportBackup(profile: Profile, memory: Memory): Promise<string> {
    await this.load();
    await this.editQueue;
    return JSON.stringify({
      format: backupFormat,
      version: 1,
      garage: this.fullSnapshot,
      preferences: driverPreferences(profile),
      memory: { notes: [...memory.notes], maintenance: memory.maintenance.map((m) => ({ ...m })) },
    });
  }

  /** Checks a backup text and gives its parts; changes nothing. */
  static parseBackup(backup: string): ParsedBackup {
    if (new TextEncoder().encode(backup).length > backupLimitBytes) throw new FormatError('Yedek en çok 1 MB olabilir.');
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
    const memory = Memory.fromJson({ notes: read['notes'] ?? [], maintenance: read['maintenance'] ?? [] });
    if (memory.notes.length > 60 || memory.maintenance.length > 100 || memory.notes.some((n) => n.length > 500)) {
      throw new FormatError('Hafıza sınırı aşıldı.');
    }
    const garage = validate(value['garage']);
    // Only the driver keys are read, so a stray or broken other setting cannot refuse a backup.
    const preferences = driverPreferences(Profile.fromJson(pickDriverKeys(value['preferences'])));
    return { garage, preferences, memory: { notes: memory.notes, maintenance: memory.maintenance } };
  }
}

