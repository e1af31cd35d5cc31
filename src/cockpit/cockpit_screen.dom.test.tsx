/*
 * Draws the whole CockpitScreen on a FakeCockpit and checks which elements exist, what they say
 * and which of the state's methods were called. State changes reach the page through notify, and
 * clicks reach the state through the buttons, both inside act() so that the result can be read on
 * the next line. All tests share one React root, which is emptied after each of them.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { FakeCockpit, fakeOpeners, sampleChat } from '../../test/fake_cockpit';
import { MemoryBackAction } from '../platform/back_action_memory';
import { MemoryKeyboardInset } from '../platform/keyboard_inset_memory';
import { CockpitScreen } from './cockpit_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = document.createElement('div');
document.body.appendChild(host);
const root = createRoot(host);
// Drawing null takes the screen down and runs its clean-ups but keeps the root usable; after
// root.unmount() the next test could not render into it.
afterEach(() => act(() => root.render(null)));

const $ = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel);
const $$ = (sel: string) => [...host.querySelectorAll<HTMLElement>(sel)];
/**
 * Matches the whole aria-label and gives undefined when there is none, so a button whose label has
 * changed counts as gone.
 */
const button = (label: string) => $$('button').find((b) => b.getAttribute('aria-label') === label) as HTMLButtonElement | undefined;

function show(state: FakeCockpit, props: { keyboard?: MemoryKeyboardInset; back?: MemoryBackAction } = {}) {
  act(() => root.render(<CockpitScreen state={state} keyboard={props.keyboard} back={props.back} />));
}


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('CockpitScreen', () => {
  it('mounts the cockpit state, draws on its notifications and disposes it on unmount', () => {
    const state = new FakeCockpit();
    state.statusText = 'Hazırlanıyor…';
    show(state);
    expect(state.mount).toHaveBeenCalledOnce();
    expect(state.mounted).toBe(true);
    expect($('.home-status')!.textContent).toBe('Hazırlanıyor…');
    // Setting the fields redraws nothing by itself; notify does. The new phase also turns the talk
    // button into the stop button, found by its other label.
    act(() => {
      state.statusText = 'Düşünüyorum…';
      state.phase = 'thinking';
      state.notify();
    });
    expect($('.home-status')!.textContent).toBe('Düşünüyorum…');
    expect(button('Durdur')).toBeDefined();
    act(() => root.render(null));
    expect(state.disposed).toHaveBeenCalledOnce();
  });

  it('before start-up has finished lets only the chat toggle and the dock hide control work', () => {
    // The openers are supplied, so the disabled buttons below are due to ready being false and not
    // to a missing action.
    const state = Object.assign(new FakeCockpit(), fakeOpeners(), { ready: false, _chatKey: '' });
    show(state);
    const disabled = (b: HTMLButtonElement | undefined) => b?.disabled;
    expect($$('.dock-item').map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true, true, true]);
    expect(disabled($<HTMLButtonElement>('.home-account')!)).toBe(true);
    expect(disabled(button('Birlikte sohbet'))).toBe(true);
    expect(disabled(button('Konuş'))).toBe(true);
    // The no-key banner has no action yet: it is no button.
    expect($('.notice-bar')!.tagName).toBe('DIV');

    act(() => button('Yazışmayı aç')!.click());
    expect(state._toggleChat).toHaveBeenCalledOnce();
    expect($<HTMLTextAreaElement>('.chat-entry')!.disabled).toBe(true);
    act(() => button('Menüyü gizle')!.click());
    expect(state._setDock).toHaveBeenCalledWith(false);
    expect($('.dock-handle')).not.toBeNull();
  });

  it('hands every pointer-down to the idle timer', () => {
    const state = new FakeCockpit();
    show(state);
    // The cockpit's outermost element listens in the capture phase, so a press on any child is
    // counted before that child's own handlers run.
    act(() => $('.home-greeting')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(state._touched).toHaveBeenCalledOnce();
  });

  it('takes the back action only while the full-screen face is shown', () => {
    const state = new FakeCockpit();
    const back = new MemoryBackAction();
    show(state, { back });
    expect(back.depth).toBe(0);
    act(() => state._setFull(true));
    expect($('.full-face')).not.toBeNull();
    expect(back.depth).toBe(1);
    // void drops what dispatch returns, so act() gets a plain synchronous callback. Leaving full
    // screen runs the effect's clean-up, which takes the action off again.
    act(() => void back.dispatch());
    expect(state._setFull).toHaveBeenLastCalledWith(false);
    expect($('.full-face')).toBeNull();
    expect(back.depth).toBe(0);
    // With no action registered, the same call counts as a back for the system.
    act(() => void back.dispatch());
    expect(back.systemBacks).toBe(1);
  });

  it('shows the chat error instead of the status on the full-screen face, which a double tap leaves', () => {
    const state = new FakeCockpit();
    state.fullScreen = true;
    state._chat.error = 'İstek tamamlanamadı.';
    state.phase = 'thinking';
    show(state);
    expect($('.full-status')!.textContent).toBe('İstek tamamlanamadı.');
    expect($('.full-face .face')!.getAttribute('data-mood')).toBe('thinking');
    // Both clicks fall in one act(), so hardly any time passes between them and they count as a
    // double tap.
    act(() => {
      $('.full-face-layer')!.click();
      $('.full-face-layer')!.click();
    });
    expect(state._setFull).toHaveBeenLastCalledWith(false);
  });

  it('with the keyboard open hides dock, banners and bottom row but keeps the chat error', () => {
    // The missing key and the chat error make the two bars counted below. The key's bar shows
    // beside an open chat only because this window is not compact.
    const state = Object.assign(new FakeCockpit(), { _chatKey: '', chatOpen: true });
    state._chat.messages = sampleChat;
    state._chat.error = 'İstek tamamlanamadı.';
    const keyboard = new MemoryKeyboardInset();
    show(state, { keyboard });
    expect($('.home-dock')).not.toBeNull();
    expect($$('.notice-bar').map((b) => b.textContent)).toHaveLength(2);
    expect($('.bottom-row')).not.toBeNull();
    act(() => keyboard.set(280));
    expect($('.home-dock')).toBeNull();
    expect($('.dock-handle')).toBeNull();
    expect($('.bottom-row')).toBeNull();
    // The text starts with the icon's name, because the icon font draws its glyph from that word.
    expect($$('.notice-bar').map((b) => b.textContent)).toEqual(['error_outlineİstek tamamlanamadı.']);
    // The screen itself gives up the keyboard's 280 px, so everything inside is laid out in the
    // height that remains.
    expect($('.cockpit')!.style.height).toBe('calc(100% - 280px)');
  });
});
