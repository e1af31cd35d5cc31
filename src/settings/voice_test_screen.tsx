/**
 * "Ses testi": a step-by-step check of the speaker, the microphone, the device's speech
 * services, the cloud voice and transcription and the on-device Piper voice, on the
 * settings as they are now (unsaved edits included). Each test appends one line to a
 * report that can be copied; nothing is stored.
 */
import { useEffect, useState } from 'react';
import { parseAudio } from '../assistant/services';
import { Listenable } from '../core/listenable';
import type { CarBridge } from '../core/car_bridge';
import type { Profile } from '../core/models';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import { ClipboardError, type Clipboard } from '../platform/clipboard';
import { systemClock, type Clock } from '../platform/clock';
import type { LocalTts } from '../voice/local_tts';
import { turkishPhonemes } from '../voice/tr_phonemes';
import type { SpeechGateway, VoiceIO } from '../voice/voice';
import { IconButton, muted, ProgressBar, ScreenFrame, tonal } from './speech_parts';

/**
 * The profile and the key are those of the settings page at the time it opened this screen, so a
 * test needs nothing saved first.
 */
export interface VoiceTestScreenArgs {
  readonly bridge: Pick<CarBridge, 'playPcm' | 'permissions' | 'record'>;
  readonly voice: Pick<VoiceIO, 'deviceSttAvailable' | 'deviceTtsAvailable'>;
  readonly speech: SpeechGateway;
  readonly localTts: Pick<LocalTts, 'installed' | 'synthesize' | 'lastError'>;
  readonly profile: Profile;
  /** The Gemini key field's text, trimmed. */
  readonly geminiKey: string;
  readonly clipboard: Clipboard;
  readonly clock?: Clock;
}

/**
 * Used for building the tone and for playing it; the two must agree or the pitch would change.
 */
const beepRate = 24000;

/** One second of a 660 Hz sine at amplitude 12000, 16-bit little-endian at 24000 Hz. */
export function testBeep(): Uint8Array {
  const out = new Uint8Array(beepRate * 2);
  const view = new DataView(out.buffer);
  // The sine is scaled and rounded to whole steps: sample 0 is 0, and sample 300, at 8.25 turns,
  // is 12000. Two bytes per sample make 48000 bytes in all.
  for (let i = 0; i < beepRate; i++) view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 660 * i) / beepRate) * 12000), true);
  return out;
}

/**
 * Each limit belongs to the better rating: 59 is no signal, 60 to 1499 is weak, and 1500 and up is
 * good.
 */
export function peakRating(peak: number): string {
  if (peak < 60) return 'SİNYAL YOK (başka kaynak dene)';
  if (peak < 1500) return 'zayıf sinyal';
  return 'sinyal iyi';
}

const micPermission = ['RECORD_AUDIO'];
const noPermissionText = 'mikrofon izni verilmedi';
/**
 * Host answers are untyped, so anything that is not a byte array is turned into an empty one.
 */
const bytesOf = (v: unknown) => (v instanceof Uint8Array ? v : new Uint8Array(0));

/**
 * Runs the tests and keeps their report. A test method returns its text or throws, and _run alone
 * turns either into a line, so the methods need no error handling of their own.
 */
export class VoiceTestState extends Listenable {
  readonly results: string[] = [];
  running = false;
  /** Why the last copy of the report failed, until a copy works. */
  notice: string | null = null;
  /**
   * Cleared when the screen goes away; a test or copy still under way then leaves the report and
   * the notice alone.
   */
  shown = true;
  private readonly _clock: Clock;

  constructor(private readonly _a: VoiceTestScreenArgs) {
    super();
    this._clock = _a.clock ?? systemClock;
  }

  /**
   * Read from the profile at each playback, not stored at the start.
   */
  private get _nav(): boolean {
    return this._a.profile.navChannel;
  }

  /** One test at a time; its line is "label: text", or "label: HATA — reason" when it fails. */
  async _run(label: string, test: () => Promise<string>): Promise<void> {
    // A call during a running test is dropped, not queued, so two tests do not use the microphone
    // or speaker at the same time.
    if (this.running) return;
    this.running = true;
    this.notifyListeners();
    let line: string;
    try {
      // The call itself is inside the try, so an error thrown before the first await is reported
      // like a rejected promise.
      line = `${label}: ${await test()}`;
    } catch (e) {
      line = `${label}: HATA — ${e instanceof Error ? e.message : String(e)}`;
    }
    if (this.shown) this.results.push(line);
    // Reset whether the test passed, failed or outlived its screen; otherwise no later test could
    // start.
    this.running = false;
    if (this.shown) this.notifyListeners();
  }

  /**
   * The labels start the report lines, and the order is also the order of the buttons. The arrows
   * keep "this", so a run function can be passed to _run on its own.
   */
  readonly tests: readonly { button: string; label: string; run: () => Promise<string> }[] = [
    { button: '1. Hoparlör: bip sesi çal', label: 'Hoparlör', run: () => this._speaker() },
    { button: '2. Mikrofon: 3 sn kaydet ve geri çal', label: 'Mikrofon', run: () => this._mic() },
    { button: '3. Cihaz servisleri', label: 'Cihaz servisleri', run: () => this._services() },
    { button: '4. Bulut seslendirme (Gemini TTS)', label: 'Bulut TTS', run: () => this._cloudVoice() },
    { button: '5. Bulut tanıma: konuş, yazıya dökülsün', label: 'Bulut tanıma', run: () => this._cloudListen() },
    { button: '6. Dahili Türkçe ses (kuruluysa)', label: 'Dahili ses', run: () => this._piper() },
  ];

  async _speaker(): Promise<string> {
    await this._a.bridge.playPcm(testBeep(), beepRate, this._nav);
    return `bip gönderildi (${this._nav ? 'navigasyon' : 'medya'} kanalı). Duymadıysan ses düzeyini ve diğer kanalı dene`;
  }

  async _mic(): Promise<string> {
    const { bridge, profile } = this._a;
    // Returned and not thrown, so the report shows a plain line without HATA.
    if (!(await bridge.permissions(micPermission))) return noPermissionText;
    // Voice detection is off so that a silent room is recorded too; the peak then tells whether
    // the source gives any signal.
    const answer = await bridge.record(profile.micSource, { maxMs: 3000, vad: false });
    // A missing peak counts as 0 and is therefore rated as no signal.
    const peak = typeof answer.peak === 'number' ? answer.peak : 0;
    const clip = parseAudio(bytesOf(answer.wav), null);
    // Played at the rate found in the clip, while the rate in the report line is the one the
    // recorder states.
    await bridge.playPcm(clip.pcm, clip.sampleRate, this._nav);
    return `kaynak ${String(answer.source)}, ${String(answer.rate)} Hz, tepe ${peak}/32767 — ${peakRating(peak)}; kayıt geri çalındı`;
  }

  async _services(): Promise<string> {
    const stt = await this._a.voice.deviceSttAvailable();
    const tts = await this._a.voice.deviceTtsAvailable();
    const has = (v: boolean) => (v ? 'VAR' : 'YOK');
    // The note about the cloud is added as soon as one of the two services is missing.
    return `Türkçe tanıma ${has(stt)}, Türkçe TTS ${has(tts)}${stt && tts ? '' : ' → eksik olan için bulut yolu kullanılır'}`;
  }

  async _cloudVoice(): Promise<string> {
    const { profile, speech, bridge, geminiKey } = this._a;
    // Uses the model and voice chosen in the profile, so a wrong key or model shows up here as a
    // HATA line.
    const clip = await speech.synthesize(geminiKey, profile.ttsModel, profile.ttsVoice, 'Merhaba, sesim böyle duyuluyor.');
    await bridge.playPcm(clip.pcm, clip.sampleRate, this._nav);
    // Two bytes make a sample; an odd last byte is left out, so 101 bytes are reported as 50.
    return `${profile.ttsModel} / ${profile.ttsVoice}: ${Math.floor(clip.pcm.length / 2)} örnek, ${clip.sampleRate} Hz çalındı`;
  }

  async _cloudListen(): Promise<string> {
    const { bridge, profile, speech, geminiKey } = this._a;
    if (!(await bridge.permissions(micPermission))) return noPermissionText;
    // Unlike the microphone test, this leaves the length and voice detection to the bridge's
    // defaults, and the next line relies on the speech flag in the answer.
    const answer = await bridge.record(profile.micSource);
    // Ends before the cloud is called when no speech was detected; the peak helps tell silence
    // from a weak source.
    if (answer.speech !== true) return `konuşma algılanmadı (tepe ${String(answer.peak ?? 0)})`;
    const heard = await speech.transcribe(geminiKey, profile.model, bytesOf(answer.wav));
    return heard === null ? 'anlaşılır konuşma yok' : `“${heard}”`;
  }

  /**
   * Times how long the device needs to make one sentence and compares that with how long the
   * sentence lasts when played.
   */
  async _piper(): Promise<string> {
    const { localTts, bridge } = this._a;
    if (!(await localTts.installed())) return 'kurulu değil (Ayarlar › Konuşma ve ses › Türkçe ses paketi)';
    // Started after the installed check and read again before playback, so only the phoneme
    // conversion and the synthesis are measured.
    const started = this._clock.now();
    // Only the first group of phoneme codes is spoken; if there is none, the voice gets an empty
    // list.
    const audio = await localTts.synthesize(turkishPhonemes('Merhaba, dahili sesim böyle duyuluyor.')[0] ?? []);
    if (audio === null) return localTts.lastError ?? 'ses üretilemedi';
    const ms = this._clock.now() - started;
    await bridge.playPcm(audio.pcm, audio.sampleRate, this._nav);
    const lasts = audio.pcm.length / 2 / audio.sampleRate;
    // A sentence lasting 2.5 seconds may take up to 2500 ms; at 3000 ms the voice could not keep
    // up with its own playback.
    const verdict = ms > lasts * 1000 ? 'gerçek zamandan YAVAŞ — bu cihazda gecikmeli olur' : 'yeterince hızlı';
    return `${lasts.toFixed(1)} sn ses ${ms} ms’de üretildi (${verdict})`;
  }

  /** Puts the report on the clipboard; never fails: a failure is told by `notice`. */
  async copy(): Promise<void> {
    let notice: string | null = null;
    try {
      await this._a.clipboard.writeText(this.results.join('\n'));
    } catch (e) {
      // Other errors are wrapped in a ClipboardError, so the notice always takes its text from
      // that class.
      notice = (e instanceof ClipboardError ? e : new ClipboardError(e)).message;
    }
    if (!this.shown) return;
    // null after a success, which removes the notice of an earlier failure.
    this.notice = notice;
    this.notifyListeners();
  }
}

export function VoiceTestScreen({ args, close }: RouteProps<VoiceTestScreenArgs, null>) {
  // Made once per mount, so the report survives renders; the state keeps using the args of the
  // first one.
  const [s] = useState(() => new VoiceTestState(args));
  useListenable(s);
  useEffect(
    () => () => {
      // A running test is not stopped by this; it finishes, but its line is not added.
      s.shown = false;
    },
    [s],
  );
  return (
    <ScreenFrame title="Ses testi" onBack={() => close(null)} actions={<IconButton icon="content_copy" tip="Raporu kopyala" onTap={() => void s.copy()} />}>
      <p style={muted}>Sırayla dene. Sonuçlar aşağıda birikir; kopyalayıp paylaşabilirsin. Ayarlarda yaptığın değişiklikler (mikrofon kaynağı, ses kanalı) bu testlerde kullanılır.</p>
      {s.tests.map((t) => (
        <button key={t.button} type="button" className="btn-filled" style={{ ...tonal, textAlign: 'start' }} disabled={s.running} onClick={() => void s._run(t.label, t.run)}>
          {t.button}
        </button>
      ))}
      {s.running && <ProgressBar />}
      {s.notice !== null && (
        <p role="alert" className="voice-test-notice" style={{ margin: 0, fontSize: 15, color: 'var(--c-warn)' }}>
          {s.notice}
        </p>
      )}
      <hr />
      {s.results.map((line, i) => (
        <p key={i} className="voice-test-line" style={{ margin: 0, fontSize: 15, lineHeight: 1.4, userSelect: 'text' }}>
          {line}
        </p>
      ))}
    </ScreenFrame>
  );
}
