/*
 * Drives the garage hub through its buttons and form dialogs and checks which tool calls go out
 * and which sentences come back. `openGarage` mounts the page over a store built from a fixture
 * document, with a mock as the tool runner that records its calls, and hands the tests that same
 * store and clipboard. The tests press buttons by their visible names, then read the message, a
 * section or the rows. Because page and test share one store, a test can also change the garage
 * directly and watch the page follow.
 */
import { act } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import type { JsonMap, ToolResult } from '../assistant/tools_declarations';
import { domRoot } from '../../test/dom_root';
import { buttonNamed, garageDocument, garageOver, labelOf, press, settle, showRoutes, typeInto, vehicleOf } from '../../test/garage_screens_fixture';
import { FormatError, Memory, Profile } from '../core/models';
import { MemoryClipboard } from '../platform/clipboard_memory';

const { host, root, $ } = domRoot();

/**
 * What a test may replace in `openGarage`; anything left out falls back to a tool that succeeds, a
 * fixed backup text and a restore that does nothing.
 */
interface Options {
  answer?: (name: string, args: JsonMap) => ToolResult;
  restore?: (text: string) => Promise<void>;
  /** The garage's own export with this memory, instead of a fixed text. */
  memory?: Memory;
}

/**
 * Opens the page over a garage with one vehicle, Egea. `vehicle` supplies that vehicle's records,
 * `root0` the parts stored beside the vehicles, such as routines and drivers.
 */
async function openGarage(vehicle: JsonMap = {}, root0: JsonMap = {}, o: Options = {}) {
  const { garage } = await garageOver(garageDocument([vehicleOf('Egea', vehicle)], root0));
  const routes = showRoutes(root);
  const calls: [string, JsonMap][] = [];
  // Stays null until a held call below stores its resolver here.
  let release: (() => void) | null = null;
  const runTool = vi.fn(async (name: string, args: JsonMap) => {
    calls.push([name, args]);
    // A call whose `name` argument is "slow" waits for `release`, so a test can look at the page
    // in the middle of an action. It has already been recorded by then.
    if (args['name'] === 'slow') await new Promise<void>((r) => (release = r));
    // With no answer from the test the tool succeeds without a summary, which makes the page show
    // its own "İşlem tamamlandı."
    return o.answer?.(name, args) ?? { ok: true };
  });
  const clipboard = new MemoryClipboard();
  act(() =>
    void routes.stack.push('garage', {
      garage,
      runTool,
      exportBackup: o.memory === undefined ? async () => '{"format":"VedazAzorav"}' : () => garage.exportBackup(new Profile(), o.memory!),
      restoreBackup: o.restore ?? (async () => {}),
      isMoving: async () => false,
      clipboard,
      open: routes.open,
    }),
  );
  // `release` is wrapped because the resolver is assigned only during a later call; returning the
  // variable itself would hand out the null it holds now.
  return { garage, calls, clipboard, release: () => release?.(), ...routes };
}

/**
 * Null means that no message paragraph is drawn, which is how the page shows an empty message.
 */
const message = () => $('.garage-message')?.textContent ?? null;
const section = (id: string) => $(`[data-section="${id}"]`)!;
const formField = (key: string) => $(`.garage-form [name="${key}"]`) as HTMLTextAreaElement;

/**
 * Plays one whole form: opens it by its button, types the values by field key and confirms. Keys
 * not in `values` keep what the form opened with.
 */
async function fillForm(button: string, values: Record<string, string>, confirm = 'Kaydet') {
  await press(buttonNamed(host, button));
  for (const [k, v] of Object.entries(values)) typeInto(formField(k), v);
  await press(buttonNamed(host, confirm));
}


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('the garage page', () => {
  // Each row holds the button, the typed texts and the single call expected. Blank fields arrive
  // as '' and are not left out. The two routine rows cover the derived flag: music '' gives
  // playMusic false, "caz" gives true.
  it.each([
    ['Kilometre gir', { km: ' 142000 ', reason: '' }, ['maintenance_manage', { action: 'odometer', km: '142000', reason: '' }]],
    [
      'Bakım / masraf ekle',
      { note: 'Yağ değişimi', km: '', cost: '1500', dueKm: '', dueDate: '2026-09-01' },
      ['maintenance_manage', { action: 'add', note: 'Yağ değişimi', km: '', cost: '1500', dueKm: '', dueDate: '2026-09-01' }],
    ],
    ['Parkı kaydet', { note: '', minutes: '45' }, ['park_save', { note: '', minutes: '45' }]],
    ['Rutin ekle', { name: 'Akşam', destination: 'Ev', music: '', volume: '30' }, ['routine_save', { name: 'Akşam', destination: 'Ev', music: '', volume: '30', playMusic: false }]],
    ['Rutin ekle', { name: 'Sabah', destination: 'İş', music: 'caz', volume: '' }, ['routine_save', { name: 'Sabah', destination: 'İş', music: 'caz', volume: '', playMusic: true }]],
    ['Mevcut tercihleri kaydet', { name: 'Ali', home: 'Kadıköy', work: '', music: 'rock' }, ['driver_save', { name: 'Ali', home: 'Kadıköy', work: '', music: 'rock' }]],
  ])('hands the form “%s” to the tool runner with the trimmed texts', async (button, values, call) => {
    const g = await openGarage();
    await fillForm(button, values);
    expect(g.calls).toEqual([call]);
    expect(message()).toBe('İşlem tamamlandı.');
  });

  // The answers cover each way a sentence is chosen: success with and without a summary, refusal
  // with and without an error text.
  it.each([
    ['Zamanı gelenler', ['maintenance_manage', { action: 'due' }], { ok: true, summary: 'Zamanı gelen bakım yok.' }, 'Zamanı gelen bakım yok.'],
    ['Haritada aç', ['where_parked', { navigate: true }], { ok: true, zaman: '2026-03-01 10:00:00' }, 'İşlem tamamlandı.'],
    ['Haritada aç', ['where_parked', { navigate: true }], { ok: false, error: 'Kayıtlı park konumu yok.' }, 'Kayıtlı park konumu yok.'],
    ['Hatırlatıcıyı kapat', ['park_clear_reminder', {}], { ok: false }, 'İşlem uygulanamadı.'],
    ['Şimdi kontrol et', ['connection_status', {}], { ok: true, summary: 'Mikrofon izni var.' }, 'Mikrofon izni var.'],
    ['Dosyaya kaydet', ['backup_export', {}], { ok: true, summary: 'Yedek dosyaya yazıldı.' }, 'Yedek dosyaya yazıldı.'],
  ])('runs “%s” as its tool and shows the answer', async (button, call, answer, shown) => {
    const g = await openGarage({}, {}, { answer: () => answer as ToolResult });
    await press(buttonNamed(host, button));
    expect(g.calls).toEqual([call]);
    expect(message()).toBe(shown);
  });

  it('runs one action at a time: the controls are disabled and a form answered with “Vazgeç” sends nothing', async () => {
    // The routine's name is what makes the mock hold the call, since the page passes it on as the
    // `name` argument.
    const g = await openGarage({}, { routines: [{ id: 'slow', name: 'slow', destination: 'Ev', music: 'caz', volume: 30, playMusic: true }] }, {});
    await press(buttonNamed(host, 'Kilometre gir'));
    await press(buttonNamed(host, 'Vazgeç'));
    expect(g.calls).toEqual([]);
    g.calls.length = 0;
    // A tool that does not answer yet keeps the page busy.
    const runButton = $('.routine-run') as HTMLButtonElement;
    await press(runButton);
    expect(g.calls).toEqual([['routine_run', { name: 'slow' }]]);
    expect($('progress.busy')).not.toBeNull();
    expect(buttonNamed(host, 'Şimdi kontrol et')!.disabled).toBe(true);
    // The fuel log only opens another page and runs no tool, so it stays usable while an action is
    // pending.
    expect(buttonNamed(host, 'Yakıt defteri')!.disabled).toBe(false);
    expect(($('.vehicle-chip') as HTMLButtonElement).disabled).toBe(true);
    g.release();
    await settle();
    expect($('progress.busy')).toBeNull();
    expect(buttonNamed(host, 'Şimdi kontrol et')!.disabled).toBe(false);
  });

  it('copies the backup to the clipboard and shows a failing restore as its sentence, changing nothing', async () => {
    const restore = vi.fn(async () => {
      throw new FormatError('Geçerli bir VedazAzorav yedeği değil.');
    });
    const g = await openGarage({}, {}, { restore });
    await press(buttonNamed(host, 'Yedeği panoya kopyala'));
    expect(await g.clipboard.readText()).toBe('{"format":"VedazAzorav"}');
    expect(message()).toBe('Yedek JSON panoya kopyalandı. Güvendiğin bir dosyaya kaydet.');
    // Taken before the restore, so that the last check compares the whole stored garage and not
    // just the visible part.
    const before = g.garage.fullSnapshot;
    await press(buttonNamed(host, 'Yedeği geri yükle'));
    expect($('.garage-form h2')!.textContent).toBe('Yedeği geri yükle');
    // The limit is 1024 × 1024 characters. The page passes only a key and a label for this field,
    // so the limit is set by the form.
    expect(formField('backup').maxLength).toBe(1_048_576);
    typeInto(formField('backup'), ' bozuk ');
    await press(buttonNamed(host, 'Geri yükle'));
    expect(restore).toHaveBeenCalledWith('bozuk');
    expect(message()).toBe('İşlem tamamlanamadı: Geçerli bir VedazAzorav yedeği değil.');
    expect(g.garage.fullSnapshot).toEqual(before);
  });

  it('copies no backup that the restore would refuse, and says what to remove', async () => {
    // One note above the 60 a backup may hold, so the sentence must ask for 61 − 60 = 1 note to be
    // removed.
    const g = await openGarage({}, {}, { memory: new Memory({ notes: Array.from({ length: 61 }, (_, i) => `not ${i}`) }) });
    await press(buttonNamed(host, 'Yedeği panoya kopyala'));
    // Null shows that nothing was written: the export fails before the page reaches the clipboard.
    expect(await g.clipboard.readText()).toBeNull();
    expect(message()).toBe('İşlem tamamlanamadı: Hafızada 61 not var; yedekte en çok 60 not olabilir. 1 notu silip yeniden dene.');
  });

  it('shows the records of the active vehicle as stored', async () => {
    // One record more than needed to pass the page's limit would do; 25 make the cut plain. Only
    // the last, m24, has a kilometre and a due kilometre, so it alone can be marked as done.
    const maintenance = Array.from({ length: 25 }, (_, i) => ({ id: `m${i}`, note: `İş ${i}`, km: i === 24 ? 1000 : null, cost: null, dueKm: i === 24 ? 5000 : null, dueDate: null, at: `2026-01-${String(i + 1).padStart(2, '0')}T10:00:00.000` }));
    const g = await openGarage(
      {
        odometer: [
          { id: 'o1', km: 1000, at: '2026-01-01T10:00:00.000', source: 'bildirim', reason: '' },
          { id: 'o2', km: 900.4, at: '2026-02-01T10:00:00.000', source: 'düzeltme', reason: 'yanlış girdi' },
        ],
        maintenance,
        trips: [{ id: 't1', at: '2026-03-01T09:00:00.000', maxSpeed: 92 }],
        fillDrafts: [1, 2, 3].map((n) => ({ id: `d${n}`, at: '2026-03-01T09:00:00.000', km: null, ml: null, amount: null, full: null, type: 'benzin' })),
        park: { lat: 41.1, lon: 29.2, note: 'B2 katı', at: '2026-03-01T09:00:00.000' },
      },
      { drivers: [{ id: 'ali', name: 'Ali', home: 'Kadıköy', preferences: {} }, { id: 'ayse', name: 'Ayşe', home: 'Beşiktaş', preferences: {} }], activeDriver: 'ali' },
    );
    // The last reading counts, not the highest: 900.4 follows 1000 and is shown rounded to 900.
    expect(section('maintenance').textContent).toContain('Son bildirilen kilometre: 900');
    expect($('.odometer-history')!.textContent).toBe('Kilometre geçmişi: 900 (2026-02-01, yanlış girdi) ← 1000 (2026-01-01)');
    const rows = [...host.querySelectorAll('.maintenance-row')];
    expect(rows).toHaveLength(20);
    // The page shows the last 20 records in reverse, m24 down to m5, so the first row is the one
    // dated 25 January. Its missing cost and due date appear as "-".
    expect(rows[0]!.querySelector('.subtitle')!.textContent).toBe('2026-01-25T10:00:00.000\nKm: 1000 • TL: -\nSonraki: 5000 km / -');
    expect(rows.map((r) => r.querySelector('.maintenance-done') !== null)).toEqual([true, ...Array(19).fill(false)]);
    await press(rows[0]!.querySelector('.maintenance-done'));
    expect(g.calls).toEqual([['maintenance_manage', { action: 'complete', id: 'm24' }]]);
    // The trip has only a top speed. Missing distance and duration count as 0, while a missing
    // number of stops is shown as "-".
    expect($('.trip-row .subtitle')!.textContent).toBe('0.0 km • 0 dakika • En yüksek 92 km/sa • - duraklama (yaklaşık) • ');
    expect($('.park-record')!.textContent).toBe('41.1, 29.2\nB2 katı\nHatırlatma: yok');
    // The active driver's row says "Etkin" in place of the home address; the other row keeps its
    // address.
    expect([...host.querySelectorAll('.driver-row .subtitle')].map((s) => s.textContent)).toEqual(['Etkin', 'Beşiktaş']);
    expect(labelOf($('.garage-fuel')!)).toBe('Yakıt defteri (3 onay bekliyor)');
    await press($('.garage-fuel'));
    expect($('[data-route="fuel"] h1')!.textContent).toBe('Yakıt — Egea');
  });

  it('follows the store: a spoken change rebuilds the page', async () => {
    const g = await openGarage();
    expect(section('maintenance').textContent).toContain('Yeni defterde bakım kaydı yok.');
    expect(section('maintenance').textContent).not.toContain('Kilometre geçmişi');
    // Changes the store without any button of the page, as a spoken command would, so only the
    // page's subscription can bring the new value to the screen.
    await act(async () => void (await g.garage.addReading(1200, null)));
    expect(section('maintenance').textContent).toContain('Son bildirilen kilometre: 1200');
    // The history line needs at least two readings, and there is just one here.
    expect($('.odometer-history')).toBeNull();
  });
});
