import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RadioLogo, RadioMini, stationHue, stationInitials, type RadioMiniPlayer } from './radio_mini';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = document.createElement('div');
document.body.appendChild(host);
const root = createRoot(host);
afterEach(() => act(() => root.render(null)));
const $ = (sel: string) => host.querySelector<HTMLElement>(sel);

describe('station initials and colour', () => {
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
