/*
 * Runs driver turns through the cockpit fixture, whose chat and voice are scripted, to pin down
 * when a taught fact or the answer to an asked question may be remembered. Each case types a
 * sentence through the normal send path, then compares what was spoken with what the learned-facts
 * store holds. Options combine by spreading: a profile base, optionally the real recogniser,
 * optionally a store that fails. Timers are fake from before the fixture is built, so the answer's
 * time limit can be crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiFailure } from '../assistant/providers';
import { Learned, learnFrom } from '../offline/learned';
import type { MemoryFiles } from '../platform/files_memory';
import { cockpitFixture, deferred, settle, type CockpitFixture, type FixtureOptions } from '../../test/cockpit_fixture';
import { factKeptText, factNotStoredText } from './cockpit_turn';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Several cases compare the whole list of spoken lines, so a greeting at start would break them.
 */
const quiet = { greet: false, handsFree: false };
const offline: FixtureOptions = { profile: quiet };
const keyed: FixtureOptions = { geminiKey: 'anahtar', profile: quiet };
/** The real recogniser, without a dictionary. */
const learning = { learnFrom: (text: string) => learnFrom(text, null) };
/** A learned-facts store whose every write fails, as on a full or refused disk. */
const unwritable: Partial<FixtureOptions> = {
  factories: {
    learned: (files) => {
      // The fault is placed before the store is built over the same directory. The cast is needed
      // because the fault table belongs to the in-memory files, not to the type the factory
      // receives.
      (files as MemoryFiles).support.faults.set('rename', { kind: 'throw' });
      return new Learned(files.support);
    },
  },
};

async function cockpit(options: FixtureOptions): Promise<CockpitFixture> {
  const f = await cockpitFixture(options);
  await f.start();
  return f;
}

/**
 * Goes through the input field and awaits the turn, so the reply and any learned fact can be
 * checked as soon as it returns.
 */
async function say(f: CockpitFixture, text: string): Promise<void> {
  f.state.input.text = text;
  await f.state._send();
}

describe('a fact that could not be stored', () => {
  // The failure sentence is the whole reply when the device answers, whether without a key or
  // after the cloud request failed. When the cloud answers, it follows the cloud's words after a
  // space: "Anladım." becomes "Anladım. " plus the sentence.
  it.each([
    ['offline', { ...offline, ...unwritable }, () => {}, [factNotStoredText]],
    ['online', { ...keyed, ...learning, ...unwritable }, (f: CockpitFixture) => (f.chat.answers = ['Anladım.']), [`Anladım. ${factNotStoredText}`]],
    [
      'online, answered on the device',
      { ...keyed, ...learning, ...unwritable },
      (f: CockpitFixture) => (f.chat.answers = [new AiFailure('Ağ yok', { offline: true })]),
      [factNotStoredText],
    ],
  ] as [string, FixtureOptions, (f: CockpitFixture) => void, string[]][])('%s: says so instead of "Öğrendim"', async (_name, options, prepare, spoken) => {
    const f = await cockpit(options);
    prepare(f);
    await say(f, 'bak kanka demek arkadaş demek');
    expect(f.voice.spoken).toEqual(spoken);
    // A fact that failed to reach the disk must not linger in memory either, or the list would
    // contradict what was just said.
    expect(f.state.learned.items).toEqual([]);
    f.state.dispose();
  });

  // Online the cloud's reply stays exactly as it was, although the fact is stored too; only the
  // offline engine announces it with "Öğrendim".
  it.each([
    ['offline', offline, () => {}, 'Öğrendim: kanka, arkadaş demek. Aklımda.'],
    ['online', { ...keyed, ...learning }, (f: CockpitFixture) => (f.chat.answers = ['Anladım.']), 'Anladım.'],
  ] as [string, FixtureOptions, (f: CockpitFixture) => void, string][])('%s: a stored fact is answered as before', async (_name, options, prepare, spoken) => {
    const f = await cockpit(options);
    prepare(f);
    await say(f, 'bak kanka demek arkadaş demek');
    expect(f.voice.spoken).toEqual([spoken]);
    expect(f.state.learned.items.map((i) => i.text)).toEqual(['Öğrettiğin kelime: kanka, arkadaş']);
    f.state.dispose();
  });

  it('online: the not-stored sentence is noted in the chat after the reply', async () => {
    const f = await cockpit({ ...keyed, ...learning, ...unwritable });
    f.chat.answers = ['Anladım.'];
    await say(f, 'bak kanka demek arkadaş demek');
    // Speech joins the two sentences into one string, while the chat keeps them as separate
    // entries of different kinds.
    expect(f.shown().slice(-2)).toEqual(['model:Anladım.', `note:${factNotStoredText}`]);
    f.state.dispose();
  });
});

describe('a slow offline answer cut off by a tap', () => {
  /** The engine answers the words only after the driver has tapped the turn away. */
  async function cutOff(words: string): Promise<CockpitFixture> {
    // The unresolved dictionary load is what holds the offline answer back until the tap has
    // happened.
    const load = deferred<boolean>();
    const f = await cockpit({ ...offline, dictionary: { loaded: false, load: () => load.promise, root: () => null } });
    f.state.input.text = words;
    // Not awaited, because the turn cannot finish before the load is resolved further down.
    void f.state._send();
    await settle();
    await f.state._talk();
    load.resolve(true);
    await settle();
    expect(f.voice.spoken).toEqual([]);
    return f;
  }

  it.each([
    ['fact waiting for a yes', 'benim eşimin adı ayşe', 'evet'],
    ['favourite asked about', 'En sevdiğim renk ne?', 'mavi'],
  ])('leaves no %s that the driver never heard asked', async (_name, words, answer) => {
    // Both sentences would normally make the engine ask something back. The follow-up must then be
    // treated as ordinary words, since the question was cut off before it was spoken.
    const f = await cutOff(words);
    expect(f.state.pendingFact).toBeNull();
    await say(f, answer);
    expect(f.state.learned.items).toEqual([]);
    expect(f.voice.spoken).not.toContain(factKeptText);
    expect(f.voice.spoken.join(' ')).not.toMatch(/en sevdiğin renk/);
    f.state.dispose();
  });
});

describe('an asked favourite', () => {
  // Gives the in-between command "sesi kapat" a handler that succeeds without real audio.
  const handlers = { set_volume: () => ({ ok: true, summary: 'Ses kapatıldı.' }) };

  // Only the turn directly after the question may answer it. With nothing in between "mavi" is
  // stored; after one other turn of whichever kind the lookup gives null.
  it.each([
    ['is kept when answered next', keyed, [], 'mavi'],
    ['is dropped by an offline command in between', keyed, ['sesi kapat'], null],
    ['is dropped by a cloud turn in between', keyed, ['bugün yol nasıldı'], null],
    ['is dropped by a confirmation in between', keyed, ['evet'], null],
  ] as [string, FixtureOptions, string[], string | null][])('%s', async (_name, options, between, stored) => {
    const f = await cockpit({ ...options, handlers });
    // Every cloud request fails offline unless a turn in between is to be answered by the cloud.
    const down = () => new AiFailure('Ağ yok', { offline: true });
    // One offline failure pushes the question to the on-device engine, which is the one that asks
    // for the favourite.
    f.chat.answers = [down()];
    await say(f, 'En sevdiğim renk ne?');
    expect(f.voice.spoken.at(-1)).toBe('Bunu bana daha söylemedin. En sevdiğin renk hangisi?');
    for (const text of between) {
      // The pending fact is planted by hand so that "evet" has something to confirm. The assertion
      // holds because the recogniser accepts this sentence.
      if (text === 'evet') f.state.pendingFact = learnFrom('benim eşimin adı ayşe', null)!.item;
      f.chat.answers = ['Güzel.'];
      await say(f, text);
    }
    // The cloud fails again for "mavi", so a stored value can only come from the on-device path.
    f.chat.answers = [down()];
    await say(f, 'mavi');
    expect(f.state.learned.find('sevdigi', 'renk')).toBe(stored);
    f.state.dispose();
  });

  it('takes no question as the answer, even when it reaches the offline engine', async () => {
    const f = await cockpit(offline);
    await say(f, 'En sevdiğim renk ne?');
    await say(f, 'Nereye gidiyoruz?');
    expect(f.voice.spoken.at(-1)).not.toMatch(/en sevdiğin renk/);
    expect(f.state.learned.items).toEqual([]);
    f.state.dispose();
  });

  it('waits no longer than 60 s for its answer', async () => {
    const f = await cockpit(offline);
    await say(f, 'En sevdiğim renk ne?');
    // One second past the limit, so the late "mavi" is no longer taken as the answer.
    await vi.advanceTimersByTimeAsync(61_000);
    await say(f, 'mavi');
    expect(f.state.learned.items).toEqual([]);
    f.state.dispose();
  });
});
