/**
 * The live values of one paired adapter: start and stop the live reading and ask for the
 * fault codes. It works on the bridge's shared live model, so closing it leaves the reading
 * running for the car-state feed and the assistant.
 */
import { useEffect } from 'react';
import type { CarBridge } from '../core/car_bridge';
import { useListenable } from '../core/use_listenable';
import { CarPage, mutedText, useAction, warnText } from './car_screen';
import { ObdLive, obdErrorText } from './obd_live';

/**
 * The address goes to the host when the reading is started; the name is used for the page title
 * alone.
 */
export interface ObdLiveScreenProps {
  bridge: CarBridge;
  address: string;
  name: string;
  onClose: () => void;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The status line for the live model's state and status entries. */
export function obdLiveStatus(state: string, status: Readonly<Record<string, unknown>>): string {
  // Tests for presence, not truth, so an rttMs of 0 still counts and shows as 0 ms.
  const has = (key: string) => status[key] !== undefined && status[key] !== null;
  switch (state) {
    case 'connecting':
      return `${has('step') ? text(status['step']) : 'Adaptöre bağlanılıyor'}…`;
    case 'streaming': {
      // Protocol and response time are added independently: with rttMs 80 and no protocol the line
      // reads 'Canlı  •  yanıt 80 ms'.
      let line = 'Canlı';
      if (has('protocol')) line += `  •  ${text(status['protocol'])}`;
      if (has('rttMs')) line += `  •  yanıt ${text(status['rttMs'])} ms`;
      return line;
    }
    case 'reconnecting':
      return `Bağlantı koptu, yeniden denenecek (${text(status['attempt'])}/${text(status['attempts'])})`;
    case 'failed':
      return 'Durdu';
    case 'stopped':
      return 'Durduruldu';
    // Takes in idle as well as any state the cases above don't list.
    default:
      return 'Başlatılmadı';
  }
}

export function ObdLiveScreen({ bridge, address, name, onClose }: ObdLiveScreenProps) {
  const live = ObdLive.of(bridge);
  // Renders again when the model notifies; the state, readings and fault text below are computed
  // from its status during each render.
  useListenable(live);
  const { busy, error: message, run } = useAction(obdErrorText);

  // Fetches the current status once on opening, since the shared model may hold an older one. It
  // sets no interval; start does that. refresh catches a failed host call itself, so its promise
  // can be dropped.
  useEffect(() => {
    void live.refresh();
  }, [live]);

  const start = () =>
    run(async () => {
      // Must come before the start: if the permission request rejects, live.start is not reached
      // and no polling begins.
      await bridge.permissions(['BLUETOOTH_CONNECT'], { ask: true, waitForUser: true });
      await live.start(address);
    });
  const stop = () => run(() => live.stop());
  // The button is enabled whenever the state is streaming, even in a moving car. The standstill
  // check sits in askFaults, whose refusal text reaches the message line through obdErrorText.
  const faults = () => run(() => live.askFaults());

  // This is the error the host reports inside the status, separate from message, which comes from
  // a failed button action. A failed poll keeps it, because only the values are emptied then.
  const error = live.status['error'];
  // Null until a status carries a faults map, so the paragraph is absent rather than empty.
  const faultText = live.faultText();
  return (
    <CarPage title={`Canlı veri — ${name}`} onClose={onClose}>
      <h2 className="obd-live-status" style={{ margin: '4px 0', fontSize: 20, fontWeight: 500 }}>
        {obdLiveStatus(live.state, live.status)}
      </h2>
      {error !== undefined && error !== null && <p className="obd-live-error">{text(error)}</p>}
      <p className="obd-live-message" role="status" aria-live="polite" style={warnText}>
        {message ?? ''}
      </p>
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
        {live.active ? (
          <button type="button" className="btn-filled" disabled={busy} onClick={() => void stop()}>
            Durdur
          </button>
        ) : (
          <button type="button" className="btn-filled" disabled={busy} onClick={() => void start()}>
            Canlı okumayı başlat
          </button>
        )}
        <button type="button" className="btn-outlined" disabled={busy || live.state !== 'streaming'} onClick={() => void faults()}>
          Arıza kodlarını oku
        </button>
      </div>
      {faultText !== null && (
        <p className="obd-live-faults" style={{ userSelect: 'text', margin: 0 }}>
          {faultText}
        </p>
      )}
      <div className="card">
        {live.readings.map((r, i) => (
          <div key={`${r.pid}-${i}`} className="list-tile obd-reading" style={{ justifyContent: 'space-between' }}>
            <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span className="title">{r.name}</span>
              {!r.fresh && <span className="subtitle">{`${Math.trunc(r.age / 1000)} saniyedir okunamadı`}</span>}
            </span>
            <span style={{ fontSize: 17 }}>{r.fresh ? r.text : '—'}</span>
          </div>
        ))}
      </div>
      <p style={{ ...mutedText, fontSize: 12 }}>Yalnız okuma yapılır; arıza kodu silinmez. Kontak kapanınca sorgu durur. Adaptörü uzun süre takılı bırakmak aküyü tüketebilir.</p>
    </CarPage>
  );
}
