/**
 * The settings screen. Until its pages are built it says what they will hold; closed
 * without saving it gives no result, so the cockpit changes nothing.
 */
import type { AiGateway } from '../assistant/providers';
import type { DeviceMode } from '../car/device_mode';
import type { AiAllowance } from '../core/access';
import type { AccountIdentity } from '../core/account';
import type { CarBridge } from '../core/car_bridge';
import type { Memory, Profile } from '../core/models';
import { PlaceholderPage } from '../core/placeholder_page';
import type { RouteProps } from '../core/routes';
import type { SettingsStore } from '../core/settings_store';
import type { UpdateInfo } from '../garage/trip';
import type { Learned } from '../offline/learned';
import type { AutoSetup } from '../voice/auto_setup';
import type { LocalAi } from '../voice/local_ai';
import type { LocalTts } from '../voice/local_tts';
import type { VoiceIO } from '../voice/voice';
import type { VoiceBook } from '../voice/voices';

/** What the settings are opened with, in this order. */
export interface SettingsScreenArgs {
  readonly profile: Profile;
  readonly geminiKey: string;
  /** API keys by provider id. */
  readonly providerKeys: Readonly<Record<string, string>>;
  readonly store: SettingsStore;
  readonly bridge: CarBridge;
  readonly voice: VoiceIO;
  readonly gemini: AiGateway;
  readonly local: LocalAi;
  readonly localTts: LocalTts;
  /** The cockpit's own memory, edited in place. */
  readonly memory: Memory;
  readonly onUpdateFound: (update: UpdateInfo) => void;
  /** The page shown first ("zeka", "ses", "telefon"), or none. */
  readonly page: string | null;
  readonly identity: AccountIdentity | null;
  readonly onAccount: () => Promise<unknown>;
  readonly onHardware: () => Promise<unknown>;
  readonly voices: VoiceBook;
  readonly learned: Learned;
  readonly setup: AutoSetup;
  readonly allowance: AiAllowance | null;
  readonly mode: DeviceMode;
  readonly onMode: (mode: DeviceMode) => Promise<void>;
}

/** Closed after saving: the edited profile and the Gemini key, both already stored. */
export interface SettingsResult {
  readonly profile: Profile;
  readonly geminiKey: string;
}

export const settingsPageTitles: Readonly<Record<string, string>> = Object.freeze({
  zeka: 'Yapay zekâ',
  ses: 'Ses ve dinleme',
  telefon: 'Telefon ve araç',
});

const holds = [
  'Yapay zekâ: sağlayıcı, model ve API anahtarları',
  'Ses ve dinleme: ses motoru, ses paketleri, uyandırma sözü, tanınan sesler',
  'Telefon ve araç: cihaz modu, telefon bağlantısı ve eşleştirme kodu',
  'Sürüş uyarıları: hız, viraj ve trafik',
  'Ekran: yüz, menü ve tam ekran',
  'Hafıza ve öğrenilenler',
  'Hesap, donanım raporu ve güncellemeler',
];

export function SettingsScreen({ args, close }: RouteProps<SettingsScreenArgs, SettingsResult>) {
  const first = args.page === null ? null : (settingsPageTitles[args.page] ?? null);
  return (
    <PlaceholderPage title="Ayarlar" holds={holds} onClose={() => close(null)}>
      {first !== null && <p className="settings-first-page" style={{ color: 'var(--c-muted)', margin: '12px 4px' }}>{`İlk açılacak bölüm: ${first}`}</p>}
      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', marginTop: 12 }}>
        <button type="button" className="btn-outlined" onClick={() => void args.onAccount().catch(() => {})}>
          Hesap
        </button>
        <button type="button" className="btn-outlined" onClick={() => void args.onHardware().catch(() => {})}>
          Donanım raporu
        </button>
      </div>
    </PlaceholderPage>
  );
}
