/*
 * Drives the fuel log and its editor as a user would, through rendered buttons and inputs, and
 * then checks both the text on the page and the records in the garage store behind it. Each test
 * builds its own garage, opens the fuel route over it and presses its way through editor and
 * yes/no dialog, so the whole path from tap to stored fill is covered. The clock is pinned to one
 * moment, because the default day of a new fill and the refusal of future days depend on it. The
 * motion check is a stub that a test can count, delay or turn to moving.
 */
import { act } from 'react';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import type { JsonMap } from '../assistant/tools_declarations';
import { domRoot } from '../../test/dom_root';
import { buttonNamed, garageDocument, garageOver, press, settle, showRoutes, typeInto, vehicleOf } from '../../test/garage_screens_fixture';
import { movingText, vehicleChangedText } from './fuel_screen';

const { host, root, $ } = domRoot();
/**
 * Months count from zero, so this is 10 March 2026, noon local time. The fixtures lie in the days
 * before it.
 */
const now = new Date(2026, 2, 10, 12, 0);
// Gives the real Date back after each test, since the tests replace it and would otherwise leave
// it pinned for the next one.
afterEach(() => vi.useRealTimers());

/**
 * The day is pasted after a literal zero, so it must be a single digit from 1 to 9. Values in
 * `over` are spread last and win: fill('a', 9, 1000, { at: … }) replaces even the computed time.
 * Without them a fill is a full one of 40 L for 2000 TL.
 */
const fill = (id: string, day: number, km: number, over: JsonMap = {}): JsonMap => ({
  id, at: `2026-03-0${day}T10:00:00.000`, km, ml: 40000, amount: 200000, full: true, type: 'benzin', missedBefore: false, note: '', ...over,
});
/**
 * The fraction in km is deliberate input for the rounding: the editor shows 12345.4 as 12345. The
 * amount is in kuruş, so 125050 reads as 1250,50 TL.
 */
const draft: JsonMap = { id: 'd1', at: '2026-03-09T08:00:00.000', km: 12345.4, ml: 40000, amount: 125050, full: true, type: 'motorin' };

/**
 * Only Date is faked, so promises and timers run as usual and the awaits in the tests still
 * finish. The vehicle's fuel is 'Dizel', which makes 'motorin' the type a blank editor starts
 * with. The returned isMoving mock lets a test count the checks or swap the answer.
 */
async function openFuel(over: JsonMap = {}, moving = false) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  const { garage, prefs } = await garageOver(garageDocument([vehicleOf('Egea', { fuel: 'Dizel', ...over })]));
  const routes = showRoutes(root);
  const isMoving = vi.fn(async () => moving);
  act(() => void routes.open('fuel', { garage, isMoving, open: routes.open }));
  return { garage, prefs, isMoving, ...routes };
}

/**
 * Pages stay in the document beneath the ones opened over them, so the last element with
 * data-route is the page in front.
 */
const top = () => [...host.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!.dataset['route'];
const field = (name: string) => $(`[data-route="fuelEditor"] [name="${name}"]`) as HTMLInputElement;
const line = (cls: string) => $(`.${cls}`)?.textContent ?? null;


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('the fuel log', () => {
  it('refuses every change while the car moves, in the warning colour, and opens nothing', async () => {
    const f = await openFuel({ fills: [fill('a', 1, 1000)], fillDrafts: [draft] }, true);
    // The buttons are looked up by functions at the moment of each press, because the page renders
    // again after the one before. The first three go through the editor flow and the last, a
    // draft's delete button, through the log's own write path; both must refuse with the same
    // sentence.
    for (const act of [() => buttonNamed(host, 'Dolum ekle'), () => buttonNamed(host, 'Tamamla'), () => $('.fuel-fill'), () => buttonNamed(host, 'Sil')]) {
      await press(act());
      expect(top()).toBe('fuel');
      expect(line('fuel-error')).toBe(movingText);
      expect($('.fuel-error')!.style.color).toBe('var(--c-warn)');
    }
    expect(f.garage.rows('fillDrafts')).toHaveLength(1);
  });

  it('completes a draft in the editor with its values, stores the fill and drops the draft', async () => {
    const f = await openFuel({ fillDrafts: [draft] });
    expect($('.fuel-draft .title')!.textContent).toBe('Tam dolum, 40 L, 1250,50 TL');
    await press(buttonNamed(host, 'Tamamla'));
    expect($('[data-route="fuelEditor"] h1')!.textContent).toBe('Dolum ekle');
    // 12345.4 is rounded, 40000 ml divides evenly by 1000 and shows no decimals, and 125050 kuruş
    // leaves a remainder of 50, so it gets two.
    expect([field('km').value, field('liters').value, field('amount').value]).toEqual(['12345', '40', '1250,50']);
    expect($('.fuel-type.selected')!.textContent).toBe('Motorin');
    await press(buttonNamed(host, 'Kaydet'));
    expect(top()).toBe('fuel');
    expect(line('fuel-message')).toBe('Dolum kaydedildi.');
    expect(f.garage.rows('fillDrafts')).toEqual([]);
    // The stored km is 12345, not the draft's 12345.4: the editor saves what its text field holds.
    expect(f.garage.fuel.map((e) => [e.km, e.ml, e.amount, e.type, e.full])).toEqual([[12345, 40000, 125050, 'motorin', true]]);
    // One check before the editor opens, one when it saves, and one more just before the garage is
    // written.
    expect(f.isMoving).toHaveBeenCalledTimes(3);
  });

  // Km is read before litres, so the first two rows fail on km although their litres are fine, and
  // the last two have a good km to get as far as the litres.
  it.each([
    ['', '40', 'Kilometre gerekli.'],
    ['abc', '40', 'Geçerli bir sayı gir.'],
    ['45.678', '0', 'Litre 0–400 arasında olmalı.'],
    ['45.678', '500', 'Geçerli bir sayı gir.'],
  ])('keeps the editor open on km %j and litres %j with “%s”', async (km, litres, sentence) => {
    const f = await openFuel();
    await press(buttonNamed(host, 'Dolum ekle'));
    typeInto(field('km'), km);
    typeInto(field('liters'), litres);
    await press(buttonNamed(host, 'Kaydet'));
    expect(top()).toBe('fuelEditor');
    expect(line('fuel-editor-error')).toBe(sentence);
    expect(field('km').value).toBe(km);
    expect(f.garage.fuel).toEqual([]);
  });

  it('saves a fill with unknown litres and money, the km read with a thousands dot', async () => {
    const f = await openFuel();
    await press(buttonNamed(host, 'Dolum ekle'));
    typeInto(field('km'), '45.678');
    await press(buttonNamed(host, 'Kaydet'));
    // Empty litres and amount are stored as null, meaning unknown, and not as zero.
    expect(f.garage.fuel.map((e) => [e.km, e.ml, e.amount, e.type])).toEqual([[45678, null, null, 'motorin']]);
    expect($('.fuel-fill .subtitle')!.textContent).toBe('Motorin, litre yok, tutar yok');
  });

  // The same reader as the garage's km fields: a dot before exactly three digits groups thousands, any other dot is a decimal point.
  it.each<[string, number]>([
    ['45.6', 45.6],
    ['45,6', 45.6],
    ['145.678,5', 145_678.5],
    ['1.234.567', 1_234_567],
  ])('reads the fill km %j as %d', async (typed, km) => {
    const f = await openFuel();
    await press(buttonNamed(host, 'Dolum ekle'));
    typeInto(field('km'), typed);
    await press(buttonNamed(host, 'Kaydet'));
    expect(f.garage.fuel.map((e) => e.km)).toEqual([km]);
  });

  it('asks before a similar new fill, never when correcting, and a corrected day in the future is refused', async () => {
    // The late hour matters below: picking another day keeps 23:00, which decides whether the
    // corrected fill lies in the future.
    const f = await openFuel({ fills: [fill('a', 9, 1000, { at: '2026-03-09T23:00:00.000' })] });
    await press(buttonNamed(host, 'Dolum ekle'));
    // Five kilometres from the stored 1000 and, with the date set next, on the same day, so the
    // fill counts as similar.
    typeInto(field('km'), '1005');
    const picked = $('[data-route="fuelEditor"] input[type="date"]') as HTMLInputElement;
    typeInto(picked, '2026-03-09');
    await press($('.fuel-type[data-type="benzin"]'));
    await press(buttonNamed(host, 'Kaydet'));
    expect($('.yes-no h2')!.textContent).toBe('Benzer bir dolum kayıtlı');
    await press(buttonNamed(host, 'Vazgeç'));
    expect(f.garage.fuel).toHaveLength(1);

    await press($('.fuel-fill'));
    expect($('[data-route="fuelEditor"] h1')!.textContent).toBe('Dolumu düzenle');
    // The day is today, but the kept time makes it 23:00, eleven hours after the pinned noon and
    // past the one hour the editor allows.
    typeInto($('[data-route="fuelEditor"] input[type="date"]') as HTMLInputElement, '2026-03-10');
    expect($('.fuel-day-text')!.textContent).toBe('10.3.2026');
    await press(buttonNamed(host, 'Kaydet'));
    expect(line('fuel-editor-error')).toBe('Gelecek tarihli dolum kaydedilemez.');
    typeInto($('[data-route="fuelEditor"] input[type="date"]') as HTMLInputElement, '2026-03-08');
    typeInto(field('note'), ' fiş kayıp ');
    await press(buttonNamed(host, 'Kaydet'));
    expect($('.yes-no')).toBeNull();
    expect(line('fuel-message')).toBe('Dolum güncellendi.');
    // The correction keeps the id and the time of day, so the old record is replaced instead of
    // joined by a second, and the spaces around the note are trimmed.
    expect(f.garage.rows('fills')).toMatchObject([{ id: 'a', at: '2026-03-08T23:00:00.000', note: 'fiş kayıp' }]);
  });

  it('deletes a fill after a long press and its yes, and shows a failed write as “İşlem tamamlanamadı.”', async () => {
    const f = await openFuel({ fills: [fill('a', 1, 1000), fill('b', 5, 1500)] });
    const row = () => $('.fuel-fill[data-id="b"]')!;
    // A contextmenu event stands for the long press here, which spares the test from holding a
    // pointer down for a real stretch of time.
    act(() => void row().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await settle();
    expect($('.yes-no h2')!.textContent).toBe('Dolum silinsin mi?');
    await press(buttonNamed(host, 'Sil'));
    expect(line('fuel-message')).toBe('Dolum silindi.');
    expect(f.garage.fuel.map((e) => e.id)).toEqual(['a']);

    // From here on a write to the preferences fails. The log then shows its general sentence, and
    // the fill that was to go must still be in the garage.
    f.prefs.faults.set('set', { kind: 'refuse' });
    act(() => void $('.fuel-fill')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await settle();
    await press(buttonNamed(host, 'Sil'));
    expect(line('fuel-error')).toBe('İşlem tamamlanamadı.');
    expect(f.garage.fuel).toHaveLength(1);
  });

  it('opens one editor for a tap repeated while the motion check runs, and completes a draft once', async () => {
    const f = await openFuel({ fillDrafts: [draft] });
    const answers: ((moving: boolean) => void)[] = [];
    // Holds the motion check open until the test answers, so that both taps land while the first
    // one is still waiting.
    f.isMoving.mockImplementation(() => new Promise<boolean>((r) => answers.push(r)));
    const complete = buttonNamed(host, 'Tamamla')!;
    act(() => complete.click());
    act(() => complete.click());
    // Answers however many checks were started. If the second tap had got through, its editor
    // would open as well and show up in the list of routes below.
    for (const answer of answers) answer(false);
    await settle();
    expect([...host.querySelectorAll<HTMLElement>('[data-route]')].map((r) => r.dataset['route'])).toEqual(['fuel', 'fuelEditor']);
    // Saving asks about motion again. With the pending mock still in place that question would
    // never be answered.
    f.isMoving.mockImplementation(async () => false);
    await press(buttonNamed(host, 'Kaydet'));
    expect(top()).toBe('fuel');
    expect(f.garage.fuel).toHaveLength(1);
    // Once that flow has ended, the next tap opens the editor again.
    await press(buttonNamed(host, 'Dolum ekle'));
    expect(top()).toBe('fuelEditor');
  });

  // Sets the page up by hand because it needs two vehicles, and openFuel builds a garage with one.
  it('saves no fill into another vehicle when the active one changed while the editor was open', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const egea = vehicleOf('Egea', { fills: [fill('a', 1, 1000)] });
    const clio = vehicleOf('Clio');
    const { garage } = await garageOver(garageDocument([egea, clio]));
    const routes = showRoutes(root);
    act(() => void routes.open('fuel', { garage, isMoving: async () => false, open: routes.open }));
    await settle();
    await press($('.fuel-fill'));
    expect(top()).toBe('fuelEditor');
    // A voice command (or a sync) makes the other car the active one meanwhile.
    await act(async () => void (await garage.useVehicle(String(clio['id']))));
    typeInto(field('km'), '1010');
    await press(buttonNamed(host, 'Kaydet'));
    expect(line('fuel-error')).toBe(vehicleChangedText);
    expect(garage.fuel).toEqual([]);
    await act(async () => void (await garage.useVehicle(String(egea['id']))));
    // Neither car may have changed: Clio has no fill, and Egea's fill still has 1000 km, not the
    // typed 1010.
    expect(garage.fuel.map((f) => [f.id, f.km])).toEqual([['a', 1000]]);
  });

  it('reports each fuel type: the open cycle, the newest cycle cards and the cost note', async () => {
    // Benzin has two full fills with a partial one after them, so it yields one closed cycle and
    // one open one. Lpg has just a partial fill and therefore no start to count from.
    await openFuel({
      fills: [
        fill('a', 1, 1000),
        fill('b', 5, 1500, { ml: 30000, amount: 150000 }),
        fill('c', 6, 1600, { full: false, ml: 10000 }),
        fill('l', 2, 1100, { type: 'lpg', full: false }),
      ],
    });
    const books = [...host.querySelectorAll<HTMLElement>('.fuel-book')].map((b) => [b.dataset['type'], b.querySelector('.fuel-open')!.textContent]);
    expect(books).toEqual([
      ['benzin', 'Açık döngü: 5.3.2026 tam dolumundan beri 1 ara dolum.'],
      ['lpg', 'Başlangıç için bir tam dolum gerekli.'],
    ]);
    expect($('.fuel-cycle .title')!.textContent).toBe('1.3.2026 – 5.3.2026  •  500 km');
    // The cycle counts the 30 L bought at its end and not the 40 L of its starting fill: 30 L over
    // 500 km is 6 L/100 km, and 1500 TL over 500 km is 3 TL/km.
    expect($('.fuel-cycle-body')!.textContent).toBe('30 L, 6,00 L/100 km, 16,7 km/L\n1500,00 TL, 3,00 TL/km, 300,00 TL/100 km, ortalama 50,00 TL/L');
    expect($('.fuel-cost-note')).not.toBeNull();
    expect($('.fuel-fill .title')!.textContent).toBe('6.3.2026  •  1600 km  •  kısmi');
    expect($('[data-route="fuel"] h1')!.textContent).toBe('Yakıt — Egea');
  });
});
