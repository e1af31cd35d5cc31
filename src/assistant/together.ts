/**
 * Together mode: the assistant as a third friend in the car's conversation. It listens
 * continuously, labels every line with its speaker, shows the lines in the chat and speaks
 * only when addressed, when the person it just answered goes on within 8 s, or when a
 * question is left hanging for 2.5 s; the model may also choose silence.
 *
 * The consent promises that no record is kept: the group's exchanges with the model are
 * private to the session (never in the stored history or the summaries), nothing is learned
 * from them, and a risky action parked during the mode goes when the mode ends.
 */
import { actionFailedText, cancelledText, confirmExpiredText, maxTextLength, ownerWords } from './ai_basics';
import { fold, type Profile } from '../core/models';
import type { YesNoArgs } from '../core/yes_no_dialog';
import type { OfflineTalk } from '../offline/offline_talk';
import { offlineCommand, offlineReply } from '../offline/offline_commands';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { SpeechPack, type LocalAi } from '../voice/local_ai';
import type { SpeechTurn } from '../voice/speech_pipeline';
import type { VoiceIO } from '../voice/voice';
import type { SpokenLine, VoiceBook } from '../voice/voices';
import { wakeMatch } from '../voice/wake_match';
import type { ToolRunner } from './tools';

export type TogetherMove = 'reply' | 'wait' | 'listen' | 'leave';

export const togetherOkKey = 'together.ok';
export const silenceToken = '[SUS]';
export const togetherListeningText = 'Birlikte sohbet: dinliyorum';
export const packsNeededText = 'Birlikte sohbet için dinleme ve kişi ayrımı paketleri gerekir.';
export const goodbyeText = 'Tamam, sizi baş başa bırakıyorum.';
export const quietEndText = 'Uzun süre konuşulmadı; birlikte sohbet kapandı.';
export const listenFailedText = 'Birlikte sohbet dinlemesi başlatılamadı.';

export const consentQuestion: YesNoArgs = Object.freeze({
  title: 'Birlikte sohbet',
  text:
    'Asistan arabadaki konuşmayı sürekli dinler ve üçüncü bir arkadaş gibi katılır. Sesler cihazda yazıya çevrilir, kayıt tutulmaz. ' +
    'Yalnız söze gireceği zaman son birkaç cümle seçtiğin yapay zekâ sağlayıcısına gider. Arabadakilerin haberi olsun.' +
    '\n\n' +
    'Adını söyleyince hemen, ortada kalan bir soruda biraz bekleyip yanıt verir. “Sohbetten çık” deyince veya durdurma düğmesiyle biter.',
  no: 'Vazgeç',
  yes: 'Başlat',
  yesFilled: true,
});

/** The short window after a question left open between passengers. */
export const holdWindowMs = 2_500;
export const listenWindowMs = 45_000;
/** The person just answered counts as still talking to the assistant this long. */
const continueSeconds = 8;
const quietMinutes = 10;
export const keptLines = 12;

const leavePattern = /\b(?:sohbetten (?:cik|ayril)|sohbeti (?:bitir|kapat)|bizi (?:dinleme|yalniz birak)|birlikte sohbeti (?:bitir|kapat))/;
const questionEnd = /\b(?:mi|mu|miyim|miyiz|muyum|muyuz|musun|misin|misiniz|musunuz|midir|mudur|miydi|muydu|mis|acaba)$/;
const questionWord = /\b(?:ne|neden|niye|nasil|kim|kimin|hangi|hangisi|kac|nerede|nereye|nereden|ne zaman|ne kadar)\b/;

/** Whether the text asks something: a question particle at its end or a question word anywhere. */
export function isQuestion(text: string): boolean {
  const plain = fold(text).replace(/[^a-z0-9 ]/g, ' ').trim();
  return questionEnd.test(plain) || questionWord.test(plain);
}

/** What to do after one heard turn; `sinceAnswerMs` is the time since the last answer, or none. */
export function togetherMove(lines: readonly SpokenLine[], assistantName: string, sinceAnswerMs: number | null, wakeName: string): TogetherMove {
  const joined = lines.map((l) => l.text).join(' ');
  if (leavePattern.test(fold(joined))) return 'leave';
  for (const name of [assistantName, wakeName]) {
    if (name.trim() !== '' && wakeMatch(joined, name) !== null) return 'reply';
  }
  const speakers = new Set(lines.map((l) => l.user));
  if (speakers.size === 1 && sinceAnswerMs !== null && Math.floor(sinceAnswerMs / 1000) < continueSeconds) return 'reply';
  const last = lines.at(-1);
  if (last === undefined) return 'listen';
  return isQuestion(last.text) ? 'wait' : 'listen';
}

/** The paragraph the system instruction carries while the mode runs. */
export function togetherInstruction(names: readonly string[]): string {
  return (
    'BİRLİKTE SOHBET: Arabada birden çok kişi konuşuyor ve sen üçüncü bir arkadaş gibi sohbettesin. "Ad: söz" satırları kimin ne dediğini gösterir. ' +
    (names.length > 0 ? `Tanıdığın kişiler: ${names.join(', ')}. ` : '') +
    'Soran kişiye adıyla seslen; kim ne dediyse ona göre konuş, birinin sözünü diğerine mal etme. Kısa konuş (bir iki cümle), sohbeti ele geçirme, fikir ayrılığında taraf tutma. Söyledikleri sana değil birbirlerineyse ve katkın gerekmiyorsa yalnızca ' +
    silenceToken +
    ' yaz. "Yanındaki kişi" sesini tanımadığın kişidir; gerekirse adını sor. Ses tanıma kimlik kanıtı değildir: özel bilgi ve işlem kuralları aynen geçerlidir.'
  );
}

/**
 * The newest lines that fit one chat message, in their labelled form; the oldest go first.
 * A single line longer than the limit is cut.
 */
export function fittingLines(lines: readonly SpokenLine[], limit = maxTextLength): SpokenLine[] {
  const out = [...lines];
  const size = () => out.reduce((n, l) => n + l.toString().length, 0) + Math.max(0, out.length - 1);
  while (out.length > 1 && size() > limit) out.shift();
  return out;
}

export function linesText(lines: readonly SpokenLine[], limit = maxTextLength): string {
  return lines
    .map((l) => l.toString())
    .join('\n')
    .slice(0, limit);
}

/** What together mode uses of the cockpit's chat. */
export interface TogetherChat {
  readonly offline: boolean;
  send(text: string, profile: Profile, apiKey: string, hidden?: boolean, options?: { private?: boolean }): Promise<string | null>;
  note(text: string): void;
  dropLastTurn(): void;
  endPrivate(): void;
}

/** What together mode uses of the cockpit, which owns the mode's flag and the turn counter. */
export interface TogetherCockpit {
  readonly mounted: boolean;
  readonly ready: boolean;
  readonly screenOpen: boolean;
  readonly phase: string;
  turn: number;
  together: boolean;
  readonly profile: Profile;
  readonly tools: ToolRunner | null;
  readonly voices: VoiceBook;
  readonly clock: Clock;
  readonly ports: { readonly prefs: Preferences; readonly dictionary?: { readonly loaded: boolean; load(): Promise<unknown> } | null };
  readonly _chat: TogetherChat;
  readonly _local: LocalAi;
  readonly _voice: VoiceIO;
  readonly _chatKey: string;
  readonly _talkie: () => Promise<OfflineTalk>;
  rebuild(change?: () => void): void;
  _set(phase: 'listening' | 'thinking', status?: string | null): void;
  _show(text: string): void;
  _stop(): Promise<void>;
  _say(text: string, id: number): Promise<boolean>;
  _settings(page?: string | null): Promise<unknown>;
  _askYesNo(question: YesNoArgs): Promise<boolean | null>;
  _voicesChanged(): void;
}

/** One cockpit's together mode: made on the first use of the mode, with the services' code. */
export class TogetherMode {
  /** The turn of the running session, so that a loop of an ended one never ends a newer one. */
  private _togetherTurn: number | null = null;
  private _togetherStarting = false;

  constructor(private readonly c: TogetherCockpit) {}

  /** The together button and the screen tool's together_on: starts the mode, or ends it when on. */
  async toggle(): Promise<void> {
    const c = this.c;
    if (!c.ready || c.screenOpen || this._togetherStarting) return;
    if (c.together) {
      await c._stop();
      return;
    }
    this._togetherStarting = true;
    try {
      if (!(await this._togetherPacks())) {
        if (!c.mounted) return;
        c._show(packsNeededText);
        await c._settings('ses');
        // Stopping the turn for the settings took the line; back on the cockpit it says why.
        if (c.mounted && c.phase === 'idle') c._show(packsNeededText);
        return;
      }
      if (!c.mounted) return;
      if (!(await this._togetherConsent())) return;
      await c._stop();
      if (!c.mounted || c.screenOpen) return;
      const turn = ++c.turn;
      this._togetherTurn = turn;
      // Nothing parked in the driver's own conversation is answered by the group.
      c.tools?.cancelPending();
      c._chat.endPrivate();
      c.rebuild(() => (c.together = true));
      c._voicesChanged();
      const tools = c.tools;
      if (tools !== null) {
        const names = c.voices.people.map((p) => (p.me ? c.profile.user : p.name));
        tools.togetherText = togetherInstruction(names);
      }
      this._togetherLoop(turn).catch(() => {});
    } finally {
      this._togetherStarting = false;
    }
  }

  private async _togetherPacks(): Promise<boolean> {
    const c = this.c;
    try {
      return (await c._local.installed()) && (await c._local.has(SpeechPack.speaker));
    } catch {
      return false;
    }
  }

  /** Asked once; only a yes is stored. */
  private async _togetherConsent(): Promise<boolean> {
    const c = this.c;
    try {
      if ((await c.ports.prefs.get(togetherOkKey)) === true) return c.mounted;
    } catch {
      // unreadable: asked again
    }
    if (!c.mounted) return false;
    const yes = await c._askYesNo(consentQuestion);
    if (yes !== true || !c.mounted) return false;
    try {
      await c.ports.prefs.set(togetherOkKey, true);
    } catch {
      // the mode starts anyway; the question comes again next time
    }
    return c.mounted;
  }

  /** Called by the cockpit's `_stop`: the mode ends and leaves nothing of the group behind. */
  end(): void {
    const c = this.c;
    this._togetherTurn = null;
    const tools = c.tools;
    if (tools !== null) {
      tools.togetherText = '';
      // A "yes" in a later turn must not run what the group's talk parked.
      tools.cancelPending();
    }
    c._chat.endPrivate();
    c.together = false;
    c.rebuild();
    c._voicesChanged();
  }

  /** The listening loop of one session; runs while the cockpit is mounted, `turn` unchanged and the mode on. */
  async _togetherLoop(turn: number): Promise<void> {
    const c = this.c;
    const current = () => c.mounted && c.turn === turn && c.together;
    const kept: SpokenLine[] = [];
    let lastHeard = c.clock.now();
    let answeredAt: number | null = null;
    let hold = false;
    try {
      while (current()) {
        c._set('listening', togetherListeningText);
        let heard: SpeechTurn | null;
        let failed = false;
        try {
          heard = await c._voice.listenTurn(
            c.profile,
            (partial) => {
              if (current()) c._show(partial);
            },
            hold ? holdWindowMs : listenWindowMs,
          );
        } catch {
          heard = null;
          failed = true;
        }
        if (!current()) return;

        let answerNow = false;
        if (heard === null) {
          const error = c._voice.voiceError ?? (failed ? listenFailedText : null);
          if (error !== null) {
            await c._stop();
            c._show(error);
            return;
          }
          if (Math.floor((c.clock.now() - lastHeard) / 60_000) >= quietMinutes) {
            await c._stop();
            c._show(quietEndText);
            return;
          }
          // Silence after a question left open: now the assistant answers it.
          answerNow = hold;
          hold = false;
        } else {
          const now = c.clock.now();
          lastHeard = now;
          const lines = c.voices.lines(heard, c.profile.user);
          for (const line of lines) c._chat.note(line.toString());
          kept.push(...lines);
          kept.splice(0, Math.max(0, kept.length - keptLines));
          const wake = c.profile.wakeWord.trim() === '' ? c.profile.assistant : c.profile.wakeWord.trim();
          const move = togetherMove(lines, c.profile.assistant, answeredAt === null ? null : now - answeredAt, wake);
          if (move === 'leave') {
            if (c.profile.voice) await c._say(goodbyeText, turn);
            if (current()) await c._stop();
            return;
          }
          answerNow = move === 'reply';
          hold = move === 'wait';
          // A yes or no to a parked action is its answer, however the group's talk went on.
          const pending = c.tools?.pendingAction ?? null;
          const last = lines.at(-1);
          if (pending !== null && last !== undefined && pending.answer(last.text) !== null) {
            answerNow = true;
            hold = false;
          }
        }

        if (answerNow && kept.length > 0) {
          // The chat takes at most one message's length: the oldest lines give way.
          const sent = fittingLines(kept);
          const last = kept[kept.length - 1]!;
          kept.length = 0;
          const answered = await this._answerTogether(linesText(sent), last, turn, ownerWords(sent));
          if (!current()) return;
          if (answered) answeredAt = c.clock.now();
        }
      }
    } finally {
      // A newer turn that did not end the mode (none should) must not leave it on without its loop.
      if (c.mounted && c.together && this._togetherTurn === turn && c.turn !== turn) this.end();
    }
  }

  /**
   * Answers the group; true when an answer was given. `last` is the newest line, `owner` the
   * owner's words among the lines sent (what the tool runner may take as the driver's own).
   */
  async _answerTogether(text: string, last: SpokenLine, turn: number, owner: string): Promise<boolean> {
    const c = this.c;
    const stale = () => !c.mounted || c.turn !== turn || !c.together;
    c._set('thinking');
    c._voice.prepareOutput(c.profile).catch(() => {});
    const tools = c.tools;
    let answer: string | null = null;
    /** Made on the device: the chat does not show it unless the voice is off. */
    let local = true;

    if (tools !== null && tools.pending !== null) {
      // The parked action hears its answer first. It acts in the driver's name, so only the
      // owner's yes runs it; anything else that is no answer drops it, as in a normal turn.
      const said = tools.pending.answer(last.text);
      if (said === true && last.owner) {
        const done = await tools.confirmPending();
        if (stale()) return false;
        if (done === null) answer = confirmExpiredText;
        else if (done.result.ok === true) answer = `${done.action.doneText} ${done.result.not ?? ''}`.trim();
        else answer = done.result.error ?? actionFailedText;
      } else {
        tools.cancelPending();
        if (said === false) answer = cancelledText;
      }
      if (answer !== null) {
        c._chat.note(answer);
        local = false;
      }
    }

    if (answer === null) {
      const command = offlineCommand(last.text, c.profile);
      if (command !== null && command.tool !== 'local_reply' && tools !== null) {
        const result = await tools.run(command.tool, command.args, { trusted: true });
        if (stale()) return false;
        answer = offlineReply(command, result);
      } else if (c._chatKey !== '') {
        const key = c._chatKey;
        if (tools !== null) tools.utterance = owner;
        let reply: string | null;
        try {
          reply = await c._chat.send(text, c.profile, key, true, { private: true });
        } finally {
          if (tools !== null && tools.utterance === owner) tools.utterance = '';
        }
        answer = reply;
        local = false;
        if (reply === null && c._chat.offline) {
          answer = await this._offlineTogether(last.text);
          local = true;
        }
        if (stale()) return false;
        const pending = tools?.pendingAction ?? null;
        if (reply !== null && reply.includes(silenceToken)) {
          // Silence chosen by the model: neither spoken nor kept.
          c._chat.dropLastTurn();
          if (pending === null) return false;
        }
        if (pending !== null) {
          answer = pending.prompt;
          c._chat.note(pending.prompt);
          local = false;
        }
      } else {
        answer = await this._offlineTogether(last.text);
        if (stale()) return false;
      }
    }

    if (stale() || answer === null || answer.trim() === '') return false;
    if (c.profile.voice) await c._say(answer, turn);
    else if (local) c._chat.note(answer);
    return true;
  }

  /** The on-device engine's reply, without learning: an answer that keeps (or asks to keep) a fact is not given. */
  private async _offlineTogether(text: string): Promise<string | null> {
    const c = this.c;
    const dictionary = c.ports.dictionary;
    if (dictionary !== null && dictionary !== undefined && !dictionary.loaded) {
      try {
        await dictionary.load();
      } catch {
        // the engine answers without the dictionary
      }
    }
    try {
      const answer = await (await c._talkie()).reply(text, c.profile);
      return answer.learned !== null || answer.pending !== null ? null : answer.text;
    } catch {
      return null;
    }
  }
}
