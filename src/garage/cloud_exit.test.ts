/*
 * Runs the exit from the cloud sync end to end against a local fake server, with the account's
 * marker in an in-memory directory and a real garage and record store on the device side. Each
 * test builds its own account through one helper, queues the pages the server will answer with,
 * calls the run and then checks four things: the returned count, what the device now holds,
 * whether the server copy was deleted and whether the marker is left. A null result means the run
 * did not finish or had nothing to do, while 0 is a finished answer. Pages must be queued before
 * the run that reads them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../assistant/tools_declarations';
import { AccessApi } from '../core/access';
import { Message } from '../core/models';
import { MemoryDirectory } from '../platform/files_memory';
import { NodeHttpClientFactory } from '../platform/http_node';
import { serveSync, type SyncFake } from '../../test/fakes/cloud_sync';
import { startMakerApi, type MakerApiFake } from '../../test/fakes/maker_api';
import { garageDocument, garageOver, vehicleOf } from '../../test/garage_screens_fixture';
import { CloudExit, CloudExitStore } from './cloud_exit';
import { LocalRecords, noteKey } from './exchange';

let api: MakerApiFake;
let sync: SyncFake;
// One server serves all tests here, so they are kept apart by account id and not by a restart.
beforeAll(async () => {
  api = await startMakerApi();
  sync = serveSync(api);
});
afterAll(() => api.close());

/**
 * Grows with each helper call, so no test sees the pages, pulls or deletion of another account.
 */
let accounts = 0;
/**
 * The day is put behind a fixed zero, so it has to be a single digit from 1 to 9; day 2 gives
 * 2026-03-02.
 */
const trip = (day: number): JsonMap => ({ at: `2026-03-0${day}T10:00:00.000`, meters: 1000, seconds: 60 });
/**
 * The kind and body are left unknown so that tests can also send malformed changes.
 */
const change = (kind: unknown, id: string, body: unknown) => ({ kind, id, body });

/**
 * An undefined marker writes no file, a string is written as it stands so that broken JSON can be
 * tested, and other values are serialized. A null token stands for an account without an ID token.
 * Unless told otherwise the device holds one vehicle, v1, with the trip "own" of March 1.
 */
async function exitFor(marker: unknown, { notes = [] as string[], token = 'tok' as string | null, vehicles = [vehicleOf('v1', { trips: [{ id: 'own', ...trip(1) }] })] } = {}) {
  const uid = `u${++accounts}`;
  const support = new MemoryDirectory('support');
  const store = new CloudExitStore(support);
  if (marker !== undefined) await support.writeText(`sync/${CloudExitStore.tag(uid)}.json`, typeof marker === 'string' ? marker : JSON.stringify(marker));
  const { garage, prefs } = await garageOver(garageDocument(vehicles));
  const held = { notes: [...notes] };
  const applyChat = vi.fn(async (_m: Message[], _s: string) => {});
  // The notes go in and out as copies, so only a completed store changes what the test reads back.
  // The fixed false says the device holds no chat, which leaves the marker's "chat" flag to decide
  // whether a pulled one is taken.
  const records = new LocalRecords(garage, () => [...held.notes], async (n) => void (held.notes = [...n]), () => false, applyChat);
  const exit = new CloudExit(new AccessApi(new NodeHttpClientFactory({ hosts: api.hosts })), async () => (token === null ? null : api.tokenFor(uid)), records, store);
  const markerLeft = () => support.exists(`sync/${CloudExitStore.tag(uid)}.json`);
  // The pull log is shared by all accounts, hence the filter; only the request bodies are
  // compared.
  const pulls = () => sync.pulls.filter((p) => p.uid === uid).map((p) => p.body);
  return { uid, exit, garage, prefs, held, applyChat, markerLeft, pulls };
}

describe('leaving the cloud sync', () => {
  it('tags the marker by the account', () => {
    expect(CloudExitStore.tag('u1')).toMatch(/^[0-9a-f]{24}$/);
    expect(CloudExitStore.tag('u1')).not.toBe(CloudExitStore.tag('u2'));
  });

  // The columns are the marker, the expected result, whether a marker file remains and whether
  // there is an ID token. An unreadable marker stays in place because loading it gives null, just
  // as a missing one does. Only a readable marker whose "on" is not true is removed without
  // contacting the server.
  it.each([
    ['no marker', undefined, null, false, true],
    ['a marker that is not JSON', '{bozuk', null, true, true],
    ['a marker that is a list', '[]', null, true, true],
    ['a marker with "on" false', { on: false }, null, false, true],
    ['no ID token', { on: true }, null, true, false],
  ])('with %s sends nothing', async (_, marker, result, left, tokenOk) => {
    const e = await exitFor(marker, { token: tokenOk ? 'tok' : null });
    expect(await e.exit.run(e.uid)).toBe(result);
    expect(await e.markerLeft()).toBe(left);
    expect(e.pulls()).toEqual([]);
  });

  it('pulls every page once, takes what the device lacks and did not delete, deletes the server copy and the marker', async () => {
    // The last element of a "known" list decides: 'x' is not empty, so that note counts as deleted
    // here and is not taken back, while '' lets the other note return. The device already holds
    // "eski".
    const e = await exitFor({ on: true, chat: false, known: { [noteKey('silinmiş')]: ['a', 'x'], [noteKey('geri gelen')]: ['a', ''] } }, { notes: ['eski'] });
    // The helper takes kind and id apart, so slice(7) cuts the leading "memory/" off the note key.
    // The second page withdraws the trip "gone" of the first with a null body and brings another
    // version of the trip "own"; the bare string is skipped.
    sync.pages(
      e.uid,
      {
        more: true,
        changes: [
          change('memory', noteKey('yeni').slice(7), { text: 'yeni' }),
          change('memory', noteKey('eski').slice(7), { text: 'eski' }),
          change('trip', 'v1:gone', trip(2)),
          'bozuk',
        ],
      },
      {
        more: true,
        changes: [
          change('memory', noteKey('silinmiş').slice(7), { text: 'silinmiş' }),
          change('memory', noteKey('geri gelen').slice(7), { text: 'geri gelen' }),
          change('trip', 'v1:gone', null),
          change('trip', 'v1:own', trip(5)),
          change('chat', 'current', { messages: [{ role: 'user', text: 'selam' }], summary: '' }),
        ],
      },
      { changes: [change('trip', 'v1:t3', trip(3))] },
    );
    // Seven keys were pulled after the withdrawal. "eski" and "own" are on the device, "silinmiş"
    // was deleted there and the chat is not allowed, which leaves two notes and the trip t3.
    expect(await e.exit.run(e.uid)).toBe(3);
    expect(e.exit.refused).toBe(0);
    // Each request carries the epoch and cursor of the answer before it, and the empty change
    // lists show that nothing is uploaded.
    expect(e.pulls()).toEqual([
      { epoch: null, cursor: 0, changes: [] },
      { epoch: 'e1', cursor: 1, changes: [] },
      { epoch: 'e1', cursor: 2, changes: [] },
    ]);
    expect(e.held.notes).toEqual(['eski', 'yeni', 'geri gelen']);
    expect(e.applyChat).not.toHaveBeenCalled();
    // The device's own trip keeps its date of March 1 although the server sent March 5 under the
    // same key.
    expect(e.garage.rows('trips')).toMatchObject([{ id: 'own', at: '2026-03-01T10:00:00.000' }, { id: 't3' }]);
    expect(sync.deleted(e.uid)).toBe(true);
    expect(await e.markerLeft()).toBe(false);
    // With the marker gone a second run stops before any request and gives null, not 0.
    expect(await e.exit.run(e.uid)).toBeNull();
  });

  it('takes the chat only when the marker allows it, and an empty server gives 0', async () => {
    const e = await exitFor({ on: true, chat: true });
    sync.pages(e.uid, { changes: [change('chat', 'current', { messages: [{ role: 'model', text: 'merhaba' }], summary: 'özet' })] });
    expect(await e.exit.run(e.uid)).toBe(1);
    expect(e.applyChat).toHaveBeenCalledWith([new Message('model', 'merhaba')], 'özet');

    // Without a "chat" flag and without records the exit still completes, so the server copy is
    // deleted.
    const empty = await exitFor({ on: true });
    expect(await empty.exit.run(empty.uid)).toBe(0);
    expect(sync.deleted(empty.uid)).toBe(true);
  });

  // The columns are the queued pages, the result and whether the marker remains. The "epoch"
  // refusal ends the exit for good with 0 and no marker, even on a later page; the other failures
  // give null and keep the marker for another try.
  it.each<[string, unknown[], number | null, boolean]>([
    ['an "epoch" refusal on a later page', [{ more: true, changes: [] }, { status: 409, json: { error: 'Dönem değişti.', code: 'epoch' } }], 0, false],
    ['another refusal', [{ status: 500, json: { error: 'Sunucu hatası.' } }], null, true],
    ['a cursor that is not a number', [{ cursor: '1', changes: [] }], null, true],
    ['an epoch that is not a text', [{ epoch: 7, changes: [] }], null, true],
  ])('after %s takes nothing and leaves the server copy', async (_, pages, result, left) => {
    const e = await exitFor({ on: true, known: { [noteKey('x')]: [] } });
    sync.pages(e.uid, ...(pages as never[]));
    expect(await e.exit.run(e.uid)).toBe(result);
    expect(await e.markerLeft()).toBe(left);
    expect(sync.deleted(e.uid)).toBe(false);
    expect(e.held.notes).toEqual([]);
  });

  it('keeps the server copy and the marker while the device refuses records, counting only what it took', async () => {
    // Twelve vehicles fill the garage, so a further one is refused.
    const twelve = Array.from({ length: 12 }, (_, i) => vehicleOf(`v${i}`));
    const e = await exitFor({ on: true }, { vehicles: twelve });
    // The trip belongs to the refused vehicle and is therefore refused with it; the note does not
    // depend on the garage's room.
    const server = { changes: [change('vehicle', 'n13', { name: 'Kamyonet' }), change('trip', 'n13:t1', trip(2)), change('memory', noteKey('yeni').slice(7), { text: 'yeni' })] };
    sync.pages(e.uid, server);
    // Three records were chosen and two refused, so the count is 3 - 2 = 1.
    expect(await e.exit.run(e.uid)).toBe(1);
    expect(e.exit.refused).toBe(2);
    expect(e.held.notes).toEqual(['yeni']);
    expect(sync.deleted(e.uid)).toBe(false);
    expect(await e.markerLeft()).toBe(true);

    // Once there is room, the next run takes the rest and leaves the sync.
    await e.garage.deleteVehicle('v11');
    // The next run starts again at the first page, so the same answer is queued once more. The
    // note is on the device by now and drops out, leaving the vehicle and its trip as the 2.
    sync.pages(e.uid, server);
    expect(await e.exit.run(e.uid)).toBe(2);
    expect(e.exit.refused).toBe(0);
    expect(e.garage.vehicles.map((v) => v['name'])).toContain('Kamyonet');
    expect(sync.deleted(e.uid)).toBe(true);
    expect(await e.markerLeft()).toBe(false);
  });

  it('tells no refusal of an earlier run when a later one ends with the server’s "epoch" answer', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => vehicleOf(`v${i}`));
    const e = await exitFor({ on: true }, { vehicles: twelve });
    sync.pages(e.uid, { changes: [change('vehicle', 'n13', { name: 'Kamyonet' })] });
    // One record chosen and one refused also gives 0, so the count alone does not tell this
    // outcome from the "epoch" answer below; the refused number does.
    expect(await e.exit.run(e.uid)).toBe(0);
    expect(e.exit.refused).toBe(1);
    sync.pages(e.uid, { status: 409, json: { error: 'Dönem değişti.', code: 'epoch' } });
    expect(await e.exit.run(e.uid)).toBe(0);
    expect(await e.markerLeft()).toBe(false);
    // The cockpit reads this beside the count: nothing is left waiting on the server.
    expect(e.exit.refused).toBe(0);
  });

  it('reads a "known" entry with an empty list as nothing deleted here', async () => {
    // The list has no last element to read, so it must not be taken for a deletion.
    const e = await exitFor({ on: true, known: { [noteKey('x')]: [] } });
    sync.pages(e.uid, { changes: [change('memory', noteKey('x').slice(7), { text: 'x' })] });
    expect(await e.exit.run(e.uid)).toBe(1);
    expect(e.held.notes).toEqual(['x']);
    expect(sync.deleted(e.uid)).toBe(true);
    expect(await e.markerLeft()).toBe(false);
  });

  it('takes a pulled record nested thousands of levels deep without overflowing, as a refusal', async () => {
    // The nesting is built in a loop; the depth is there to show that handling such a body does
    // not exhaust the call stack.
    let deep: unknown = 1;
    for (let i = 0; i < 3000; i++) deep = { k: deep };
    const e = await exitFor({ on: true });
    // The third change has an object as its kind whose toString is not callable, so turning it
    // into text would throw. It is skipped before a key is formed and counts neither as taken nor
    // as refused.
    sync.pages(e.uid, { changes: [change('trip', 'v1:t2', { ...trip(2), meters: deep }), change('memory', noteKey('yeni').slice(7), { text: 'yeni' }), change({ toString: 1 }, 'x', { text: 'x' })] });
    expect(await e.exit.run(e.uid)).toBe(1);
    expect(e.exit.refused).toBe(1);
    expect(e.held.notes).toEqual(['yeni']);
    expect(sync.deleted(e.uid)).toBe(false);
  });

  it('gives up after a hundred pages that all say more', async () => {
    const e = await exitFor({ on: true });
    // The hundredth page still says more, which is where the run gives up. Records are handed over
    // only after the final page, so even the note seen on every page is not stored.
    sync.pages(e.uid, ...Array.from({ length: 100 }, () => ({ more: true, changes: [change('memory', noteKey('x').slice(7), { text: 'x' })] })));
    expect(await e.exit.run(e.uid)).toBeNull();
    expect(e.pulls()).toHaveLength(100);
    expect(e.held.notes).toEqual([]);
    expect(await e.markerLeft()).toBe(true);
  });

  it('keeps the local data and the marker when the garage cannot be written, and runs once at a time', async () => {
    const e = await exitFor({ on: true });
    sync.pages(e.uid, { changes: [change('trip', 'v1:t2', trip(2))] });
    // Makes the preference store refuse writes, so handing over the trip fails after a successful
    // pull.
    e.prefs.faults.set('set', { kind: 'refuse' });
    const before = e.garage.fullSnapshot;
    // Deliberately not awaited: the running flag is set before the first wait, so the second call
    // returns null at once while this one is still under way.
    const first = e.exit.run(e.uid);
    expect(await e.exit.run(e.uid)).toBeNull();
    expect(await first).toBeNull();
    expect(e.garage.fullSnapshot).toEqual(before);
    // Deletion comes after the device has stored the records, so a failed write never reaches it.
    expect(sync.deleted(e.uid)).toBe(false);
    expect(await e.markerLeft()).toBe(true);
  });
});
