/*
 * Mounts settings-related screens in a real browser, brings each to a chosen state and measures
 * the resulting layout. A scene pairs a factory for the React node with an optional step to run
 * once it is mounted and an optional text that must then be on the page. The table of scenes is
 * multiplied by viewport and look, and one parametrised test at the end runs each combination.
 * Besides `root`, two module variables link factories to steps: `drawn` and `packs` are replaced
 * while a settings scene is being made, so a step may use them only after its own factory has run.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/material-icons-round';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FakePackShelf, supertonicKey } from '../../test/fake_pack_shelf';
import { audit } from '../../test/layout_audit';
import { ScriptableHost } from '../../test/scriptable_host';
import { AccessScope } from '../core/access_scope';
import { AccountFailure, AccountIdentity, type AccountBackend } from '../core/account';
import { CarBridge } from '../core/car_bridge';
import { Profile } from '../core/models';
import { applyTheme, Shade } from '../core/theme';
import { UpdateInfo } from '../garage/trip';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { systemClock } from '../platform/clock';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { VoiceBook, VoicePerson } from '../voice/voices';
import { AccountScreen } from './account_screen';
import { DevicePinStore, pinRulesKey } from './menu_code';
import { DeviceSetupScreen } from './menu_code_screen';
import { SupertonicScreen } from './supertonic_screen';
import { UpdateScreen } from './update_screen';
import { VoicesScreen } from './voice_screens';
import { VoiceTestScreen } from './voice_test_screen';
import { loadLazyViews } from '../../test/lazy_views';
import { DeviceMode } from '../car/device_mode';
import type { CockpitRoutes } from '../cockpit/cockpit_routes';
import { cockpitRouteViews } from '../cockpit/cockpit_routes';
import { Memory } from '../core/models';
import { RouteStackView } from '../core/route_stack';
import { RouteStack } from '../core/routes';
import { SettingsStore } from '../core/settings_store';
import { Learned, LearnedItem } from '../offline/learned';
import { MemoryDirectory } from '../platform/files_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { AutoSetup } from '../voice/auto_setup';
import { wipeQuestion } from './account_screen';
import type { SettingsScreenArgs } from './settings_args';

// The screens the settings open, in the states a driver meets them (the teaching dialog,
// each step of an update, signed in and out, a failed load), judged by a thumb at the head
// unit's 800×480, at 1280×720 and on a 390×844 phone, in both looks.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Null between tests. A test that throws before `createRoot` leaves it null, and the optional call
 * in the cleanup then does nothing instead of adding a second error.
 */
let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so that effect cleanups still find their
  // elements, and `act` makes sure they have run. Without the emptying, the old box would stay on
  // the page and be measured together with the next scene.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Waits on the real clock inside `act`, so state changes from promises and timers that finish
 * within that time are already drawn when it returns.
 */
const settle = (ms = 50) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Finds a button in one of three ways: its trimmed text ends with the label, which allows other
 * text in front; its `.title` is exactly the label, which allows a subtitle behind; or its
 * aria-label matches. The first hit in document order is clicked. A missing button throws with its
 * label, so a scene that never got that far fails here and not later in the layout check.
 */
async function press(label: string): Promise<void> {
  const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim().endsWith(label) || b.querySelector('.title')?.textContent === label || b.getAttribute('aria-label') === label);
  if (button === undefined) throw new Error(`no button ${label}`);
  await act(async () => button.click());
  await settle();
}

const longName = 'Ayşegül Karaosmanoğlu Çelikkaya';
/**
 * 38 letters and two digits, 40 characters in all, without a space or hyphen. `longName` can wrap
 * between its words; this one cannot.
 */
const oneWord = 'Abdurrahmangazisultanoğlukaraosmanoğlu12';
/**
 * Also serves as the text expected in the signed-in scene, so the address has to be in the page in
 * full, not shortened in the middle.
 */
const longMail = 'aysegul.karaosmanoglu.celikkaya.1987@uzun-bir-kurum-alan-adi.example.com.tr';

/**
 * `pack` is what `speakerInstalled` answers. Everyone in `people` is stored as somebody other than
 * the owner, so the owner is still untaught in each of these scenes; an empty list gives an empty
 * book.
 */
function voices(pack: boolean, people: string[]) {
  return async () => {
    const book = new VoiceBook(new MemorySecureStore());
    for (const name of people) await book.add(new VoicePerson(name, false, []));
    // Permission refused: the teaching screen says so in its error line.
    const bridge = new CarBridge(new ScriptableHost().answer('permissions', false));
    return <VoicesScreen args={{ bridge, local: { voiceOf: async () => null, stop: async () => {}, lastError: null } as never, voices: book, profile: new Profile({ user: longName }), speakerInstalled: async () => pack }} close={() => {}} />;
  };
}

/**
 * The newer version is registered in both cases, but only the installed case has a pack for it to
 * replace. `speak` answers false and the reason waits in `voiceError`, which the scene expects to
 * read after it presses the sample button.
 */
function supertonic(installed: boolean) {
  return async () => {
    const shelf = new FakePackShelf(installed ? [supertonicKey] : []);
    shelf.newer.add(supertonicKey);
    const voice = { speak: async () => false, stop: async () => {}, voiceError: 'Seslendirme paketi açılamadı; cihazda yeterli bellek yok. Başka bir ses seç ya da paketi yeniden indir.', firstAudioMs: null };
    return <SupertonicScreen args={{ shelf, voice, profile: new Profile() }} close={() => {}} />;
  };
}

/**
 * Both cloud calls reject with the same long message, and the device and built-in voices answer
 * false or null, so most steps of the test screen end in a failure text. Unlike its neighbours
 * this returns the element itself, so the table wraps it in a function to build it anew for each
 * case.
 */
function voiceTest() {
  const failing = async () => {
    throw new Error('Gemini ses servisine ulaşılamadı. İnternet bağlantını ve API anahtarını kontrol et; sorun sürerse daha sonra yeniden dene.');
  };
  return <VoiceTestScreen
    args={{
      bridge: new CarBridge(new ScriptableHost().answer('permissions', false)),
      voice: { deviceSttAvailable: async () => false, deviceTtsAvailable: async () => true },
      speech: { synthesize: failing, transcribe: failing } as never,
      localTts: { installed: async () => false, synthesize: async () => null, lastError: null },
      profile: new Profile(),
      geminiKey: '',
      clipboard: new MemoryClipboard(),
    }}
    close={() => {}}
  />;
}

const notes = 'Yeni: park yeri fotoğrafı, radyo için ülke listesi ve daha hızlı açılış.\nDüzeltilen: uzun yolculuklarda kilometre sayacının birkaç yüz metre geri kalması; https://guncelleme.vedazazorav.app/notlar/1.5.0/tam-liste-ve-bilinen-sorunlar.html';

/**
 * With a null status the host reports `idle`, which leaves the offer in `info` to be shown; any
 * other status is answered as given and stands for an update under way. The offer carries 60
 * against the installed code 57, so it is the newer of the two.
 */
function update(status: Record<string, unknown> | null, successor = false) {
  return async () => {
    const car = new ScriptableHost().answer('appVersion', { code: 57, name: '1.4.2' });
    car.answer('updateStatus', (status ?? { state: 'idle' }) as never);
    const info = new UpdateInfo(60, '1.5.0', 'https://guncelleme.vedazazorav.app/a.apk', 'a'.repeat(64), notes);
    return <UpdateScreen args={{ bridge: new CarBridge(car), manifestUrl: 'https://guncelleme.vedazazorav.app/version.json', check: async () => null, info, auto: false, successor, clock: systemClock }} close={() => {}} />;
  };
}

/**
 * Three outcomes of the first look-up: null is signed out, an identity is signed in, and
 * 'unreadable' makes `initialize` throw. `changes` never reports anything, so the screen stays in
 * the state that this first answer gave it.
 */
function account(identity: AccountIdentity | null | 'unreadable') {
  return async () => {
    const backend = {
      initialize: async () => {
        if (identity === 'unreadable') throw new AccountFailure('Hesap durumu okunamadı. Tekrar dene.');
        return identity;
      },
      changes: () => () => {},
    } as unknown as AccountBackend;
    return (
      <AccessScope access={null}>
        <AccountScreen args={{ clearAppData: async () => {}, backend }} close={() => {}} />
      </AccessScope>
    );
  };
}

/**
 * The rules are placed in the secure store before the screen opens it. The second pattern is all
 * digits, so the expected "Güncel kod: 88" holds at any time of day although the screen runs on
 * the system clock. With `unreadable` the same rules are stored, but reading them is refused.
 */
function menuCodes(unreadable: boolean) {
  return async () => {
    const rules = [
      { menu: 'Fabrika ayarları › Gelişmiş › Kanbus protokolü seçimi (MCU)', pattern: '12{HH}' },
      { menu: 'Mühendislik', pattern: '8888' },
    ];
    const secure = new MemorySecureStore({ [pinRulesKey]: JSON.stringify(rules) });
    if (unreadable) secure.faults.set('read', { kind: 'refuse' });
    return <DeviceSetupScreen args={{ store: DevicePinStore.over(secure), clipboard: new MemoryClipboard(), clock: systemClock }} close={() => {}} />;
  };
}

/** Opens the settings drawn last (and whatever they are asked to open over them). */
let drawn = async () => {};

/** The settings over the cockpit's route stack, holding long notes, contacts and facts; the page shown when given. */
function settings(page: string | null, then?: ((stack: RouteStack<CockpitRoutes>) => void) | null, shelf: 'plain' | 'fresh' = 'plain') {
  return async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const memory = new Memory();
    memory.notes.push('Annemin doğum günü 14 Mart; çiçekçi: https://www.ornekcicekci.com.tr/siparis/buket-kirmizi-gul-ve-papatya-karisik-buyuk-boy', 'Lastik basıncı ön 2,3 arka 2,5 bar', 'Otoparkın şifresi 4417');
    memory.contacts.set('Ayşegül Karaosmanoğlu Çelikkaya (iş, Ankara şubesi)', '+90 532 123 45 67');
    const learned = new Learned(new MemoryDirectory('support'));
    await learned.add(new LearnedItem('sevdigi', 'yemek', 'Antep usulü fıstıklı baklava ve yanında kaymaklı dondurma'));
    await learned.add(new LearnedItem('seviyor', 'caz', ''));
    const stack = new RouteStack<CockpitRoutes>();
    // The members given as `null as never` satisfy the type only. A scene that makes the screen
    // call into one of them would throw, so a new scene that needs the voice or Gemini has to
    // supply it first.
    const args: SettingsScreenArgs = {
      profile: new Profile({ user: longName }),
      geminiKey: 'g-key',
      providerKeys: { openai: '', claude: '' },
      store: new SettingsStore(prefs, secure),
      bridge: new CarBridge(new ScriptableHost()),
      voice: null as never,
      gemini: null as never,
      local: null as never,
      localTts: null as never,
      memory,
      onUpdateFound: () => {},
      page,
      identity: null,
      onAccount: async () => {},
      onHardware: async () => {},
      onDeviceSetup: async () => {},
      voices: new VoiceBook(secure),
      learned,
      setup: new AutoSetup(null as never, null as never, null as never, null as never),
      packs: shelf === 'fresh' ? failingPacks() : new FakePackShelf(),
      clipboard: new MemoryClipboard(),
      allowance: null,
      mode: DeviceMode.car,
      onMode: async () => {},
      // Null is the answer of a route closed without a choice; the mode chooser, for one, then
      // leaves the mode as it is.
      open: async () => null as never,
    };
    // The factory returns a view over an empty stack, and the settings are pushed only when the
    // scene's step calls this, after the view is mounted. `then` runs in the same `act`, right
    // after that push, so what it pushes lies above the settings.
    drawn = async () => {
      await act(async () => {
        void stack.push('settings', args);
        then?.(stack);
      });
      await settle(100);
    };
    return (
      <RouteStackView stack={stack} views={cockpitRouteViews}>
        <div />
      </RouteStackView>
    );
  };
}

/** Downloads that hang on until told; the fast listening pack's then fails. */
let packs = new FakePackShelf();
/**
 * The shelf is both returned for the screen and kept in `packs`, so the scene's step can finish a
 * download on the very shelf the screen is using.
 */
function failingPacks(): FakePackShelf {
  packs = new FakePackShelf();
  packs.steps = [0.4];
  packs.hold = true;
  packs.failing.add('dinleme-hizli');
  return packs;
}

/**
 * The layout check alone would also pass if the dialog had never opened, so these scenes prove
 * first that exactly one is there.
 */
const dialogShown = () => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);

/** A screen, what brings it to its state, and a text that shows it reached that state. */
type Scene = [name: string, make: () => ReactNode | Promise<ReactNode>, then?: (() => Promise<void>) | null, shows?: string];

/**
 * Third place is the step, null when only a text is expected. A scene without an expected text
 * relies on its step to fail when the state is not reached, as `press` and `dialogShown` do; with
 * neither, just the layout of the first view is judged.
 */
const scenes: Scene[] = [
  ['voices without the pack', voices(false, [longName, 'Ali'])],
  // A name is up to 40 letters, and may have no place to break.
  ['voices with a name of 40 letters', voices(true, [oneWord, 'Ali'])],
  ['voices/teaching the owner, refused', voices(true, []), async () => (await press('Sesimi tanıt'), await press('Oku ve kaydet')), 'Mikrofon izni verilmedi.'],
  ['voices/teaching someone else', voices(true, ['Ali']), () => press('Başka birini tanıt'), 'Adı (asistan böyle seslenecek)'],
  ['supertonic not installed', supertonic(false)],
  ['supertonic with an update and a failed sample', supertonic(true), () => press('Türkçe sesi dene'), 'Seslendirme paketi açılamadı'],
  ['voice test with failures', () => voiceTest(), async () => {
    // One after the other, because `press` waits after each tap and the results gather on one
    // page. The expected text comes from the cloud step, whose rejection message is shown behind
    // "HATA".
    for (const label of ['2. Mikrofon: 3 sn kaydet ve geri çal', '3. Cihaz servisleri', '4. Bulut seslendirme (Gemini TTS)', '6. Dahili Türkçe ses (kuruluysa)']) await press(label);
  }, 'Bulut TTS: HATA — Gemini ses servisine ulaşılamadı.'],
  ['update offered', update(null)],
  ['update downloading', update({ state: 'downloading', id: 'j1', version: '1.5.0', received: 48_234_112, total: 96_468_224 }), null, 'Güncelleme indiriliyor…'],
  ['update ready', update({ state: 'ready', id: 'j1', version: '1.5.0' }), null, 'Kurulum için hazır.'],
  ['update awaiting the driver', update({ state: 'awaitingUser', id: 'j1', version: '1.5.0' }), null, 'Android kurulum onayı bekleniyor'],
  ['update failed', update({ state: 'failed', id: 'j1', version: '1.5.0', error: 'Paket özeti tutmadı: indirilen dosya bozuk ya da eksik. Bağlantını kontrol edip yeniden indir.' }), null, 'İndirme başarısız.'],
  ['successor', update(null, true)],
  ['account signed out', account(null), null, 'Google ile giriş yap'],
  ['account signed in', account(new AccountIdentity('u1', longName, longMail)), null, longMail],
  ['account unreadable', account('unreadable'), null, 'Hesap durumu okunamadı. Tekrar dene.'],
  ['account asking to wipe', account(new AccountIdentity('u1', longName, longMail)), async () => (await press('Bu cihazı temizle (satış)'), dialogShown())],
  ['menu codes', menuCodes(false), null, 'Güncel kod: 88'],
  ['menu codes unreadable', menuCodes(true), null, 'okunamadı'],
  ['settings/the remembered notes', settings('profil'), async () => (await drawn(), await press('Hatırladıkları'), dialogShown())],
  ['settings/the learned facts', settings('profil'), async () => (await drawn(), await press('Öğrendikleri'), dialogShown())],
  ['settings/ses with a pack downloading and one failed', settings('ses', null, 'fresh'), async () => {
    await drawn();
    // Goes through the row's `data-pack`, since the download buttons of several rows carry the
    // same text and `press` would take the first.
    const download = (title: string) => act(async () => document.querySelector<HTMLButtonElement>(`.pack-row[data-pack="${title}"] .btn-filled`)!.click());
    // The order matters: the first download is finished and fails, then the second is started and
    // left hanging at 0.4. Only so are an error line and a progress bar on the page together. The
    // bar is checked in this step because the expected text covers the error alone.
    await download('Türkçe dinleme — hızlı');
    await act(async () => packs.finish('dinleme-hizli'));
    await settle();
    await download('Türkçe dinleme — yüksek doğruluk');
    await settle();
    expect(document.querySelector('.pack-row [role="progressbar"]')).not.toBeNull();
  }, 'İndirilemedi. İnterneti kontrol edip tekrar dene.'],
  ['a yes/no question with a long text', settings(null, (stack) => void stack.push('yesNo', { title: wipeQuestion.title, text: wipeQuestion.text, yes: wipeQuestion.confirm, no: 'Vazgeç' })), async () => (await drawn(), dialogShown())],
];

/**
 * Only 1280 reaches the 820 pixels from which menu and page stand side by side; 800 and 390 show
 * one of them at a time.
 */
const viewports = [[800, 480], [1280, 720], [390, 844]] as const;
/**
 * 23 scenes × 3 viewports × 2 looks make 138 cases. Name, width, height and look come first
 * because the test title takes its placeholders in that order; the whole scene follows for the
 * test to unpack.
 */
const cases = scenes.flatMap((scene) => viewports.flatMap(([w, h]) => (['light', 'dark'] as const).map((look) => [scene[0], w, h, look, scene] as const)));

// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('the screens over the settings', () => {
  it.each(cases)('%s at %i×%i in the %s look: 48 px to touch, nothing cut, everything in reach', async (_name, w, h, look, [, make, then, shows]) => {
    // Size and look are set before the node is made, so the first render already measures and
    // colours itself for this case.
    await page.viewport(w, h);
    Shade.use(look);
    applyTheme();
    const node = await make();
    const box = document.createElement('div');
    // Fixed to all four edges, the box has a definite height, which a screen styled with `height:
    // 100%` needs to fill the viewport and scroll inside itself.
    box.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(box);
    root = createRoot(box);
    await act(async () => root!.render(node));
    // Gives the look-ups started on mounting time to answer; a step that pressed a button at once
    // might not find it yet.
    await settle(100);
    await then?.();
    if (shows !== undefined) expect(document.body.textContent).toContain(shows);
    // Text measured in a fallback font has other widths, so the check waits for the loaded fonts.
    await document.fonts.ready;
    expect(audit()).toEqual([]);
    // Catches content that widens the document itself: on the phone, a scroll width of 391 fails.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(w);
  });
});
