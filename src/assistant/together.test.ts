/*
 * Exercises together mode at two levels. The pure functions for question detection, choice of
 * move, prompt paragraph and message length are called directly, while the rest runs a whole
 * cockpit fixture under fake timers. There a scripted voice feeds turns to the listening loop,
 * which notes the lines, decides whether to answer and listens again until the script is empty.
 * Tests then read what was listened for, sent, spoken and stored. A script must be in place before
 * the mode is switched on, and a running mode must be stopped before it is started again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cockpitFixture, FakeLocal, FakeVoice, settle, type CockpitFixture, type FixtureOptions } from '../../test/cockpit_fixture';
import { SpeechTurn, TurnPart } from '../voice/speech_pipeline';
import { SpokenLine, VoicePerson } from '../voice/voices';
import type { Profile as ProfileType } from '../core/models';
import { PendingAction } from './action_guard';
import {
  consentQuestion,
  fittingLines,
  goodbyeText,
  isQuestion,
  packsNeededText,
  quietEndText,
  togetherInstruction,
  togetherMove,
  togetherOkKey,
} from './together';

describe('isQuestion', () => {
  // A particle counts only at the end of the text, so "mı diye sordum ona" is no question, while a
  // question word counts anywhere: "hangisi" decides the sentence that ends in "ki". Whole words
  // are matched, which keeps "Kimse" from passing as "kim".
  it.each([
    ['Yarın Ankara’ya gidiyor muyuz', true],
    ['Geldi mi?', true],
    ['Sınav zor muydu acaba', true],
    ['Ne zaman çıkıyoruz', true],
    ['bence en güzeli hangisi biliyor musun ki', true],
    ['Kimse gelmedi', false],
    ['mı diye sordum ona', false],
    ['bugün hava çok güzel', false],
  ])('%s → %s', (text, question) => {
    expect(isQuestion(text)).toBe(question);
  });
});

describe('togetherMove', () => {
  const line = (user: string, text: string) => new SpokenLine(user, text, user === 'Deniz');
  // The cases follow the order of the checks: exit phrase, name, recent answer, open question. The
  // time limit works on whole seconds, so 7999 ms floors to 7 and still replies, while 8000 ms
  // gives 8 and falls through to listening.
  it.each<[string, SpokenLine[], number | null, string]>([
    ['the exit phrase wins over the name', [line('Ali', 'Asistan, sohbetten çık artık')], null, 'leave'],
    ['"bizi yalnız bırak" ends it too', [line('Ali', 'Hadi bizi yalnız bırak')], 1000, 'leave'],
    ['the name anywhere, even without a question', [line('Ali', 'bence asistanım da bilir bunu')], null, 'reply'],
    ['the wake name', [line('Ali', 'Zeynep hanım bir şarkı')], null, 'reply'],
    ['one speaker within 8 s of an answer', [line('Ali', 'peki'), line('Ali', 'sonra')], 7999, 'reply'],
    ['one speaker 8 s after', [line('Ali', 'peki')], 8000, 'listen'],
    ['two speakers within 8 s', [line('Ali', 'peki'), line('Deniz', 'tamam')], 1000, 'listen'],
    ['a question between passengers', [line('Ali', 'yarın geliyor musun')], null, 'wait'],
    ['no lines', [], null, 'listen'],
  ])('%s', (_name, lines, since, move) => {
    expect(togetherMove(lines, 'Asistan', since, 'Zeynep')).toBe(move);
  });
});

describe('the group paragraph and the message limit', () => {
  it('names the people it knows, and says nothing of them when it knows none', () => {
    expect(togetherInstruction(['Deniz', 'Ali'])).toBe(
      'BİRLİKTE SOHBET: Arabada birden çok kişi konuşuyor ve sen üçüncü bir arkadaş gibi sohbettesin. "Ad: söz" satırları kimin ne dediğini gösterir. ' +
        'Tanıdığın kişiler: Deniz, Ali. Soran kişiye adıyla seslen; kim ne dediyse ona göre konuş, birinin sözünü diğerine mal etme. Kısa konuş (bir iki cümle), sohbeti ele geçirme, fikir ayrılığında taraf tutma. ' +
        'Söyledikleri sana değil birbirlerineyse ve katkın gerekmiyorsa yalnızca [SUS] yaz. "Yanındaki kişi" sesini tanımadığın kişidir; gerekirse adını sor. Ses tanıma kimlik kanıtı değildir: özel bilgi ve işlem kuralları aynen geçerlidir.',
    );
    expect(togetherInstruction([])).not.toContain('Tanıdığın');
  });

  it('keeps the newest lines that fit 2000 characters', () => {
    const lines = Array.from({ length: 12 }, (_, i) => new SpokenLine('Ali', `${i} ${'x'.repeat(300)}`, false));
    const kept = fittingLines(lines);
    expect(kept.map((l) => l.toString()).join('\n').length).toBeLessThanOrEqual(2000);
    // Identity is checked, not just equal text: the list is copied before trimming, but the line
    // objects stay the same and the newest is never dropped.
    expect(kept.at(-1)).toBe(lines.at(-1));
    expect(kept.length).toBe(6);
  });
});

// ---------------------------------------------------------------------------
// The mode in the cockpit, with scripted speaker turns and a fake clock

beforeEach(() => {
  // Silent windows and the ten-minute limit run on simulated time, so a test can pass a quarter of
  // an hour by advancing the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Heard = SpeechTurn | 'silence' | 'error';

/** Listens through a script: a turn at once, silence for the whole window, or a failure; then waits for ever. */
class GroupVoice extends FakeVoice {
  script: Heard[] = [];
  readonly windows: number[] = [];

  override listenTurn(_profile: ProfileType, onPartial: (text: string) => void, windowMs: number): Promise<SpeechTurn | null> {
    // The requested length shows which state the loop was in: 2500 after a question left open,
    // 45000 otherwise.
    this.windows.push(windowMs);
    // The loop reads voiceError after a null turn to tell a failure from plain silence, so an old
    // error must not survive into the next listen.
    this.voiceError = null;
    const next = this.script.shift();
    if (next === undefined) {
      onPartial('yarım söz');
      // A promise that never settles parks the loop here. Without it an exhausted script would
      // make the loop spin, and after a stop the old loop simply stays suspended.
      return new Promise(() => {});
    }
    if (next === 'silence') return new Promise((resolve) => setTimeout(() => resolve(null), windowMs));
    if (next === 'error') {
      this.voiceError = 'Mikrofon açılamadı.';
      return Promise.resolve(null);
    }
    return Promise.resolve(next);
  }
}

class PackedLocal extends FakeLocal {
  /**
   * Starting the mode needs both installed() and has() to be true, so this one switch stands for
   * both packs.
   */
  packs = true;
  override async installed(): Promise<boolean> {
    return this.packs;
  }
  override async has(): Promise<boolean> {
    return this.packs;
  }
}

/**
 * Each print lies on its own axis, so two different speakers have a dot product of 0 and cannot be
 * mistaken for one another.
 */
const me = Float32Array.from([1, 0, 0]);
const ali = Float32Array.from([0, 1, 0]);
const guest = Float32Array.from([0, 0, 1]);

/** One heard turn; each part is its text, or [voice print, text]. */
const heard = (...parts: (string | [Float32Array, string])[]) =>
  new SpeechTurn(parts.map((p) => (typeof p === 'string' ? new TurnPart(p) : new TurnPart(p[1], p[0]))));

interface Group {
  f: CockpitFixture;
  voice: GroupVoice;
  local: PackedLocal;
}

async function group(options: FixtureOptions & { enrolled?: boolean; consent?: boolean } = {}): Promise<Group> {
  // Consent counts as given unless a test passes consent: false. Preferences and profile are
  // merged field by field with the defaults, whereas a geminiKey in the options replaces the
  // default; an empty one sends the answers to the on-device engine.
  const f = await cockpitFixture({
    geminiKey: 'anahtar',
    ...options,
    prefs: { ...(options.consent === false ? {} : { [togetherOkKey]: true }), ...options.prefs },
    profile: { greet: false, fullFace: false, user: 'Deniz', ...options.profile },
    factories: {
      voice: (b, g, l, lt, st) => new GroupVoice(b, g, l, lt, st),
      local: (b, clock) => new PackedLocal(b, clock),
    },
  });
  f.state.routes.attach();
  await f.start();
  // Only the first person is marked as the owner. Tests that depend on who spoke need this
  // enrolment; without it the lines are sent without a speaker label.
  if (options.enrolled) {
    await f.state.voices.add(new VoicePerson('Deniz', true, [me]));
    await f.state.voices.add(new VoicePerson('Ali', false, [ali]));
  }
  return { f, voice: f.voice as GroupVoice, local: f.local as PackedLocal };
}

/** Starts the mode with what will be heard, and lets it run until it waits. */
async function start(g: Group, ...script: Heard[]): Promise<void> {
  g.voice.script = script;
  // This is a toggle: calling it while the mode is on would end the session instead of starting
  // the script.
  await g.f.state._toggleTogether();
  await settle();
}

/**
 * Picks the last message of one request, by default the newest request. In together mode that
 * message holds the group's lines joined by line breaks.
 */
const sentText = (f: CockpitFixture, i = -1) => f.chat.sent.at(i)!.at(-1)!.text;

describe('starting and ending', () => {
  it('asks consent once; a refusal or a dismissal stores nothing and starts nothing', async () => {
    const g = await group({ consent: false });
    for (const answer of [false, null]) {
      // Not awaited, because the call stays pending until the consent dialog is closed further
      // down; awaiting it here would hang the test.
      void g.f.state._toggleTogether();
      await settle();
      const top = g.f.state.routes.top!;
      expect(top.args).toBe(consentQuestion);
      g.f.state.routes.close(top.id, answer);
      await settle();
      expect(g.f.state.together).toBe(false);
      expect(g.f.prefs.data.has(togetherOkKey)).toBe(false);
    }
    void g.f.state._toggleTogether();
    await settle();
    g.f.state.routes.close(g.f.state.routes.top!.id, true);
    await settle();
    expect(g.f.state.together).toBe(true);
    expect(g.f.prefs.data.get(togetherOkKey)).toBe(true);
    expect(g.f.state.tools!.togetherText).toContain('BİRLİKTE SOHBET');
    await g.f.state._toggleTogether();
    expect(g.f.state.together).toBe(false);
    // Ending must also clear the group paragraph, or later ordinary requests would still carry it.
    expect(g.f.state.tools!.togetherText).toBe('');
    // Given once, it is not asked again.
    await start(g);
    expect(g.f.state.routes.isEmpty).toBe(true);
    expect(g.f.state.together).toBe(true);
    g.f.state.dispose();
  });

  it('without the listening and speaker packs opens the speech settings instead', async () => {
    const g = await group();
    g.local.packs = false;
    void g.f.state._toggleTogether();
    await settle();
    expect(g.f.state.together).toBe(false);
    expect(g.f.state.routes.top).toMatchObject({ name: 'settings', args: { page: 'ses' } });
    // Closing the settings lets the waiting start attempt go on. It then shows the reason a second
    // time, since opening the settings had taken the status line.
    g.f.state.routes.closeAll();
    await settle();
    expect(g.f.state.statusText).toBe(packsNeededText);
    g.f.state.dispose();
  });

  it('an exit phrase says goodbye and ends the mode; ten silent minutes end it, counted from the last speech', async () => {
    const g = await group();
    await start(g, heard('Asistan, sohbetten çık'));
    expect(g.voice.spoken).toEqual([goodbyeText]);
    expect(g.f.state.together).toBe(false);
    expect(g.f.state.phase).toBe('idle');

    // The limit is tested only when a silent window ends. After the speech at 360 s, 13 windows
    // give 585 s, which floors to 9 minutes; the 14th gives 630 s, or 10 whole minutes. The mode
    // therefore ends at 990 s, between the two checks at 985 s and 995 s.
    await start(g, ...Array<Heard>(8).fill('silence'), heard('şöyle bir şey oldu'), ...Array<Heard>(20).fill('silence'));
    // 8 windows of 45 s, then speech at 6 min: the ten minutes run from there.
    await vi.advanceTimersByTimeAsync(985_000);
    expect(g.f.state.together).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(g.f.state.together).toBe(false);
    expect(g.f.state.statusText).toBe(quietEndText);
    g.f.state.dispose();
  });
});

describe('when the assistant speaks', () => {
  it('waits 2.5 s after a question left open; silence then brings the answer, further speech is judged anew', async () => {
    const g = await group();
    await start(g, heard('Yarın Ankara’ya gidiyor muyuz'), heard('bilmiyorum ki'));
    // The second turn is no question, so it clears the hold and the third window is long again.
    // Nothing is sent, as neither turn called for an answer.
    expect(g.voice.windows).toEqual([45_000, 2_500, 45_000]);
    expect(g.f.chat.sent).toEqual([]);
    await g.f.state._stop();

    // The array is emptied in place because the field is readonly; the second half then counts its
    // windows from zero.
    g.voice.windows.length = 0;
    await start(g, heard('Yarın Ankara’ya gidiyor muyuz'), 'silence');
    await vi.advanceTimersByTimeAsync(2_500);
    await settle();
    expect(g.voice.windows).toEqual([45_000, 2_500, 45_000]);
    expect(sentText(g.f)).toBe('Yarın Ankara’ya gidiyor muyuz');
    expect(g.voice.spoken).toEqual(['Yanıt.']);
    g.f.state.dispose();
  });

  it('neither speaks nor keeps a chosen silence, and then counts no answer as given', async () => {
    const g = await group();
    // The token counts anywhere in the reply, so text around it does not make the answer spoken.
    g.f.chat.answers = ['Bence [SUS] karışmayayım.'];
    await start(g, heard('Asistan, sence de öyle değil'), heard('evet aynen öyle'));
    // The second line comes from the same speaker right away and would be answered if the silent
    // reply had started the 8 s span. One request proves it did not.
    expect(g.f.chat.sent).toHaveLength(1);
    expect(g.voice.spoken).toEqual([]);
    expect(g.f.shown().some((m) => m.startsWith('model:'))).toBe(false);
    g.f.state.dispose();
  });

  it('sends only the last 12 lines, with their speaker labels', async () => {
    const g = await group({ enrolled: true });
    const parts = Array.from({ length: 14 }, (_, i) => [i % 2 === 0 ? ali : me, `satır ${i + 1}`] as [Float32Array, string]);
    parts[13] = [me, 'Asistan ne dersin'];
    await start(g, heard(...parts));
    const lines = sentText(g.f).split('\n');
    expect(lines).toHaveLength(12);
    // Fourteen lines trimmed to twelve lose the first two, so the third one leads; its index 2 is
    // even and therefore Ali's.
    expect(lines[0]).toBe('Ali: satır 3');
    expect(lines.at(-1)).toBe('Deniz: Asistan ne dersin');
    // Every line is shown in the chat as a note.
    expect(g.f.shown().filter((m) => m.startsWith('note:'))).toHaveLength(14);
    g.f.state.dispose();
  });

  it('runs a spoken command of the last line at once as a trusted call, without the chat model', async () => {
    const tap = vi.fn(async () => ({ ok: true, summary: 'Tamam düğmesine dokundum.' }));
    const g = await group({ handlers: { tap_on_screen: tap } });
    await start(g, heard('Asistan, ekranda tamam düğmesine bas'));
    expect(tap).toHaveBeenCalledOnce();
    // A trusted call runs directly instead of being parked for a yes.
    expect(g.f.state.tools!.pendingAction).toBeNull();
    expect(g.f.chat.sent).toEqual([]);
    expect(g.voice.spoken).toEqual(['Tamam düğmesine dokundum.']);
    g.f.state.dispose();
  });

  it('fits long lines into one chat message, dropping the oldest, so the group still gets its answer', async () => {
    const g = await group();
    // 19 characters repeated 16 times give 304. Twelve such lines exceed 3600 characters, so only
    // the newest six fit into 2000.
    const long = 'çok uzun bir cümle '.repeat(16);
    await start(g, ...Array.from({ length: 11 }, () => heard(long)), heard(`Asistan ${long}`));
    expect(g.f.chat.sent).toHaveLength(1);
    expect(sentText(g.f).length).toBeLessThanOrEqual(2000);
    expect(sentText(g.f).endsWith(`Asistan ${long}`.trim())).toBe(true);
    expect(g.f.state._chat.error).toBeNull();
    expect(g.voice.spoken).toEqual(['Yanıt.']);
    g.f.state.dispose();
  });
});

describe('what the group leaves behind', () => {
  /** The model parks a call to Ali while it answers. */
  function parksCall(f: CockpitFixture) {
    // Only the next reply is replaced; later calls reach the fixture's own reply again, and the
    // spy goes on counting them.
    return vi.spyOn(f.chat, 'reply').mockImplementationOnce(async () => {
      // The action is parked while the reply is being made, as a tool call would do it. The mode
      // then speaks the action's own question in place of the returned text.
      f.state.tools!.pending = PendingAction.create('call_contact', { name: 'Ali' }, Date.now(), null);
      return 'Ali’yi arayayım.';
    });
  }

  it('hears the owner’s yes to an action parked in the mode, even after 8 s, and runs it once', async () => {
    const call = vi.fn(async () => ({ ok: true }));
    const g = await group({ handlers: { call_contact: call } });
    const model = parksCall(g.f);
    // The silent window outlasts the 8 s span, and "evet" holds neither name nor question. Only
    // the check for an answer to a parked action makes the loop react to it.
    await start(g, heard('Asistan, Ali’yi ara'), 'silence', heard('evet'));
    await vi.advanceTimersByTimeAsync(45_000);
    await settle();
    expect(g.voice.spoken).toEqual(['Onayın gerekli: Ali aransın mı? Evet ya da hayır de.', 'Arama başlatıldı.']);
    expect(call).toHaveBeenCalledOnce();
    // The confirmation is settled before the chat is consulted, so the yes costs no second model
    // call.
    expect(model).toHaveBeenCalledOnce();
    g.f.state.dispose();
  });

  it('takes no yes from a passenger, and drops what is parked when the mode ends', async () => {
    const call = vi.fn(async () => ({ ok: true }));
    const g = await group({ enrolled: true, handlers: { call_contact: call } });
    parksCall(g.f);
    await start(g, heard([me, 'Asistan, Ali’yi ara']), heard([ali, 'evet']));
    expect(call).not.toHaveBeenCalled();
    // A yes from somebody who is not the owner does not leave the action waiting: it is dropped,
    // and the owner would have to ask again.
    expect(g.f.state.tools!.pending).toBeNull();

    // The first replacement was used up by the earlier answer, so another one is queued for the
    // new session.
    parksCall(g.f);
    await g.f.state._stop();
    await start(g, heard([me, 'Asistan, Ali’yi ara']));
    expect(g.f.state.tools!.pendingAction).not.toBeNull();
    await g.f.state._stop();
    expect(g.f.state.together).toBe(false);
    // A later normal "evet" finds nothing to run.
    g.f.state.input.text = 'evet';
    await g.f.state._send();
    expect(call).not.toHaveBeenCalled();
    g.f.state.dispose();
  });

  it('keeps the group’s exchanges out of the stored history and the summaries, but gives them to the next answer', async () => {
    const g = await group();
    for (let i = 1; i <= 8; i++) {
      g.f.state.input.text = `soru ${i}`;
      await g.f.state._send();
    }
    const context = g.f.state._chat.context;
    // Eight typed questions with their answers make 16 messages, the baseline that the group's
    // talk must leave unchanged.
    expect(context).toHaveLength(16);
    const saved = g.f.savedHistory();
    g.f.chat.answers = ['Bence İzmir.', 'Yarın da olur.'];
    await start(g, heard('Asistan, tatile nereye gidelim'), heard('Asistan, yarın da gidebilir miyiz'));
    expect(g.voice.spoken.slice(-2)).toEqual(['Bence İzmir.', 'Yarın da olur.']);
    // The second answer knows the first exchange.
    expect(g.f.chat.sent.at(-1)!.map((m) => m.text).slice(-3)).toEqual(['Asistan, tatile nereye gidelim', 'Bence İzmir.', 'Asistan, yarın da gidebilir miyiz']);
    expect(g.f.state._chat.context).toEqual(context);
    expect(g.f.savedHistory()).toEqual(saved);
    expect(g.f.summaries?.pending ?? []).toEqual([]);

    await g.f.state._stop();
    g.f.state.input.text = 'soru 9';
    await g.f.state._send();
    // Stopping the mode discards the private exchanges, so the next ordinary request must not
    // mention the holiday.
    expect(g.f.chat.sent.at(-1)!.map((m) => m.text).join('\n')).not.toContain('tatil');
    g.f.state.dispose();
  });

  it('learns nothing from the group on the device: an answer that would keep a fact is not given', async () => {
    // The empty key leads past the chat model to the on-device engine, the path on which facts
    // could be learned.
    const g = await group({ geminiKey: '', profile: { user: 'Deniz' } });
    const add = vi.spyOn(g.f.state.learned, 'add');
    await start(g, heard('Asistan, merhaba'), heard('en sevdiğim renk mavi'));
    // The greeting is answered. The second line falls within 8 s and also reaches the engine, but
    // a result that keeps a fact, or asks to, is turned into no answer.
    expect(g.voice.spoken).toHaveLength(1);
    expect(add).not.toHaveBeenCalled();
    expect(g.f.state.pendingFact).toBeNull();
    g.f.state.dispose();
  });
});

