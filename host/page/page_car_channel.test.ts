/*
 * Runs a PageCarChannel between a scripted host and fakes of the player, microphone, bubble and
 * link opener. The tests call invokeMethod as the app would, then move the fakes by hand:
 * finishing a sound, feeding samples, tapping the bubble. What comes out is read from the recorded
 * plays, links and incoming calls. Each test builds its own set with setup(), so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { ScriptableHost } from '../../test/scriptable_host';
import { PlatformException, type ChannelMap, type ChannelValue } from '../../src/platform/method_channel';
import { PageCarChannel, type PageLocal, type PageMic } from './page_car_channel';
import { pcmSamples } from './pcm';

/**
 * A microphone that delivers samples only when a test calls feed(). The counters show whether the
 * channel shares one capture and closes it.
 */
class FakeMic implements PageMic {
  opens = 0;
  closes = 0;
  failure: PlatformException | null = null;
  private _listener: ((samples: Int16Array) => void) | null = null;

  async open(listener: (samples: Int16Array) => void) {
    // Thrown before the counter moves, so opens counts successful openings only.
    if (this.failure) throw this.failure;
    this.opens++;
    this._listener = listener;
    return {
      rate: 16000,
      close: () => {
        this.closes++;
        this._listener = null;
      },
    };
  }

  get isOpen() {
    return this._listener !== null;
  }

  /** 100 ms of a tone at the given peak (0 for silence). */
  feed(peak: number, times = 1) {
    // Each round is 1,600 samples, which is 100 ms at the 16,000 Hz that open() reports. After
    // close the listener is gone and feeding has no effect.
    for (let t = 0; t < times; t++) {
      const samples = new Int16Array(1600);
      for (let i = 0; i < samples.length; i++) samples[i] = Math.round(peak * Math.sin(i / 5));
      this._listener?.(samples);
    }
  }
}

/**
 * Builds the channel with its fakes and records every call that reaches the app's handler in
 * incoming.
 */
function setup() {
  const host = new ScriptableHost();
  const mic = new FakeMic();
  const plays: { pcm: Uint8Array; rate: number; finish: () => void }[] = [];
  const links: string[] = [];
  const bubble = { on: false, state: 'idle', onTap: null as (() => void) | null };
  const local: PageLocal = {
    player: {
      // The promise stays pending until the test calls finish, which stands for the end of the
      // sound.
      play: (pcm, rate) => new Promise<void>((finish) => plays.push({ pcm, rate, finish })),
      // Stopping also resolves the pending plays, as PagePlayer requires.
      stop: () => plays.splice(0).forEach((p) => p.finish()),
      onInterrupted: null,
    },
    mic,
    bubble: {
      show: (on) => void (bubble.on = on),
      setState: (state) => void (bubble.state = state),
      // An accessor pair, so that the callback the channel's constructor assigns can be reached by
      // the tests through the bubble object.
      get onTap() {
        return bubble.onTap;
      },
      set onTap(tap) {
        bubble.onTap = tap;
      },
    },
    openLink: (url) => void links.push(url),
  };
  const channel = new PageCarChannel(host, local);
  const incoming: { method: string; argument: ChannelValue }[] = [];
  channel.setMethodCallHandler((method, argument) => {
    incoming.push({ method, argument });
    return null;
  });
  return { host, mic, plays, links, bubble, local, channel, incoming };
}

/**
 * Lets the pending promise steps run, such as the opening of the microphone, before the test goes
 * on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PageCarChannel', () => {
  it('plays audio itself and answers when the sound ends, even while the host never answers', async () => {
    const { host, plays, channel } = setup();
    // If the channel awaited the host here, the playback would never be reported as finished.
    host.fail('playPcm', { kind: 'never' });
    const bytes = new Uint8Array([1, 0, 2, 0]);
    let done = false;
    const playing = channel.invokeMethod('playPcm', { bytes, rate: 22050, nav: true }).then(() => (done = true));
    await tick();
    expect(plays.map((p) => [p.pcm, p.rate])).toEqual([[bytes, 22050]]);
    expect(host.argumentsOf('playPcm')).toEqual([{ bytes, rate: 22050, nav: true }]);
    expect(done).toBe(false);
    plays[0]!.finish();
    await playing;
    // 100 Hz is below the lowest accepted rate of 3,000, so the call is rejected before the player
    // is reached; plays still has one entry afterwards.
    await expect(channel.invokeMethod('playPcm', { bytes, rate: 100, nav: false })).rejects.toMatchObject({ code: 'bad-argument' });
    await expect(channel.invokeMethod('playPcm', { bytes: 'x', rate: 16000, nav: false })).rejects.toMatchObject({ code: 'bad-argument' });
    expect(plays).toHaveLength(1);
  });

  it('sends everything else to the host unchanged', async () => {
    const { host, channel } = setup();
    host.answer('appVersion', { code: 3, name: '0.3' });
    expect(await channel.invokeMethod('appVersion')).toEqual({ code: 3, name: '0.3' });
    host.fail('radioHold', { kind: 'hostError', code: 'x' });
    await expect(channel.invokeMethod('radioHold', { mode: 'speak' })).rejects.toMatchObject({ code: 'x' });
  });

  // Columns: test name, method, argument, the host's answer and the links expected to open.
  // Acceptance differs by method: youtube and navigate need a map with ok true, mapPoint a bare
  // true.
  it.each<[string, string, ChannelMap, ChannelValue, string[]]>([
    ['a video the host accepted', 'youtube', { query: 'kedi', videoId: 'ab c' }, { ok: true }, ['https://www.youtube.com/watch?v=ab%20c']],
    ['a search the host accepted', 'youtube', { query: 'kedi şarkı', videoId: null }, { ok: true }, ['https://www.youtube.com/results?search_query=kedi%20%C5%9Fark%C4%B1']],
    ['a route the host refused', 'navigate', { destination: '', app: null }, { ok: false, error: 'Hedef belirtilmedi.' }, []],
    ['a route in Waze', 'navigate', { destination: 'Kızılay', app: 'waze' }, { ok: true }, ['https://waze.com/ul?q=K%C4%B1z%C4%B1lay&navigate=yes']],
    ['a walk to a map point', 'mapPoint', { lat: 39.9, lon: 32.85, walk: true }, true, ['https://www.google.com/maps/dir/?api=1&destination=39.9,32.85&travelmode=walking']],
    ['a map point the host refused', 'mapPoint', { lat: 99, lon: 0, walk: false }, false, []],
  ])('opens %s only when the host accepted it, and answers with the host', async (_name, method, argument, answer, links) => {
    const t = setup();
    t.host.answer(method, answer);
    expect(await t.channel.invokeMethod(method, argument)).toEqual(answer);
    expect(t.links).toEqual(links);
  });

  it('shows the bubble as the host answers, follows the phase, and turns a tap into "overlayTap"', async () => {
    const { host, bubble, channel, incoming, local } = setup();
    host.answer('overlay', (arg) => (arg as ChannelMap).on === true);
    expect(await channel.invokeMethod('overlay', { on: true })).toBe(true);
    expect(bubble.on).toBe(true);
    await channel.invokeMethod('overlayState', { state: 'listening' });
    expect(bubble.state).toBe('listening');
    bubble.onTap!();
    local.player.onInterrupted!();
    expect(incoming.map((c) => c.method)).toEqual(['overlayTap', 'audioInterrupted']);
    // The page follows only an answer, so a failing host leaves the bubble as it was.
    host.fail('overlay', { kind: 'hostError' });
    await expect(channel.invokeMethod('overlay', { on: false })).rejects.toBeInstanceOf(PlatformException);
    expect(bubble.on).toBe(true);
    // The argument is checked before the host is called, so the host has seen just the first
    // overlayState.
    await expect(channel.invokeMethod('overlayState', {})).rejects.toMatchObject({ code: 'bad-argument' });
    expect(host.argumentsOf('overlayState')).toEqual([{ state: 'listening' }]);
  });

  it('streams the microphone as "micChunk" and "level" calls between micStart and micStop', async () => {
    const { mic, channel, incoming } = setup();
    await channel.invokeMethod('micStart', { source: 0 });
    mic.feed(8000, 2);
    await channel.invokeMethod('micStop');
    // Fed after micStop, so it must not add to the four calls expected below.
    mic.feed(8000);
    // For each chunk the level comes first, then the samples.
    expect(incoming.map((c) => c.method)).toEqual(['level', 'micChunk', 'level', 'micChunk']);
    const chunk = incoming[1]!.argument as { pcm: Uint8Array; rate: number };
    expect(chunk.rate).toBe(16000);
    expect(pcmSamples(chunk.pcm).length).toBe(1600);
    expect(incoming[0]!.argument).toBeGreaterThan(50);
    expect([mic.opens, mic.closes]).toEqual([1, 1]);
  });

  it('records one utterance to its end, and a stop answers cancelled', async () => {
    const { mic, channel } = setup();
    const recording = channel.invokeMethod('record', { source: 2, maxMs: 15000, silenceMs: 300, waitMs: 6000, vad: true });
    // The recorder exists only once the microphone has opened; samples fed earlier would be
    // dropped.
    await tick();
    // 200 ms of silence, 500 ms of tone, then up to 400 ms of silence, which exceeds silenceMs of
    // 300 and ends the recording by itself.
    mic.feed(0, 2);
    mic.feed(9000, 5);
    mic.feed(0, 4);
    const answer = (await recording) as ChannelMap;
    expect(answer).toMatchObject({ cancelled: false, speech: true, peak: 9000, source: 2, rate: 16000 });
    // More than the 44-byte header plus seven chunks of 3,200 bytes, 22,444 in all: the silence
    // before the tone, the tone and some of the silence after it are kept.
    expect((answer.wav as Uint8Array).length).toBeGreaterThan(44 + 1600 * 2 * 7);
    expect(mic.isOpen).toBe(false);

    const stopped = channel.invokeMethod('record', { source: 0, maxMs: 15000, silenceMs: 1200, waitMs: 6000, vad: true });
    await tick();
    mic.feed(0);
    // The recording is still waiting for speech here; the stop settles it with a normal answer
    // marked cancelled, not with an error.
    await channel.invokeMethod('recordStop', { cancel: true });
    expect(await stopped).toMatchObject({ cancelled: true, speech: false });
    expect(mic.isOpen).toBe(false);
  });

  it('shares one microphone between the stream and a recording and closes it when both ended', async () => {
    const { mic, channel } = setup();
    await channel.invokeMethod('micStart', { source: 0 });
    // With vad off the length decides: two chunks of 100 ms reach maxMs.
    const recording = channel.invokeMethod('record', { source: 0, maxMs: 200, silenceMs: 1200, waitMs: 6000, vad: false });
    await tick();
    mic.feed(100, 2);
    expect(await recording).toMatchObject({ cancelled: false });
    // One opening served both, and the end of the recording leaves the microphone open because the
    // stream still uses it.
    expect([mic.opens, mic.isOpen]).toEqual([1, true]);
    await channel.invokeMethod('micStop');
    expect(mic.isOpen).toBe(false);
  });

  it('reports a refused microphone as the host would', async () => {
    const { mic, channel } = setup();
    mic.failure = new PlatformException('mic-denied', 'Mikrofon izni verilmedi.');
    await expect(channel.invokeMethod('micStart', { source: 0 })).rejects.toMatchObject({ code: 'mic-denied' });
    // Only source is required; the other settings have defaults, so the rejection comes from the
    // microphone and not from the arguments.
    await expect(channel.invokeMethod('record', { source: 0 })).rejects.toMatchObject({ code: 'mic-denied' });
    mic.failure = null;
    // A failed opening must not be remembered: the next micStart asks the microphone again and
    // succeeds.
    await channel.invokeMethod('micStart', { source: 0 });
    expect(mic.isOpen).toBe(true);
  });
});
