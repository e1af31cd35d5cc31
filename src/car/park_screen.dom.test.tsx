/*
 * Checks the parking screen and its age text with a real CarHub on in-memory preferences and a
 * scripted host. Each test opens the screen with an optional saved spot, location fix and host
 * answers, acts through buttons or the note field, and compares up to three places: the page text,
 * the spot the hub holds and what reached the preferences or the host. The date is frozen five
 * minutes after the sample spot was saved, so ages and reminder times come out exact. Several
 * tests have the hub save a new spot behind the screen's back, to prove that pending input does
 * not end up on the wrong spot.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { systemClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences_memory';
import type { LocationFix } from '../road/geo';
import { domRoot } from '../../test/dom_root';
import { ScriptableHost } from '../../test/scriptable_host';
import { CarHub, ParkSpot } from './car_hub';
import { mapFailedText, parkAge, parkForgetFailedText, parkInexactText, parkSavedText, parkSaveFailedText, ParkScreen, reminderFailedText } from './park_screen';

const { host: page, root, $ } = domRoot();
/**
 * Months count from zero, so this is 5 March. Both dates are built in local time, which keeps the
 * expected "14:03" true in any time zone.
 */
const now = new Date(2026, 2, 5, 14, 8, 0);
const spotAt = new Date(2026, 2, 5, 14, 3, 0);
const spotLat = 41.0;
const spotLon = 29.0;

beforeEach(() => {
  // Only Date is faked. Timeouts stay real, so nothing here has to advance a clock, and now
  // remains fixed for the whole test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

const flush = () => act(async () => {});
/**
 * Any part of the label is enough, so "hatırlatmasını kapat" finds the reminder button whatever
 * time stands before it. The first match wins.
 */
const button = (text: string) => [...page.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement | undefined;
const click = async (text: string) => {
  const b = button(text);
  if (!b) throw new Error(`no button ${text}`);
  await act(async () => b.click());
};
const headline = () => $('.park-headline')!.textContent;

/**
 * The spot is saved through the hub before rendering, so it is both held in memory and stored when
 * the screen mounts. Hub and screen get separate bridges over one host, so calls from either land
 * in the same record.
 */
async function open(o: { spot?: ParkSpot | null; fix?: LocationFix | null; connected?: boolean; answers?: Record<string, unknown> } = {}) {
  const host = new ScriptableHost();
  for (const [m, v] of Object.entries(o.answers ?? {})) host.answer(m, v as never);
  const prefs = new MemoryPreferences();
  const hub = new CarHub(new CarBridge(host), prefs, systemClock);
  if (o.spot) await hub.savePark(o.spot);
  hub.connected = o.connected ?? false;
  // A queue the test can fill after opening. Locate hands out queued fixes first and then falls
  // back to o.fix, or null. Opening the screen already asks for a location, so a fix pushed
  // afterwards is left for the next click.
  const fixes: (LocationFix | null)[] = [];
  const locate = vi.fn(async () => (fixes.length > 0 ? fixes.shift()! : (o.fix ?? null)));
  const close = vi.fn();
  act(() => root.render(<ParkScreen args={{ bridge: new CarBridge(host), hub, locate }} close={close} />));
  await flush();
  return { host, prefs, hub, locate, fixes, close };
}

/**
 * The overrides are spread last, so even manual can be switched off for an automatic spot.
 */
const manual = (f: Partial<ConstructorParameters<typeof ParkSpot>[0]> = {}) => new ParkSpot({ lat: spotLat, lon: spotLon, at: spotAt, manual: true, ...f });

describe('parkAge', () => {
  // A time in the future reads as now rather than as a negative age. Larger units are cut, not
  // rounded: 23 hours 59 minutes is still 23 hours, and the day begins at exactly 24.
  it.each([
    [0, 'şimdi'],
    [-5, 'şimdi'],
    [59, '59 dakika önce'],
    [60, '1 saat önce'],
    [23 * 60 + 59, '23 saat önce'],
    [24 * 60, '1 gün önce'],
  ])('%i minutes ago reads %s', (minutes, text) => {
    expect(parkAge(new Date(now.getTime() - minutes * 60_000), now)).toBe(text);
  });
});

describe('ParkScreen', () => {
  it('without a spot says so, offers only saving here, and shows the car link while connected', async () => {
    await open({ connected: true });
    expect(headline()).toBe('Kayıtlı park yeri yok');
    expect($('.park-how')!.textContent).toBe('Araç ekranı bağlantısı kopunca veya aşağıdaki düğmeyle kaydedilir.');
    expect($('.park-connected')!.textContent).toContain('Araç şu anda bağlı');
    expect(button('Kaydı sil')).toBeUndefined();
    expect(button('Yürüyerek götür')).toBeUndefined();
    expect(page.textContent).toContain('Park yeri, not ve fotoğraf yalnız bu telefonda durur.');
  });

  // Dividing metres by 111_195 turns them into degrees of latitude. In the last row the fix lies
  // about 84.5 m south and 84 m west of the car, some 119 m in all, shown as 120. The direction
  // leads from the user to the car, hence north-east.
  it.each([
    ['no fix', null, 'Park yeri kayıtlı'],
    ['29.9 m away', { lat: spotLat + 29.9 / 111_195, lon: spotLon }, 'Arabanın yanındasın'],
    ['about 120 m to the north-east', { lat: spotLat - 0.00076, lon: spotLon - 0.001 }, '120 m kuzeydoğu yönünde'],
  ])('a held spot with %s reads its headline and how it was saved', async (_, fix, text) => {
    await open({ spot: manual(), fix: fix as LocationFix | null });
    expect(headline()).toBe(text);
    expect($('.park-how')!.textContent).toBe('Elle kaydedildi, 14:03 (5 dakika önce).');
  });

  it('at 30 m gives the distance instead of "beside the car"; an automatic spot says so', async () => {
    // Just over the limit, where 29.9 m above was still beside the car. The fix is north of the
    // spot, so the car lies to the south.
    await open({ spot: manual({ manual: false }), fix: { lat: spotLat + 30.01 / 111_195, lon: spotLon } });
    expect(headline()).toBe('30 m güney yönünde');
    expect($('.park-how')!.textContent).toContain('Arabadan ayrılınca kaydedildi, 14:03');
  });

  // An accuracy of 100 is the last one accepted. Anything coarser, or a fix that gives no
  // accuracy, is refused and leaves no spot behind.
  it.each([
    [100, parkSavedText],
    [100.1, parkInexactText],
    [undefined, parkInexactText],
  ])('saving here with accuracy %s says %s', async (accuracy, text) => {
    const { hub, prefs, fixes } = await open();
    fixes.push({ lat: 40.5, lon: 29.5, ...(accuracy === undefined ? {} : { accuracy }) });
    await click('Arabayı buraya park ettim');
    expect($('.park-message')!.textContent).toBe(text);
    if (text === parkSavedText) {
      expect(hub.park).toMatchObject({ lat: 40.5, lon: 29.5, manual: true, note: '', photo: '', remindAt: null });
      expect(JSON.parse(prefs.snapshot()['park.phone'] as string)).toMatchObject({ lat: 40.5, manual: true });
      // The fix just used for saving also serves as the user's own position, so the distance is
      // zero without another lookup.
      expect(headline()).toBe('Arabanın yanındasın');
    } else expect(hub.park).toBeNull();
  });

  it('saving here in place of a spot whose reminder is still set cancels that reminder on the host', async () => {
    // The reminder is an hour ahead, so the host still has it set. The new spot starts with no
    // reminder, and without the cancel the old one would go off for a place the car has left.
    const { host, hub, fixes } = await open({ spot: manual({ remindAt: new Date(now.getTime() + 3_600_000) }), answers: { parkReminder: true } });
    fixes.push({ lat: 40.5, lon: 29.5, accuracy: 5 });
    await click('Arabayı buraya park ettim');
    expect(hub.park).toMatchObject({ lat: 40.5, remindAt: null });
    expect(host.argumentsOf('parkReminder')).toEqual([{ at: null }]);
  });

  it('saves the trimmed note on submit and on leaving; a new automatic spot refills the field without taking the typed text', async () => {
    const { hub, close } = await open({ spot: manual() });
    const input = () => $('#park-note') as HTMLInputElement;
    const type = (text: string) =>
      act(() => {
        // React remembers the last value set through the input element itself and ignores an input
        // event that shows no change. Calling the prototype's setter goes round that memory, so
        // the event counts as typing.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(input(), text);
        input().dispatchEvent(new Event('input', { bubbles: true }));
      });
    expect(input().maxLength).toBe(120);
    await type('  Eksi 2, B  ');
    await act(async () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(hub.park!.note).toBe('Eksi 2, B');

    // The field needs focus first, because blur() fires no event on an element that is not
    // focused. Typing only spaces then trims to an empty note.
    act(() => input().focus());
    await type('   ');
    await act(async () => input().blur());
    expect(hub.park!.note).toBe('');

    // This text is typed but not submitted when the new spot arrives. The field must drop it, and
    // the save on leaving must not write it to a spot it was not meant for.
    await type('yarım not');
    await act(() => hub.savePark(new ParkSpot({ lat: 41.1, lon: 29.1, at: new Date(now.getTime() - 60_000) })));
    expect(input().value).toBe('');
    act(() => root.render(null));
    await flush();
    expect(hub.park!.note).toBe('');
    expect(close).not.toHaveBeenCalled();
  });

  it('a reminder is asked for with the permission; a future one is cancelled without asking; a refused one says so', async () => {
    const { host, hub } = await open({ spot: manual(), answers: { parkReminder: true } });
    await click('Süre hatırlat');
    expect($('.park-sheet')!.textContent).toBe('alarm30 dakika sonraalarm1 saat sonraalarm2 saat sonraalarm4 saat sonra');
    await click('1 saat sonra');
    expect($('.park-sheet')).toBeNull();
    // Exact because the date is frozen: 14:08 plus one hour gives the 15:08 on the button.
    const at = now.getTime() + 3_600_000;
    expect(host.argumentsOf('permissions')).toEqual([{ names: ['POST_NOTIFICATIONS'], ask: true }]);
    expect(host.argumentsOf('parkReminder')).toEqual([{ at }]);
    expect(hub.park!.remindAt!.getTime()).toBe(at);
    expect(button('hatırlatmasını kapat')!.textContent).toContain('15:08 hatırlatmasını kapat');

    await click('hatırlatmasını kapat');
    expect(host.argumentsOf('parkReminder').at(-1)).toEqual({ at: null });
    expect(hub.park!.remindAt).toBeNull();

    // The host turns the reminder down by answering false. The spot must then keep a null
    // remindAt, or the button would offer to cancel something that was never set.
    host.answer('parkReminder', false);
    await click('Süre hatırlat');
    await click('4 saat sonra');
    expect($('.park-message')!.textContent).toBe(reminderFailedText);
    expect(hub.park!.remindAt).toBeNull();
  });

  it('after the reminder time has passed the button offers a new reminder', async () => {
    await open({ spot: manual({ remindAt: new Date(now.getTime() - 1000) }) });
    expect(button('Süre hatırlat')).toBeDefined();
  });

  it('the map opens walking or not and says when no map app opened; a photo path is kept; delete cancels the reminder and forgets', async () => {
    const { host, hub } = await open({ spot: manual(), answers: { mapPoint: true, takePhoto: '/foto/park1.jpg' } });
    await click('Yürüyerek götür');
    await click('Haritada gör');
    expect(host.argumentsOf('mapPoint')).toEqual([
      { lat: spotLat, lon: spotLon, walk: true },
      { lat: spotLat, lon: spotLon, walk: false },
    ]);
    expect($('.park-message')).toBeNull();
    // A successful open leaves no message element at all, as checked above. A failure without
    // words of its own shows the screen's fixed text.
    host.fail('mapPoint', { kind: 'hostError' });
    await click('Haritada gör');
    expect($('.park-message')!.textContent).toBe(mapFailedText);

    await click('Fotoğraf çek');
    expect(hub.park!.photo).toBe('/foto/park1.jpg');
    expect(button('Yeniden çek')).toBeDefined();

    await click('Kaydı sil');
    // The order is part of the check: the reminder is cancelled before the spot is forgotten, and
    // the cancel is sent even though this spot has none set.
    expect(host.calls.map((c) => c.method).slice(-2)).toEqual(['parkReminder', 'hubForget']);
    expect(hub.park).toBeNull();
    expect(headline()).toBe('Kayıtlı park yeri yok');
  });

  // Each row names the preferences operation that will fail, the action that leads to it and the
  // message expected. Deleting goes through 'remove', the other three through 'set'.
  it.each<[string, 'set' | 'remove', (o: Awaited<ReturnType<typeof open>>) => Promise<void>, string]>([
    [
      'the note',
      'set',
      async () => {
        const input = $('#park-note') as HTMLInputElement;
        act(() => {
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'Eksi 1');
          input.dispatchEvent(new Event('input', { bubbles: true }));
        });
        await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
      },
      parkSaveFailedText,
    ],
    ['the photo', 'set', () => click('Fotoğraf çek'), parkSaveFailedText],
    [
      'a spot saved here',
      'set',
      async ({ fixes }) => {
        fixes.push({ lat: 40.5, lon: 29.5, accuracy: 5 });
        await click('Arabayı buraya park ettim');
      },
      parkSaveFailedText,
    ],
    ['the deletion', 'remove', () => click('Kaydı sil'), parkForgetFailedText],
  ])('says so when the phone could not store %s', async (_what, op, action, text) => {
    const opened = await open({ spot: manual(), answers: { takePhoto: '/foto/park2.jpg', parkReminder: true } });
    // Armed after opening, since open itself stores the spot through the same preferences and that
    // first write has to succeed.
    opened.prefs.faults.set(op, { kind: 'refuse' });
    await action(opened);
    expect($('.park-message')?.textContent ?? null).toBe(text);
    // What is stored is still the spot as it was.
    expect(JSON.parse(opened.prefs.snapshot()['park.phone'] as string)).toMatchObject({ lat: spotLat, note: '', photo: '' });
  });

  it('a new automatic spot that arrives while the camera is open is kept whole', async () => {
    const { host, hub } = await open({ spot: manual({ note: 'eski' }) });
    const newer = new ParkSpot({ lat: 41.2, lon: 29.2, at: new Date(now.getTime() - 1000) });
    // The camera answer saves a newer spot before it returns its path, so the spot changes while
    // the screen is still waiting for the photo.
    host.answer('takePhoto', async () => {
      await hub.savePark(newer);
      return '/foto/eski.jpg';
    });
    await click('Fotoğraf çek');
    // Checks identity, not just equal fields: the late photo must neither be attached to the new
    // spot nor bring the old one and its note back.
    expect(hub.park).toBe(newer);
  });
});
