/**
 * One conversation turn: the driver's words (after a tap, the wake word, or typed) to an
 * answer shown in the chat and spoken. Every turn carries the id `turn` had when it began;
 * after each wait a step that finds the id stale gives up without touching the phase or
 * the chat, so a tap (or anything else that starts a turn) cuts the running one off.
 */
import { actionFailedText, cancelledText, confirmExpiredText, hostedKeyMarker, ownerWords } from '../assistant/ai_basics';
import type { AiGateway } from '../assistant/providers';
import type { LearnedItem } from '../offline/learned';
import { localSocialReply, offlineCommand, offlineReply } from '../offline/offline_commands';
import { TalkAnswer } from '../offline/talk_answer';
import type { Phase } from '../core/models';
import { CockpitBase, phaseTexts } from './cockpit_base';

export const notHeardText = 'Seni duyamadım.';
export const notSpokenText = 'Ses okunamadı.';
export const factKeptText = 'Tamam, aklımda.';
export const factDroppedText = 'Tamam, aklımda tutmuyorum.';
export const factNotStoredText = 'Bunu şu an kaydedemedim; aklımda tutamıyorum.';
export const turnFailedText = 'Bir sorun çıktı; yanıt verilemedi.';
export const budgetText = 'Hazır yapay zekâ bu ay için kapandı; internetsiz sohbet sürüyor.';
export const dailyText = 'Bugünkü hazır yapay zekâ süren doldu; gece yarısı yenilenir. İnternetsiz sohbet sürüyor.';
const cloudStandInSuffix = ': bulut kotası/erişimi bekleniyor.';

export interface AskOptions {
  /** A prompt of the system itself: sent, never shown, and never matched against commands. */
  hidden?: boolean;
  /**
   * The driver's own words when the text carries other speakers' lines; the tool runner
   * lets a risky call through only on these. Absent: the text itself (unlabelled).
   */
  owner?: string;
}

export abstract class CockpitTurn extends CockpitBase {
  // ---------------------------------------------------------------------------
  // Starting and stopping

  /** The microphone button and the overlay tap: a listening turn when idle, else barge-in. */
  async _talk(): Promise<void> {
    if (!this.ready) return;
    if (this.phase === 'idle') {
      const id = ++this.turn;
      await this._converse(id, false);
    } else {
      await this._stop();
    }
  }

  /** Typed text: asked as a turn of its own when ready and idle. */
  async _send(): Promise<void> {
    if (!this.ready || this.phase !== 'idle') return;
    const text = this.input.text.trim();
    if (text === '') return;
    const id = ++this.turn;
    this.input.clear();
    await this._ask(text, id);
    if (this._stale(id)) return;
    if (this.phase !== 'idle') this._set('idle');
    this._start(this._drainMessages());
  }

  /** Cancels the running turn: listening, thinking (chat and tools) and speaking at once. */
  async _stop(): Promise<void> {
    // A turn still thinking has not asked about an action it parked: no later yes may run it.
    if (this.phase === 'thinking') this.tools?.cancelPending();
    this.turn++;
    if (this.together) this._endTogether();
    this.tools?.cancel();
    this._chatOf?.cancel();
    try {
      await this._voiceOf?.stop();
    } catch {
      // the voice is stopped as far as it could be; the phase still returns to idle
    }
    this._set('idle');
  }

  /** Sets the phase, tells the host's floating button, and keeps wake listening in step. */
  _set(phase: Phase, status?: string | null): void {
    if (!this.mounted) return;
    this.phase = phase;
    this.level = 0;
    this.statusText = status ?? phaseTexts[phase];
    this.rebuild();
    this._start(this.bridge.overlayState(phase));
    if (phase === 'idle') {
      this._start(this._syncWake());
    } else if (this._localOpen && !(phase === 'listening' && this.profile.stt === 'local')) {
      // The on-device recogniser listens through the same session only for a local listen.
      this._start(this._local.stop());
    }
  }

  // ---------------------------------------------------------------------------
  // Listening

  /** Listens and answers, again and again in hands-free mode after a spoken answer. */
  async _converse(id: number, followUp: boolean): Promise<void> {
    while (!this._stale(id)) {
      this._set('listening');
      let heard: string | null;
      try {
        heard = await this._voice.listen(this.profile, this.geminiKey, followUp, (partial) => {
          if (!this._stale(id)) this.input.text = partial;
        });
      } catch {
        heard = null;
      }
      if (this._stale(id)) return;
      this.input.clear();
      if (heard === null) {
        this._set('idle', this._voice.voiceError ?? (followUp ? phaseTexts.idle : notHeardText));
        break;
      }
      let text = heard;
      let owner: string | undefined;
      const last = this._voice.lastTurn;
      if (last !== null && !this.voices.isEmpty) {
        const lines = this.voices.lines(last, this.profile.user);
        if (lines.length > 0) {
          text = this.kit.spokenText(lines);
          owner = ownerWords(lines);
        }
      }
      const spoken = await this._ask(text, id, { owner });
      if (!(spoken && this.profile.handsFree)) break;
      followUp = true;
    }
    if (this._stale(id)) return;
    if (this.phase !== 'idle') this._set('idle');
    this._start(this._drainMessages());
  }

  // ---------------------------------------------------------------------------
  // Answering

  /** Answers one utterance; true when an answer was spoken. */
  async _ask(text: string, id: number, options: AskOptions = {}): Promise<boolean> {
    const engineTurns = this._engineTurns;
    try {
      return await this._route(text, id, options);
    } catch {
      // Nothing below should throw; if something does, the turn must not stay in thinking.
      if (!this._stale(id)) this._set('idle', turnFailedText);
      return false;
    } finally {
      // A favourite the engine asked about is answered by the very next words it hears;
      // words that went elsewhere were no answer to it.
      if (this._engineTurns === engineTurns && this._talkieOf !== null) this._talkieOf.askedKind = null;
    }
  }

  private async _route(text: string, id: number, { hidden = false, owner }: AskOptions): Promise<boolean> {
    this._set('thinking');
    this._voice.prepareOutput(this.profile).catch(() => {});
    const plain = this._plain(text);
    const tools = this.tools;

    // 1. The answer to a parked risky action. A stale one is still answered: a yes hears that it expired.
    if (!hidden && tools !== null && tools.pending !== null) {
      const yes = tools.pending.answer(plain);
      if (yes === true) {
        const done = await tools.confirmPending();
        if (this._stale(id)) return false;
        let reply: string;
        if (done === null) reply = confirmExpiredText;
        else if (done.result.ok === true) reply = `${done.action.doneText} ${done.result.not ?? ''}`.trim();
        else reply = done.result.error ?? actionFailedText;
        return this._answerLocally(text, reply, id);
      }
      tools.cancelPending();
      if (yes === false) return this._answerLocally(text, cancelledText, id);
      // Not an answer: the utterance is a new request.
    }

    // 2. A learned fact waiting for a yes or no.
    if (!hidden && this.pendingFact !== null) {
      const fact = this.pendingFact;
      this.pendingFact = null;
      const yes = this.kit.confirmationOf(plain);
      if (yes !== null) {
        let reply = yes ? factKeptText : factDroppedText;
        // A yes that could not be kept must not be answered as if it were.
        if (yes && !(await this._storeFact(fact))) reply = factNotStoredText;
        if (this._stale(id)) return false;
        return this._finishLocal(text, reply, id);
      }
    }

    // 3. An offline command, run as a trusted call.
    if (!hidden && tools !== null) {
      const command = offlineCommand(plain, this.profile);
      if (command !== null) {
        let result = null;
        if (command.tool !== 'local_reply') {
          result = await tools.run(command.tool, command.args, { trusted: true });
          if (this._stale(id)) return false;
        }
        const reply =
          result === null ? localSocialReply(command, this.profile, new Date(this.clock.now())) : offlineReply(command, result);
        if (this._stale(id)) return false;
        return this._answerLocally(text, reply, id);
      }
    }

    // 4. No usable key: the on-device engine.
    const key = this._chatKey;
    if (!hidden && key === '') return this._talkOffline(text, id);

    // 5. The cloud chat.
    return this._cloud(text, id, hidden, key, owner);
  }

  private async _cloud(text: string, id: number, hidden: boolean, key: string, owner: string | undefined): Promise<boolean> {
    const said = hidden ? null : await this._learnOnline(text);
    const notStored = said === factNotStoredText ? said : null;
    const question = notStored === null ? said : null;
    // The fact behind the question; it must not outlive a turn that never asked it.
    const fact = question !== null ? this.pendingFact : null;
    const dropFact = () => {
      if (fact !== null && this.pendingFact === fact) this.pendingFact = null;
    };
    if (this._stale(id)) {
      dropFact();
      return false;
    }

    const tools = this.tools;
    const words = hidden ? '' : (owner ?? this._plain(text));
    if (tools !== null) tools.utterance = words;
    let reply: string | null;
    try {
      reply = await this._chat.send(text, this.profile, key, hidden);
    } finally {
      // A newer turn may already have put its own words there.
      if (tools !== null && tools.utterance === words) tools.utterance = '';
    }
    if (this._stale(id)) {
      dropFact();
      return false;
    }

    const pending = tools?.pendingAction ?? null;
    if (pending !== null) {
      reply = pending.prompt;
      this._chat.note(pending.prompt);
    }
    if (reply === null && !hidden && this._chat.offline) {
      dropFact();
      return this._talkOffline(text, id);
    }
    if (question !== null) {
      if (reply === null || pending !== null || !this.profile.voice) {
        dropFact();
      } else {
        reply = `${reply} ${question}`;
        this._chat.note(question);
      }
    }
    if (notStored !== null && reply !== null && pending === null) {
      // The model may have said it will remember; the driver must hear that it could not.
      reply = `${reply} ${notStored}`;
      this._chat.note(notStored);
    }
    if (reply !== null) return this._speakOrIdle(reply, id);
    this._set('idle');
    return false;
  }

  /** A reply made on the device that enters the model context (commands, confirmations). */
  private _answerLocally(text: string, reply: string, id: number): Promise<boolean> {
    this._chat.localTurn(text, reply);
    return this._speakOrIdle(reply, id);
  }

  /** Speaks the answer, or, with voice off, shows it. */
  private async _speakOrIdle(reply: string, id: number): Promise<boolean> {
    if (this.profile.voice) return this._say(reply, id);
    this._set('idle');
    this._showChat();
    return false;
  }

  /** Speaks an answer; true when it was spoken. The phase stays speaking for the caller to end. */
  async _say(text: string, id: number): Promise<boolean> {
    this._set('speaking');
    let spoken: boolean;
    try {
      spoken = await this._voice.speak(text, this.profile, this.geminiKey);
    } catch {
      spoken = false;
    }
    if (this._stale(id)) return false;
    if (spoken) {
      const label = this._voice.voiceOutput;
      if (label.includes('bulut yedeği')) this._show(`${label}${cloudStandInSuffix}`);
    } else {
      this._set('idle', this._voice.voiceError ?? notSpokenText);
      // What could not be heard is read: the chat opens on it.
      this._showChat();
    }
    return spoken;
  }

  // ---------------------------------------------------------------------------
  // On the device

  async _talkOffline(text: string, id: number): Promise<boolean> {
    const answer = await this._answerOffline(this._plain(text));
    if (this._stale(id)) {
      // The driver never heard the question, so no later "evet" (nor favourite) may answer it.
      if (answer.pending !== null && this.pendingFact === answer.pending) this.pendingFact = null;
      if (this._talkieOf !== null) this._talkieOf.askedKind = null;
      return false;
    }
    this._chat.localTurn(text, answer.text, { private: answer.learned !== null || answer.pending !== null });
    return this._speakOrIdle(answer.text, id);
  }

  /** Asks the on-device engine; stores the fact it learned and keeps the one it asks about. */
  async _answerOffline(text: string): Promise<TalkAnswer> {
    await this._loadDictionary();
    this._engineTurns++;
    const answer = await (await this._talkie()).reply(text, this.profile);
    this.pendingFact = answer.pending;
    // An answer that says it remembered is given only when it did.
    if (answer.learned !== null && !(await this._storeFact(answer.learned))) return new TalkAnswer(factNotStoredText, answer.learned);
    return answer;
  }

  /** An answer made on the device that never reaches a model or the history. */
  async _finishLocal(text: string, reply: string, id: number): Promise<boolean> {
    this._chat.localTurn(text, reply, { private: true });
    return this._speakOrIdle(reply, id);
  }

  /**
   * Learns a fact from a chat utterance. The sentence to add to the reply: the question to
   * ask back when the fact needs a yes (it is then `pendingFact`), or the not-stored
   * sentence when storing it failed.
   */
  async _learnOnline(text: string): Promise<string | null> {
    if (!this.learned.on) return null;
    await this._loadDictionary();
    const candidate = this.make.learnFrom(this._plain(text), this.ports.dictionary ?? null);
    if (candidate === null) return null;
    if (candidate.question !== null) {
      this.pendingFact = candidate.item;
      return candidate.question;
    }
    return (await this._storeFact(candidate.item)) ? null : factNotStoredText;
  }

  /** True when the fact was stored; a failure never holds up the turn. */
  private async _storeFact(item: LearnedItem): Promise<boolean> {
    try {
      return await this.learned.add(item);
    } catch {
      return false;
    }
  }

  private async _loadDictionary(): Promise<void> {
    const dictionary = this.ports.dictionary;
    if (dictionary === null || dictionary === undefined || dictionary.loaded) return;
    try {
      await dictionary.load();
    } catch {
      // The engine answers without the dictionary.
    }
  }

  /** The utterance without a leading speaker label of an enrolled person or of the guest. */
  _plain(text: string): string {
    return this.kit.withoutName(
      text,
      this.voices.people.map((p) => p.name),
    );
  }

  // ---------------------------------------------------------------------------
  // Keys and gateways

  /** The key of the chosen provider; else the hosted marker while the hosted assistant is ready; else empty. */
  get _chatKey(): string {
    const provider = this.profile.provider;
    const key = provider === 'gemini' ? this.geminiKey : (this.providerKeys[provider] ?? '');
    if (key !== '') return key;
    if (this.access?.aiReady === true) return hostedKeyMarker;
    return '';
  }

  /** A gateway to the maker's hosted assistant on the account's ID token. */
  _included(): AiGateway {
    return this.make.chat.hosted(this.ports.http, {
      token: async () => (this.access === null ? null : this.access.idToken()),
      onUsage: (report) => this.access?.aiUsed(report),
      onExhausted: (reason, resetAt) => this._aiExhausted(reason, resetAt),
    });
  }

  _aiExhausted(reason: string, resetAt: Date | null): void {
    this.access?.aiExhausted(reason === 'budget', resetAt);
    if (this.mounted) this._show(reason === 'budget' ? budgetText : dailyText);
  }

  // ---------------------------------------------------------------------------
  // The history saver

  /** Runs on every change of the chat: rebuilds, saves the context when it changed, scrolls to the end. */
  _changed(): void {
    if (!this.mounted) return;
    this.rebuild();
    const chat = this._chat;
    if (!chat.busy) {
      const context = chat.context;
      const last = context[context.length - 1] ?? null;
      if (context.length !== this.savedCount || last !== this.savedLast) {
        this.savedCount = context.length;
        this.savedLast = last;
        // A failed save is made good by the next change, which writes the whole context again.
        this._start(this.store.saveHistory(context));
      }
    }
    this.clock.setTimeout(() => {
      if (this.mounted && this.scroll.attached) this.scroll.animateToEnd(200, 'easeOut');
    }, 0);
  }
}
