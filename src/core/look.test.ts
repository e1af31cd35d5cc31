/*
 * Checks how the look setting is loaded, changed and stored against an in-memory preference store
 * that can be told to hang or refuse, then checks the palettes and their conversions. Each `Look`
 * test builds its own model and store. `Shade` is shared by the whole module, so its test depends
 * on starting from the dark palette and switches back to it at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Look, LookMode } from './look';
import { MemoryPreferences } from '../platform/preferences_memory';
import { Shade, appTheme, cssColour, darkPalette, lightPalette, systemBarsStyle } from './theme';

afterEach(() => {
  vi.useRealTimers();
});

describe('Look', () => {
  // Only an exact key matches: "Karanlık" is the label of the dark mode, not its key, and `true`
  // equals no key, so both leave the initial system look.
  it.each([
    ['aydinlik', LookMode.light],
    ['karanlik', LookMode.dark],
    ['sistem', LookMode.system],
    ['Karanlık', LookMode.system],
    [true, LookMode.system],
  ])('stored %j loads as %s', async (stored, expected) => {
    const prefs = new MemoryPreferences({ 'device.look': stored as string });
    const l = new Look();
    await l.load(prefs);
    expect(l.value).toBe(expected);
  });

  it('a store that never answers starts with system after 2 s', async () => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferences({ 'device.look': 'karanlik' });
    prefs.faults.set('get', { kind: 'never' });
    const l = new Look();
    let done = false;
    void l.load(prefs).then(() => (done = true));
    // The stored value would give dark, so ending on system shows that the timer won the race. It
    // resolves to null, which matches no key.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(l.value).toBe(LookMode.system);
  });

  it('set notifies before storing and keeps the look when the write fails', async () => {
    const prefs = new MemoryPreferences();
    prefs.faults.set('set', { kind: 'refuse' });
    const l = new Look();
    const seen: string[] = [];
    l.addListener(() => seen.push(l.value.key));
    await l.set(LookMode.dark, prefs);
    expect(seen).toEqual(['karanlik']);
    expect(l.value).toBe(LookMode.dark);
    expect(prefs.snapshot()).toEqual({});
    prefs.faults.clear();
    await l.set(LookMode.light, prefs);
    expect(prefs.snapshot()).toEqual({ 'device.look': 'aydinlik' });
  });
});

describe('Shade and theme', () => {
  it('starts dark, reports a change only when the palette changes', () => {
    expect(Shade.current).toBe(darkPalette);
    expect(Shade.use('dark')).toBe(false);
    expect(Shade.use('light')).toBe(true);
    expect(Shade.current).toBe(lightPalette);
    expect(Shade.use('light')).toBe(false);
    expect(Shade.use('dark')).toBe(true);
  });

  it('turns palettes into CSS colours and bar styles', () => {
    expect(cssColour(0xff0b1220)).toBe('#0b1220');
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 rounds to 0.502. With alpha 0xff the
    // short hex form is used instead.
    expect(cssColour(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(appTheme(lightPalette)['--c-night']).toBe('#f2f5f9');
    expect(appTheme(darkPalette)['--c-pickedFill']).toBe('#14363a');
    expect(systemBarsStyle(lightPalette)).toEqual({ statusBarIcons: 'dark', navigationBarColor: 0xfff2f5f9, navigationBarIcons: 'dark' });
    expect(systemBarsStyle(darkPalette).statusBarIcons).toBe('light');
  });
});
