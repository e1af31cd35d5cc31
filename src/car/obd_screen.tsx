/**
 * Finding the paired ELM327 adapter: the Bluetooth state, the paired devices, a one-off
 * discovery run by the host (polled every 500 ms while it runs) and its report as text to
 * read or copy. From a device card the live reading of that adapter opens.
 */
import { useEffect, useRef, useState } from 'react';
import type { CarBridge } from '../core/car_bridge';
import { Icon } from '../core/widgets';
import type { Clipboard } from '../platform/clipboard';
import type { ChannelMap } from '../platform/method_channel';
import { BarButton, CarPage, cardBody, mutedText, useAction, useNotice, warnText } from './car_screen';
import { ObdLive, obdErrorText } from './obd_live';
import { ObdLiveScreen } from './obd_live_screen';

export interface ObdScreenProps {
  bridge: CarBridge;
  clipboard: Clipboard;
  onClose: () => void;
}

type Json = Readonly<Record<string, unknown>>;

const pollEveryMs = 500;
/**
 * idle and running are left out, so the copy button waits for the end of a run. The report itself
 * can appear sooner, as soon as the status has an adapter entry.
 */
const finished = new Set(['done', 'failed', 'cancelled']);
const isMap = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const present = (status: Json, key: string) => status[key] !== undefined && status[key] !== null;
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Keyed by the host's bluetooth value. 'var' is missing here because its line depends on the
 * number of paired devices.
 */
const bluetoothLines: Readonly<Record<string, string>> = {
  yok: 'Android bu cihazda Bluetooth bildirmiyor. Radyo ekranının kendi Bluetooth’u uygulamalara açık olmayabilir.',
  izin: 'Bluetooth izni gerekli.',
  kapali: 'Bluetooth kapalı. Açıp yenile.',
};
const noPairedText = 'Eşleştirilmiş cihaz yok. Önce Android Bluetooth ayarlarından adaptörü eşleştir.';

/** The value part of one sample line: one decimal and the unit, or nothing without a numeric value. */
export function _value(sample: Json): string {
  // Returns the tail of a sample line, with its leading comma: 13.64 with unit V gives ', 13.6 V'.
  // The decimal point stays, unlike the comma in the live readings.
  const value = sample['value'];
  if (typeof value !== 'number') return '';
  return `, ${value.toFixed(1)} ${text(sample['unit'])}`.trimEnd();
}

/** The plain-text report of a discovery status. */
export function obdReport(status: Json): string {
  // For the fields whose lines appear in every report; a missing one reads 'belirsiz'. Most other
  // lines are dropped when their entry is missing.
  const or = (key: string) => (present(status, key) ? text(status[key]) : 'belirsiz');
  const lines = ['VedazAzorav OBD keşfi', `Bluetooth bağlantısı: ${or('rfcomm')}`];
  lines.push(`Adaptör: ${or('adapter')}${present(status, 'adapterId') ? ` (${text(status['adapterId'])})` : ''}`);
  if (present(status, 'adapterVoltage')) lines.push(`Adaptörün ölçtüğü voltaj: ${text(status['adapterVoltage'])}`);
  lines.push(`Araç (ECU): ${or('ecu')}${present(status, 'ecuReason') ? ` – ${text(status['ecuReason'])}` : ''}`);
  if (present(status, 'protocol')) lines.push(`Protokol: ${text(status['protocol'])}`);
  if (present(status, 'ecuCount')) lines.push(`Yanıt veren ECU: ${text(status['ecuCount'])}`);
  const mil = status['mil'];
  // A boolean check rather than a truth check: false is a real result and prints 'sönük', while an
  // absent value prints no line.
  if (typeof mil === 'boolean') lines.push(`Arıza lambası: ${mil ? 'yanıyor' : 'sönük'}, kayıtlı kod ${text(status['dtcCount'])}`);
  // Tied to an ECU that answered, so 'okunamadı' means the number was not obtained from a
  // reachable ECU, not that there was no contact.
  if (text(status['ecu']) === 'var') lines.push(`Şasi numarası: ${present(status, 'vin') ? text(status['vin']) : 'okunamadı'}`);
  if (present(status, 'averageMs')) lines.push(`Ortalama yanıt süresi: ${text(status['averageMs'])} ms`);
  const samples = status['samples'];
  if (Array.isArray(samples)) {
    // Entries that are not maps are skipped. A sample named Devir with pid 010C, state ok, value
    // 800 and unit dev/dk becomes 'Devir (010C): ok, 800.0 dev/dk'.
    for (const s of samples.filter(isMap)) lines.push(`${text(s['name'])} (${text(s['pid'])}): ${text(s['state'])}${_value(s)}`);
  }
  const supported = status['supported'];
  if (Array.isArray(supported)) lines.push(`Desteklenen veriler: ${supported.map(text).join(' ')}`);
  if (present(status, 'error')) lines.push(`Hata: ${text(status['error'])}`);
  return lines.join('\n');
}

interface Device {
  name: string;
  address: string;
}

export function ObdScreen({ bridge, clipboard, onClose }: ObdScreenProps) {
  // The same model the live screen works on. Its active flag disables the 'Keşfet' button, so
  // discovery isn't offered while a live reading is under way.
  const live = ObdLive.of(bridge);
  const [devices, setDevices] = useState<ChannelMap>({});
  const [status, setStatus] = useState<Json>({ state: 'idle' });
  const [watching, setWatching] = useState<Device | null>(null);
  const [notice, showNotice] = useNotice();
  const { busy, error, run, shown } = useAction(obdErrorText);
  // Marks a status request in flight. A ref fits because the interval callback needs the current
  // value at once and a change calls for no render.
  const polling = useRef(false);
  // The effect below builds its callbacks once per bridge, so they would keep seeing the idle
  // status of the first render. They read this ref instead.
  const statusRef = useRef(status);
  statusRef.current = status;
  const running = text(status['state']) === 'running';

  // Writes the ref before the state, so a tick or the cleanup that runs ahead of the next render
  // already sees the new status.
  const take = (next: Json) => {
    statusRef.current = next;
    setStatus(next);
  };

  const loadDevices = () =>
    run(async () => {
      // Permission is asked before the device list is requested; a rejection here skips the
      // request and leaves the earlier list in place.
      await bridge.permissions(['BLUETOOTH_CONNECT'], { ask: true, waitForUser: true });
      const answer = await bridge.obdDevices();
      // The screen may have closed while the host was answering, so this is checked after the
      // wait.
      if (shown.current) setDevices(answer);
    });

  // Loads the devices once on opening and keeps one interval for the whole life of the screen.
  // Ticks do nothing until a status says running, so starting a discovery needs no timer of its
  // own.
  useEffect(() => {
    void loadDevices();
    const poll = async () => {
      // With an answer that takes 1200 ms, the ticks in between return here instead of piling up
      // requests.
      if (text(statusRef.current['state']) !== 'running' || polling.current) return;
      polling.current = true;
      try {
        const answer = await bridge.obdStatus();
        // An empty answer is ignored. Taking it would remove the running state, which would hide
        // the progress card and end the polling in the middle of a run.
        if (shown.current && Object.keys(answer).length > 0) take(answer);
      } catch {
        // the next tick tries again while the status still says running
      } finally {
        polling.current = false;
      }
    };
    const timer = setInterval(() => void poll(), pollEveryMs);
    return () => {
      clearInterval(timer);
      // Unlike the live reading, a discovery does not outlive its screen: leaving cancels one that
      // is still running. A failed cancel is swallowed because the screen that could show it is
      // gone.
      if (text(statusRef.current['state']) === 'running') void bridge.obdCancel().catch(() => {});
    };
    // The bridge stays the same for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge]);

  // Before the first answer devices is an empty map, which gives an empty list. Missing names or
  // addresses become empty text, and entries that are not maps are dropped.
  const list: Device[] = (Array.isArray(devices['devices']) ? (devices['devices'] as unknown[]) : []).filter(isMap).map((d) => ({ name: text(d['name']), address: text(d['address']) }));
  const bluetooth = text(devices['bluetooth']);
  // With 'var' and no devices the pairing hint shows; with 'var' and two devices there is no line.
  // 'kapali' takes its text from the table, and an unknown or still missing value shows nothing.
  const bluetoothLine = bluetooth === 'var' ? (list.length === 0 ? noPairedText : null) : (bluetoothLines[bluetooth] ?? null);
  const done = finished.has(text(status['state']));
  // Built on each render, even when hidden, so the displayed text and the copied text are the same
  // string.
  const report = obdReport(status);

  const copy = async () => {
    try {
      await clipboard.writeText(report);
      showNotice('OBD raporu kopyalandı.');
    } catch (e) {
      // A clipboard failure goes to the notice, not to the error line, which belongs to the
      // actions started through run.
      showNotice(e instanceof Error ? e.message : 'Panoya kopyalanamadı.');
    }
  };

  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 2 }}>
      <CarPage
        title="OBD keşfi"
        onClose={onClose}
        notice={notice}
        actions={<BarButton icon="refresh" label="Cihazları yenile" disabled={busy || running} onClick={() => void loadDevices()} />}
      >
        <p style={{ ...mutedText, fontSize: 15 }}>
          Araç park hâlinde, kontak açık ve motor çalışıyor olsun. ELM327 adaptörünü takıp Android Bluetooth ayarlarından eşleştir. Yalnız okuma yapılır; arıza kodu silinmez, araca hiçbir ayar yazılmaz.
        </p>
        {error !== null && (
          <p className="obd-error" style={warnText}>
            {error}
          </p>
        )}
        {bluetoothLine !== null && <p className="obd-bluetooth" style={{ margin: 0 }}>{bluetoothLine}</p>}
        {list.map((d, i) => (
          <div key={`${d.address}-${i}`} className="card list-tile obd-device" style={{ flexWrap: 'wrap', rowGap: 10 }}>
            <Icon name="bluetooth" size={26} />
            <span className="title" style={{ flex: '1 1 140px', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {d.name}
            </span>
            <button type="button" className="btn-outlined" disabled={busy || running} onClick={() => setWatching(d)}>
              Canlı izle
            </button>
            <button
              type="button"
              className="btn-filled"
              disabled={busy || running || live.active}
              onClick={() =>
                void run(async () => {
                  // The start answer becomes the status. If it says running, the interval picks
                  // the run up at its next tick, within about 500 ms.
                  const answer = await bridge.obdStart(d.address);
                  if (shown.current) take(answer);
                })
              }
            >
              Keşfet
            </button>
          </div>
        ))}
        {running && (
          <div className="card obd-running" style={cardBody}>
            <progress style={{ width: '100%' }} />
            <span>{`${present(status, 'step') ? text(status['step']) : 'Sürüyor'}…`}</span>
            <button type="button" className="btn-outlined" onClick={() => void run(() => bridge.obdCancel())}>
              İptal
            </button>
          </div>
        )}
        {text(status['state']) === 'cancelled' && !present(status, 'error') && <p style={{ margin: 0 }}>Keşif iptal edildi.</p>}
        {present(status, 'error') && (
          <p className="obd-status-error" style={warnText}>
            {text(status['error'])}
          </p>
        )}
        {(done || present(status, 'adapter')) && (
          <pre className="obd-report card" style={{ ...cardBody, margin: 0, whiteSpace: 'pre-wrap', fontFamily: 'inherit', fontSize: 14, userSelect: 'text' }}>
            {report}
          </pre>
        )}
        {done && (
          <button type="button" className="btn-outlined" onClick={() => void copy()}>
            Raporu kopyala
          </button>
        )}
      </CarPage>
      {watching !== null && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 3 }}>
          <ObdLiveScreen bridge={bridge} address={watching.address} name={watching.name} onClose={() => setWatching(null)} />
        </div>
      )}
    </div>
  );
}
