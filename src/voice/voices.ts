/**
 * The speaker book: the people whose voices the assistant tells apart in the car, kept in
 * the secure store under "voices_v1", and the helpers that turn a spoken turn into lines
 * labelled with who said them.
 */
import { Listenable } from '../core/listenable';
import { FormatError, fold } from '../core/models';
import type { SecureStore } from '../platform/secure_store';
import { similarity, unit, type SpeechTurn } from './speech_pipeline';

export const voicesKey = 'voices_v1';
/** Where a stored book that did not load whole goes before it is first written over. */
export const voicesAsideKey = 'voices_v1_bozuk';
export const maxPeople = 6;
/** The label of a voice print that matches nobody in the book. */
export const guestLabel = 'Yanındaki kişi';

const bestScoreMin = 0.4;
const marginMin = 0.07;
const consistentMin = 0.42;
export const badPrintText = 'Ses izi bozuk; kaydı yineleyin.';

/** A print with a value that is not a finite number compares as anything; it is never used. */
const finite = (print: Float32Array): boolean => print.every(Number.isFinite);

function printToBase64(print: Float32Array): string {
  const bytes = new Uint8Array(print.length * 4);
  const view = new DataView(bytes.buffer);
  print.forEach((v, i) => view.setFloat32(i * 4, v, true));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function printFromBase64(text: string): Float32Array {
  const binary = atob(text);
  const count = Math.floor(binary.length / 4);
  const bytes = new Uint8Array(count * 4);
  for (let i = 0; i < bytes.length; i++) bytes[i] = binary.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/** One enrolled person: name, whether it is the device's owner, and the recorded voice prints. */
export class VoicePerson {
  readonly prints: readonly Float32Array[];

  constructor(
    readonly name: string,
    readonly me: boolean,
    prints: readonly Float32Array[],
  ) {
    this.prints = Object.freeze([...prints]);
  }

  /** The unit sum of all prints over the first print's length; recomputed on every use. */
  get center(): Float32Array {
    const length = this.prints[0]?.length ?? 0;
    const sum = new Float32Array(length);
    for (const p of this.prints) for (let i = 0; i < length && i < p.length; i++) sum[i]! += p[i]!;
    return unit(sum);
  }

  static tryParse(value: unknown): VoicePerson | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    if (typeof map.name !== 'string' || !Array.isArray(map.prints)) return null;
    const prints: Float32Array[] = [];
    try {
      for (const p of map.prints) {
        if (typeof p !== 'string') return null;
        prints.push(printFromBase64(p));
      }
    } catch {
      return null;
    }
    const first = prints[0];
    if (first === undefined || prints.some((p) => p.length !== first.length)) return null;
    return new VoicePerson(map.name, map.me === true, prints);
  }

  toJson(): { name: string; me: boolean; prints: string[] } {
    return { name: this.name, me: this.me, prints: this.prints.map(printToBase64) };
  }
}

/** A recognised line: the speaker's label (empty when not named), the words, and whether the owner said them. */
export class SpokenLine {
  constructor(
    readonly user: string,
    readonly text: string,
    readonly owner: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.user === '' ? this.text : `${this.user}: ${this.text}`;
  }
}

export class VoiceBook extends Listenable {
  private _people: VoicePerson[] = [];
  /** Writes run one after another; each builds its list from the one the previous write left. */
  private _writes: Promise<unknown> = Promise.resolve();
  /** The stored value was not read as a whole: it is set aside before it is first written over. */
  private _aside = false;
  /** The last load could not read the store: the next change starts from what is stored. */
  private _unread = false;

  constructor(private readonly _secure: SecureStore) {
    super();
  }

  get people(): readonly VoicePerson[] {
    return Object.freeze([...this._people]);
  }

  get isEmpty(): boolean {
    return this._people.length === 0;
  }

  /** Never fails: a damaged value loads as an empty book. */
  async load(): Promise<void> {
    let raw: string | null;
    try {
      raw = await this._secure.read(voicesKey);
    } catch {
      // The voices may be whole in the store: nothing is written over them unread.
      this._unread = true;
      this._people = [];
      return;
    }
    this._unread = false;
    this._aside = false;
    if (raw !== null) this._take(raw);
  }

  /** Takes what can be read of a stored value, person by person; listeners hear of a list that decoded. */
  private _take(raw: string): void {
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) {
      this._aside = true;
      this._people = [];
      return;
    }
    const people = list.map((v) => VoicePerson.tryParse(v)).filter((p): p is VoicePerson => p !== null);
    this._aside = people.length !== list.length;
    this._people = people;
    this.notifyListeners();
  }

  /** A namesake (by folded name) or a second owner is replaced; the seventh person is refused. */
  add(person: VoicePerson): Promise<void> {
    return this._change(() => {
      if (!person.prints.every(finite)) throw new FormatError(badPrintText);
      const name = fold(person.name);
      const kept = this._people.filter((p) => fold(p.name) !== name && !(person.me && p.me));
      if (kept.length >= maxPeople) throw new FormatError('En çok 6 kişi tanıtılabilir.');
      return [...kept, person];
    });
  }

  remove(person: VoicePerson): Promise<void> {
    return this._change(() => this._people.filter((p) => p !== person));
  }

  /**
   * Builds the new list in turn, writes it, and only then shows it; a failure keeps the old
   * list. Voices that could not be read at the load are read first and the change applies to
   * them (when they still cannot be read, nothing is written); a stored value that did not
   * load whole is first copied aside, as it is now.
   */
  private _change(build: () => VoicePerson[]): Promise<void> {
    const run = this._writes.then(async () => {
      if (this._unread) {
        const raw = await this._secure.read(voicesKey);
        this._unread = false;
        if (raw !== null) this._take(raw);
      }
      const next = build();
      if (this._aside) {
        const stored = await this._secure.read(voicesKey);
        if (stored !== null) await this._secure.write(voicesAsideKey, stored);
        this._aside = false;
      }
      await this._secure.write(voicesKey, JSON.stringify(next.map((p) => p.toJson())));
      this._people = next;
      this.notifyListeners();
    });
    this._writes = run.catch(() => {});
    return run;
  }

  /** Every pair of prints agrees with a dot product of at least 0.42. */
  static consistent(prints: readonly Float32Array[]): boolean {
    if (!prints.every(finite)) return false;
    for (let i = 0; i < prints.length; i++) {
      for (let j = i + 1; j < prints.length; j++) {
        if (similarity(prints[i]!, prints[j]!) < consistentMin) return false;
      }
    }
    return true;
  }

  /** The person whose voice the print is, when one scores clearly best; otherwise none. */
  match(print: Float32Array | null): VoicePerson | null {
    if (print === null || this._people.length === 0 || !finite(print)) return null;
    const scores = this._people
      .filter((p) => p.prints[0]?.length === print.length && p.prints.every(finite))
      .map((p) => ({ person: p, score: similarity(p.center, print) }))
      .sort((a, b) => b.score - a.score);
    const best = scores[0];
    if (best === undefined || best.score < bestScoreMin) return null;
    const second = scores[1];
    if (second !== undefined && best.score - second.score < marginMin) return null;
    return best.person;
  }

  /** The turn as lines labelled by speaker; consecutive parts of one speaker become one line. */
  lines(turn: SpeechTurn, ownerName: string): SpokenLine[] {
    const out: SpokenLine[] = [];
    for (const part of turn.parts) {
      const text = part.text.trim();
      if (text === '') continue;
      const previous = out[out.length - 1];
      let user: string;
      let owner: boolean;
      if (this._people.length === 0) {
        user = '';
        owner = true;
      } else if (part.embedding === null) {
        user = previous?.user ?? '';
        owner = previous?.owner ?? false;
      } else {
        const m = this.match(part.embedding);
        if (m === null) {
          user = guestLabel;
          owner = false;
        } else if (m.me) {
          user = ownerName;
          owner = true;
        } else {
          user = m.name;
          owner = false;
        }
      }
      if (previous !== undefined && previous.user === user) {
        out[out.length - 1] = new SpokenLine(user, `${previous.text} ${text}`, previous.owner);
      } else {
        out.push(new SpokenLine(user, text, owner));
      }
    }
    return out;
  }
}

/** One chat text: plain words when only the owner (or nobody named) spoke, else one labelled line per speaker. */
export function spokenText(lines: readonly SpokenLine[]): string {
  if (lines.every((l) => l.owner || l.user === '')) return lines.map((l) => l.text).join(' ');
  return lines.map((l) => l.toString()).join('\n');
}

/** The text without a leading speaker label of an enrolled person (or of the guest label), when it is one line. */
export function withoutName(text: string, names: readonly string[]): string {
  const i = text.indexOf(': ');
  if (i <= 0 || text.includes('\n')) return text;
  const label = fold(text.slice(0, i));
  if (label === fold(guestLabel) || names.some((n) => fold(n) === label)) return text.slice(i + 2);
  return text;
}
