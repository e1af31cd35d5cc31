/**
 * What the cockpit does between turns: it speaks due notices and queued phone messages, and
 * keeps the on-device recogniser listening for the wake word while nothing else runs.
 * Each spoken notice or message, and each wake event, takes a turn id of its own, so a tap
 * or a new turn cuts it off like any other turn.
 */
import type { JsonMap } from '../assistant/tools_declarations';
import { CockpitTurn } from './cockpit_turn';
import { wakeWordOf } from '../core/models';
import { notice, noticePriority, type Notice } from '../core/notice_queue';

/** A due reminder rests this long after it was spoken. */
const reminderCooldownMs = 12 * 60 * 60 * 1000;
/** Longer than the 15 s housekeeping period, so a due reminder stays offered until spoken. */
const reminderLifeMs = 120_000;
export const inboxLimit = 5;
export const replyQuestion = '. Yanıtlamak ister misin?';

/** The sentence that announces a phone message. */
export function messageSentence(message: JsonMap): string {
  const part = (key: string) => {
    const value = message[key];
    return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  };
  return `${part('from')} kişisinden ${part('app')} mesajı: ${part('text')}`;
}

export abstract class CockpitBetween extends CockpitTurn {
  // ---------------------------------------------------------------------------
  // Notices and phone messages

  /** Offers the garage's due reminders; the housekeeping timer repeats it every 15 s. */
  _checkReminders(): void {
    const now = this.clock.now();
    for (const item of this.garage.due(new Date(now))) {
      this.notices.offer(
        notice({ id: item.id, text: item.text, priority: noticePriority.reminder, expires: now + reminderLifeMs, cooldown: reminderCooldownMs }),
        now,
      );
    }
  }

  /** The phone link's message callback: the tools always get it; it is read aloud only with voice and reading on. */
  _incoming(message: JsonMap): void {
    this.tools?.addMessage(message);
    if (!(this.profile.readMessages && this.profile.voice)) return;
    this.inbox.push({ ...message });
    while (this.inbox.length > inboxLimit) this.inbox.shift();
    this._start(this._drainMessages());
  }

  /** Speaks the next due notice, else the oldest queued message; only when idle and nothing else is open. */
  async _drainMessages(): Promise<void> {
    if (!this.mounted || this.screenOpen || this.phase !== 'idle' || this.draining) return;
    const next = this.notices.next(this.clock.now());
    if (next !== null) {
      await this._speakNotice(next);
      return;
    }
    const message = this.inbox.shift();
    if (message !== undefined) await this._readMessage(message as JsonMap);
  }

  private async _speakNotice(next: Notice): Promise<void> {
    this.draining = true;
    const id = ++this.turn;
    // A notice that failed to be spoken and comes back is not noted twice.
    if (this.speakingNotice !== next.id) this._chat.note(next.text);
    this.speakingNotice = next.id;
    let spoken = true;
    try {
      if (this.profile.voice) spoken = await this._say(next.text, id);
    } catch {
      spoken = false;
    } finally {
      this.draining = false;
    }
    // A stale drain (a tap, a new turn) acknowledges nothing: the notice stays pending.
    if (this._stale(id)) return;
    if (spoken) {
      this.notices.acknowledge(next, this.clock.now());
      this.speakingNotice = null;
    }
    if (this.phase !== 'idle') this._set('idle');
    if (spoken) this._start(this._drainMessages());
  }

  private async _readMessage(message: JsonMap): Promise<void> {
    const id = ++this.turn;
    const sentence = messageSentence(message);
    this._chat.note(`📩 ${sentence}`);
    // Voice switched off after the message was queued: it stays a note and is not read.
    if (this.profile.voice) {
      const ask = message['canReply'] === true && this.profile.handsFree;
      const spoken = await this._say(ask ? `${sentence}${replyQuestion}` : sentence, id);
      if (spoken && ask) {
        // The driver's answer is taken at once; the assistant replies through its message tools.
        await this._converse(id, true);
        return;
      }
    }
    if (this._stale(id)) return;
    if (this.phase !== 'idle') this._set('idle');
    this._start(this._drainMessages());
  }

  // ---------------------------------------------------------------------------
  // Wake word

  /** The car screen runs the assistant: the phone beside it stays quiet. */
  get _carOwns(): boolean {
    return this.mode.name === 'companion' && this._hubOf?.connected === true;
  }

  /** Wake listening should run now. */
  protected get _wakeWanted(): boolean {
    return (
      this.mounted &&
      // A critical memory trim pauses listening for its 60 s; the 20 s re-sync must not cut that short.
      this._wakePause === null &&
      this.ready &&
      !this.screenOpen &&
      !this._carOwns &&
      this.profile.wake &&
      this.phase === 'idle' &&
      (this.overlayOn || !this.inBackground)
    );
  }

  /** Brings wake listening in line with the present state. */
  async _syncWake(): Promise<void> {
    if (this.wakeStarting) return;
    if (!this._wakeWanted) {
      // During a turn the session is the turn's to keep or stop.
      if (this._localOpen && this.phase === 'idle') await this._local.stop();
      return;
    }
    if (this._localOpen && !this._local.stalled) return;
    this.wakeStarting = true;
    try {
      const started = await this._local.startWake(wakeWordOf(this.profile), this.profile.micSource, (rest) => {
        this._start(this._onWake(rest));
      });
      // Anything that changed meanwhile (unmounted, a turn, wake switched off, a screen opened) ends the new session.
      if (started && !this._wakeWanted) await this._local.stop();
    } finally {
      this.wakeStarting = false;
    }
  }

  /** A heard wake word: its trailing words are answered at once, a bare one opens listening. */
  async _onWake(text: string): Promise<void> {
    if (this.wakeHandling || !this.mounted || this.phase !== 'idle') return;
    this.wakeHandling = true;
    try {
      await this._local.stop();
    } finally {
      this.wakeHandling = false;
    }
    if (!this.mounted || this.phase !== 'idle') return;
    const id = ++this.turn;
    if (text.trim() === '') {
      await this._converse(id, false);
      return;
    }
    const labelled = this._speakerOf(text);
    // A guest's words never count as the driver's own for the tool runner.
    const spoken = await this._ask(labelled, id, labelled === text ? {} : { owner: '' });
    if (spoken && this.profile.handsFree) {
      await this._converse(id, true);
    } else if (!this._stale(id)) {
      if (this.phase !== 'idle') this._set('idle');
      this._start(this._drainMessages());
    }
  }

  /** The text with the speaker's name in front when a known person other than the owner said it. */
  _speakerOf(text: string): string {
    const turn = this._localOf?.lastTurn ?? null;
    if (turn === null || this.voices.isEmpty) return text;
    const last = this.voices.lines(turn, this.profile.user).at(-1);
    if (last !== undefined && !last.owner && last.user !== '') return `${last.user}: ${text}`;
    return text;
  }
}
