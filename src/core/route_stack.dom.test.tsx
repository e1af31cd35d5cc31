/*
 * Drives RouteStackView through pushes, clicks and back actions, and checks both the drawn markup
 * and the promise that push returned to the opener. Closing a route resolves that promise, with
 * null when no answer was given, and a view that fails to draw or load rejects it. The last group
 * covers lazyView, with loads that the test settles by hand. Updates run inside act, so the DOM is
 * current when the next line reads it.
 */
import { act, type ComponentType } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { MemoryAppLifecycle } from '../platform/app_lifecycle_memory';
import { MemoryBackAction } from '../platform/back_action_memory';
import { MemoryPlatformBrightness } from '../platform/platform_brightness_memory';
import { WayvelApp } from '../cockpit/app';
import type { CockpitRoutes } from '../cockpit/cockpit_routes';
import { cockpitRouteViews } from '../cockpit/cockpit_routes';
import { lazyView, loadingDelayMs, loadingText, RouteStackView, type RouteViews } from './route_stack';
import { RouteStack } from './routes';
import type { YesNoArgs } from './yes_no_dialog';
import type { RouteProps } from './routes';
import { domRoot } from '../../test/dom_root';
import { systemClock } from '../platform/clock';
import { noClipboard } from '../platform/clipboard';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { DevicePinStore } from '../settings/menu_code';

/** A plain page for the route stack to show: its title and what it holds. */
function TestPage({ title, holds, onClose }: { title: string; holds: readonly string[]; onClose: () => void }) {
  return (
    <section className="placeholder-page" aria-label={title}>
      <h1>{title}</h1>
      <button type="button" aria-label="Geri" onClick={onClose} />
      <ul className="placeholder-holds">
        {holds.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </section>
  );
}

/** The menu-code notebook's arguments, over an empty store. */
const notebook = () => ({ store: DevicePinStore.over(new MemorySecureStore()), clipboard: noClipboard, clock: systemClock });

const { host, root, $ } = domRoot();
/**
 * Matches the whole text or the aria-label, so it finds both the dialog's worded buttons and the
 * back button, which has no text. It gives undefined when nothing matches.
 */
const buttonNamed = (text: string) => [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text || b.getAttribute('aria-label') === text);

/**
 * Renders synchronously inside act, so the cockpit button and any open routes are in the DOM on
 * return.
 */
function show(stack: RouteStack<CockpitRoutes>, back: MemoryBackAction | null = null, views: RouteViews<CockpitRoutes> = cockpitRouteViews) {
  act(() =>
    root.render(
      <RouteStackView stack={stack} views={views} back={back}>
        <button type="button">kokpit</button>
      </RouteStackView>,
    ),
  );
}

const question: YesNoArgs = { title: 'Soru', text: 'Birinci <b>paragraf</b>\n\nİkinci', yes: 'Başlat', no: 'Vazgeç' };


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('RouteStackView', () => {
  it('covers the cockpit with a placeholder page that says what it will hold, and closes it with no result', async () => {
    const stack = new RouteStack<CockpitRoutes>();
    // A placeholder of its own, so that the test outlives the screens being built.
    show(stack, null, { ...cockpitRouteViews, radio: ({ close }) => <TestPage title="Radyo" holds={['Favoriler']} onClose={() => close(null)} /> });
    // With no route open the cockpit must stay usable; inert would block clicks and focus.
    expect($('.route-base')!.hasAttribute('inert')).toBe(false);
    let closed: Promise<unknown>;
    // The void makes the callback return undefined. If it returned the promise, act would treat
    // the callback as asynchronous and would have to be awaited. The view given above reads only
    // close, so the null bridge is never touched.
    act(() => void (closed = stack.push('radio', { bridge: null as never })));
    expect($('.route-base')!.getAttribute('aria-hidden')).toBe('true');
    expect($('.placeholder-page h1')!.textContent).toBe('Radyo');
    expect($('.placeholder-holds')!.textContent).toContain('Favoriler');
    // The click runs onClose, which calls close(null); that both settles the opener's promise and
    // takes the page away.
    act(() => buttonNamed('Geri')!.click());
    await expect(closed!).resolves.toBeNull();
    expect($('.placeholder-page')).toBeNull();
  });

  it.each([
    ['the confirming button', () => buttonNamed('Başlat')!.click(), true],
    ['the declining button', () => buttonNamed('Vazgeç')!.click(), false],
    ['a tap beside it', () => $('.route-scrim')!.click(), null],
  ])('answers a yes/no dialog from %s', async (_name, press, answer) => {
    // The table's press functions look up their button only when called, since no dialog exists
    // while the table is built. A tap beside the dialog gives null, which keeps "no answer" apart
    // from a plain no.
    const stack = new RouteStack<CockpitRoutes>();
    show(stack);
    let asked: Promise<boolean | null>;
    act(() => void (asked = stack.push('yesNo', question, { dialog: true })));
    // Outside text stays text; paragraphs keep their empty line.
    expect($('.yes-no p')!.textContent).toBe('Birinci <b>paragraf</b>\n\nİkinci');
    expect($('.yes-no b')).toBeNull();
    act(press);
    await expect(asked!).resolves.toBe(answer);
    expect($('.yes-no')).toBeNull();
  });

  it('gives the back action to the top route while one is open, and to the system otherwise', async () => {
    const stack = new RouteStack<CockpitRoutes>();
    const back = new MemoryBackAction();
    show(stack, back);
    let page: Promise<unknown>;
    let asked: Promise<unknown>;
    // Two routes are stacked, the page below and the dialog above, so that three back actions have
    // three different receivers.
    act(() => {
      page = stack.push('deviceSetup', notebook());
      asked = stack.push('yesNo', question, { dialog: true });
    });
    // The first back closes only the dialog, as the page's text below shows. The second closes the
    // page, and the third finds an empty stack and goes to the system, which makes systemBacks 1.
    act(() => void back.dispatch());
    await expect(asked!).resolves.toBeNull();
    expect(document.body.textContent).toContain('Cihaz kurulum yardımcısı');
    act(() => void back.dispatch());
    await expect(page!).resolves.toBeNull();
    act(() => void back.dispatch());
    expect(back.systemBacks).toBe(1);
  });

  it('takes away a route whose view fails and tells its opener', async () => {
    const stack = new RouteStack<CockpitRoutes>();
    const views = {
      ...cockpitRouteViews,
      live: () => {
        throw new Error('Ekran çizilemedi');
      },
    };
    // React reports a failing view through console.error. The output is muted for this test and
    // put back in finally, so a failed expectation cannot leave later tests silent.
    const quiet = console.error;
    console.error = () => {};
    try {
      show(stack, null, views);
      let opened: Promise<unknown>;
      // The catch is attached in the same step as the push, because the view throws while act is
      // drawing it and the rejection would otherwise have no handler yet. It turns the error into
      // its message for comparison.
      act(() => void (opened = stack.push('live', { hub: null as never }).catch((e: Error) => e.message)));
      await expect(opened!).resolves.toBe('Ekran çizilemedi');
      expect(stack.isEmpty).toBe(true);
      expect($('.route-page')).toBeNull();
    } finally {
      console.error = quiet;
    }
  });

  it('is what the root app draws above its home when it is given the cockpit’s routes', async () => {
    const stack = new RouteStack<CockpitRoutes>();
    const back = new MemoryBackAction();
    // No views are passed here, so the dialog below can only appear if the app brings its own
    // views for the routes.
    act(() =>
      root.render(
        <WayvelApp
          createAccess={() => null}
          lifecycle={new MemoryAppLifecycle()}
          brightness={new MemoryPlatformBrightness()}
          home={<p className="home">ev</p>}
          routes={stack}
          back={back}
        />,
      ),
    );
    let asked: Promise<boolean | null>;
    act(() => void (asked = stack.push('yesNo', question, { dialog: true })));
    expect($('.route-base .home')).not.toBeNull();
    expect($('.yes-no h2')!.textContent).toBe('Soru');
    // Shows that the app hands the back action on to the route stack: the dialog closes with null.
    act(() => void back.dispatch());
    await expect(asked!).resolves.toBeNull();
  });
});

describe('lazyView', () => {
  // Runs after failed tests too, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  type RadioProps = RouteProps<CockpitRoutes['radio']['args'], null>;
  type Loaded = ComponentType<RadioProps>;
  const Radio: Loaded = ({ close }) => <TestPage title="Radyo" holds={['Favoriler']} onClose={() => close(null)} />;

  /** A view whose code arrives when the test says (or fails), counting the loads. */
  function slowView() {
    const loads: { resolve: (view: Loaded) => void; reject: (error: unknown) => void }[] = [];
    // A promise's executor runs at once, so an entry is in loads as soon as the loader is called.
    // Its index tells the loads apart: 0 is the first attempt, 1 the second.
    const view = lazyView<RadioProps>(() => new Promise((resolve, reject) => loads.push({ resolve, reject })));
    return { view, loads };
  }

  // act runs its callback synchronously, so closed is assigned before it is returned.
  const openRadio = (stack: RouteStack<CockpitRoutes>) => {
    let closed!: Promise<unknown>;
    act(() => void (closed = stack.push('radio', { bridge: null as never })));
    return closed;
  };

  it.each([
    ['quickly: nothing shows meanwhile', loadingDelayMs - 10, false],
    ['slowly: the page says it is loading', loadingDelayMs + 10, true],
  ])('draws a screen whose code comes %s', async (_name, waited, loadingShown) => {
    // Must come before the route is opened, or the loading delay would be set on the real clock
    // and advancing the fake one would not reach it.
    vi.useFakeTimers();
    const { view, loads } = slowView();
    const stack = new RouteStack<CockpitRoutes>();
    show(stack, null, { ...cockpitRouteViews, radio: view });
    const closed = openRadio(stack);
    // The two cases stop 10 ms before and 10 ms after the loading delay. Advancing inside act lets
    // the loading text be drawn before it is looked for.
    act(() => void vi.advanceTimersByTime(waited));
    expect(loads).toHaveLength(1);
    expect($('.placeholder-page')).toBeNull();
    expect($('.view-loading')?.textContent ?? null).toBe(loadingShown ? loadingText : null);
    // Resolving continues in promise callbacks, so this act is asynchronous and awaited; a
    // synchronous one would return before the screen is drawn.
    await act(async () => loads[0]!.resolve(Radio));
    expect($('.view-loading')).toBeNull();
    expect($('.placeholder-page h1')!.textContent).toBe('Radyo');
    act(() => buttonNamed('Geri')!.click());
    // Promises settle without timers, so this await finishes although the timers are fake.
    await expect(closed).resolves.toBeNull();

    // Once here, the code is drawn at once on every later opening, with no second load.
    openRadio(stack);
    expect($('.placeholder-page h1')!.textContent).toBe('Radyo');
    expect(loads).toHaveLength(1);
  });

  it('takes the route away when its code cannot be loaded, tells the opener, and loads again on the next opening', async () => {
    const { view, loads } = slowView();
    const stack = new RouteStack<CockpitRoutes>();
    show(stack, null, { ...cockpitRouteViews, radio: view });
    const quiet = console.error;
    console.error = () => {};
    try {
      // The handler is attached before the load is rejected below, so the rejection is never left
      // unhandled.
      const failed = openRadio(stack).catch((e: Error) => e.message);
      await act(async () => loads[0]!.reject(new Error('Parça yüklenemedi')));
      await expect(failed).resolves.toBe('Parça yüklenemedi');
      expect(stack.isEmpty).toBe(true);
      expect($('.route-page')).toBeNull();
    } finally {
      console.error = quiet;
    }
    openRadio(stack);
    // The second opening calls the loader again: a failed load is not remembered, unlike a
    // successful one, which is kept for later openings.
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve(Radio));
    expect($('.placeholder-page h1')!.textContent).toBe('Radyo');
  });
});
