/**
 * The state of a shown update screen. The download, the package's digest check and the
 * installer are the native host's; this only mirrors the host's update job, polls it while it
 * is active and offers the action that fits its state. After every wait it checks that the
 * screen is still shown before it changes anything.
 */
import type { CarBridge } from '../core/car_bridge';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { Listenable } from '../core/listenable';
import type { Clock, TimerHandle } from '../platform/clock';
import { isForeground } from '../platform/app_lifecycle';
import { UpdateCheckException, type UpdateInfo } from '../garage/trip';

/** What the screen is opened with; fixed while it is shown. */
export interface UpdateScreenArgs {
  readonly bridge: CarBridge;
  /** The manifest the check button reads. */
  readonly manifestUrl: string;
  /** The manifest check: address and base code to the newer update or none. */
  readonly check: (manifestUrl: string, installedCode: number) => Promise<UpdateInfo | null>;
  /** Told the result of every successful check. */
  readonly onUpdateInfo?: ((info: UpdateInfo | null) => void) | null;
  /** An update already known when the screen opens. */
  readonly info: UpdateInfo | null;
  /** Download when needed and open the installer as soon as the package is ready. */
  readonly auto: boolean;
  readonly isMoving?: (() => Promise<boolean>) | null;
  /** Installs the successor app instead of this app's update. */
  readonly successor: boolean;
  readonly clock: Clock;
  readonly lifecycle?: Pick<AppLifecycle, 'state' | 'onChange'> | null;
}

export type UpdateStatus = Readonly<Record<string, unknown>>;

export const readingText = 'Okunuyor…';
export const unreadableText = 'Okunamadı';
export const versionUnreadableText = 'Kurulu sürüm okunamadı. Ekranı kapatıp tekrar aç.';
export const installerOpenedText = 'Android kurulum ekranı açıldı. Kurulum henüz doğrulanmadı.';
export const installFailedText = 'Kurulum başlatılamadı.';
export const actionFailedText = 'Güncelleme işlemi başarısız. Tekrar dene.';
export const upToDateText = 'Uygulama güncel.';
export const checkFailedText = 'Güncelleme denetlenemedi. Tekrar dene.';
export const movingText = 'Araç hareket hâlinde. Durunca Kur düğmesine dokun.';

/** The line shown for each state of the host's job; "idle" shows no status at all. */
export const stageLines: Readonly<Record<string, string>> = {
  downloading: 'Güncelleme indiriliyor…',
  verifying: 'İndirme doğrulanıyor…',
  cancelling: 'İndirme iptal ediliyor…',
  cancelled: 'İndirme iptal edildi.',
  failed: 'İndirme başarısız.',
  ready: 'İndirme doğrulandı. Kurulum için hazır.',
  installing: 'Kurulum öncesi uyumluluk denetleniyor…',
  awaitingUser: 'Android kurulum onayı bekleniyor; kurulduğu doğrulanmadı.',
};
export const unknownStageLine = 'Güncelleme durumu okunuyor…';

const activeStages = new Set(['downloading', 'verifying', 'cancelling', 'installing']);
export const pollEveryMs = 500;

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

export class UpdateScreenState extends Listenable {
  _installed = readingText;
  _code: number | null = null;
  _error: string | null = null;
  _message: string | null = null;
  _info: UpdateInfo | null;
  _checkedAt: Date | null = null;
  _checking = false;
  _busy = false;
  _refreshing = false;
  _foreground = true;
  _generation = 0;
  _status: UpdateStatus = { state: 'idle' };
  _autoInstall = false;
  /** The screen is shown; cleared by `close`. */
  shown = true;
  private _poll: TimerHandle | null = null;
  private _offLifecycle: (() => void) | null = null;

  constructor(readonly args: UpdateScreenArgs) {
    super();
    this._info = args.info;
  }

  get _stage(): string {
    const state = this._status['state'];
    return state === undefined || state === null ? 'idle' : String(state);
  }

  get _id(): string | null {
    const id = this._status['id'];
    return typeof id === 'string' && id !== '' ? id : null;
  }

  get _active(): boolean {
    return activeStages.has(this._stage);
  }

  get _holdsPackage(): boolean {
    return this._active || this._stage === 'ready';
  }

  get _base(): number {
    return this.args.successor ? 0 : (this._code ?? 0);
  }

  /** The line of the job's state. */
  get stageLine(): string {
    return stageLines[this._stage] ?? unknownStageLine;
  }

  /** Bytes received and the total when known, cut to whole numbers; the fraction when the total is at least 1. */
  get progress(): { received: number; total: number | null; fraction: number | null } {
    const received = whole(this._status['received']) ?? 0;
    const total = whole(this._status['total']);
    const fraction = total !== null && total >= 1 ? Math.min(1, Math.max(0, received / total)) : null;
    return { received, total, fraction };
  }

  get canCheck(): boolean {
    return this._code !== null && !this._checking && !this._busy && !this._holdsPackage;
  }

  get canDownload(): boolean {
    const info = this._info;
    return info !== null && !this._busy && !this._checking && this._code !== null && this._base < info.versionCode;
  }

  get canCancel(): boolean {
    return !this._busy && this._stage !== 'cancelling' && this._id !== null;
  }

  get canInstall(): boolean {
    return !this._busy && this._id !== null;
  }

  private _changed(change?: () => void): void {
    change?.();
    if (this.shown) this.notifyListeners();
  }

  open(): void {
    const lifecycle = this.args.lifecycle;
    if (lifecycle) {
      this._foreground = isForeground(lifecycle.state);
      this._offLifecycle = lifecycle.onChange((state) => this._lifecycle(state));
    }
    if (this.args.auto) void this._autoStart();
    else {
      void this._loadVersion();
      void this._refresh();
    }
    this._poll = this.args.clock.setInterval(() => {
      if (this._active) void this._refresh();
    }, pollEveryMs);
  }

  close(): void {
    if (!this.shown) return;
    this.args.clock.clearInterval(this._poll);
    this._poll = null;
    this._offLifecycle?.();
    this._offLifecycle = null;
    const id = this._id;
    // Leaving cancels a download, a verification or a cancel under way; an install already running stays.
    if (this._active && id !== null && this._stage !== 'installing') void this._cancelSilently(id);
    this.shown = false;
    this.dispose();
  }

  private _lifecycle(state: string): void {
    if (!this.shown) return;
    const resumed = state === 'resumed';
    this._changed(() => (this._foreground = resumed));
    if (resumed) {
      void this._loadVersion();
      void this._refresh();
    }
  }

  async _loadVersion(): Promise<void> {
    let code: unknown = null;
    let name: unknown = null;
    try {
      const v = await this.args.bridge.appVersion();
      code = v['code'];
      name = v['name'];
    } catch {
      // read as unreadable below
    }
    if (!this.shown) return;
    if (typeof code === 'number' && Number.isInteger(code) && code >= 1 && typeof name === 'string' && name !== '') {
      this._changed(() => {
        this._code = code as number;
        this._installed = `${name as string}+${code as number}`;
      });
    } else {
      this._changed(() => {
        this._code = null;
        this._installed = unreadableText;
        this._error = versionUnreadableText;
      });
    }
  }

  async _refresh(): Promise<void> {
    if (this._refreshing || this._busy || !this._foreground) return;
    this._refreshing = true;
    const generation = this._generation;
    let accepted = false;
    try {
      const status = await this.args.bridge.updateStatus();
      // An answer asked for before an action started must not overwrite the action's own.
      if (this.shown && !this._busy && this._generation === generation) {
        this._changed(() => (this._status = status ?? {}));
        accepted = true;
      }
    } catch {
      // the last status stays; an active job is read again on the next tick
    } finally {
      this._refreshing = false;
    }
    // After the read has ended, so that the installer's own status read is not skipped.
    if (accepted) await this._installWhenReady();
  }

  async _action(run: () => Promise<UpdateStatus>, installing = false): Promise<void> {
    if (this._busy) return;
    this._generation++;
    this._changed(() => {
      this._busy = true;
      this._error = null;
      this._message = null;
    });
    try {
      const answer = (await run()) ?? {};
      if (this.shown) {
        if (installing) {
          this._changed(() => {
            if (answer['ok'] === true) this._message = installerOpenedText;
            else {
              const error = answer['error'];
              this._error = error === undefined || error === null || String(error) === '' ? installFailedText : String(error);
            }
          });
        } else this._changed(() => (this._status = answer));
      } else if (!installing && answer['state'] === 'downloading' && typeof answer['id'] === 'string') {
        // No download keeps running behind a closed screen.
        void this._cancelSilently(answer['id']);
      }
    } catch {
      if (this.shown) this._changed(() => (this._error = actionFailedText));
    }
    if (this.shown) {
      this._changed(() => (this._busy = false));
      await this._refresh();
    }
  }

  _download(info: UpdateInfo): Promise<void> {
    return this._action(() => this.args.bridge.updateDownload(info.apkUrl, info.sha256, info.versionCode, info.versionName));
  }

  _install(): Promise<void> {
    const id = this._id;
    if (id === null) return Promise.resolve();
    return this._action(() => this.args.bridge.updateOpenInstaller(id, this.args.successor), true);
  }

  _cancel(): Promise<void> {
    const id = this._id;
    if (id === null) return Promise.resolve();
    return this._action(() => this.args.bridge.updateCancel(id));
  }

  async _cancelSilently(id: string): Promise<void> {
    try {
      await this.args.bridge.updateCancel(id);
    } catch {
      // the host ends a job nobody watches on its own
    }
  }

  async _check(): Promise<void> {
    if (this._checking || this._busy || this._holdsPackage || this._code === null) return;
    this._changed(() => {
      this._checking = true;
      this._error = null;
      this._message = null;
      this._info = null;
    });
    try {
      const info = await this.args.check(this.args.manifestUrl, this._base);
      if (!this.shown) return;
      this.args.onUpdateInfo?.(info);
      this._changed(() => {
        this._info = info;
        this._checkedAt = new Date(this.args.clock.now());
        this._message = info === null ? upToDateText : null;
      });
    } catch (error) {
      if (this.shown) this._changed(() => (this._error = error instanceof UpdateCheckException ? error.message : checkFailedText));
    } finally {
      this._changed(() => (this._checking = false));
    }
  }

  async _autoStart(): Promise<void> {
    await this._loadVersion();
    await this._refresh();
    const info = this._info;
    if (!this.shown || info === null || this._code === null || this._base >= info.versionCode) return;
    this._autoInstall = true;
    if (!this._holdsPackage) await this._download(info);
    await this._installWhenReady();
  }

  async _installWhenReady(): Promise<void> {
    if (!this._autoInstall || this._stage !== 'ready' || this._busy || this._id === null) return;
    // The installer opens by itself at most once per auto start.
    this._autoInstall = false;
    let moving = false;
    try {
      moving = (await this.args.isMoving?.()) === true;
    } catch {
      moving = false;
    }
    if (!this.shown || this._stage !== 'ready' || this._id === null) return;
    if (moving) this._changed(() => (this._message = movingText));
    else await this._install();
  }
}

/** "Son başarılı kontrol: " time: day and month without a leading zero, local time. */
export function checkedAtText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Son başarılı kontrol: ${at.getDate()}.${at.getMonth() + 1}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The byte line of a download: received, the total when known, the percentage when the fraction is. */
export function bytesLine(p: { received: number; total: number | null; fraction: number | null }): string {
  let line = `${p.received} bayt`;
  if (p.total !== null) line += ` / ${p.total} bayt`;
  if (p.fraction !== null) line += ` — ${Math.round(p.fraction * 100)}%`;
  return line;
}
