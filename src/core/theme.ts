/*
 * Keeps two fixed colour palettes, remembers which one is in force, and turns it into CSS for the
 * page. A look resolves to a brightness, the brightness selects a palette in the shared holder,
 * and the page writer then copies that palette into custom properties which the shared stylesheet
 * refers to. These steps do not trigger one another: selecting a palette neither touches the page
 * nor tells listeners, so the caller selects first, then writes the page and notifies. Functions
 * with a palette parameter fall back to the holder's palette at the moment of the call.
 */
import { Listenable } from './listenable';
import { LookMode, type Look } from './look';
import { nonceMetaProperty } from '../platform/host_connection';
import type { PlatformBrightness } from '../platform/platform_brightness';

/**
 * The two words are also valid CSS color-scheme values; appTheme passes them on unchanged.
 */
export type Brightness = 'light' | 'dark';

/** Colours as 0xAARRGGBB. */
export interface Palette {
  /**
   * The one member that is not a colour, so it stays out of colourNames; it drives color-scheme
   * and the system bar icons.
   */
  readonly brightness: Brightness;
  readonly night: number;
  readonly panel: number;
  readonly raised: number;
  readonly line: number;
  readonly text: number;
  readonly muted: number;
  readonly accent: number;
  readonly onAccent: number;
  readonly warn: number;
  readonly danger: number;
  readonly good: number;
  readonly goodFill: number;
  readonly urgentFill: number;
  readonly mineFill: number;
  readonly pickedFill: number;
}

/**
 * Frozen because everyone shares this one object and ShadeHolder.use compares palettes by
 * identity: an edit in place would go unnoticed there.
 */
export const lightPalette: Palette = Object.freeze({
  brightness: 'light',
  night: 0xfff2f5f9,
  panel: 0xffffffff,
  raised: 0xffe3eaf2,
  line: 0xffc3cfdc,
  text: 0xff0e1a2b,
  muted: 0xff465569,
  accent: 0xff00647a,
  onAccent: 0xffffffff,
  warn: 0xff8a4b00,
  danger: 0xffb3261e,
  good: 0xff00694f,
  goodFill: 0xffc9ecdf,
  urgentFill: 0xffffe6bd,
  mineFill: 0xffcde8f0,
  pickedFill: 0xffd8f0e8,
});

export const darkPalette: Palette = Object.freeze({
  brightness: 'dark',
  night: 0xff0b1220,
  panel: 0xff131d33,
  raised: 0xff1b2945,
  line: 0xff27354f,
  text: 0xffeef4fb,
  muted: 0xffa9b8cc,
  accent: 0xff82d3e0,
  onAccent: 0xff06202a,
  warn: 0xffffb02e,
  danger: 0xffff6b6b,
  good: 0xff3fe0b0,
  goodFill: 0xff14453c,
  urgentFill: 0xff4a3300,
  mineFill: 0xff164451,
  pickedFill: 0xff14363a,
});

/**
 * Each name becomes a custom property, "night" giving --c-night, and appThemeCss spells those
 * names out, so a rename must be made in both. A colour added to Palette reaches the CSS only once
 * it is listed here. The const assertion keeps the literal names, which lets palette[name]
 * type-check as a number.
 */
export const colourNames = [
  'night',
  'panel',
  'raised',
  'line',
  'text',
  'muted',
  'accent',
  'onAccent',
  'warn',
  'danger',
  'good',
  'goodFill',
  'urgentFill',
  'mineFill',
  'pickedFill',
] as const;

/** 0xAARRGGBB → a CSS colour. */
export function cssColour(argb: number): string {
  // An opaque colour has its top bit set, so signed 32-bit operators see a negative number; the
  // unsigned shift brings alpha down to 0..255.
  const a = (argb >>> 24) & 0xff;
  // Padding keeps leading zeros: 0xff00647a leaves 647a, which must become 00647a, because CSS
  // would read #647a as a four-digit colour with alpha.
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  // Alpha is scaled to 0..1 with at most three decimals, and the unary plus drops trailing zeros:
  // 0x80ff0000 gives rgba(255, 0, 0, 0.502).
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

class ShadeHolder extends Listenable {
  /**
   * Since dark is already in force at the start, a first use('dark') returns false; a caller that
   * writes the page only on true would write nothing then.
   */
  private _current: Palette = darkPalette;

  get current(): Palette {
    return this._current;
  }

  /** Selects the palette for the brightness; true when it changed. */
  use(brightness: Brightness): boolean {
    const next = brightness === 'light' ? lightPalette : darkPalette;
    // Identity is enough, as _current only ever holds one of the two shared palette objects.
    if (next === this._current) return false;
    this._current = next;
    return true;
  }

  /**
   * The getters read through _current on each access, so a number kept from before a use() call is
   * the old palette's colour. Roles without a getter here, such as raised and text, are reached
   * through current.
   */
  get night(): number {
    return this._current.night;
  }
  get panel(): number {
    return this._current.panel;
  }
  get line(): number {
    return this._current.line;
  }
  get muted(): number {
    return this._current.muted;
  }
  get accent(): number {
    return this._current.accent;
  }
  get onAccent(): number {
    return this._current.onAccent;
  }
  get warn(): number {
    return this._current.warn;
  }
  get danger(): number {
    return this._current.danger;
  }
  get good(): number {
    return this._current.good;
  }
  get urgentFill(): number {
    return this._current.urgentFill;
  }
  get mineFill(): number {
    return this._current.mineFill;
  }
  get pickedFill(): number {
    return this._current.pickedFill;
  }

  /** Tells every screen to re-read the palette (the root app calls it after use() changed it). */
  rebuildAll(): void {
    // use() must have run before this, since views that re-render read whatever palette is current
    // by then.
    this.notifyListeners();
  }

  /**
   * Overrides the inherited dispose with nothing: the single holder lives as long as the module,
   * and a stray call must not end it for the other views.
   */
  override dispose(): void {}
}

/** The current palette of the whole app; dark until the root app first selects one. */
export const Shade = new ShadeHolder();
/**
 * Exported as a type only, so other modules can name the class but not construct a second holder.
 */
export type { ShadeHolder };

/** Marks every screen for rebuild: each view that reads the palette re-renders. */
export function rebuildAll(): void {
  Shade.rebuildAll();
}

/** The theme as CSS custom properties for the current palette. */
export function appTheme(palette: Palette = Shade.current): Record<string, string> {
  // color-scheme is a standard property and carries no --c- prefix; it makes the browser's own
  // controls and scrollbars match the palette.
  const vars: Record<string, string> = { 'color-scheme': palette.brightness };
  for (const name of colourNames) vars[`--c-${name}`] = cssColour(palette[name]);
  return vars;
}

/** The shared styles that the theme sets for every screen; the colours come from the custom properties. */
export const appThemeCss = `
:root { font-family: 'Roboto', sans-serif; }
html, body, #root { margin: 0; height: 100%; }
body { background: var(--c-night); color: var(--c-text); font-family: 'Roboto', sans-serif; }
* { box-sizing: border-box; transition: none; }
.icon { font-family: 'Material Icons Round'; font-weight: normal; font-style: normal; line-height: 1; letter-spacing: normal; text-transform: none; display: inline-block; white-space: nowrap; direction: ltr; -webkit-font-smoothing: antialiased; user-select: none; }
hr, .divider { border: 0; border-top: 1px solid var(--c-line); margin: 0; }
.app-bar { background: var(--c-night); color: var(--c-text); font-size: 21px; font-weight: 600; box-shadow: none; }
.card { background: var(--c-panel); border-radius: 18px; margin: 5px 0; overflow: hidden; box-shadow: none; }
.list-tile { padding: 12px 16px; display: flex; gap: 16px; align-items: center; }
.list-tile .icon { color: var(--c-accent); }
.list-tile .title { font-size: 17px; font-weight: 500; color: var(--c-text); }
.list-tile .subtitle { font-size: 14px; color: var(--c-muted); line-height: 1.35; }
button { font-family: inherit; }
.btn-filled, .btn-outlined { min-width: 64px; min-height: 50px; border-radius: 14px; font-size: 16px; font-weight: 600; padding: 0 20px; cursor: pointer; }
.btn-filled { background: var(--c-accent); color: var(--c-onAccent); border: 0; }
.btn-outlined { background: transparent; color: var(--c-accent); border: 1px solid var(--c-line); }
.btn-text { min-width: 64px; min-height: 48px; border-radius: 14px; font-size: 16px; font-weight: 600; background: transparent; color: var(--c-accent); border: 0; padding: 0 12px; cursor: pointer; }
button:disabled { opacity: 0.4; cursor: default; }
/* The dock handle's strip stays 36 px; its touch area reaches 13 px into the cockpit, past 48 px. */
.dock-handle::after { content: ''; position: absolute; inset: 0 -13px 0 0; }
.dock-handle[data-axis="horizontal"]::after { inset: -13px 0 0 0; }
/* A row of chips that scrolls sideways fades out at the end that hides more. */
.chip-row { scrollbar-width: none; }
.chip-row[data-more~="start"] { -webkit-mask-image: linear-gradient(to right, transparent 0, #000 40px); mask-image: linear-gradient(to right, transparent 0, #000 40px); }
.chip-row[data-more~="end"] { -webkit-mask-image: linear-gradient(to left, transparent 0, #000 40px); mask-image: linear-gradient(to left, transparent 0, #000 40px); }
.chip-row[data-more~="start"][data-more~="end"] { -webkit-mask-image: linear-gradient(to right, transparent 0, #000 40px, #000 calc(100% - 40px), transparent 100%); mask-image: linear-gradient(to right, transparent 0, #000 40px, #000 calc(100% - 40px), transparent 100%); }
.field { display: flex; flex-direction: column; gap: 4px; text-align: start; }
.field label { color: var(--c-muted); font-size: 14px; }
.field input, .field textarea, .field select { background: var(--c-raised); color: var(--c-text); border: 1px solid var(--c-line); border-radius: 14px; padding: 15px 16px; font: inherit; font-size: 16px; }
.field .help { color: var(--c-muted); font-size: 13px; line-height: 1.35; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
.chip { background: var(--c-panel); border: 1px solid var(--c-line); border-radius: 24px; padding: 8px; min-height: 48px; font-size: 15px; color: var(--c-text); }
.chip.selected { background: var(--c-accent); color: var(--c-onAccent); }
.dialog { background: var(--c-panel); border-radius: 22px; }
.sheet { background: var(--c-panel); }
.snack { background: var(--c-raised); color: var(--c-text); font-size: 15px; border-radius: 8px; }
@keyframes radio-spin { to { transform: rotate(360deg); } }
`;

/** The status and navigation bars' style for a palette. */
export interface SystemBarsStyle {
  /**
   * Names the colour of the icons themselves, not of the bar behind them.
   */
  statusBarIcons: 'dark' | 'light';
  /**
   * A 0xAARRGGBB number like the palette's, not a CSS string.
   */
  navigationBarColor: number;
  navigationBarIcons: 'dark' | 'light';
}

export function systemBarsStyle(palette: Palette = Shade.current): SystemBarsStyle {
  // Icons take the opposite of the palette's brightness to stay readable on its background.
  const icons = palette.brightness === 'light' ? 'dark' : 'light';
  return { statusBarIcons: icons, navigationBarColor: palette.night, navigationBarIcons: icons };
}

/** The brightness that the look gives: its own for light and dark, the platform's for system. */
export function lookBrightness(look: Look, platform: PlatformBrightness): Brightness {
  // An explicit look wins without consulting the platform; any other value falls through to it.
  if (look.value === LookMode.dark) return 'dark';
  if (look.value === LookMode.light) return 'light';
  return platform.brightness;
}

/** Writes the current palette into the page: custom properties and the shared styles. */
export function applyTheme(doc: Document = document): void {
  const root = doc.documentElement;
  // Every call sets the same keys, so a palette change overwrites all the old values and leaves
  // none behind.
  for (const [name, value] of Object.entries(appTheme())) {
    // Custom properties can't be assigned as fields of the style object, hence setProperty for the
    // rest.
    if (name === 'color-scheme') root.style.colorScheme = value;
    else root.style.setProperty(name, value);
  }
  // The stylesheet is inserted once and found again by its id; its colours are var() references,
  // so later calls need to change only the properties on the root.
  let style = doc.getElementById('app-theme');
  if (!style) {
    style = doc.createElement('style');
    style.id = 'app-theme';
    // The page's policy lets an inline stylesheet apply only with the nonce the host gave the page.
    style.nonce = doc.querySelector<HTMLMetaElement>(`meta[property="${nonceMetaProperty}"]`)?.nonce ?? '';
    style.textContent = appThemeCss;
    // Appended last, because the browser checks the policy when the element enters the document,
    // and the nonce must be set by then.
    doc.head.appendChild(style);
  }
}
