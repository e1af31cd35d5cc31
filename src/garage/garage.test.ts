/*
 * Runs the garage against an in-memory preference store and a fixed clock. Tests seed the store
 * with texts, load or edit through Garage, then compare up to three things: what the reads return,
 * the text left under garage_v2, and how many times a listener was called. An edit loads the
 * document by itself, so tests that only edit skip load(), while tests that read first must await
 * it, or they would see the default document. The store can be told to refuse a write, which shows
 * that memory, store and listeners stay in step when saving fails. Expected error sentences are
 * matched as substrings unless a pattern is given.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue } from '../assistant/tools_declarations';
import { Memory, Profile, localIso } from '../core/models';
import { systemClock, type Clock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences_memory';
import { fullGarage } from '../../test/fixtures/garage_fixture';
import { Garage } from './garage';

/**
 * A date and time without an offset is read as local time, so the expectations built on it hold in
 * whatever time zone the tests run.
 */
const at = (text: string) => new Date(text).getTime();

/**
 * The stored texts are not checked here, so a test may seed broken ones. stored() parses the text
 * under garage_v2 afresh on each call and throws if nothing has been written there yet.
 */
function garageWith(stored: Record<string, string> = {}, now = at('2026-03-10T12:00:00')) {
  const prefs = new MemoryPreferences(stored);
  const clock: Clock = { ...systemClock, now: () => now };
  const garage = new Garage(prefs, { clock });
  let heard = 0;
  // Listening starts before the load, so a notification sent by the load itself would be counted
  // too.
  garage.addListener(() => heard++);
  // heard is handed out as a function because the bare number would be copied while it is still 0.
  return { prefs, garage, heard: () => heard, stored: () => JSON.parse(prefs.data.get('garage_v2') as string) as JsonMap };
}

/**
 * The overrides are laid over a new vehicle without validation, so a test can give partial or
 * broken records; they are first checked when the garage loads the text.
 */
const vehicle = (id: string, over: JsonMap = {}) => ({ ...Garage.newVehicle({ id, details: { name: id } }), ...over });
/**
 * The first vehicle becomes the active one unless overridden, so the list must not be empty.
 */
const document = (vehicles: JsonMap[], over: JsonMap = {}): JsonMap => ({
  version: 2,
  activeVehicle: vehicles[0]!['id']!,
  vehicles,
  routines: [],
  drivers: [],
  activeDriver: '',
  ...over,
});
const oneVehicle = (over: JsonMap = {}) => JSON.stringify(document([vehicle('v1', over)]));
/** A list of the first vehicle of a document. */
const listIn = (doc: JsonMap, key: string) => (doc['vehicles'] as JsonMap[])[0]![key] as JsonMap[];

describe('loading the garage', () => {
  it('writes the default document on a first start and shares one load', async () => {
    const g = garageWith();
    // Compares the promises themselves: load() keeps the first one in a field and hands it out
    // again, so two early callers cannot start two loads.
    expect(g.garage.load()).toBe(g.garage.load());
    await g.garage.load();
    expect(g.stored()['vehicles']).toMatchObject([{ name: 'Aracım' }]);
    expect(g.garage.vehicles).toHaveLength(1);
    // Listeners are told by a commit, not by a load, so even the first start with its write stays
    // silent.
    expect(g.heard()).toBe(0);
  });

  it('takes a stored document as it is, writing nothing', async () => {
    const g = garageWith({ garage_v2: oneVehicle({ make: 'Fiat' }) });
    await g.garage.load();
    expect(g.garage.activeVehicle).toBe('v1');
    expect(g.garage.description).toBe('Fiat');
    // A stored text that validates ends the load right after it is installed, before a write is
    // reached.
    expect(g.prefs.faults.log).not.toContain('set');
  });

  // The two texts fail at different steps, the first in JSON.parse and the second in validate, but
  // both land in the same catch, which copies the text aside and goes on to the former key.
  it.each([
    ['not JSON', '{bozuk'],
    ['a document that fails validation', JSON.stringify({ version: 2, vehicles: [] })],
  ])('sets aside a stored text that is %s and starts from the former layout', async (_name, broken) => {
    const former = JSON.stringify({ version: 1, odometer: 900, maintenance: [], trips: [], routines: [], drivers: [], activeDriver: '' });
    // The profile is here for the migration, which takes its vehicle text as an input; the text
    // ends up as the trim of the migrated vehicle.
    const g = garageWith({ garage_v2: broken, garage_v1: former, profile: JSON.stringify({ vehicle: 'Beyaz kamyonet' }) });
    await g.garage.load();
    expect(g.prefs.data.get('garage_v2_bozuk')).toBe(broken);
    expect(g.garage.vehicle).toMatchObject({ name: 'Aracım', trim: 'Beyaz kamyonet' });
    expect(g.garage.snapshot['odometer']).toBe(900);
    expect(g.stored()['activeVehicle']).toBe(g.garage.activeVehicle);
    // Migration reads the former text and leaves it in place, so if the write of the new document
    // fails, the next start can migrate again.
    expect(g.prefs.data.has('garage_v1')).toBe(true);
  });

  it('migrates a former garage that lacks lists, keeping its odometer and maintenance', async () => {
    const former = JSON.stringify({ version: 1, odometer: 98_000, maintenance: [{ id: '1', note: 'Triger seti', km: 90_000 }] });
    const g = garageWith({ garage_v1: former });
    await g.garage.load();
    expect(g.garage.snapshot['odometer']).toBe(98_000);
    expect(g.garage.rows('maintenance')).toMatchObject([{ note: 'Triger seti' }]);
    // A migrated document must also pass through a real edit, which validates it and writes it
    // again.
    await g.garage.recordTrip({ id: 't', meters: 1000 });
    // toMatchObject wants arrays of equal length, so this also proves there is exactly one
    // reading: the flat odometer still equals the last km of 98,000, and edit adds a reading only
    // when the two differ.
    expect(g.stored()['vehicles']).toMatchObject([{ odometer: [{ km: 98_000 }], maintenance: [{ note: 'Triger seti' }] }]);
  });

  it('never writes over a former garage whose migration failed, and tries again on the next start', async () => {
    const broken = JSON.stringify({ version: 1, odometer: 'doksan sekiz bin', maintenance: [{ id: '1', note: 'Triger seti' }] });
    const g = garageWith({ garage_v1: broken });
    // The load resolves although the migration failed. The failure is kept as the held error,
    // which the edit queue and the export throw later.
    await g.garage.load();
    // The default document is shown, but no edit may make it the stored one.
    expect(g.garage.vehicle['name']).toBe('Aracım');
    await expect(g.garage.recordTrip({ id: 't', meters: 1000 })).rejects.toThrow('Eski garaj kayıtları aktarılamadı: Geçerli bir sayı gir.');
    await expect(g.garage.addReading(100, null)).rejects.toThrow('Eski garaj kayıtları aktarılamadı');
    // A garage_v2 written now would be found first on the next start, and the former text would
    // not be reached again.
    expect(g.prefs.data.has('garage_v2')).toBe(false);
    expect(g.prefs.data.get('garage_v1')).toBe(broken);
    expect(g.prefs.data.get('garage_v1_bozuk')).toBe(broken);
    expect(g.heard()).toBe(0);
    // A backup of the stand-in would hold none of the former records.
    await expect(g.garage.exportBackup(new Profile(), new Memory())).rejects.toThrow('Eski garaj kayıtları aktarılamadı');

    // The next start tries again; once the former text reads, it is migrated and written.
    g.prefs.data.set('garage_v1', broken.replace('"doksan sekiz bin"', '98000'));
    // A second Garage on the same store stands for a restart; the first one keeps its finished
    // load and its held error for as long as it lives.
    const next = new Garage(g.prefs);
    await next.load();
    expect(next.snapshot['odometer']).toBe(98_000);
    await next.recordTrip({ id: 't', meters: 1000 });
    expect(g.stored()['vehicles']).toMatchObject([{ odometer: [{ km: 98_000 }], trips: [{ id: 't' }] }]);
  });

  it('sets a stored document aside whose number fields hold objects, with no TypeError on the way', async () => {
    // Turning such an object into text or a number throws a TypeError, because its toString cannot
    // be called and valueOf gives back the object. The text itself is good JSON, so it is
    // validation that has to refuse it.
    const odd = oneVehicle({ odometer: [{ id: 'r', km: { toString: 1 } }] });
    const g = garageWith({ garage_v2: odd });
    await g.garage.load();
    expect(g.prefs.data.get('garage_v2_bozuk')).toBe(odd);
    expect(g.garage.vehicle['name']).toBe('Aracım');
  });

  it('never writes over a damaged record it could not set aside', async () => {
    const g = garageWith({ garage_v2: '{bozuk' });
    // The fault hits one write, here the attempt to copy the damaged text aside.
    g.prefs.faults.set('set', { kind: 'refuse' }, 1);
    await expect(g.garage.load()).rejects.toThrow('Kayıt diske yazılamadı.');
    // The fault is already used up, yet the edit fails with the same sentence: the queue awaits
    // the shared load, whose rejection is kept, so the edit body does not run and garage_v2 stays
    // untouched.
    await expect(g.garage.recordTrip({ id: 't' })).rejects.toThrow('Kayıt diske yazılamadı.');
    expect(g.prefs.data.get('garage_v2')).toBe('{bozuk');
  });
});

describe('edits', () => {
  it('changes nothing and tells no one when the write is refused', async () => {
    const g = garageWith({ garage_v2: oneVehicle() });
    await g.garage.load();
    // A deep copy, so the comparison after the refused write is with the earlier state and not
    // with an object the edit could have changed.
    const before = g.garage.fullSnapshot;
    g.prefs.faults.set('set', { kind: 'refuse' }, 1);
    await expect(g.garage.addReading(100, null)).rejects.toThrow('Kayıt diske yazılamadı.');
    expect(g.garage.fullSnapshot).toEqual(before);
    expect(g.heard()).toBe(0);
    // The same call now succeeds, which shows that a failed edit neither blocks the queue nor
    // leaves part of its change behind.
    await g.garage.addReading(100, null);
    expect(g.garage.snapshot['odometer']).toBe(100);
    expect(g.heard()).toBe(1);
  });

  it('runs edits in call order, each on the last one’s result, past a failing one', async () => {
    const g = garageWith({ garage_v2: oneVehicle() });
    const first = g.garage.addReading(1500, null);
    // This is refused only because the edit before it has been committed by then: 1400 is compared
    // with 1500. Run against the initial document, which has no reading, it would pass.
    const refused = g.garage.addReading(1400, null);
    const corrected = g.garage.addReading(1400, 'Gösterge değişti');
    // A read does not wait for the queue.
    expect(g.garage.snapshot['odometer']).toBeNull();
    await first;
    await expect(refused).rejects.toThrow('Kilometre öncekinden küçük. Düzeltme ise gerekçesini yaz.');
    expect(await corrected).toEqual({ ok: true, summary: 'Kilometre 1400 olarak kaydedildi.' });
    // The refused edit left no row. The odometer is the last reading and not the highest, so after
    // the correction it stands at 1400.
    expect(g.garage.rows('odometer').map((r) => [r['km'], r['source'], r['reason']])).toEqual([
      [1500, 'bildirim', ''],
      [1400, 'düzeltme', 'Gösterge değişti'],
    ]);
    expect(g.stored()).toEqual(g.garage.fullSnapshot);
  });

  it('refuses an edit whose result breaks the document, and copies never reach the store', async () => {
    const g = garageWith({ garage_v2: oneVehicle() });
    // The edit function itself succeeds; the latitude is refused when the result is validated,
    // which comes before the write.
    await expect(g.garage.edit((flat) => (flat['park'] = { lat: 200, lon: 0 }))).rejects.toThrow('Konum geçersiz.');
    // rows builds a new array and snapshot a deep copy, so the push and the assignment below reach
    // nothing the garage holds.
    const rows = g.garage.rows('trips');
    rows.push({ id: 'x' });
    g.garage.snapshot['activeDriver'] = 'ali';
    expect(g.garage.rows('trips')).toEqual([]);
    expect(g.garage.snapshot['activeDriver']).toBe('');
  });

  it('keeps the newest 200 readings and 90 trips, one trip per id', async () => {
    const readings = Array.from({ length: 200 }, (_, i) => ({ id: `r${i}`, km: i }));
    const trips = Array.from({ length: 90 }, (_, i) => ({ id: `t${i}` }));
    const g = garageWith({ garage_v2: oneVehicle({ odometer: readings, trips }) });
    // The 201st reading pushes out the one at the front, r0, so the list then begins with r1.
    // Position in the list decides, not the date of a reading.
    await g.garage.addReading(500, null);
    // Recording a known id removes the old trip and appends the new one: 90 become 89 and then 90
    // again, with t5 now last. The trip "yeni" makes 91, so t0 is dropped from the front.
    await g.garage.recordTrip({ id: 't5', meters: 1000 });
    await g.garage.recordTrip({ id: 'yeni' });
    expect(g.garage.rows('odometer')).toHaveLength(200);
    expect(g.garage.rows('odometer')[0]!['id']).toBe('r1');
    const ids = g.garage.rows('trips').map((t) => t['id']);
    expect(ids).toHaveLength(90);
    expect(ids.slice(0, 2)).toEqual(['t1', 't2']);
    expect(ids.slice(-2)).toEqual(['t5', 'yeni']);
    expect(ids.filter((id) => id === 't5')).toHaveLength(1);
  });

  it('adds maintenance, raising the odometer, and refuses a next service not ahead of it', async () => {
    const g = garageWith({ garage_v2: oneVehicle() });
    // Equal values are refused as well, since the check is dueKm <= km.
    await expect(g.garage.maintenance({ note: 'Yağ', km: 1000, dueKm: 1000 })).rejects.toThrow(
      'Sonraki bakım kilometresi mevcut değerden büyük olmalı.',
    );
    // Numbers may come as typed text: "1000" is read as 1000 and "1250,5", with a decimal comma,
    // as 1250.5.
    expect(await g.garage.maintenance({ note: 'Yağ', km: '1000', dueKm: 11000, cost: '1250,5' })).toEqual({
      ok: true,
      summary: 'Bakım kaydı eklendi.',
    });
    // The clock stands still, so both entries start from the same id, the time in milliseconds
    // times 1000; the second is counted up by one until it is free.
    await g.garage.maintenance({ note: 'Filtre' });
    const [oil, filter] = g.garage.rows('maintenance');
    expect(oil).toMatchObject({ note: 'Yağ', km: 1000, dueKm: 11000, cost: 1250.5, at: '2026-03-10T12:00:00.000' });
    expect(filter!['id']).not.toBe(oil!['id']);
    // The first entry raises the odometer from nothing, which counts as 0, to 1000. The second has
    // no km and adds no reading.
    expect(g.garage.rows('odometer')).toMatchObject([{ km: 1000, source: 'bildirim' }]);
  });

  it('moves the active vehicle on when it is sold, but never leaves none in use', async () => {
    const g = garageWith({ garage_v2: JSON.stringify(document([vehicle('a'), vehicle('b', { status: 'archived' }), vehicle('c')])) });
    // The new status is set before a successor is looked for, so the vehicle just sold cannot be
    // chosen again. The search goes in document order and skips b, which is archived, so c takes
    // over.
    await g.garage.setVehicleStatus('a', 'sold');
    expect(g.garage.activeVehicle).toBe('c');
    // No vehicle has the status active at this point, so the edit throws. Its copy, in which c was
    // already marked sold, is thrown away, and c stays in use.
    await expect(g.garage.setVehicleStatus('c', 'sold')).rejects.toThrow('Önce kullanımda başka bir araç ekle veya seç.');
    await expect(g.garage.useVehicle('b')).rejects.toThrow('Bu araç kullanımda değil.');
    await expect(g.garage.setVehicleStatus('c', 'kayıp')).rejects.toThrow('Geçersiz durum.');
    await expect(g.garage.deleteVehicle('c')).rejects.toThrow('Etkin araç silinemez; önce başka araç seç.');
    // Giving a its status back does not select it; that takes the separate useVehicle call.
    await g.garage.setVehicleStatus('a', 'active');
    expect(await g.garage.useVehicle('a')).toEqual({ ok: true, summary: 'Etkin araç: a.' });
  });

  it('saves vehicles up to twelve with names unique in folded form', async () => {
    // Eleven vehicles leave room for one more: the count is checked before adding, so the twelfth
    // is accepted and the thirteenth refused.
    const vehicles = Array.from({ length: 11 }, (_, i) => vehicle(`v${i}`));
    vehicles[0]!['name'] = 'Şahin';
    const g = garageWith({ garage_v2: JSON.stringify(document(vehicles)) });
    const id = await g.garage.saveVehicle({ name: ' Kamyonet ', make: 'Ford', year: 2019 }, null, true);
    expect(g.garage.activeVehicle).toBe(id);
    expect(g.garage.description).toBe('2019 Ford');
    await expect(g.garage.saveVehicle({ name: 'Fazla' }, null, false)).rejects.toThrow('En çok 12 araç kaydedebilirsin.');
    // Names are compared after fold, which makes "SAHİN" and "Şahin" equal. The vehicle being
    // saved is left out of the comparison, so keeping its own name, as the next call does, is no
    // clash.
    await expect(g.garage.saveVehicle({ name: 'SAHİN' }, id, false)).rejects.toThrow('Bu adla başka bir araç var.');
    // saveVehicle copies the date as text; month 13 is caught when the commit validates the
    // document, and the whole edit is lost with it.
    await expect(g.garage.saveVehicle({ name: 'Kamyonet', boughtAt: '2026-13-01' }, id, false)).rejects.toThrow(
      'Takvimde geçerli bir tarih gir.',
    );
    expect(g.garage.vehicle['boughtAt']).toBe('');
  });
});

describe('what an edit stores', () => {
  // Edits of a large garage validate and write only what changed; what is stored must be what
  // validating and writing the whole document gives.
  const whole = (candidate: JsonMap) => JSON.stringify(Garage.validate(candidate));
  // The order matters, because the edits run one after another on one garage and look up their ids
  // when called. The vehicle at index 2 is put in use before the one at index 0 is deleted, as a
  // vehicle in use cannot be deleted.
  const edits: [string, (g: Garage) => Promise<unknown>][] = [
    ['a trip', (g) => g.recordTrip({ id: 'yeni', at: '2026-03-10T08:00:00', meters: '1500,5', seconds: 60 })],
    ['a maintenance entry', (g) => g.maintenance({ note: 'Silecek', km: '200.000', cost: 350 })],
    ['a completed reminder', (g) => g.edit((flat) => ((flat['maintenance'] as JsonMap[])[3]!['dueKm'] = null))],
    ['a fill draft removed', (g) => g.removeFuelDraft(String(g.rows('fillDrafts')[0]!['id']))],
    ['a reading', (g) => g.addReading(300_000, null)],
    ['a renamed vehicle', (g) => g.saveVehicle({ name: 'Yeni ad', boughtKm: '45.000' }, String(g.vehicles[1]!['id']), false)],
    ['another vehicle in use', (g) => g.useVehicle(String(g.vehicles[2]!['id']))],
    ['a record of a vehicle not in use changed in place', (g) => g.editAll((doc) => (((doc['vehicles'] as JsonMap[])[0]!['trips'] as JsonMap[])[4]!['maxSpeed'] = 123.5))],
    ['a vehicle removed', (g) => g.deleteVehicle(String(g.vehicles[0]!['id']))],
  ];

  it('stores exactly what validating and writing the whole document gives, edit after edit', async () => {
    // The fixture is validated before it is stored, so later differences in the text come from the
    // edits and not from the first clean-up of the values.
    const g = garageWith({ garage_v2: JSON.stringify(Garage.validate(fullGarage(3))) });
    await g.garage.load();
    for (const [, edit] of edits) {
      await edit(g.garage);
      const text = g.prefs.data.get('garage_v2') as string;
      // The parsed text consists of new objects that no garage knows as checked, so this side
      // validates and writes everything from scratch. Comparing texts also covers key order and
      // the way numbers are written.
      expect(text).toBe(whole(JSON.parse(text) as JsonMap));
      expect(JSON.parse(text)).toEqual(g.garage.fullSnapshot);
    }
    // One notification per edit, and none for the load.
    expect(g.heard()).toBe(edits.length);
    expect(g.garage.vehicles.map((v) => v['name'])).toEqual(['Yeni ad', 'Araç 3']);
  });

  it('gives the same text as the whole document’s for an edit of a copy of it', async () => {
    const g = garageWith({ garage_v2: JSON.stringify(Garage.validate(fullGarage(3))) });
    await g.garage.load();
    // Runs twice, once on a plain deep copy and once on the lazily copied document that editAll
    // passes in. It can tell no difference between them, and the resulting texts must agree.
    const change = (doc: JsonMap) => {
      const vehicles = doc['vehicles'] as JsonMap[];
      // Removing a fill from the middle shifts the ones after it, so the installed records have to
      // be found again by id and not by index.
      (vehicles[2]!['fills'] as JsonMap[]).splice(7, 1);
      // The added spaces go through the same validation on both sides, so the texts must match
      // whatever it makes of them.
      (vehicles[1]!['maintenance'] as JsonMap[])[0]!['note'] = '  Fren hidroliği  ';
      vehicles[0]!['plate'] = '06 TR 1923';
      // The same record ids with other values must not pass for the stored records.
      ((vehicles[2]!['trips'] as JsonMap[])[4]!)['maxSpeed'] = 123.5;
      ((vehicles[1]!['odometer'] as JsonMap[])[199]!)['km'] = 500_000;
      (vehicles[0]!['park'] as JsonMap)['note'] = 'Kat 3';
      // Set without being read first, and one vehicle's list given to another.
      vehicles[1]!['fillDrafts'] = [];
      // Both vehicles now hold one and the same array, already carrying the speed changed above.
      // Reusing installed records builds a new array for a vehicle instead of writing into this
      // one, so neither vehicle affects the other.
      vehicles[0]!['trips'] = vehicles[2]!['trips']!;
    };
    // Taken before the edit, since afterwards the snapshot would already contain the changes.
    const expected = g.garage.fullSnapshot;
    change(expected);
    await g.garage.editAll(change);
    expect(g.prefs.data.get('garage_v2')).toBe(whole(expected));
  });

  it('refuses a record broken in place in a vehicle not in use, and keeps the stored document', async () => {
    const g = garageWith({ garage_v2: JSON.stringify(Garage.validate(fullGarage(2))) });
    await g.garage.load();
    const before = g.prefs.data.get('garage_v2');
    // The id still matches an installed fill, but the km no longer does, so the installed record
    // is not put in its place and the changed one is validated.
    await expect(g.garage.editAll((doc) => (((doc['vehicles'] as JsonMap[])[1]!['fills'] as JsonMap[])[9]!['km'] = -5))).rejects.toThrow('Geçerli bir sayı gir.');
    expect(g.prefs.data.get('garage_v2')).toBe(before);
  });

  // A stored record read from the store is frozen and known as checked, but only as the kind it
  // was stored as: put into another list it must be checked as that list's record.
  it.each<[string, (g: Garage) => (doc: JsonMap) => void]>([
    ['a fill draft put among the fills', (g) => (doc) => listIn(doc, 'fills').push((g.vehicle['fillDrafts'] as JsonMap[])[0]!)],
    ['a park put among the maintenance entries', (g) => (doc) => listIn(doc, 'maintenance').push(g.vehicle['park'] as JsonMap)],
    ['a reading put among the trips', (g) => (doc) => listIn(doc, 'trips').push((g.vehicle['odometer'] as JsonMap[])[0]!)],
  ])('checks %s as a record of its new list, as validating the whole document does', async (_name, change) => {
    const g = garageWith({ garage_v2: JSON.stringify(Garage.validate(fullGarage(2, 0.1))) });
    await g.garage.load();
    const before = g.prefs.data.get('garage_v2');
    const expected = g.garage.fullSnapshot;
    // The receiving list belongs to the deep copy and can grow, while the pushed record is the
    // garage's own frozen object, reached through the one-level copy that vehicle returns.
    change(g.garage)(expected);
    let whole: string;
    // Either outcome is acceptable here, a document or a refusal; what counts is that the edit
    // ends in the same one.
    try {
      whole = JSON.stringify(Garage.validate(expected));
    } catch (error) {
      whole = (error as Error).message;
    }
    // Both handlers return a text, so a stored document and an error sentence can be compared with
    // the expectation in one step.
    const outcome = await g.garage.editAll(change(g.garage)).then(
      () => g.prefs.data.get('garage_v2'),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(whole);
    // A JSON document starts with a brace and an error sentence does not, which tells the two
    // outcomes apart; after a refusal the earlier text must still be stored.
    expect(g.prefs.data.get('garage_v2')).toBe(whole.startsWith('{') ? whole : before);
  });

  it('checks records of another list handed to the flat view', async () => {
    const g = garageWith({ garage_v2: JSON.stringify(Garage.validate(fullGarage(1, 0.1))) });
    await g.garage.load();
    const drafts = g.garage.vehicle['fillDrafts'] as JsonMap[];
    // A fill must have a km, whereas a draft may leave it null. The list is accepted as checked
    // only for fillDrafts, so under fills its records are validated again and refused.
    await expect(g.garage.edit((flat) => (flat['fills'] = drafts))).rejects.toThrow('Dolum kilometresi gerekli.');
  });

  it('lets no read change the stored document', async () => {
    const g = garageWith({ garage_v2: oneVehicle({ trips: [{ id: 't1', meters: 10 }] }) });
    await g.garage.load();
    // vehicles copies one level deep, so the lists inside are the installed, frozen ones, and a
    // push onto a frozen array throws.
    expect(() => (g.garage.vehicles[0]!['trips'] as JsonMap[]).push({ id: 'x' })).toThrow(TypeError);
    // Assigning to a frozen object throws because modules run in strict mode; in sloppy code the
    // assignment would be silently ignored.
    expect(() => ((g.garage.vehicle['trips'] as JsonMap[])[0]!['meters'] = 99)).toThrow(TypeError);
    // rows copies the records too, so this change succeeds but stays in the copy, as does the pop
    // on the deep snapshot below.
    g.garage.rows('trips')[0]!['meters'] = 99;
    (g.garage.fullSnapshot['vehicles'] as JsonMap[]).pop();
    expect(g.garage.rows('trips')).toMatchObject([{ meters: 10 }]);
    await g.garage.recordTrip({ id: 't2' });
    expect(g.stored()['vehicles']).toMatchObject([{ trips: [{ id: 't1', meters: 10 }, { id: 't2' }] }]);
  });
});

describe('reminders and totals', () => {
  const now = new Date(at('2026-03-10T12:00:00'));
  const iso = (ms: number) => localIso(new Date(ms));

  it('lists maintenance due by date or by km, then a parking reminder, at their boundaries', async () => {
    // With the odometer at 5000, dueKm 5000 is due and 5001 is not; a date equal to now is due and
    // one a second later is not. Entry 5 is due by km despite its later date, and entry 6 has
    // reached neither limit.
    const g = garageWith({
      garage_v2: oneVehicle({
        odometer: [{ id: 'r', km: 5000 }],
        maintenance: [
          { id: '1', note: 'Muayene', dueDate: iso(now.getTime()) },
          { id: '2', note: 'Lastik', dueDate: iso(now.getTime() + 1000) },
          { id: '3', note: 'Yağ', dueKm: 5000 },
          { id: '4', note: 'Fren', dueKm: 5001 },
          // Whichever comes first: a km reached makes it due before its date.
          { id: '5', note: 'Akü', dueKm: 10, dueDate: '2027-01-01' },
          { id: '6', note: 'Triger', dueKm: 9000, dueDate: '2027-01-01' },
        ],
        park: { lat: 41, lon: 29, note: 'Otopark B2', remindAt: iso(now.getTime()) },
      }),
    });
    await g.garage.load();
    expect(g.garage.due(now)).toEqual([
      { id: 'maintenance:1', text: 'Muayene için bakım zamanı geldi.' },
      { id: 'maintenance:3', text: 'Yağ için bakım zamanı geldi.' },
      { id: 'maintenance:5', text: 'Akü için bakım zamanı geldi.' },
      { id: `park:${iso(now.getTime())}`, text: 'Park hatırlatıcının zamanı geldi. Otopark B2' },
    ]);
    // One second earlier the entry due by date and the parking reminder drop out, while those due
    // by km stay, as they do not depend on the time.
    expect(g.garage.due(new Date(now.getTime() - 1000)).map((r) => r.id)).toEqual(['maintenance:3', 'maintenance:5']);
  });

  it('counts trips of today from local midnight and of the month from its first day', async () => {
    // Trip a lies six minutes before now but on the previous day, c has no time and is left out of
    // both totals, and d belongs to the month before.
    const trips: JsonMap[] = [
      { id: 'a', at: '2026-03-09T23:59:00', meters: 5000, seconds: 600 },
      { id: 'b', at: '2026-03-10T00:01:00', meters: 12345, seconds: 1500 },
      { id: 'c', meters: 1000 },
      { id: 'd', at: '2026-02-28T10:00:00', meters: 1000 },
    ];
    const g = garageWith({ garage_v2: oneVehicle({ trips }) }, at('2026-03-10T00:05:00'));
    await g.garage.load();
    // Only b counts: 12345 m are 12.345 km and 1500 s are 25 minutes. The result keeps the exact
    // km, and only the summary shortens it to 12.3.
    expect(g.garage.tripTotals({ period: 'day' })).toEqual({
      ok: true,
      period: 'day',
      count: 1,
      km: 12.345,
      minutes: 25,
      summary: 'Bugün 1 yolculuk, 12.3 kilometre, 25 dakika kayıtlı.',
    });
    // The default period is the month, which adds a to b: 17345 m give 17.3 km and 2100 s give 35
    // minutes.
    expect(g.garage.tripTotals()['summary']).toBe('Bu ay 2 yolculuk, 17.3 kilometre, 35 dakika kayıtlı.');
  });
});

describe('backup', () => {
  const profile = new Profile({ user: 'Deniz', wake: true });
  // Contacts and summary are filled in so that the export can be seen to leave them out.
  const memory = new Memory({ notes: ['Anahtar çekmecede'], maintenance: [{ not: 'yağ' }], contacts: { Ali: '1' }, summary: 'özet' });
  // An override replaces a whole top-level part and is not merged into it, so a memory given with
  // notes alone has no maintenance, which parseBackup reads as an empty list.
  const backup = (over: JsonMap = {}) =>
    JSON.stringify({ format: 'VedazAzorav', version: 1, garage: JSON.parse(oneVehicle()), preferences: {}, memory: { notes: [], maintenance: [] }, ...over });

  it('exports every edit asked for before it and reads back what it wrote', async () => {
    const g = garageWith({ garage_v2: oneVehicle() });
    // Deliberately not awaited: the export has to wait for the queue itself, or the reading of
    // 4200 would be missing from its text.
    void g.garage.addReading(4200, null);
    const text = await g.garage.exportBackup(profile, memory);
    const parsed = JSON.parse(text) as JsonMap;
    expect(Object.keys(parsed)).toEqual(['format', 'version', 'garage', 'preferences', 'memory']);
    expect(parsed['memory']).toEqual({ notes: ['Anahtar çekmecede'], maintenance: [{ not: 'yağ' }] });
    const back = Garage.parseBackup(text);
    expect(back.garage).toEqual(g.garage.fullSnapshot);
    expect(Garage._flat(back.garage)['odometer']).toBe(4200);
    expect(back.preferences).toEqual(Garage.driverPreferences(profile));
    expect(Object.keys(back.preferences)).toHaveLength(7);
  });

  // The first pad is 524,200 characters of two bytes, 1,048,400 bytes; the rest of the text
  // carries it past 1,048,576, although it has far fewer characters than that. The memory limits
  // are checked before the garage is validated.
  it.each<[string, string, string]>([
    ['over 1 MB', backup({ pad: 'ğ'.repeat(524_200) }), 'Yedek en çok 1 MB olabilir.'],
    ['not JSON', '{yedek', 'Geçerli bir VedazAzorav yedeği değil.'],
    ['another format', backup({ format: 'Başka' }), 'Geçerli bir VedazAzorav yedeği değil.'],
    ['version 2', backup({ version: 2 }), 'Geçerli bir VedazAzorav yedeği değil.'],
    ['no memory', backup({ memory: null }), 'Geçerli bir VedazAzorav yedeği değil.'],
    ['61 notes', backup({ memory: { notes: Array.from({ length: 61 }, () => 'n') } }), 'Hafıza sınırı aşıldı.'],
    ['a note of 501 characters', backup({ memory: { notes: ['n'.repeat(501)] } }), 'Hafıza sınırı aşıldı.'],
    ['101 maintenance notes', backup({ memory: { maintenance: Array.from({ length: 101 }, () => ({})) } }), 'Hafıza sınırı aşıldı.'],
    ['a broken garage', backup({ garage: { version: 2, vehicles: [] } }), 'Araç kaydı geçersiz.'],
  ])('refuses a backup that is %s', (_name, text, sentence) => {
    expect(() => Garage.parseBackup(text)).toThrow(sentence);
  });

  // The patterns match the export's own sentences, which give the amount and what to remove or
  // shorten, unlike the short ones a restore shows. In the third case the short note is not
  // counted, so the sentence speaks of 1 note.
  it.each<[string, JsonMap[], Memory, RegExp]>([
    ['12 full vehicles', fullGarage(12)['vehicles'] as JsonMap[], new Memory(), /^Yedek .*MB.* 1 MB sınırını aşıyor\. .*sil/],
    ['61 memory notes', [vehicle('v1')], new Memory({ notes: Array.from({ length: 61 }, (_, i) => `not ${i}`) }), /^Hafızada 61 not var; yedekte en çok 60 not olabilir\. .*sil/],
    ['a note of 501 characters', [vehicle('v1')], new Memory({ notes: ['kısa', 'n'.repeat(501)] }), /^Hafızadaki 1 not 500 karakterden uzun; .*kısalt/],
    ['101 maintenance notes', [vehicle('v1')], new Memory({ maintenance: Array.from({ length: 101 }, () => ({ not: 'yağ' })) }), /^Hafızada 101 bakım notu var; yedekte en çok 100 olabilir\. .*sil/],
  ])('refuses to export a backup that could not be restored: %s', async (_name, vehicles, mem, sentence) => {
    const g = garageWith({ garage_v2: JSON.stringify(document(vehicles)) });
    await expect(g.garage.exportBackup(profile, mem)).rejects.toThrow(sentence);
  });

  it('asks a driver with too large a backup to remove only what the garage lets them remove', async () => {
    // Maintenance entries, trips and readings have no delete; a vehicle not in use and a fill have.
    const g = garageWith({ garage_v2: JSON.stringify(fullGarage(12)) });
    // The size is rounded up to a tenth and written with a comma, so a text just over the limit
    // reads as 1,1 MB and not as 1,0.
    await expect(g.garage.exportBackup(profile, memory)).rejects.toThrow(
      /^Yedek 2,\d MB tutuyor ve 1 MB sınırını aşıyor\. Kullanmadığın araçları kayıtlarıyla birlikte ya da Yakıt defterindeki eski dolumları silip yeniden dene\.$/,
    );
  });

  it('reads back the memory maintenance notes as texts only, without recursion or special keys', () => {
    let deep: JsonValue = 'dip';
    for (let i = 0; i < 3000; i++) deep = { k: deep };
    // The second note comes from JSON.parse because that makes __proto__ an ordinary own key that
    // is written out again; in an object literal it would set the prototype and vanish from the
    // text.
    const maintenance = [{ tarih: '2026-03-01', km: { toString: 1 }, not: 'yağ', ic: deep, liste: [1, 2] }, JSON.parse('{"__proto__": {"x": "1"}, "constructor": "c", "not": "filtre"}')];
    const back = Garage.parseBackup(backup({ memory: { notes: ['n'], maintenance } }));
    expect(back.memory.maintenance).toEqual([{ tarih: '2026-03-01', not: 'yağ' }, { not: 'filtre' }]);
    expect(Object.keys(back.memory.maintenance[1]!)).toEqual(['not']);
  });

  it('counts the 1 MB limit in UTF-8 bytes', () => {
    const base = backup({ pad: '' });
    // The pad is plain ASCII, one byte a character, so it fills the text to exactly 1,048,576
    // bytes. That is still allowed, and one more letter is refused.
    const exact = backup({ pad: 'a'.repeat(1_048_576 - new TextEncoder().encode(base).length) });
    expect(() => Garage.parseBackup(exact)).not.toThrow();
    expect(() => Garage.parseBackup(exact.replace('"pad":"a', '"pad":"aa'))).toThrow('Yedek en çok 1 MB olabilir.');
  });

  it('migrates a former garage and fills the profile defaults of the driver keys', () => {
    const former = { version: 1, odometer: 10, maintenance: [], trips: [], routines: [], drivers: [], activeDriver: '' };
    // wake is not among the driver keys, so its unusable value is dropped before the profile is
    // read and cannot refuse the backup. The missing user is filled from the defaults.
    const back = Garage.parseBackup(backup({ garage: former, preferences: { voice: false, wake: 'bozuk' } }));
    expect(back.garage['version']).toBe(2);
    expect(back.preferences).toMatchObject({ user: Profile.defaults.user, voice: false });
    expect(back.preferences).not.toHaveProperty('wake');
  });

  it('replaces the whole document as one edit', async () => {
    const g = garageWith({ garage_v2: oneVehicle() });
    await expect(g.garage.replace({ version: 2, vehicles: [] })).rejects.toThrow('Araç kaydı geçersiz.');
    // The active vehicle is set to the second one, so the check cannot pass merely because the
    // first is taken by default.
    await g.garage.replace(document([vehicle('x'), vehicle('y')], { activeVehicle: 'y' }));
    expect(g.garage.activeVehicle).toBe('y');
    expect(g.stored()['activeVehicle']).toBe('y');
  });
});
