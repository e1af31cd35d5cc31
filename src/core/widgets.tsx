/**
 * The small controls every screen draws with: the bare button style, the icon glyph,
 * the sideways chip row, the long-press tooltip, the status chips, the account avatar and
 * a page's top bar. Colours are the palette's roles as CSS custom properties.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export type Action = () => void;

/** A status chip: (icon, text). */
export type Chip = readonly [icon: string, text: string];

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

export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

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

/** A page's top bar: the way back, the title (cut with an ellipsis) and the page's own actions. */
export function PageBar({ title, onClose, actions, backClassName }: { title: string; onClose: () => void; actions?: ReactNode; backClassName?: string }) {
  return (
    <header className="app-bar" style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 60, padding: '0 12px', paddingTop: 'env(safe-area-inset-top)', flex: 'none' }}>
      <button type="button" aria-label="Geri" className={backClassName} onClick={onClose} style={{ ...bareButton, width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
        <Icon name="arrow_back" size={26} />
      </button>
      <h1 style={{ margin: 0, font: 'inherit', flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h1>
      {actions}
    </header>
  );
}
