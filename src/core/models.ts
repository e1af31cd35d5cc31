/** Shared records: the profile, the memory, chat messages and the Turkish folding. */

/** Only code units below this are mapped by `fold` before the lower-casing. */
const mappedBelow = 0x160;
/** Each code unit below `mappedBelow` to itself, but "I" and the Turkish letters to their plain lower-case forms. */
const plainCodes = new Uint16Array(mappedBelow).map((_, c) => c);
const plainPairs = 'İiIiıiŞsşsĞgğgÜuüuÖoöoÇcçc';
for (let i = 0; i < plainPairs.length; i += 2) plainCodes[plainPairs.charCodeAt(i)] = plainPairs.charCodeAt(i + 1);
const foldable = /[İIıŞşĞğÜüÖöÇç]/;
/** Code units turned into text by one call of `String.fromCharCode`. */
const piece = 4096;

/** The text with "I" and the Turkish letters in their plain lower-case forms. */
function plainLetters(text: string): string {
  const n = text.length;
  const codes = new Uint16Array(Math.min(n, piece));
  let out = '';
  for (let from = 0; from < n; from += piece) {
    const to = Math.min(n, from + piece);
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      codes[i - from] = c < mappedBelow ? plainCodes[c]! : c;
    }
    // A surrogate pair cut between two pieces is whole again once they are joined.
    out += String.fromCharCode.apply(null, codes.subarray(0, to - from) as unknown as number[]);
  }
  return out;
}

/** Combining marks and invisible format characters: only text that holds one needs `readable`. */
const outsideForms = /[\u0300-\u036f\u00ad\u200b-\u200d\u2060]/;
/** Soft hyphen, zero-width space, non-joiner and joiner, word joiner: they show nothing. */
const invisible = /[\u00ad\u200b-\u200d\u2060]/g;

/**
 * The text as it reads: without invisible format characters, with each letter written as a
 * base and combining marks composed into one letter ("c" and a cedilla are "ç"), and an "i"
 * that a lower-casing without the Turkish rule gave a combining dot ("i̇") plain again.
 */
function readable(text: string): string {
  return outsideForms.test(text) ? text.replace(invisible, '').normalize('NFC').replace(/i\u0307/g, 'i') : text;
}

/**
 * The Turkish folding of the matchers, on the text as it reads (see `readable`): "İ" → "i"
 * and "I" → "ı" first, then lower case, then the Turkish letters become their plain Latin
 * forms, and the result is trimmed.
 *
 * Done in one pass before the lower-casing: "I" and every Turkish letter, in either case,
 * become their plain lower-case forms at once. Lower case then leaves those alone, turns no
 * other character into a Turkish letter, and finds letters in the same places (all that it
 * looks at around a "Σ", the one letter it lower-cases by its neighbours), so the result is
 * that of folding step by step, at a fraction of the cost on long text.
 */
export function fold(text: string): string {
  text = readable(text);
  return (foldable.test(text) ? plainLetters(text) : text).toLowerCase().trim();
}

/**
 * Turkish lower-casing of the text as it reads (see `readable`): "İ" → "i", "I" → "ı", then
 * lower case; letters stay and nothing is trimmed.
 */
export function lowerTr(text: string): string {
  return readable(text).replace(/İ/g, 'i').replace(/I/g, 'ı').toLowerCase();
}

// ---------------------------------------------------------------------------
// Errors shared by the stores

/** An operation that could not be done in the current state (a refused write and the like). */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }
}

/** Input that breaks a rule of its format; the message is the Turkish sentence for the user. */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}

// ---------------------------------------------------------------------------
// Time

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as ISO 8601 without a zone, e.g. "2026-03-01T14:03:27.123". */
export function localIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// ---------------------------------------------------------------------------
// Update manifest address

/** The app's own update manifest on the maker's update web host. */
export const builtInUpdateManifestUrl = 'https://guncelleme.vedazazorav.app/version.json';

/** The successor app's own manifest on its web host. */
export const successorManifestUrl = 'https://guncelleme.deririru.app/version.json';
/** The successor app's Android package id. */
export const successorAppId = 'zer.ozoradaz.idi';

/** The trimmed setting when it is not blank, otherwise the built-in manifest address. */
export function updateManifestUrl(setting: string): string {
  const s = setting.trim();
  return s === '' ? builtInUpdateManifestUrl : s;
}

// ---------------------------------------------------------------------------
// Profile

export type ProviderId = 'gemini' | 'claude' | 'openai';

/** The chat providers in the order their keys are read and written. */
export const providerIds: readonly ProviderId[] = ['gemini', 'claude', 'openai'];

export const providerLabels: Readonly<Record<ProviderId, string>> = {
  gemini: 'Gemini',
  claude: 'Claude',
  openai: 'OpenAI',
};

export function isProviderId(value: unknown): value is ProviderId {
  return value === 'gemini' || value === 'claude' || value === 'openai';
}

export interface ProfileFields {
  assistant: string;
  user: string;
  vehicle: string;
  model: string;
  provider: ProviderId;
  openaiModel: string;
  claudeModel: string;
  voice: boolean;
  handsFree: boolean;
  overlay: boolean;
  stt: string;
  tts: string;
  ttsModel: string;
  ttsVoice: string;
  supertonicSpeaker: number;
  supertonicSteps: number;
  micSource: number;
  navChannel: boolean;
  greet: boolean;
  speedWarn: boolean;
  readMessages: boolean;
  curveWarn: boolean;
  curveMinDistance: number;
  curveMaxDistance: number;
  curveMinSpeed: number;
  phoneCode: string;
  phoneHost: string;
  wake: boolean;
  wakeWord: string;
  trafficKey: string;
  updateUrl: string;
  dock: boolean;
  fullFace: boolean;
  fullFaceSeconds: number;
}

/** Everything `copyWith` may change: every field but `updateUrl`. */
export type ProfileChanges = Partial<Omit<ProfileFields, 'updateUrl'>>;

export type ProfileJson = { [K in keyof ProfileFields]: ProfileFields[K] };

const defaultVehicle = '2007 Fiat Varno 1.4 FIRE, benzinli, LPG yok, atmosferik motor';
// Default texts of earlier versions: a stored one of these means "never edited".
const formerVehicles = [
  'Fiat Varno 1.4 Active; motor ve model yılı doğrulanmadı',
  'Fiat Varno 1.4 benzinli, atmosferik (turbosuz) motor',
];
const formerAssistant = 'Tavik';

export const profileDefaults: Readonly<ProfileFields> = Object.freeze({
  assistant: 'Asistan',
  user: 'Kaptan',
  vehicle: defaultVehicle,
  model: 'gemini-3.5-flash-lite',
  provider: 'gemini',
  openaiModel: 'gpt-5.4-mini',
  claudeModel: 'claude-haiku-5-5',
  voice: true,
  handsFree: true,
  overlay: false,
  stt: 'auto',
  tts: 'auto',
  ttsModel: 'gemini-3.8-flash-lite-tts',
  ttsVoice: 'Kore',
  supertonicSpeaker: 0,
  supertonicSteps: 8,
  micSource: 0,
  navChannel: false,
  greet: true,
  speedWarn: true,
  readMessages: true,
  curveWarn: true,
  curveMinDistance: 500,
  curveMaxDistance: 1000,
  curveMinSpeed: 50,
  phoneCode: '',
  phoneHost: '',
  wake: false,
  wakeWord: '',
  trafficKey: '',
  updateUrl: '',
  dock: true,
  fullFace: true,
  fullFaceSeconds: 60,
});

/** The order of the keys in the stored profile JSON. */
export const profileJsonKeys: readonly (keyof ProfileFields)[] = [
  'assistant', 'user', 'vehicle', 'model', 'provider', 'openaiModel', 'claudeModel',
  'voice', 'handsFree', 'overlay', 'stt', 'tts', 'ttsModel', 'ttsVoice',
  'supertonicSpeaker', 'supertonicSteps', 'micSource', 'navChannel', 'greet', 'speedWarn',
  'curveWarn', 'curveMinDistance', 'curveMaxDistance', 'curveMinSpeed', 'readMessages',
  'phoneCode', 'phoneHost', 'trafficKey', 'updateUrl', 'wake', 'wakeWord', 'dock',
  'fullFace', 'fullFaceSeconds',
];

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" alanı ${expected} değil.`);
}

/** A text, or undefined when missing; any other type makes the record unreadable. */
function textOrMissing(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'metin');
  return v;
}

function flagOrMissing(map: Record<string, unknown>, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongType(key, 'evet/hayır');
  return v;
}

function intOrMissing(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'tam sayı');
  return v;
}

/** Bounded integers never fail: anything else becomes the default. */
function intIn(v: unknown, min: number, max: number, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : fallback;
}

function intOneOf(v: unknown, allowed: readonly number[], fallback: number): number {
  return typeof v === 'number' && allowed.includes(v) ? v : fallback;
}

function modelName(v: unknown, fallback: string): string {
  if (typeof v !== 'string') return fallback;
  const t = v.trim();
  return t === '' ? fallback : t;
}

// The class carries the fields of ProfileFields, assigned in the constructor.
export interface Profile extends Readonly<ProfileFields> {}

/** The user's settings: immutable; the cockpit replaces it whole. */
export class Profile {
  /** Fields not given take their defaults; `new Profile()` is the default profile. */
  constructor(fields: Partial<ProfileFields> = {}) {
    Object.assign(this, profileDefaults, definedOnly(fields));
    Object.freeze(this);
  }

  static readonly defaults = new Profile();

  /** Reads a stored profile; a value of the wrong basic type throws a TypeError. */
  static fromJson(map: Record<string, unknown>): Profile {
    const d = profileDefaults;
    let assistant = (textOrMissing(map, 'assistant') ?? '').trim();
    if (assistant === '' || assistant === formerAssistant) assistant = d.assistant;
    let vehicle = textOrMissing(map, 'vehicle');
    if (vehicle === undefined || formerVehicles.includes(vehicle)) vehicle = d.vehicle;
    let curveMinDistance = intIn(map.curveMinDistance, 0, 3000, d.curveMinDistance);
    let curveMaxDistance = intIn(map.curveMaxDistance, 0, 3000, d.curveMaxDistance);
    if (curveMinDistance >= curveMaxDistance) {
      curveMinDistance = d.curveMinDistance;
      curveMaxDistance = d.curveMaxDistance;
    }
    return new Profile({
      assistant,
      user: textOrMissing(map, 'user') ?? d.user,
      vehicle,
      model: textOrMissing(map, 'model') ?? d.model,
      provider: isProviderId(map.provider) ? map.provider : d.provider,
      openaiModel: modelName(map.openaiModel, d.openaiModel),
      claudeModel: modelName(map.claudeModel, d.claudeModel),
      voice: flagOrMissing(map, 'voice') ?? d.voice,
      handsFree: flagOrMissing(map, 'handsFree') ?? d.handsFree,
      overlay: flagOrMissing(map, 'overlay') ?? d.overlay,
      stt: textOrMissing(map, 'stt') ?? d.stt,
      tts: textOrMissing(map, 'tts') ?? d.tts,
      ttsModel: textOrMissing(map, 'ttsModel') ?? d.ttsModel,
      ttsVoice: textOrMissing(map, 'ttsVoice') ?? d.ttsVoice,
      supertonicSpeaker: intIn(map.supertonicSpeaker, 0, 9, d.supertonicSpeaker),
      supertonicSteps: intOneOf(map.supertonicSteps, [4, 8, 12], d.supertonicSteps),
      micSource: intOrMissing(map, 'micSource') ?? d.micSource,
      navChannel: flagOrMissing(map, 'navChannel') ?? d.navChannel,
      greet: flagOrMissing(map, 'greet') ?? d.greet,
      speedWarn: flagOrMissing(map, 'speedWarn') ?? d.speedWarn,
      readMessages: flagOrMissing(map, 'readMessages') ?? d.readMessages,
      curveWarn: flagOrMissing(map, 'curveWarn') ?? d.curveWarn,
      curveMinDistance,
      curveMaxDistance,
      curveMinSpeed: intIn(map.curveMinSpeed, 0, 200, d.curveMinSpeed),
      phoneCode: textOrMissing(map, 'phoneCode') ?? '',
      phoneHost: textOrMissing(map, 'phoneHost') ?? '',
      wake: flagOrMissing(map, 'wake') ?? d.wake,
      wakeWord: textOrMissing(map, 'wakeWord') ?? '',
      trafficKey: textOrMissing(map, 'trafficKey') ?? '',
      // Never read back: a stored manifest address must not redirect updates.
      updateUrl: '',
      dock: flagOrMissing(map, 'dock') ?? d.dock,
      fullFace: flagOrMissing(map, 'fullFace') ?? d.fullFace,
      fullFaceSeconds: intOneOf(map.fullFaceSeconds, [30, 60, 120, 300], d.fullFaceSeconds),
    });
  }

  /** All 34 fields in the stored key order. */
  toJson(): ProfileJson {
    const out: Record<string, unknown> = {};
    for (const k of profileJsonKeys) out[k] = this[k];
    return out as ProfileJson;
  }

  /** A copy with the given fields replaced; nothing is checked, `updateUrl` is always kept. */
  copyWith(changes: ProfileChanges): Profile {
    const { updateUrl: _ignored, ...rest } = changes as Partial<ProfileFields>;
    return new Profile({ ...this.fields(), ...definedOnly(rest) });
  }

  /** The manifest address to check for updates. */
  get effectiveUpdateUrl(): string {
    return updateManifestUrl(this.updateUrl);
  }

  fields(): ProfileFields {
    const out: Record<string, unknown> = {};
    for (const k of profileJsonKeys) out[k] = this[k];
    return out as unknown as ProfileFields;
  }

  equals(other: Profile): boolean {
    return profileJsonKeys.every((k) => this[k] === other[k]);
  }
}

function definedOnly<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

/** The wake phrase: the trimmed wake word, or the assistant's name when it is blank. */
export function wakeWordOf(profile: Profile): string {
  const w = profile.wakeWord.trim();
  return w === '' ? profile.assistant : w;
}

// ---------------------------------------------------------------------------
// Memory

export type MaintenanceNote = Record<string, string>;

export interface MemoryJson {
  notes: string[];
  contacts: Record<string, string>;
  maintenance: MaintenanceNote[];
  summary: string;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a stored value, as a maintenance note keeps it. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v).map(([k, x]) => `${k}: ${textForm(x)}`).join(', ')}}`;
  }
  return String(v);
}

/**
 * The assistant's memory. Mutable: owners change the lists in place and then save it.
 * It enforces no limits; the tools that add to it keep their own.
 */
export class Memory {
  notes: string[];
  /** Name → phone number, in insertion order (a Map keeps that order for every name). */
  contacts: Map<string, string>;
  /** Entries of the maintenance tool: "tarih", "km", "not". */
  maintenance: MaintenanceNote[];
  summary: string;

  constructor(
    init: {
      notes?: string[];
      contacts?: Map<string, string> | Record<string, string>;
      maintenance?: MaintenanceNote[];
      summary?: string;
    } = {},
  ) {
    this.notes = init.notes ?? [];
    const c = init.contacts;
    this.contacts = c instanceof Map ? c : new Map(Object.entries(c ?? {}));
    this.maintenance = init.maintenance ?? [];
    this.summary = init.summary ?? '';
  }

  /** Reads a stored memory; a member of the wrong basic type throws a TypeError. */
  static fromJson(map: Record<string, unknown>): Memory {
    const notes = map.notes ?? [];
    if (!Array.isArray(notes)) throw wrongType('notes', 'liste');
    const contacts = map.contacts ?? {};
    if (!isPlainObject(contacts)) throw wrongType('contacts', 'eşleme');
    const maintenance = map.maintenance ?? [];
    if (!Array.isArray(maintenance)) throw wrongType('maintenance', 'liste');
    const summary = map.summary ?? '';
    if (typeof summary !== 'string') throw wrongType('summary', 'metin');
    return new Memory({
      notes: notes.filter((n): n is string => typeof n === 'string'),
      contacts: new Map(
        Object.entries(contacts).filter((e): e is [string, string] => typeof e[1] === 'string'),
      ),
      maintenance: maintenance
        .filter(isPlainObject)
        .map((m) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, textForm(v)]))),
      summary,
    });
  }

  toJson(): MemoryJson {
    return {
      notes: [...this.notes],
      contacts: Object.fromEntries(this.contacts),
      maintenance: this.maintenance.map((m) => ({ ...m })),
      summary: this.summary,
    };
  }
}

// ---------------------------------------------------------------------------
// Chat message

/** The roles in use: a driver's line (or hidden prompt), an answer, a shown-only line. */
export type MessageRole = 'user' | 'model' | 'note';

/** One chat line, immutable. Stored history may carry any role text. */
export class Message {
  constructor(
    readonly role: MessageRole | (string & {}),
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { role: string; text: string } {
    return { role: this.role, text: this.text };
  }
}

/** The phase of the current turn, in order; the face's mood follows it one to one. */
export const phases = ['idle', 'listening', 'thinking', 'speaking'] as const;
export type Phase = (typeof phases)[number];
