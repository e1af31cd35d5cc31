/*
 * Renders the animated face and the full-screen view around it in a real browser, since canvas
 * pixels, computed colours and frame timing are what is checked. Each test mounts one React root
 * through a shared helper, lets real time pass inside act, then compares pixels, text or calls to
 * spies. The root, its host element and the palette are shared module state, so the hook after
 * each test unmounts, removes the element and returns to the dark palette.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/material-icons-round';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTheme } from '../core/theme';
import { TickerMode } from '../core/route_stack';
import { rebuildAll, Shade } from '../core/theme';
import { AiFace } from './ai_face';
import { FullFace, type FullFaceProps } from './full_face';

const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
// Tells React that updates here are wrapped in act; without the flag it warns at each act call.
env.IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let hostEl: HTMLElement | null = null;
afterEach(() => {
  // Unmounting runs the effect cleanup in AiFace, which disposes the animator, so no frames of one
  // test run on into the next.
  act(() => root?.unmount());
  hostEl?.remove();
  root = null;
  Shade.use('dark');
});

/**
 * The face takes its size from its parent, so the host gets a fixed one; in an element without
 * height the canvas would have no pixels to count.
 */
function render(node: React.ReactNode, style = 'position:fixed;left:0;top:0;width:400px;height:400px;') {
  applyTheme();
  hostEl = document.createElement('div');
  hostEl.style.cssText = style;
  document.body.appendChild(hostEl);
  root = createRoot(hostEl);
  act(() => root!.render(node));
}

/** Lets the display run its frames for ms. */
const frames = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/** How many pixels of the canvas are not transparent. */
function painted(canvas: HTMLCanvasElement): number {
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  // The data holds four bytes per pixel, red, green, blue and alpha, so starting at 3 and stepping
  // by 4 visits the alpha bytes alone.
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
  return n;
}

/** A CSS colour as the browser computes it. */
function colourOf(value: string): string {
  const probe = document.createElement('div');
  probe.style.color = value;
  // The probe has to be in the document, because a detached element gets no computed style and a
  // var() colour would not resolve.
  document.body.appendChild(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out;
}

/**
 * The mouth signal is the same at each call, so a picture that changes between two moments does
 * not owe it to this signal.
 */
const talking = { now: () => ({ open: 0.9, spread: 0.2, lipClosure: 0 }) };
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

/**
 * The given props are spread last and replace the defaults. The returned spies are the default
 * handlers, so a test that passes its own onExit or onRadio must watch that one instead.
 */
function fullFace(props: Partial<FullFaceProps> = {}) {
  const onExit = vi.fn();
  const onRadio = vi.fn();
  render(
    <FullFace
      face={<AiFace mood="idle" level={0} mouth={null} />}
      status="Hazır"
      chips={[['speed', '87 km/s']]}
      error={null}
      idle
      radio={{ on: true, station: { name: 'Radyo Yol' } }}
      onTalk={null}
      onExit={onExit}
      onRadio={onRadio}
      radioMini={(open, compact) => (
        <button type="button" className="mini" aria-label="Radyo Yol" onClick={() => open?.()}>
          {compact ? 'kısa' : 'uzun'}
        </button>
      )}
      {...props}
    />,
    'position:fixed;inset:0;',
  );
  return { onExit, onRadio };
}

describe('AiFace in Chromium', () => {
  it('paints the face into its canvas, follows the mood and keeps animating while speaking', async () => {
    render(<AiFace mood="speaking" level={0} mouth={talking} />);
    await frames(200);
    const face = $('.face')!;
    expect([face.getAttribute('data-mood'), face.getAttribute('aria-label'), face.getAttribute('role')]).toEqual(['speaking', 'Asistan konuşuyor', 'img']);
    const canvas = $<HTMLCanvasElement>('.face canvas')!;
    // The canvas is sized in device pixels: a 400 px host gives 400 at ratio 1 and 800 at ratio 2.
    expect(canvas.width).toBe(400 * devicePixelRatio);
    expect(painted(canvas)).toBeGreaterThan(2000);
    const before = canvas.toDataURL();
    await frames(200);
    expect(canvas.toDataURL()).not.toBe(before);

    // Rendering into the same root keeps the component mounted, so the new mood reaches the
    // running animator as an update and not through a fresh mount.
    act(() => root!.render(<AiFace mood="listening" level={1} mouth={talking} />));
    expect($('.face')!.getAttribute('aria-label')).toBe('Asistan dinliyor');
  });

  it('shows a still picture while a page covers it, and moves again once uncovered', async () => {
    const face = (uncovered: boolean) => (
      <TickerMode.Provider value={uncovered}>
        <AiFace mood="speaking" level={0} mouth={talking} />
      </TickerMode.Provider>
    );
    render(face(false));
    await frames(100);
    const canvas = $<HTMLCanvasElement>('.face canvas')!;
    // A covered face must still have been painted once; two equal blank pictures would otherwise
    // pass the comparison below.
    expect(painted(canvas)).toBeGreaterThan(2000);
    const still = canvas.toDataURL();
    await frames(200);
    expect(canvas.toDataURL()).toBe(still);
    // Only the provider's value changes, so React keeps the same canvas element and the reference
    // taken above stays valid.
    act(() => root!.render(face(true)));
    await frames(200);
    expect(canvas.toDataURL()).not.toBe(still);
  });

  it('recolours at once when the palette changes', async () => {
    render(<AiFace mood="idle" level={0} mouth={null} />);
    await frames(150);
    const canvas = $<HTMLCanvasElement>('.face canvas')!;
    // Reads one pixel as four channel values, halfway across and a fifth of the way down: at 400
    // by 400 that is x 200, y 80.
    const centre = () => [...canvas.getContext('2d')!.getImageData(canvas.width / 2, Math.round(canvas.height * 0.2), 1, 1).data];
    const dark = centre();
    act(() => {
      Shade.use('light');
      rebuildAll();
    });
    await frames(100);
    expect(centre()).not.toEqual(dark);
  });
});

describe('FullFace in Chromium', () => {
  it('shows chips, status and the station; a tap brings the controls, whose leave button leaves', async () => {
    const { onExit, onRadio } = fullFace();
    await frames(100);
    expect(painted($<HTMLCanvasElement>('.full-face canvas')!)).toBeGreaterThan(2000);
    expect($('.home-chips')!.textContent).toContain('87 km/s');
    expect($('.full-status')!.textContent).toBe('Hazır');
    expect($('.full-radio')!.textContent).toContain('Radyo Yol');
    expect(button('Tam ekrandan çık')).toBeNull();

    act(() => $('.full-face-layer')!.click());
    // The controls need not be there right after the click, so their button is polled for.
    await vi.waitFor(() => expect(button('Tam ekrandan çık')).not.toBeNull());
    // The row takes the station's place; the talk action is missing, so its button is disabled.
    expect($('.full-radio')).toBeNull();
    expect(button('Konuş')!.disabled).toBe(true);
    act(() => button('Radyo Yol')!.click());
    expect(onRadio).toHaveBeenCalledOnce();
    act(() => button('Tam ekrandan çık')!.click());
    // Counts the earlier tap on the face too: had that single tap already left, there would be two
    // calls.
    expect(onExit).toHaveBeenCalledOnce();
  });

  it('leaves on a double tap on the face, and offers stopping while a turn runs', async () => {
    const onTalk = vi.fn();
    const { onExit } = fullFace({ idle: false, onTalk, error: 'İstek tamamlanamadı.', chips: [] });
    expect($('.home-chips')).toBeNull();
    expect($('.full-status')!.textContent).toBe('İstek tamamlanamadı.');
    // Both sides are colours computed by the browser, so the comparison does not depend on how the
    // theme writes the variable.
    expect(getComputedStyle($('.full-status')!).color).toBe(colourOf('var(--c-warn)'));
    // Both clicks are sent in one go, with no wait between them, which makes them a double tap.
    act(() => {
      $('.full-face-layer')!.click();
      $('.full-face-layer')!.click();
    });
    expect(onExit).toHaveBeenCalledOnce();

    // The exit handler is only a spy, so the view is still mounted. This third click must count as
    // a new single tap that brings the controls.
    act(() => $('.full-face-layer')!.click());
    await vi.waitFor(() => expect(button('Durdur')).not.toBeNull());
    act(() => button('Durdur')!.click());
    expect(onTalk).toHaveBeenCalledOnce();
  });
});
