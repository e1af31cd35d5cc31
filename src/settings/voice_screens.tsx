/**
 * "Tanıdığı sesler" and the teaching screen over it: the owner and the other people of the
 * speaker book, and teaching one person with three read sentences whose voice prints must
 * agree before the person is stored. The prints stay on the device (the book keeps them in
 * the secure store); nothing reaches the book before the third print.
 */
import { useEffect, useRef, useState } from 'react';
import { parseAudio } from '../assistant/services';
import type { CarBridge } from '../core/car_bridge';
import { Icon } from '../core/widgets';
import { Listenable } from '../core/listenable';
import type { Profile } from '../core/models';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import type { LocalAi } from '../voice/local_ai';
import { VoiceBook, VoicePerson } from '../voice/voices';
import type { VoicesScreenArgs } from './settings_links';
import { IconButton, muted, ProgressBar, ScreenFrame, tonal } from './speech_parts';

/**
 * The number of sentences is also the number of prints a person needs. The screen writes "/ 3" and
 * caps the index at 2 on its own, so a longer or shorter list needs those changed too.
 */
export const teachSentences = [
  'Merhaba, bugün hava güzel ve yol sakin görünüyor, birazdan yola çıkacağız.',
  'Akşam eve dönerken benzin almayı ve markete uğramayı bana hatırlatır mısın?',
  'En sevdiğim şarkıyı aç, sesi biraz yükselt, sonra da haberleri oku lütfen.',
] as const;

/**
 * Shown under the button when a reading is refused; "failed" covers errors that bring no sentence
 * meant for the user.
 */
export const teachTexts = {
  noName: 'Önce adını yaz.',
  noPermission: 'Mikrofon izni verilmedi.',
  noSpeech: 'Ses algılanmadı. Biraz daha yüksek sesle yeniden oku.',
  tooShort: 'Çok kısa oldu. Cümlenin tamamını oku.',
  noPrint: 'Ses izi çıkarılamadı. Tekrar dene.',
  mismatch: 'Bu ses öncekilere benzemiyor. Aynı kişi, sessiz bir yerde yeniden okusun.',
  failed: 'Kayıt yapılamadı. Tekrar dene.',
} as const;

/** The recogniser's speaker-print extraction, where the recogniser offers it. */
export type VoiceOf = (pcm: Uint8Array, sampleRate: number) => Promise<Float32Array | null>;

/**
 * Gives null when the recogniser has no such function, and the screen then keeps its teaching
 * buttons disabled. The function is later called on its own, so it is bound to keep the recogniser
 * as its "this".
 */
export function voiceOfLocal(local: LocalAi): VoiceOf | null {
  const of = (local as unknown as { voiceOf?: VoiceOf }).voiceOf;
  return typeof of === 'function' ? of.bind(local) : null;
}

/** A failure whose sentence the teaching screen shows as it is. */
class TeachFailure extends Error {}

/**
 * Only the needed members of the bridge and the recogniser are asked for, so a test can pass small
 * objects. The name is ignored when me is true.
 */
export interface TeachArgs {
  readonly bridge: Pick<CarBridge, 'permissions' | 'record'>;
  readonly local: Pick<LocalAi, 'stop' | 'lastError'>;
  readonly voiceOf: VoiceOf;
  readonly voices: VoiceBook;
  readonly profile: Profile;
  readonly me: boolean;
  readonly name: string;
}

/**
 * One teaching session for one person. A reading either adds one accepted print or leaves the
 * prints as they were and sets an error; the third accepted print also stores the person.
 */
export class VoiceTeachState extends Listenable {
  _name: string;
  /**
   * Accepted prints in sentence order; the length is the index of the sentence to read next.
   */
  prints: Float32Array[] = [];
  recording = false;
  /**
   * True only after the book has taken the person, not for three agreeing prints alone.
   */
  done = false;
  error: string | null = null;
  /**
   * Cleared when the screen goes away, so that a reading still under way no longer updates the
   * state.
   */
  shown = true;

  constructor(private readonly _a: TeachArgs) {
    super();
    // The owner is named from the profile and gets no name field on the screen.
    this._name = _a.me ? _a.profile.user : _a.name;
  }

  setName(text: string): void {
    this._name = text;
    this.notifyListeners();
  }

  async _record(): Promise<void> {
    // Two readings at once would both build on the same earlier prints and one of them would be
    // lost, so a second call is ignored.
    if (this.recording) return;
    // Read before the first await, so this reading stores the name as it was when the button was
    // pressed. A name of blanks only counts as empty.
    const name = this._name.trim();
    if (name === '') {
      this.error = teachTexts.noName;
      this.notifyListeners();
      return;
    }
    this.recording = true;
    this.error = null;
    this.notifyListeners();
    let message: string | null = null;
    try {
      const { bridge, local, profile } = this._a;
      // Inside the try, so a failing stop also ends the reading with a sentence and frees the
      // button.
      await local.stop();
      if (!(await bridge.permissions(['RECORD_AUDIO'], { waitForUser: true }))) throw new TeachFailure(teachTexts.noPermission);
      // The length limit and voice detection are left to the bridge's defaults, which the test
      // expects to be 15000 ms and on.
      const answer = await bridge.record(profile.micSource, { waitMs: 7000 });
      if (answer.speech !== true) throw new TeachFailure(teachTexts.noSpeech);
      // An answer without bytes is handed on as an empty array; if parseAudio throws, the catch
      // below picks the sentence.
      const clip = parseAudio(answer.wav instanceof Uint8Array ? answer.wav : new Uint8Array(0), null);
      // Two bytes make one sample: 60800 bytes at 16000 Hz are 30400 samples, 1.9 seconds, and are
      // refused; 64000 bytes are 2.0 seconds and pass.
      if (clip.pcm.length / 2 / clip.sampleRate < 2.0) throw new TeachFailure(teachTexts.tooShort);
      const print = await this._a.voiceOf(clip.pcm, clip.sampleRate);
      // lastError is read after the extraction, so a reason given by the recogniser goes before
      // the general sentence.
      if (print === null) throw new TeachFailure(local.lastError ?? teachTexts.noPrint);
      // A new array, so the state's own prints stay untouched until every step below has
      // succeeded. A mismatch then costs only the latest reading.
      const prints = [...this.prints, print];
      if (!VoiceBook.consistent(prints)) throw new TeachFailure(teachTexts.mismatch);
      if (prints.length === teachSentences.length) {
        // Only a stored person counts: a refused or failed store stays at the third sentence.
        await this._a.voices.add(new VoicePerson(name, this._a.me, prints));
        this.done = true;
      }
      // Assigned last: if the store throws at the third print, the length stays 2 and the third
      // sentence is asked for again.
      this.prints = prints;
    } catch (e) {
      // Only TeachFailure and errors named FormatError carry a sentence fit for the screen; the
      // book's limit of six people gets through this way. Anything else, such as a host error,
      // becomes the general text.
      message = e instanceof TeachFailure || (e instanceof Error && e.name === 'FormatError') ? e.message : teachTexts.failed;
    }
    if (!this.shown) return;
    this.recording = false;
    this.error = message;
    this.notifyListeners();
  }
}

function TeachScreen({ args, onDone }: { args: TeachArgs; onDone: () => void }) {
  // Made once per mount. The parent builds a new args object whenever it renders, and the session
  // must keep its prints through that.
  const [s] = useState(() => new VoiceTeachState(args));
  useListenable(s);
  useEffect(
    () => () => {
      s.shown = false;
    },
    [s],
  );
  // Also locks the name field once it is above 0, so that all three prints belong to the name
  // first typed.
  const n = s.prints.length;
  return (
    <ScreenFrame title={args.me ? 'Sesini tanıt' : 'Birini tanıt'} onBack={onDone}>
      {!args.me && (
        <label className="field" style={{ display: 'flex' }}>
          <span style={{ color: 'var(--c-muted)', fontSize: 14 }}>Adı (asistan böyle seslenecek)</span>
          <input type="text" value={s._name} maxLength={40} disabled={n > 0 || s.recording} autoComplete="off" onChange={(e) => s.setName(e.target.value)} />
        </label>
      )}
      {s.done ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '16px 0' }}>
          <Icon name="check_circle" size={64} colour="var(--c-good)" />
          <p style={{ margin: 0, fontSize: 20, textAlign: 'center' }}>{`${s._name.trim()} tanıtıldı.`}</p>
          <button type="button" className="btn-filled" onClick={onDone}>
            Tamam
          </button>
        </div>
      ) : (
        <>
          <p style={muted}>{`${n + 1} / 3. Düğmeye bas ve bu cümleyi doğal sesinle oku:`}</p>
          <p className="teach-sentence" style={{ margin: 0, fontSize: 24, lineHeight: 1.35 }}>{`“${teachSentences[Math.min(n, 2)]}”`}</p>
          <div>
            <button type="button" className="btn-filled" disabled={s.recording} onClick={() => void s._record()} style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              <Icon name="mic" size={22} />
              {s.recording ? 'Dinliyorum…' : 'Oku ve kaydet'}
            </button>
          </div>
          {s.recording && <ProgressBar />}
        </>
      )}
      <p role="status" aria-live="polite" className="teach-error" style={{ margin: 0, fontSize: 16, color: 'var(--c-warn)' }}>
        {s.error}
      </p>
    </ScreenFrame>
  );
}

export const voicesIntroText =
  'Asistan kimin konuştuğunu sesinden ayırır ve ona adıyla yanıt verir. Her kişi üç kısa cümle okur. Ses izi yalnız bu cihazda kalır; hesabına veya sunucuya yüklenmez. Kimlik doğrulama yerine geçmez.';
export const noVoicePrintText = 'Ses izi çıkarma bu sürümde hazır değil; tanıtma düğmeleri o gelince açılır.';

/**
 * Shows the list of people or, while teach is set, the teaching screen in its place. Teaching
 * needs both the installed speaker package and a recogniser that can extract prints.
 */
export function VoicesScreen({ args, close, holdBack }: RouteProps<VoicesScreenArgs, null>) {
  useListenable(args.voices);
  // Stays null until the check has answered: teaching is disabled meanwhile, but the download hint
  // appears only for false.
  const [pack, setPack] = useState<boolean | null>(null);
  const [teach, setTeach] = useState<{ me: boolean; name: string } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // A check that fails counts as not installed. The ref drops an answer that arrives after the
    // screen has gone.
    void args.speakerInstalled().then(
      (v) => shown.current && setPack(v),
      () => shown.current && setPack(false),
    );
    return () => {
      shown.current = false;
    };
  }, [args]);
  // While teaching, going back returns to the list instead of leaving the screen. What holdBack
  // returns becomes the effect's cleanup, which React runs when teaching ends.
  useEffect(() => (teach === null ? undefined : holdBack?.(() => setTeach(null))), [teach, holdBack]);
  const voiceOf = voiceOfLocal(args.local);
  if (teach !== null && voiceOf !== null) {
    // teach is spread last, so its me and name are the ones used.
    return <TeachScreen args={{ ...args, voiceOf, ...teach }} onDone={() => setTeach(null)} />;
  }
  const people = args.voices.people;
  const owner = people.some((p) => p.me);
  const canTeach = pack === true && voiceOf !== null;
  return (
    <ScreenFrame title="Tanıdığı sesler" onBack={() => close(null)}>
      <p style={muted}>{voicesIntroText}</p>
      {pack === false && (
        <div className="card list-tile">
          <Icon name="download" size={26} />
          <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span className="title">Önce kişi ayrımı paketini indir</span>
            <span className="subtitle">Ayarlar → Konuşma ve ses → İnternetsiz paketler</span>
          </span>
        </div>
      )}
      {voiceOf === null && <p style={muted}>{noVoicePrintText}</p>}
      <div className="card list-tile voice-owner">
        <Icon name="person" size={26} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, overflowWrap: 'anywhere' }}>
          <span className="title">{args.profile.user}</span>
          <span className="subtitle">{owner ? 'Sesin tanıtıldı' : 'Sesin tanıtılmadı'}</span>
        </span>
        <button type="button" className="btn-filled" style={tonal} disabled={!canTeach} onClick={() => setTeach({ me: true, name: '' })}>
          {owner ? 'Yeniden tanıt' : 'Sesimi tanıt'}
        </button>
      </div>
      {people
        .filter((p) => !p.me)
        .map((p) => (
          <div key={p.name} className="card list-tile voice-person">
            <Icon name="record_voice_over" size={26} />
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, overflowWrap: 'anywhere' }}>
              <span className="title">{p.name}</span>
              <span className="subtitle">Sesi tanıtıldı</span>
            </span>
            <IconButton icon="refresh" tip="Yeniden tanıt" disabled={!canTeach} onTap={() => setTeach({ me: false, name: p.name })} />
            <IconButton icon="delete" tip="Sil" onTap={() => void args.voices.remove(p).catch(() => {})} />
          </div>
        ))}
      <div>
        <button type="button" className="btn-outlined" disabled={!canTeach || people.length >= 6} onClick={() => setTeach({ me: false, name: '' })} style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <Icon name="person_add" size={22} />
          Başka birini tanıt
        </button>
      </div>
    </ScreenFrame>
  );
}
