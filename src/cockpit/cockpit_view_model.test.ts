/*
 * Checks the rules that turn cockpit state into what the screen shows: layout sizes, dock items,
 * status chips, banners and corner buttons. The layout rules are plain functions of width and
 * height and are tested with values on both sides of each limit. The view model is tested on a
 * fake cockpit whose fields are overridden per case, and its actions are followed back to the
 * fake's spied methods. Several cases repeat a check with `ready` false, since before start-up has
 * finished most actions must be null and some parts of the state may not be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeCockpit, fakeOpeners, fakeRadio, type FakeOpeners } from '../../test/fake_cockpit';
import { hostedKeyMarker } from '../assistant/providers';
import {
  addKeyText,
  chatPanelHeight,
  CockpitViewModel,
  hostedUsedUpText,
  isCompact,
  isWide,
  radioCompact,
  showsFullButton,
  widthHint,
} from './cockpit_view_model';
import { Profile } from '../core/models';
import { Listenable } from '../core/listenable';

/**
 * Puts a view model on a fake cockpit. With `openers` false the methods that open screens are
 * absent, which stands for a build without those screens. `mounted` is set after the overrides are
 * merged, so a test that needs an unmounted cockpit has to change it later.
 */
function model(over: Partial<FakeCockpit> = {}, openers = true) {
  const state: FakeCockpit & FakeOpeners = Object.assign(new FakeCockpit(), openers ? fakeOpeners() : ({} as FakeOpeners), over);
  state.mounted = true;
  const unfocus = vi.fn();
  return { state, vm: new CockpitViewModel(state, { unfocus }), unfocus };
}

/**
 * The minutes left round down unless `up` is passed: 61 seconds give 1 by default and 2 when
 * rounded up.
 */
const access = (available: boolean, leftSeconds = 0, photo: string | null = null) => ({
  identity: { photo },
  ai: { available, leftMinutes: (up = false) => (up ? Math.ceil(leftSeconds / 60) : Math.floor(leftSeconds / 60)) },
});

const connectedHub = () => Object.assign(new Listenable(), { connected: true, live: false, park: null, state: null });

describe('layout rules', () => {
  // Wide needs a width of at least 600 that is also more than 1.1 times the height. For 600 × 545
  // the limit is 599.5, so it is wide; for 600 × 546 it is 600.6, so it is not.
  it.each([
    [800, 750, false], // 800 is not more than 825
    [800, 480, true],
    [599, 200, false], // below 600 never wide
    [600, 545, true],
    [600, 546, false],
    [1280, 720, true],
  ])('%i × %i is wide: %s', (w, h, wide) => {
    expect(isWide(w, h)).toBe(wide);
  });

  // An open panel takes 58 % of the height, but at least 190 and never more than the height
  // itself: 600 gives 348, 300 gives 174 and is raised to 190, and 150 stays 150. With the
  // keyboard up it takes the full height. The button needs more than 110 left above the panel: 600
  // − 348 = 252 shows it, while 300 − 190 = 110 does not.
  it.each([
    // H, open, keyboard → panel height, full-screen button
    [150, true, false, 150, false],
    [300, true, false, 190, false],
    [600, true, false, 348, true],
    [600, false, false, 0, true],
    [600, true, true, 600, false],
    [100, false, false, 0, false],
    [111, false, false, 0, true],
  ])('H = %i, open %s, keyboard %s: panel %i, full-screen button %s', (h, open, keyboard, panel, button) => {
    const p = chatPanelHeight(h, open, keyboard);
    expect(p).toBeCloseTo(panel, 6);
    expect(showsFullButton(h, p)).toBe(button);
  });

  it('takes the side dock or its handle off the width hint only when wide, and the compact rules', () => {
    // On a wide screen the open dock costs 92 (1000 − 908) and its handle 36 (1000 − 964); a
    // narrow screen keeps its full 500 even with the dock flag set.
    expect([widthHint(1000, true, true), widthHint(1000, true, false), widthHint(500, false, true)]).toEqual([908, 964, 500]);
    expect([isCompact(479), isCompact(480)]).toEqual([true, false]);
    expect([radioCompact(559), radioCompact(560)]).toEqual([true, false]);
  });
});

describe('CockpitViewModel', () => {
  it('gives the dock items their actions only once start-up has finished and the screen exists', () => {
    const before = model({ ready: false });
    expect(before.vm.dockItems.map((i) => [i.label, i.tooltip, i.onTap])).toEqual([
      ['Radyo', 'Online radyo', null],
      ['Haber', 'Haberleri oku', null],
      ['Garaj', 'Garaj ve yolculuk', null],
      ['Yakıt', 'Yakıt defteri', null],
      ['Ayarlar', 'Ayarlar', null],
    ]);
    // Before start-up only the chat toggle works.
    const v = before.vm;
    expect([v.onAccount, v.talk, v.enterFull, v.togetherButton.onTap, v.chatEnabled]).toEqual([null, null, null, null, false]);
    // Opening or closing the chat also drops the input focus, hence the check on `unfocus`.
    v.chatToggle.onTap!();
    expect(before.state._toggleChat).toHaveBeenCalledOnce();
    expect(before.unfocus).toHaveBeenCalledOnce();

    const { state, vm } = model({ ready: true, _radio: fakeRadio({ on: true, current: { id: 'kral', name: 'Kral FM' } }) });
    const items = vm.dockItems;
    expect(items.map((i) => i.active)).toEqual([true, false, false, false, false]);
    items.forEach((i) => i.onTap!());
    expect(state._openRadio).toHaveBeenCalledOnce();
    expect(state._quick).toHaveBeenCalledOnce();
    expect(state._settings).toHaveBeenCalledWith(null);

    // A screen that is not in this build yet leaves its control disabled.
    expect(model({ ready: true }, false).vm.dockItems.every((i) => i.onTap === null)).toBe(true);
  });

  // The getters throw when touched, so the view model has to test `ready` before it reads either
  // part; reading first and checking afterwards would fail here.
  it('reads neither the radio nor the phone link before start-up has made them', () => {
    const missing = () => {
      throw new Error('not made yet');
    };
    const { state, vm } = model({ ready: false });
    Object.defineProperty(state, '_radio', { get: missing });
    Object.defineProperty(state, '_phone', { get: missing });
    expect([vm.radio, vm.dockItems.map((i) => i.active), vm.chips]).toEqual([null, [false, false, false, false, false], []]);
    const playing = model({ ready: true, _radio: fakeRadio({ on: true, current: { id: 'kral', name: 'Kral FM' } }), _phone: { connected: true } });
    expect([playing.vm.radio?.on, playing.vm.chips]).toEqual([true, [['phone', 'Telefon bağlı']]]);
  });

  it('lists the status chips in order, each only when it holds', () => {
    expect(model().vm.chips).toEqual([]);
    // Every chip's condition holds at once, so the list below fixes their order as well. The 61
    // seconds left must show as 2 minutes, which means the chip asks for the rounded-up value.
    const { vm } = model({
      speedText: '48 km/sa (GPS)',
      _phone: { connected: true },
      _hub: connectedHub(),
      mode: { name: 'companion' },
      _chatKey: hostedKeyMarker,
      access: access(true, 61),
      together: true,
    });
    expect(vm.chips).toEqual([
      ['speed', '48 km/sa (GPS)'],
      ['phone', 'Telefon bağlı'],
      ['phonelink', 'Araç ekranı bağlı'],
      ['auto_awesome', 'Yapay zekâ: 2 dk'],
      ['groups', 'Birlikte sohbet'],
    ]);
    // The car screen chip is for companion mode only.
    expect(model({ _hub: connectedHub(), mode: { name: 'phone' } }).vm.chips).toEqual([]);
  });

  // Each row gives the state overrides, the expected banner texts and whether each banner can be
  // tapped. A running setup has no action, while one that asks does. Progress 0.425 is 42.5 % and
  // shows as 43. When an own update and an installed successor both hold, only the own update is
  // listed.
  it.each([
    ['setup running', { _setup: { state: 'running', progress: 0.425, tier: null } }, ['Bu cihaza uygun ses paketleri kuruluyor: %43'], [false]],
    ['setup asking', { _setup: { state: 'asking', progress: 0, tier: { sizeMb: 130 } } }, ['Ses paketleri (130 MB) mobil veriyle indirilsin mi?'], [true]],
    ['own update over successor', { ownUpdate: { displayVersion: '2.4.0+41' }, hasSuccessor: true }, ['Yeni sürüm 2.4.0+41 hazır. Güncelle'], [true]],
    ['successor installed', { hasSuccessor: true }, ['DEririru kurulu. Kayıtlarını almak için aç'], [true]],
    ['successor offered', { successorUpdate: {} }, ['VedazAzorav artık DEririru. Kur ve kayıtlarını taşı'], [true]],
    ['no key', { _chatKey: '', profile: Profile.defaults.copyWith({ provider: 'claude' }) }, ['Serbest sohbet için Claude anahtarını ekle'], [true]],
    ['no key, hosted time used up', { _chatKey: '', access: access(true) }, [hostedUsedUpText], [true]],
    ['no key, no hosted assistant', { _chatKey: '', access: access(false) }, [addKeyText('gemini')], [true]],
  ])('banner: %s', (_name, over, texts, actions) => {
    const { vm } = model(over as Partial<FakeCockpit>);
    const banners = vm.banners(false, false);
    expect(banners.map((b) => b.text)).toEqual(texts);
    expect(banners.map((b) => b.onTap !== null)).toEqual(actions);
    // The first argument suppresses the banners altogether, whatever the state says.
    expect(vm.banners(true, false)).toEqual([]);
  });

  // The same state gives no banner or one depending on the second argument alone, the compact
  // flag, because the chat is open in both calls. The last check shows that before start-up the
  // banner keeps its text but loses its action.
  it('hides the no-key banner on a compact screen with the chat open, and gates banner actions on start-up', () => {
    const { vm, state } = model({ _chatKey: '', chatOpen: true });
    expect(vm.banners(false, true)).toEqual([]);
    expect(vm.banners(false, false)).toHaveLength(1);
    vm.banners(false, false)[0]!.onTap!();
    expect(state._settings).toHaveBeenCalledWith('zeka');
    expect(model({ _chatKey: '', ready: false }).vm.banners(false, false)[0]!.onTap).toBeNull();
  });

  it('shows the chat error as an urgent banner, and the corner buttons follow chat and together mode', () => {
    const { vm, state } = model();
    expect(vm.errorBanner).toBeNull();
    state._chat.error = 'İstek tamamlanamadı.';
    expect(vm.errorBanner).toMatchObject({ text: 'İstek tamamlanamadı.', urgent: true, onTap: null });
    expect(vm.chatToggle).toMatchObject({ label: 'Yazışma', tooltip: 'Yazışmayı aç', icon: 'chat_bubble_outline', active: false });
    state.chatOpen = true;
    // `active` stays false with the chat open; the icon and the tooltip alone show the change,
    // unlike the together button, which does turn active.
    expect(vm.chatToggle).toMatchObject({ tooltip: 'Yazışmayı kapat', icon: 'keyboard_arrow_down', active: false });
    expect(vm.togetherButton).toMatchObject({ label: 'Birlikte', tooltip: 'Birlikte sohbet', active: false });
    state.together = true;
    expect(vm.togetherButton).toMatchObject({ tooltip: 'Birlikte sohbetten çık', active: true });
  });

  it('clears the chat only after the turn has stopped and only while mounted', async () => {
    const { vm, state } = model();
    let stopped!: () => void;
    // The stop is left pending and its resolver kept, so the test can look at the chat between the
    // request to clear and the end of the turn.
    state._stop.mockImplementation(() => new Promise<void>((r) => (stopped = r)));
    vm.clearChat();
    await Promise.resolve();
    expect(state._chat.clear).not.toHaveBeenCalled();
    stopped();
    await vi.waitFor(() => expect(state._chat.clear).toHaveBeenCalledOnce());

    // This stop unmounts the cockpit while the clear is waiting on it, so `mounted` has to be read
    // after the wait and not before.
    state._stop.mockImplementation(async () => {
      state.mounted = false;
    });
    vm.clearChat();
    await new Promise((r) => setTimeout(r, 0));
    // Still the one call from the first half: the second request cleared nothing.
    expect(state._chat.clear).toHaveBeenCalledOnce();
  });

  it('takes the back action only on the full-screen face, which it leaves', () => {
    const { vm, state, unfocus } = model();
    // False means the back action was not taken here, so the caller can handle it in its usual
    // way; true comes only once the full-screen face has been entered.
    expect(vm.back()).toBe(false);
    expect(state._setFull).not.toHaveBeenCalled();
    vm.setFull(true);
    expect(unfocus).toHaveBeenCalledOnce();
    expect(vm.back()).toBe(true);
    expect(state._setFull).toHaveBeenLastCalledWith(false);
    expect(state.fullScreen).toBe(false);
  });
});
