/**
 * The two small apps that run in place of the assistant: the confirmation and delivery of the
 * hand-over to the successor app, and, once it is done, the page saying that the assistant
 * now lives there. Neither builds the cockpit.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { applyTheme, lookBrightness } from '../core/theme';
import { Icon } from '../core/widgets';
import { look as sharedLook, type Look } from '../core/look';
import { Shade } from '../core/theme';
import type { MethodChannel } from '../platform/method_channel';
import type { PlatformBrightness } from '../platform/platform_brightness';
import { WebPlatformBrightness } from '../platform/platform_brightness_web';

export const deliverFailedText = 'Kayıtlar aktarılamadı. Hiçbir şey silinmedi; tekrar dene.';

const handedOver = [
  'Hitabın, tercihlerin ve yapay zekâ anahtarların',
  'Garaj, yakıt defteri, bakım, masraf ve yolculuklar',
  'Hafıza, öğrendikleri ve sohbet geçmişi',
  'Tanıttığın sesler',
  'Radyo favorileri, park yeri ve telefon eşleşme kodu',
];

export interface AppFrameOptions {
  look?: Look;
  brightness?: PlatformBrightness;
}

/** The frame both apps share: the palette of the look (system follows the platform), the theme, one screen. */
function _app(home: ReactNode, { look = sharedLook, brightness }: AppFrameOptions) {
  return <AppFrame look={look} brightness={brightness} home={home} />;
}

function AppFrame({ look, brightness, home }: { look: Look; brightness?: PlatformBrightness; home: ReactNode }) {
  const [platform] = useState(() => brightness ?? new WebPlatformBrightness());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  Shade.use(lookBrightness(look, platform));
  useEffect(() => {
    const restyle = () => {
      if (Shade.use(lookBrightness(look, platform))) rebuild();
    };
    const offLook = look.addListener(restyle);
    const offPlatform = platform.onChange(restyle);
    return () => {
      offLook();
      offPlatform();
    };
  }, [look, platform]);
  applyTheme();
  return (
    <div className="app-root" lang="en-US" style={{ height: '100%', background: 'var(--c-night)', color: 'var(--c-text)', transition: 'background-color 200ms, color 200ms' }}>
      {home}
    </div>
  );
}

/** The page layout of both screens: centred, scrolling, at most 560 wide. */
function _page(title: string, children: ReactNode) {
  return (
    <main style={{ height: '100%', overflowY: 'auto', display: 'flex' }}>
      <div style={{ margin: 'auto', width: '100%', maxWidth: 560 + 48, padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <h1 style={{ fontSize: 24, fontWeight: 500, margin: '0 0 16px' }}>{title}</h1>
        {children}
      </div>
    </main>
  );
}

const muted = { color: 'var(--c-muted)', lineHeight: 1.4, margin: 0, fontSize: 16 } as const;

function _HandoverScreen({ deliver, onCancel }: { deliver: () => Promise<void>; onCancel: () => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const _deliver = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await deliver();
      // After a delivery the host takes over; the screen stays busy until it ends the app.
    } catch {
      running.current = false;
      if (shown.current) {
        setBusy(false);
        setError(deliverFailedText);
      }
    }
  };

  return _page(
    'Kayıtların DEririru’a geçsin mi?',
    <>
      <ul className="handover-list" style={{ listStyle: 'none', padding: 0, margin: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {handedOver.map((line) => (
          <li key={line} style={{ display: 'flex', gap: 12, alignItems: 'center', fontSize: 16 }}>
            <Icon name="check" size={22} colour="var(--c-good)" />
            <span>{line}</span>
          </li>
        ))}
      </ul>
      <p style={{ ...muted, marginTop: 8 }}>
        Kayıtlar bu cihazdan çıkmaz. Ses paketleri DEririru’ta yeniden iner, izinleri yeniden verirsin. VedazAzorav’taki kayıtlar silinmez; VedazAzorav susar.
      </p>
      {error !== null && (
        <p className="handover-error" role="alert" style={{ color: 'var(--c-warn)', margin: '12px 0 0' }}>
          {error}
        </p>
      )}
      <button type="button" className="btn-filled" disabled={busy} onClick={() => void _deliver()} style={{ marginTop: 20 }}>
        {busy ? 'Aktarılıyor…' : 'Aktar'}
      </button>
      <button type="button" className="btn-outlined" disabled={busy} onClick={onCancel} style={{ marginTop: 10 }}>
        Vazgeç
      </button>
    </>,
  );
}

export interface HandoverAppProps extends AppFrameOptions {
  /** The delivery operation (the hand-over's delivery in the app). */
  deliver: () => Promise<void>;
  /** The "vedazazorav/handover" channel, told when the user cancels. */
  channel: MethodChannel;
}

/** The hand-over delivery app. */
export function HandoverApp({ deliver, channel, ...frame }: HandoverAppProps) {
  const cancel = () => void channel.invokeMethod('cancel').catch(() => {});
  return _app(<_HandoverScreen deliver={deliver} onCancel={cancel} />, frame);
}

export interface MovedAppProps extends AppFrameOptions {
  onOpen: () => Promise<unknown>;
  onRemove: () => Promise<unknown>;
  /** Goes back to using this app. */
  onKeep: () => Promise<void>;
}

/** Shown after a completed hand-over: the assistant now lives in the successor app. */
export const keepFailedText = 'Bu uygulamaya dönülemedi; cihaz aktarımı geri alamadı. Yeniden dene.';

export function MovedApp({ onOpen, onRemove, onKeep, ...frame }: MovedAppProps) {
  // Failures of opening and removing are not shown; the page simply stays.
  const quiet = (action: () => Promise<unknown>) => () => void action().catch(() => {});
  // A failed return to this app is said: the hand-over still stands.
  const [keepFailed, setKeepFailed] = useState(false);
  const keep = () => {
    setKeepFailed(false);
    onKeep().catch(() => setKeepFailed(true));
  };
  return _app(
    _page(
      'Kayıtların DEririru’ta',
      <>
        <p style={muted}>VedazAzorav artık dinlemez, uyarı vermez ve kendiliğinden açılmaz. DEririru’ta kayıtlarını gördükten sonra bu uygulamayı kaldırabilirsin.</p>
        <button type="button" className="btn-filled" onClick={quiet(onOpen)} style={{ marginTop: 20 }}>
          DEririru’u aç
        </button>
        <button type="button" className="btn-outlined" onClick={quiet(onRemove)} style={{ marginTop: 10 }}>
          VedazAzorav’u kaldır
        </button>
        <button type="button" className="btn-text" onClick={keep} style={{ marginTop: 10 }}>
          VedazAzorav’u kullanmaya devam et
        </button>
        {keepFailed && (
          <p role="alert" style={{ color: 'var(--c-danger)', marginTop: 12 }}>
            {keepFailedText}
          </p>
        )}
      </>,
    ),
    frame,
  );
}
