/**
 * "Supertonic 3 — ek seslendirme": installs, updates and removes the Supertonic pack,
 * picks one of its ten speakers and its generation steps, speaks a sample with that choice
 * and hands the choice back as a profile ("Bu sesi seç"). Leaving cancels a running
 * download and stops a running sample.
 */
import { useEffect, useState } from 'react';
import { Listenable } from '../core/listenable';
import type { Profile } from '../core/models';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import { systemClock, type Clock } from '../platform/clock';
import type { VoiceIO } from '../voice/voice';
import type { PackShelf } from './pack_shelf';
import { Choice } from './settings_rows';
import { body, muted, ProgressBar, ScreenFrame } from './speech_parts';

export interface SupertonicScreenArgs {
  readonly shelf: PackShelf;
  /**
   * Only these four members of the voice are used, so a small plain object can stand in for the
   * whole.
   */
  readonly voice: Pick<VoiceIO, 'speak' | 'stop' | 'voiceError' | 'firstAudioMs'>;
  readonly profile: Profile;
  /**
   * Used only to time the sample; systemClock takes its place when none is given.
   */
  readonly clock?: Clock;
}

export const sampleText = 'Merhaba kaptan. Yol bilgilerini senin için takip ediyorum. İyi yolculuklar.';

/**
 * Ids run from 0 to 9 while the spoken number starts at one: id 9 reads "Ses 10 (ID 9)". The id is
 * what the profile stores.
 */
export const speakerEntries: readonly (readonly [number, string])[] = Array.from({ length: 10 }, (_, id) => [id, `Ses ${id + 1} (ID ${id})`] as const);
export const stepEntries: readonly (readonly [number, string])[] = [
  [4, '4 — hız odaklı'],
  [8, '8 — başlangıç ayarı'],
  [12, '12 — daha fazla hesaplama'],
];

/**
 * One decimal, with a point in every locale: 1420 becomes "1.4".
 */
const seconds = (ms: number) => (ms / 1000).toFixed(1);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Holds the screen's state outside React, so it can run without a rendered view. After
 * construction, changes to what the view shows go through _set, which also notifies. The owner
 * calls open() once at the start and leave() at the end.
 */
export class SupertonicState extends Listenable {
  _speaker: number;
  _steps: number;
  installed = false;
  /**
   * Stays false when the update question fails, so a failed check never offers an update.
   */
  hasUpdate = false;
  downloading = false;
  testing = false;
  /**
   * Fraction reported by the shelf, set back to 0 when a download starts.
   */
  progress = 0;
  message: string | null = null;
  /**
   * Becomes false in leave() and stays so; from then on _set does nothing.
   */
  shown = true;
  private readonly _clock: Clock;

  constructor(private readonly _args: SupertonicScreenArgs) {
    super();
    this._speaker = _args.profile.supertonicSpeaker;
    this._steps = _args.profile.supertonicSteps;
    this._clock = _args.clock ?? systemClock;
  }

  /**
   * The single gate for changes. Downloads and samples can finish after the screen is gone, and
   * their late results are dropped here without notifying anyone.
   */
  private _set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  /** Both questions at once; a failed update question counts as none. */
  open(): void {
    // A rejected answer is ignored, which leaves installed at its initial false.
    void this._args.shelf.supertonicInstalled().then((v) => this._set(() => (this.installed = v)), () => {});
    void this._checkUpdate();
  }

  async _checkUpdate(): Promise<void> {
    const newer = await this._args.shelf.supertonicHasUpdate().catch(() => false);
    this._set(() => (this.hasUpdate = newer));
  }

  /** Leaving the screen cancels a download and stops a sample. */
  leave(): void {
    if (this.downloading) this._args.shelf.cancelSupertonic();
    if (this.testing) void this._args.voice.stop().catch(() => {});
    // Comes last, so later results of the cancelled download and the stopped sample no longer
    // reach the state.
    this.shown = false;
  }

  setSpeaker(id: number): void {
    this._set(() => (this._speaker = id));
  }

  setSteps(steps: number): void {
    this._set(() => (this._steps = steps));
  }

  /**
   * Builds a copy from the profile the screen was opened with, replacing only the engine, speaker
   * and steps. The sample and the final pick both use it, so what is heard is what gets chosen.
   */
  get chosen(): Profile {
    return this._args.profile.copyWith({ tts: 'supertonic', supertonicSpeaker: this._speaker, supertonicSteps: this._steps });
  }

  async _download(): Promise<void> {
    this._set(() => {
      this.downloading = true;
      this.message = null;
      this.progress = 0;
    });
    try {
      await this._args.shelf.downloadSupertonic((f) => this._set(() => (this.progress = f)));
      // The finished download is not taken as proof: the shelf is asked again, and a false answer
      // gives the message that the pack could not be verified.
      const installed = await this._args.shelf.supertonicInstalled();
      this._set(() => {
        this.installed = installed;
        // A pack that was not confirmed keeps its update mark, so the offer stays.
        if (installed) this.hasUpdate = false;
        this.message = installed ? 'Paket kuruldu. Artık internet olmadan kullanılabilir.' : 'Paket doğrulanamadı.';
      });
    } catch (e) {
      this._set(() => (this.message = `Paket kurulamadı: ${errorText(e)}`));
    }
    // Reached after success and failure alike, since the catch above handles both a failed
    // download and a failed check.
    this._set(() => (this.downloading = false));
  }

  /**
   * Changes no state itself. The running _download ends through its own catch and then resets
   * downloading.
   */
  cancel(): void {
    this._args.shelf.cancelSupertonic();
  }

  /** Without asking; a removal that fails (the voice did not close) leaves the screen as it was. */
  async remove(): Promise<void> {
    try {
      await this._args.shelf.deleteSupertonic();
    } catch {
      return;
    }
    // Runs only once the deletion has succeeded, so the screen never reports a removal that
    // failed.
    this._set(() => {
      this.installed = false;
      this.message = 'Paket kaldırıldı.';
    });
  }

  /**
   * Speaks the sample with the current choice and reports two times: the preparation of the first
   * sound as the voice measured it, and the whole call. With 1420 and 2345 ms the message says 1.4
   * sn and 2.3 sn.
   */
  async _test(): Promise<void> {
    const voice = this._args.voice;
    this._set(() => {
      this.testing = true;
      this.message = 'Ses hazırlanıyor…';
    });
    const started = this._clock.now();
    try {
      const spoken = await voice.speak(sampleText, this.chosen, '');
      // Taken as soon as speak resolves, so the total covers preparation and playback.
      const total = this._clock.now() - started;
      this._set(() => {
        if (spoken) {
          // Null means the voice has no measurement, which is said in words instead of showing 0.
          const first = voice.firstAudioMs === null ? 'ölçülemedi' : `${seconds(voice.firstAudioMs)} sn`;
          this.message = `İlk ses hazırlığı: ${first}. Toplam: ${seconds(total)} sn (çalma dahil).`;
        } else this.message = voice.voiceError ?? 'Ses testi tamamlanamadı.';
      });
    } catch {
      // the message stays as it was
    }
    this._set(() => (this.testing = false));
  }

  /**
   * Leaves testing alone: the flag falls when the speak call inside _test settles.
   */
  stopTest(): void {
    void this._args.voice.stop().catch(() => {});
  }
}

export function SupertonicScreen({ args, close }: RouteProps<SupertonicScreenArgs, Profile>) {
  // The initialiser makes one state for each mounted screen; args passed in later renders are not
  // read.
  const [s] = useState(() => new SupertonicState(args));
  useListenable(s);
  useEffect(() => {
    s.open();
    // Unmounting is what triggers leave(), so each way out of the screen cancels the work, not
    // just the back button.
    return () => s.leave();
  }, [s]);
  // Download and sample exclude each other, and the choices are locked meanwhile so that the voice
  // being tested stays the one shown.
  const busy = s.downloading || s.testing;
  const ready = s.installed && !busy;
  // Going back closes with null, which the caller takes as no choice; the last button closes with
  // the chosen profile. The download button stays disabled for an installed pack unless an update
  // is known.
  return (
    <ScreenFrame title="Supertonic 3 — ek seslendirme" onBack={() => close(null)}>
      <p style={body}>Türkçe metni internetsiz seslendirir. Dinleme ve konuşmayı anlama modeli değildir. Mevcut seslendirme seçeneklerinin yanında kullanılabilir.</p>
      <p className="supertonic-state" style={{ ...body, fontWeight: 600 }}>{s.installed ? 'Durum: paket kurulu' : 'Durum: paket kurulu değil'}</p>
      <p style={muted}>Yaklaşık 145 MB indirilir. Kurulum için 300 MB boş alan ayır. 2 GB RAM’li cihazda hız ve bellek kullanımı ayrıca denenmelidir.</p>
      {s.downloading && <ProgressBar value={s.progress} />}
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" className="btn-filled" disabled={busy || (s.installed && !s.hasUpdate)} onClick={() => void s._download()}>
          {s.hasUpdate ? 'Paketi güncelle' : 'Paketi indir'}
        </button>
        {s.downloading && (
          <button type="button" className="btn-text" onClick={() => s.cancel()}>
            İndirmeyi iptal et
          </button>
        )}
        {s.installed && (
          <button type="button" className="btn-text" disabled={busy} onClick={() => void s.remove()}>
            Paketi kaldır
          </button>
        )}
      </div>
      <div className="card">
        <Choice label="Supertonic sesi" value={s._speaker} entries={speakerEntries} disabled={busy} onChange={(v) => s.setSpeaker(v)} />
        <Choice label="Üretim adımı" value={s._steps} entries={stepEntries} disabled={busy} onChange={(v) => s.setSteps(v)} />
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" className="btn-outlined" disabled={!ready} onClick={() => void s._test()}>
          Türkçe sesi dene
        </button>
        {s.testing && (
          <button type="button" className="btn-text" onClick={() => s.stopTest()}>
            Sesi durdur
          </button>
        )}
      </div>
      {s.message !== null && (
        <p className="supertonic-message" style={{ ...body, userSelect: 'text' }}>
          {s.message}
        </p>
      )}
      <div>
        <button type="button" className="btn-filled" disabled={!ready} onClick={() => close(s.chosen)}>
          Bu sesi seç
        </button>
      </div>
      <p style={muted}>Seçimden sonra ana ayarlar ekranında Kaydet’e bas. Model OpenRAIL-M lisanslıdır; kullanım kısıtları indiren herkes için geçerlidir.</p>
    </ScreenFrame>
  );
}
