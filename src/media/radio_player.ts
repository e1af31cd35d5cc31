/**
 * The radio plays on the native host: the player sends "play" with a station's stream
 * address, or "stop", over the car channel and polls the host for what it does. It keeps the
 * current station, the status and song the host reports, the favourites and recents (stored
 * in "radio.v2") and the queue that next and previous step through. A generation counter,
 * raised by every play and stop, makes late answers of older commands harmless.
 */
import type { CarBridge } from '../core/car_bridge';
import { Listenable } from '../core/listenable';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import type { RadioCatalog } from './radio_catalog.ts';
import { RadioStation, bestFm, isObject } from './radio_station.ts';

export type RadioStatus = 'stopped' | 'requested' | 'buffering' | 'playing' | 'paused' | 'error';

/** What the host's answer map holds. */
export type RadioAnswer = Record<string, unknown>;

export const radioPrefKey = 'radio.v2';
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

function parseList(value: unknown): RadioStation[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('not a list');
  const out: RadioStation[] = [];
  for (const item of value) {
    const station = RadioStation.tryParse(item);
    if (station !== null) out.push(station);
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
        const decoded = JSON.parse(String(stored)) as unknown;
        if (!isObject(decoded)) throw new TypeError('not an object');
        // Each list is taken only when it was read whole; a damaged one stays as it was.
        try {
          this._favorites = parseList(decoded['favorites']);
        } catch {
          // kept
        }
        try {
          this._recent = parseList(decoded['recent']);
        } catch {
          // kept
        }
      }
      if (this.current === null) this.current = this._recent[0] ?? null;
    } catch {
      // A damaged record leaves what could be read; nothing is reported.
    }
    this._loaded = true;
    await this.refresh();
  }

  async _save(): Promise<void> {
    if (!this._loaded) return;
    await this._prefs.set(
      radioPrefKey,
      JSON.stringify({ favorites: this._favorites.map((s) => s.toJson()), recent: this._recent.map((s) => s.toJson()) }),
    );
  }

  async play(station: RadioStation, { queue }: { queue?: readonly RadioStation[] } = {}): Promise<RadioAnswer> {
    await this.load();
    if (queue !== undefined) this._queue = queue.slice(0, maxQueue);
    this._generation++;
    this.current = station;
    this._urlIndex = 0;
    this.song = null;
    this._recent = [station, ...this._recent.filter((s) => !s.equals(station))].slice(0, maxRecent);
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
    this._generation++;
    this.busy = true;
    this.notifyListeners();
    let answer: RadioAnswer;
    try {
      answer = await this._bridge.radioControl('stop');
    } catch {
      answer = { ok: false, error: texts.stopFailed };
    }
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

  async toggleFavorite(station: RadioStation): Promise<void> {
    await this.load();
    if (this.favorite(station)) this._favorites = this._favorites.filter((s) => !s.equals(station));
    else this._favorites = [station, ...this._favorites].slice(0, maxFavorites);
    this.notifyListeners();
    await this._save();
  }
}
