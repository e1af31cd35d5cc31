/*
 * Renders the dock, its handle, the header, the notice bar and the user avatar into one shared
 * React root and checks the resulting DOM: text, inline styles, disabled state, roles and tag
 * names. Callbacks are spies, so a click proves whether a control has an action. The helpers
 * `avatarLetter`, `safePhotoUrl` and `hiddenEnds` are checked with tables of inputs and results.
 * An icon shows up in `textContent` under its name, so 'person' or 'chevron_right' in an
 * expectation means a drawn icon.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { avatarLetter, hiddenEnds, safePhotoUrl, UserAvatar } from '../core/widgets';
import { dockItem, DockHandle, HomeDock, HomeHeader, NoticeBar } from './home';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = document.createElement('div');
document.body.appendChild(host);
/**
 * The root lives for the whole file. Rendering null after a test unmounts its components and drops
 * their state but keeps the root usable; `root.unmount()` would make the next render throw.
 */
const root = createRoot(host);
afterEach(() => {
  act(() => root.render(null));
  // Done here and not in the test that fakes the timers, so a failed expectation there cannot
  // leave fake time to the tests after it.
  vi.useRealTimers();
});

const $ = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel);
const $$ = (sel: string) => [...host.querySelectorAll<HTMLElement>(sel)];
/**
 * A selector that matched nothing gives null, and the call then throws, so a missing element fails
 * the test instead of passing as a click without effect.
 */
const click = (el: Element | null) => act(() => (el as HTMLElement).click());

describe('HomeDock', () => {
  it('draws an item without action disabled at 40 % and keeps its hide control working', () => {
    const radio = vi.fn();
    const onHide = vi.fn();
    const items = [dockItem('radio', 'Radyo', 'Online radyo', radio, true), dockItem('settings', 'Ayarlar', 'Ayarlar', null)];
    act(() => root.render(<HomeDock items={items} axis="vertical" onHide={onHide} />));
    const [first, second] = $$('.dock-item');
    expect(first!.textContent).toContain('Radyo');
    expect((first as HTMLButtonElement).disabled).toBe(false);
    expect(first!.style.opacity).toBe('1');
    expect((second as HTMLButtonElement).disabled).toBe(true);
    expect(second!.style.opacity).toBe('0.4');
    // A disabled button ignores `click()`, so the single call counted below comes from the first
    // item alone.
    click(second!);
    click(first!);
    expect(radio).toHaveBeenCalledOnce();
    // The active item's box is filled and its icon drawn in the success colour.
    expect(first!.innerHTML).toContain('var(--c-goodFill)');
    expect(second!.innerHTML).not.toContain('var(--c-goodFill)');

    // With every item disabled (before start-up) the hide control still works.
    act(() => root.render(<HomeDock items={items.map((i) => ({ ...i, onTap: null }))} axis="horizontal" onHide={onHide} />));
    const hide = $<HTMLButtonElement>('.dock-hide')!;
    expect(hide.getAttribute('aria-label')).toBe('Menüyü gizle');
    expect(hide.textContent).toBe('keyboard_arrow_down');
    click(hide);
    expect(onHide).toHaveBeenCalledOnce();
  });

  it('shows the tooltip on a long press, and that press is no tap', () => {
    vi.useFakeTimers();
    const radio = vi.fn();
    act(() => root.render(<HomeDock items={[dockItem('radio', 'Radyo', 'Online radyo', radio)]} axis="vertical" onHide={() => {}} />));
    const item = $('.dock-item')!;
    // 600 ms of fake time passes with the pointer still down, which is enough for the long press;
    // the 100 ms further down is not. `act` lets the state change made by the timer reach the DOM
    // before the tooltip is looked up.
    act(() => {
      item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      vi.advanceTimersByTime(600);
    });
    expect($('[role="tooltip"]')?.textContent).toBe('Online radyo');
    act(() => item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    // A browser sends a click after the pointer goes up, even after a long hold. Synthetic events
    // don't bring it along, so it is sent by hand, and the item has to swallow it.
    click(item);
    expect(radio).not.toHaveBeenCalled();
    // A short press is a tap.
    act(() => {
      item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      vi.advanceTimersByTime(100);
      item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    // This click must count again: the mark left by the long press may not outlast that press, or
    // the item would stay dead after its tooltip was shown once.
    click(item);
    expect(radio).toHaveBeenCalledOnce();
  });

  it('has a handle that brings the dock back', () => {
    const onShow = vi.fn();
    act(() => root.render(<DockHandle axis="vertical" onShow={onShow} />));
    const handle = $<HTMLButtonElement>('.dock-handle')!;
    expect(handle.getAttribute('aria-label')).toBe('Menüyü göster');
    // The same width as `sideHandleWidth`, which `widthHint` takes off a wide screen while the
    // dock is hidden: 800 px leaves 764. Change the two together.
    expect(handle.style.width).toBe('36px');
    click(handle);
    expect(onShow).toHaveBeenCalledOnce();
  });
});

describe('UserAvatar', () => {
  // Outer blanks are dropped first, then one grapheme is taken and put in upper case. The family
  // emoji is several code points held together by joiners, and `e` with a combining accent is two,
  // so taking the first code point would cut both apart.
  it.each([
    [' öykü', 'Ö'],
    ['ilkay', 'I'], // the plain Unicode rule, not the Turkish dotted İ
    ['  çağrı ', 'Ç'],
    ['👩‍👩‍👧 aile', '👩‍👩‍👧'],
    ['e\u0301mile', 'E\u0301'],
    ['', ''],
    ['   ', ''],
  ])('takes the first grapheme of %j as %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('shows the person icon for a blank name', () => {
    act(() => root.render(<UserAvatar name="  " photoUrl={null} size={44} />));
    expect($('.user-avatar')!.textContent).toBe('person');
  });

  // The check is on the exact lower-case prefix: upper-case `HTTPS:` is refused although URL
  // schemes ignore case, and so is an address without a scheme, which would take on the page's
  // own.
  it.each([
    ['https://lh3.example.com/a.png', true],
    ['http://lh3.example.com/a.png', false],
    ['HTTPS://lh3.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['//lh3.example.com/a.png', false],
    ['data:image/png;base64,AAAA', false],
    [null, false],
  ])('loads the photo %j only over https: %s', (url, loads) => {
    expect(safePhotoUrl(url) !== null).toBe(loads);
    act(() => root.render(<UserAvatar name="Öykü" photoUrl={url} size={44} />));
    expect($$('img').length).toBe(loads ? 1 : 0);
    // The placeholder stands while the photo loads.
    expect($('.user-avatar')!.textContent).toBe('Ö');
  });

  it('keeps the placeholder when the photo fails and hides it once it loads', () => {
    act(() => root.render(<UserAvatar name="Öykü" photoUrl="https://x.example/a.png" size={44} />));
    act(() => $('img')!.dispatchEvent(new Event('error')));
    expect($('img')).toBeNull();
    expect($('.user-avatar')!.textContent).toBe('Ö');
    // A new address has to get its own attempt: the failure remembered for `a.png` must not keep
    // `b.png` from being drawn.
    act(() => root.render(<UserAvatar name="Öykü" photoUrl="https://x.example/b.png" size={44} />));
    act(() => $('img')!.dispatchEvent(new Event('load')));
    expect($('.user-avatar')!.textContent).toBe('');
    expect($<HTMLImageElement>('img')!.style.opacity).toBe('1');
  });
});

describe('HomeHeader', () => {
  it('greets by name or alone, announces the status and needs an action for the account area', () => {
    const onAccount = vi.fn();
    const chips = [['speed', '48 km/sa GPS'] as const];
    act(() => root.render(<HomeHeader user="" status="Hazır" photo={null} chips={chips} onAccount={null} />));
    expect($('.home-greeting')!.textContent).toBe('Merhaba');
    // `polite` makes a screen reader announce a new status once it has finished speaking, without
    // cutting in.
    expect($('.home-status')!.getAttribute('aria-live')).toBe('polite');
    const area = $<HTMLButtonElement>('.home-account')!;
    expect(area.disabled).toBe(true);
    expect($('.home-chip')!.textContent).toContain('48 km/sa GPS');

    act(() => root.render(<HomeHeader user="Öykü" status="Dinliyorum…" photo={null} chips={[]} onAccount={onAccount} />));
    expect($('.home-greeting')!.textContent).toBe('Merhaba, Öykü');
    expect($('.home-status')!.textContent).toBe('Dinliyorum…');
    click($('.home-account'));
    expect(onAccount).toHaveBeenCalledOnce();
  });
});

describe('NoticeBar', () => {
  it('shows a chevron and runs its action only when it has one', () => {
    const onTap = vi.fn();
    act(() => root.render(<NoticeBar icon="key" text="Anahtarını ekle" onTap={onTap} urgent={false} />));
    expect($('.notice-bar')!.tagName).toBe('BUTTON');
    expect($('.notice-bar')!.textContent).toContain('chevron_right');
    click($('.notice-bar'));
    expect(onTap).toHaveBeenCalledOnce();

    act(() => root.render(<NoticeBar icon="error" text="İstek tamamlanamadı." onTap={null} urgent />));
    const bar = $('.notice-bar')!;
    // Without an action the bar is no button at all, so it takes no keyboard focus and isn't
    // announced as something to press.
    expect(bar.tagName).toBe('DIV');
    expect(bar.textContent).not.toContain('chevron_right');
    expect(bar.style.background).toBe('var(--c-urgentFill)');
  });

  it('shows outside text literally, never as markup', () => {
    const text = '<img src=x onerror="window.__pwned=1"><b>kalın</b>';
    act(() => root.render(<NoticeBar icon="sms" text={text} onTap={null} urgent={false} />));
    // Name, status and chip all carry the markup, and with no photo the header has no image of its
    // own, so a single `img` or `b` element would mean that a string was parsed.
    act(() => root.render(<HomeHeader user={text} status={text} photo={null} chips={[['sms', text]]} onAccount={null} />));
    expect($$('img, b').length).toBe(0);
    expect($('.home-status')!.textContent).toBe(text);
  });
});

describe('hiddenEnds', () => {
  // The numbers are scroll position, visible width and content width. At 200 the view ends at 590
  // of 900, so both ends hide something. At 509.5 it ends at 899.5, and the missing half pixel
  // must not count as hidden content, since scroll positions can be fractional.
  it.each<[string, number, number, number, string]>([
    ['a row that fits', 0, 390, 390, ''],
    ['at the start of a longer row', 0, 390, 900, 'end'],
    ['in the middle', 200, 390, 900, 'start end'],
    ['at the end (a fraction of a pixel short)', 509.5, 390, 900, 'start'],
  ])('%s', (_name, left, width, scrollWidth, ends) => {
    expect(hiddenEnds(left, width, scrollWidth)).toBe(ends);
  });
});
