/**
 * The conversation with the cloud model: the display list the chat panel shows (at most 40
 * lines, notes included) and the shorter model context sent with every question (at most 16
 * "user" and "model" messages). What falls off the head of the context goes to `onTrimmed`
 * (the running summary). The controller stores nothing; the cockpit saves its context.
 */
import { AiFailure, maxTextLength } from '../assistant/ai_basics';
import type { ToolRunner } from '../assistant/tools';
import { Listenable } from '../core/listenable';
import { Message, type Profile } from '../core/models';

export const maxShown = 40;
export const maxContext = 16;
/** What a memory-trim request leaves on screen. */
export const shrunkShown = 12;

export const tooLongText = 'Mesaj en fazla 2000 karakter olabilir.';
export const failedText = 'İstek tamamlanamadı.';

const providerLabels: Readonly<Record<string, string>> = { gemini: 'Gemini', claude: 'Claude', openai: 'OpenAI' };

export function noKeyText(provider: string): string {
  return `Önce ayarlardan ${providerLabels[provider] ?? 'Gemini'} API anahtarını gir.`;
}

/** What the controller needs of its provider gateway. */
export interface ChatReplier {
  reply(profile: Profile, apiKey: string, messages: readonly Message[], tools: ToolRunner | null): Promise<string>;
  cancel(): void;
}

export class ChatController extends Listenable {
  tools: ToolRunner | null = null;
  busy = false;
  error: string | null = null;
  /** The last send failed because the network (or the hosted allowance) cannot serve it. */
  offline = false;
  onTrimmed: ((messages: readonly Message[]) => void) | null = null;

  private _messages: readonly Message[] = [];
  private _context: readonly Message[] = [];
  /** Private exchanges: sent along with the context, but never part of it, so never stored or summarised. */
  private _aside: readonly Message[] = [];
  private _lastAside = false;
  private _disposed = false;
  private _generation = 0;

  constructor(readonly gateway: ChatReplier) {
    super();
  }

  /** The display list, oldest first; a new list after every change. */
  get messages(): readonly Message[] {
    return this._messages;
  }

  /** A copy of the model context, oldest first. */
  get context(): readonly Message[] {
    return Object.freeze([...this._context]);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The model's answer, or none when refused, failed, cancelled or disposed. A hidden text is
   * sent but never shown; a private exchange is kept only until `endPrivate`.
   */
  async send(
    text: string,
    profile: Profile,
    apiKey: string,
    hidden = false,
    { private: isPrivate = false }: { private?: boolean } = {},
  ): Promise<string | null> {
    if (this.busy || this._disposed) return null;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    if (trimmed.length > maxTextLength) {
      this.error = tooLongText;
      this.notifyListeners();
      return null;
    }
    if (apiKey === '') {
      this.error = noKeyText(profile.provider);
      this.notifyListeners();
      return null;
    }

    this.busy = true;
    this.error = null;
    this.offline = false;
    const generation = ++this._generation;
    const user = new Message('user', trimmed);
    if (!hidden) this._messages = [...this._messages, user];
    this._trim();
    this.notifyListeners();

    const current = () => !this._disposed && generation === this._generation;
    try {
      const answer = await this.gateway.reply(profile, apiKey, [...this._context, ...this._aside, user], this.tools);
      if (!current()) return null;
      const model = new Message('model', answer);
      this._messages = [...this._messages, model];
      if (isPrivate) this._aside = [...this._aside, user, model].slice(-maxContext);
      else this._context = [...this._context, user, model];
      this._lastAside = isPrivate;
      this._trim();
      return answer;
    } catch (error) {
      if (!current()) return null;
      const failure = error instanceof AiFailure ? error : null;
      this.error = failure?.message ?? failedText;
      this.offline = failure?.offline ?? false;
      if (this.offline && !hidden) {
        // The turn answers on the device and shows the question once, with that answer.
        this._messages = this._messages.filter((m) => m !== user);
        this.error = null;
      }
      return null;
    } finally {
      if (current()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** A turn answered on the device; a private one is shown but never reaches a model or the history. */
  localTurn(userText: string, answer: string, { private: isPrivate = false }: { private?: boolean } = {}): void {
    if (this._disposed || this.busy) return;
    this.error = null;
    const user = new Message('user', userText);
    const model = new Message('model', answer);
    this._messages = [...this._messages, user, model];
    if (!isPrivate) this._context = [...this._context, user, model];
    this._lastAside = false;
    this._trim();
    this.notifyListeners();
  }

  /** A line shown in the chat only; allowed while a send waits. */
  note(text: string): void {
    if (this._disposed) return;
    this._messages = [...this._messages, new Message('note', text)];
    this._trim();
    this.notifyListeners();
  }

  /** Replaces both lists with saved messages; an empty list keeps the current chat. */
  restore(messages: readonly Message[]): void {
    if (this._disposed || this.busy || messages.length === 0) return;
    this._messages = [...messages];
    // The context only ever carries what a model may be sent.
    this._context = messages.filter((m) => m.role === 'user' || m.role === 'model');
    this._trim();
    this.notifyListeners();
  }

  clear(): void {
    this.cancel();
    if (this._disposed) return;
    this._messages = [];
    this._context = [];
    this._aside = [];
    this.error = null;
    this.notifyListeners();
  }

  /** Abandons the running send: its answer or failure is dropped when it comes. */
  cancel(): void {
    this._generation++;
    this.gateway.cancel();
    this.busy = false;
    if (!this._disposed) this.notifyListeners();
  }

  /** Forgets the private exchanges. */
  endPrivate(): void {
    this._aside = [];
    this._lastAside = false;
  }

  /** Takes back the last exchange (of the context, or the private one) and the last answer shown. */
  dropLastTurn(): void {
    if (this._disposed) return;
    if (this._lastAside) {
      if (this._aside.length < 2) return;
      this._aside = this._aside.slice(0, -2);
      this._lastAside = false;
    } else {
      if (this._context.length < 2) return;
      this._context = this._context.slice(0, -2);
    }
    const i = this._messages.map((m) => m.role).lastIndexOf('model');
    if (i >= 0) this._messages = [...this._messages.slice(0, i), ...this._messages.slice(i + 1)];
    this.notifyListeners();
  }

  /** Cuts the display list to its last 12 messages; the context stays. */
  shrink(): void {
    if (this._disposed || this._messages.length <= shrunkShown) return;
    this._messages = this._messages.slice(-shrunkShown);
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._generation++;
    this.gateway.cancel();
    this.busy = false;
    super.dispose();
  }

  private _trim(): void {
    if (this._messages.length > maxShown) this._messages = this._messages.slice(-maxShown);
    const over = this._context.length - maxContext;
    if (over > 0) {
      const cut = this._context.slice(0, over);
      this._context = this._context.slice(over);
      this.onTrimmed?.(cut);
    }
  }
}
