/*
 * Draws the garage page over a prepared garage document and drives it as a user would, by pressing
 * chips and buttons and typing into fields. Tests then compare two sides: what the page shows
 * (chips, top route, message) and what the garage object holds. The last group also calls the
 * editor's field check directly, without a page. Refusals appear in two places: failed field
 * checks under the fields with the editor still open, refusals by the garage as a message on the
 * garage page.
 */
import { act } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { domRoot } from '../../test/dom_root';
import { buttonNamed, garageDocument, garageOver, labelOf, press, showRoutes, typeInto, vehicleOf } from '../../test/garage_screens_fixture';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { detailsError } from './vehicle_editor';

const { host, root, $ } = domRoot();

/**
 * The default set covers each status: two vehicles in use, one sold and one archived. Egea comes
 * first and is the active one. Kango carries a purchase time and a fractional km value, to show
 * how the editor displays stored data.
 */
async function openGarage(vehicles = [vehicleOf('Egea', { plate: '34 ABC 12', make: 'Fiat' }), vehicleOf('Clio'), vehicleOf('Doblo', { status: 'sold' }), vehicleOf('Kango', { status: 'archived', boughtAt: '2020-05-06T00:00:00.000', boughtKm: 150000.0 })]) {
  const { garage, prefs } = await garageOver(garageDocument(vehicles));
  const routes = showRoutes(root);
  const runTool = vi.fn(async () => ({ ok: true }));
  // The void makes the callback return nothing; act treats a returned promise as asynchronous work
  // that has to be awaited.
  act(() =>
    void routes.stack.push('garage', {
      garage,
      runTool,
      exportBackup: async () => '{}',
      restoreBackup: async () => {},
      isMoving: async () => false,
      clipboard: new MemoryClipboard(),
      open: routes.open,
    }),
  );
  return { garage, prefs, ...routes };
}

/**
 * Pairs each chip's label with its selected mark, so one comparison covers order, wording and
 * selection.
 */
const chips = () => [...host.querySelectorAll<HTMLButtonElement>('.vehicle-chip')].map((c) => [labelOf(c), c.classList.contains('selected')]);
/**
 * Matches by the beginning, because retired vehicles carry their status after the name, as in
 * "Doblo (Satıldı)".
 */
const chip = (name: string) => [...host.querySelectorAll<HTMLButtonElement>('.vehicle-chip')].find((c) => labelOf(c).startsWith(name));
/**
 * Several routes can be in the document at once; the last one in document order is taken as the
 * top of the stack.
 */
const top = () => [...host.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!.dataset['route'];
/**
 * Buttons with an empty label are left out, so the lists below name just the ones with words.
 */
const editorButtons = () => [...host.querySelectorAll<HTMLButtonElement>('[data-route="vehicleEditor"] button')].map(labelOf).filter((t) => t !== '');
const field = (key: string) => $(`#vehicle-${key}`) as HTMLInputElement;
/**
 * Gives null when no message is shown, which a test can tell apart from a message with empty text.
 */
const message = () => $('.garage-message')?.textContent ?? null;


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('the vehicle card', () => {
  it('names the active vehicle, labels retired ones and switches the vehicle in use with one tap', async () => {
    const g = await openGarage();
    expect($('.vehicle-name')!.textContent).toBe('Egea');
    expect($('.vehicle-description')!.textContent).toBe('Fiat  •  34 ABC 12');
    expect(chips()).toEqual([['Egea', true], ['Clio', false], ['Doblo (Satıldı)', false], ['Kango (Arşivde)', false]]);
    // Clio is in use but not active, so the tap switches to it and stays on the garage page. A tap
    // on the active vehicle or on a retired one opens the editor instead.
    await press(chip('Clio'));
    expect(top()).toBe('garage');
    expect(g.garage.activeVehicle).toBe('Clio');
    expect(message()).toBe('Etkin araç: Clio.');
  });

  // A vehicle is not offered the status it already has, and deleting is offered just for sold and
  // archived ones. A vehicle in use therefore has to be retired before it can be deleted.
  it.each([
    ['Egea', ['Kaydet', 'Arşive kaldır', 'Satıldı olarak işaretle']],
    ['Doblo', ['Kaydet', 'Kullanıma al', 'Arşive kaldır', 'Aracı sil']],
    ['Kango', ['Kaydet', 'Kullanıma al', 'Satıldı olarak işaretle', 'Aracı sil']],
  ])('opens the editor of %s with the status buttons that fit', async (name, buttons) => {
    await openGarage();
    await press(chip(name));
    expect(top()).toBe('vehicleEditor');
    expect($('[data-route="vehicleEditor"] h1')!.textContent).toBe('Aracı düzenle');
    expect(editorButtons()).toEqual(buttons);
  });

  it('shows a stored purchase time as its day and 150000.0 km as 150000; back changes nothing', async () => {
    const g = await openGarage();
    // Taken before the editor opens: the fields show shortened forms of the stored date and km,
    // and leaving with back must not write those forms into the garage.
    const before = g.garage.fullSnapshot;
    await press(chip('Kango'));
    expect([field('boughtAt').value, field('boughtKm').value]).toEqual(['2020-05-06', '150000']);
    act(() => void g.back.dispatch());
    expect(top()).toBe('garage');
    expect(message()).toBeNull();
    expect(g.garage.fullSnapshot).toEqual(before);
  });

  it('adds a vehicle and makes it active; a name that folds like another is refused on the garage page', async () => {
    const g = await openGarage();
    await press(buttonNamed(host, 'Araç ekle'));
    expect($('[data-route="vehicleEditor"] h1')!.textContent).toBe('Araç ekle');
    // A vehicle that is not stored yet has no status to change and nothing to delete, so saving is
    // the one choice.
    expect(editorButtons()).toEqual(['Kaydet']);
    // The blanks around the name must be gone in the stored vehicle.
    typeInto(field('name'), '  Fiorino ');
    typeInto(field('year'), '2019');
    await press(buttonNamed(host, 'Kaydet'));
    expect(message()).toBe('Araç eklendi ve etkin araç yapıldı.');
    expect(g.garage.vehicle).toMatchObject({ name: 'Fiorino', year: '2019' });

    await press(buttonNamed(host, 'Araç ekle'));
    // Differs from the stored Egea in letter case alone. The editor lets it through and the garage
    // refuses it, so the message appears on the garage page.
    typeInto(field('name'), 'EGEA');
    await press(buttonNamed(host, 'Kaydet'));
    expect(message()).toBe('İşlem tamamlanamadı: Bu adla başka bir araç var.');
    // Four vehicles from the start and Fiorino make five; the refused one was not added.
    expect(g.garage.vehicles).toHaveLength(5);
  });

  it('retires and deletes a vehicle through the card, the delete only after its confirmation', async () => {
    const g = await openGarage();
    await press(chip('Egea'));
    await press(buttonNamed(host, 'Arşive kaldır'));
    expect(message()).toBe('Araç durumu güncellendi.');
    // The active vehicle was retired, so another has to take its place. Clio is the one still in
    // use, as Doblo is sold and Kango archived.
    expect(g.garage.activeVehicle).toBe('Clio');

    // Doblo is already sold, so the tap opens its editor and the delete button is there.
    await press(chip('Doblo'));
    await press(buttonNamed(host, 'Aracı sil'));
    expect($('.yes-no h2')!.textContent).toBe('Doblo silinsin mi?');
    expect($('.yes-no p')!.textContent).toContain('için "Satıldı" veya "Arşivde" seçebilirsin.');
    // Declining closes the question but leaves the editor open, so the delete can be pressed again
    // from there.
    await press(buttonNamed(host, 'Vazgeç'));
    expect(top()).toBe('vehicleEditor');
    await press(buttonNamed(host, 'Aracı sil'));
    await press(buttonNamed(host, 'Kalıcı olarak sil'));
    expect(message()).toBe('Araç ve kayıtları silindi.');
    // Egea was archived above and is still listed: retiring keeps a vehicle, and just the
    // confirmed delete removes one.
    expect(g.garage.vehicles.map((v) => v['name'])).toEqual(['Egea', 'Clio', 'Kango']);
  });

  it('refuses the last vehicle in use being retired, on the garage page', async () => {
    // Doblo is sold and cannot take over, so retiring Egea would leave no vehicle in use.
    const g = await openGarage([vehicleOf('Egea'), vehicleOf('Doblo', { status: 'sold' })]);
    await press(chip('Egea'));
    await press(buttonNamed(host, 'Satıldı olarak işaretle'));
    expect(message()).toBe('İşlem tamamlanamadı: Önce kullanımda başka bir araç ekle veya seç.');
    expect(g.garage.vehicle['status']).toBe('active');
  });
});

describe('the vehicle editor checks', () => {
  // Read from the real clock, because the latest accepted model year moves with the calendar: next
  // year passes, the year after it does not.
  const year = new Date().getFullYear();
  // Starts from details that pass, with the optional fields empty, so a row's sentence comes from
  // the values it overrides.
  const details = (over: Record<string, string>) => ({ name: 'Egea', boughtAt: '', boughtKm: '', year: '', ...over });
  // "2024-13-01" has the right form but no such month, while "6.5.2020" already fails on the form,
  // hence two different sentences. The km value takes a decimal comma. The last row breaks two
  // rules and shows that the name is reported first.
  it.each([
    [{ name: '' }, 'Araç adı gerekli.'],
    [{ boughtAt: '2024-13-01' }, 'Takvimde geçerli bir tarih gir.'],
    [{ boughtAt: '6.5.2020' }, 'Tarih YYYY-AA-GG biçiminde olmalı.'],
    [{ boughtKm: '-5' }, 'Geçerli bir sayı gir.'],
    [{ boughtKm: '2000001' }, 'Geçerli bir sayı gir.'],
    [{ boughtKm: '150000,5' }, null],
    [{ year: '1899' }, 'Model yılı geçersiz.'],
    [{ year: String(year + 2) }, 'Model yılı geçersiz.'],
    [{ year: '2019.5' }, 'Model yılı geçersiz.'],
    [{ year: '1900' }, null],
    [{ year: String(year + 1) }, null],
    [{ name: '', year: '1899' }, 'Araç adı gerekli.'],
  ])('%j gives %j', (over, sentence) => {
    expect(detailsError(details(over))).toBe(sentence);
  });

  it('stores a purchase km typed with a thousands dot as that many km', async () => {
    const g = await openGarage();
    await press(buttonNamed(host, 'Düzenle'));
    // A dot before three digits is read as a thousands separator, so this means 45,000 km and not
    // 45. The stored value is a text with a decimal point, "45000.0".
    typeInto(field('boughtKm'), '45.000');
    await press(buttonNamed(host, 'Kaydet'));
    expect(message()).toBe('Araç güncellendi.');
    expect(g.garage.vehicle['boughtKm']).toBe('45000.0');

    // A stored fraction is shown with a decimal comma, so saving it again keeps it.
    await g.garage.saveVehicle({ boughtKm: '1,234', name: 'Egea' }, g.garage.activeVehicle, false);
    await press(buttonNamed(host, 'Düzenle'));
    // Shown with a dot, 1.234 would look like the thousands form above, and saving it untouched
    // would turn it into 1234 km.
    expect(field('boughtKm').value).toBe('1,234');
    await press(buttonNamed(host, 'Kaydet'));
    expect(g.garage.vehicle['boughtKm']).toBe('1.234');
  });

  // A failed field check stops the save before the garage is involved, so the route stays on top
  // and the typed year can be corrected in place.
  it('keeps the editor open with the typed texts and the message under the fields', async () => {
    await openGarage();
    await press(buttonNamed(host, 'Düzenle'));
    typeInto(field('year'), '1899');
    await press(buttonNamed(host, 'Kaydet'));
    expect(top()).toBe('vehicleEditor');
    expect($('.vehicle-error')!.textContent).toBe('Model yılı geçersiz.');
    expect(field('year').value).toBe('1899');
  });
});
