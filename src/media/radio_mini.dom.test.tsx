/*
 * Renders the logo and the compact player into one shared React root and checks the DOM they
 * leave. The root is emptied after each test, which unmounts the views, so a logo answer still on
 * its way changes nothing later. The last group puts a logo finder over an in-memory HTTP client
 * and directory; the views reach it through RadioLogos.current, not through a prop. There a test
 * either waits for the search or holds the answers back to choose their order.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { MemoryDirectory } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { pngBytes } from '../../test/fakes/station_sites';
import { RadioLogos } from './radio_logos';
import { RadioLogo, RadioMini, stationHue, stationInitials, type RadioMiniPlayer } from './radio_mini';
import { RadioStation } from './radio_station';

// React reads this global to learn that act is in use; without it, updates inside act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = document.createElement('div');
document.body.appendChild(host);
const root = createRoot(host);
afterEach(() => act(() => root.render(null)));
const $ = (sel: string) => host.querySelector<HTMLElement>(sel);

describe('station initials and colour', () => {
  // Blank parts are dropped before two words are taken, so leading spaces cost no initial and a
  // third word adds none. Whole graphemes are cut, which keeps the joined family emoji in one
  // piece, and upper-casing ignores the locale: "istanbul" gives I, not İ.
  it.each([
    ['Best FM', 'BF'],
    ['  Radyo Ekin', 'RE'],
    ['istanbul radyo', 'IR'],
    ['Kral', 'K'],
    ['🎵 Müzik', '🎵M'],
    ['👨‍👩‍👧 Aile Radyo Üç', '👨‍👩‍👧A'],
    ['   ', ''],
  ])('%j → %j', (name, initials) => {
    expect(stationInitials(name)).toBe(initials);
  });

  it('derives the same hue from the same name, at any size', () => {
    // Starting from 7, each character code is added to value × 31 and cut to 16 bits: B gives 283,
    // e gives 8874, the closing M 49788, and 49788 % 360 = 108.
    expect(stationHue('Best FM')).toBe(108);
    const colours = [38, 68].map((size) => {
      act(() => root.render(<RadioLogo station={{ id: 'best-fm', name: 'Best FM' }} size={size} />));
      return [$('.radio-initials')!.style.background, $('.radio-logo')!.style.borderRadius];
    });
    expect(colours.map((c) => c[0])).toEqual([colours[0]![0], colours[0]![0]]);
    expect(colours.map((c) => c[1])).toEqual(['7.6px', '13.6px']);
    expect($('.radio-initials')!.textContent).toBe('BF');
  });
});

describe('RadioMini', () => {
  const player = (over: Partial<RadioMiniPlayer> = {}): RadioMiniPlayer => ({
    on: true,
    current: { id: 'kral', name: 'Kral Pop' },
    label: 'Canlı yayın',
    busy: false,
    stop: vi.fn(async () => ({ ok: true })),
    ...over,
  });

  it.each([
    ['no station', { current: null }],
    ['the player off', { on: false }],
  ])('shows nothing with %s', (_, over) => {
    act(() => root.render(<RadioMini player={player(over)} onTap={() => {}} compact={false} />));
    expect(host.innerHTML).toBe('');
  });

  it('shows name and status, opens on a tap and stops from its own button', () => {
    const p = player();
    const onTap = vi.fn();
    act(() => root.render(<RadioMini player={p} onTap={onTap} compact={false} />));
    expect([$('.radio-mini-name')!.textContent, $('.radio-mini-label')!.textContent]).toEqual(['Kral Pop', 'Canlı yayın']);
    act(() => $('.radio-mini')!.click());
    expect(onTap).toHaveBeenCalledOnce();
    // The button sits inside the card, so without its stopPropagation this click would bubble up
    // and call onTap a second time.
    act(() => $('.radio-mini-stop')!.click());
    expect(p.stop).toHaveBeenCalledOnce();
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('keeps only the logo and the stop button when compact, the button disabled while busy', () => {
    act(() => root.render(<RadioMini player={player({ busy: true })} onTap={() => {}} compact />));
    expect($('.radio-mini-name')).toBeNull();
    expect($('.radio-logo')).not.toBeNull();
    expect(($('.radio-mini-stop') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('RadioLogo with the logo finder', () => {
  const http = new MemoryHttpClientFactory();
  http.on('GET', 'https://www.kral.com.tr/logo.png', { body: pngBytes(200) });
  const logos = RadioLogos.share(http, systemClock, new MemoryDirectory('temporary'));
  // Even with an empty logo the object has a logo field, and that field's presence is what makes
  // the view ask the finder.
  const station = (id: string, name: string, logo = '') => new RadioStation(id, name, 'DE', logo, '', ['https://s.kral.com.tr/a'], [], 0);
  const flush = () => act(async () => new Promise((r) => setTimeout(r, 20)));

  it('shows the found picture in place of the initials, and keeps the initials when there is none', async () => {
    act(() => root.render(<RadioLogo station={station('a', 'Kral Pop', 'https://www.kral.com.tr/logo.png')} size={68} />));
    expect($('.radio-initials')!.textContent).toBe('KP');
    // The search takes several asynchronous steps, so the picture is polled for; until it appears,
    // the empty text fails the match and polling goes on.
    await expect.poll(async () => (await flush(), $('.radio-logo-picture')?.getAttribute('src') ?? '')).toMatch(/^blob:/);
    expect($('.radio-initials')).toBeNull();

    // The same RadioLogo stays mounted and still holds the picture of station a; comparing the ids
    // is what hides it for b.
    act(() => root.render(<RadioLogo station={station('b', 'Yok Radyo')} size={68} />));
    await flush();
    expect([$('.radio-initials')?.textContent, $('.radio-logo-picture')]).toEqual(['YR', null]);
  });

  it("never shows the previous station's picture after a switch, however late it arrives", async () => {
    const answers = new Map<string, (url: string | null) => void>();
    const spy = vi.spyOn(logos, 'picture').mockImplementation((s) => new Promise((resolve) => answers.set(s.id, resolve)));
    try {
      act(() => root.render(<RadioLogo station={station('old', 'Eski FM', 'https://x.com.tr/1.png')} size={52} />));
      act(() => root.render(<RadioLogo station={station('new', 'Yeni FM', 'https://x.com.tr/2.png')} size={52} />));
      // The switch ran the effect's cleanup for the old station, so its answer is dropped when it
      // comes.
      await act(async () => answers.get('old')!('blob:eski'));
      expect([$('.radio-initials')?.textContent, $('.radio-logo-picture')]).toEqual(['YF', null]);
      await act(async () => answers.get('new')!('blob:yeni'));
      expect($('.radio-logo-picture')!.getAttribute('src')).toBe('blob:yeni');
      act(() => $('.radio-logo-picture')!.dispatchEvent(new Event('error')));
      expect($('.radio-initials')?.textContent).toBe('YF');
    } finally {
      spy.mockRestore();
    }
  });
});
