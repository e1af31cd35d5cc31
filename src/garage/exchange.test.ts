/*
 * Checks the exchange layer from the bottom up: how a record key splits, how a garage document
 * turns into keyed records, how incoming records merge into a garage, and how the device store
 * spreads them over garage, notes and chat. Merging and adding both answer with the keys they did
 * not take, and a caller relies on that set to know what must be kept at the source. The garage
 * runs over a fake preference store whose writes can be made to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../assistant/tools_declarations';
import { Message } from '../core/models';
import { garageDocument, garageOver, vehicleOf } from '../../test/garage_screens_fixture';
import { Garage } from './garage';
import { LocalRecords, _syncKey, applySync, noteKey, syncRecords, type ExchangeRecords } from './exchange';

/**
 * A complete trip, so merging has no missing fields to fill in; the day is padded to two digits,
 * which keeps the times sortable as text.
 */
const trip = (id: string, day: number): JsonMap => ({ id, at: `2026-03-${String(day).padStart(2, '0')}T10:00:00.000`, end: null, meters: 1000, seconds: 60, maxSpeed: 50, stops: 0, stoppedSeconds: 0 });
const names = (g: Garage) => g.vehicles.map((v) => v['name']);

describe('exchange keys and the garage as records', () => {
  // The kind ends at the first slash and the owner at the first colon after it, so "memory/x:y/z"
  // keeps "y/z" whole. Without a colon the last part is the empty string, not null.
  it.each([
    ['fill/ab12:cd34', ['fill', 'ab12', 'cd34']],
    ['vehicle/ab12', ['vehicle', 'ab12', '']],
    ['vehicle/ab12:cd34', ['vehicle', 'ab12', 'cd34']],
    ['memory/x:y/z', ['memory', 'x', 'y/z']],
  ])('%s splits into %j', (key, parts) => expect(_syncKey(key)).toEqual(parts));

  it('gives no records for the untouched default vehicle, and the vehicle with its records once anything is set', async () => {
    // A fresh garage holds a default vehicle, but until something is set on it there is nothing
    // worth exchanging.
    expect([...syncRecords(Garage._empty()).keys()]).toEqual([]);
    const parked = Garage._empty();
    // A parking place alone is enough to make the default vehicle count as used.
    (parked['vehicles'] as JsonMap[])[0]!['park'] = { lat: 1, lon: 2, at: null, note: '', remindAt: null };
    expect([...syncRecords(parked).keys()]).toHaveLength(1);
    const doc = garageDocument([vehicleOf('v1', { trips: [trip('t1', 1)], odometer: [{ id: 'o1', km: 5, at: null, source: 'bildirim', reason: '' }] })]);
    const records = syncRecords(doc);
    // The vehicle comes before the records that belong to it.
    expect([...records.keys()]).toEqual(['vehicle/v1', 'odometer/v1:o1', 'trip/v1:t1']);
    expect(Object.keys(records.get('vehicle/v1')!)).toEqual(['name', 'make', 'model', 'year', 'trim', 'engine', 'fuel', 'gearbox', 'plate', 'vin', 'boughtAt', 'boughtKm', 'note', 'status']);
    // The id is carried by the key only, after the vehicle's id and a colon.
    expect(records.get('trip/v1:t1')).not.toHaveProperty('id');
  });
});

describe('merging garage records', () => {
  // Twelve is the most vehicles the garage takes.
  const twelve = Array.from({ length: 12 }, (_, i) => vehicleOf(`v${i}`));
  // The columns are the vehicles at the start, the incoming records, the keys expected back as not
  // taken, what to read and its value. "Egea" folds like "EGEA" and "egea 2" is in use too, so it
  // becomes "Egea 3". For an existing vehicle a missing field stays and a null one is emptied. The
  // 90 trips start on March 2, so the one of March 1 is the oldest and falls out. Removing an
  // unknown record is not reported. When the active vehicle goes, the sold v2 is passed over for
  // v3.
  it.each<[string, JsonMap[], [string, JsonMap | null][], string[], (g: Garage) => unknown, unknown]>([
    ['a vehicle key with a record id', [vehicleOf('v1')], [['vehicle/v1:x', { name: 'X' }]], ['vehicle/v1:x'], names, ['v1']],
    ['a name that folds like another', [vehicleOf('EGEA'), vehicleOf('egea 2')], [['vehicle/n1', { name: 'Egea' }]], [], names, ['EGEA', 'egea 2', 'Egea 3']],
    ['an empty name', [vehicleOf('Araç')], [['vehicle/n1', { name: '' }]], [], names, ['Araç', 'Araç 2']],
    ['a 13th vehicle', twelve, [['vehicle/n1', { name: 'Yeni' }]], ['vehicle/n1'], (g) => g.vehicles.length, 12],
    ['an existing vehicle taking the body', [vehicleOf('v1', { make: 'Fiat' })], [['vehicle/v1', { name: 'Egea', model: null, status: 'sold' }]], [], (g) => [g.vehicles[0]!['name'], g.vehicles[0]!['make'], g.vehicles[0]!['model']], ['Egea', 'Fiat', '']],
    ['a record for a vehicle not on the device', [vehicleOf('v1')], [['trip/zz:t1', trip('t1', 1)]], ['trip/zz:t1'], (g) => g.rows('trips'), []],
    ['an unknown kind and a body that fails', [vehicleOf('v1')], [['park/v1:p', { a: 1 }], ['trip/v1:bad', { at: 'dün' }], ['trip/v1:t1', trip('t1', 1)]], ['park/v1:p', 'trip/v1:bad'], (g) => g.rows('trips').map((t) => t['id']), ['t1']],
    ['trips past 90', [vehicleOf('v1', { trips: Array.from({ length: 90 }, (_, i) => trip(`t${i}`, (i % 28) + 2)) })], [['trip/v1:old', trip('old', 1)]], ['trip/v1:old'], (g) => g.rows('trips').length, 90],
    ['a null body removing a record', [vehicleOf('v1', { trips: [trip('t1', 1), trip('t2', 2)] })], [['trip/v1:t1', null], ['trip/zz:t9', null]], [], (g) => g.rows('trips').map((t) => t['id']), ['t2']],
    ['the last vehicle removed', [vehicleOf('v1')], [['vehicle/v1', null]], [], (g) => [names(g), g.activeVehicle === g.vehicles[0]!['id']], [['Aracım'], true]],
    ['the active vehicle removed', [vehicleOf('v1'), vehicleOf('v2', { status: 'sold' }), vehicleOf('v3')], [['vehicle/v1', null]], [], (g) => g.activeVehicle, 'v3'],
  ])('%s', async (_, vehicles, incoming, skipped, read, expected) => {
    const { garage } = await garageOver(garageDocument(vehicles));
    const result = await applySync(garage, new Map(incoming) as ExchangeRecords);
    // Both sides are sorted, so the order of the skipped keys is not part of the rule.
    expect([...result].sort()).toEqual([...skipped].sort());
    expect(read(garage)).toEqual(expected);
  });

  it('sorts a merged list by time and changes nothing when the write fails', async () => {
    const { garage, prefs } = await garageOver(garageDocument([vehicleOf('v1', { trips: [trip('t5', 5)] })]));
    // The older trip arrives second but must end up first.
    await applySync(garage, new Map([['trip/v1:t1', trip('t1', 1)]]));
    expect(garage.rows('trips').map((t) => t['id'])).toEqual(['t1', 't5']);
    prefs.faults.set('set', { kind: 'refuse' });
    const before = garage.fullSnapshot;
    await expect(applySync(garage, new Map([['vehicle/n1', { name: 'Yeni' }]]))).rejects.toThrow('Kayıt diske yazılamadı.');
    // A refused write rejects and leaves the garage in memory as it was, so memory and disk do not
    // drift apart.
    expect(garage.fullSnapshot).toEqual(before);
  });
});

describe('the device records', () => {
  // Builds a device with one vehicle v1. The notes are read as a copy and replaced as a whole by
  // the setter, so a list read too early and written back later would lose what was added in
  // between.
  async function device(notes: string[] = [], chat = false) {
    const { garage } = await garageOver(garageDocument([vehicleOf('v1')]));
    const held = { notes: [...notes] };
    const setNotes = vi.fn(async (n: string[]) => void (held.notes = [...n]));
    const applyChat = vi.fn(async (_m: Message[], _s: string) => {});
    const local = new LocalRecords(garage, () => [...held.notes], setNotes, () => chat, applyChat);
    return { garage, held, setNotes, applyChat, local };
  }

  it('lists the garage keys, a key per note and the chat', async () => {
    const d = await device(['kahve sever'], true);
    expect([...d.local.keys()]).toEqual(['vehicle/v1', noteKey('kahve sever'), 'chat/current']);
    expect(noteKey('kahve sever')).toMatch(/^memory\/[0-9a-f]{32}$/);
  });

  // Each entry tries one rule: a new note, one already held, a text that does not match its key, a
  // blank text, a chat with foreign parts, a chat under another id, and a trip with and without
  // its vehicle on the device.
  it('takes notes whose key matches their digest once, a chat without foreign roles, and the garage last', async () => {
    const d = await device(['eski not']);
    const refused = await d.local.add(
      new Map<string, JsonMap>([
        [noteKey('yeni not'), { text: 'yeni not' }],
        [noteKey('eski not'), { text: 'eski not' }],
        [noteKey('başka'), { text: 'sahte' }],
        [noteKey('  '), { text: '  ' }],
        ['chat/current', { messages: [{ role: 'user', text: 'selam' }, { role: 'note', text: 'x' }, { role: 'model', text: 'merhaba' }, 'bozuk'], summary: 5 }],
        ['chat/other', { messages: [] }],
        ['trip/v1:t1', trip('t1', 1)],
        ['trip/zz:t1', trip('t1', 1)],
      ]),
    );
    // What it did not take is told, so that the caller keeps the source of it.
    expect([...refused]).toEqual([noteKey('başka'), noteKey('  '), 'chat/other', 'trip/zz:t1']);
    // The note already held is not added twice, and it is not among the refused keys either, since
    // the device has it.
    expect(d.held.notes).toEqual(['eski not', 'yeni not']);
    expect(d.applyChat).toHaveBeenCalledTimes(1);
    // The message with the role "note" and the bare string are dropped while the rest of the chat
    // is taken; a summary that is no text becomes an empty one.
    expect(d.applyChat.mock.calls[0]).toEqual([[new Message('user', 'selam'), new Message('model', 'merhaba')], '']);
    expect(d.garage.rows('trips').map((t) => t['id'])).toEqual(['t1']);
  });

  it('keeps a note stored while the chat was being taken over', async () => {
    const d = await device(['eski not']);
    // Taking the chat over waits for a running turn, which stores a note of its own meanwhile.
    d.applyChat.mockImplementation(async () => void d.held.notes.push('turun notu'));
    await d.local.add(
      new Map<string, JsonMap>([
        [noteKey('buluttan'), { text: 'buluttan' }],
        ['chat/current', { messages: [{ role: 'user', text: 'selam' }] }],
      ]),
    );
    // The note of the turn survives and stands before the pulled one, which shows that the notes
    // are read after the chat takeover and not before it.
    expect(d.held.notes).toEqual(['eski not', 'turun notu', 'buluttan']);
  });

  it('adds no note once the memory holds sixty, and stores nothing when nothing changed', async () => {
    // Sixty notes fill the memory, so one more is refused and no older note is pushed out for it.
    const d = await device(Array.from({ length: 60 }, (_, i) => `not ${i}`));
    expect([...(await d.local.add(new Map([[noteKey('yeni'), { text: 'yeni' }]])))]).toEqual([noteKey('yeni')]);
    expect(d.held.notes).toHaveLength(60);
    // With no note added, the unchanged list is not written back.
    expect(d.setNotes).not.toHaveBeenCalled();
  });
});
