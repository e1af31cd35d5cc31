/**
 * Spoken confirmation of the actions that act in the driver's name: the parked action,
 * the test of the driver's own words, and the yes/no classifier. All matching is on folded
 * words, so Turkish letters, case and punctuation do not matter.
 */
import { fold } from '../core/models';
import { textOf } from './tools_args';
import type { JsonValue, ToolArgs } from './tools_declarations';

/** How long a parked action may be answered. */
export const confirmWindowMs = 60_000;

/**
 * Where a parked reply keeps the message it answers, so that a message arriving while the
 * driver is asked cannot take the reply meant for the person named in the question.
 */
export const replyTargetKey = 'mesaj_anahtari';

// Whole answers, as folded words joined by single blanks. The no-list is tried first.
export const noAnswers =
  /^(hayir|yok|olmaz|vazgec|vazgectim|iptal|iptal et|istemiyorum|gerek yok|dur|sakin|arama|yazma|gonderme|dokunma|hayir .{0,40})$/;
export const yesAnswers =
  /^(evet|olur|tamam|onayliyorum|onayla|onay|evet (ara|gonder|yaz|dokun|yap|lutfen|olur|onayliyorum)|ara|gonder|yaz|dokun|yap)$/;

// Patterns over " w1 w2 … " (each word between blanks).
const refusal = / (arama|yazma|gonderme|basma|dokunma|yanitlama|iptal|vazgec|degil|hayir|istemiyorum)( |$)/;
const callVerb = / (ara|arar|arayalim|arasana|arayabilir|aramani|telefon|cevir|baglan)\w* /;
const sendVerb = / (yaz|yanit|cevap|gonder|soyle|ilet|mesaj|de|desene|deyiver)\w* /;
const tapVerb = / (bas|dokun|tikla|sec|oynat|onayla|ac|kapat)\w* /;

/** The folded words of a text: split at everything but a-z and 0-9. */
export function foldedWords(text: string): string[] {
  return fold(text)
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

/** A stem of at least 2 characters is mentioned when some word starts with it (suffixes allowed). */
function mentions(words: readonly string[], stem: string): boolean {
  return stem.length >= 2 && words.some((w) => w.startsWith(stem));
}

export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * The national part of a Turkish number's digits, so that "+90 532…", "0532…" and "532…"
 * compare equal; other numbers are left as they are.
 */
function nationalDigits(digits: string): string {
  let d = digits.startsWith('00') ? digits.slice(2) : digits;
  if (d.length === 12 && d.startsWith('90')) d = d.slice(2);
  else if (d.length === 11 && d.startsWith('0')) d = d.slice(1);
  return d;
}

/** Whether two phone numbers are the same number (at least 3 digits each). */
export function sameNumber(a: string, b: string): boolean {
  const x = digitsOf(a);
  const y = digitsOf(b);
  return x.length >= 3 && y.length >= 3 && nationalDigits(x) === nationalDigits(y);
}

/**
 * Whether the driver's words of this turn already ask for exactly this call.
 *
 * A call with a number needs the driver to have said that very number: digits merely
 * contained in what was said, or a number beside a spoken name, are not enough, since the
 * model may have supplied them. The runner separately lets a named call through when the
 * number is that contact's own.
 */
export function spokenIntent(tool: string, args: ToolArgs, utterance: string | null): boolean {
  const words = foldedWords(utterance ?? '');
  if (words.length === 0) return false;
  const line = ` ${words.join(' ')} `;
  if (refusal.test(line)) return false;

  switch (tool) {
    case 'call_contact': {
      if (!callVerb.test(line)) return false;
      const name = foldedWords(textOf(args['name']));
      const number = textOf(args['number']).trim();
      if (name.length > 0) {
        if (!mentions(words, name[0]!)) return false;
        return number === '' || sameNumber(number, utterance ?? '');
      }
      return digitsOf(number).length >= 3 && sameNumber(number, utterance ?? '');
    }
    case 'reply_message': {
      if (!sendVerb.test(line)) return false;
      const to = foldedWords(textOf(args['to']));
      if (to.length > 0 && !mentions(words, to[0]!)) return false;
      const stems = foldedWords(textOf(args['text']))
        .filter((w) => w.length >= 3)
        .map((w) => w.slice(0, 5));
      if (stems.length === 0) return false;
      const said = stems.filter((s) => mentions(words, s)).length;
      return said / stems.length >= 0.6;
    }
    case 'tap_on_screen': {
      if (!tapVerb.test(line)) return false;
      return foldedWords(textOf(args['text'])).some((w) => w.length >= 2 && mentions(words, w));
    }
    default:
      return false;
  }
}

/** Yes (true), no (false) or not an answer (null). The no-test runs first. */
export function confirmationOf(text: string): boolean | null {
  const answer = foldedWords(text).join(' ');
  if (noAnswers.test(answer)) return false;
  if (yesAnswers.test(answer)) return true;
  return null;
}

/** An argument as one line of display text, cut to the limit with "…". */
function display(value: JsonValue | undefined, limit: number): string {
  const text = textOf(value).replace(/\s+/g, ' ').trim();
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function frozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (v: unknown): void => {
    if (typeof v === 'object' && v !== null) {
      Object.freeze(v);
      for (const inner of Object.values(v)) freeze(inner);
    }
  };
  freeze(copy);
  return copy;
}

export interface PendingActionInit {
  tool: string;
  prompt: string;
  doneText: string;
  args: ToolArgs;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Extra answers that count as yes. */
  accepts?: Iterable<string>;
}

/** A risky call (or the offered app update) parked until the driver says yes or no. Immutable. */
export class PendingAction {
  readonly tool: string;
  readonly prompt: string;
  readonly doneText: string;
  readonly args: ToolArgs;
  readonly createdAt: number;
  readonly accepts: ReadonlySet<string>;

  constructor(init: PendingActionInit) {
    this.tool = init.tool;
    this.prompt = init.prompt;
    this.doneText = init.doneText;
    // A copy, so later changes to the model's argument map never reach the parked call.
    this.args = frozenCopy(init.args);
    this.createdAt = init.createdAt;
    this.accepts = new Set([...(init.accepts ?? [])].map((a) => foldedWords(a).join(' ')));
    Object.freeze(this);
  }

  /**
   * The action of a parked risky call. `sender` is who a reply would go to: the sender of
   * the message the reply is bound to, or of the newest message that can be answered.
   */
  static create(tool: string, args: ToolArgs, now: number, sender: string | null): PendingAction {
    let question: string;
    let doneText: string;
    switch (tool) {
      case 'call_contact': {
        const name = display(args['name'], 60);
        const number = display(args['number'], 30);
        // When a number will be dialled, the driver hears which one before saying yes.
        question =
          name === ''
            ? `${number} aransın mı?`
            : number === ''
              ? `${name} aransın mı?`
              : `${name}, ${number} numarası aransın mı?`;
        doneText = 'Arama başlatıldı.';
        break;
      }
      case 'reply_message': {
        // A bound reply names the sender of that very message: that is who will get it.
        const bound = Object.hasOwn(args, replyTargetKey) && sender !== null;
        const to = bound ? display(sender, 60) : display(args['to'], 60) || display(sender, 60);
        const addressee = to === '' ? 'Son mesajı gönderen' : to;
        question = `${addressee} kişisine “${display(args['text'], 300)}” yazılsın mı?`;
        doneText = 'Mesaj gönderildi.';
        break;
      }
      default:
        question = `Ekranda “${display(args['text'], 80)}” öğesine dokunulsun mu?`;
        doneText = 'Dokunuldu.';
    }
    return new PendingAction({
      tool,
      prompt: `Onayın gerekli: ${question} Evet ya da hayır de.`,
      doneText,
      args,
      createdAt: now,
    });
  }

  /** Classifies the driver's spoken answer: yes, no, or not an answer (null). */
  answer(text: string): boolean | null {
    if (this.accepts.has(foldedWords(text).join(' '))) return true;
    return confirmationOf(text);
  }

  /** Whether the action may still be answered at the time (exactly 60 s after is still fresh). */
  freshAt(time: number): boolean {
    if (time < this.createdAt) return false;
    return time - this.createdAt <= confirmWindowMs;
  }
}
