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
export const learnSwitchFailedText = 'Öğrenme ayarı kaydedilemedi. Tekrar dene.';

/** The assistant's name when none is typed. */
export const defaultAssistant = 'Asistan';

const modelId = /^[a-zA-Z0-9._-]+$/;

/** The screen's text fields, each with the profile field or key it edits. */
export type FieldName =
  | 'assistant' | 'user' | 'model' | 'ttsModel' | 'phoneCode' | 'phoneHost' | 'traffic' | 'wakeWord'
  | 'curveMin' | 'curveMax' | 'curveSpeed' | 'key' | 'openaiKey' | 'claudeKey' | 'openaiModel' | 'claudeModel';

/**
 * The fields of secrets. They are never filled with the stored value, so that it never stands
 * in the page: an empty field keeps what is stored, and only its clear button removes it.
 */
export const secretFields: readonly FieldName[] = Object.freeze(['key', 'openaiKey', 'claudeKey', 'traffic', 'phoneCode']);
/** Shown in an empty secret field while a value is stored. */
export const storedHint = 'kayıtlı';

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
  // Plain decimals only: Number() would also take "", "0x10" and "1e3".
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/** A failed rule: the page that holds the field, its sentence, and the field itself. */
interface Problem {
  readonly page: string;
  readonly message: string;
  readonly field: FieldName;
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
  /** The field that the message is about, for its page to open the card that holds it. */
  focus: FieldName | null = null;
  /** Counts the saves that a rule stopped, so that each one shows its field again. */
  stopped = 0;
  /** The screen is gone: nothing changes any more after a wait. */
  closed = false;

  private readonly _store: SettingsStore;
  private readonly _page: string | null;
  /** The stored secrets; they stay here and never reach a field. */
  private readonly _secrets: Partial<Record<FieldName, string>>;
  private readonly _cleared = new Set<FieldName>();
  /** The message `report` put up, so that only it is taken down again. */
  private _reported: string | null = null;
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
      phoneCode: '',
      phoneHost: p.phoneHost,
      traffic: '',
      wakeWord: p.wakeWord,
      curveMin: String(p.curveMinDistance),
      curveMax: String(p.curveMaxDistance),
      curveSpeed: String(p.curveMinSpeed),
      key: '',
      openaiKey: '',
      claudeKey: '',
      openaiModel: p.openaiModel,
      claudeModel: p.claudeModel,
    };
    this._secrets = {
      key: init.geminiKey,
      openaiKey: init.providerKeys['openai'] ?? '',
      claudeKey: init.providerKeys['claude'] ?? '',
      traffic: p.trafficKey,
      phoneCode: p.phoneCode,
    };
  }

  /** A secret field has a stored value that a save keeps while the field stays empty. */
  stored(name: FieldName): boolean {
    return (this._secrets[name] ?? '') !== '' && !this._cleared.has(name);
  }

  /** The clear button of a secret field: the stored value goes at the save. */
  clear(name: FieldName): void {
    if (this.saving) return;
    this._cleared.add(name);
    this.fields[name] = '';
    this.notifyListeners();
  }

  /** The Gemini key a save would store (the voice test speaks with it). */
  geminiKey(): string {
    return this._value('key');
  }

  /** What a save stores for a field: the trimmed text, or for an empty secret field the stored value unless cleared. */
  private _value(name: FieldName): string {
    const typed = this.fields[name].trim();
    if (typed !== '' || !secretFields.includes(name) || this._cleared.has(name)) return typed;
    return this._secrets[name] ?? '';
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
    this.focus = null;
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

  /**
   * A setting stored at once (not at the save): a failure's sentence goes to the top of the
   * page; none, once a change was stored, takes down the sentence this put up.
   */
  report(failure: string | null): void {
    if (this.closed) return;
    if (failure !== null) {
      this.message = failure;
      this.focus = null;
      this._reported = failure;
    } else if (this._reported !== null && this.message === this._reported) {
      this.message = null;
      this._reported = null;
    }
    this.notifyListeners();
  }

  /** The first failing rule as (page id, message), or none. */
  problem(): readonly [string, string] | null {
    const found = this._problem();
    return found === null ? null : [found.page, found.message];
  }

  /** A curve field as it will be stored: the whole number, when that lies within min..max. */
  private _whole(name: FieldName, min: number, max: number): number | null {
    const n = readNumber(this.fields[name], 0, Number.MAX_SAFE_INTEGER);
    if (n === null) return null;
    const whole = roundHalfAway(n);
    return whole >= min && whole <= max ? whole : null;
  }

  private _problem(): Problem | null {
    const f = this.fields;
    if (f.user.trim() === '') return { page: 'profil', message: problemTexts.user, field: 'user' };
    const model = modelField[this.p.provider];
    if (!modelId.test(f[model].trim())) return { page: 'zeka', message: problemTexts.model, field: model };
    if (!modelId.test(f.ttsModel.trim())) return { page: 'ses', message: problemTexts.ttsModel, field: 'ttsModel' };
    // Checked as they will be stored: 99.6 and 100 are both stored as 100, and 100 is not below 100.
    const lower = this._whole('curveMin', 0, 3000);
    const upper = this._whole('curveMax', 1, 3000);
    const speed = this._whole('curveSpeed', 0, 200);
    const curves = (field: FieldName): Problem => ({ page: 'yol', message: problemTexts.curves, field });
    if (lower === null) return curves('curveMin');
    if (upper === null) return curves('curveMax');
    if (lower >= upper) return curves('curveMin');
    if (speed === null) return curves('curveSpeed');
    return null;
  }

  /** The profile a save would store. */
  current(): Profile {
    const f = this.fields;
    const whole = (name: FieldName, min: number, max: number, fallback: number) => this._whole(name, min, max) ?? fallback;
    return this.p.copyWith({
      assistant: f.assistant.trim() || defaultAssistant,
      user: f.user.trim(),
      model: f.model.trim(),
      openaiModel: f.openaiModel.trim(),
      claudeModel: f.claudeModel.trim(),
      ttsModel: f.ttsModel.trim(),
      phoneCode: this._value('phoneCode'),
      phoneHost: f.phoneHost.trim(),
      trafficKey: this._value('traffic'),
      wakeWord: f.wakeWord.trim(),
      curveMinDistance: whole('curveMin', 0, 3000, 500),
      curveMaxDistance: whole('curveMax', 1, 3000, 1000),
      curveMinSpeed: whole('curveSpeed', 0, 200, 50),
    });
  }

  /**
   * Validates, stores the three keys and then the profile, and hands the result on. A bad
   * value opens its page with its sentence; a store that fails keeps everything as typed.
   */
  async save(): Promise<void> {
    if (this.saving || this.closed) return;
    const problem = this._problem();
    if (problem !== null) {
      this.open = problem.page;
      this.message = problem.message;
      this.focus = problem.field;
      this.stopped++;
      this.notifyListeners();
      return;
    }
    this.saving = true;
    this.message = null;
    this.focus = null;
    this.notifyListeners();
    const profile = this.current();
    const geminiKey = this.geminiKey();
    try {
      await this._store.saveProviderKeys({ gemini: geminiKey, openai: this._value('openaiKey'), claude: this._value('claudeKey') });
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
      this.focus = null;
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
