/**
 * The cockpit's personal records between runs: profile, memory, chat history, parking
 * positions, provider keys, and the per-account boxes of the personal part of them.
 * Nothing is cached: every call reads or writes the stores anew. Calls are chained so
 * that no write overlaps another (or a switch of accounts).
 */
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { PrefValue, Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import {
  FormatError,
  Memory,
  Message,
  Profile,
  StateError,
  localIso,
  providerIds,
  type ProviderId,
} from './models';

export const prefKeys = {
  profile: 'profile',
  memory: 'memory',
  history: 'history',
  parkPrefix: 'park.',
  legacyPark: 'park',
  active: 'account.active',
  boxPrefix: 'account.box.',
  any: 'account.any',
} as const;

export const secureKeys = {
  providerKeys: 'ai_provider_keys_v1',
  legacyGemini: 'gemini_key',
  /** The pairing code and the traffic key: secrets, so they stay out of "profile". */
  profileSecrets: 'profile_secrets_v1',
} as const;

/** A damaged record is copied here before anything can overwrite it. */
export const setAsideSuffix = '.bozuk';

/** The profile keys that belong to an account; every other key belongs to the device. */
export const personalKeys: readonly string[] = [
  'assistant', 'user', 'voice', 'handsFree', 'greet', 'readMessages', 'ttsVoice', 'wakeWord',
  'speedWarn', 'curveWarn', 'curveMinDistance', 'curveMaxDistance', 'curveMinSpeed',
];

export const maxProviderKeyLength = 4096;

export type ProviderKeys = Record<ProviderId, string>;

/** Storage tag of an account: the first 24 hex digits of SHA-256 of "hesap|" + uid. */
export function accountTag(uid: string): string {
  return bytesToHex(sha256(utf8ToBytes(`hesap|${uid}`))).slice(0, 24);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON object stored as text under a key, or null when missing or unreadable. */
function decodeObject(raw: PrefValue | null): Record<string, unknown> | null {
  if (typeof raw !== 'string') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

function textOrNull(raw: PrefValue | null): string | null {
  return typeof raw === 'string' ? raw : null;
}

interface ProfileSecrets {
  phoneCode: string;
  trafficKey: string;
}

export class SettingsStore {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _prefs: Preferences,
    private readonly _secure: SecureStore,
  ) {}

  /** Runs op after every call before it has settled. */
  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._tail.then(op, op);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Keeps a damaged record under its set-aside key; best effort, never fails. */
  private async _setAside(key: string, raw: PrefValue): Promise<void> {
    try {
      const aside = key + setAsideSuffix;
      if ((await this._prefs.get(aside)) !== raw) await this._prefs.set(aside, raw);
    } catch {
      // The damaged value is still where it was; the next load tries again.
    }
  }

  // -------------------------------------------------------------------------
  // Profile

  /** The profile (with its secrets joined back) and the Gemini key. */
  load(): Promise<[Profile, string]> {
    return this._serial(async () => {
      const raw = await this._prefs.get(prefKeys.profile);
      let profile = Profile.defaults;
      let stored: Record<string, unknown> | null = null;
      if (raw !== null) {
        stored = decodeObject(raw);
        try {
          if (stored === null) throw new TypeError('profile');
          profile = Profile.fromJson(stored);
        } catch {
          stored = null;
          await this._setAside(prefKeys.profile, scrubSecrets(raw));
        }
      }
      const kept = await this._readSecrets();
      // "profile" never holds a secret written by this store; one found there came from an
      // older version (or a restore) and is newer than what the secure store holds.
      const plain: ProfileSecrets = { phoneCode: profile.phoneCode, trafficKey: profile.trafficKey };
      const secrets: ProfileSecrets = {
        phoneCode: plain.phoneCode || kept.phoneCode,
        trafficKey: plain.trafficKey || kept.trafficKey,
      };
      if (stored !== null && (plain.phoneCode !== '' || plain.trafficKey !== '')) {
        await this._moveSecrets(stored, secrets);
      }
      const keys = await this._loadProviderKeys();
      return [profile.copyWith(secrets), keys.gemini];
    });
  }

  /** Moves secrets found in the clear into the secure store; retried at the next load if it fails. */
  private async _moveSecrets(stored: Record<string, unknown>, secrets: ProfileSecrets): Promise<void> {
    try {
      await this._secure.write(secureKeys.profileSecrets, JSON.stringify(secrets));
      await this._prefs.set(prefKeys.profile, JSON.stringify({ ...stored, phoneCode: '', trafficKey: '' }));
    } catch {
      // Nothing lost: the secret is still readable where it was.
    }
  }

  private async _readSecrets(): Promise<ProfileSecrets> {
    const raw = await this._secure.read(secureKeys.profileSecrets);
    const map = decodeObject(raw);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { phoneCode: text(map?.phoneCode), trafficKey: text(map?.trafficKey) };
  }

  /** Writes the profile; the pairing code and the traffic key go to the secure store. */
  saveProfile(profile: Profile): Promise<void> {
    return this._serial(async () => {
      try {
        const before = await this._secure.read(secureKeys.profileSecrets);
        const empty = profile.phoneCode === '' && profile.trafficKey === '';
        const next = empty ? null : JSON.stringify({ phoneCode: profile.phoneCode, trafficKey: profile.trafficKey });
        if (next !== before) await this._putSecrets(next);
        try {
          const plain = profile.copyWith({ phoneCode: '', trafficKey: '' });
          await this._prefs.set(prefKeys.profile, JSON.stringify(plain.toJson()));
        } catch (e) {
          // Keep the secrets in step with the profile that stays stored.
          if (next !== before) await this._putSecrets(before).catch(() => undefined);
          throw e;
        }
      } catch (e) {
        throw new StateError('Ayarlar kaydedilemedi.', { cause: e });
      }
    });
  }

  private async _putSecrets(text: string | null): Promise<void> {
    if (text === null) await this._secure.delete(secureKeys.profileSecrets);
    else await this._secure.write(secureKeys.profileSecrets, text);
  }

  // -------------------------------------------------------------------------
  // Memory and history

  /** The memory; empty when missing or unreadable. */
  loadMemory(): Promise<Memory> {
    return this._serial(async () => {
      let raw: PrefValue | null;
      try {
        raw = await this._prefs.get(prefKeys.memory);
      } catch {
        return new Memory();
      }
      if (raw === null) return new Memory();
      const map = decodeObject(raw);
      try {
        if (map === null) throw new TypeError('memory');
        return Memory.fromJson(map);
      } catch {
        await this._setAside(prefKeys.memory, raw);
        return new Memory();
      }
    });
  }

  saveMemory(memory: Memory): Promise<void> {
    const text = JSON.stringify(memory.toJson());
    return this._serial(async () => {
      try {
        await this._prefs.set(prefKeys.memory, text);
      } catch (e) {
        throw new StateError('Hafıza kaydedilemedi.', { cause: e });
      }
    });
  }

  /** The saved chat; elements that are not a message are skipped. */
  loadHistory(): Promise<Message[]> {
    return this._serial(async () => {
      let raw: PrefValue | null;
      try {
        raw = await this._prefs.get(prefKeys.history);
      } catch {
        return [];
      }
      if (raw === null) return [];
      let list: unknown = null;
      try {
        if (typeof raw === 'string') list = JSON.parse(raw);
      } catch {
        list = null;
      }
      if (!Array.isArray(list)) {
        await this._setAside(prefKeys.history, raw);
        return [];
      }
      const out: Message[] = [];
      for (const e of list) {
        if (isObject(e) && typeof e.role === 'string' && typeof e.text === 'string') {
          out.push(new Message(e.role, e.text));
        }
      }
      return out;
    });
  }

  saveHistory(messages: readonly Message[]): Promise<void> {
    const text = JSON.stringify(messages.map((m) => ({ role: m.role, text: m.text })));
    return this._serial(async () => {
      try {
        await this._prefs.set(prefKeys.history, text);
      } catch (e) {
        throw new StateError('Sohbet geçmişi kaydedilemedi.', { cause: e });
      }
    });
  }

  // -------------------------------------------------------------------------
  // Parking

  /** Where the vehicle stood still, with the local time of that moment. */
  savePark(time: Date, vehicleId: string, lat: number, lon: number): Promise<void> {
    const text = JSON.stringify({ lat, lon, at: localIso(time) });
    return this._serial(() => this._prefs.set(prefKeys.parkPrefix + vehicleId, text));
  }

  /** The vehicle's parking record; with `legacy`, the older single record stands in. Never fails. */
  loadPark(legacy: boolean, vehicleId: string): Promise<Record<string, unknown> | null> {
    return this._serial(async () => {
      try {
        let raw = await this._prefs.get(prefKeys.parkPrefix + vehicleId);
        if (raw === null && legacy) raw = await this._prefs.get(prefKeys.legacyPark);
        return decodeObject(raw);
      } catch {
        return null;
      }
    });
  }

  // -------------------------------------------------------------------------
  // Provider keys

  /** The three providers' keys; a failure of the secure store reaches the caller. */
  loadProviderKeys(): Promise<ProviderKeys> {
    return this._serial(() => this._loadProviderKeys());
  }

  private async _loadProviderKeys(): Promise<ProviderKeys> {
    const map = decodeObject(await this._secure.read(secureKeys.providerKeys));
    if (map !== null) {
      const keys = {} as ProviderKeys;
      for (const id of providerIds) {
        const v = map[id];
        keys[id] = typeof v === 'string' ? v : '';
      }
      return keys;
    }
    const legacy = await this._secure.read(secureKeys.legacyGemini);
    return { gemini: legacy ?? '', claude: '', openai: '' };
  }

  /** Writes the trimmed keys; one over 4096 characters refuses the whole save. */
  saveProviderKeys(keys: Partial<Record<ProviderId, string>>): Promise<void> {
    const clean = {} as ProviderKeys;
    for (const id of providerIds) clean[id] = (keys[id] ?? '').trim();
    if (providerIds.some((id) => clean[id].length > maxProviderKeyLength)) {
      return Promise.reject(new FormatError('API anahtarı çok uzun.'));
    }
    return this._serial(async () => {
      await this._secure.write(secureKeys.providerKeys, JSON.stringify(clean));
      try {
        await this._secure.delete(secureKeys.legacyGemini);
      } catch {
        // The new record wins over the old key from now on.
      }
    });
  }

  // -------------------------------------------------------------------------
  // Accounts

  /**
   * Moves the personal data between the live keys and the account boxes. `uid` null means
   * signed out. True when it switched, false when that account was already active.
   * Every change lands in one all-or-nothing write, so a failure leaves the device as it
   * was and no box ever receives another account's data.
   */
  useAccount(uid: string | null, displayName: string | null = null): Promise<boolean> {
    return this._serial(async () => {
      const p = this._prefs;
      const newTag = uid === null ? '' : accountTag(uid);
      const oldRaw = await p.get(prefKeys.active);
      const oldTag = typeof oldRaw === 'string' ? oldRaw : null;
      if (oldTag === newTag) return false;

      const live = decodeObject(await p.get(prefKeys.profile)) ?? {};
      const memory = textOrNull(await p.get(prefKeys.memory));
      const history = textOrNull(await p.get(prefKeys.history));
      const writes: Record<string, PrefValue | null> = {};

      if (oldTag !== null) {
        const personal: Record<string, unknown> = {};
        for (const k of personalKeys) if (k in live) personal[k] = live[k];
        writes[prefKeys.boxPrefix + oldTag] = JSON.stringify({ profile: personal, memory, history });
      }

      const box = decodeObject(await p.get(prefKeys.boxPrefix + newTag));
      const firstEver = (await p.get(prefKeys.any)) !== true;

      if (box !== null && isObject(box.profile)) {
        for (const k of personalKeys) delete live[k];
        Object.assign(live, box.profile);
        writes[prefKeys.memory] = typeof box.memory === 'string' ? box.memory : null;
        writes[prefKeys.history] = typeof box.history === 'string' ? box.history : null;
      } else if (!firstEver) {
        // A new account starts with default personal settings, no memory and no chat.
        for (const k of personalKeys) delete live[k];
        writes[prefKeys.memory] = null;
        writes[prefKeys.history] = null;
      }
      // Otherwise this is the device's first sign-in: its personal data becomes the account's.

      if (uid !== null) {
        if (firstEver) writes[prefKeys.boxPrefix] = null;
        writes[prefKeys.any] = true;
        const u = live.user;
        const user = u === undefined || u === null ? '' : String(u).trim();
        const first = SettingsStore.firstName(displayName);
        if (first !== '' && (user === '' || user === 'Kaptan')) live.user = first;
      }

      writes[prefKeys.profile] = JSON.stringify(live);
      writes[prefKeys.active] = newTag;
      await p.setAll(writes);
      return true;
    });
  }

  /** The first name to address the driver by: the first word of letters and hyphens, at most 40. */
  static firstName(displayName: string | null | undefined): string {
    const cleaned = (displayName ?? '').replace(/[^\p{L}\s-]/gu, ' ').trim();
    const first = cleaned.split(/\s+/)[0] ?? '';
    return first.length > 40 ? first.slice(0, 40) : first;
  }
}

/** A copy of a damaged profile without the secrets it may hold in the clear. */
function scrubSecrets(raw: PrefValue): PrefValue {
  const map = decodeObject(raw);
  if (map === null) return raw;
  for (const k of ['phoneCode', 'trafficKey']) if (typeof map[k] === 'string') map[k] = '';
  return JSON.stringify(map);
}
