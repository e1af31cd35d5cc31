/**
 * The settings screen's working state: a working copy of the profile, the text of its
 * sixteen fields, the open page, the message shown on it, and the save that stores the
 * provider keys and then the profile. Nothing is stored before a save; a save that fails
 * keeps the screen and every edit. No React here: the view draws it and calls it.
 */
import type { DeviceMode } from '../car/device_mode';
import { Listenable } from '../core/listenable';
import type { Profile, ProfileChanges, ProviderId } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import type { SettingsStore } from '../core/settings_store';

export interface SettingsPage {
  readonly id: string;
  readonly icon: string;
  readonly title: string;
  readonly description: string;
}

export const settingsPages: readonly SettingsPage[] = Object.freeze([
  { id: 'profil', icon: 'person', title: 'Profil ve hitap', description: 'Hesabın, sana hitap, asistanın adı, hatırladıkları' },
  { id: 'ses', icon: 'graphic_eq', title: 'Konuşma ve ses', description: 'Sesli yanıt, adıyla uyandırma, ses paketleri' },
  { id: 'zeka', icon: 'auto_awesome', title: 'Yapay zekâ', description: 'Sohbet sağlayıcısı ve anahtarı' },
  { id: 'yol', icon: 'add_road', title: 'Yol uyarıları', description: 'Hız sınırı, EDS, viraj ve trafik' },
  { id: 'telefon', icon: 'smartphone', title: 'Telefon ve mesajlar', description: 'WhatsApp, arama ve telefon bağlantısı' },
  { id: 'ekran', icon: 'touch_app', title: 'Ekran ve açılış', description: 'Tam ekran yüz, menü, yüzen düğme, açılış karşılaması' },
  { id: 'arac', icon: 'memory', title: 'Araç bağlantısı', description: 'Cihaz yetenekleri, OBD adaptörü' },
  { id: 'uygulama', icon: 'system_update', title: 'Uygulama', description: 'Sürüm, güncelleme ve kaynaklar' },
]);

export function pageOf(id: string | null): SettingsPage | null {
  return settingsPages.find((p) => p.id === id) ?? null;
}

/** The two-pane layout starts at this width. */
export const wideFrom = 820;

export function isWide(width: number): boolean {
  return width >= wideFrom;
}

export const problemTexts = {
  user: 'Sana nasıl hitap edileceğini yaz.',
  model: 'Geçerli bir sohbet modeli kimliği gir.',
  ttsModel: 'Geçerli bir seslendirme modeli kimliği gir.',
  curves: 'Viraj mesafeleri 0–3000 m içinde ve alt sınır üst sınırdan küçük olmalı; hız 0–200 km/sa olmalı.',
} as const;

export const saveFailedText = 'Ayarlar kaydedilemedi. Tekrar dene.';

/** The assistant's name when none is typed. */
export const defaultAssistant = 'Asistan';

const modelId = /^[a-zA-Z0-9._-]+$/;

/** The screen's text fields, each with the profile field or key it edits. */
export type FieldName =
  | 'assistant' | 'user' | 'model' | 'ttsModel' | 'phoneCode' | 'phoneHost' | 'traffic' | 'wakeWord'
  | 'curveMin' | 'curveMax' | 'curveSpeed' | 'key' | 'openaiKey' | 'claudeKey' | 'openaiModel' | 'claudeModel';

/** The key field of each provider. */
export const keyField: Readonly<Record<ProviderId, FieldName>> = { gemini: 'key', openai: 'openaiKey', claude: 'claudeKey' };
/** The chat model field of each provider. */
export const modelField: Readonly<Record<ProviderId, FieldName>> = { gemini: 'model', openai: 'openaiModel', claude: 'claudeModel' };

/** Closed after saving: the edited profile and the Gemini key, both already stored. */
export interface SettingsResult {
  readonly profile: Profile;
  readonly geminiKey: string;
}

export interface SettingsFormInit {
  readonly profile: Profile;
  readonly geminiKey: string;
  readonly providerKeys: Readonly<Record<string, string>>;
  readonly store: SettingsStore;
  readonly page: string | null;
  readonly mode: DeviceMode;
}

/**
 * A field's text as a number within min..max (both included), "," read as "."; none when
 * it does not parse, is not finite or lies outside.
 */
export function readNumber(text: string, min: number, max: number): number | null {
  const t = text.trim().replace(/,/g, '.');
  // Number() would also take "" and "0x10".
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

export class SettingsForm extends Listenable {
  /** The working copy; text fields are joined in only by `current`. */
  p: Profile;
  /** The page opened (none: the menu, or the first page in the wide layout). */
  open: string | null;
  mode: DeviceMode;
  readonly fields: Record<FieldName, string>;
  saving = false;
  wide = false;
  message: string | null = null;
  /** The screen is gone: nothing changes any more after a wait. */
  closed = false;

  private readonly _store: SettingsStore;
  private readonly _page: string | null;
  private _onSaved: (result: SettingsResult) => void = () => {};

  constructor(init: SettingsFormInit) {
    super();
    const p = init.profile;
    this.p = p;
    this.open = init.page;
    this._page = init.page;
    this.mode = init.mode;
    this._store = init.store;
    this.fields = {
      assistant: p.assistant === defaultAssistant ? '' : p.assistant,
      user: p.user,
      model: p.model,
      ttsModel: p.ttsModel,
      phoneCode: p.phoneCode,
      phoneHost: p.phoneHost,
      traffic: p.trafficKey,
      wakeWord: p.wakeWord,
      curveMin: String(p.curveMinDistance),
      curveMax: String(p.curveMaxDistance),
      curveSpeed: String(p.curveMinSpeed),
      key: init.geminiKey,
      openaiKey: init.providerKeys['openai'] ?? '',
      claudeKey: init.providerKeys['claude'] ?? '',
      openaiModel: p.openaiModel,
      claudeModel: p.claudeModel,
    };
  }

  /** Where a successful save goes (the view closes the screen with it). */
  set onSaved(handler: (result: SettingsResult) => void) {
    this._onSaved = handler;
  }

  /** The page shown: the open one, else the first in the wide layout. */
  get shown(): string | null {
    return this.open ?? (this.wide ? 'profil' : null);
  }

  /** The title bar's text. */
  get title(): string {
    const page = pageOf(this.shown);
    return this.wide || page === null ? 'Ayarlar' : page.title;
  }

  setWide(wide: boolean): void {
    if (wide === this.wide) return;
    this.wide = wide;
    this.notifyListeners();
  }

  openPage(id: string): void {
    this.open = id;
    this.message = null;
    this.notifyListeners();
  }

  /** A switch or a choice: a copy with those fields changed. */
  change(changes: ProfileChanges): void {
    if (this.saving) return;
    this.p = this.p.copyWith(changes);
    this.notifyListeners();
  }

  setField(name: FieldName, text: string): void {
    if (this.saving) return;
    this.fields[name] = text;
    this.notifyListeners();
  }

  setMode(mode: DeviceMode): void {
    this.mode = mode;
    this.notifyListeners();
  }

  /** Redraws after something outside the form changed (memory, learned facts). */
  touch(): void {
    this.notifyListeners();
  }

  number(name: FieldName, min: number, max: number): number | null {
    return readNumber(this.fields[name], min, max);
  }

  /** The first failing rule as (page id, message), or none. */
  problem(): readonly [string, string] | null {
    const f = this.fields;
    if (f.user.trim() === '') return ['profil', problemTexts.user];
    if (!modelId.test(f[modelField[this.p.provider]].trim())) return ['zeka', problemTexts.model];
    if (!modelId.test(f.ttsModel.trim())) return ['ses', problemTexts.ttsModel];
    const lower = this.number('curveMin', 0, 3000);
    const upper = this.number('curveMax', 1, 3000);
    const speed = this.number('curveSpeed', 0, 200);
    // Compared before rounding: 99.6 below 100 passes, though both are stored as 100.
    if (lower === null || upper === null || lower >= upper || speed === null) return ['yol', problemTexts.curves];
    return null;
  }

  /** The profile a save would store. */
  current(): Profile {
    const f = this.fields;
    const whole = (n: number | null, fallback: number) => (n === null ? fallback : roundHalfAway(n));
    return this.p.copyWith({
      assistant: f.assistant.trim() || defaultAssistant,
      user: f.user.trim(),
      model: f.model.trim(),
      openaiModel: f.openaiModel.trim(),
      claudeModel: f.claudeModel.trim(),
      ttsModel: f.ttsModel.trim(),
      phoneCode: f.phoneCode.trim(),
      phoneHost: f.phoneHost.trim(),
      trafficKey: f.traffic.trim(),
      wakeWord: f.wakeWord.trim(),
      curveMinDistance: whole(this.number('curveMin', 0, 3000), 500),
      curveMaxDistance: whole(this.number('curveMax', 1, 3000), 1000),
      curveMinSpeed: whole(this.number('curveSpeed', 0, 200), 50),
    });
  }

  /**
   * Validates, stores the three keys and then the profile, and hands the result on. A bad
   * value opens its page with its sentence; a store that fails keeps everything as typed.
   */
  async save(): Promise<void> {
    if (this.saving || this.closed) return;
    const problem = this.problem();
    if (problem !== null) {
      [this.open, this.message] = problem;
      this.notifyListeners();
      return;
    }
    this.saving = true;
    this.message = null;
    this.notifyListeners();
    const profile = this.current();
    const geminiKey = this.fields.key.trim();
    try {
      await this._store.saveProviderKeys({ gemini: geminiKey, openai: this.fields.openaiKey.trim(), claude: this.fields.claudeKey.trim() });
      await this._store.saveProfile(profile);
      if (this.closed) return;
      // `saving` stays on: the screen is closing.
      this._onSaved({ profile, geminiKey });
    } catch {
      if (this.closed) return;
      this.saving = false;
      this.message = saveFailedText;
      this.notifyListeners();
    }
  }

  /** The back button and the back gesture: from a page of the menu back to the menu, else save. */
  back(): Promise<void> {
    if (!this.wide && this.open !== null && this._page === null) {
      this.open = null;
      this.message = null;
      this.notifyListeners();
      return Promise.resolve();
    }
    return this.save();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}
