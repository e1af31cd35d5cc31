/*
 * Runs the whole cockpit against a fixture that records each construction and call in one trace
 * and lets a test script what is heard, answered, spoken and granted. A test builds the fixture,
 * scripts it, calls `start`, then feeds a turn in through the typed entry, `_talk` or a host push.
 * It lets pending promises run with `settle` and reads phase, status line, chat, trace and stored
 * preferences. Waits are held open as deferred promises, so a tap, a stop or a late result can be
 * placed at an exact point of a turn. Scripted results must be set before the step that uses them,
 * and time moves only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingAction } from '../assistant/action_guard';
import { AiFailure, hostedKeyMarker } from '../assistant/providers';
import { Garage } from '../garage/garage';
import { LearnedItem } from '../offline/learned';
import { SpeechTurn, TurnPart } from '../voice/speech_pipeline';
import { VoicePerson } from '../voice/voices';
import { cockpitFixture, deferred, settle, type CockpitFixture, type FixtureOptions } from '../../test/cockpit_fixture';
import { cockpitKit, greetingPrompt, loadFailedText, preparingText, servicesMissingText, servicesRetryMs } from './main';
import { CockpitViewModel } from './cockpit_view_model';
import { lateCode } from '../core/load_once';
import { localIso } from '../core/models';
import { confirmExpiredText } from '../assistant/ai_basics';
import type { AccessController } from '../core/access';

// The fake clock has to be in place before a fixture is built, so that the cockpit's intervals and
// the `Date.now()` used to age pending actions both run on it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real timers back, so that a test which failed halfway cannot leave the fake clock to
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Each name occurs in the trace, in this order (other entries may stand between). */
function expectOrder(trace: readonly string[], names: readonly string[]): void {
  // Each search starts one past the last match, so a repeated name needs its own entry: with the
  // trace a, b, a the names a, a match at 0 and then 2. A missing name gives -1, which is never
  // greater than `at`, so it fails even as the first name.
  let at = -1;
  for (const name of names) {
    const next = trace.indexOf(name, at + 1);
    expect(next, `${name} after ${names[names.indexOf(name) - 1] ?? 'start'} in ${trace.join(', ')}`).toBeGreaterThan(at);
    at = next;
  }
}

/**
 * The base for turn tests: the key sends questions to the chat, no greeting means `chat.sent` and
 * `voice.spoken` start out empty, and without hands-free a turn ends in idle instead of listening
 * again.
 */
const keyed: FixtureOptions = { geminiKey: 'anahtar', profile: { greet: false, handsFree: false } };

/** Sends a typed text and leaves its answer being spoken until the test resolves `f.voice.speaking`. */
async function sendAndHoldSpeaking(f: CockpitFixture, text: string): Promise<void> {
  // Must be set before the send, because the turn takes its scripted speech result as soon as it
  // reaches speaking.
  f.voice.spokenResults = ['wait'];
  f.state.input.text = text;
  // Not awaited: the turn ends only when the test resolves the held speech, so waiting for it here
  // would hang.
  void f.state._send();
  await settle();
}

describe('start-up', () => {
  it('builds, mounts and initialises in order, and is ready only once the tool runner exists', async () => {
    const f = await cockpitFixture({ geminiKey: 'anahtar' });
    // An exact comparison, unlike `expectOrder`: building alone must create these and nothing
    // else, with no load or host call before `start`.
    expect(f.trace).toEqual([
      'new:store', 'new:bridge', 'new:gemini', 'new:localTts', 'new:supertonic', 'new:speedWatch',
      'new:tripStats', 'new:garage', 'new:notices', 'new:learned', 'new:voices', 'new:eds',
    ]);
    const readyWhenTools: boolean[] = [];
    // Records one boolean per notification, false only when the cockpit says ready while `tools`
    // is still null. It is attached before `start`, since a final check alone would miss a moment
    // in between when a tap could reach a runner that does not exist yet.
    f.state.addListener(() => readyWhenTools.push(!f.state.ready || f.state.tools !== null));
    await f.start();
    expectOrder(f.trace, [
      'lifecycle.observe', 'new:hosted', 'new:chatGateway', 'new:radio', 'new:hub',
      'store.useAccount', 'store.load', 'store.loadMemory', 'store.loadProviderKeys', 'store.loadHistory',
      'voices.load', 'voices.listen', 'new:local', 'garage.load', 'garage.listen', 'learned.load',
      'new:setup', 'setup.listen',
      'new:geo', 'new:toolRunner', 'eds.load', 'host.appVersion',
      'host.hasTelephony', 'host.autostart', 'host.permissions', 'host.overlay',
      'setup.run', 'host.bootLaunch', 'gateway.reply',
    ]);
    // Checked apart from the long list because only its place after `eds.load` is fixed, not where
    // it falls among the later steps.
    expectOrder(f.trace, ['eds.load', 'eds.refresh']);
    expect(f.state.ready).toBe(true);
    expect(f.state.statusText).not.toBe(loadFailedText);
    expect(readyWhenTools.every(Boolean)).toBe(true);
    // The greeting is a hidden turn: sent, never shown.
    expect(f.chat.sent[0]!.at(-1)!.text).toBe(greetingPrompt);
    // The exact list shows that the prompt itself left no user message: only the model's answer to
    // it is visible.
    expect(f.shown()).toEqual(['model:Yanıt.']);
    f.state.dispose();
  });

  it.each(['store.useAccount', 'store.load', 'store.loadMemory', 'store.loadProviderKeys', 'store.loadHistory', 'voices.load', 'garage.load'])(
    'a failing %s shows the load error, skips the rest of the group and still gets ready',
    async (failing) => {
      // The greeting is off so that the status line still holds the load error when it is read,
      // instead of the texts of a greeting turn.
      const f = await cockpitFixture({ profile: { user: 'Deniz', greet: false }, failing: [failing] });
      await f.start();
      expect(f.state.statusText).toBe(loadFailedText);
      expect(f.state.ready).toBe(true);
      expect(f.state.tools).not.toBeNull();
      // `setup.listen` comes after all the listed loads in a normal start, so its absence shows
      // that the failure ended the group. The tool runner is built in a later step and must exist
      // all the same.
      expect(f.trace).not.toContain('setup.listen');
      // The profile is taken over only when profile, key and memory were all read.
      const early = ['store.useAccount', 'store.load', 'store.loadMemory'].includes(failing);
      // `Kaptan` is the name in use while no stored profile has been taken over. A failing
      // `store.loadHistory` comes after that point and so gives `Deniz`, while a failing
      // `store.loadMemory` comes before it and leaves `Kaptan`.
      expect(f.state.profile.user).toBe(early ? 'Kaptan' : 'Deniz');
      f.state.dispose();
    },
  );

  it('reads the chat panel state and keeps it closed when the read fails', async () => {
    const open = await cockpitFixture({ prefs: { 'ui.chatOpen': true } });
    await open.start();
    expect(open.state.chatOpen).toBe(true);
    open.state.dispose();
    const broken = await cockpitFixture({ prefs: { 'ui.chatOpen': true } });
    // The radio's favourites are read first on mounting, then the panel state.
    broken.prefs.faults.set('get', { kind: 'throw' }, 2);
    await broken.start();
    // The stored value is true, so a closed panel can only come from the failed read.
    expect(broken.state.chatOpen).toBe(false);
    broken.state.dispose();
  });
});

describe('start-up before the services\' code has come', () => {
  /** The services' code, held back until the test lets it come; each failure given fails one fetch. */
  function heldServices(failures = 0) {
    // One gate serves all fetches: once it is resolved, later retries pass straight through it and
    // only the failure count decides their outcome.
    const gate = deferred<void>();
    let fetches = 0;
    const services = lateCode(async () => {
      fetches++;
      await gate.promise;
      // Counted from 1, so `failures = 2` makes the first and second fetch throw and the third
      // load the real kit. With the default 0 no fetch fails.
      if (fetches <= failures) throw new Error('parça yüklenemedi');
      return cockpitKit.load();
    });
    return { services, arrive: () => gate.resolve(), fetches: () => fetches };
  }

  /** What a start with the code at hand does, in order. */
  async function warmTrace(options: FixtureOptions): Promise<string[]> {
    const warm = await cockpitFixture(options);
    await warm.start();
    // Copied before `dispose`, so that nothing traced while shutting down gets into the
    // comparison.
    const trace = [...warm.trace];
    warm.state.dispose();
    return trace;
  }

  it('draws a neutral cockpit, then builds and starts in the order of a cockpit whose code was at hand', async () => {
    const warm = await warmTrace({ geminiKey: 'anahtar' });
    const held = heldServices();
    const f = await cockpitFixture({ geminiKey: 'anahtar', services: held.services });
    // Only these two are built without the services' code; everything else in the start-up list
    // has to wait for it.
    expect(f.trace).toEqual(['new:store', 'new:bridge']);
    f.state.mount();
    await settle();
    // What the screen reads before the services exist: nothing works yet, nothing is missing.
    const vm = new CockpitViewModel(f.state, { unfocus: () => {} });
    // The radio and talk controls are null and the chip list is empty, so the screen can be drawn
    // without touching a service that does not exist yet.
    expect([f.state.ready, f.state.statusText, vm.talk, vm.radio, vm.chips, f.shown()]).toEqual([false, preparingText, null, null, [], []]);
    // Compared with a list of the same length, so it holds for however many shortcuts the dock
    // has: each one is drawn, disabled and inactive.
    expect(vm.dockItems.map((d) => [d.onTap, d.active])).toEqual(vm.dockItems.map(() => [null, false]));
    expect(vm.banners(false, false).every((b) => b.onTap === null)).toBe(true);
    // The panel can be opened before the services exist. Neither this nor the send after it may
    // add anything to the trace.
    vm.toggleChat();
    expect(f.state.chatOpen).toBe(true);
    await f.state._send();
    expect(f.trace).toEqual(['new:store', 'new:bridge', 'lifecycle.observe']);

    held.arrive();
    await settle();
    expect(f.state.ready).toBe(true);
    // The same steps in the same order; only mounting's own first steps came before them.
    const steps = (trace: readonly string[]) => trace.filter((t) => t !== 'lifecycle.observe');
    expect(steps(f.trace)).toEqual(steps(warm));
    expect(f.shown()).toEqual(['model:Yanıt.']);
    f.state.dispose();
  });

  it('takes in code that came after it was built, when it is mounted, in the order of a warm start', async () => {
    const warm = await warmTrace({ geminiKey: 'anahtar' });
    const held = heldServices();
    const f = await cockpitFixture({ geminiKey: 'anahtar', services: held.services });
    held.arrive();
    // Waits for the code itself without mounting: its arrival alone must build nothing, because an
    // unmounted cockpit has not started.
    await f.state.services.load();
    expect(f.trace).toEqual(['new:store', 'new:bridge']);
    await f.start();
    // No entry needs leaving out here: the code is at hand when mounting begins, so even the
    // lifecycle step falls where a warm start has it.
    expect(f.trace).toEqual(warm);
    f.state.dispose();
  });

  it('says so while the code cannot be fetched, tries again every 2 s, and goes on once it comes', async () => {
    const held = heldServices(2);
    // The gate is opened first, so no fetch is held back and only the two scripted failures delay
    // the start.
    held.arrive();
    const f = await cockpitFixture({ profile: { greet: false }, services: held.services });
    f.state.mount();
    await settle();
    expect([f.state.statusText, f.state.ready, held.fetches()]).toEqual([servicesMissingText, false, 1]);
    await vi.advanceTimersByTimeAsync(servicesRetryMs);
    await settle();
    expect([f.state.statusText, f.state.ready, held.fetches()]).toEqual([servicesMissingText, false, 2]);
    await vi.advanceTimersByTimeAsync(servicesRetryMs);
    await settle();
    // Three fetches in all: two that failed, one retry interval apart, and the one that succeeded.
    // The missing-services text must give way once the start goes through.
    expect([f.state.statusText, f.state.ready, held.fetches()]).toEqual(['Hazır', true, 3]);
    f.state.dispose();
  });

  it('builds nothing when the cockpit goes away before the code comes', async () => {
    const held = heldServices();
    const f = await cockpitFixture({ services: held.services });
    f.state.mount();
    await settle();
    // The fetch is already under way when the cockpit goes, so its result arrives for a disposed
    // object and has to be dropped instead of building services nobody would release.
    f.state.dispose();
    held.arrive();
    await settle();
    expect(f.trace).toEqual(['new:store', 'new:bridge', 'lifecycle.observe']);
    expect(f.state.hasKit).toBe(false);
  });
});

describe('greeting', () => {
  // Each case takes away one condition of the greeting and gives no reason besides it for the
  // silence.
  it.each([
    ['no chat key', { profile: { greet: true } }],
    ['voice off', { geminiKey: 'k', profile: { greet: true, voice: false } }],
    ['greeting off', { geminiKey: 'k', profile: { greet: false } }],
  ] as const)('does not greet with %s', async (_name, options) => {
    const f = await cockpitFixture(options);
    await f.start();
    expect(f.chat.sent).toEqual([]);
    // This is the last step before the greeting in a normal start, so its presence shows that the
    // start ran through and did not merely stop early.
    expect(f.trace).toContain('host.bootLaunch');
    f.state.dispose();
  });

  it('does not greet in companion mode while the car screen is connected, and keeps the speed chip empty', async () => {
    const f = await cockpitFixture({ geminiKey: 'k', prefs: { 'device.mode': 'telefon-arac' } });
    // Set before `start`, so that the car screen is already connected when the cockpit decides
    // whether to greet.
    f.hub.connectOnStart = true;
    // A fresh fix at 50 km/h is on offer, so an empty speed text later comes from the mode and not
    // from missing data.
    f.geo.fixes.push({ lat: 41, lon: 29, speedKmh: 50, ageMs: 100 });
    await f.start();
    expect(f.state.mode.id).toBe('telefon-arac');
    expect(f.chat.sent).toEqual([]);
    // One full driving tick, long enough for a speed to have been shown.
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.state.speedText).toBe('');
    f.state.dispose();
  });

  it('moves to the background before greeting after a boot start with the floating button', async () => {
    const f = await cockpitFixture({ geminiKey: 'k', profile: { overlay: true }, host: { bootLaunch: true, overlay: true } });
    await f.start();
    expectOrder(f.trace, ['host.bootLaunch', 'host.moveToBack', 'gateway.reply']);
    // The counterpart has the boot start but not the floating button. With nothing left on screen
    // to return by, the app must stay in front.
    const plain = await cockpitFixture({ geminiKey: 'k', host: { bootLaunch: true } });
    await plain.start();
    expect(plain.trace).not.toContain('host.moveToBack');
    f.state.dispose();
    plain.state.dispose();
  });

  it('listens after a spoken greeting in hands-free mode, and returns to idle without it', async () => {
    const free = await cockpitFixture({ geminiKey: 'k', profile: { handsFree: true } });
    await free.start();
    // The flag is true for listening that follows on from an answer and false for a first listen,
    // so the greeting counts as an answer here.
    expect(free.voice.listens).toEqual([true]);
    expect(free.state.phase).toBe('listening');
    free.state.dispose();

    const f = await cockpitFixture({ geminiKey: 'k', profile: { handsFree: false } });
    await f.start();
    expect(f.voice.listens).toEqual([]);
    expect(f.state.phase).toBe('idle');
    f.state.dispose();
  });

  it('ends idle after a failed hidden greeting, without an on-device answer', async () => {
    const f = await cockpitFixture({ geminiKey: 'k' });
    // For a visible question an offline failure is answered on the device; a hidden greeting must
    // instead end without a message and without speech.
    f.chat.answers = [new AiFailure('Ağ yok', { offline: true })];
    await f.start();
    expect(f.state.phase).toBe('idle');
    expect(f.shown()).toEqual([]);
    expect(f.voice.spoken).toEqual([]);
    f.state.dispose();
  });
});

describe('timers', () => {
  it('keeps house every 15 s: summary flush, then reminders, then the drain', async () => {
    const f = await cockpitFixture();
    await f.start();
    // Drops the trace of the start, so that the entries counted below come from the interval
    // alone.
    f.trace.length = 0;
    await vi.advanceTimersByTimeAsync(15_000);
    // The filter lets other work appear in between, but each of the three must occur once and in
    // this order.
    expect(f.trace.filter((t) => ['flush', 'reminders', 'drain'].includes(t))).toEqual(['flush', 'reminders', 'drain']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.trace.filter((t) => t === 'flush')).toHaveLength(2);
    f.state.dispose();
  });

  it('restarts the driving tick on every profile application', async () => {
    const f = await cockpitFixture();
    await f.start();
    const tick = vi.spyOn(f.state, '_speedTick');
    // Half of the 4 s tick passes before the profile is applied. Had the old interval kept
    // running, it would fire 2 s after that, within the 3999 ms in which no call is allowed.
    await vi.advanceTimersByTimeAsync(2000);
    await f.state._applyProfile();
    await vi.advanceTimersByTimeAsync(3999);
    expect(tick).not.toHaveBeenCalled();
    // Exactly 4000 ms after the profile was applied the new interval fires, and only once, so no
    // second interval is left running beside it.
    await vi.advanceTimersByTimeAsync(1);
    expect(tick).toHaveBeenCalledTimes(1);
    f.state.dispose();
  });

  it('waits for the driver to answer each permission dialog before it asks the next one', async () => {
    const f = await cockpitFixture({ profile: { overlay: true, greet: false } });
    await f.start();
    // Lists the first permission name of each request in the order asked, so separate dialogs
    // appear as separate entries.
    const asked = () => f.host.argumentsOf('permissions').map((a) => (a as { names: string[] }).names[0]);
    f.host.calls.length = 0;
    // The driver takes 50 s over the microphone dialog.
    f.host.answer('permissions', true).failOnce('permissions', { kind: 'delay', ms: 50_000 });
    // Kept as a promise because it can only finish after the clock has been moved past the held
    // dialog.
    const applied = f.state._applyProfile();
    // At 45 s the microphone dialog is still open, so a second name in the list would mean two
    // dialogs at once. The next 5 s complete the 50 s and release the other two.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(asked()).toEqual(['RECORD_AUDIO']);
    await vi.advanceTimersByTimeAsync(5_000);
    await applied;
    expect(asked()).toEqual(['RECORD_AUDIO', 'POST_NOTIFICATIONS', 'ACCESS_FINE_LOCATION']);
    f.state.dispose();
  });

  it('re-syncs the wake word every 20 s only while the profile asks for it', async () => {
    const off = await cockpitFixture();
    await off.start();
    const quiet = vi.spyOn(off.state, '_syncWake');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(quiet).not.toHaveBeenCalled();
    off.state.dispose();

    const on = await cockpitFixture({ profile: { wake: true, fullFace: false } });
    await on.start();
    expect(on.local.listener).not.toBeNull();
    // Attached after `start`, so the sync made while starting is not counted: 60 s at one sync per
    // 20 s gives exactly 3.
    const sync = vi.spyOn(on.state, '_syncWake');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync).toHaveBeenCalledTimes(3);
    on.state.dispose();
  });

  it('pauses wake listening for 60 s after a critical memory trim while idle', async () => {
    const f = await cockpitFixture({ profile: { wake: true, fullFace: false } });
    await f.start();
    expect(f.local.listener).not.toBeNull();
    // Starts are counted because a listener that was restarted and stopped again in between would
    // not show in `listener` alone.
    const starts = f.local.wakeStarts;
    // The argument marks the trim as critical; the speaking test below sends false for an ordinary
    // one.
    await f.host.push('trimMemory', true);
    await settle();
    expect(f.local.listener).toBeNull();
    // The 20 s re-syncs in between do not cut the pause short.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(f.local.wakeStarts).toBe(starts);
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly one start at the full minute: the pause ending and a re-sync falling due must not
    // both start listening.
    expect(f.local.wakeStarts).toBe(starts + 1);
    expect(f.local.listener).not.toBeNull();
    f.state.dispose();
  });

  it('keeps both on-device voices loaded when memory is trimmed while speaking', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    await sendAndHoldSpeaking(f, 'merhaba');
    expect(f.state.phase).toBe('speaking');
    await f.host.push('trimMemory', false);
    // Releasing a voice now could cut off the sentence being spoken, so the trim has to pass
    // without effect until the turn is over.
    expect(f.trace).not.toContain('localTts.release');
    f.voice.speaking!.resolve(true);
    await settle();
    // The same trim again, now that nothing is spoken: both voices are given up, which shows that
    // the first one was held off by the phase.
    await f.host.push('trimMemory', false);
    expect(f.trace).toContain('localTts.release');
    expect(f.trace).toContain('supertonic.release');
    f.state.dispose();
  });

  it('fires nothing and touches nothing after dispose', async () => {
    const f = await cockpitFixture({ geminiKey: 'k', profile: { wake: true, handsFree: false } });
    await f.start();
    f.state.dispose();
    // Counted after `dispose`, since shutting down may itself call the host.
    const calls = f.host.calls.length;
    const status = f.state.statusText;
    const notify = vi.fn();
    f.state.addListener(notify);
    // Ten minutes is many times longer than the 4 s, 15 s and 20 s intervals, so a timer left
    // running would show itself in one of the checks below.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(f.host.calls.length).toBe(calls);
    expect(f.state.statusText).toBe(status);
    // A tap that reaches the bridge late must not start a turn on a disposed cockpit.
    await f.host.push('overlayTap');
    expect(f.voice.listens).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('phases', () => {
  it('runs a tapped turn through listening, thinking, speaking and idle, telling the host each', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    // Clears the host calls of the start, so that the states read below belong to this turn alone.
    f.host.calls.length = 0;
    f.voice.heard = ['Ankara nasıl bir şehir'];
    await f.host.push('overlayTap');
    await settle();
    expect(f.overlayStates()).toEqual(['listening', 'thinking', 'speaking', 'idle']);
    expect(f.voice.spoken).toEqual(['Yanıt.']);
    expect(f.state.statusText).toBe('Hazır');
    f.state.dispose();
  });

  it('listens again after a spoken answer in hands-free mode until nothing is heard', async () => {
    const f = await cockpitFixture({ ...keyed, profile: { greet: false, handsFree: true } });
    await f.start();
    // `null` stands for silence. The two texts each give a chat turn, and the silent third listen
    // ends the loop, hence three listens but only two messages sent.
    f.voice.heard = ['bir', 'iki', null];
    await f.state._talk();
    expect(f.voice.listens).toEqual([false, true, true]);
    expect(f.chat.sent).toHaveLength(2);
    expect(f.state.phase).toBe('idle');
    // Silence on a follow-up listen is the normal end of a hands-free talk, so the line returns to
    // ready instead of saying that nothing was heard.
    expect(f.state.statusText).toBe('Hazır');
    f.state.dispose();
  });

  it('tells when a device voice stood in for the cloud voice', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    await sendAndHoldSpeaking(f, 'Ankara nasıl bir şehir');
    const statuses: string[] = [];
    // Collected on every notification, because the notice need not be the last text the turn
    // leaves in the status line.
    f.state.addListener(() => statuses.push(f.state.statusText));
    f.voice.voiceOutput = 'cihaz (bulut yedeği)';
    f.voice.speaking!.resolve(true);
    await settle();
    expect(statuses).toContain('cihaz (bulut yedeği): bulut kotası/erişimi bekleniyor.');
    f.state.dispose();
  });

  it.each([
    ['its own reason', 'Mikrofon açılamadı.', 'Mikrofon açılamadı.'],
    ['"Ses okunamadı." without one', null, 'Ses okunamadı.'],
  ])('ends idle with %s when speaking fails', async (_name, error, status) => {
    const f = await cockpitFixture(keyed);
    await f.start();
    await sendAndHoldSpeaking(f, 'Ankara nasıl bir şehir');
    // Set before the speech is released, since the turn reads the reason only once speaking has
    // ended.
    f.voice.voiceError = error;
    f.voice.speaking!.resolve(false);
    await settle();
    expect(f.state.phase).toBe('idle');
    expect(f.state.statusText).toBe(status);
    f.state.dispose();
  });

  // The third column is the scripted speech result, with null where voice is off and nothing is
  // spoken at all. The last column says whether the chat must open so that the answer can be read.
  it.each<[string, FixtureOptions, boolean | null, boolean]>([
    ['cannot be spoken', keyed, false, true],
    ['is not spoken with voice off', { geminiKey: 'k', profile: { voice: false, greet: false, handsFree: false } }, null, true],
    ['is spoken', keyed, true, false],
  ])('an answer that %s opens the chat on it (leaving the full-screen face) only then', async (_name, options, spokenResult, shows) => {
    const f = await cockpitFixture(options);
    await f.start();
    // Entered first so that there is a full-screen face to leave; otherwise opening the chat
    // behind it would go unnoticed.
    f.state._setFull(true);
    expect(f.state.chatOpen).toBe(false);
    if (spokenResult !== null) f.voice.spokenResults = [spokenResult];
    f.state.input.text = 'Ankara nasıl bir şehir';
    await f.state._send();
    await settle();
    expect(f.shown().at(-1)).toBe('model:Yanıt.');
    expect(f.state.chatOpen).toBe(shows);
    expect(f.state.fullScreen).toBe(!shows);
    // The preference is written only when the panel really opened. Null means that a spoken answer
    // left it untouched.
    expect(await f.prefs.get('ui.chatOpen')).toBe(shows ? true : null);
    f.state.dispose();
  });

  it('leaves the chat alone when the turn was cut off before its answer failed', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    await sendAndHoldSpeaking(f, 'Ankara nasıl bir şehir');
    // The stop makes the turn stale. The failed speech released afterwards would otherwise open
    // the chat as an unspoken answer does, although the driver ended it on purpose.
    await f.state._stop();
    f.voice.speaking!.resolve(false);
    await settle();
    expect(f.state.chatOpen).toBe(false);
    f.state.dispose();
  });

  it('says it heard nothing on a first listen', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    f.voice.heard = [null];
    await f.state._talk();
    expect(f.state.statusText).toBe('Seni duyamadım.');
    f.state.dispose();
  });

  it('asks a typed question: the entry is cleared and the turn enters at thinking', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    f.host.calls.length = 0;
    // Text of blanks only counts as empty: nothing is sent, and no overlay state is added to the
    // list checked below.
    f.state.input.text = '   ';
    await f.state._send();
    expect(f.chat.sent).toEqual([]);
    f.state.input.text = ' yakıt ne durumda ';
    await f.state._send();
    expect(f.state.input.text).toBe('');
    // A typed question has nothing to listen for, so `listening` is missing from the states a
    // tapped turn goes through.
    expect(f.overlayStates()).toEqual(['thinking', 'speaking', 'idle']);
    expect(f.shown()).toEqual(['user:yakıt ne durumda', 'model:Yanıt.']);
    f.state.dispose();
  });

  it('shows the partial transcript while listening and clears it when listening ends', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    // No heard text is scripted, so the listen stays open and the partial words can be read before
    // it is resolved.
    void f.state._talk();
    await settle();
    expect(f.state.input.text).toBe('yarım söz');
    f.voice.listening!.resolve(null);
    await settle();
    expect(f.state.input.text).toBe('');
    f.state.dispose();
  });

  it('answers in the chat only with voice off, and does not listen on', async () => {
    const f = await cockpitFixture({ geminiKey: 'k', profile: { voice: false, handsFree: true, greet: false } });
    await f.start();
    f.voice.heard = ['Osmanlı ne zaman kuruldu'];
    await f.state._talk();
    expect(f.voice.spoken).toEqual([]);
    // Hands-free is on, yet there is only the first listen: with voice off no spoken answer ends
    // that could hand over to the next one.
    expect(f.voice.listens).toEqual([false]);
    expect(f.shown()).toEqual(['user:Osmanlı ne zaman kuruldu', 'model:Yanıt.']);
    expect(f.state.phase).toBe('idle');
    f.state.dispose();
  });
});

/** Brings a turn to one of its waits; the barge-in test then taps. */
const waits = {
  // Each entry starts a turn without awaiting it, lets it run into its wait and returns a function
  // that completes the wait. The caller uses that after the tap, to deliver the result too late.
  listening: async (f: Awaited<ReturnType<typeof cockpitFixture>>) => {
    void f.state._talk();
    await settle();
    return () => f.voice.listening!.resolve('merhaba');
  },
  'the chat reply': async (f: Awaited<ReturnType<typeof cockpitFixture>>) => {
    f.chat.answers = ['wait'];
    f.voice.heard = ['Ankara nasıl bir şehir'];
    void f.state._talk();
    await settle();
    return () => f.chat.waiting!.resolve('geç yanıt');
  },
  'an offline command': async (f: Awaited<ReturnType<typeof cockpitFixture>>) => {
    const run = deferred<{ ok: boolean }>();
    // Replaces the tool runner's method with a promise that stays open, since the offline command
    // would otherwise finish before the test could tap.
    f.state.tools!.run = () => run.promise as never;
    f.voice.heard = ['sesi kapat'];
    void f.state._talk();
    await settle();
    return () => run.resolve({ ok: true });
  },
  'a confirmed action': async (f: Awaited<ReturnType<typeof cockpitFixture>>) => {
    const run = deferred<{ ok: boolean }>();
    const tools = f.state.tools!;
    // Parked at the present time, so that the yes which follows is taken as a confirmation and not
    // as an answer to a stale action.
    tools.pending = PendingAction.create('call_contact', { name: 'Ali' }, Date.now(), null);
    tools.run = () => run.promise as never;
    f.voice.heard = ['evet'];
    void f.state._talk();
    await settle();
    return () => run.resolve({ ok: true });
  },
  speaking: async (f: Awaited<ReturnType<typeof cockpitFixture>>) => {
    f.voice.heard = ['merhaba'];
    f.voice.spokenResults = ['wait'];
    void f.state._talk();
    await settle();
    return () => f.voice.speaking!.resolve(true);
  },
};

describe('barge-in', () => {
  it.each(Object.keys(waits) as (keyof typeof waits)[])('a tap while waiting on %s stops the turn for good', async (wait) => {
    // Hands-free is on to make the check stricter: a stopped turn that went on by mistake would
    // start listening again instead of staying idle.
    const f = await cockpitFixture({ ...keyed, profile: { greet: false, handsFree: true } });
    await f.start();
    const release = await waits[wait](f);
    // Proves that the turn has reached a wait; from idle the tap would start a turn, not stop one.
    expect(f.state.phase).not.toBe('idle');
    await f.host.push('overlayTap');
    await settle();
    expect(f.state.phase).toBe('idle');
    expect(f.state.statusText).toBe('Hazır');
    expect(f.voice.stops).toBeGreaterThan(0);
    // Taken after the stop but before the late result, so the comparison below shows what that
    // result alone changed, which must be nothing.
    const shown = f.shown();
    const hostCalls = f.host.calls.length;
    release();
    await settle();
    expect(f.state.phase).toBe('idle');
    expect(f.shown()).toEqual(shown);
    expect(f.overlayStates().at(-1)).toBe('idle');
    expect(f.host.calls.length).toBe(hostCalls);
    f.state.dispose();
  });

  it('drops the risky action the stopped reply parked: its question was never spoken, so no later yes runs it', async () => {
    const called: string[] = [];
    const f = await cockpitFixture({ ...keyed, handlers: { call_contact: () => (called.push('call'), { ok: true }) } });
    await f.start();
    const answer = deferred<string>();
    f.chat.reply = async () => {
      // The model parks a call, then is still writing its answer when the driver taps.
      await f.state.tools!.run('call_contact', { name: 'Veli', number: '0532 000 00 00' });
      return answer.promise;
    };
    f.state.input.text = 'bugün yollar nasıl';
    void f.state._send();
    await settle();
    // The call is parked while the reply is still being written, so there is something to drop
    // when the tap comes.
    expect(f.state.tools!.pendingAction).not.toBeNull();
    await f.host.push('overlayTap');
    await settle();
    answer.resolve('Veli aransın mı?');
    await settle();
    // Checked after the late reply has come in, so it also covers a stopped turn putting the
    // action back as it unwinds.
    expect(f.state.tools!.pendingAction).toBeNull();

    // With nothing parked this yes is an ordinary utterance, so it must neither reach the handler
    // nor give the spoken confirmation of a call.
    f.state.input.text = 'evet';
    await f.state._send();
    expect(called).toEqual([]);
    expect(f.voice.spoken).not.toContain('Arama başlatıldı.');
    f.state.dispose();
  });

  it('keeps the action whose question was being spoken when the tap came: the yes that follows answers it', async () => {
    const called: string[] = [];
    const f = await cockpitFixture({ ...keyed, handlers: { call_contact: () => (called.push('call'), { ok: true }) } });
    await f.start();
    f.chat.reply = async () => {
      await f.state.tools!.run('call_contact', { name: 'Veli', number: '0532 000 00 00' });
      return 'Arayayım mı?';
    };
    await sendAndHoldSpeaking(f, 'bugün yollar nasıl');
    // What is spoken is the parked action's own prompt, not the model's wording, so the driver
    // hears exactly what a yes would confirm.
    expect(f.voice.spoken).toEqual([f.state.tools!.pendingAction!.prompt]);
    await f.host.push('overlayTap');
    await settle();
    // False is how a cut-off speech ends. It must not be taken as a failure that also drops the
    // action, because the driver may have tapped just to answer sooner.
    f.voice.speaking!.resolve(false);
    await settle();
    f.state.input.text = 'evet';
    await f.state._send();
    expect(called).toEqual(['call']);
    f.state.dispose();
  });

  it('stops the running turn when the app goes to the background without the floating button', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    void f.state._talk();
    await settle();
    // Without the floating button there would be no control left on screen for the open
    // microphone, so the running turn has to end here.
    f.lifecycle.set('paused');
    await settle();
    expect(f.state.phase).toBe('idle');
    expect(f.state.inBackground).toBe(true);
    f.state.dispose();
  });
});

describe('routing of an utterance', () => {
  async function asked(text: string, options: FixtureOptions = keyed, prepare?: (f: Awaited<ReturnType<typeof cockpitFixture>>) => void) {
    const f = await cockpitFixture(options);
    await f.start();
    // Runs after `start` because the tool runner does not exist before it, and before the send so
    // that the utterance meets the prepared state.
    prepare?.(f);
    f.state.input.text = text;
    await f.state._send();
    return f;
  }

  // The default time is worked out at each call, so an action parked without a time is always
  // fresh on the fake clock.
  const parkCall = (f: Awaited<ReturnType<typeof cockpitFixture>>, at = Date.now()) => {
    f.state.tools!.pending = PendingAction.create('call_contact', { name: 'Ali', number: '0532 111 22 33' }, at, null);
  };
  const called: string[] = [];
  const handlers = {
    call_contact: () => (called.push('call'), { ok: true, not: 'Hat açık.' }),
    set_volume: () => (called.push('volume'), { ok: true, summary: 'Ses kapatıldı.' }),
  };

  beforeEach(() => {
    // Emptied in place: the handlers hold on to this very array, so a new one would leave them
    // pushing into the old.
    called.length = 0;
  });

  it.each([
    ['yes runs the parked action trusted', 'evet', ['call'], 'Arama başlatıldı. Hat açık.'],
    ['no cancels it', 'hayır', [], 'Tamam, vazgeçtim.'],
  ])('a fresh pending action: %s', async (_name, text, runs, reply) => {
    const f = await asked(text, { ...keyed, handlers }, parkCall);
    expect(called).toEqual(runs);
    // The spoken confirmation joins the fixed text with the `not` the handler returned. A refusal
    // runs no handler and so has only its fixed text.
    expect(f.voice.spoken).toEqual([reply]);
    expect(f.state.tools!.pending).toBeNull();
    expect(f.chat.sent).toEqual([]);
    // Both sides of the confirmation enter the model's context although no request was made, so
    // the next question is asked with the outcome known.
    expect(f.state._chat.context.map((m) => m.text)).toEqual([text, reply]);
  });

  it('an unrelated sentence drops the pending action and is asked as a new question', async () => {
    const f = await asked('yarın hava nasıl', { ...keyed, handlers }, parkCall);
    expect(called).toEqual([]);
    expect(f.state.tools!.pending).toBeNull();
    // One request shows that the sentence was not used up by dropping the action but went on as a
    // normal question.
    expect(f.chat.sent).toHaveLength(1);
  });

  it('a yes to an action that went stale says so and runs nothing', async () => {
    // Dated 61 s back, past the time in which a yes still counts. The driver is told so, because
    // silence could pass for a call being made.
    const f = await asked('evet', { ...keyed, handlers }, (f) => parkCall(f, Date.now() - 61_000));
    expect(called).toEqual([]);
    expect(f.voice.spoken).toEqual([confirmExpiredText]);
  });

  it('a learned fact confirmed is stored and answered privately', async () => {
    const fact = new LearnedItem('sevdigi', 'yemek', 'mantı');
    const f = await asked('evet', keyed, (f) => (f.state.pendingFact = fact));
    expect(f.state.learned.items).toEqual([fact]);
    expect(f.voice.spoken).toEqual(['Tamam, aklımda.']);
    // The answer is spoken but leaves no trace in the model's context, which is what later
    // requests and the saved history are made from.
    expect(f.state._chat.context).toEqual([]);
    expect(f.state.pendingFact).toBeNull();
  });

  // Both cases expect the same result: a key must not send a command the device can carry out by
  // itself to the chat.
  it.each([
    ['with a key', keyed],
    ['without a key', { profile: { greet: false, handsFree: false } }],
  ])('an offline command runs on the device %s', async (_name, options) => {
    const f = await asked('sesi kapat', { ...options, handlers });
    expect(called).toEqual(['volume']);
    expect(f.voice.spoken).toEqual(['Ses kapatıldı.']);
    expect(f.chat.sent).toEqual([]);
  });

  it('no usable key goes to the on-device engine', async () => {
    const f = await asked('bugün çok yoruldum', { profile: { greet: false, handsFree: false } });
    expect(f.chat.sent).toEqual([]);
    // Compared with what was actually spoken, so the on-device engine's wording may change but the
    // chat and the voice must agree.
    expect(f.shown()).toEqual(['user:bugün çok yoruldum', `model:${f.voice.spoken[0]}`]);
  });

  it('an offline chat failure answers on the device with the question shown once', async () => {
    const f = await asked('yarın hava nasıl', keyed, (f) => (f.chat.answers = [new AiFailure('Ağ yok', { offline: true })]));
    // The exact list guards against the question appearing twice, once from the failed chat
    // request and once from the on-device answer.
    expect(f.shown()).toEqual(['user:yarın hava nasıl', `model:${f.voice.spoken[0]}`]);
    expect(f.voice.spoken[0]).toContain('internet');
    expect(f.state._chat.error).toBeNull();
  });

  it('another chat failure keeps its error for the panel and ends idle', async () => {
    // Without the `offline` mark the failure is not one the device can stand in for: nothing is
    // spoken, and the error stays for the driver to read.
    const f = await asked('yarın hava nasıl', keyed, (f) => (f.chat.answers = [new AiFailure('Kota doldu.')]));
    expect(f.state._chat.error).toBe('Kota doldu.');
    expect(f.state.phase).toBe('idle');
    expect(f.state.statusText).toBe('Hazır');
    expect(f.voice.spoken).toEqual([]);
  });

  it('speaks the question of an action the model parked, noted in the chat', async () => {
    const f = await asked('Ali’yi ara', { ...keyed, handlers }, (f) => {
      f.chat.reply = async () => {
        await f.state.tools!.run('call_contact', { name: 'Veli', number: '0532 000 00 00' });
        return 'Arıyorum.';
      };
    });
    expect(called).toEqual([]);
    const prompt = f.state.tools!.pendingAction!.prompt;
    // The model's own sentence claims that the call is being made. It is replaced by the action's
    // question, since nothing has run yet.
    expect(f.voice.spoken).toEqual([prompt]);
    expect(f.shown().at(-1)).toBe(`note:${prompt}`);
  });

  it('uses the hosted assistant when no key is set and the allowance is ready', async () => {
    const f = await cockpitFixture({ profile: { greet: false, handsFree: false } });
    await f.start();
    // Holds only the members this path needs, hence the cast through `unknown`.
    const access = { aiReady: true, identity: null, addListener: () => () => {}, idToken: async () => 't' } as unknown as AccessController;
    f.state.accessChanged(access);
    expect(f.state._chatKey).toBe(hostedKeyMarker);
    f.state.providerKeys = { claude: 'c' };
    f.state.profile = f.state.profile.copyWith({ provider: 'claude' });
    // The allowance is still ready here, so the result shows that a key of one's own for the
    // chosen provider goes before the hosted one.
    expect(f.state._chatKey).toBe('c');
    f.state.dispose();
  });
});

describe('a fact learned from a chat question', () => {
  const fact = new LearnedItem('kisi', 'Eşin', 'Ayşe');
  // Gives the same fact for whatever is said, so these tests depend on what the cockpit does with
  // a learned fact and not on how one is recognised.
  const learning: FixtureOptions = { ...keyed, learnFrom: () => ({ item: fact, question: 'Eşinin adı Ayşe, doğru mu?' }) };

  it('asks back after the reply, and a yes stores it', async () => {
    const f = await cockpitFixture(learning);
    await f.start();
    f.state.input.text = 'eşim Ayşe ile yola çıktık';
    await f.state._send();
    // Reply and question are spoken as one text, while the chat keeps them apart: the question is
    // a note and so stays out of the model's context.
    expect(f.voice.spoken).toEqual(['Yanıt. Eşinin adı Ayşe, doğru mu?']);
    expect(f.shown().at(-1)).toBe('note:Eşinin adı Ayşe, doğru mu?');
    f.state.input.text = 'evet';
    await f.state._send();
    expect(f.state.learned.items).toEqual([fact]);
    expect(f.voice.spoken.at(-1)).toBe('Tamam, aklımda.');
    f.state.dispose();
  });

  // The last column says whether the turn has to be stopped by a tap. The failing request ends by
  // itself and leaves no held answer to release.
  it.each([
    ['the turn is stopped while the chat answers', (f: Awaited<ReturnType<typeof cockpitFixture>>) => {
      f.chat.answers = ['wait'];
    }, true],
    ['the chat request fails', (f: Awaited<ReturnType<typeof cockpitFixture>>) => {
      f.chat.answers = [new AiFailure('Kota doldu.')];
    }, false],
  ])('is forgotten when %s, so the next words are no answer to it', async (_name, prepare, tap) => {
    const f = await cockpitFixture(learning);
    await f.start();
    prepare(f);
    f.state.input.text = 'eşim Ayşe ile yola çıktık';
    void f.state._send();
    await settle();
    if (tap) {
      // While a turn is running, `_talk` acts as the tap that stops it; the answer resolved next
      // therefore arrives for a stale turn.
      await f.state._talk();
      f.chat.waiting!.resolve('geç yanıt');
      await settle();
    }
    expect(f.state.pendingFact).toBeNull();
    f.state.input.text = 'evet';
    await f.state._send();
    expect(f.state.learned.items).toEqual([]);
    expect(f.voice.spoken.at(-1)).not.toBe('Tamam, aklımda.');
    f.state.dispose();
  });

  it('is forgotten when the turn goes stale while the dictionary loads', async () => {
    const load = deferred<boolean>();
    // The dictionary is reported as not loaded and its loading is held open, which gives a wait
    // before the chat request is made.
    const f = await cockpitFixture({ ...learning, dictionary: { loaded: false, load: () => load.promise, root: () => null } });
    await f.start();
    f.state.input.text = 'eşim Ayşe ile yola çıktık';
    void f.state._send();
    await settle();
    await f.state._stop();
    load.resolve(true);
    await settle();
    expect(f.state.pendingFact).toBeNull();
    // The turn must check after the load that it is still current; otherwise a stopped question
    // would still go out.
    expect(f.chat.sent).toEqual([]);
    f.state.dispose();
  });
});

describe('speaker labels', () => {
  it('asks the labelled lines but lets only the owner’s own words through to the tool runner', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    // Stored as the owner's voice. The first part below carries the same vector and so is matched
    // to it, while the second is at right angles to it and counts as someone else's.
    await f.state.voices.add(new VoicePerson('Ali', true, [Float32Array.from([1, 0])]));
    f.voice.turnHeard = new SpeechTurn([
      new TurnPart('hava nasıl', Float32Array.from([1, 0])),
      new TurnPart('Veli’yi ara', Float32Array.from([0, 1])),
    ]);
    f.voice.heard = ['hava nasıl Veli’yi ara'];
    let words: string | null = null;
    // Read while the reply is being made, because the utterance is cleared when the turn ends, as
    // the last check shows.
    f.chat.reply = async () => ((words = f.state.tools!.utterance), 'Tamam.');
    await f.state._talk();
    // The owner is labelled with the profile's name, not with the `Ali` of the stored voice. The
    // model sees both lines and can follow the talk.
    expect(f.state._chat.context[0]!.text).toBe('Kaptan: hava nasıl\nYanındaki kişi: Veli’yi ara');
    // The passenger's request for a call is missing here, so their words cannot stand as the
    // driver's wish when the model calls a tool.
    expect(words).toBe('hava nasıl');
    expect(f.state.tools!.utterance).toBe('');
    f.state.dispose();
  });
});

describe('the history saver', () => {
  it('saves exactly the model context: no notes, no private turns, nothing while a send waits', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    f.chat.answers = ['wait'];
    f.state.input.text = 'birinci';
    void f.state._send();
    await settle();
    expect(f.savedHistory()).toBeNull();
    // A note changes the chat while a send is open. It must not cause a save, which would store a
    // question without its answer.
    f.state._chat.note('not');
    expect(f.savedHistory()).toBeNull();
    f.chat.waiting!.resolve('cevap');
    await settle();
    expect(f.savedHistory()).toEqual(['user:birinci', 'model:cevap']);

    f.state.pendingFact = new LearnedItem('sevdigi', 'renk', 'mavi');
    f.state.input.text = 'evet';
    await f.state._send();
    await settle();
    // The confirmed fact was a private turn, so the stored history still ends with the earlier
    // answer.
    expect(f.savedHistory()).toEqual(['user:birinci', 'model:cevap']);
    f.state.dispose();
  });

  it('saves again when a trim keeps 16 messages but changes the last one, and restores them at the next start', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    // Nine rounds make 18 messages, trimmed to 16. The count is 16 after the eighth round and
    // again after the ninth, so a saver that compared only lengths would miss the last answer.
    for (let i = 0; i < 9; i++) {
      f.chat.answers = [`cevap ${i}`];
      f.state.input.text = `soru ${i}`;
      await f.state._send();
    }
    await settle();
    const saved = f.savedHistory()!;
    expect(saved).toHaveLength(16);
    expect(saved.at(-1)).toBe('model:cevap 8');
    f.state.dispose();

    // Passes on the stored text exactly as written, so the check covers both writing and reading
    // it back.
    const again = await cockpitFixture({ ...keyed, prefs: { history: f.prefs.data.get('history') as string } });
    await again.start();
    expect(again.state._chat.context).toHaveLength(16);
    // The saver starts from the restored count, so it knows that these 16 messages are already
    // stored.
    expect(again.state.savedCount).toBe(16);
    again.state.dispose();
  });
});

describe('the summary in the memory', () => {
  it('keeps a summary taken over from the cloud when an earlier summary write fails after it was begun', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    f.memory().summary = 'Eski özet.';
    const gate = deferred<void>();
    // Bound to the original, so that the replacement can hold back or fail just the first `memory`
    // write and pass everything else through.
    const set = f.prefs.set.bind(f.prefs);
    let first = true;
    f.prefs.set = async (key, value) => {
      if (key === 'memory' && first) {
        first = false;
        await gate.promise;
        throw new Error('yazılamadı');
      }
      return set(key, value);
    };
    const folded = f.state._summaries.save('Yeni özet.');
    // Begun while the earlier write is still held, so the two overlap and the newer summary has to
    // win.
    const taken = f.state._applyChat([], 'Buluttan gelen özet.');
    await settle();
    gate.resolve();
    // The failure must reach the caller of the first save, yet undoing it must not bring back
    // `Eski özet.` over the text taken from the cloud since.
    await expect(folded).rejects.toThrow();
    await taken;
    await settle();
    expect(f.memory().summary).toBe('Buluttan gelen özet.');
    // Memory and storage are checked separately, because a rollback could leave the right text in
    // one and the old one in the other.
    expect(JSON.parse(f.prefs.data.get('memory') as string).summary).toBe('Buluttan gelen özet.');
    f.state.dispose();
  });

  it('keeps a note the assistant was storing when a summary is stored right after it', async () => {
    const f = await cockpitFixture(keyed);
    await f.start();
    const gate = deferred<void>();
    const set = f.prefs.set.bind(f.prefs);
    let first = true;
    f.prefs.set = async (key, value) => {
      if (key === 'memory' && first) {
        first = false;
        // This first write is only delayed, not failed, so the summary is saved while the note is
        // still on its way to storage.
        await gate.promise;
      }
      return set(key, value);
    };
    const noted = f.state.tools!.changeMemory((m) => {
      m.notes = [...m.notes, 'Anahtar torpidoda.'];
    });
    const folded = f.state._summaries.save('Yeni özet.');
    await settle();
    gate.resolve();
    await noted;
    await folded;
    await settle();
    const stored = JSON.parse(f.prefs.data.get('memory') as string);
    // Both have to survive: a summary written from a copy without the note would lose the note,
    // and a note write landing last with the older copy would lose the summary.
    expect([stored.notes, stored.summary]).toEqual([['Anahtar torpidoda.'], 'Yeni özet.']);
    expect([f.memory().notes, f.memory().summary]).toEqual([['Anahtar torpidoda.'], 'Yeni özet.']);
    f.state.dispose();
  });
});

describe('the account scope', () => {
  it('switches every personal record to a newly signed-in account and says so', async () => {
    const f = await cockpitFixture({ profile: { greet: false } });
    await f.start();
    const listeners: (() => void)[] = [];
    const access = {
      identity: null as { uid: string; name: string | null } | null,
      aiReady: false,
      addListener: (l: () => void) => (listeners.push(l), () => {}),
      idToken: async () => null,
    };
    // Handed over signed out first, so that the later change of `identity` is seen as a sign-in
    // and not as the state at the start.
    f.state.accessChanged(access as unknown as AccessController);
    await settle();
    f.trace.length = 0;
    access.identity = { uid: 'u1', name: 'Ece Yıldız' };
    // Called by hand, the way a real controller would report that `identity` has changed.
    for (const l of listeners) l();
    await settle();
    expectOrder(f.trace, ['store.useAccount', 'store.load', 'store.loadMemory', 'store.loadHistory', 'host.autostart', 'learned.load']);
    expect(f.state.accountUid).toBe('u1');
    // The device's first sign-in keeps its data and addresses the driver by first name.
    expect(f.state.profile.user).toBe('Ece');
    expect(f.state.statusText).toBe('Hazır');
    f.state.dispose();
  });

  it.each([
    ['budget', true, 'Hazır yapay zekâ bu ay için kapandı; internetsiz sohbet sürüyor.'],
    ['daily', false, 'Bugünkü hazır yapay zekâ süren doldu; gece yarısı yenilenir. İnternetsiz sohbet sürüyor.'],
  ])('reports an exhausted hosted allowance (%s) to the session and the status line', async (reason, budget, text) => {
    const f = await cockpitFixture();
    await f.start();
    const exhausted = vi.fn();
    f.state.accessChanged({ identity: null, aiReady: false, addListener: () => () => {}, aiExhausted: exhausted } as unknown as AccessController);
    f.state._aiExhausted(reason, null);
    // The first argument tells a used-up month, true, from a used-up day, false; the second passes
    // on the null given above.
    expect(exhausted).toHaveBeenCalledWith(budget, null);
    expect(f.state.statusText).toBe(text);
    f.state.dispose();
  });
});

describe('listeners and lifecycle', () => {
  it('follows the garage: a new active vehicle resets the trip meter and the vehicle text follows', async () => {
    const f = await cockpitFixture();
    await f.start();
    expect(f.state.profile.vehicle).toBe('Araç bilgisi girilmedi');
    const doc = f.state.garage.fullSnapshot;
    // The snapshot is spread first, so that only the vehicles and the active one change and the
    // other records stay as they were.
    await f.state.garage.replace({
      ...doc,
      activeVehicle: 'v2',
      vehicles: [Garage.newVehicle({ id: 'v2', details: { name: 'Kamyonet', year: '2019', make: 'Ford' } })],
    });
    await settle();
    expect(f.trace).toContain('trip.reset');
    expect(f.state.activeVehicle).toBe('v2');
    // Built from year and make. The vehicle's own name, `Kamyonet`, is not part of it.
    expect(f.state.profile.vehicle).toBe('2019 Ford');
    f.state.dispose();
  });

  it('leaves the vehicle text alone while a former garage waits for its migration, so a later start still reads it', async () => {
    const vehicle = '2007 Fiat Varno 1.4 FIRE, benzinli, LPG yok, atmosferik motor';
    const former = (km: string) => JSON.stringify({ version: 1, odometer: km, maintenance: [{ id: '1', note: 'Triger seti' }] });
    // The odometer reading is in words and cannot be taken over as a number, so the old record has
    // to wait. Writing an empty garage's text over the profile meanwhile would lose the only
    // description of the car.
    const f = await cockpitFixture({ profile: { vehicle }, prefs: { garage_v1: former('doksan sekiz bin') } });
    await f.start();
    await settle();
    expect(f.state.profile.vehicle).toBe(vehicle);
    expect(JSON.parse(String(await f.prefs.get('profile')))['vehicle']).toBe(vehicle);
    f.state.dispose();

    // Once the former record reads, it is migrated with the driver's own vehicle text.
    await f.prefs.set('garage_v1', former('98000'));
    // A second garage on the same preferences plays the later start: it finds the corrected record
    // together with the vehicle text that was left alone.
    const next = new Garage(f.prefs);
    await next.load();
    expect(next.vehicle).toMatchObject({ make: 'Fiat', model: 'Varno', year: '2007' });
  });

  it('records the running trip under its local start time, with its moving time', async () => {
    const f = await cockpitFixture();
    await f.start();
    // Months count from 0, so this is 10 March at 08:05 local time.
    const start = new Date(2026, 2, 10, 8, 5);
    Object.assign(f.state.tripStats, { start, meters: 1200, movingSeconds: 90, stoppedSeconds: 30, maxSpeed: 70, stops: 1 });
    await f.state._saveTrip();
    // Saved twice on purpose: the start time is the row's id, so the second save updates the row
    // instead of adding another.
    await f.state._saveTrip();
    expect(f.state.garage.rows('trips')).toEqual([
      expect.objectContaining({ id: localIso(start), at: localIso(start), meters: 1200, seconds: 90, stoppedSeconds: 30, maxSpeed: 70, stops: 1 }),
    ]);
    f.state.dispose();
  });

  it('keeps the turn and the car hub running in the background while the floating button is shown', async () => {
    const f = await cockpitFixture({ ...keyed, profile: { overlay: true, greet: false }, host: { overlay: true }, prefs: { 'device.mode': 'telefon' } });
    await f.start();
    expect(f.hub.running).toBe(true);
    void f.state._talk();
    await settle();
    f.lifecycle.set('hidden');
    await settle();
    // With the floating button the driver still has a control in reach, so the listen goes on
    // where the test without it expects idle.
    expect(f.state.phase).toBe('listening');
    expect(f.hub.running).toBe(true);
    f.state.dispose();
  });
});
