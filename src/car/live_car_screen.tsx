/**
 * What the car screen sends the phone every 3 s, in companion mode: the car's speed, its
 * speed line, the radio station and the live engine readings, with how old the last message is.
 */
import { Icon } from '../core/widgets';
import type { RouteProps } from '../core/routes';
import { roundHalfAway } from '../core/rounding';
import { useListenable } from '../core/use_listenable';
import type { CarHub } from './car_hub';
import { CarPage, cardBody, mutedText } from './car_screen';

export interface LiveCarScreenArgs {
  /**
   * The hub changes in place, so the screen reads its fields anew at each render and does not copy
   * them into state.
   */
  readonly hub: CarHub;
}

/** The age of the last message: "şimdi" below 2 whole seconds. */
export function liveAge(ageMs: number | null): string {
  // An unknown age counts as 0 and therefore reads "şimdi". Rounding down means 1999 ms is still 1
  // second and "şimdi", while 2000 ms gives "2 saniye önce".
  const seconds = ageMs === null ? 0 : Math.floor(ageMs / 1000);
  return seconds < 2 ? 'şimdi' : `${seconds} saniye önce`;
}

/**
 * Picks the title and subtitle of the status card. The order of the checks matters: a lost
 * connection wins over a message still held from before, and only a connected hub with a message
 * gets as far as the age.
 */
function status(hub: CarHub): [string, string] {
  const state = hub.state;
  if (!hub.connected) return ['Araç bağlı değil', 'Telefonun hotspot’u açık ve araç ekranı çalışır olmalı.'];
  if (state === null) return ['Araç ekranından veri bekleniyor', 'Araç ekranındaki uygulama eski sürüm olabilir.'];
  const age = `Son veri ${liveAge(hub.age)}`;
  // Late data keeps its age in the subtitle but loses the vehicle name. An empty name falls back
  // to "Araç bağlı", which is why the operator is || and not ??.
  return hub.live ? [state.vehicle || 'Araç bağlı', age] : ['Veri gecikti', age];
}

/**
 * The speed and engine cards appear as soon as any message is held, and stay when it grows old;
 * what ages out is their content. Speed, speed line and radio need live data, and the readings and
 * fault codes need OBD to be on as well.
 */
export function LiveCarScreen({ args, close }: RouteProps<LiveCarScreenArgs, null>) {
  const { hub } = args;
  // Subscribes to the hub. The args keep pointing at the same object when its fields change, so
  // without this nothing here would trigger a redraw.
  useListenable(hub);
  // Read once per render, so that the icon and both cards agree on whether the data is live.
  const live = hub.live;
  const state = hub.state;
  const [title, subtitle] = status(hub);
  // The speed is tested against null and not for truth, so a standing car shows "0" and only a
  // missing or outdated speed shows a dash; 47.6 shows as "48". An adapter that is off and data
  // that is late give the same engine text.
  return (
    <CarPage title="Canlı araç verisi" onClose={() => close(null)}>
      <div className="card list-tile live-status">
        <Icon name={live ? 'sensors' : 'sensors_off'} size={30} colour={live ? 'var(--c-good)' : 'var(--c-warn)'} />
        <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <span className="title">{title}</span>
          <span className="subtitle">{subtitle}</span>
        </span>
      </div>
      {state !== null && (
        <>
          <div className="card live-speed" style={{ ...cardBody, alignItems: 'center', textAlign: 'center', overflowWrap: 'anywhere' }}>
            <span className="live-speed-value" style={{ fontSize: 72, fontWeight: 700, lineHeight: 1 }}>
              {live && state.speed !== null ? String(roundHalfAway(state.speed)) : '—'}
            </span>
            <span style={mutedText}>km/sa (GPS)</span>
            {live && state.drive !== '' && <span className="live-drive">{state.drive}</span>}
            {live && state.radio !== '' && <span className="live-radio" style={mutedText}>{`Radyo: ${state.radio}`}</span>}
          </div>
          <div className="card live-engine" style={cardBody}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <Icon name="speed" size={24} colour="var(--c-accent)" />
              <span className="title" style={{ fontWeight: 600 }}>Motor verileri</span>
            </div>
            {!(state.obdOn && live) ? (
              <p style={mutedText}>OBD adaptörü araç ekranına bağlı değil.</p>
            ) : (
              <>
                {state.readings.map((r, i) => (
                  <div key={i} className="live-reading" style={{ display: 'flex', justifyContent: 'space-between', gap: 12, fontSize: 15 }}>
                    <span>{r.name}</span>
                    <span style={{ color: r.fresh ? 'var(--c-text)' : 'var(--c-muted)' }}>{r.fresh ? r.text : '—'}</span>
                  </div>
                ))}
                {state.faults !== null && state.faults !== '' && (
                  <div className="live-faults" style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
                    <Icon name="report" size={22} colour="var(--c-warn)" />
                    <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                      <span style={{ fontWeight: 600 }}>Arıza kodları</span>
                      <span>{state.faults}</span>
                    </span>
                  </div>
                )}
              </>
            )}
          </div>
        </>
      )}
      <p style={mutedText}>Veri araç ekranından şifreli gelir. Eksik ölçüm aracın sağlıklı olduğu anlamına gelmez.</p>
    </CarPage>
  );
}
