/**
 * What the cockpit does between turns: it speaks due notices and queued phone messages, and
 * keeps the on-device recogniser listening for the wake word while nothing else runs.
 */
import type { JsonMap } from '../assistant/tools_declarations';
import { CockpitTurn } from './cockpit_turn';
import { wakeWordOf } from './models';

/** A due reminder rests this long after it was spoken. */
const reminderCooldownMs = 12 * 60 * 60 * 1000;
const reminderLifeMs = 120_000;
export const inboxLimit = 5;
export const replyQuestion = '. Yanıtlamak ister misin?';

export abstract class CockpitBetween extends CockpitTurn {
  // ---------------------------------------------------------------------------
  // Notices and phone messages

  /** Offers the garage's due reminders; the housekeeping timer repeats it every 15 s. */
  _checkReminders(): void {
    const now = this.clock.now();
    for (const item of this.garage.due(new Date(now))) {
      this.notices.offer(
        { id: item.id, text: item.text, priority: 10, expires: now + reminderLifeMs, cooldownMs: reminderCooldownMs },
        now,
      );
    }
  }

  /** The phone link's message callback. */
  _incoming(message: JsonMap): void {
    this.tools?.addMessage(message);
    if (!(this.profile.readMessages && this.profile.voice)) return;
    this.inbox.push(message);
    while (this.inbox.length > inboxLimit) this.inbox.shift();
    this._start(this._drainMessages());
  }

  /** Speaks the next due notice, else the oldest queued message; only when idle and nothing else is open. */
  async _drainMessages(): Promise<void> {
    if (!this.mounted || this.screenOpen || this.phase !== 'idle' || this.draining) return;
    const notice = this.notices.next(this.clock.now());
    if (notice !== null) {
      this.draining = true;
      const id = ++this.turn;
      if (this.speakingNotice !== notice.id) this._chat.note(notice.text);
      this.speakingNotice = notice.id;
      let spoken = true;
      try {
        if (this.profile.voice) spoken = await this._say(notice.text, id);
      } catch {
        spoken = false;
      } finally {
        this.draining = false;
      }
      if (this._stale(id)) return;
      if (spoken) {
        this.notices.acknowledge(notice, this.clock.now());
        this.speakingNotice = null;
      }
      if (this.phase !== 'idle') this._set('idle');
      if (spoken) this._start(this._drainMessages());
      return;
    }
    const message = this.inbox.shift();
    if (message === undefined) return;
    const id = ++this.turn;
    const sentence = `${String(message['from'] ?? '')} kişisinden ${String(message['app'] ?? '')} mesajı: ${String(message['text'] ?? '')}`;
    this._chat.note(`📩 ${sentence}`);
    const ask = message['canReply'] === true && this.profile.handsFree;
    const spoken = await this._say(ask ? `${sentence}${replyQuestion}` : sentence, id);
    if (spoken && ask) {
      await this._converse(id, true);
      return;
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

  /** Brings wake listening in line with the present state. */
  async _syncWake(): Promise<void> {
    if (this.wakeStarting) return;
    // A critical memory trim pauses listening for its 60 s; the 20 s re-sync must not cut that short.
    const should =
      this._wakePause === null &&
      this.ready &&
      !this.screenOpen &&
      !this._carOwns &&
      this.profile.wake &&
      this.phase === 'idle' &&
      (this.overlayOn || !this.inBackground);
    if (!should) {
      if (this._localOpen && this.phase === 'idle') await this._local.stop();
      return;
    }
    if (this._localOpen && !this._local.stalled) return;
    this.wakeStarting = true;
    try {
      const started = await this._local.startWake(wakeWordOf(this.profile), this.profile.micSource, (rest) => {
        this._start(this._onWake(rest));
      });
      if (started && (!this.mounted || this.phase !== 'idle' || !this.profile.wake)) await this._local.stop();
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
