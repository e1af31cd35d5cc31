/**
 * The small, stateless parts of the cockpit's home: the dock and its handle, the header
 * with greeting and status, the status chips, the account avatar and the banner line.
 * Each draws from what it is given; a missing action means the control is disabled.
 * Colours are the palette's roles as CSS custom properties, so a palette change restyles
 * them without a re-render.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { bareButton, HomeChips, Icon, oneLine, useLongPressTip, UserAvatar, type Action, type Chip } from '../core/widgets';

export type Axis = 'vertical' | 'horizontal';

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
