/**
 * Two small views of a radio station: `RadioLogo`, a rounded square that shows the
 * station's logo once the logo finder has one, and until then (or when there is none) its
 * initials on a colour of its own name, so a station is never shown without a picture; and `RadioMini`, the compact player of the cockpit's bottom row while the radio
 * plays. `RadioMini` reads the player each time it is drawn; its owner redraws it when the
 * player notifies.
 */
import { useEffect, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { bareButton, Icon } from '../core/widgets';
import { RadioLogos, type LogoStation } from './radio_logos.ts';

/** What the views read of the player. */
export interface RadioMiniPlayer {
  readonly on: boolean;
  readonly current: LogoViewStation | null;
  readonly label: string;
  readonly busy: boolean;
  stop(): Promise<unknown>;
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function firstGrapheme(word: string): string {
  if (graphemes === null) return String.fromCodePoint(word.codePointAt(0)!);
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/** Up to two initials, one from each of the first two words, upper-cased without Turkish rules. */
export function stationInitials(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 2)
    .map(firstGrapheme)
    .join('')
    .toUpperCase();
}

/** The hue of a name: the same name gives the same colour on every screen ("Best FM" → 108). */
export function stationHue(name: string): number {
  let value = 7;
  for (let i = 0; i < name.length; i++) value = (value * 31 + name.charCodeAt(i)) & 0xffff;
  return value % 360;
}

function _Initials({ name, size }: { name: string; size: number }) {
  return (
    <span
      className="radio-initials"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        background: `hsl(${stationHue(name)}, 38%, 30%)`,
        color: '#fff',
        fontWeight: 700,
        fontSize: size * 0.36,
        lineHeight: 1,
      }}
    >
      {stationInitials(name)}
    </span>
  );
}

/** What the logo view is given: any station; one with its directory fields can have a logo found. */
export type LogoViewStation = { readonly id: string; readonly name: string } | LogoStation;

/** The station's picture as a rounded square of `size` logical pixels. */
export function RadioLogo({ station, size }: { station: LogoViewStation; size: number }) {
  // The picture belongs to the station it was found for; another station shows its initials until its own arrives.
  const [file, setFile] = useState<{ id: string; url: string; broken: boolean } | null>(null);
  const findable = 'logo' in station;
  useEffect(() => {
    const logos = RadioLogos.current;
    if (logos === null || !findable) return;
    let shown = true;
    void logos.picture(station).then((url) => {
      if (shown && url !== null) setFile({ id: station.id, url, broken: false });
    });
    return () => {
      shown = false;
    };
    // Only a change of station (by id) asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [station.id, findable]);
  const own = file !== null && file.id === station.id && !file.broken ? file : null;
  return (
    <span
      className="radio-logo"
      data-station={station.id}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: size * 0.2,
        overflow: 'hidden',
        background: own === null ? undefined : '#fff',
      }}
    >
      {own === null ? (
        <_Initials name={station.name} size={size} />
      ) : (
        <img
          className="radio-logo-picture"
          src={own.url}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setFile({ ...own, broken: true })}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </span>
  );
}

const card: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 10,
  padding: '8px 8px 8px 10px',
  borderRadius: 18,
  background: 'var(--c-panel)',
  cursor: 'pointer',
  maxWidth: '100%',
  minWidth: 0,
};
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** The compact player: nothing unless a station is set and the player is on. */
export function RadioMini({ player, onTap, compact }: { player: RadioMiniPlayer; onTap: () => void; compact: boolean }) {
  const station = player.current;
  if (station === null || !player.on) return null;
  const stop = (event: MouseEvent) => {
    event.stopPropagation();
    void player.stop();
  };
  const key = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div className="radio-mini" role="button" tabIndex={0} aria-label={station.name} onClick={onTap} onKeyDown={key} style={card}>
      <RadioLogo station={station} size={38} />
      {!compact && (
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, maxWidth: 220 }}>
          <span className="radio-mini-name" style={{ ...oneLine, fontWeight: 600, fontSize: 15 }}>{station.name}</span>
          <span className="radio-mini-label" style={{ ...oneLine, fontSize: 12, color: 'var(--c-muted)' }}>{player.label}</span>
        </span>
      )}
      <button
        type="button"
        className="radio-mini-stop"
        title="Radyoyu durdur"
        aria-label="Radyoyu durdur"
        disabled={player.busy}
        onClick={stop}
        style={{ ...bareButton, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 48, height: 48, margin: -4, borderRadius: 24, opacity: player.busy ? 0.4 : 1 }}
      >
        <Icon name="stop" size={26} colour="var(--c-accent)" />
      </button>
    </div>
  );
}
