/**
 * The phone modes' row of tiles on the home screen: the car screen's link and the live speed
 * beside a head unit, and the parking spot always. Each tile opens its screen.
 */
import { bareButton, Icon } from '../core/widgets';
import type { Listenable } from '../core/listenable';
import { roundHalfAway } from '../core/rounding';
import { useListenable } from '../core/use_listenable';
import type { CarHub } from './car_hub';
import { clockText } from './car_screen';

/** What the tiles read of the car hub. */
export type PhoneTilesHub = Listenable & Pick<CarHub, 'connected' | 'live' | 'park' | 'state'>;

export interface PhoneTilesProps {
  hub: PhoneTilesHub;
  /**
   * When false, only the parking tile is drawn, and a live connection no longer changes its text.
   */
  companion: boolean;
  onPark: () => void;
  onLive: () => void;
  onCar: () => void;
}

interface TileProps {
  icon: string;
  title: string;
  subtitle: string;
  on: boolean;
  onTap: () => void;
}

/**
 * The flag goes out as "data-on" only when true: a false becomes undefined and React leaves the
 * attribute off, whereas a plain false would be written as "false" and still match a bare
 * attribute selector.
 */
function _Tile({ icon, title, subtitle, on, onTap }: TileProps) {
  // These three work together to cut a long text to one line with an ellipsis, and they need the
  // zero minimum widths on the button and its text column, as flex items otherwise refuse to
  // shrink below their content.
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <button
      type="button"
      className="phone-tile"
      data-on={on || undefined}
      onClick={onTap}
      style={{ ...bareButton, flex: '1 1 0', minWidth: 0, borderRadius: 14, background: 'var(--c-panel)', display: 'flex', alignItems: 'center', gap: 8, padding: '10px 10px' }}
    >
      <Icon name={icon} size={24} colour={on ? 'var(--c-good)' : 'var(--c-accent)'} />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span className="tile-title" style={{ ...line, fontWeight: 600, fontSize: 15 }}>{title}</span>
        <span className="tile-subtitle" style={{ ...line, fontSize: 13, color: 'var(--c-muted)' }}>{subtitle}</span>
      </span>
    </button>
  );
}

export function PhoneTiles({ hub, companion, onPark, onLive, onCar }: PhoneTilesProps) {
  useListenable(hub);
  const { connected, live, park, state } = hub;
  // Being in the car wins over a stored spot; the time shows only when there is one.
  const parkLine = companion && connected ? 'Araçtasın' : park === null ? 'Kayıt yok' : clockText(park.at);
  // The loose comparison catches a missing state as well as a missing speed, while a speed of 0
  // passes it and reads "0 km/sa".
  const liveLine = !live ? 'Yok' : state?.speed == null ? 'Geliyor' : `${roundHalfAway(state.speed)} km/sa`;
  return (
    <div className="phone-tiles" style={{ display: 'flex', gap: 8, flex: 'none' }}>
      {companion && <_Tile icon="phonelink" title="Araç" subtitle={connected ? 'Bağlı' : 'Bağlı değil'} on={connected} onTap={onCar} />}
      {companion && <_Tile icon="speed" title="Canlı veri" subtitle={liveLine} on={live} onTap={onLive} />}
      <_Tile icon="local_parking" title="Park yeri" subtitle={parkLine} on={park !== null && !connected} onTap={onPark} />
    </div>
  );
}
