/**
 * The menu-code notebook: the head-unit menu codes the driver already knows, one rule per
 * menu, kept only in the secure store. A rule is a fixed code or digits with placeholders
 * for the local hour, minute, day and month. The notebook only computes from what was
 * entered; it never searches for or tries codes, and nothing here is logged or sent.
 */
import { FormatError } from '../core/models';
import type { SecureStore } from '../platform/secure_store';

export const pinRulesKey = 'device_setup_pin_rules_v1';
export const maxRules = 20;
export const maxStoredChars = 16_384;
export const maxMenuChars = 60;
export const maxPatternChars = 64;

export const pinTexts = {
  digits: 'Yalnızca rakamlar ve {HH}, {mm}, {dd}, {MM} kullanılabilir.',
  shape: 'Menü kuralı geçersiz.',
  lengths: 'Menü adı veya kural uzunluğu geçersiz.',
  tooBig: 'Kural kaydı çok büyük.',
  tooMany: 'En çok 20 menü kaydedilebilir.',
  duplicate: 'Aynı menü için birden fazla kural kaydedilemez.',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/** Every rule is checked once at this local time (12 November 2026, 14:05); validity does not depend on it. */
const checkTime = () => new Date(2026, 10, 12, 14, 5);

export class DevicePinRule {
  private constructor(
    readonly menu: string,
    readonly pattern: string,
  ) {}

  /** The code for a local time; fails with the digits sentence when the rule does not give one. */
  codeAt(time: Date): string {
    const code = this.pattern
      .trim()
      .replaceAll('{HH}', two(time.getHours()))
      .replaceAll('{mm}', two(time.getMinutes()))
      .replaceAll('{dd}', two(time.getDate()))
      .replaceAll('{MM}', two(time.getMonth() + 1));
    if (!/^\d{1,16}$/.test(code)) throw new FormatError(pinTexts.digits);
    return code;
  }

  /** A validated rule from a decoded JSON value; members other than "menu" and "pattern" are ignored. */
  static fromJson(value: unknown): DevicePinRule {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError(pinTexts.shape);
    const { menu, pattern } = value as Record<string, unknown>;
    if (typeof menu !== 'string' || typeof pattern !== 'string') throw new FormatError(pinTexts.shape);
    const rule = new DevicePinRule(menu.trim(), pattern.trim());
    if (rule.menu.length < 1 || rule.menu.length > maxMenuChars || rule.pattern.length > maxPatternChars) {
      throw new FormatError(pinTexts.lengths);
    }
    rule.codeAt(checkTime());
    return rule;
  }

  toJson(): { menu: string; pattern: string } {
    return { menu: this.menu, pattern: this.pattern };
  }
}

/** Menu names are told apart after the plain (not Turkish) lower-casing. */
export const sameMenu = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class DevicePinStore {
  constructor(
    private readonly _read: () => Promise<string | null>,
    private readonly _write: (text: string) => Promise<void>,
  ) {}

  /** The store over the secure store's key for the notebook. */
  static over(secure: SecureStore): DevicePinStore {
    return new DevicePinStore(
      () => secure.read(pinRulesKey),
      (text) => secure.write(pinRulesKey, text),
    );
  }

  /** The stored rules in order; any bad part fails the whole load (nothing is dropped). */
  async load(): Promise<DevicePinRule[]> {
    const text = await this._read();
    if (text === null) return [];
    if (text.length > maxStoredChars) throw new FormatError(pinTexts.tooBig);
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length > maxRules) throw new FormatError(pinTexts.tooMany);
    return value.map((item) => DevicePinRule.fromJson(item));
  }

  /** Validates the whole list and replaces the stored value; writes nothing when any rule fails. */
  async save(rules: readonly DevicePinRule[]): Promise<void> {
    if (rules.length > maxRules) throw new FormatError(pinTexts.tooMany);
    const checked = rules.map((rule) => DevicePinRule.fromJson(rule.toJson()));
    for (let i = 0; i < checked.length; i++) {
      for (let j = 0; j < i; j++) {
        if (sameMenu(checked[i]!.menu, checked[j]!.menu)) throw new FormatError(pinTexts.duplicate);
      }
    }
    await this._write(JSON.stringify(checked.map((rule) => rule.toJson())));
  }
}
