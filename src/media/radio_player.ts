/**
 * The radio plays on the native host: the player sends "play" with a station's stream
 * address, or "stop", over the car channel and polls the host for what it does. It keeps the
 * current station, the status and song the host reports, the favourites and recents (stored
 * in "radio.v2") and the queue that next and previous step through. A generation counter,
 * raised by every play and stop, makes late answers of older commands harmless.
 */
import type { CarBridge } from '../core/car_bridge';
import { Listenable } from '../core/listenable';
import { FormatError } from '../core/models.ts';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import type { RadioCatalog } from './radio_catalog.ts';
import { RadioStation, bestFm, isObject } from './radio_station.ts';

export type RadioStatus = 'stopped' | 'requested' | 'buffering' | 'playing' | 'paused' | 'error';

/** What the host's answer map holds. */
export type RadioAnswer = Record<string, unknown>;

export const radioPrefKey = 'radio.v2';
/** Where a "radio.v2" that could not be read as a whole goes before it is first written over. */
export const radioAsideKey = 'radio.v2_bozuk';
export const favoriteSaveFailedText = 'Favori kaydedilemedi. Tekrar dene.';
/** Read only while "radio.v2" was never written. */
export const legacyFavoriteKey = 'radio.favorite.best-fm';

const maxFavorites = 60;
const maxRecent = 20;
const maxQueue = 200;
const pollMs = 2_000;
const activeStatuses: ReadonlySet<string> = new Set(['requested', 'buffering', 'playing', 'paused']);

const texts = {
  playFailed: 'Radyo açılamadı. Tekrar dene.',
  playRefused: 'Radyo açılamadı.',
  stopFailed: 'Radyo durdurulamadı. Tekrar dene.',
  stopRefused: 'Radyo durdurulamadı.',
  statusFailed: 'Radyo durumu okunamadı.',
} as const;

const labels: Readonly<Record<string, string>> = {
  requested: 'Yayın isteniyor…',
  buffering: 'Yayına bağlanılıyor…',
  paused: 'Duraklatıldı',
};

/** What a player is built on besides its bridge. */
export interface RadioPlayerDeps {
  readonly prefs: Preferences;
  readonly catalog: RadioCatalog;
  readonly clock: Clock;
}

const players = new WeakMap<CarBridge, RadioPlayer>();

/** One stored list read entry by entry: the stations, and the entries that gave none, as they were. */
interface StoredList {
  stations: RadioStation[];
  unread: unknown[];
}

function parseList(value: unknown[]): StoredList {
  const out: StoredList = { stations: [], unread: [] };
  for (const item of value) {
    let station: RadioStation | null = null;
    try {
      station = RadioStation.tryParse(item);
    } catch {
      // Damaged: kept as it was, below.
    }
    if (station !== null) out.stations.push(station);
    else out.unread.push(item);
  }
  return out;
}

export class RadioPlayer extends Listenable {
  readonly _catalog: RadioCatalog;
  private readonly _prefs: Preferences;
  private readonly _clock: Clock;

  /** The station last asked to play; kept after a stop. */
  current: RadioStation | null = null;
  _favorites: RadioStation[] = [];
  _recent: RadioStation[] = [];
  _queue: RadioStation[] = [];
  status: RadioStatus | string = 'stopped';
  error: string | null = null;
  song: string | null = null;
  _urlIndex = 0;
  _generation = 0;
  _refreshing = false;
  /** A play or stop waits for the host; screens disable their controls meanwhile. */
  busy = false;
  _loaded = false;
  _timer: TimerHandle | null = null;
  _loadTask: Promise<void> | null = null;
  /**
   * Stored entries that gave no station (damaged, or no longer playable). They are written
   * back untouched after the readable ones, so that no save loses what a load could not read.
   */
  private _unread: { favorites: unknown[]; recent: unknown[] } = { favorites: [], recent: [] };
  /** "radio.v2" was not read as a whole: it is set aside before it is first written over. */
  private _aside = false;
  /** Writes of "radio.v2", one after another. */
  private _writes: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly _bridge: CarBridge,
    deps: RadioPlayerDeps,
  ) {
    super();
    this._catalog = deps.catalog;
    this._prefs = deps.prefs;
    this._clock = deps.clock;
  }

  /**
   * The bridge's one player. The first call for a bridge makes it and needs the deps; later
   * calls give the same player whatever they pass.
   */
  static of(bridge: CarBridge, deps?: RadioPlayerDeps): RadioPlayer {
    let player = players.get(bridge);
    if (player === undefined) {
      if (deps === undefined) throw new Error('The radio player of this bridge has not been made yet.');
      player = new RadioPlayer(bridge, deps);
      players.set(bridge, player);
    }
    return player;
  }

  /** The current station under the name the cockpit's views read. */
  get station(): RadioStation | null {
    return this.current;
  }

  get on(): boolean {
    return activeStatuses.has(this.status);
  }

  get favorites(): readonly RadioStation[] {
    return Object.freeze([...this._favorites]);
  }

  get recent(): readonly RadioStation[] {
    return Object.freeze([...this._recent]);
  }

  favorite(station: RadioStation): boolean {
    return this._favorites.some((s) => s.equals(station));
  }

  /** One line of status for the player bar. */
  get label(): string {
    if (this.status === 'playing') return this.song ?? 'Canlı yayın';
    if (this.status === 'error') return this.error ?? 'Yayın açılamadı';
    return labels[this.status] ?? 'Radyo kapalı';
  }

  /** Loads favourites and recents once (every caller shares the load), then reads the status. Never fails. */
  load(): Promise<void> {
    this._loadTask ??= this._load();
    return this._loadTask;
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._prefs.get(radioPrefKey);
      if (stored === null) {
        if ((await this._prefs.get(legacyFavoriteKey)) === true) this._favorites = [bestFm];
      } else {
        this._read(stored);
      }
    } catch {
      // Unreadable for now: nothing is shown, and nothing is written over it before it is set aside.
      this._aside = true;
    }
    if (this.current === null) this.current = this._recent[0] ?? null;
    this._loaded = true;
    await this.refresh();
  }

  /** Takes what can be read of the stored record, entry by entry; nothing is reported. */
  private _read(stored: unknown): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(String(stored));
    } catch {
      decoded = null;
    }
    if (!isObject(decoded)) {
      this._aside = true;
      return;
    }
    for (const key of ['favorites', 'recent'] as const) {
      const value = decoded[key] ?? [];
      if (!Array.isArray(value)) {
        this._aside = true;
        continue;
      }
      const list = parseList(value);
      this._unread[key] = list.unread;
      if (key === 'favorites') this._favorites = list.stations;
      else this._recent = list.stations;
    }
  }

  /** Writes the current lists; a failure passes on. Nothing is written before the load. */
  _save(): Promise<void> {
    return this._write(() => this._favorites);
  }

  /**
   * One write of "radio.v2" after the earlier ones, with the favourites `favorites` gives at
   * its turn. A record that was not read as a whole is first copied aside, as it is now; when
   * that fails, nothing is written over it.
   */
  private _write(favorites: () => readonly RadioStation[]): Promise<void> {
    const run = this._writes.then(async () => {
      if (!this._loaded) return;
      if (this._aside) {
        const stored = await this._prefs.get(radioPrefKey);
        if (stored !== null) await this._prefs.set(radioAsideKey, stored);
        this._aside = false;
      }
      const record = {
        favorites: [...favorites().map((s) => s.toJson()), ...this._unread.favorites],
        recent: [...this._recent.map((s) => s.toJson()), ...this._unread.recent],
      };
      await this._prefs.set(radioPrefKey, JSON.stringify(record));
    });
    this._writes = run.catch(() => {});
    return run;
  }

  async play(station: RadioStation, { queue }: { queue?: readonly RadioStation[] } = {}): Promise<RadioAnswer> {
    await this.load();
    if (queue !== undefined) this._queue = queue.slice(0, maxQueue);
    this._generation++;
    this.current = station;
    this._urlIndex = 0;
    this.song = null;
    this._recent = [station, ...this._recent.filter((s) => !s.equals(station))].slice(0, maxRecent);
    // The play goes on whatever becomes of the recents' write.
    this._save().catch(() => {});
    const answer = await this._start(station);
    if (answer['ok'] === true) void this._catalog.clicked(station);
    return answer;
  }

  async _start(station: RadioStation): Promise<RadioAnswer> {
    const g = this._generation;
    this.busy = true;
    this.error = null;
    this.status = 'requested';
    this.notifyListeners();
    const urls = station.urls;
    const url = urls.length === 0 ? null : urls[Math.min(Math.max(this._urlIndex, 0), urls.length - 1)]!;
    let answer: RadioAnswer;
    try {
      answer = await this._bridge.radioControl('play', {
        station: station.id,
        url,
        title: station.name,
        logo: station.logo === '' ? null : station.logo,
      });
    } catch {
      answer = { ok: false, error: texts.playFailed };
    }
    if (this._generation === g) {
      this.busy = false;
      if (answer['ok'] !== true) {
        this.status = 'error';
        this.error = typeof answer['error'] === 'string' ? answer['error'] : answer['error'] == null ? texts.playRefused : String(answer['error']);
      }
      this.notifyListeners();
      this._watch();
    }
    return answer;
  }

  _watch(): void {
    if (this._timer !== null) return;
    this._timer = this._clock.setInterval(() => {
      if (this.hasListeners) void this.refresh();
      else this._cancelPoll();
    }, pollMs);
  }

  private _cancelPoll(): void {
    if (this._timer === null) return;
    this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  /** Reads the host's state once. Never fails. */
  async refresh(): Promise<void> {
    if (this._refreshing || this.busy) return;
    this._refreshing = true;
    const g = this._generation;
    try {
      const answer = await this._bridge.radioStatus();
      if (this._generation !== g || this.busy) return;
      const state = answer['state'] == null ? 'stopped' : String(answer['state']);
      const song = answer['song'];
      this.song = typeof song === 'string' && song !== '' ? song : null;
      if (state === 'error') {
        const station = this.current;
        if (station !== null && this.status !== 'error' && this._urlIndex + 1 < station.urls.length) {
          this._urlIndex++;
          await this._start(station);
          return;
        }
        this.error = typeof answer['error'] === 'string' ? answer['error'] : null;
      }
      this.status = state;
      if (this.on) this._watch();
      else this._cancelPoll();
      this.notifyListeners();
    } catch {
      if (this._generation === g && this.on) {
        this.error = texts.statusFailed;
        this.notifyListeners();
      }
    } finally {
      this._refreshing = false;
    }
  }

  async stop(): Promise<RadioAnswer> {
    const g = ++this._generation;
    this.busy = true;
    this.notifyListeners();
    let answer: RadioAnswer;
    try {
      answer = await this._bridge.radioControl('stop');
    } catch {
      answer = { ok: false, error: texts.stopFailed };
    }
    // A play sent meanwhile owns the player's state now.
    if (this._generation !== g) return answer;
    this.busy = false;
    if (answer['ok'] === true) {
      this.status = 'stopped';
      this.song = null;
      this.error = null;
      this._cancelPoll();
    } else {
      this.error = typeof answer['error'] === 'string' ? answer['error'] : answer['error'] == null ? texts.stopRefused : String(answer['error']);
    }
    this.notifyListeners();
    return answer;
  }

  /** Plays the next (1) or previous (−1) station of the queue, the favourites or the Turkish list. */
  async skip(step: 1 | -1): Promise<RadioAnswer> {
    await this.load();
    const list =
      this._queue.length >= 2 ? [...this._queue] : this._favorites.length >= 2 ? [...this._favorites] : await this._catalog.turkey();
    const n = list.length;
    if (n === 0) return { ok: false, error: texts.playRefused };
    const current = this.current;
    const i = current === null ? -1 : list.findIndex((s) => s.equals(current));
    const next = (((i + step + n) % n) + n) % n;
    return this.play(list[next]!, { queue: list });
  }

  /**
   * Adds or removes a favourite. The list changes only once its write succeeded, so a star
   * never shows what a restart would lose; a failed write fails with a Turkish sentence.
   */
  async toggleFavorite(station: RadioStation): Promise<void> {
    await this.load();
    let next: RadioStation[] = this._favorites;
    const toggled = () => {
      next = this.favorite(station)
        ? this._favorites.filter((s) => !s.equals(station))
        : [station, ...this._favorites].slice(0, maxFavorites);
      return next;
    };
    try {
      await this._write(toggled);
    } catch (error) {
      throw new FormatError(favoriteSaveFailedText, { cause: error });
    }
    this._favorites = next;
    this.notifyListeners();
  }
}
