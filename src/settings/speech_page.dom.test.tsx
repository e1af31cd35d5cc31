/*
 * Mounts the whole settings screen, opened on its speech page, and reads pack rows, buttons and
 * selects back as plain text. `open` joins the screen to in-memory stores and a fake pack shelf; a
 * test prepares the shelf beforehand and keeps steering it afterwards through the same object.
 * Actions run inside `act`, and `flush` lets the promises behind them settle before anything is
 * asserted. The helpers search the host on each call, so they show the state after the last flush.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/dom_root';
import { FakePackShelf, piperKey } from '../../test/fake_pack_shelf';
import { ScriptableHost } from '../../test/scriptable_host';
import { DeviceMode } from '../car/device_mode';
import { CarBridge } from '../core/car_bridge';
import { Memory, Profile, type ProfileFields } from '../core/models';
import { SettingsStore } from '../core/settings_store';
import { Learned } from '../offline/learned';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { MemoryDirectory } from '../platform/files_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { AutoSetup } from '../voice/auto_setup';
import { VoiceBook, VoicePerson } from '../voice/voices';
import type { SettingsScreenArgs } from './settings_args';
import { SettingsScreen } from './settings_screen';

const { host, root } = domRoot();
const texts = (sel: string) => [...host.querySelectorAll<HTMLElement>(sel)].map((e) => e.textContent ?? '');
const row = (title: string) => [...host.querySelectorAll<HTMLElement>('.pack-row')].find((r) => r.dataset.pack === title)!;
/**
 * A disabled button gets " (kapalı)" added to its text, so one comparison covers which buttons
 * there are, their order and whether they can be pressed.
 */
const buttonsOf = (el: HTMLElement) => [...el.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (kapalı)' : ''}`);
/**
 * Takes the first exact match, by whole text or by title. Texts that several pack rows share, such
 * as the download button's, are therefore reached through `row`.
 */
const button = (text: string) => [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text || b.querySelector('.title')?.textContent === text)!;
/**
 * Follows the label's `htmlFor` to its select. The attribute form of the selector also takes ids
 * with characters that a `#` selector would need escaped.
 */
const select = (label: string) => {
  const l = [...host.querySelectorAll('label')].find((x) => x.textContent === label)!;
  return host.querySelector<HTMLSelectElement>(`[id="${l.htmlFor}"]`)!;
};
const flush = () =>
  act(async () => {
    // Ten turns of the microtask queue carry a chain of several awaits to its end. Timers do not
    // run here, so work behind a timeout is not waited for.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

async function open(shelf: FakePackShelf, profile: Partial<ProfileFields> = {}, more: { voices?: VoiceBook; opened?: unknown } = {}) {
  const secure = new MemorySecureStore();
  const opens: string[] = [];
  const args: SettingsScreenArgs = {
    profile: new Profile({ user: 'Deniz', ...profile }),
    geminiKey: '',
    providerKeys: {},
    store: new SettingsStore(new MemoryPreferences(), secure),
    bridge: new CarBridge(new ScriptableHost()),
    voice: { gateway: null } as never,
    gemini: null as never,
    local: null as never,
    localTts: null as never,
    memory: new Memory(),
    onUpdateFound: () => {},
    page: 'ses',
    identity: null,
    onAccount: async () => {},
    onHardware: async () => {},
    onDeviceSetup: async () => {},
    voices: more.voices ?? new VoiceBook(secure),
    learned: new Learned(new MemoryDirectory('support')),
    setup: new AutoSetup(null as never, null as never, null as never, null as never),
    packs: shelf,
    clipboard: new MemoryClipboard(),
    allowance: null,
    mode: DeviceMode.car,
    onMode: async () => {},
    // Notes each route asked for, and answers only the Supertonic screen with the given result.
    // Any other route returns null, as if closed without a choice.
    open: async (name) => {
      opens.push(name);
      return (name === 'supertonic' ? (more.opened ?? null) : null) as never;
    },
  };
  act(() => root.render(<SettingsScreen args={args} close={() => {}} />));
  await flush();
  return { secure, opens };
}

const piperTitle = 'Türkçe ses paketi (Piper)';
const fastTitle = 'Türkçe dinleme — hızlı';

describe('the offline packs on the speech page', () => {
  it('read "Denetleniyor…" without buttons until their look-ups answer', async () => {
    const shelf = new FakePackShelf();
    // Replaced before `open`, because the screen starts checking the packs as soon as it mounts.
    // The promise never settles, which holds all five rows in their first state.
    shelf.has = () => new Promise(() => {});
    await open(shelf);
    expect(texts('.pack-status')).toEqual(Array(5).fill('Denetleniyor…'));
    expect(host.querySelectorAll('.pack-row button')).toHaveLength(0);
  });

  it('show a newer version with both buttons, a full progress as a running bar, and the installed texts', async () => {
    const shelf = new FakePackShelf(['dinleme-hizli', piperKey, 'sozluk']);
    shelf.newer.add(piperKey);
    await open(shelf);
    // The texts stand in row order, so index 3 is the Piper row, which is read again after its
    // update.
    expect(texts('.pack-status')).toEqual([
      '75 MB. Hızlı pakete göre yarıdan az hata; önerilir.',
      'Kurulu. Yavaş cihazda kullanılır.',
      '30 MB. Yanındakinin sesini ayırmak ve birlikte sohbet için.',
      'Yeni sürümü var.',
      'Kurulu. 81 bin kelime, 107 bin anlam, atasözleri.',
    ]);
    expect(buttonsOf(row(piperTitle))).toEqual(['Paketi sil', 'Güncelle']);
    expect(buttonsOf(row(fastTitle))).toEqual(['Paketi sil']);
    shelf.hold = true;
    // A download that reports 1 and is then held has received everything but is not finished. The
    // bar must then carry no `aria-valuenow`, which is how a progress bar of unknown length is
    // announced.
    shelf.steps = [1];
    act(() => button('Güncelle').click());
    await flush();
    const bar = row(piperTitle).querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect(buttonsOf(row(piperTitle))).toEqual(['Paketi sil (kapalı)', 'Güncelle (kapalı)']);
    shelf.finish(piperKey);
    await flush();
    expect(row(piperTitle).querySelector('[role="progressbar"]')).toBeNull();
    expect(texts('.pack-status')[3]).toBe('Kurulu. Asistan internetsiz konuşabilir.');
  });

  it('while the settings save, "Paketi sil" is off and "İndir" stays on', async () => {
    const shelf = new FakePackShelf(['dinleme-hizli']);
    const s = await open(shelf);
    // A write that never ends keeps the form in its saving state for the rest of the test.
    s.secure.faults.set('write', { kind: 'never' });
    act(() => button('Kaydet').click());
    await flush();
    expect(buttonsOf(row(fastTitle))).toEqual(['Paketi sil (kapalı)']);
    expect(buttonsOf(row(piperTitle))).toEqual(['İndir']);
  });

  it('a failed download says so under its row; the wake word appears once a listening pack is in', async () => {
    const shelf = new FakePackShelf();
    shelf.failing.add('dinleme-hizli');
    await open(shelf);
    expect(texts('.settings-note')).toContain('Aşağıdaki Türkçe dinleme paketini indirince açılır.');
    act(() => row(fastTitle).querySelector('button')!.click());
    await flush();
    expect(texts('.pack-error')).toEqual(['İndirilemedi. İnterneti kontrol edip tekrar dene.']);
    // The second attempt succeeds on the same row, so this also shows that the old error line is
    // taken away and not left beside an installed pack.
    shelf.failing.clear();
    act(() => row(fastTitle).querySelector('button')!.click());
    await flush();
    expect(texts('.pack-error')).toEqual([]);
    expect(texts('[role="switch"] .title')).toContain('Uyandırma sözcüğü');
    // The shelf records its calls; installing a listening pack must not set off a measurement by
    // itself.
    expect(shelf.calls).not.toContain('measure');
  });
});

describe('the rest of the speech page', () => {
  it('names the known voices in book order, the owner by the user-name field', async () => {
    const secure = new MemorySecureStore();
    const voices = new VoiceBook(secure);
    await voices.add(new VoicePerson('Ayşe', false, []));
    // The owner is stored as "ben" but listed under the profile's user name, so the expected text
    // is "Ayşe, Kaptan", in the order of adding.
    await voices.add(new VoicePerson('ben', true, []));
    await open(new FakePackShelf(), { user: 'Kaptan' }, { voices });
    expect(texts('.settings-tile .subtitle')).toContain('Ayşe, Kaptan');
  });

  it('takes the Supertonic screen’s profile as the working copy and stores the listening model at once', async () => {
    const shelf = new FakePackShelf();
    const chosen = new Profile({ user: 'Deniz', tts: 'supertonic', supertonicSpeaker: 2, supertonicSteps: 12 });
    const s = await open(shelf, {}, { opened: chosen });
    expect([...select('Seslendirme').options].map((o) => o.textContent)).toEqual(['Otomatik', 'Cihazın kendi servisi', 'Bulut (Gemini)', 'Supertonic 3 (internetsiz, ek paket)']);
    act(() => button('Supertonic 3 sesleri').click());
    await flush();
    expect(s.opens).toEqual(['supertonic']);
    // No save has been pressed: the profile returned by the opened screen already shows in this
    // page's select.
    expect(select('Seslendirme').selectedOptions[0]!.textContent).toBe('Supertonic 3 (internetsiz, ek paket)');
    const model = select('Dinleme modeli');
    act(() => {
      model.value = '1';
      // Setting the value from code fires no event, and React hears `change` at its root, so the
      // event is sent by hand and must bubble. Value 1 is the second option, which reaches the
      // shelf as "dogru".
      model.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await flush();
    expect(shelf.calls).toContain('choose dogru');
  });

  it('shows the stored listening model again, and says so, when storing a pick failed', async () => {
    const shelf = new FakePackShelf();
    shelf.choiceValue = 'hizli';
    // Rejects without touching `choiceValue`, so "hizli" remains the stored choice.
    shelf.choose = async () => {
      throw new Error('QuotaExceededError');
    };
    await open(shelf);
    const model = select('Dinleme modeli');
    const shown = () => model.options[model.selectedIndex]!.textContent;
    expect(shown()).toBe('Hızlı');
    act(() => {
      model.value = '1';
      model.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await flush();
    // The select itself had already moved to option 1, so reading "Hızlı" proves that the screen
    // set it back to the stored model.
    expect([shown(), texts('.settings-choice-error')]).toEqual(['Hızlı', ['Dinleme modeli kaydedilemedi. Tekrar dene.']]);

    // Now the pick is really stored, so the select keeps the new option and the earlier error line
    // goes away.
    shelf.choose = async (id) => void (shelf.choiceValue = id);
    act(() => {
      model.value = '0';
      model.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await flush();
    expect([shown(), texts('.settings-choice-error')]).toEqual(['Otomatik (cihaz yetişiyorsa yüksek doğruluk)', []]);
  });
});
