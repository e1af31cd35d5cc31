/**
 * The menu-code screen's state: the rules shown with the clock they are computed for, the
 * two input texts, the status line and the busy flag that serialises loading, saving and
 * deleting. The clock moves every 5 s while the screen is shown; copying always uses the
 * exact time of the tap. Nothing changes after a wait once the screen is gone.
 */
import { Listenable } from '../core/listenable';
import type { Clipboard } from '../platform/clipboard';
import type { Clock, TimerHandle } from '../platform/clock';
import { DevicePinRule, sameMenu, type DevicePinStore } from './menu_code';

export const menuCodeTexts = {
  loadFailed: 'Kayıtlar okunamadı. Şifreli depolama bu cihazda kullanılamıyor veya kayıt bozuk.',
  copied: 'Güncel kod panoya kopyalandı.',
  saved: 'Kural şifreli depolamaya kaydedildi.',
  saveFailed: 'Kaydedilemedi: ',
  removed: 'Menü kuralı silindi.',
  removeFailed: 'Silinemedi; kayıt korunuyor.',
} as const;

export const tickMs = 5000;

/** A failure after "Kaydedilemedi: ": a rule's own sentence, else a plain one (never the stored value). */
function describe(e: unknown): string {
  if (e instanceof Error && e.name === 'FormatError') return e.message;
  return 'Şifreli depolamaya yazılamadı.';
}

export class DeviceSetupState extends Listenable {
  menu = '';
  pattern = '';
  rules: readonly DevicePinRule[] = [];
  status = '';
  busy = true;
  /**
   * The stored rules could not be read. Saving or deleting now would write the list shown
   * (nothing) over every stored rule, so both wait until a retry has read them.
   */
  unread = false;
  now: Date;
  private _shown = false;
  private _ticker: TimerHandle | null = null;

  constructor(
    private readonly _store: DevicePinStore,
    private readonly _clipboard: Clipboard,
    private readonly _clock: Clock,
  ) {
    super();
    this.now = new Date(_clock.now());
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The screen opened: the clock starts first, then the load (not awaited). */
  open(): void {
    if (this._shown) return;
    this._shown = true;
    this._ticker = this._clock.setInterval(() => {
      this.now = new Date(this._clock.now());
      this.notifyListeners();
    }, tickMs);
    void this._load();
  }

  close(): void {
    this._shown = false;
    if (this._ticker !== null) this._clock.clearInterval(this._ticker);
    this._ticker = null;
  }

  setMenu(text: string): void {
    this.menu = text;
    this.notifyListeners();
  }

  setPattern(text: string): void {
    this.pattern = text;
    this.notifyListeners();
  }

  /** The code a rule gives at the shown time; a rule that no longer gives one shows nothing. */
  codeOf(rule: DevicePinRule): string {
    try {
      return rule.codeAt(this.now);
    } catch {
      return '';
    }
  }

  private _set(change: () => void): void {
    if (!this._shown) return;
    change();
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    try {
      const rules = await this._store.load();
      this._set(() => {
        this.rules = rules;
        this.unread = false;
      });
    } catch {
      this._set(() => {
        this.status = menuCodeTexts.loadFailed;
        this.unread = true;
      });
    }
    this._set(() => (this.busy = false));
  }

  /** Reads the stored rules again after a failed load. */
  async retry(): Promise<void> {
    if (this.busy || !this.unread) return;
    this._set(() => {
      this.busy = true;
      this.status = '';
    });
    await this._load();
  }

  /** Copies the code of this very moment, not of the shown clock; not held back by `busy`. */
  async copy(rule: DevicePinRule): Promise<void> {
    try {
      await this._clipboard.writeText(rule.codeAt(new Date(this._clock.now())));
      this._set(() => (this.status = menuCodeTexts.copied));
    } catch (e) {
      this._set(() => (this.status = e instanceof Error ? e.message : 'Panoya kopyalanamadı.'));
    }
  }

  async _save(): Promise<void> {
    if (this.busy || this.unread) return;
    this._set(() => (this.busy = true));
    try {
      const rule = DevicePinRule.fromJson({ menu: this.menu, pattern: this.pattern });
      const next = [...this.rules.filter((r) => !sameMenu(r.menu, rule.menu)), rule];
      await this._store.save(next);
      this._set(() => {
        this.rules = next;
        this.status = menuCodeTexts.saved;
        this.menu = '';
        this.pattern = '';
      });
    } catch (e) {
      this._set(() => (this.status = menuCodeTexts.saveFailed + describe(e)));
    }
    this._set(() => (this.busy = false));
  }

  async _remove(rule: DevicePinRule): Promise<void> {
    if (this.busy || this.unread) return;
    this._set(() => (this.busy = true));
    const next = this.rules.filter((r) => r !== rule);
    try {
      await this._store.save(next);
      this._set(() => {
        this.rules = next;
        this.status = menuCodeTexts.removed;
      });
    } catch {
      this._set(() => (this.status = menuCodeTexts.removeFailed));
    }
    this._set(() => (this.busy = false));
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}
