/*
 * Drives a cockpit built on fake services through the work it does between turns: speaking queued
 * notices and phone messages, keeping wake listening open or shut, and turning a wake event into a
 * question or a listening turn. A test builds its cockpit with `fixture`, changes its state or
 * scripts the fake voice and on-device listening, calls the cockpit's own operation, and lets
 * pending work finish with `settle`. It then reads what was spoken, noted, asked or started. The
 * fake clock makes lifetimes, rests and stall limits exact to the millisecond, and a held start or
 * utterance lets a test change state halfway through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceMode } from '../car/device_mode';
import { SpeechTurn, TurnPart } from '../voice/speech_pipeline';
import { VoicePerson } from '../voice/voices';
import { cockpitFixture, deferred, FakeLocal, settle, type CockpitFixture, type Deferred, type FixtureOptions } from '../../test/cockpit_fixture';
import { replyQuestion } from './cockpit_between';
import type { _CockpitScreenState } from './main';
import { notice, type Notice } from '../core/notice_queue';

// Under fake timers the clock moves only when a test moves it, so exact expiry times and limits
// such as 3999 against 4000 ms can be compared with equality.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** On-device listening whose wake start the test can hold, fail, and read. */
class GatedLocal extends FakeLocal {
  /**
   * Holds the next start only: `startWake` takes it out as it begins to wait, so a later start
   * runs the ordinary fake unless a test sets a new gate.
   */
  gate: Deferred<boolean> | null = null;
  readonly phrases: string[] = [];

  /**
   * Without a gate this only records the phrase and defers to the ordinary fake. With one, the
   * test decides the outcome: true opens the session, false leaves it closed, and a rejected gate
   * throws out of here to the caller.
   */
  override async startWake(phrase: string, source: number, onWake: (rest: string) => void): Promise<boolean> {
    this.phrases.push(phrase);
    if (this.gate !== null) {
      const gate = this.gate;
      this.gate = null;
      // Counted before the wait, so a test can see a start that is still held.
      this.wakeStarts++;
      if (!(await gate.promise)) return false;
      this.onWake = onWake;
      this.listener = () => {};
      // A fresh chunk time, since a session whose last chunk is 4 s old counts as stalled and
      // would be restarted by the next `_syncWake`.
      this.lastChunk = this.clock.now();
      return true;
    }
    return super.startWake(phrase, source, onWake);
  }
}

/**
 * Returns a cockpit that has already finished start-up; with the waking options a wake session is
 * therefore open before the test's first step. The gated listening goes in ahead of the caller's
 * factories, so a test passing its own `local` would replace it and the cast below would no longer
 * hold. `notes` reads the output anew at each call.
 */
async function fixture(options: FixtureOptions = {}) {
  const f = await cockpitFixture({
    ...options,
    factories: { local: (bridge, clock) => new GatedLocal(bridge, clock), ...options.factories },
  });
  await f.start();
  return { ...f, f, local: f.state._local as GatedLocal, notes: () => f.shown().filter((m) => m.startsWith('note:')) };
}

const quiet: FixtureOptions = { profile: { greet: false, handsFree: false, fullFace: false } };
const keyed: FixtureOptions = { geminiKey: 'anahtar', ...quiet };
/**
 * The profile is written out because spreading options is shallow: a new `profile` replaces the
 * old one whole. Tests that change one setting must spread `waking.profile` or `quiet.profile` for
 * the same reason.
 */
const waking: FixtureOptions = { geminiKey: 'anahtar', profile: { greet: false, handsFree: false, fullFace: false, wake: true } };

/**
 * Sixty seconds of life and no cooldown, so neither expiry nor rest interferes unless a test asks
 * for it; `extra` comes last and can override any of these values.
 */
const offer = (state: _CockpitScreenState, id: string, extra: Partial<Notice> = {}) =>
  state.notices.offer(notice({ id, text: `${id} uyarısı.`, priority: 25, expires: Date.now() + 60_000, cooldown: 0, ...extra }), Date.now());

/**
 * Not repliable by default, which keeps the reply question out of the spoken sentence.
 */
const message = (n: number, canReply = false) => ({ from: `Kişi ${n}`, app: 'WhatsApp', text: `Mesaj ${n}`, canReply, key: `k${n}` });

describe('the notice drain', () => {
  // Only the first utterance is scripted to fail. Two drains thus give two spoken entries but a
  // single note, and the notice leaves the queue only after the second.
  it('keeps a notice whose speaking failed, notes it once, and acknowledges it once spoken', async () => {
    const { state, voice, notes } = await fixture(keyed);
    offer(state, 'road:speed');
    voice.spokenResults = [false];
    await state._drainMessages();
    expect(state.notices.pending.map((n) => n.id)).toEqual(['road:speed']);
    expect(state.phase).toBe('idle');
    expect(state.statusText).toBe('Ses okunamadı.');

    await state._drainMessages();
    await settle();
    expect(voice.spoken).toEqual(['road:speed uyarısı.', 'road:speed uyarısı.']);
    expect(notes()).toEqual(['note:road:speed uyarısı.']);
    expect(state.notices.pending).toEqual([]);
    expect(state.notices.spokenAt('road:speed')).not.toBeNull();
    expect(state.speakingNotice).toBeNull();
    expect(state.phase).toBe('idle');
    state.dispose();
  });

  it('speaks the notices in turn, then the queued messages, and returns to idle', async () => {
    const { state, voice, overlayStates } = await fixture(keyed);
    // An open screen holds the drain back. Without it the incoming message would set off reading
    // by itself, before the order of the whole queue could be checked.
    state.screenOpen = true;
    offer(state, 'low', { priority: 10 });
    offer(state, 'high', { priority: 30 });
    state._incoming(message(1));
    state.screenOpen = false;
    await state._drainMessages();
    await settle();
    expect(voice.spoken).toEqual(['high uyarısı.', 'low uyarısı.', 'Kişi 1 kişisinden WhatsApp mesajı: Mesaj 1']);
    expect(overlayStates().slice(-2)).toEqual(['speaking', 'idle']);
    expect(state.phase).toBe('idle');
    state.dispose();
  });

  it('a stale drain acknowledges nothing and drains no further', async () => {
    const { state, voice } = await fixture(keyed);
    offer(state, 'a');
    offer(state, 'b');
    voice.spokenResults = ['wait'];
    // Not awaited: the scripted 'wait' keeps this utterance open until the test resolves it, so
    // awaiting the drain here would hang.
    void state._drainMessages();
    await settle();
    expect(state.phase).toBe('speaking');
    expect(state.draining).toBe(true);
    await state._talk(); // a tap while it speaks
    // Resolved as a success on purpose: the tap has begun another turn, so even a fully spoken
    // notice must stay unacknowledged and the second must not follow it.
    voice.speaking!.resolve(true);
    await settle();
    expect(state.draining).toBe(false);
    expect(state.notices.spokenAt('a')).toBeNull();
    expect(state.notices.pending.map((n) => n.id)).toEqual(['a', 'b']);
    expect(voice.spoken).toEqual(['a uyarısı.']);
    state.dispose();
  });

  // Each case sets one flag on an otherwise ready cockpit, which shows that the flag alone is
  // enough to stop the drain.
  it.each([
    ['a screen is open', (s: _CockpitScreenState) => (s.screenOpen = true)],
    ['a turn runs', (s: _CockpitScreenState) => (s.phase = 'thinking')],
    ['a notice is being spoken', (s: _CockpitScreenState) => (s.draining = true)],
  ])('speaks nothing while %s', async (_name, block) => {
    const { state, voice, notes } = await fixture(keyed);
    offer(state, 'a');
    block(state);
    await state._drainMessages();
    expect(voice.spoken).toEqual([]);
    expect(notes()).toEqual([]);
    state.dispose();
  });

  // Two inboxes are involved: the cockpit's own holds messages still to be read aloud and stays
  // empty here, while the tool runner's keeps the message for a later question.
  it('with voice off notes and acknowledges the notices at once and queues no message for reading', async () => {
    const { state, voice, notes } = await fixture({ profile: { ...quiet.profile, voice: false } });
    offer(state, 'a');
    offer(state, 'b');
    state._incoming(message(1));
    await state._drainMessages();
    await settle();
    expect(notes()).toEqual(['note:a uyarısı.', 'note:b uyarısı.']);
    expect(state.notices.pending).toEqual([]);
    expect(state.notices.spokenAt('b')).not.toBeNull();
    expect(state.inbox).toEqual([]);
    expect(voice.spoken).toEqual([]);
    // The assistant can still read it when asked.
    expect(state.tools!.inbox.map((m) => m['text'])).toEqual(['Mesaj 1']);
    state.dispose();
  });

  it('offers the garage’s due reminders with priority 10, 120 s of life and a 12-hour rest once spoken', async () => {
    const { state, voice } = await fixture(keyed);
    vi.spyOn(state.garage, 'due').mockReturnValue([{ id: 'maintenance:m1', text: 'Yağ değişimi için bakım zamanı geldi.' }]);
    const now = Date.now();
    state._checkReminders();
    expect(state.notices.pending).toEqual([
      { id: 'maintenance:m1', text: 'Yağ değişimi için bakım zamanı geldi.', priority: 10, expires: now + 120_000, cooldown: 43_200_000 },
    ]);
    await state._drainMessages();
    await settle();
    expect(voice.spoken).toEqual(['Yağ değişimi için bakım zamanı geldi.']);
    // The rest is 12 × 3,600,000 = 43,200,000 ms, counted from the speaking. One millisecond
    // earlier the same reminder is refused; at exactly that age it is accepted again.
    vi.setSystemTime(now + 43_200_000 - 1);
    state._checkReminders();
    expect(state.notices.pending).toEqual([]);
    vi.setSystemTime(now + 43_200_000);
    state._checkReminders();
    expect(state.notices.pending).toHaveLength(1);
    state.dispose();
  });
});

describe('incoming phone messages', () => {
  // The limit of five applies to the reading queue alone: after six arrivals it holds 2 to 6,
  // while the tool runner's inbox still has all six.
  it('keeps five unread messages, the sixth dropping the oldest, and reads them oldest first', async () => {
    const { state, voice, notes } = await fixture(keyed);
    state.screenOpen = true;
    for (let n = 1; n <= 6; n++) state._incoming(message(n));
    expect(state.inbox.map((m) => m['text'])).toEqual(['Mesaj 2', 'Mesaj 3', 'Mesaj 4', 'Mesaj 5', 'Mesaj 6']);
    expect(state.tools!.inbox).toHaveLength(6);
    state.screenOpen = false;
    await state._drainMessages();
    await settle();
    expect(voice.spoken).toEqual([2, 3, 4, 5, 6].map((n) => `Kişi ${n} kişisinden WhatsApp mesajı: Mesaj ${n}`));
    expect(notes()[0]).toBe('note:📩 Kişi 2 kişisinden WhatsApp mesajı: Mesaj 2');
    state.dispose();
  });

  // The question needs both a repliable message and hands-free mode, as each half alone is shown
  // to leave the cockpit idle after reading.
  it.each([
    { canReply: true, handsFree: true, asks: true },
    { canReply: true, handsFree: false, asks: false },
    { canReply: false, handsFree: true, asks: false },
  ])('repliable $canReply, hands-free $handsFree: asks to reply $asks, and listening follows only then', async ({ canReply, handsFree, asks }) => {
    const { state, voice } = await fixture({ ...keyed, profile: { ...quiet.profile, handsFree } });
    const sentence = 'Ayşe kişisinden WhatsApp mesajı: Geliyorum';
    state._incoming({ from: 'Ayşe', app: 'WhatsApp', text: 'Geliyorum', canReply, key: 'k1' });
    await settle();
    expect(voice.spoken).toEqual([asks ? `${sentence}${replyQuestion}` : sentence]);
    // The sentence ends without a full stop, so this also pins that `replyQuestion` brings its own
    // full stop and space.
    expect(voice.spoken[0]!.endsWith('. Yanıtlamak ister misin?')).toBe(asks);
    expect(voice.listens).toEqual(asks ? [true] : []);
    expect(state.phase).toBe(asks ? 'listening' : 'idle');
    state.dispose();
  });

  // Unlike a notice, a message leaves its queue whether or not the voice managed to read it; its
  // note on the screen is what remains.
  it('does not try a message again when speaking it failed, and goes on with the next', async () => {
    const { state, voice, notes } = await fixture(keyed);
    voice.spokenResults = [false, true];
    state.screenOpen = true;
    state._incoming(message(1));
    state._incoming(message(2));
    state.screenOpen = false;
    await state._drainMessages();
    await settle();
    expect(voice.spoken).toEqual(['Kişi 1 kişisinden WhatsApp mesajı: Mesaj 1', 'Kişi 2 kişisinden WhatsApp mesajı: Mesaj 2']);
    expect(notes()).toHaveLength(2);
    expect(state.inbox).toEqual([]);
    state.dispose();
  });
});

describe('wake listening', () => {
  // `set` breaks one condition of wake listening and `reset` restores it, leaving the others
  // fulfilled, so a case fails if its condition is no longer checked.
  type Flip = [name: string, set: (f: CockpitFixture, s: _CockpitScreenState) => void, reset: (f: CockpitFixture, s: _CockpitScreenState) => void];
  const flips: Flip[] = [
    ['start-up not finished', (_f, s) => (s.ready = false), (_f, s) => (s.ready = true)],
    ['another screen open', (_f, s) => (s.screenOpen = true), (_f, s) => (s.screenOpen = false)],
    [
      'the car screen owning the assistant',
      (f, s) => {
        // The reset drops only the connection and leaves the mode as companion, so the case also
        // shows that this mode without a connected hub lets wake listening start.
        s.mode = DeviceMode.companion;
        f.hub.connected = true;
      },
      (f) => (f.hub.connected = false),
    ],
    ['wake switched off', (_f, s) => (s.profile = s.profile.copyWith({ wake: false })), (_f, s) => (s.profile = s.profile.copyWith({ wake: true }))],
    ['a turn running', (_f, s) => (s.phase = 'thinking'), (_f, s) => (s.phase = 'idle')],
    ['the app in the background without the floating button', (_f, s) => (s.inBackground = true), (_f, s) => (s.inBackground = false)],
  ];

  it.each(flips)('stays off with %s alone, and starts once it is undone', async (name, set, reset) => {
    const { f, state, local } = await fixture(waking);
    expect(local.listener).not.toBeNull();
    set(f, state);
    await state._syncWake();
    // During a turn the session is the turn's; otherwise an open session is stopped.
    expect(local.listener !== null).toBe(name === 'a turn running');
    // The turn case still has its session open at this point. Closing it brings every case to the
    // same state, so the next sync has to decide about a new start and not about keeping an old
    // one.
    await local.stop();
    const starts = local.wakeStarts;
    await state._syncWake();
    expect(local.wakeStarts).toBe(starts);
    expect(local.listener).toBeNull();
    reset(f, state);
    await state._syncWake();
    expect(local.wakeStarts).toBe(starts + 1);
    expect(local.listener).not.toBeNull();
    state.dispose();
  });

  it('keeps running in the background while the floating button is shown', async () => {
    const { state, local } = await fixture(waking);
    state.overlayOn = true;
    state.inBackground = true;
    // Stopped first, so that the listener found below can only come from a start made in the
    // background.
    await local.stop();
    await state._syncWake();
    expect(local.listener).not.toBeNull();
    state.dispose();
  });

  it('listens for the assistant’s name when the wake word is blank, and leaves a live session alone', async () => {
    const { state, local } = await fixture({ ...waking, profile: { ...waking.profile, assistant: 'Zeynep', wakeWord: '  ' } });
    // Compared as a set because the number of starts during start-up does not matter here, only
    // that each used the name.
    expect(new Set(local.phrases)).toEqual(new Set(['Zeynep']));
    const starts = local.wakeStarts;
    await state._syncWake();
    expect(local.wakeStarts).toBe(starts);
    state.dispose();
  });

  it('restarts a session whose microphone feed stalled for 4 whole seconds', async () => {
    const { state, local } = await fixture(waking);
    const starts = local.wakeStarts;
    // At 3999 ms the session is left alone and at 4000 ms it is restarted, so the limit itself
    // already counts as stalled.
    local.lastChunk = Date.now() - 3999;
    await state._syncWake();
    expect(local.wakeStarts).toBe(starts);
    local.lastChunk = Date.now() - 4000;
    await state._syncWake();
    expect(local.wakeStarts).toBe(starts + 1);
    expect(local.stalled).toBe(false);
    state.dispose();
  });

  it('stops a session as soon as it started when wake was switched off meanwhile; one start at a time', async () => {
    const { state, local } = await fixture(waking);
    await local.stop();
    // The held start leaves a gap in which the second sync and the profile change take place; the
    // gate then opens successfully, so only a check made after the start can close the session.
    const gate = (local.gate = deferred());
    const starting = state._syncWake();
    const starts = local.wakeStarts;
    expect(state.wakeStarting).toBe(true);
    await state._syncWake();
    expect(local.wakeStarts).toBe(starts);
    state.profile = state.profile.copyWith({ wake: false });
    gate.resolve(true);
    await starting;
    expect(local.listener).toBeNull();
    expect(state.wakeStarting).toBe(false);
    state.dispose();
  });

  it('clears the start flag when starting fails and passes the failure on; the next trigger starts again', async () => {
    const { state, local } = await fixture(waking);
    await local.stop();
    const gate = (local.gate = deferred());
    const starting = state._syncWake();
    gate.reject(new Error('mikrofon yok'));
    await expect(starting).rejects.toThrow('mikrofon yok');
    // A flag left set would block later starts, as the one-start-at-a-time rule relies on it. The
    // gate is used up by now, so the next sync takes the ordinary path.
    expect(state.wakeStarting).toBe(false);
    await state._syncWake();
    expect(local.listener).not.toBeNull();
    state.dispose();
  });
});

describe('a wake event', () => {
  it('answers the words said with the wake word without listening, then listens again for the wake word', async () => {
    const { state, voice, chat, local } = await fixture(waking);
    const starts = local.wakeStarts;
    local.onWake!('Ankara nasıl bir şehir');
    await settle();
    expect(chat.sent.at(-1)!.at(-1)!.text).toBe('Ankara nasıl bir şehir');
    expect(voice.listens).toEqual([]);
    expect(voice.spoken).toEqual(['Yanıt.']);
    expect(state.phase).toBe('idle');
    expect(local.listener).not.toBeNull();
    // Exactly one more start: the session gives way to the answer and is opened anew once the
    // cockpit is idle.
    expect(local.wakeStarts).toBe(starts + 1);
    state.dispose();
  });

  it('listens on after a spoken answer in hands-free mode', async () => {
    const { state, voice, local } = await fixture({ ...waking, profile: { ...waking.profile, handsFree: true } });
    local.onWake!('Ankara nasıl bir şehir');
    await settle();
    expect(voice.listens).toEqual([true]);
    expect(state.phase).toBe('listening');
    state.dispose();
  });

  it('opens a listening turn for a bare wake word', async () => {
    const { state, voice, chat, local } = await fixture(waking);
    local.onWake!('  ');
    await settle();
    // False here, against true when listening follows a spoken answer or a reply question.
    expect(voice.listens).toEqual([false]);
    expect(state.phase).toBe('listening');
    expect(chat.sent).toEqual([]);
    state.dispose();
  });

  it('is ignored while a turn runs or another wake event is handled', async () => {
    const { state, voice, local } = await fixture(waking);
    // Kept in a constant so that the same callback can be fired again after its session has ended.
    // The second call comes before the first has settled, the third during the listening turn that
    // 'wait' holds open.
    const onWake = local.onWake!;
    voice.heard = ['wait'];
    onWake('');
    onWake('');
    await settle();
    expect(voice.listens).toEqual([false]);
    onWake('Ankara nasıl bir şehir');
    await settle();
    expect(voice.listens).toEqual([false]);
    expect(state.phase).toBe('listening');
    state.dispose();
  });

  // The two voice prints are perpendicular, so each question matches one person only: [0, 1] is
  // the guest's and gives the prefixed text, [1, 0] is the owner's and leaves the text as said.
  it('puts a known guest’s name in front of the guest’s question, and nobody’s in front of the owner’s', async () => {
    const { state, chat, local } = await fixture(waking);
    await state.voices.add(new VoicePerson('Ali', true, [Float32Array.from([1, 0])]));
    await state.voices.add(new VoicePerson('Ayşe', false, [Float32Array.from([0, 1])]));
    for (const [print, asked] of [
      [[0, 1], 'Ayşe: Ankara nasıl bir şehir'],
      [[1, 0], 'Ankara nasıl bir şehir'],
    ] as const) {
      // Must be set before the event fires, because the callback carries only the words; the print
      // that identifies the speaker comes from the last turn.
      local.lastTurn = new SpeechTurn([new TurnPart('Ankara nasıl bir şehir', Float32Array.from(print))]);
      local.onWake!('Ankara nasıl bir şehir');
      await settle();
      expect(chat.sent.at(-1)!.at(-1)!.text).toBe(asked);
    }
    state.dispose();
  });
});
