/*
 * Drives the real settings screen through the DOM, over in-memory stores and a scripted host, and
 * checks what it shows, stores and returns. A test calls open(), which builds fresh doubles,
 * renders a route stack and pushes the settings route with its arguments; it then clicks, types or
 * picks through the helpers and awaits flush() wherever the screen works asynchronously. Saving
 * closes the screen, and the values come back through the promise of that push. Faults set on the
 * doubles make writes fail, to show that edits and stored data survive. One React root is shared
 * by the tests, so the screen has to be unmounted before another open().
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { FakePackShelf } from '../../test/fake_pack_shelf';
import { ScriptableHost } from '../../test/scriptable_host';
import { DeviceMode } from '../car/device_mode';
import { AiAllowance } from '../core/access';
import { CarBridge } from '../core/car_bridge';
import type { CockpitRoutes } from '../cockpit/cockpit_routes';
import { cockpitRouteViews } from '../cockpit/cockpit_routes';
import { Memory, Profile, type ProfileFields } from '../core/models';
import { RouteStackView } from '../core/route_stack';
import { RouteStack } from '../core/routes';
import { SettingsStore } from '../core/settings_store';
import { LearnedItem, Learned } from '../offline/learned';
import { MemoryBackAction } from '../platform/back_action_memory';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { MemoryDirectory } from '../platform/files_memory';
import { PreferenceWriteError } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { deleteFailedText, learnedEmptyText, memoryEmptyText } from './settings_dialogs';
import { problemTexts } from './settings_form';
import type { SettingsScreenArgs } from './settings_args';
import { overlayPermissionText } from './settings_screen';
import { AutoSetup } from '../voice/auto_setup';
import { VoiceBook } from '../voice/voices';

// React expects this flag wherever act() is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = document.createElement('div');
document.body.appendChild(host);
const root = createRoot(host);
/** The screen's width: happy-dom lays nothing out, so the window's width stands in. */
function setWidth(width: number): void {
  // configurable lets the property be defined again, which is needed because each call replaces
  // the value given by the one before. No resize event is sent, so a test sets the width before it
  // opens the screen.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}
// 800 lies below the 820 at which the menu and the page stand side by side, so tests run in the
// narrow layout unless they set another width.
setWidth(800);
// Runs after a failed test too, so a mounted screen, a fake clock or a changed width can't leak
// into the next one.
afterEach(() => {
  act(() => root.render(null));
  vi.useRealTimers();
  setWidth(800);
});

const $ = (sel: string) => host.querySelector<HTMLElement>(sel);
const texts = (sel: string) => [...host.querySelectorAll<HTMLElement>(sel)].map((e) => e.textContent ?? '');
/**
 * Limited to the page, so the menu and the dialogs do not add to the lists that tests compare
 * whole and in order.
 */
const labels = () => texts('.settings-page label');
const groups = () => texts('.settings-page h3');
/**
 * Matches a plain button by its text, an icon button by its aria-label and a tile by its title
 * alone, since a tile's full text also holds the subtitle. The first match in document order wins,
 * and undefined means none is there.
 */
const button = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text || b.getAttribute('aria-label') === text || b.querySelector('.title')?.textContent === text);
/**
 * Relies on Field placing the clear button in the same div as its input; moving either one breaks
 * this lookup.
 */
const clearButton = (label: string) => {
  const field = input(label);
  return field?.parentElement?.querySelector<HTMLButtonElement>('.settings-clear-secret') ?? undefined;
};
const switchNamed = (title: string) => [...host.querySelectorAll<HTMLButtonElement>('[role="switch"]')].find((b) => b.querySelector('.title')?.textContent === title);
/**
 * Goes from the label to its control through htmlFor, so it also proves that the two are tied
 * together. The attribute selector is needed because ids from useId can hold characters that a
 * plain # selector rejects.
 */
const input = (label: string) => {
  const l = [...host.querySelectorAll('label')].find((x) => x.textContent === label);
  return l === undefined ? null : host.querySelector<HTMLInputElement | HTMLSelectElement>(`[id="${l.htmlFor}"]`);
};

/**
 * Lets promise chains in the handlers settle and React render the outcome. The loop waits on
 * microtasks and not on a timer, so it also serves the test that runs on a fake clock.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Replaces the whole text at once. React puts its own value property on the input to track
 * changes; assigning el.value would go through it, and React would then see no difference and skip
 * onChange. Calling the prototype's setter goes around the tracker.
 */
function type(label: string, text: string): void {
  const el = input(label) as HTMLInputElement;
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    set.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The option values are positions in the table, so the option is looked up by its visible text
 * first and its value is used for the change.
 */
function pick(label: string, text: string): void {
  const el = input(label) as HTMLSelectElement;
  const option = [...el.options].find((o) => o.textContent === text)!;
  act(() => {
    el.value = option.value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

interface Setup {
  profile?: Partial<ProfileFields>;
  page?: string | null;
  mode?: DeviceMode;
  allowance?: AiAllowance | null;
  memory?: Memory;
  facts?: LearnedItem[];
  /**
   * Answers of the platform host by method name; a method not listed answers null.
   */
  hostAnswers?: Record<string, unknown>;
  /**
   * What the device mode screen returns when it closes; null stands for leaving it without a
   * choice.
   */
  chosen?: DeviceMode | null;
  listening?: boolean;
  piper?: boolean;
}

/**
 * Every call makes its own stores, stack and recorders, so nothing carries over between tests
 * except the shared root. Facts are added one after another before the screen is drawn, so their
 * order in the array is the order in which they were learned.
 */
async function open(setup: Setup = {}) {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const store = new SettingsStore(prefs, secure);
  // A spy without a replacement still runs the real method, so tests can count the calls and also
  // read what reached the preferences.
  const saveMemory = vi.spyOn(store, 'saveMemory');
  const scripted = new ScriptableHost();
  scripted.unscripted = (method) => (setup.hostAnswers?.[method] ?? null) as never;
  const support = new MemoryDirectory('support');
  const learned = new Learned(support);
  for (const fact of setup.facts ?? []) await learned.add(fact);
  const stack = new RouteStack<CockpitRoutes>();
  const back = new MemoryBackAction();
  const onMode = vi.fn(async () => {});
  // Gathers, in order, the names of the screens the page asked for; none of them is really opened.
  const opened: string[] = [];
  const memory = setup.memory ?? new Memory();
  // The voice and engine entries are null behind a cast, so a test that makes the screen use one
  // of them needs a double there first.
  const args: SettingsScreenArgs = {
    profile: new Profile({ user: 'Deniz', ...setup.profile }),
    geminiKey: 'g-key',
    providerKeys: { openai: 'o-key', claude: 'c-key' },
    store,
    bridge: new CarBridge(scripted),
    voice: null as never,
    gemini: null as never,
    local: null as never,
    localTts: null as never,
    memory,
    onUpdateFound: () => {},
    page: setup.page ?? null,
    identity: null,
    onAccount: async () => opened.push('account'),
    onHardware: async () => opened.push('hardware'),
    onDeviceSetup: async () => opened.push('deviceSetup'),
    voices: new VoiceBook(secure),
    learned,
    setup: new AutoSetup(null as never, null as never, null as never, null as never),
    packs: new FakePackShelf([...(setup.listening === true ? ['dinleme-hizli'] : []), ...(setup.piper === true ? ['ses-piper'] : [])]),
    clipboard: new MemoryClipboard(),
    allowance: setup.allowance ?? null,
    mode: setup.mode ?? DeviceMode.car,
    onMode,
    // Records the name and closes at once. Only "deviceMode" can give a result; other screens
    // return null.
    open: async (name) => {
      opened.push(name);
      return (name === 'deviceMode' ? (setup.chosen ?? null) : null) as never;
    },
  };
  // The stack is drawn with just the base page first, and the settings are pushed on top
  // afterwards, as navigation does it.
  act(() =>
    root.render(
      <RouteStackView stack={stack} views={cockpitRouteViews} back={back}>
        <p>kokpit</p>
      </RouteStackView>,
    ),
  );
  // The promise settles when the settings screen closes, so it is handed to the test and not
  // awaited here, where it would block. void keeps it from being returned to act(), which would
  // otherwise wait for it as well. The "!" is there because TypeScript can't see the assignment
  // inside the callback.
  let result!: Promise<unknown>;
  act(() => void (result = stack.push('settings', args)));
  await flush();
  // The pending result travels inside an object: returned bare from an async function it would be
  // awaited, and open() would hang until the screen closed.
  return { args, stack, back, result, prefs, secure, scripted, onMode, opened, memory, learned, saveMemory, support };
}

/**
 * Needs the menu on screen. In the narrow layout a test that is inside a page has to go back
 * first.
 */
function openPage(title: string): void {
  act(() => button(title)!.click());
}


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('the shell', () => {
  it('shows the menu first on a narrow screen, goes back from a page to the menu, and from the menu saves and closes', async () => {
    const s = await open();
    expect($('h1')!.textContent).toBe('Ayarlar');
    expect(texts('.settings-menu .title')).toEqual(['Profil ve hitap', 'Konuşma ve ses', 'Yapay zekâ', 'Yol uyarıları', 'Telefon ve mesajlar', 'Ekran ve açılış', 'Araç bağlantısı', 'Uygulama']);
    openPage('Yol uyarıları');
    expect($('h1')!.textContent).toBe('Yol uyarıları');
    expect($('[data-key="sayfa-yol"]')).not.toBeNull();
    // The back gesture does what the back button does; it never just drops the screen.
    act(() => void s.back.dispatch());
    expect($('.settings-menu')).not.toBeNull();
    act(() => void s.back.dispatch());
    // Leaving from the menu saves before it closes, and saving is asynchronous, so the screen is
    // gone only after the promises settle.
    await flush();
    const result = (await s.result) as { profile: Profile; geminiKey: string };
    expect(result.geminiKey).toBe('g-key');
    expect(result.profile.user).toBe('Deniz');
    expect($('.settings-screen')).toBeNull();
  });

  // The two widths sit on either side of the limit: 819 still shows the menu alone, 820 is the
  // first width with both.
  it.each([
    [819, false],
    [820, true],
  ])('at %i pixels wide shows the menu beside the page: %s', async (width, wide) => {
    setWidth(width);
    await open();
    expect($('.settings-menu') !== null && $('[data-key="sayfa-profil"]') !== null).toBe(wide);
    expect($('h1')!.textContent).toBe('Ayarlar');
  });

  it('a bad value opens its page with its sentence, keeps the edits and leaves nothing stored', async () => {
    const s = await open({ page: 'yol' });
    type('Viraj uyarısı üst mesafesi (metre)', '0');
    act(() => button('Kaydet')!.click());
    await flush();
    expect($('.settings-message')!.textContent).toBe(problemTexts.curves);
    expect((input('Viraj uyarısı üst mesafesi (metre)') as HTMLInputElement).value).toBe('0');
    expect(s.stack.has('settings')).toBe(true);
    // Checked after a refused save: not even the valid values may have been written to the
    // preferences.
    expect(s.prefs.data.size).toBe(0);
  });

  // In the first row 99,6 is below 100 as typed, yet the pair has to be refused with the curve
  // sentence. The second row has a model name with a space in it and no second field, hence the
  // nulls.
  it.each([
    ['a curve distance on "yol"', 'yol', 'Viraj uyarısı alt mesafesi (metre)', '99,6', 'Viraj uyarısı üst mesafesi (metre)', '100', problemTexts.curves],
    ['a chat model on "zeka"', 'zeka', 'Gemini sohbet modeli', 'gemini 3', null, null, problemTexts.model],
  ])('a bad value of %s opens the collapsed card that holds it', async (_name, page, label, value, other, otherValue, message) => {
    await open({ page });
    const card = () => input(label)!.closest('details')!;
    // Opened through the DOM property, as a user's click would leave it, and closed again before
    // saving, so that only the save can account for the card being open at the end.
    act(() => void (card().open = true));
    type(label, value);
    if (other !== null) type(other, otherValue!);
    act(() => void (card().open = false));
    act(() => button('Kaydet')!.click());
    await flush();
    expect([$('.settings-message')!.textContent, card().open]).toEqual([message, true]);
    // Closed again and saved again, it opens again.
    act(() => void (card().open = false));
    // The problem and its message are the same as before, so this fails if the card opens only
    // when the problem changes.
    act(() => button('Kaydet')!.click());
    await flush();
    expect(card().open).toBe(true);
  });

  it('a failing store shows the sentence and keeps the screen open with the save button back', async () => {
    const s = await open({ page: 'telefon' });
    // Makes writes to the secure store throw until the faults are cleared below.
    s.secure.faults.set('write', { kind: 'throw' });
    type('Eşleşme kodu', '482-913');
    act(() => button('Kaydet')!.click());
    await flush();
    expect($('.settings-message')!.textContent).toBe('Ayarlar kaydedilemedi. Tekrar dene.');
    expect(button('Kaydet')!.disabled).toBe(false);
    expect((input('Eşleşme kodu') as HTMLInputElement).value).toBe('482-913');
    s.secure.faults.clear();
    // Saves again without retyping, which shows that the failed attempt lost nothing and that the
    // screen can still close normally.
    act(() => button('Kaydet')!.click());
    await flush();
    expect(((await s.result) as { profile: Profile }).profile.phoneCode).toBe('482-913');
  });
});

describe('the pages', () => {
  // The lists are compared whole and in order. OpenAI and Claude also show the Gemini key, but not
  // the Gemini chat model, with a note that this key does not replace their own.
  it.each<[string, string[], string[]]>([
    ['gemini', ['Gemini API anahtarı', 'Gemini sohbet modeli'], []],
    ['openai', ['OpenAI API anahtarı', 'OpenAI sohbet modeli', 'Gemini API anahtarı'], ['OpenAI anahtarının yerine geçmez.']],
    ['claude', ['Claude API anahtarı', 'Claude sohbet modeli', 'Gemini API anahtarı'], ['Claude anahtarının yerine geçmez.']],
  ])('"zeka" with the provider %s shows its own key and model fields', async (provider, fields, notes) => {
    await open({ page: 'zeka' });
    pick('Sohbet sağlayıcısı', { gemini: 'Gemini', openai: 'OpenAI', claude: 'Claude' }[provider]!);
    expect(labels().filter((l) => l !== 'Sohbet sağlayıcısı')).toEqual(fields);
    for (const n of notes) expect(texts('.settings-note').join(' ')).toContain(n);
    // Keys are hidden as typed.
    for (const f of fields.filter((l) => l.includes('anahtarı'))) expect((input(f) as HTMLInputElement).type).toBe('password');
  });

  it.each([
    ['telefon', 'Eşleşme kodu'],
    ['yol', 'TomTom trafik anahtarı (isteğe bağlı)'],
  ])('"%s" hides the secret "%s" as typed', async (page, label) => {
    await open({ page });
    expect((input(label) as HTMLInputElement).type).toBe('password');
  });

  // One key is cleared, one is replaced and one is left alone, with a change of provider in
  // between, so the stored JSON shows all three outcomes. Fields that leave the page must not take
  // their edits with them.
  it('"zeka" keeps the other providers’ typed keys and stores all three', async () => {
    const s = await open({ page: 'zeka' });
    act(() => clearButton('Gemini API anahtarı')!.click());
    pick('Sohbet sağlayıcısı', 'Claude');
    type('Claude API anahtarı', 'c-yeni');
    act(() => button('Kaydet')!.click());
    await flush();
    await s.result;
    expect(JSON.parse(s.secure.data.get('ai_provider_keys_v1')!)).toEqual({ gemini: '', claude: 'c-yeni', openai: 'o-key' });
  });

  it('never fills a secret field with what is stored: it says "kayıtlı", and its clear button removes it', async () => {
    const s = await open({ profile: { phoneCode: 'ABCD-EFGH-JKLM', trafficKey: 'tomtom-gizli' } });
    const secrets = ['g-key', 'o-key', 'c-key', 'ABCD-EFGH-JKLM', 'tomtom-gizli'];
    // Value, placeholder and presence of the clear button together describe what a secret field
    // gives away.
    const shown = (label: string) => {
      const field = input(label) as HTMLInputElement;
      return [field.value, field.placeholder, clearButton(label) !== undefined];
    };
    for (const page of ['Yol uyarıları', 'Telefon ve mesajlar', 'Yapay zekâ']) {
      // On the first pass the menu is already showing; on later ones the previous page is still
      // open and has to be left.
      if ($('.settings-menu') === null) act(() => void s.back.dispatch());
      openPage(page);
      // innerHTML shows attributes and text but not the live value of an input, so the values are
      // added before searching for the secrets.
      const markup = host.innerHTML + [...host.querySelectorAll('input')].map((i) => i.value).join(' ');
      for (const secret of secrets) expect(markup).not.toContain(secret);
    }
    expect([shown('Gemini API anahtarı'), $('.settings-page')!.textContent]).toEqual([['', 'kayıtlı', true], expect.any(String)]);
    act(() => clearButton('Gemini API anahtarı')!.click());
    // Clearing is an edit like typing: the hint and the button go at once, while the store is
    // written only on save.
    expect(shown('Gemini API anahtarı')).toEqual(['', '', false]);
    type('Gemini API anahtarı', 'g-yeni');
    act(() => button('Kaydet')!.click());
    await flush();
    expect(((await s.result) as { geminiKey: string }).geminiKey).toBe('g-yeni');
    expect(JSON.parse(s.secure.data.get('ai_provider_keys_v1')!)).toEqual({ gemini: 'g-yeni', openai: 'o-key', claude: 'c-key' });
  });

  it('shows the hosted allowance in whole minutes only when it is available', async () => {
    // Counted in seconds: 1800 is 30 minutes a day, and 1800 - 1710 leaves 90 seconds, shown as 1
    // whole minute because it is rounded down.
    await open({ page: 'zeka', allowance: new AiAllowance(true, 1800, 1710, null) });
    expect(groups()).toContain('Hazır yapay zekâ');
    expect(texts('.settings-note')[0]).toContain('Bugün 1 dakika kaldı (günlük 30 dakika;');
    // Unmounts the first screen, so the second open() starts from fresh state on the shared root.
    act(() => root.render(null));
    await open({ page: 'zeka', allowance: new AiAllowance(false, 1800, 0, null) });
    expect(groups()).not.toContain('Hazır yapay zekâ');
  });

  it.each<[DeviceMode, string[]]>([
    [DeviceMode.car, ['Bu cihaz', 'Telefonunu bağla', 'Mesajlar']],
    [DeviceMode.phone, ['Bu cihaz', 'Yalnız telefon']],
    [DeviceMode.companion, ['Bu cihaz', 'Araç ekranına bağlan']],
  ])('"telefon" in %s shows its own groups', async (mode, expected) => {
    const s = await open({ page: 'telefon', mode });
    expect(groups()).toEqual(expected);
    // The phone's address is asked for in car mode and in neither of the other two.
    expect(labels().includes('Telefon adresi (boş = otomatik)')).toBe(mode === DeviceMode.car);
    if (mode === DeviceMode.companion) {
      act(() => button('Eşleşme kodu ve izinler')!.click());
      await flush();
      expect(s.opened).toEqual(['phoneBridge']);
    }
  });

  // Choosing the mode already in force, or nothing, must not call onMode. Only a different mode
  // does, and the page then shows that mode's groups without being reopened.
  it.each<[string, DeviceMode | null, boolean]>([
    ['the mode in force', DeviceMode.car, false],
    ['nothing', null, false],
    ['another mode', DeviceMode.phone, true],
  ])('choosing %s in the mode screen', async (_name, chosen, changes) => {
    const s = await open({ page: 'telefon', chosen });
    act(() => button('Araç ekranı')!.click());
    await flush();
    expect(s.opened).toEqual(['deviceMode']);
    expect(s.onMode).toHaveBeenCalledTimes(changes ? 1 : 0);
    expect(groups()).toEqual(changes ? ['Bu cihaz', 'Yalnız telefon'] : ['Bu cihaz', 'Telefonunu bağla', 'Mesajlar']);
  });

  it('a mode that could not be stored is not shown as chosen, and the page says so', async () => {
    const s = await open({ page: 'telefon', chosen: DeviceMode.phone });
    // Only the next call rejects. The page has to wait for the outcome before it shows the new
    // mode, so the car groups are still there afterwards.
    s.onMode.mockRejectedValueOnce(new PreferenceWriteError('device.mode'));
    act(() => button('Araç ekranı')!.click());
    await flush();
    expect(s.onMode).toHaveBeenCalledTimes(1);
    expect(groups()).toEqual(['Bu cihaz', 'Telefonunu bağla', 'Mesajlar']);
    expect($('.settings-message')!.textContent).toBe('Ayar kaydedilemedi.');
  });

  it('"ekran" hides the full-screen delay with the full-screen face', async () => {
    await open({ page: 'ekran', profile: { fullFace: true } });
    expect(labels()).toContain('Ne kadar sonra?');
    // Starts from fullFace true, so the first click turns it off and hides the delay, and the
    // second brings it back.
    act(() => switchNamed('Kendiliğinden tam ekran yüz')!.click());
    expect(labels()).not.toContain('Ne kadar sonra?');
    act(() => switchNamed('Kendiliğinden tam ekran yüz')!.click());
    expect(labels()).toContain('Ne kadar sonra?');
  });

  it('the floating microphone without the permission asks for it, shows the bar for 4 s and stays off', async () => {
    const s = await open({ page: 'ekran', hostAnswers: { canOverlay: false } });
    // Switched on after open() but before the click, so the timer that hides the bar is created on
    // the fake clock and can be advanced below.
    vi.useFakeTimers();
    act(() => switchNamed('Yüzen mikrofon')!.click());
    await flush();
    // The order matters: the permission is checked first and requested only because the answer was
    // false.
    expect(s.scripted.calls.map((c) => c.method)).toEqual(['canOverlay', 'requestOverlay']);
    expect($('.snack')!.textContent).toBe(overlayPermissionText);
    expect(switchNamed('Yüzen mikrofon')!.getAttribute('aria-checked')).toBe('false');
    // Advanced inside act(), so the removal of the bar is rendered before the next line looks for
    // it.
    act(() => void vi.advanceTimersByTime(4000));
    expect($('.snack')).toBeNull();
  });

  it('the floating microphone turns on with the permission, and off without asking', async () => {
    const s = await open({ page: 'ekran', hostAnswers: { canOverlay: true } });
    act(() => switchNamed('Yüzen mikrofon')!.click());
    await flush();
    expect(switchNamed('Yüzen mikrofon')!.getAttribute('aria-checked')).toBe('true');
    act(() => switchNamed('Yüzen mikrofon')!.click());
    await flush();
    // The single check comes from turning the microphone on; turning it off adds no call, and with
    // the permission there nothing is requested.
    expect(s.scripted.calls.map((c) => c.method)).toEqual(['canOverlay']);
  });

  it('"profil" without an account invites to sign in, with an avatar of the typed address', async () => {
    const s = await open({ page: 'profil' });
    expect(texts('.settings-tile .title')[0]).toBe('Google hesabı');
    type('Sana nasıl hitap etsin?', 'zeynep');
    // The avatar follows the text being typed, before any save, and shows its first letter in
    // upper case.
    expect($('.user-avatar')!.textContent).toBe('Z');
    act(() => button('Google hesabı')!.click());
    expect(s.opened).toEqual(['account']);
  });

  it('every other page renders its rows', async () => {
    const s = await open({ page: 'arac' });
    act(() => button('Donanım tespiti ve OBD')!.click());
    // The root is shared, so the first screen is taken down before the second opens. Each open()
    // has its own list, which is why both are joined at the end.
    act(() => root.render(null));
    const u = await open({ page: 'uygulama' });
    act(() => button('Güncellemeler')!.click());
    await flush();
    expect([...s.opened, ...u.opened]).toEqual(['hardware', 'update']);
  });

  it.each([
    ['no packs', false, false],
    ['the packs installed', true, true],
  ])('"ses" with %s offers the wake word and the on-device engines accordingly', async (_name, installed) => {
    const s = await open({ page: 'ses', listening: installed, piper: installed, profile: { assistant: 'Asistan', stt: 'local' } });
    expect(groups()).toEqual(['Konuşma', 'Adıyla uyandırma', 'İnternetsiz paketler', 'Arabadaki kişiler', 'Hangi ses?', 'Sorun mu var?']);
    expect(switchNamed('Uyandırma sözcüğü') !== undefined).toBe(installed);
    // The example sentence is built with the assistant's name from the profile.
    if (installed) expect(switchNamed('Uyandırma sözcüğü')!.textContent).toContain('“Asistan, müzik aç”');
    const options = (label: string) => [...(input(label) as HTMLSelectElement).options].map((o) => o.textContent);
    // The installed voice pack adds one engine to the four that are offered without it.
    expect(options('Seslendirme')).toHaveLength(installed ? 5 : 4);
    // A stored choice that is not offered shows the first entry and is saved unchanged.
    expect((input('Ses tanıma') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe(installed ? 'Türkçe paket (internetsiz)' : 'Otomatik');
    act(() => button('Kaydet')!.click());
    await flush();
    // Without the pack "local" is not among the entries, so the drop-down shows the first one.
    // Showing it does not call onChange, so the profile still holds "local" and installing the
    // pack later brings the choice back.
    expect(((await s.result) as { profile: Profile }).profile.stt).toBe('local');
  });
});

describe('the memory and learned-facts dialogs', () => {
  it('delete the first of two equal notes and a contact, store at once, and the page counts follow', async () => {
    // Two equal notes, because a deletion that filtered by text would remove both.
    const memory = new Memory({ notes: ['Kahveyi şekersiz içer', 'Kahveyi şekersiz içer'], contacts: { Ayşe: '0555 111 22 33' } });
    const s = await open({ page: 'profil', memory });
    expect(texts('.settings-tile .subtitle')).toContain('2 not, 1 kişi');
    act(() => button('Hatırladıkları')!.click());
    // Queried anew at each use, since the rows and their positions change after a deletion.
    const deletes = () => [...host.querySelectorAll<HTMLButtonElement>('.settings-dialog .settings-delete')];
    expect(deletes()).toHaveLength(3);
    act(() => deletes()[0]!.click());
    await flush();
    expect(memory.notes).toEqual(['Kahveyi şekersiz içer']);
    // Three buttons were there: two notes and then the contact. With one note gone the contact has
    // moved from position 2 to position 1.
    act(() => deletes()[1]!.click());
    await flush();
    expect([...memory.contacts.keys()]).toEqual([]);
    // One write for each deletion, without the save button being pressed.
    expect(s.saveMemory).toHaveBeenCalledTimes(2);
    expect(JSON.parse(String(s.prefs.data.get('memory'))).notes).toEqual(['Kahveyi şekersiz içer']);
    act(() => deletes()[0]!.click());
    await flush();
    expect(texts('.settings-dialog .row-title')).toEqual([memoryEmptyText]);
    act(() => button('Kapat')!.click());
    expect(texts('.settings-tile .subtitle')).toContain('0 not, 0 kişi');
  });

  it('list the newest fact first; "Hepsini sil" empties the store and the dialog stays open', async () => {
    const s = await open({ page: 'profil', facts: [new LearnedItem('sevdigi', 'yemek', 'mantı'), new LearnedItem('seviyor', 'caz', '')] });
    expect(texts('.settings-tile .subtitle')).toContain('2 bilgi; görebilir ve silebilirsin');
    act(() => button('Öğrendikleri')!.click());
    expect(texts('.settings-dialog .row-title')).toEqual(['Sevdiğin: caz', 'En sevdiğin yemek: mantı']);
    // The first delete button belongs to the newest fact, which was added second, so the older one
    // about food is what remains.
    act(() => host.querySelector<HTMLButtonElement>('.settings-dialog .settings-delete')!.click());
    await flush();
    expect(s.learned.items.map((i) => i.subject)).toEqual(['yemek']);
    act(() => button('Hepsini sil')!.click());
    await flush();
    expect(texts('.settings-dialog .row-title')).toEqual([learnedEmptyText]);
    // With nothing left to delete the button goes away, while the dialog itself stays.
    expect(button('Hepsini sil')).toBeUndefined();
    // The back gesture closes the dialog, not the settings.
    act(() => void s.back.dispatch());
    expect($('.settings-dialog')).toBeNull();
    expect(texts('.settings-tile .subtitle')).toContain('Henüz bir şey öğrenmedi');
  });

  it('keep a note or contact whose deletion could not be stored, and say so', async () => {
    const memory = new Memory({ notes: ['Kahveyi şekersiz içer'], contacts: { Ayşe: '0555 111 22 33' } });
    const s = await open({ page: 'profil', memory });
    act(() => button('Hatırladıkları')!.click());
    const deletes = () => [...host.querySelectorAll<HTMLButtonElement>('.settings-dialog .settings-delete')];
    // From here the preferences refuse writes, so a deletion must leave the memory object as it
    // was and not just the rows on screen.
    s.prefs.faults.set('set', { kind: 'refuse' });
    // Position 0 is the note and 1 the contact. The second position holds only because the refused
    // deletion left the note in place.
    for (const at of [0, 1]) {
      act(() => deletes()[at]!.click());
      await flush();
      expect([memory.notes, [...memory.contacts.keys()], texts('.settings-dialog .row-title')]).toEqual([['Kahveyi şekersiz içer'], ['Ayşe'], ['Kahveyi şekersiz içer', 'Ayşe']]);
      expect($('.settings-dialog-error')!.textContent).toBe('Hafıza kaydedilemedi.');
    }
    s.prefs.faults.clear();
    act(() => deletes()[0]!.click());
    await flush();
    // A deletion that is stored also takes the earlier error out of the dialog.
    expect([memory.notes, $('.settings-dialog-error')]).toEqual([[], null]);
    expect(JSON.parse(String(s.prefs.data.get('memory'))).notes).toEqual([]);
  });

  it('keep a learned fact whose deletion could not be stored, and say so', async () => {
    const s = await open({ page: 'profil', facts: [new LearnedItem('sevdigi', 'yemek', 'mantı')] });
    act(() => button('Öğrendikleri')!.click());
    // Learned facts are written to a file in the support directory and not to the preferences, so
    // the fault is set on opening that file for writing.
    s.support.faults.set('openWrite', { kind: 'throw' });
    act(() => host.querySelector<HTMLButtonElement>('.settings-dialog .settings-delete')!.click());
    await flush();
    expect([texts('.settings-dialog .row-title'), $('.settings-dialog-error')?.textContent]).toEqual([['En sevdiğin yemek: mantı'], deleteFailedText]);
    act(() => button('Hepsini sil')!.click());
    await flush();
    // Deleting everything has to follow the same rule as deleting one: the fact stays until the
    // write succeeds.
    expect([s.learned.items.length, $('.settings-dialog-error')?.textContent]).toEqual([1, deleteFailedText]);
    s.support.faults.clear();
    act(() => button('Hepsini sil')!.click());
    await flush();
    expect([texts('.settings-dialog .row-title'), $('.settings-dialog-error')]).toEqual([[learnedEmptyText], null]);
  });

  it('the learning switch is stored at once', async () => {
    const s = await open({ page: 'profil' });
    act(() => switchNamed('Konuştuklarımdan öğren')!.click());
    await flush();
    // No save button is pressed here; learning has its own store and does not wait for the rest of
    // the form.
    expect(s.learned.on).toBe(false);
    expect(switchNamed('Konuştuklarımdan öğren')!.getAttribute('aria-checked')).toBe('false');
  });

  it('the learning switch that could not be stored stays as stored and says so, until a change is stored', async () => {
    const s = await open({ page: 'profil' });
    s.support.faults.set('openWrite', { kind: 'throw' });
    act(() => switchNamed('Konuştuklarımdan öğren')!.click());
    await flush();
    // The switch has to show what is stored, not what was asked for, so both the store and
    // aria-checked still say true.
    expect([s.learned.on, switchNamed('Konuştuklarımdan öğren')!.getAttribute('aria-checked'), $('.settings-message')!.textContent]).toEqual([
      true,
      'true',
      'Öğrenme ayarı kaydedilemedi. Tekrar dene.',
    ]);
    s.support.faults.clear();
    // The failed attempt left learning on, so the same click asks to turn it off again and this
    // time gets through.
    act(() => switchNamed('Konuştuklarımdan öğren')!.click());
    await flush();
    expect([s.learned.on, $('.settings-message')!.textContent]).toEqual([false, '']);
  });
});
