/**
 * What the tool runner gets of the cockpit itself: the screen actions of "ui_control" and of
 * the confirmed update, the self-check, the phone's parking spot, the progress text of a
 * running tool, and the two helpers of the update offer (run after the answer, is the car
 * moving). None of them keeps state of its own.
 */
import type { JsonMap, JsonValue, ToolResult } from '../assistant/tools_declarations';
import { DeviceMode } from '../car/device_mode';
import { CockpitBetween } from './cockpit_between';
import { look as sharedLook, LookMode, type Look } from '../core/look';
import { localIso } from '../core/models';
import { Shade, type Brightness } from '../core/theme';

export const screenNotReadyText = 'Ekran henüz hazır değil.';
export const closeScreenFirstText = 'Önce açık olan ekranı kapat.';
export const unsupportedActionText = 'Desteklenmeyen ekran işlemi.';
export const parkOnPhoneText = 'Park ekranı telefonda açılır.';
export const liveOnPhoneText = 'Canlı veri ekranı, araç ekranına bağlı telefonda açılır.';
export const movingUpdateText = 'Araç hareket hâlinde; güncellemeyi durunca hatırlatırım.';
/** A screen or mode this build cannot open yet: refused rather than announced. */
export const screenUnavailableText = 'Bu ekran işlemi şu anda yapılamıyor.';
export const updateUnavailableText = 'Güncelleme şu anda açılamıyor.';

/** The status line while a tool runs. */
export const toolProgressTexts: Readonly<Record<string, string>> = Object.freeze({
  navigate: 'Navigasyon açılıyor…',
  play_youtube: 'YouTube açılıyor…',
  open_app: 'Uygulama açılıyor…',
  close_app: 'Uygulama kapatılıyor…',
  list_apps: 'Uygulamalar listeleniyor…',
  play_music: 'Müzik aranıyor…',
  media_control: 'Medya yönetiliyor…',
  set_volume: 'Ses ayarlanıyor…',
  call_contact: 'Arama başlatılıyor…',
  get_location: 'Konum alınıyor…',
  get_outside_temperature: 'Sıcaklık okunuyor…',
  reply_message: 'Mesaj gönderiliyor…',
  find_nearby: 'Yakındaki yerler aranıyor…',
  get_calendar: 'Takvime bakılıyor…',
  route_controls: 'Güzergâh denetimleri sorgulanıyor…',
  get_weather: 'Hava durumu alınıyor…',
  get_traffic: 'Trafik durumu alınıyor…',
  get_news: 'Haberler toplanıyor…',
  read_screen: 'Ekran okunuyor…',
  tap_on_screen: 'Ekrana dokunuluyor…',
});

export function toolProgressText(tool: string): string {
  return Object.hasOwn(toolProgressTexts, tool) ? toolProgressTexts[tool]! : 'Çalışıyor…';
}

/** The connectivity probe of the self-check: a public endpoint that answers 204. */
export const internetProbeUrl = 'https://connectivitycheck.gstatic.com/generate_204';
const probeTimeLimitMs = 3000;
const afterAnswerPollMs = 300;
const afterAnswerPolls = 100;
/** Above this the car counts as moving (km/h). */
const movingAboveKmh = 5;

/**
 * The screens, sheets and modes that the screen actions open. Each comes with the screen it
 * opens; until the cockpit has one, its action is refused instead of announcing a screen
 * that never comes.
 */
export interface CockpitOpenings {
  _openRadio(): Promise<unknown>;
  _openGarage(): Promise<unknown>;
  _openFuel(): Promise<unknown>;
  _settings(page?: string | null): Promise<unknown>;
  _openAccount(): Promise<unknown>;
  _openPark(): Promise<unknown>;
  _openLive(): Promise<unknown>;
  _toggleTogether(): Promise<unknown>;
  _askUpdate(): Promise<ToolResult>;
  _installUpdate(options?: { auto?: boolean; successor?: boolean }): Promise<unknown>;
}

/** A screen action; none means done, answered with the action's sentence. */
type ScreenStep = (c: CockpitServices) => ToolResult | null | Promise<ToolResult | null>;

const refuse = (error: string): ToolResult => ({ ok: false, error });

/** Closes what lies above the cockpit, then starts the opening once the tool's answer has gone back. */
function opening(name: keyof CockpitOpenings, guard?: (c: CockpitServices) => string | null): ScreenStep {
  return (c) => {
    const refusal = guard?.(c) ?? null;
    if (refusal !== null) return refuse(refusal);
    const open = c._opening(name);
    if (open === null) return refuse(screenUnavailableText);
    c.screens.closeRoutes?.();
    c._later(open);
    return null;
  };
}

const screenSteps: Readonly<Record<string, ScreenStep>> = {
  fullscreen_on: (c) => {
    c.screens.closeRoutes?.();
    c._setFull(true);
    return null;
  },
  fullscreen_off: (c) => {
    c._setFull(false);
    return null;
  },
  menu_hide: async (c) => {
    await c._setDock(false);
    return null;
  },
  menu_show: async (c) => {
    c._setFull(false);
    await c._setDock(true);
    return null;
  },
  together_on: (c) => (c.together ? null : opening('_toggleTogether')(c)),
  open_radio: opening('_openRadio'),
  open_garage: opening('_openGarage'),
  open_fuel: opening('_openFuel'),
  open_settings: opening('_settings'),
  open_account: opening('_openAccount'),
  open_park: opening('_openPark', (c) => (c.mode === DeviceMode.car ? parkOnPhoneText : null)),
  open_live: opening('_openLive', (c) => (c.mode === DeviceMode.companion ? null : liveOnPhoneText)),
  update: (c) => {
    const ask = c._opening('_askUpdate');
    return ask === null ? refuse(updateUnavailableText) : (ask() as Promise<ToolResult>);
  },
  update_start: async (c) => {
    const moving = await c._moving();
    if (!c.mounted) return refuse(screenNotReadyText);
    if (moving) {
      // The spoken offer repeats it once the car stands.
      if (c.ownUpdate !== null) c._voiceUpdate.kept = c.ownUpdate;
      return refuse(movingUpdateText);
    }
    const install = c._opening('_installUpdate');
    if (install === null) return refuse(updateUnavailableText);
    c._startAfterAnswer(async () => void (await install({ auto: true })));
    return null;
  },
};

/** The look actions work even while another screen is open. */
const lookSteps: Readonly<Record<string, (shown: Brightness) => LookMode>> = {
  look_light: () => LookMode.light,
  look_dark: () => LookMode.dark,
  look_system: () => LookMode.system,
  look_toggle: (shown) => (shown === 'light' ? LookMode.dark : LookMode.light),
};

export abstract class CockpitServices extends CockpitBetween {
  /** The app's shared look (tests pass their own). */
  look: Look = sharedLook;

  abstract screens: { closeRoutes?: () => void };
  abstract _setFull(on: boolean): void;
  abstract _setDock(show: boolean): Promise<void>;

  /** The look now on screen: its own for light and dark, the palette in use while it follows the device. */
  get shownBrightness(): Brightness {
    if (this.look.value === LookMode.light) return 'light';
    if (this.look.value === LookMode.dark) return 'dark';
    return Shade.current.brightness;
  }

  /** The screen-action handler of "ui_control" and of the confirmed "update_start"; every refusal is a result. */
  async _ui(action: string): Promise<ToolResult> {
    if (!this.mounted || !this.ready) return refuse(screenNotReadyText);
    const lookOf = Object.hasOwn(lookSteps, action) ? lookSteps[action]! : null;
    if (lookOf !== null) {
      await this.look.set(lookOf(this.shownBrightness), this.ports.prefs);
      return this._done(action);
    }
    if (this.screenOpen) return refuse(closeScreenFirstText);
    const step = Object.hasOwn(screenSteps, action) ? screenSteps[action]! : null;
    if (step === null) return refuse(unsupportedActionText);
    return (await step(this)) ?? this._done(action);
  }

  private _done(action: string): ToolResult {
    const { isUiAction, uiActions } = this.kit;
    return isUiAction(action) ? { ok: true, summary: uiActions[action] } : { ok: true };
  }

  /** The cockpit's opening of that name, bound to it, or none while this build has none. */
  _opening<K extends keyof CockpitOpenings>(name: K): CockpitOpenings[K] | null {
    const ops = this as unknown as Partial<CockpitOpenings>;
    const op = ops[name];
    return typeof op === 'function' ? (op.bind(this) as CockpitOpenings[K]) : null;
  }

  /** Runs the work as a task of its own after the present one, while still mounted. */
  _later(work: () => Promise<unknown>): void {
    this.clock.setTimeout(() => {
      if (this.mounted) this._start(work());
    }, 0);
  }

  /** `_afterAnswer` as a task nobody waits for. */
  _startAfterAnswer(action: () => Promise<void>): void {
    this._start(this._afterAnswer(action));
  }

  /** Runs the action once the turn is neither thinking nor speaking, or after 30 s whatever the phase. */
  async _afterAnswer(action: () => Promise<void>): Promise<void> {
    for (let i = 0; i < afterAnswerPolls; i++) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, afterAnswerPollMs));
      if (!this.mounted) return;
      if (this.phase !== 'thinking' && this.phase !== 'speaking') break;
    }
    await action();
  }

  /** Whether the car moves: a fix without waiting whose speed is above 5 km/h. */
  async _moving(): Promise<boolean> {
    const fix = await this._geo.fix({ wait: false }).catch(() => null);
    const speed = fix?.speedKmh;
    return typeof speed === 'number' && Number.isFinite(speed) && speed > movingAboveKmh;
  }

  /** The phone's parking spot, outside car mode. */
  _phonePark(): { lat: number; lon: number; at: string; note: string } | null {
    if (this.mode === DeviceMode.car) return null;
    const spot = this._hub.park;
    return spot === null ? null : { lat: spot.lat, lon: spot.lon, at: localIso(spot.at), note: spot.note };
  }

  /** Shows the running tool's progress text. */
  _progress(tool: string): void {
    this._show(toolProgressText(tool));
  }

  /** The self-check behind "connection_status"; never fails: every probe that fails reports false. */
  async _diagnostics(): Promise<JsonMap> {
    const mic = await this.bridge.permissions(['RECORD_AUDIO'], { ask: false });
    const fix = await this._geo.fix({ wait: false }).catch(() => null);
    const internet = await this._probeInternet();
    const phone = this._phoneOf?.connected === true;
    const p = this.profile;
    const voice = this._voiceOf;
    const tts = (this.gemini as { ttsDiagnostics?: unknown }).ttsDiagnostics;
    return {
      ok: true,
      microphonePermission: mic,
      microphoneStream: this._localOf?.micOpen ?? false,
      gpsFresh: fix !== null,
      internetProbe: internet,
      phone,
      // Pushed messages the phone sent malformed, which were never read aloud.
      phoneDroppedMessages: this._phoneOf?.droppedMessages ?? 0,
      chatProvider: p.provider,
      chatModel: p.provider === 'openai' ? p.openaiModel : p.provider === 'claude' ? p.claudeModel : p.model,
      voiceOutput: voice?.voiceOutput ?? '-',
      firstAudioMs: voice?.firstAudioMs ?? null,
      voiceError: voice?.voiceError ?? null,
      ttsQuota: tts === undefined ? null : (JSON.parse(JSON.stringify(tts)) as JsonValue),
      summary:
        `Mikrofon izni ${mic ? 'var' : 'yok'}, GPS ${fix !== null ? 'güncel' : 'ölçüm yok'}, ` +
        `internet kontrolü ${internet ? 'başarılı' : 'başarısız'}, telefon ${phone ? 'bağlı' : 'bağlı değil'}, ` +
        'Motor ve ECU bağlantısı bu sürümde bulunmuyor.',
    };
  }

  /** Succeeds only on a 204 within 3 s; the client is closed however it ends. */
  private async _probeInternet(): Promise<boolean> {
    const client = this.ports.http.create();
    try {
      const response = await client.send({ method: 'GET', url: internetProbeUrl, headTimeoutMs: probeTimeLimitMs, maxBodyBytes: 4096 });
      response.cancel();
      return response.status === 204;
    } catch {
      return false;
    } finally {
      client.close();
    }
  }
}
