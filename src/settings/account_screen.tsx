/**
 * The account screen: Google sign-in and sign-out, ending the account's other sessions,
 * deleting the account on the maker's server, the hosted assistant's time left today, and
 * wiping the app's data from the device. Signing in uploads nothing. Every outside text
 * (name, e-mail) is shown as text.
 */
import { useEffect, useRef, useState } from 'react';
import { AccessFailure, type AccessController } from '../core/access';
import { useAccessMaybeOf } from '../core/access_scope';
import { AccountFailure, FirebaseAccountBackend, type AccountBackend, type AccountIdentity } from '../core/account';
import { Icon } from '../core/widgets';
import { Listenable } from '../core/listenable';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import { IconButton, ScreenPage } from './update_screen';

/**
 * What the route hands to the screen. Both values are read when the screen's state is created on
 * the first render, so replacing them later has no effect on an open screen.
 */
export interface AccountScreenArgs {
  /** Wipes the app's data on the device. */
  readonly clearAppData: () => Promise<void>;
  /** The backend to use when no account session lies above the screen (tests give a fake). */
  readonly backend?: AccountBackend | null;
}

/**
 * Shown for errors that are neither an AccountFailure nor an AccessFailure.
 */
export const accountFailedText = 'Hesap işlemi tamamlanamadı. Tekrar dene.';
/**
 * Shown when the identity subscription reports an error; the identity already on screen stays.
 */
export const stateUnreadableText = 'Hesap durumu okunamadı. Tekrar dene.';
/**
 * Replaces the error's own message after a failed wipe, because the user needs another way to
 * remove the data.
 */
export const wipeFailedText = 'Cihaz temizlenemedi. Android ayarlarından uygulamanın verilerini sil.';

/**
 * The wording of one confirmation. The confirm text labels the button that answers yes; the dialog
 * supplies the cancel button itself.
 */
export interface AccountQuestion {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

export const othersQuestion: AccountQuestion = {
  title: 'Diğer cihazlardan çıkılsın mı?',
  text: 'Bu hesapla açık bütün diğer oturumlar sunucuda geçersiz olur; o cihazlar internete bağlanınca çıkış yapar. Oradaki yerel kayıtlar uzaktan silinmez. Önce Google hesabını yeniden doğrulaman istenir.',
  confirm: 'Çıkış yaptır',
};
export const deleteQuestion: AccountQuestion = {
  title: 'Hesabın silinsin mi?',
  text:
    'E-posta adresin, adın, kullanım bilgilerin ve geçmişte eşitlenmiş kayıtların sunucudan kalıcı olarak silinir. ' +
    'Cihazındaki sohbet ve bakım kayıtları silinmez. Bu işlem geri alınamaz. Önce Google hesabını yeniden doğrulaman istenir.',
  confirm: 'Kalıcı olarak sil',
};
/**
 * The first of two questions before a wipe. The line breaks in the text appear as a blank line
 * because the dialog keeps them.
 */
export const wipeQuestion: AccountQuestion = {
  title: 'Bu cihaz temizlensin mi?',
  text:
    'Aracı veya cihazı satarken kullanılır. Google oturumu, sohbet, notlar, garaj, yakıt defteri, park yerleri, ses tanıma kayıtları, API anahtarları, telefon köprüsü ve indirilen ses modelleri bu cihazdan kalıcı olarak silinir ve uygulama kapanır.' +
    '\n\nDİKKAT: kayıtların yalnız bu cihazda durur; yedek almadıysan geri gelmez. Dışa aktardığın yedek dosyaları silinmez.',
  confirm: 'Devam et',
};
/**
 * Asked after the first wipe question was confirmed; a no here still leaves everything in place.
 */
export const wipeLastQuestion: AccountQuestion = {
  title: 'Son onay',
  text: 'Bu cihazdaki bütün VedazAzorav verileri silinecek. Bu işlem geri alınamaz.',
  confirm: 'Hepsini sil',
};

/** The allowance line: whole minutes left of the daily time, never below 0; empty when there is no hosted assistant. */
export function aiText(access: AccessController | null): string {
  const ai = access?.ai;
  // Covers both a missing controller, where ai is undefined, and an account without the hosted
  // assistant.
  if (ai === undefined || !ai.available) return '';
  // A daily allowance of 1800 seconds reads as 30 minutes; part of a minute is dropped.
  return `Hazır yapay zekâ: bugün ${ai.leftMinutes()} / ${Math.floor(ai.daily / 60)} dakika kaldı.`;
}

/**
 * Those two error types carry sentences meant for the user. Anything else, such as a TypeError,
 * gets the general text so that technical wording stays off the screen.
 */
const messageOf = (error: unknown) => (error instanceof AccountFailure || error instanceof AccessFailure ? error.message : accountFailedText);

/**
 * Holds the screen's state outside React and notifies the component after each change. _load must
 * succeed before sign-in works, the actions then run one at a time through _run, and close ends
 * the object for good. Backend calls can finish after the screen has gone, so state changes that
 * follow them go through _changed.
 */
export class AccountScreenState extends Listenable {
  _identity: AccountIdentity | null = null;
  _busy = false;
  /**
   * True once the backend has initialized, even with nobody signed in. A failed _load sets it back
   * to false, which brings up the retry button.
   */
  _ready = false;
  _error: string | null = null;
  _message: string | null = null;
  /** The open question and how it is answered. */
  dialog: (AccountQuestion & { answer: (yes: boolean) => void }) | null = null;
  /**
   * Turns false in close and is not set again.
   */
  shown = true;
  private _subscription: (() => void) | null = null;

  /** `access` is read afresh for each action: the session above the screen may change. */
  constructor(
    readonly _backend: AccountBackend,
    private readonly _access: () => AccessController | null,
    private readonly _clearAppData: () => Promise<void>,
  ) {
    super();
  }

  /**
   * Applies a change and notifies the listeners. After close the change itself is dropped too, so
   * a late backend answer can neither alter the state nor notify a disposed object.
   */
  private _changed(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  close(): void {
    // Set first, so that whatever the next steps trigger no longer changes the state.
    this.shown = false;
    // Releases an action still waiting for its answer; without this its promise would never
    // settle.
    this.dialog?.answer(false);
    try {
      // A throwing unsubscribe must not keep dispose from running.
      this._subscription?.();
    } catch {
      // nothing more to hear
    }
    this._subscription = null;
    this.dispose();
  }

  /**
   * Initializes the backend, then subscribes to identity changes. It serves both the first start
   * and the retry button, and returns at once while something else is running.
   */
  async _load(): Promise<void> {
    if (this._busy) return;
    this._changed(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      // A repeated load drops the earlier subscription first, otherwise two listeners would write
      // the identity.
      this._subscription?.();
      this._subscription = null;
      const identity = await this._backend.initialize();
      // The screen may have closed during the wait. Subscribing now would leave a listener that
      // nobody removes, since close has already run.
      if (!this.shown) return;
      this._changed(() => {
        this._identity = identity;
        this._ready = true;
      });
      this._subscription = this._backend.changes(
        (next) => this._changed(() => (this._identity = next)),
        () => this._changed(() => (this._error = stateUnreadableText)),
      );
    } catch (error) {
      // Also reached when subscribing throws after a successful initialize, so _ready is taken
      // back here.
      this._changed(() => {
        this._ready = false;
        this._error = messageOf(error);
      });
    } finally {
      this._changed(() => (this._busy = false));
    }
  }

  /** One account action at a time; every button is off while it runs. */
  private async _run(action: () => Promise<void>, failure: (error: unknown) => string = messageOf): Promise<void> {
    // A second action is dropped, not queued. Actions that ask first check _busy earlier as well,
    // but another one may have started while their question was open.
    if (this._busy || !this.shown) return;
    // Both texts of the previous action are cleared, so an old success never stands beside a new
    // error.
    this._changed(() => {
      this._busy = true;
      this._error = null;
      this._message = null;
    });
    try {
      await action();
    } catch (error) {
      // The rejection ends here as a text on the screen, which is why the buttons can call the
      // actions without awaiting them.
      this._changed(() => (this._error = failure(error)));
    } finally {
      this._changed(() => (this._busy = false));
    }
  }

  /**
   * Does nothing until _load has succeeded. A null identity from the backend means the user
   * cancelled: the current identity stays and the message says so.
   */
  _signIn(): Promise<void> {
    if (!this._ready) return Promise.resolve();
    return this._run(async () => {
      const identity = await this._backend.signIn();
      this._changed(() => {
        if (identity !== null) this._identity = identity;
        this._message = identity !== null ? 'Google hesabıyla giriş yapıldı.' : 'Giriş iptal edildi.';
      });
    });
  }

  /**
   * The identity is cleared after the backend has signed out; if that fails, the account stays on
   * screen with the error.
   */
  _signOut(): Promise<void> {
    return this._run(async () => {
      await this._backend.signOut();
      this._changed(() => {
        this._identity = null;
        this._message = 'Hesaptan çıkış yapıldı.';
      });
    });
  }

  /**
   * The controller is taken before the question and used after it, so the confirmation applies to
   * the session it was asked for. A false result is reported as cancelled, not as an error.
   */
  async _signOutOthers(): Promise<void> {
    const access = this._access();
    if (access === null || this._busy || !(await this._ask(othersQuestion))) return;
    await this._run(async () => {
      const done = await access.signOutOthers();
      this._changed(() => (this._message = done ? 'Diğer cihazların oturumu kapatıldı.' : 'İşlem iptal edildi.'));
    });
  }

  /**
   * Asks first, then deletes through the access controller. The identity goes only when the result
   * is true; a cancelled or failed deletion leaves the user signed in on the screen.
   */
  async _delete(): Promise<void> {
    const access = this._access();
    if (access === null || this._busy || !(await this._ask(deleteQuestion))) return;
    await this._run(async () => {
      const deleted = await access.deleteAccount();
      this._changed(() => {
        if (deleted) this._identity = null;
        this._message = deleted ? 'Hesabın silindi.' : 'Silme iptal edildi.';
      });
    });
  }

  /** Two confirmations, then the host wipes everything and closes the app, so a success is never shown. */
  async _clear(): Promise<void> {
    // The conditions run from left to right, so the second question appears only after a yes to
    // the first.
    if (this._busy || !(await this._ask(wipeQuestion)) || !(await this._ask(wipeLastQuestion))) return;
    await this._run(() => this._clearAppData(), () => wipeFailedText);
  }

  /** Asks on the screen; anything but the confirm button gives false. */
  _ask(question: AccountQuestion): Promise<boolean> {
    // After close the question could not be shown, and its promise would wait forever.
    if (!this.shown) return Promise.resolve(false);
    // One question can be open at a time. The earlier one counts as declined, so its action ends
    // instead of hanging.
    this.dialog?.answer(false);
    return new Promise((resolve) => {
      const answer = (yes: boolean) => {
        // Clears the dialog only if it is still this question, so a late second tap cannot close a
        // newer one. Resolving the promise again has no effect.
        if (this.dialog?.answer === answer) this._changed(() => (this.dialog = null));
        resolve(yes);
      };
      this._changed(() => (this.dialog = { ...question, answer }));
    });
  }
}

/**
 * Connects the state object to React: it creates the state once, loads on mount, closes on unmount
 * and redraws on every notification.
 */
export function AccountScreen({ args, close }: RouteProps<AccountScreenArgs, null>) {
  // Followed on every build, so that the allowance line and the session's buttons follow it.
  const access = useAccessMaybeOf();
  // The state object outlives single renders, so it reads the controller through this ref instead
  // of keeping the one from the first render.
  const accessNow = useRef(access);
  accessNow.current = access;
  // The initializer runs on the first render alone, so the chosen backend stays for the screen's
  // life: the session's own, then the one from the arguments, then a Firebase backend without
  // configuration.
  const [state] = useState(
    () => new AccountScreenState(accessNow.current?.backend ?? args.backend ?? new FirebaseAccountBackend({ config: null, google: null }), () => accessNow.current, args.clearAppData),
  );
  useListenable(state);
  useEffect(() => {
    void state._load();
    // Closing also answers an open question with no and ends the identity subscription.
    return () => state.close();
  }, [state]);
  const s = state;
  const identity = s._identity;
  const allowance = aiText(access);
  const off = s._busy;
  // Sign-in waits for _ready, while wiping the device is offered with or without an account or a
  // working backend. Ending other sessions and deletion need an access controller. The retry
  // button shows only after loading has stopped without success.
  return (
    <ScreenPage title="Hesap" className="account-screen" onClose={() => close(null)}>
      <div className="card" style={{ padding: '18px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Icon name="account_circle" size={72} colour="var(--c-accent)" style={{ alignSelf: 'center' }} />
        {s._busy && <progress className="account-busy" style={{ width: '100%', height: 6, accentColor: 'var(--c-accent)' }} />}
        {identity === null ? (
          <>
            <h2 style={{ margin: 0, fontSize: 22 }}>Google hesabınla giriş yap</h2>
            <p style={{ margin: 0, color: 'var(--c-muted)' }}>Giriş yapmak kayıtlarını yüklemez: garaj, notlar, sohbet ve öğrendiklerim yalnız bu cihazda kalır.</p>
            <IconButton icon="login" className="btn-filled account-sign-in" label="Google ile giriş yap" disabled={!s._ready || off} onClick={() => void s._signIn()} />
          </>
        ) : (
          <>
            <h2 className="account-name" style={{ margin: 0, fontSize: 22 }}>{identity.name === null || identity.name === '' ? 'Google hesabı' : identity.name}</h2>
            {identity.email !== null && identity.email !== '' && <p style={{ margin: 0, color: 'var(--c-muted)' }}>{identity.email}</p>}
            {access !== null && allowance !== '' && <p className="account-ai" style={{ margin: 0 }}>{allowance}</p>}
            <IconButton icon="logout" className="btn-outlined account-sign-out" label="Çıkış yap" disabled={off} onClick={() => void s._signOut()} />
            {access !== null && (
              <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
                <IconButton className="btn-text" label="Diğer cihazlardan çıkış yap" disabled={off} onClick={() => void s._signOutOthers()} />
                <IconButton className="btn-text" label="Hesabımı sil" disabled={off} onClick={() => void s._delete()} />
              </div>
            )}
          </>
        )}
        <IconButton className="btn-text account-wipe" label="Bu cihazı temizle (satış)" disabled={off} onClick={() => void s._clear()} />
        {s._message !== null && <p className="account-message" style={{ margin: 0 }}>{s._message}</p>}
        <div role="alert" aria-live="polite" className="account-error" style={{ color: 'var(--c-danger)' }}>
          {s._error}
        </div>
        {!s._ready && !s._busy && <IconButton className="btn-outlined account-retry" label="Tekrar dene" onClick={() => void s._load()} />}
      </div>
      {s.dialog !== null && <AccountDialog question={s.dialog} onAnswer={s.dialog.answer} />}
    </ScreenPage>
  );
}

/**
 * Shows one question above the screen. A tap on the dark area answers no; taps inside the panel
 * are stopped from bubbling, or they would reach that area and cancel too.
 */
function AccountDialog({ question, onAnswer }: { question: AccountQuestion; onAnswer: (yes: boolean) => void }) {
  return (
    <div className="account-dialog-scrim" onClick={() => onAnswer(false)} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.55)', display: 'grid', placeItems: 'center', zIndex: 20 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={question.title}
        className="card account-dialog"
        onClick={(e) => e.stopPropagation()}
        style={{ width: 'min(520px, calc(100vw - 32px))', maxHeight: 'calc(100vh - 48px)', display: 'flex', flexDirection: 'column', gap: 12, padding: 20, background: 'var(--c-panel)' }}
      >
        <h2 style={{ margin: 0, fontSize: 21 }}>{question.title}</h2>
        <div style={{ overflowY: 'auto', whiteSpace: 'pre-line', lineHeight: 1.45 }}>{question.text}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="btn-text" onClick={() => onAnswer(false)}>
            Vazgeç
          </button>
          <button type="button" className="btn-filled" onClick={() => onAnswer(true)}>
            {question.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
