/**
 * The radio browser over the cockpit: stations as tiles with logos in four tabs (Turkish
 * stations by genre, the world's by country, favourites, recently heard), a search as the
 * user types, a tap to play, a star for favourites and a player bar for the current station.
 * It keeps no radio state of its own: the bridge's player holds playback, favourites and
 * recents and outlives the screen.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { CarBridge } from '../core/car_bridge';
import { bareButton, ChipRow, Icon } from '../core/widgets';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { isForeground } from '../platform/app_lifecycle';
import { systemClock, type Clock } from '../platform/clock';
import type { RadioCatalog, RadioCountry } from './radio_catalog.ts';
import { countryName, radioGenres } from './radio_genres.ts';
import { RadioLogo } from './radio_mini';
import { RadioPlayer } from './radio_player.ts';
import { RadioScreenState, radioTabs, radioTexts } from './radio_screen_state.ts';
import type { RadioStation } from './radio_station.ts';

/**
 * What the caller hands the screen. The bridge also decides which player is shown, since the
 * player is looked up by it; without a lifecycle the screen works but does not re-read playback on
 * return.
 */
export interface RadioScreenArgs {
  readonly bridge: CarBridge;
  /** Back in the foreground the screen re-reads the host's playback. */
  readonly lifecycle?: Pick<AppLifecycle, 'onChange'> | null;
  /** Timers of the search pause (tests pass the system clock under fake timers). */
  readonly clock?: Clock;
}

/**
 * Pixels. Both the column count and the grid's own spacing use the same gap, and changing it in
 * just one of them would make tiles wider than the maximum.
 */
const tileMax = 172;
const gap = 8;
/**
 * Cuts a text to one line with an ellipsis. It takes effect where the box can become narrower than
 * its text, which is why users of it add a maximum width, a flex of 1 or a minWidth of 0 around
 * it.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * The fixed flex keeps a chip row at its full height, so that the station area gives way when the
 * screen is low.
 */
const rowScroll: CSSProperties = { gap: 8, padding: '2px 16px 8px', flex: 'none' };
/**
 * 48 pixels each way is the smallest touch target that the layout test accepts. Spread this first
 * and override after it, as the larger play button does.
 */
const iconButton: CSSProperties = { ...bareButton, width: 48, height: 48, borderRadius: 24, display: 'grid', placeItems: 'center', flex: 'none' };

/**
 * Draws everything from one RadioScreenState. Taps and typing call its methods, it notifies
 * through useListenable, and the component renders again with the new values; apart from the open
 * country sheet no state lives here.
 */
export function RadioScreen({ args, close }: RouteProps<RadioScreenArgs, null>) {
  // The initialiser runs once per mount, so a different bridge or clock passed in a later render
  // is not picked up. Passing the object directly would build a new state on every render.
  const [state] = useState(() => new RadioScreenState(RadioPlayer.of(args.bridge), args.clock ?? systemClock));
  useListenable(state);
  // Opens the state after mounting and closes it on unmount. A changed lifecycle closes and
  // reopens the same object, so open has to work again after close.
  useEffect(() => {
    state.open();
    // Without a lifecycle this is undefined, hence the optional call in the cleanup. The filter
    // keeps a change to hidden from asking the host for its status.
    const off = args.lifecycle?.onChange((s) => {
      if (isForeground(s)) state.resumed();
    });
    return () => {
      // Unsubscribes first, so no foreground event can reach a state that is already closed.
      off?.();
      state.close();
    };
  }, [state, args.lifecycle]);
  // Whether the country sheet is open. The sheet is mounted just while this is true, so each
  // opening starts with a fresh request.
  const [picking, setPicking] = useState(false);
  // A search replaces the tab's content, so the refresh button and the genre and country rows are
  // hidden while it runs, although state.tab still holds the tab underneath.
  const searching = state.searching;

  return (
    <section className="radio-screen" aria-label="Radyo" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--c-night)', color: 'var(--c-text)', position: 'relative' }}>
      <header className="app-bar" style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56, padding: '0 8px', paddingTop: 'env(safe-area-inset-top)', flex: 'none' }}>
        <button type="button" aria-label="Geri" title="Geri" onClick={() => close(null)} style={iconButton}>
          <Icon name="arrow_back" size={26} />
        </button>
        <h1 style={{ margin: 0, font: 'inherit', flex: 1 }}>Radyo</h1>
        {state.tab === 'turkey' && !searching && (
          <button type="button" className="radio-refresh" aria-label="Listeyi yenile" title="Listeyi yenile" onClick={() => state.refresh()} style={iconButton}>
            <Icon name="refresh" size={26} />
          </button>
        )}
      </header>

      <label className="radio-search" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 16px 8px', padding: '0 6px 0 14px', minHeight: 48, borderRadius: 14, background: 'var(--c-raised)', border: '1px solid var(--c-line)', flex: 'none' }}>
        <Icon name="search" size={22} colour="var(--c-muted)" />
        <input
          type="text"
          inputMode="search"
          enterKeyHint="search"
          value={state.field}
          placeholder="Radyo ara: Power Türk, TRT Haber, BBC…"
          aria-label="Radyo ara"
          onChange={(e) => state.typed(e.target.value)}
          style={{ flex: 1, minWidth: 0, background: 'transparent', border: 0, outline: 'none', color: 'var(--c-text)', font: 'inherit', fontSize: 16, padding: '12px 0' }}
        />
        {state.query !== '' && (
          <button type="button" className="radio-search-clear" aria-label="Aramayı temizle" title="Aramayı temizle" onClick={() => state.typed('')} style={{ ...iconButton, margin: '-4px 0' }}>
            <Icon name="close" size={22} />
          </button>
        )}
      </label>

      <ChipRow className="radio-tabs" role="tablist" style={rowScroll}>
        {radioTabs.map(({ tab, label }) => (
          <Chip key={tab} selected={state.selectedTab === tab} onTap={() => state.select(tab)} role="tab">
            {label}
          </Chip>
        ))}
      </ChipRow>

      {state.tab === 'turkey' && !searching && (
        <ChipRow className="radio-genres" style={rowScroll}>
          <Chip selected={state.genre === null} onTap={() => state.chooseGenre(null)}>
            Bütün türler
          </Chip>
          {radioGenres.map((g) => (
            <Chip key={g.id} selected={state.genre === g} onTap={() => state.chooseGenre(g)}>
              {g.label}
            </Chip>
          ))}
        </ChipRow>
      )}

      {state.tab === 'world' && !searching && (
        <ChipRow className="radio-countries" style={rowScroll}>
          <button type="button" className="chip radio-all-countries" onClick={() => setPicking(true)} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, flex: 'none', cursor: 'pointer', padding: '8px 14px', font: 'inherit', fontSize: 15 }}>
            <Icon name="public" size={20} colour="var(--c-accent)" />
            Bütün ülkeler
          </button>
          <Chip selected={state.country === null} onTap={() => state.chooseCountry(null)}>
            En çok dinlenen
          </Chip>
          {state.countryChips.map((code) => (
            <Chip key={code} selected={state.country === code} onTap={() => state.chooseCountry(code)}>
              {countryName(code)}
            </Chip>
          ))}
        </ChipRow>
      )}

      <div className="radio-body" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Body state={state} />
      </div>

      {state.notice !== null && (
        <p className="radio-notice" role="alert" style={{ margin: 0, padding: '8px 16px', color: 'var(--c-warn)', fontSize: 15, background: 'var(--c-panel)', borderTop: '1px solid var(--c-line)', flex: 'none' }}>
          {state.notice}
        </p>
      )}

      {state.player.current !== null && <PlayerBar state={state} station={state.player.current} />}

      {picking && (
        <CountrySheet
          catalog={state.catalog}
          onClose={(code) => {
            // Runs for a choice and for a dismissal, where the code is null. React batches both
            // updates, so the sheet disappears in the same render that shows the result.
            setPicking(false);
            state.countryPicked(code);
          }}
        />
      )}
    </section>
  );
}

/**
 * A toggle that reports its state in the way its role allows: with a role such as tab it uses
 * aria-selected, and without one it is a plain button and uses aria-pressed. The selected class
 * carries the same fact for styling and for the tests.
 */
function Chip({ selected, onTap, children, role }: { selected: boolean; onTap: () => void; children: ReactNode; role?: string }) {
  return (
    <button
      type="button"
      role={role}
      aria-selected={role === undefined ? undefined : selected}
      aria-pressed={role === undefined ? selected : undefined}
      className={selected ? 'chip selected' : 'chip'}
      onClick={onTap}
      style={{ flex: 'none', cursor: 'pointer', padding: '8px 14px', font: 'inherit', fontSize: 15, whiteSpace: 'nowrap' }}
    >
      {children}
    </button>
  );
}

/**
 * Picks one of three views from the state's body: a message, a spinner or the station grid. The
 * country caption is decided by the state as well, so search results can show it where the Turkish
 * tab does not.
 */
function Body({ state }: { state: RadioScreenState }) {
  // Read once, so the check of the kind and the fields used after it belong to the same value.
  const body = state.body;
  // The button appears just when the body says that a retry makes sense; an empty favourites list
  // gets its text alone.
  if (body.kind === 'message') return <Message text={body.text} action={body.retry ? { label: radioTexts.retry, run: () => state.retry() } : undefined} />;
  if (body.kind === 'loading') return <Spinner />;
  return <StationGrid state={state} stations={body.stations} showCountry={body.showCountry} />;
}

/** Columns of at most 172 logical pixels, 8 apart, filling the width. */
function useColumns(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // A placeholder for the first render. The layout effect below replaces it before the browser
  // paints, so a wrong guess is not seen.
  const [columns, setColumns] = useState(4);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      // clientWidth includes the padding, and 32 is the 16 pixels on either side of the grid.
      // Change both together.
      const width = element.clientWidth - 32;
      // Each column brings one gap except the last, so a gap is added to the width before
      // dividing. An 800 pixel element leaves 768: 776 / 180 is 4.3, rounded up to 5 columns of
      // about 147. Rounding down would give 4 of 186, above the maximum. A width of zero or less,
      // as in a hidden element, keeps the last count.
      if (width > 0) setColumns(Math.max(1, Math.ceil((width + gap) / (tileMax + gap))));
    };
    measure();
    // Where the observer does not exist, as in a plain DOM test environment, the single
    // measurement above stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer with the grid, which is unmounted whenever the body turns to a spinner or
    // a message.
    return () => observer.disconnect();
  }, []);
  return [ref, columns];
}

/**
 * Lays the stations out in the measured columns and gives each tile its flags afresh on every
 * render; the tiles keep nothing themselves. Row heights are fixed, 16 pixels taller with a
 * country caption. Ids must be unique within the list, as they are the React keys.
 */
function StationGrid({ state, stations, showCountry }: { state: RadioScreenState; stations: readonly RadioStation[]; showCountry: boolean }) {
  const [ref, columns] = useColumns();
  // Favourites are read from the player, while what counts as playing is answered by the screen's
  // state.
  const player = state.player;
  return (
    <div ref={ref} className="radio-grid" style={{ flex: 1, overflowY: 'auto', padding: '4px 16px 16px' }}>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: showCountry ? 154 : 138, gap }}>
        {stations.map((station) => (
          <StationTile
            key={station.id}
            station={station}
            playing={state.playing(station)}
            favorite={player.favorite(station)}
            showCountry={showCountry}
            onTap={() => void state.tap(station)}
            onFavorite={() => void state.toggleFavorite(station)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the flag it is given and does not flip on a tap. It fills when the favourite has been
 * stored and the state notifies, so a failed write leaves it as it was.
 */
function Star({ on, tip, onTap, className }: { on: boolean; tip: string; onTap: () => void; className: string }) {
  return (
    <button
      type="button"
      className={className}
      aria-label={tip}
      title={tip}
      aria-pressed={on}
      onClick={(e) => {
        // In a tile the star sits inside an element that plays on click. Without this, marking a
        // favourite would also start the station.
        e.stopPropagation();
        onTap();
      }}
      style={iconButton}
    >
      <Icon name={on ? 'star' : 'star_border'} size={24} colour={on ? 'var(--c-warn)' : 'var(--c-muted)'} />
    </button>
  );
}

/**
 * A div acting as a button, because it contains the star, and HTML does not allow one button
 * inside another. Focus and the keys therefore have to be supplied by hand. The name is held to
 * two lines and may break inside a word, so a long name without spaces stays within the tile.
 */
function StationTile({ station, playing, favorite, showCountry, onTap, onFavorite }: {
  station: RadioStation;
  playing: boolean;
  favorite: boolean;
  showCountry: boolean;
  onTap: () => void;
  onFavorite: () => void;
}) {
  // Null when the list shows no countries or the station has no country code; the caption is then
  // left out and not drawn empty.
  const country = showCountry && station.country !== '' ? countryName(station.country) : null;
  return (
    <div
      className={playing ? 'radio-tile playing' : 'radio-tile'}
      data-station={station.id}
      role="button"
      tabIndex={0}
      aria-label={station.name}
      aria-current={playing ? 'true' : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        // Key events from the star bubble up to the tile. Comparing the target keeps Enter or the
        // space bar on a focused star from playing the station too.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // The space bar would otherwise scroll the grid as well as play.
          e.preventDefault();
          onTap();
        }
      }}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '10px 10px 8px',
        borderRadius: 18,
        background: playing ? 'var(--c-pickedFill)' : 'var(--c-panel)',
        boxShadow: playing ? 'inset 0 0 0 2px var(--c-good)' : 'none',
        cursor: 'pointer',
        minWidth: 0,
        boxSizing: 'border-box',
      }}
    >
      <span style={{ position: 'absolute', top: 0, right: 0 }}>
        <Star on={favorite} tip={favorite ? 'Favoriden çıkar' : 'Favoriye ekle'} onTap={onFavorite} className="radio-tile-star" />
      </span>
      <RadioLogo station={station} size={68} />
      <span
        className="radio-tile-name"
        style={{ textAlign: 'center', fontSize: 15, fontWeight: 500, lineHeight: 1.2, maxWidth: '100%', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
      >
        {station.name}
      </span>
      {country !== null && (
        <span className="radio-tile-country" style={{ ...oneLine, maxWidth: '100%', fontSize: 13, color: 'var(--c-muted)' }}>
          {country}
        </span>
      )}
    </div>
  );
}

/**
 * Stands below the list for as long as the player has a current station, including after a stop or
 * an error, so the same button can start it again. While the player is busy the button is disabled
 * and dimmed, which keeps a second command from being sent on top of the first.
 */
function PlayerBar({ state, station }: { state: RadioScreenState; station: RadioStation }) {
  const player = state.player;
  // One reading decides the icon, the label and the action, so the button cannot show one thing
  // and do the other.
  const on = player.on;
  return (
    <div
      className="radio-player-bar"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', paddingBottom: 'calc(10px + env(safe-area-inset-bottom))', background: 'var(--c-panel)', borderTop: '1px solid var(--c-line)', flex: 'none' }}
    >
      <RadioLogo station={station} size={52} />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <span className="radio-bar-name" style={{ ...oneLine, fontSize: 17, fontWeight: 600 }}>{station.name}</span>
        <span className="radio-bar-label" aria-live="polite" style={{ ...oneLine, fontSize: 14, color: player.status === 'error' ? 'var(--c-warn)' : 'var(--c-muted)' }}>
          {player.label}
        </span>
      </span>
      <Star on={player.favorite(station)} tip="Favori" onTap={() => void state.toggleFavorite(station)} className="radio-bar-star" />
      <button
        type="button"
        className="radio-bar-main"
        aria-label={on ? 'Durdur' : 'Çal'}
        title={on ? 'Durdur' : 'Çal'}
        disabled={player.busy}
        onClick={() => void (on ? player.stop() : player.play(station))}
        style={{ ...iconButton, width: 56, height: 56, borderRadius: 28, background: 'var(--c-accent)', opacity: player.busy ? 0.4 : 1 }}
      >
        <Icon name={on ? 'stop' : 'play_arrow'} size={32} colour="var(--c-onAccent)" />
      </button>
    </div>
  );
}

/**
 * A centred text with an optional button, used for the screen's body and inside the country sheet.
 * It scrolls by itself, so a long text on a low screen stays reachable.
 */
function Message({ text, action }: { text: string; action?: { label: string; run: () => void } }) {
  return (
    <div className="radio-message" style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
      <p className="radio-message-text" style={{ margin: 0, fontSize: 17, color: 'var(--c-muted)', maxWidth: 520 }}>{text}</p>
      {action !== undefined && (
        <button type="button" className="btn-outlined radio-retry" onClick={action.run} style={{ marginTop: 16, minHeight: 48, padding: '0 20px', borderRadius: 14, font: 'inherit', fontSize: 16, fontWeight: 600, cursor: 'pointer' }}>
          {action.label}
        </button>
      )}
    </div>
  );
}

/**
 * The turning comes from a keyframes rule named radio-spin, which the page's styles must provide;
 * without it the ring stands still.
 */
function Spinner() {
  return (
    <div className="radio-loading" role="progressbar" aria-label="Yükleniyor" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <span style={{ width: 36, height: 36, borderRadius: '50%', border: '4px solid var(--c-line)', borderTopColor: 'var(--c-accent)', animation: 'radio-spin 0.9s linear infinite' }} />
    </div>
  );
}

/** Every country of the directory, from a sheet over the lower part of the screen. */
function CountrySheet({ catalog, onClose }: { catalog: RadioCatalog; onClose: (code: string | null) => void }) {
  // One request per opening of the sheet; closing and opening again retries.
  const [countries] = useState(() => catalog.countries());
  // Null while waiting, 'failed' after a rejection, otherwise the list. An empty list counts as an
  // answer and shows an empty sheet, not the failure text.
  const [answer, setAnswer] = useState<RadioCountry[] | 'failed' | null>(null);
  useEffect(() => {
    // A promise cannot be cancelled, so this flag makes an answer that arrives after the sheet has
    // closed go unused.
    let shown = true;
    // The second function handles the rejection on the same promise, so a failed request becomes
    // the failure text and not an unhandled rejection.
    countries.then(
      (list) => shown && setAnswer(list),
      () => shown && setAnswer('failed'),
    );
    // If React runs the effect again, the new run has its own flag and listens to the same
    // promise, without a second request.
    return () => {
      shown = false;
    };
  }, [countries]);
  // Escape (the back key) closes the sheet, not the screen under it.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      // An event that another handler has already dealt with is left alone.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // Marks the key press as used, so handlers that check defaultPrevented, as this one does, do
      // not act on it again.
      e.preventDefault();
      onClose(null);
    };
    // The capture phase on window comes before the bubbling handlers further in, so the sheet gets
    // the key ahead of them.
    window.addEventListener('keydown', key, true);
    // The capture flag has to match the one used when adding, or the listener would stay. The
    // screen passes a new onClose on each render, so this pair runs again each time and the
    // listener calls the current one.
    return () => window.removeEventListener('keydown', key, true);
  }, [onClose]);
  // A tap on the dimmed area closes the sheet without a choice. The sheet lies inside that area,
  // so it stops its own clicks from bubbling; otherwise touching its handle or an empty spot would
  // close it. Choosing a row reports its code through the same callback.
  return (
    <div className="radio-sheet-scrim" onClick={() => onClose(null)} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'flex-end', zIndex: 5 }}>
      <div
        className="sheet radio-country-sheet"
        role="dialog"
        aria-label="Bütün ülkeler"
        onClick={(e) => e.stopPropagation()}
        style={{ width: '100%', height: '75%', borderRadius: '22px 22px 0 0', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <div style={{ width: 36, height: 4, borderRadius: 2, background: 'var(--c-line)', margin: '10px auto 4px', flex: 'none' }} />
        {answer === null ? (
          <Spinner />
        ) : answer === 'failed' ? (
          <Message text={radioTexts.countriesFailed} />
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: '4px 0 12px', overflowY: 'auto', flex: 1 }}>
            {answer.map((c) => (
              <li key={c.code}>
                <button
                  type="button"
                  className="radio-country-row"
                  data-code={c.code}
                  onClick={() => onClose(c.code)}
                  style={{ ...bareButton, width: '100%', display: 'flex', alignItems: 'center', gap: 12, minHeight: 52, padding: '0 20px', fontSize: 17, textAlign: 'left' }}
                >
                  <span style={{ ...oneLine, flex: 1 }}>{c.name}</span>
                  <span style={{ color: 'var(--c-muted)', fontSize: 15 }}>{c.stations}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
