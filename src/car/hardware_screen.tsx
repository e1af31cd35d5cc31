/**
 * What the device can do, as the native host reports it: 24 labelled capabilities, a copy of
 * the report, and the way on to the OBD discovery screen.
 */
import { useEffect, useState } from 'react';
import type { CarBridge } from '../core/car_bridge';
import { Icon } from '../core/widgets';
import type { RouteProps } from '../core/routes';
import type { Clipboard } from '../platform/clipboard';
import { WebClipboard } from '../platform/clipboard_web';
import { isChannelMap, type ChannelMap, type MethodChannel } from '../platform/method_channel';
import { hardwareChannel } from './hardware_channel';
import { BarButton, CarPage, useAction, useNotice, warnText } from './car_screen';
import { ObdScreen } from './obd_screen';

/**
 * The bridge is not used by this screen itself; it is handed on to the OBD screen.
 */
export interface HardwareScreenArgs {
  readonly bridge: CarBridge;
  /** The host's hardware channel; the app's own unless a test gives one. */
  readonly hardware?: MethodChannel;
  /**
   * Falls back to the web clipboard. The same instance also serves the OBD screen.
   */
  readonly clipboard?: Clipboard;
}

/**
 * One text stands for every failed inspection, whether the host call rejects or its answer is not
 * a map, because the mapper given to useAction ignores the error.
 */
export const inspectFailedText = 'Rapor alınamadı. Bu kontrol Android cihazda çalışır.';

/** The capabilities read from the report, in the order shown, with their labels. */
export const capabilities: readonly (readonly [string, string])[] = [
  ['manufacturer', 'Üretici'],
  ['model', 'Cihaz modeli'],
  ['android', 'Android sürümü'],
  ['sdk', 'API seviyesi'],
  ['googlePlayServices', 'Google Play Hizmetleri sürümü'],
  ['ramMiB', 'Toplam RAM (MiB)'],
  ['availableRamMiB', 'Boş RAM (MiB)'],
  ['appRamMiB', 'Bu uygulamanın kullandığı RAM (MiB)'],
  ['lowRam', 'Android düşük bellekli cihaz sayıyor'],
  ['cpuCores', 'İşlemci çekirdeği'],
  ['abi', 'İşlemci mimarisi'],
  ['bluetoothClassic', 'Bluetooth Classic desteği'],
  ['bluetoothPermission', 'Bluetooth erişim izni'],
  ['bluetoothEnabled', 'Bluetooth açık'],
  ['microphone', 'Mikrofon desteği'],
  ['microphonePermission', 'Mikrofon izni'],
  ['speechRecognition', 'Konuşma tanıma servisi'],
  ['onDeviceSpeech', 'Cihaz içi tanıma servisi'],
  ['gps', 'GPS desteği'],
  ['smsHardware', 'SMS donanım desteği'],
  ['accelerometer', 'İvmeölçer'],
  ['accelerometerName', 'İvmeölçer adı'],
  ['accelerometerRangeG', 'İvmeölçer maksimum aralığı (G)'],
  ['linearAcceleration', 'Lineer ivme sensörü'],
];

/** One capability's value as text. */
export function _value(value: unknown): string {
  // A key missing from the report and an explicit null both read as unknown. That keeps "the host
  // did not say" apart from false, which means the device lacks the capability.
  if (value === undefined || value === null) return 'Bilinmiyor / erişilemiyor';
  // The comparison with true and false is strict, so a count of 0 or 1 is shown as a number and
  // not as yes or no.
  if (value === true) return 'Var / evet';
  if (value === false) return 'Yok / hayır';
  // Fractions are cut to two decimals: 19.6133 becomes "19.61", while 8 falls through to the next
  // line and stays "8".
  if (typeof value === 'number' && !Number.isInteger(value)) return value.toFixed(2);
  return String(value);
}

/** The copied report: one line per capability. */
export function hardwareReport(report: Readonly<Record<string, unknown>>): string {
  // Walks the capabilities list and not the report, so the lines keep the order shown on screen. A
  // key the host leaves out still gets its line, and a key without a label is dropped. With sdk 33
  // and bluetoothEnabled false the text contains "API seviyesi: 33" and "Bluetooth açık: Yok /
  // hayır".
  return capabilities.map(([key, label]) => `${label}: ${_value(report[key])}`).join('\n');
}


/**
 * Inspects once on opening and again on refresh. A failed refresh does not touch the report, so
 * the last good one stays visible and can still be copied.
 */
export function HardwareScreen({ args, close }: RouteProps<HardwareScreenArgs, null>) {
  const channel = args.hardware ?? hardwareChannel();
  // Created once by the lazy initialiser and kept for the life of the screen, so a clipboard
  // passed in a later render is not picked up.
  const [clipboard] = useState(() => args.clipboard ?? new WebClipboard());
  // Null until the first valid answer; until then neither the table nor the copy button is drawn.
  const [report, setReport] = useState<ChannelMap | null>(null);
  // The OBD screen is drawn beside the page and not instead of it, so this screen stays mounted
  // and keeps its report while the other is open.
  const [obd, setObd] = useState(false);
  const [notice, showNotice] = useNotice();
  const { busy, error, run, shown } = useAction(() => inspectFailedText);

  const inspect = () =>
    run(async () => {
      const answer = await channel.invokeMethod('inspect');
      // The screen may have closed while the host was answering. The check stands before the
      // validation, so a late answer is dropped without setting state or raising an error.
      if (!shown.current) return;
      // Throwing inside run turns a malformed answer into the same shown error as a rejected call,
      // and keeps it from replacing the report.
      if (!isChannelMap(answer)) throw new TypeError('no capability report');
      setReport(answer);
    });

  useEffect(() => {
    void inspect();
    // One inspection when the screen opens; the refresh button runs the others.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs outside useAction: copying neither disables the refresh button nor touches the inspection
  // error, and its outcome goes to the notice.
  const copy = async () => {
    // The button exists only when there is a report; the check also narrows the type for the call
    // below.
    if (report === null) return;
    try {
      // Awaited so that success is announced only once the write has gone through. A rejection
      // lands in the catch, which shows the error's own message or, for a thrown value that is not
      // an Error, a fixed text.
      await clipboard.writeText(hardwareReport(report));
      showNotice('Donanım raporu kopyalandı.');
    } catch (e) {
      showNotice(e instanceof Error ? e.message : 'Panoya kopyalanamadı.');
    }
  };

  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <CarPage
        title="Donanım tespiti"
        onClose={() => close(null)}
        notice={notice}
        actions={<BarButton icon="refresh" label="Yeniden kontrol et" disabled={busy} onClick={() => void inspect()} />}
      >
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.4 }}>
          Bu rapor Android’in bildirdiği yetenekleri gösterir. Türkçe tanıma, GPS konumu ve gerçek SMS gönderimi ayrı test edilmelidir. Cihaz içi tanıma servisi bulunması Türkçe çevrimdışı desteği garanti etmez.
        </p>
        <button type="button" className="btn-filled" onClick={() => setObd(true)} style={{ alignSelf: 'flex-start' }}>
          <Icon name="cable" size={20} style={{ verticalAlign: 'middle', marginRight: 6 }} />
          OBD keşfi
        </button>
        {busy && <progress className="hardware-busy" style={{ width: '100%' }} />}
        {error !== null && (
          <p className="hardware-error" style={warnText}>
            {error}
          </p>
        )}
        {report !== null && (
          <>
            <div className="card">
              {capabilities.map(([key, label]) => (
                <div key={key} className="list-tile hardware-row" style={{ flexDirection: 'column', alignItems: 'flex-start', gap: 2, padding: '10px 16px' }}>
                  <span className="title">{label}</span>
                  <span className="subtitle">{_value(report[key])}</span>
                </div>
              ))}
            </div>
            <button type="button" className="btn-outlined" onClick={() => void copy()} style={{ alignSelf: 'flex-start' }}>
              <Icon name="content_copy" size={20} style={{ verticalAlign: 'middle', marginRight: 6 }} />
              Raporu kopyala
            </button>
          </>
        )}
      </CarPage>
      {obd && <ObdScreen bridge={args.bridge} clipboard={clipboard} onClose={() => setObd(false)} />}
    </div>
  );
}
