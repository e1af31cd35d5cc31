/*
 * Mounts the radio screen in a real browser page and measures its layout for each pairing of
 * scene, viewport size and look. A scene's values travel through the flattened case table into a
 * single test body, which scripts the car host, fills the catalogue where the directory is meant
 * to answer, and may start a station before the first render. The body then waits for the scene's
 * text, so the audit measures the state under test and not a spinner. The font files are loaded
 * because text widths decide what is cut or wraps.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/material-icons-round';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { audit } from '../../test/layout_audit';
import { ScriptableHost } from '../../test/scriptable_host';
import { CarBridge } from '../core/car_bridge';
import { applyTheme, Shade } from '../core/theme';
import { systemClock } from '../platform/clock';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { RadioCatalog, unreachableText } from './radio_catalog';
import { RadioPlayer } from './radio_player';
import { RadioScreen } from './radio_screen';
import { RadioStation } from './radio_station';

// The radio screen when the directory cannot be reached, when a search finds nothing and with
// station names as long as the directory gives them, under a driver's thumb on every size.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// Unmounting inside act lets the screen's effects clean up before the body is emptied. The root is
// null when a test failed before creating it, hence the optional call.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Waits in real time, as no fake timers run here, and lets React apply what happened meanwhile.
 */
const settle = (ms = 60) => act(() => new Promise((r) => setTimeout(r, ms)));

let serial = 0;
function station(name: string, country = 'TR'): RadioStation {
  // The serial keeps ids and stream addresses unique: the first call gives an id ending in
  // 000000000001 and a last argument of 99, the second 98.
  serial++;
  return new RadioStation(`00000000-0000-0000-0000-${serial.toString(16).padStart(12, '0')}`, name, country, '', '', [`https://s${serial}.radyo.com.tr/live`], [], 100 - serial);
}

const longNames = [
  'Radyo Klasik Türk Sanat Müziği — İstanbul’un En Köklü Yayını 24 Saat Kesintisiz',
  'KRALPOPRADYOCANLIYAYINHDYUKSEKKALITE128KBPS',
  'TRT Türkü',
];

/** A scene: whether the directory answers, what is searched, whether a station was asked to play, and a text that shows the state. */
const refused = 'Araç ekranı bu yayını açamadı: akış biçimi desteklenmiyor. Başka bir kanal dene.';

type Scene = [name: string, reachable: boolean, search: string | null, shows: string, play?: boolean];
const scenes: Scene[] = [
  ['the directory out of reach', false, null, unreachableText],
  ['long station names', true, null, 'TRT Türkü'],
  ['a search that finds nothing', true, 'zzzz bulunamayacak bir kanal adı', 'için çalınabilir radyo bulunamadı.'],
  ['a long-named station the car screen refused', true, null, refused, true],
];
/**
 * 4 scenes × 3 sizes × 2 looks give 24 cases. The scene rides along as the last element, while its
 * name is repeated in front for the test title.
 */
const cases = scenes.flatMap((scene) => ([[800, 480], [1280, 720], [390, 844]] as const).flatMap(([w, h]) => (['light', 'dark'] as const).map((look) => [scene[0], w, h, look, scene] as const)));

describe('the radio screen under a thumb', () => {
  it.each(cases)('%s at %i×%i in the %s look: 48 px to touch, nothing cut, everything in reach', async (_name, w, h, look, [, reachable, search, shows, play]) => {
    await page.viewport(w, h);
    Shade.use(look);
    applyTheme();
    const car = new ScriptableHost().answer('radioControl', play === true ? { ok: false, error: refused } : { ok: true }).answer('radioStatus', { state: 'stopped' });
    const bridge = new CarBridge(car);
    const catalog = new RadioCatalog(new MemoryHttpClientFactory(), systemClock, null);
    if (reachable) {
      const turkish = longNames.map((n) => station(n));
      catalog._turkeyCache = turkish;
      vi.spyOn(catalog, 'turkey').mockResolvedValue(turkish);
      vi.spyOn(catalog, 'search').mockResolvedValue([]);
    }
    // Must run before the render: the screen asks for the player by bridge alone and has to get
    // this one, with its in-memory preferences and catalogue.
    const player = RadioPlayer.of(bridge, { prefs: new MemoryPreferences(), catalog, clock: systemClock });
    if (play === true) await player.play(station(longNames[0]!));
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(box);
    root = createRoot(box);
    await act(async () => root!.render(<RadioScreen args={{ bridge, lifecycle: null }} close={() => {}} />));
    await settle(reachable ? 60 : 400);
    if (search !== null) {
      const input = document.querySelector<HTMLInputElement>('.radio-search input')!;
      act(() => {
        // React remembers the last value set through the element itself. Calling the prototype's
        // setter goes around that, so the input event counts as a change and reaches onChange.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, search);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // Longer than the 500 ms typing pause, so the directory search has been sent and answered.
      await settle(700);
    }
    await expect.poll(() => document.body.textContent, { timeout: 5000 }).toContain(shows);
    // Measuring before the fonts are ready would use the widths of fallback glyphs.
    await document.fonts.ready;
    expect(audit()).toEqual([]);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(w);
  });
});
