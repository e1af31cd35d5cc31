/*
 * Drives the cockpit fixture through account changes and checks which notes, chat and summary end
 * up on screen and in the store. A fake session announces each change, and the tests let the
 * cockpit settle before they look. The cloud exit is replaced by a stub at first; tests that need
 * the real one restore it after filling the accounts' boxes and stub only its network send. Timers
 * are faked, so minutes of waiting for a spoken turn pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cockpitFixture, deferred, settle } from '../../test/cockpit_fixture';
import { CloudExitStore } from '../garage/cloud_exit';
import { noteKey } from '../garage/exchange';
import type { AccessController } from './access';
import { AccountIdentity } from './account';
import { Listenable } from './listenable';
import { Message } from './models';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The account session as the cockpit reads it: who is signed in, and a notice on every change. */
class FakeSession extends Listenable {
  identity: AccountIdentity | null = null;
  ai = { available: false };
  idToken = async () => 'jeton';
  set(identity: AccountIdentity | null): void {
    // The identity is stored before the notice, so a listener that reads it during the notice sees
    // the new account. There is no comparison with the old one: setting the same account notifies
    // again, which the tests of a retried load and of a refreshed account need.
    this.identity = identity;
    this.notifyListeners();
  }
}

const ada = new AccountIdentity('ada', 'Ada');
const bora = new AccountIdentity('bora', 'Bora');
const cem = new AccountIdentity('cem', 'Cem');

/**
 * Starts the fixture first, then connects the session and lets that first signed-out notice
 * settle. Only then is the exit's run stubbed, so the recorded calls hold nothing from the start.
 */
async function cockpit() {
  const f = await cockpitFixture({ profile: { greet: false, handsFree: false, fullFace: false } });
  const session = new FakeSession();
  await f.start();
  f.state.accessChanged(session as unknown as AccessController);
  await settle();
  const exits = vi.spyOn(f.state._exit, 'run').mockResolvedValue(null);
  return { ...f, session, exits };
}

/** Puts this account's notes and chat in place as if the driver had used it. */
async function use(f: Awaited<ReturnType<typeof cockpit>>, identity: AccountIdentity | null, note: string) {
  // The switch has to settle before anything is written; otherwise the note could go into the box
  // of the account being left. Notes and chat are also saved, since a later switch back can only
  // show what the store holds.
  f.session.set(identity);
  await settle();
  f.state.memory.notes = [note];
  await f.state.store.saveMemory(f.state.memory);
  f.state._chat.restore([new Message('user', `${note} sorusu`)]);
  await f.state.store.saveHistory?.(f.state._chat.context);
}

/**
 * The notes are copied, so a later change to the memory does not alter a snapshot already taken.
 */
const shownData = (f: Awaited<ReturnType<typeof cockpit>>) => ({ uid: f.state.accountUid, notes: [...f.state.memory.notes], chat: f.shown(), vehicle: f.state.profile.vehicle });

describe('account switching', () => {
  it('swaps each account’s notes and chat, keeps the vehicle, and signing out shows the signed-out box', async () => {
    const f = await cockpit();
    // The vehicle text is the garage's, whatever the account's box holds.
    f.state.profile = f.state.profile.copyWith({ vehicle: 'Doblo' });
    await use(f, ada, 'ada notu');
    await use(f, null, 'misafir notu');
    // The second time ada signs in, her note and chat can only come from the store, because the
    // guest's are on screen. It is also the second run of the exit for her, after the one in
    // `use`.
    f.session.set(ada);
    await settle();
    expect(f.state.statusText).toBe('Hazır');
    expect(shownData(f)).toEqual({ uid: 'ada', notes: ['ada notu'], chat: ['user:ada notu sorusu'], vehicle: 'Doblo' });
    f.session.set(null);
    await settle();
    expect(f.state.statusText).toBe('Hesaptan çıkıldı');
    expect(shownData(f)).toMatchObject({ uid: null, notes: ['misafir notu'], chat: ['user:misafir notu sorusu'] });
    // The cloud exit runs for a signed-in account only.
    expect(f.exits.mock.calls.map((c) => c[0])).toEqual(['ada', 'ada']);
    f.state.dispose();
  });

  it('a failed load rolls back to the account still on screen, and the next notice switches', async () => {
    const f = await cockpit();
    await use(f, ada, 'ada notu');
    const active = await f.prefs.get('account.active');
    // Only the next load fails. The rollback and the repeated notice below use the real method
    // again.
    vi.spyOn(f.state.store, 'loadHistory').mockRejectedValueOnce(new Error('okunamadı'));
    f.session.set(bora);
    await settle();
    expect(shownData(f)).toMatchObject({ uid: 'ada', notes: ['ada notu'] });
    expect(f.state.statusText).toBe('Ayarlar okunamadı; yeniden kaydet.');
    // The store has ada's box in place again.
    expect(await f.prefs.get('account.active')).toBe(active);
    // The session already holds bora from the failed try; the repeated notice alone starts the new
    // switch.
    f.session.set(bora);
    await settle();
    // Bora's box was never filled, so an empty list shows that none of ada's notes stayed behind.
    expect(shownData(f)).toMatchObject({ uid: 'bora', notes: [] });
    f.session.set(ada);
    await settle();
    expect(shownData(f)).toMatchObject({ uid: 'ada', notes: ['ada notu'] });
    f.state.dispose();
  });

  it('two quick switches end with the later account loaded', async () => {
    const f = await cockpit();
    await use(f, cem, 'cem notu');
    await use(f, ada, 'ada notu');
    // Nothing is awaited between the two notices, so the one for cem arrives before the switch to
    // bora has settled. Cem's box was filled first to make his data recognisable.
    f.session.set(bora);
    f.session.set(cem);
    await settle();
    expect(shownData(f)).toMatchObject({ uid: 'cem', notes: ['cem notu'] });
    f.state.dispose();
  });

  it.each([
    [3, 0, 'Hesap eşitleme kaldırıldı; 3 kayıt bu cihaza alındı.'],
    [0, 0, 'Hesap eşitleme kaldırıldı; kayıtların bu cihazda.'],
    [1, 2, 'Hesap eşitlemesinden 1 kayıt bu cihaza alındı; 2 kayıt alınamadı, sunucudaki kopya silinmedi.'],
    [null, 0, 'Hazır'],
  ])('a refreshed account only leaves the cloud sync, and says what came over (%s, %s refused)', async (count, refused, status) => {
    const f = await cockpit();
    await use(f, ada, 'ada notu');
    // Set after `use`, because the sign-in there runs the exit too and must still get null. A null
    // count leaves the plain ready text, while 0 gets a message of its own.
    f.exits.mockResolvedValue(count as never);
    f.state._exit.refused = refused;
    // Counts the store's account switches so far. A notice for the account already on screen must
    // add none.
    const loads = f.trace.filter((t) => t === 'store.useAccount').length;
    f.session.set(ada);
    await settle();
    expect(f.trace.filter((t) => t === 'store.useAccount').length).toBe(loads);
    expect(f.state.statusText).toBe(status);
    f.state.dispose();
  });

  it('the chat from the cloud exit waits for the running turn and comes over once it ends; an empty one clears the chat and keeps the summary', async () => {
    const f = await cockpit();
    await use(f, ada, 'ada notu');
    f.state.phase = 'speaking';
    let done = false;
    const applying = f.state._applyChat([new Message('user', 'buluttan')], 'özet').then(() => (done = true));
    // Ten seconds into the spoken turn the old chat must still be shown and the promise still
    // open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([f.shown(), done]).toEqual([['user:ada notu sorusu'], false]);
    f.state.phase = 'idle';
    await vi.advanceTimersByTimeAsync(1_000);
    await applying;
    expect([f.shown(), f.state.memory.summary]).toEqual([['user:buluttan'], 'özet']);
    // No messages clears the chat, but the summary that comes along replaces 'özet' all the same.
    await f.state._applyChat([], 'buluttaki özet');
    expect([f.shown(), f.state.memory.summary]).toEqual([[], 'buluttaki özet']);
    // Read back from the store, since the summary on screen alone would not show that it was
    // saved.
    expect((await f.state.store.loadMemory()).summary).toBe('buluttaki özet');
    f.state.dispose();
  });

  it('a chat that cannot come over keeps the server copy and the marker, and nothing is counted', async () => {
    const f = await cockpit();
    await use(f, ada, 'ada notu');
    f.exits.mockRestore();
    const marker = `sync/${CloudExitStore.tag('ada')}.json`;
    await f.state.ports.files.support.writeText(marker, JSON.stringify({ on: true, chat: true }));
    const note = 'ada buluttaki not';
    // Only the network send is replaced: a POST gets one page with a chat and a note, anything
    // else an empty answer. The note's id is its key without the 'memory/' prefix, because the
    // kind travels in its own field.
    const sent = vi.spyOn(f.state._exit.api, '_send').mockImplementation(async (method) =>
      method === 'POST'
        ? {
            epoch: 'e1',
            cursor: 1,
            more: false,
            changes: [
              { kind: 'chat', id: 'current', body: { messages: [{ role: 'user', text: 'buluttan' }], summary: 'bulut özeti' } },
              { kind: 'memory', id: noteKey(note).slice('memory/'.length), body: { text: note } },
            ],
          }
        : {},
    );
    // The device holds no chat of its own, so the cloud's chat is one to take over.
    f.state._chat.clear();
    f.state.phase = 'speaking';
    const run = f.state._exit.run('ada');
    // The turn outlasts the wait, so the run gives up and returns null. The note from the same
    // page is not taken over either.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await run).toBeNull();
    expect([f.shown(), f.state.memory.notes, f.state.memory.summary]).toEqual([[], ['ada notu'], '']);
    expect([sent.mock.calls.map((c) => c[0]), await f.state.ports.files.support.exists(marker)]).toEqual([['POST'], true]);
    f.state.phase = 'idle';
    // The chat and the note count as one record each, which makes 2.
    expect(await f.state._exit.run('ada')).toBe(2);
    expect([f.shown(), f.state.memory.notes, f.state.memory.summary]).toEqual([['user:buluttan'], ['ada notu', note], 'bulut özeti']);
    // The first POST belongs to the run that gave up. The DELETE comes only after the records were
    // taken over, and the marker goes with it.
    expect([sent.mock.calls.map((c) => c[0]), await f.state.ports.files.support.exists(marker)]).toEqual([['POST', 'POST', 'DELETE'], false]);
    f.state.dispose();
  });

  it('a chat that waited for a turn is not taken into the account switched to meanwhile', async () => {
    const f = await cockpit();
    // Bora's box is filled first so that ada's chat, if it landed there, would visibly replace
    // something.
    await use(f, bora, 'bora notu');
    await use(f, ada, 'ada notu');
    f.exits.mockRestore();
    await f.state.ports.files.support.writeText(`sync/${CloudExitStore.tag('ada')}.json`, JSON.stringify({ on: true, chat: true }));
    vi.spyOn(f.state._exit.api, '_send').mockImplementation(async (method) =>
      method === 'POST' ? { epoch: 'e1', cursor: 1, more: false, changes: [{ kind: 'chat', id: 'current', body: { messages: [{ role: 'user', text: 'ada buluttan' }], summary: 'ada özeti' } }] } : {},
    );
    f.state._chat.clear();
    f.state.phase = 'speaking';
    const run = f.state._exit.run('ada');
    await vi.advanceTimersByTimeAsync(3_000);
    // No await stands between the end of the turn and the switch, so the waiting chat cannot be
    // taken over before the switch has begun.
    f.state.phase = 'idle';
    f.session.set(bora);
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await run).toBeNull();
    expect(shownData(f)).toMatchObject({ uid: 'bora', chat: ['user:bora notu sorusu'] });
    // The store now has bora's box in place, so an empty summary shows that ada's was not saved
    // into it.
    expect((await f.state.store.loadMemory()).summary).toBe('');
    f.state.dispose();
  });

  it('records pulled for one account are not taken into the account switched to meanwhile', async () => {
    const f = await cockpit();
    await use(f, bora, 'bora notu');
    await use(f, ada, 'ada notu');
    f.exits.mockRestore();
    const marker = `sync/${CloudExitStore.tag('ada')}.json`;
    await f.state.ports.files.support.writeText(marker, JSON.stringify({ on: true, chat: true }));
    // Keeps the server's answer open until the test resolves it, so the account can change while
    // the request is under way.
    const page = deferred<Record<string, unknown>>();
    const sent = vi.spyOn(f.state._exit.api, '_send').mockImplementation(async (method) => (method === 'POST' ? (page.promise as never) : {}));
    // A notice for the account already shown starts the real exit, which then hangs on the open
    // page.
    f.session.set(ada);
    await settle();
    f.session.set(bora);
    await settle();
    const note = 'ada buluttaki not';
    page.resolve({
      epoch: 'e1',
      cursor: 1,
      more: false,
      changes: [
        { kind: 'memory', id: noteKey(note).slice('memory/'.length), body: { text: note } },
        { kind: 'chat', id: 'current', body: { messages: [{ role: 'user', text: 'ada buluttan' }], summary: 'ada özeti' } },
      ],
    });
    await settle();
    expect(shownData(f)).toMatchObject({ uid: 'bora', notes: ['bora notu'], chat: ['user:bora notu sorusu'] });
    expect((await f.state.store.loadMemory()).summary).toBe('');
    // The server copy and the marker stay for ada's next sign-in.
    expect(sent.mock.calls.map((c) => c[0])).toEqual(['POST']);
    expect(await f.state.ports.files.support.exists(marker)).toBe(true);
    f.state.dispose();
  });
});
