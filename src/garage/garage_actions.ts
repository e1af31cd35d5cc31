/**
 * The assistant's garage tools. Each reads its arguments through the garage value rules,
 * reads the garage or changes it through the store's queued edits, and answers a result map
 * with a ready-to-speak summary; a refusal is a format error the tool runner reports.
 */
import type { GarageActionsDeps, GarageActionsService } from '../assistant/tool_services';
import type { JsonMap, JsonValue, ToolArgs, ToolResult } from '../assistant/tools_declarations';
import { FormatError, Profile, StateError, fold, localIso } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import { systemClock, type Clock } from '../platform/clock';
import { replaceInPlace, type Directory } from '../platform/files';
import { defaultFuelType, fuelSummary, fuelTypes } from './fuel';
import { Garage, driverKeys, vehicleDescription, vehicleStatuses } from './garage';
import { doubleText, isMap, number, text, typedNumber } from './garage_values';

export const backupFileName = 'VedazAzorav-backup.json';
/**
 * Thrown by execute as a StateError when the name has no entry in the actions table, which keeps
 * it apart from the FormatError refusals the tools raise themselves.
 */
export const unknownToolText = 'Bilinmeyen garaj işlevi.';

/** What the garage actions are built with: the runner's services, the real store and where backups go. */
export interface GarageActionsOptions extends Omit<GarageActionsDeps, 'garage'> {
  garage: Garage;
  documents: Directory;
  clock?: Clock;
}

/** The store's own result maps carry "ok" as every tool result does. */
type Action = (a: GarageActions, args: ToolArgs) => Promise<ToolResult | JsonMap> | ToolResult | JsonMap;

/**
 * Reads an argument that may not be left empty. The cap is 240 unless the caller narrows it, as
 * routine_save does with 60 and driver_save with 40.
 */
const required = (value: unknown, max = 240) => text(value, { max, required: true });
/**
 * Both sides go through fold, so lookup follows the same equality that routine_save and
 * driver_save use when they replace a row. The first match wins, and undefined is left for the
 * caller to turn into its own refusal.
 */
const byName = <T extends JsonMap>(rows: T[], name: string): T | undefined => rows.find((r) => fold(String(r['name'] ?? '')) === fold(name));
const names = (rows: JsonMap[]) => rows.map((r) => String(r['name'] ?? ''));
/**
 * slice copies before reverse runs, so the stored list keeps its order. With n = 2, [1, 2, 3, 4]
 * gives [4, 3]; a list shorter than n comes back whole, last entry first.
 */
const lastReversed = <T>(list: readonly T[], n: number) => list.slice(-n).reverse();

/** Where a directory lives, for the path the backup tool reports. */
function directoryName(dir: Directory): string {
  // The Directory type is not relied on for a root, hence the cast and the check at run time.
  // Without a text root the directory's kind stands in, so the reported path still has a first
  // part.
  const root = (dir as { root?: unknown }).root;
  return typeof root === 'string' ? root : dir.kind;
}

const maintenanceActions: Record<string, Action> = {
  add: (a, args) => a.garage.maintenance({ ...args }),
  // The row is changed in place inside the edit callback. This tool answers with whatever edit
  // resolves to, so the callback itself returns the result map, unlike the routine and driver
  // tools, which build theirs after the edit.
  complete: (a, args) =>
    a.garage.edit((flat) => {
      const found = (flat['maintenance'] as JsonMap[]).find((m) => m['id'] === args['id']);
      if (found === undefined) throw new FormatError('Bakım kaydı bulunamadı.');
      // Both due fields are emptied because a record can carry a date, a distance or both. The
      // record itself stays, with its note and cost.
      found['dueDate'] = null;
      found['dueKm'] = null;
      return { ok: true, summary: 'Bakım hatırlatıcısı kapatıldı; yeni bakımını ayrıca kaydet.' };
    }),
  odometer: (a, args) => a.garage.addReading(args['km'], text(args['reason'])),
  due: (a) => {
    const items = a.garage.due(a.now());
    return {
      ok: true,
      items: items.map((i) => ({ ...i })),
      summary: items.length === 0 ? 'Zamanı gelmiş hatırlatıcı yok.' : items.map((i) => i.text).join(' '),
    };
  },
};

/**
 * Joins two sources: the garage's own maintenance rows and the older notes held in memory. items
 * and legacy carry just the last 20 and 10, last entry first, while kayitlar carries everything,
 * notes before rows.
 */
function maintenanceListing(a: GarageActions): ToolResult {
  const records = a.garage.rows('maintenance');
  const notes = a.memory.maintenance.map((m) => ({ ...m }));
  // A row whose cost is not a number adds 0, so costs of 500, none and 250 total 750. Notes from
  // memory are counted in the summary but add nothing to this sum.
  const totalCost = records.reduce((s, r) => s + (typeof r['cost'] === 'number' ? r['cost'] : 0), 0);
  return {
    ok: true,
    items: lastReversed(records, 20),
    legacy: lastReversed(notes, 10),
    kayitlar: [...notes, ...records],
    totalCost,
    summary: `${records.length + notes.length} bakım kaydı var. Yeni defterde toplam ${doubleText(totalCost)} lira masraf kayıtlı.`,
  };
}

/** One entry per garage tool, by its exact name. */
const actions: Record<string, Action> = {
  maintenance_manage: (a, args) => {
    // An absent or non-text action leads to the listing instead of a refusal, so asking about
    // maintenance without saying what to do still gets an answer.
    const action = typeof args['action'] === 'string' ? maintenanceActions[args['action']] : undefined;
    return action === undefined ? maintenanceListing(a) : action(a, args);
  },

  fuel_draft: async (a, args) => {
    const liters = number(args['liters'], { max: 400 });
    const amount = typedNumber(args['amount'], { max: 1_000_000 });
    // null means no litres were given and passes, since a draft may be incomplete. Zero is refused
    // here with a sentence that names the range.
    if (liters !== null && liters <= 0) throw new FormatError('Litre 0–400 arasında olmalı.');
    let type = text(args['type']);
    const full = typeof args['full'] === 'boolean' ? args['full'] : null;
    // Amounts are stored as whole thousandths of a litre and whole hundredths of a lira: 42.5
    // litres becomes 42500 and 1250.75 lira becomes 125075. Rounding removes the fraction that
    // floating-point multiplication can leave.
    const ml = liters === null ? null : roundHalfAway(liters * 1000);
    const kurus = amount === null ? null : roundHalfAway(amount * 100);
    const km = typedNumber(args['km']);
    // An empty or unlisted type is replaced by the default for the active vehicle's fuel, not
    // refused, so a misheard type does not cost the driver the draft.
    if (!fuelTypes.some((t) => t.id === type)) type = defaultFuelType(a.garage.vehicle['fuel']);
    await a.garage.addFuelDraft({ amount: kurus, full, km, ml, type });
    return { ok: true, summary: 'Dolum taslağı hazır. Park edince Garaj, Yakıt ekranından kilometre ve fişle onayla.' };
  },

  fuel_summary: (a) => ({
    ok: true,
    onay_bekleyen: a.garage.rows('fillDrafts').length,
    dolum_sayisi: a.garage.rows('fills').length,
    summary: fuelSummary(a.garage.fuel),
  }),

  // The active vehicle is marked by comparing ids, not names. A status outside the known list
  // gives a null durum.
  vehicle_list: (a) => {
    const vehicles = a.garage.vehicles;
    const active = a.garage.activeVehicle;
    return {
      ok: true,
      araclar: vehicles.map((v) => ({
        ad: String(v['name'] ?? ''),
        tanim: vehicleDescription(v),
        durum: vehicleStatuses.find((s) => s.id === v['status'])?.label ?? null,
        etkin: v['id'] === active,
      })),
      summary: `Etkin araç ${String(a.garage.vehicle['name'] ?? '')}. Kayıtlı araçlar: ${names(vehicles).join(', ')}.`,
    };
  },

  // The spoken name is resolved to an id first, because useVehicle works on ids.
  vehicle_use: (a, args) => {
    const found = byName(a.garage.vehicles, required(args['name']));
    if (found === undefined) throw new FormatError('Araç bulunamadı.');
    return a.garage.useVehicle(String(found['id']));
  },

  // Every period other than the exact word "day", a missing one included, is answered with the
  // month.
  trip_history: (a, args) => a.garage.tripTotals({ period: args['period'] === 'day' ? 'day' : 'month' }),

  routine_save: async (a, args) => {
    const name = required(args['name'], 60);
    const destination = text(args['destination']);
    const music = text(args['music']);
    const volume = number(args['volume'], { max: 100 });
    const playMusic = args['playMusic'] === true;
    // A volume of 0 counts as a step, which is why the test is against null. Music text alone does
    // not count: without playMusic set to true, routine_run would not play it.
    if (destination === '' && !playMusic && volume === null) throw new FormatError('Rutin için en az bir işlem gerekli.');
    await a.garage.edit((flat) => {
      // The row with the same folded name is taken out before the limit is checked, so resaving
      // one of 20 routines leaves 19 and succeeds, while a new 21st is refused. Doing this inside
      // the edit means the count is made on the data being changed. A replaced routine moves to
      // the end.
      const rest = (flat['routines'] as JsonMap[]).filter((r) => fold(String(r['name'] ?? '')) !== fold(name));
      if (rest.length >= 20) throw new FormatError('En çok 20 rutin kaydedebilirsin.');
      // The id is the folded name, so it stays the same when a routine is saved again, and the
      // filter above keeps it from occurring twice.
      rest.push({ id: fold(name), name, destination, music, playMusic, volume });
      flat['routines'] = rest;
    });
    return { ok: true, summary: `${name} rutini kaydedildi.` };
  },

  routine_list: (a) => {
    const list = names(a.garage.rows('routines'));
    return { ok: true, names: list, summary: list.length === 0 ? 'Kayıtlı rutin yok.' : `Rutinler: ${list.join(', ')}.` };
  },

  routine_run: async (a, args) => {
    // Taken before the first await, so a turn that ends during any step shows up as a different
    // token in goOn.
    const token = a.turnToken();
    const routine = byName(a.garage.rows('routines'), required(args['name']));
    if (routine === undefined) throw new FormatError('Rutin bulunamadı.');
    const results: ToolResult[] = [];
    // A failed step or a stopped turn skips every later step; steps done stay done.
    const goOn = () => results.every((r) => r.ok === true) && a.turnToken() === token;
    const volume = routine['volume'];
    // Needs no goOn check: nothing has been awaited since the token was read, and there is no
    // earlier result that could have failed.
    if (typeof volume === 'number') results.push(await a.dispatch('set_volume', { percent: roundHalfAway(volume) }));
    if (routine['playMusic'] === true && goOn()) {
      results.push(await a.dispatch('play_music', { query: String(routine['music'] ?? ''), shuffle: true }));
    }
    const destination = routine['destination'];
    if (typeof destination === 'string' && destination !== '' && goOn()) {
      results.push(await a.dispatch('navigate', { destination }));
    }
    // every is true for an empty list, so the length check keeps a routine without a runnable step
    // from being reported as applied. Calling goOn again also catches a turn that ended during the
    // last step.
    const ok = results.length > 0 && goOn();
    const name = String(routine['name']);
    return {
      ok,
      results: results as unknown as JsonValue,
      ...(ok ? {} : { error: 'Rutin tamamen uygulanamadı; bazı adımlar gerçekleşmiş olabilir.' }),
      summary: ok ? `${name} rutini uygulandı.` : 'Rutin tamamlanamadı.',
    };
  },

  driver_save: async (a, args) => {
    const name = required(args['name'], 40);
    await a.garage.edit((flat) => {
      // A saved driver is replaced whole: home, work and music come from this call alone, and
      // earlier values are not merged in. The limit is checked after the old row is removed, so
      // resaving one of 8 drivers still works. Because the id is the folded name, an activeDriver
      // that points at this driver stays valid.
      const rest = (flat['drivers'] as JsonMap[]).filter((d) => fold(String(d['name'] ?? '')) !== fold(name));
      if (rest.length >= 8) throw new FormatError('En çok 8 sürücü profili olabilir.');
      rest.push({
        id: fold(name),
        name,
        home: text(args['home']),
        work: text(args['work']),
        music: text(args['music']),
        preferences: Garage.driverPreferences(a.profile()),
      });
      flat['drivers'] = rest;
    });
    return { ok: true, summary: `${name} sürücü profili kaydedildi.` };
  },

  driver_list: (a) => {
    const list = names(a.garage.rows('drivers'));
    // The active value reported is the driver's id, which is the folded name and may differ from
    // the spelling in names. Empty text becomes null.
    const active = a.garage.snapshot['activeDriver'];
    return {
      ok: true,
      names: list,
      active: typeof active === 'string' && active !== '' ? active : null,
      summary: list.length === 0 ? 'Kayıtlı sürücü profili yok.' : `Sürücüler: ${list.join(', ')}.`,
    };
  },

  driver_use: async (a, args) => {
    const driver = byName(a.garage.rows('drivers'), required(args['name']));
    if (driver === undefined) throw new FormatError('Sürücü profili bulunamadı.');
    const stored = isMap(driver['preferences']) ? driver['preferences'] : {};
    const read = Profile.fromJson(stored);
    const changes: Record<string, unknown> = {};
    // Copies just the driver keys, so settings outside that list survive a change of driver.
    for (const k of driverKeys) changes[k] = read[k];
    // Both or neither: the garage first, and put back when the profile cannot be stored.
    let before: JsonValue = '';
    await a.garage.edit((flat) => {
      before = flat['activeDriver'] ?? '';
      flat['activeDriver'] = driver['id']!;
    });
    try {
      // The profile is read again here, after the garage edit was awaited, so changes made to
      // other settings in the meantime are kept.
      await a.setProfile(a.profile().copyWith(changes));
    } catch (error) {
      // activeDriver is put back only while it still names this driver; otherwise a switch made in
      // between would be undone. A failure of this second edit is swallowed so that the caller
      // sees the original error.
      await a.garage
        .edit((flat) => {
          if (flat['activeDriver'] === driver['id']) flat['activeDriver'] = before;
        })
        .catch(() => {});
      throw error;
    }
    return { ok: true, summary: `${String(driver['name'])} profili etkin.` };
  },

  navigate_saved: (a, args) => {
    const active = a.garage.snapshot['activeDriver'];
    const driver = a.garage.rows('drivers').find((d) => d['id'] === active);
    // Any place other than "work" means home. With no active driver, driver is undefined, the
    // optional access gives undefined, and the check below refuses.
    const address = driver?.[args['place'] === 'work' ? 'work' : 'home'];
    if (typeof address !== 'string' || address === '') throw new FormatError('Etkin sürücünün bu adresi kayıtlı değil.');
    return a.dispatch('navigate', { destination: address });
  },

  park_save: async (a, args) => {
    const fix = await a.geo.fix({ wait: true });
    if (fix === null) throw new FormatError('Park konumu için GPS gerekli.');
    const minutes = number(args['minutes'], { max: 10_080 });
    // Read after the wait for GPS, so the parking time belongs to the moment the position arrived.
    // One value serves both at and remindAt, which keeps them exactly the requested minutes apart,
    // up to 10,080, or seven days.
    const now = a.now();
    await a.garage.edit((flat) => {
      const previous = isMap(flat['park']) ? flat['park'] : null;
      // The whole park entry is replaced. Leaving out note keeps the previous one, while passing
      // an empty note clears it. The reminder is not carried over: no minutes means remindAt is
      // null. 1.5 minutes rounds to 90 seconds, or 90,000 ms.
      flat['park'] = {
        lat: fix.lat,
        lon: fix.lon,
        at: localIso(now),
        note: 'note' in args ? text(args['note']) : String(previous?.['note'] ?? ''),
        remindAt: minutes === null ? null : localIso(new Date(now.getTime() + roundHalfAway(minutes * 60) * 1000)),
      };
    });
    return { ok: true, summary: 'Park yeri ve notu kaydedildi.' };
  },

  park_clear_reminder: async (a) => {
    await a.garage.edit((flat) => {
      // With nothing parked the edit changes nothing, and the tool still answers ok.
      if (isMap(flat['park'])) flat['park']['remindAt'] = null;
    });
    return { ok: true, summary: 'Park hatırlatıcısı kapatıldı.' };
  },

  connection_status: (a) => a.diagnostics(),

  backup_export: async (a) => {
    const backup = await a.garage.exportBackup(a.profile(), a.memory);
    // Written beside and renamed over, so an earlier backup stays whole if this write fails.
    await replaceInPlace(a.documents, backupFileName, backup);
    return {
      ok: true,
      path: `${directoryName(a.documents)}/${backupFileName}`,
      summary: 'Yedek dosyası oluşturuldu. API anahtarları ve eşleşme kodları yedeğe eklenmedi.',
    };
  },
};

/**
 * Bundles the services the action functions work through; those functions live in the table above
 * and receive this object as their first argument. Its members are public for that reason, apart
 * from the clock, which is reached through now.
 */
export class GarageActions implements GarageActionsService {
  readonly garage: Garage;
  readonly geo: GarageActionsDeps['geo'];
  readonly memory: GarageActionsDeps['memory'];
  readonly profile: GarageActionsDeps['profile'];
  readonly setProfile: GarageActionsDeps['saveProfile'];
  readonly dispatch: GarageActionsDeps['dispatch'];
  readonly diagnostics: GarageActionsDeps['diagnostics'];
  readonly turnToken: () => number;
  readonly documents: Directory;
  private readonly _clock: Clock;

  constructor(options: GarageActionsOptions) {
    this.garage = options.garage;
    this.geo = options.geo;
    this.memory = options.memory;
    this.profile = options.profile;
    this.setProfile = options.saveProfile;
    this.dispatch = options.dispatch;
    this.diagnostics = options.diagnostics;
    this.turnToken = options.generation;
    this.documents = options.documents;
    this._clock = options.clock ?? systemClock;
  }

  now(): Date {
    return new Date(this._clock.now());
  }

  /**
   * The garage is loaded before any action runs, because many actions read rows and the snapshot
   * synchronously. Object.hasOwn keeps inherited names such as "toString" from counting as tools.
   * Awaiting the action treats plain and promised results alike, and a refusal thrown
   * synchronously becomes a rejection.
   */
  async execute(name: string, args: ToolArgs): Promise<ToolResult> {
    await this.garage.load();
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (action === undefined) throw new StateError(unknownToolText);
    return (await action(this, args)) as ToolResult;
  }
}
