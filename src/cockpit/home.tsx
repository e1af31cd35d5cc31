/**
 * The small, stateless parts of the cockpit's home: the dock and its handle, the header
 * with greeting and status, the status chips, the account avatar and the banner line.
 * Each draws from what it is given; a missing action means the control is disabled.
 * Colours are the palette's roles as CSS custom properties, so a palette change restyles
 * them without a re-render.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export type Action = () => void;
export type Axis = 'vertical' | 'horizontal';

/** A status chip: (icon, text). */
export type Chip = readonly [icon: string, text: string];

/** One shortcut of the dock. `onTap` null: drawn disabled. */
export interface DockItem {
  readonly icon: string;
  readonly label: string;
  readonly tooltip: string;
  readonly onTap: Action | null;
  readonly active: boolean;
}

export function dockItem(icon: string, label: string, tooltip: string, onTap: Action | null, active = false): DockItem {
  return { icon, label, tooltip, onTap, active };
}

/** The side dock's width and the bottom dock's height; the cockpit subtracts them from its width hint. */
export const sideDockWidth = 92;
export const bottomDockHeight = 74;
export const handleThickness = 36;

export const bareButton: CSSProperties = {
  background: 'transparent',
  border: 0,
  padding: 0,
  margin: 0,
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
  textAlign: 'inherit',
};

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

export function Icon({ name, size, colour, style }: { name: string; size: number; colour?: string; style?: CSSProperties }) {
  return (
    <span className="icon" aria-hidden="true" style={{ fontSize: size, width: size, height: size, color: colour, overflow: 'hidden', ...style }}>
      {name}
    </span>
  );
}

/** Which ends of a sideways scroller hide more: "start", "end", both or neither. */
export function hiddenEnds(scrollLeft: number, clientWidth: number, scrollWidth: number): string {
  const ends: string[] = [];
  if (scrollLeft > 1) ends.push('start');
  if (scrollLeft + clientWidth < scrollWidth - 1) ends.push('end');
  return ends.join(' ');
}

/**
 * A row of chips that scrolls sideways; the end that hides more chips fades out, so the
 * driver sees at a glance that the row goes on.
 */
export function ChipRow({ className, style, role, children }: { className?: string; style?: CSSProperties; role?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const row = ref.current;
    if (row === null) return;
    const mark = () => {
      const more = hiddenEnds(row.scrollLeft, row.clientWidth, row.scrollWidth);
      if (row.dataset['more'] !== more) row.dataset['more'] = more;
    };
    mark();
    row.addEventListener('scroll', mark, { passive: true });
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(mark);
    watch?.observe(row);
    for (const child of row.children) watch?.observe(child);
    return () => {
      row.removeEventListener('scroll', mark);
      watch?.disconnect();
    };
  });
  return (
    <div ref={ref} role={role} className={className === undefined ? 'chip-row' : `chip-row ${className}`} style={{ display: 'flex', overflowX: 'auto', ...style }}>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Long-press tooltip

const longPressMs = 500;
const tipShownMs = 1500;

/**
 * The tooltip of a touch screen: shown on a long press, which then does not count as a
 * tap. A mouse still gets the browser's own tooltip from `title`.
 */
export function useLongPressTip(tip: string) {
  const [shown, setShown] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const swallowClick = useRef(false);

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(
    () => () => {
      cancelPress();
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  const handlers = {
    title: tip,
    onPointerDown: () => {
      cancelPress();
      swallowClick.current = false;
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        swallowClick.current = true;
        setShown(true);
        if (hideTimer.current !== null) clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setShown(false), tipShownMs);
      }, longPressMs);
    },
    onPointerUp: cancelPress,
    onPointerLeave: cancelPress,
    onPointerCancel: cancelPress,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClickCapture: (e: { preventDefault(): void; stopPropagation(): void }) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
  const bubble = shown ? (
    <span
      role="tooltip"
      style={{
        position: 'absolute',
        bottom: 'calc(100% + 6px)',
        left: '50%',
        transform: 'translateX(-50%)',
        background: 'var(--c-raised)',
        color: 'var(--c-text)',
        border: '1px solid var(--c-line)',
        borderRadius: 8,
        padding: '6px 10px',
        fontSize: 14,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        zIndex: 10,
      }}
    >
      {tip}
    </span>
  ) : null;
  return { handlers, bubble };
}

// ---------------------------------------------------------------------------
// Scale-down

/**
 * Shows its child at its natural size, scaled down as one block when the space given is
 * smaller (never up). The child keeps its layout; only its drawing shrinks.
 */
export function ScaleDown({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const w = i.offsetWidth;
      const h = i.offsetHeight;
      if (w === 0 || h === 0) return;
      const next = Math.min(1, o.clientWidth / w, o.clientHeight / h);
      setScale(next > 0 ? next : 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} style={{ flex: 1, minWidth: 0, minHeight: 0, alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', ...style }}>
      <div
        ref={inner}
        style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Dock

function DockEntry({ item, axis }: { item: DockItem; axis: Axis }) {
  const { handlers, bubble } = useLongPressTip(item.tooltip);
  const enabled = item.onTap !== null;
  return (
    <button
      type="button"
      className="dock-item"
      disabled={!enabled}
      aria-pressed={item.active || undefined}
      onClick={() => item.onTap?.()}
      {...handlers}
      style={{
        ...bareButton,
        position: 'relative',
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        opacity: enabled ? 1 : 0.4,
        cursor: enabled ? 'pointer' : 'default',
        borderRadius: 14,
        ...(axis === 'vertical' ? { width: '100%' } : { height: '100%' }),
      }}
    >
      <ScaleDown>
        <span
          style={{
            display: 'flex',
            padding: '5px 12px',
            borderRadius: 14,
            background: item.active ? 'var(--c-goodFill)' : 'transparent',
          }}
        >
          <Icon name={item.icon} size={27} colour={item.active ? 'var(--c-good)' : 'var(--c-accent)'} />
        </span>
        <span style={{ height: 3 }} />
        <span style={{ ...oneLine, maxWidth: 110, fontSize: 13, fontWeight: 600, color: 'var(--c-text)', lineHeight: 1.2 }}>{item.label}</span>
      </ScaleDown>
      {bubble}
    </button>
  );
}

/** The dock's or its handle's band along the page edge: thickness across, full length along, a line on the page side. */
function edgeBand(vertical: boolean, thickness: number): CSSProperties {
  return vertical
    ? { width: thickness, height: '100%', borderRight: '1px solid var(--c-line)' }
    : { height: thickness, width: '100%', borderTop: '1px solid var(--c-line)' };
}

/** A fixed-size button with one centred icon; relative, so its long-press tip sits over it. */
const edgeButton: CSSProperties = {
  ...bareButton,
  position: 'relative',
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The dock of shortcuts: a 92 px column at the side or a 74 px row at the bottom, then its hide control. */
export function HomeDock({ items, axis, onHide }: { items: readonly DockItem[]; axis: Axis; onHide: Action }) {
  const vertical = axis === 'vertical';
  const hideTip = useLongPressTip('Menüyü gizle');
  return (
    <nav
      className="home-dock"
      aria-label="Menü"
      style={{
        display: 'flex',
        flexDirection: vertical ? 'column' : 'row',
        flex: 'none',
        padding: 6,
        gap: 2,
        background: 'var(--c-panel)',
        ...edgeBand(vertical, vertical ? sideDockWidth : bottomDockHeight),
      }}
    >
      {items.map((item) => (
        <DockEntry key={item.label} item={item} axis={axis} />
      ))}
      <button
        type="button"
        className="dock-hide"
        aria-label="Menüyü gizle"
        onClick={onHide}
        {...hideTip.handlers}
        style={{ ...edgeButton, borderRadius: 12, ...(vertical ? { height: 48, width: '100%' } : { width: 48, height: '100%' }) }}
      >
        <Icon name={vertical ? 'chevron_left' : 'keyboard_arrow_down'} size={28} colour="var(--c-muted)" />
        {hideTip.bubble}
      </button>
    </nav>
  );
}

/** The strip that brings a hidden dock back. */
export function DockHandle({ axis, onShow }: { axis: Axis; onShow: Action }) {
  const vertical = axis === 'vertical';
  const tip = useLongPressTip('Menüyü göster');
  return (
    <button
      type="button"
      className="dock-handle"
      data-axis={axis}
      aria-label="Menüyü göster"
      onClick={onShow}
      {...tip.handlers}
      style={{
        ...edgeButton,
        // Above the cockpit beside it, which its touch area overlaps (theme: .dock-handle::after).
        zIndex: 1,
        background: 'var(--c-panel)',
        ...edgeBand(vertical, handleThickness),
      }}
    >
      <Icon name={vertical ? 'chevron_right' : 'keyboard_arrow_up'} size={28} colour="var(--c-accent)" />
      {tip.bubble}
    </button>
  );
}

// ---------------------------------------------------------------------------
// Header, chips, avatar

export interface HomeHeaderProps {
  user: string;
  status: string;
  photo: string | null;
  chips: readonly Chip[];
  onAccount: Action | null;
}

export function greeting(user: string): string {
  return user === '' ? 'Merhaba' : `Merhaba, ${user}`;
}

/**
 * The status wraps to a second line before it is cut. Its zero width (stretched to the
 * column) keeps it out of the header's own width, which the greeting alone sets.
 */
const statusLines: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  width: 0,
  minWidth: '100%',
  fontSize: 14,
  lineHeight: 1.3,
  color: 'var(--c-muted)',
};

export function HomeHeader({ user, status, photo, chips, onAccount }: HomeHeaderProps) {
  const tip = useLongPressTip('Hesap');
  return (
    // The greeting takes the line it needs; the chips move under it when both do not fit.
    <header className="home-header" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', rowGap: 4, width: '100%', minWidth: 0 }}>
      <button
        type="button"
        className="home-account"
        aria-label="Hesap"
        disabled={onAccount === null}
        onClick={() => onAccount?.()}
        {...tip.handlers}
        style={{
          ...bareButton,
          position: 'relative',
          flex: '1 0 auto',
          maxWidth: '100%',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          padding: 4,
          borderRadius: 16,
          // Without an action the area does nothing, but the greeting is not dimmed.
          opacity: 1,
          cursor: onAccount ? 'pointer' : 'default',
        }}
      >
        <UserAvatar name={user} photoUrl={photo} size={44} />
        <span style={{ width: 12, flex: 'none' }} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 0' }}>
          <span className="home-greeting" style={{ ...oneLine, fontSize: 18, fontWeight: 600, color: 'var(--c-text)' }}>
            {greeting(user)}
          </span>
          <span className="home-status" aria-live="polite" style={statusLines}>
            {status}
          </span>
        </span>
        {tip.bubble}
      </button>
      <div style={{ flex: '0 1 auto', maxWidth: '56%', minWidth: 0, marginLeft: 'auto', paddingLeft: 8 }}>
        <HomeChips chips={chips} large={false} />
      </div>
    </header>
  );
}

export function HomeChips({ chips, large }: { chips: readonly Chip[]; large: boolean }) {
  return (
    <ul
      className="home-chips"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: 8,
        rowGap: 4,
        justifyContent: large ? 'flex-start' : 'flex-end',
        listStyle: 'none',
        margin: 0,
        padding: 0,
        minWidth: 0,
      }}
    >
      {chips.map(([icon, text]) => (
        <li
          key={`${icon}:${text}`}
          className="home-chip"
          style={{
            display: 'flex',
            alignItems: 'center',
            maxWidth: '100%',
            minWidth: 0,
            padding: '7px 12px',
            borderRadius: 18,
            background: 'var(--c-panel)',
            color: 'var(--c-text)',
          }}
        >
          <Icon name={icon} size={large ? 20 : 17} colour="var(--c-accent)" style={{ flex: 'none' }} />
          <span style={{ width: 6, flex: 'none' }} />
          <span style={{ ...oneLine, fontSize: large ? 18 : 14 }}>{text}</span>
        </li>
      ))}
    </ul>
  );
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The avatar's letter: the first whole grapheme of the trimmed name, upper-cased by the plain Unicode rule; '' for a blank name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  const first = graphemes ? (graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '') : Array.from(trimmed)[0] ?? '';
  return first.toUpperCase();
}

/** Only an https address is ever loaded; anything else keeps the placeholder. */
export function safePhotoUrl(url: string | null): string | null {
  if (url === null || !url.startsWith('https://')) return null;
  try {
    new URL(url);
    return url;
  } catch {
    return null;
  }
}

export function UserAvatar({ name, photoUrl, size }: { name: string; photoUrl: string | null; size: number }) {
  const url = safePhotoUrl(photoUrl);
  // Which address has loaded or failed; a new address starts over on the placeholder.
  const [state, setState] = useState<{ url: string; ok: boolean } | null>(null);
  const loaded = url !== null && state?.url === url && state.ok;
  const failed = url !== null && state?.url === url && !state.ok;
  const letter = avatarLetter(name);
  return (
    <span
      className="user-avatar"
      aria-hidden="true"
      style={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'var(--c-accent)',
        color: 'var(--c-night)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {!loaded &&
        (letter === '' ? (
          <Icon name="person" size={0.6 * size} colour="var(--c-night)" />
        ) : (
          <span style={{ fontWeight: 700, fontSize: 0.44 * size, lineHeight: 1 }}>{letter}</span>
        ))}
      {url !== null && !failed && (
        <img
          key={url}
          src={url}
          alt=""
          width={2 * size}
          height={2 * size}
          decoding="async"
          referrerPolicy="no-referrer"
          onLoad={() => setState({ url, ok: true })}
          onError={() => setState({ url, ok: false })}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded ? 1 : 0 }}
        />
      )}
    </span>
  );
}

// ---------------------------------------------------------------------------
// Banner

export function NoticeBar({ icon, text, onTap, urgent }: { icon: string; text: string; onTap: Action | null; urgent: boolean }) {
  const style: CSSProperties = {
    ...bareButton,
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: 48,
    padding: '12px 14px',
    borderRadius: 14,
    background: urgent ? 'var(--c-urgentFill)' : 'var(--c-panel)',
    color: 'var(--c-text)',
    textAlign: 'left',
    cursor: onTap ? 'pointer' : 'default',
  };
  const content = (
    <>
      <Icon name={icon} size={20} colour={urgent ? 'var(--c-warn)' : 'var(--c-accent)'} style={{ flex: 'none' }} />
      <span style={{ width: 12, flex: 'none' }} />
      <span style={{ flex: '1 1 0', minWidth: 0, fontSize: 15, lineHeight: 1.35, overflowWrap: 'anywhere' }}>{text}</span>
      {onTap && <Icon name="chevron_right" size={22} colour="var(--c-muted)" style={{ flex: 'none', marginLeft: 8 }} />}
    </>
  );
  if (onTap) {
    return (
      <button type="button" className="notice-bar" onClick={onTap} style={style}>
        {content}
      </button>
    );
  }
  return (
    <div className="notice-bar" role={urgent ? 'alert' : 'status'} style={style}>
      {content}
    </div>
  );
}
