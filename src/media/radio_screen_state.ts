/**
 * What the radio screen shows and does, without React: the tab, the chosen genre and
 * country, the search as typed, and the list loaded for the list area. Stations come from
 * the catalogue; playback, favourites and recents stay with the player, which outlives the
 * screen. A generation counter makes only the newest load count, so a slow list that ends
 * after the user moved on never replaces what is shown.
 */
import { FormatError } from '../core/models.ts';
import { Listenable } from '../core/listenable';
import type { Clock, TimerHandle } from '../platform/clock';
import type { RadioCatalog } from './radio_catalog.ts';
import type { RadioGenre } from './radio_genres.ts';
import { favoriteSaveFailedText, type RadioPlayer } from './radio_player.ts';
import type { RadioStation } from './radio_station.ts';

export type RadioTab = 'turkey' | 'world' | 'favorites' | 'recent';

export const radioTabs: readonly { tab: RadioTab; label: string }[] = [
  { tab: 'turkey', label: 'Türkiye' },
  { tab: 'world', label: 'Dünya' },
  { tab: 'favorites', label: 'Favoriler' },
  { tab: 'recent', label: 'Son dinlenen' },
];

/** The countries offered as chips on the Dünya tab, in this order. */
export const quickCountries: readonly string[] = ['DE', 'AZ', 'NL', 'GB', 'US', 'FR', 'GR', 'BG', 'RU', 'IT', 'ES', 'SA'];

/** Typing waits this long after the last keystroke before it asks the directory. */
export const searchPauseMs = 500;

export const radioTexts = {
  loadFailed: 'Radyo listesi alınamadı.',
  noFavorites: 'Henüz favorin yok. Bir kanalın yıldızına dokun.',
  noRecent: 'Dinlediğin kanallar burada görünür.',
  emptyCountry: 'Bu ülkede çalınabilir kanal bulunamadı.',
  countriesFailed: 'Ülke listesi alınamadı. İnterneti kontrol et.',
  retry: 'Tekrar dene',
} as const;

export function noSearchResult(query: string): string {
  return `“${query}” için çalınabilir radyo bulunamadı.`;
}

/** What the list area shows. */
export type RadioBody =
  | { kind: 'message'; text: string; retry: boolean }
  | { kind: 'loading' }
  | { kind: 'grid'; stations: readonly RadioStation[]; showCountry: boolean };

export class RadioScreenState extends Listenable {
  tab: RadioTab = 'turkey';
  genre: RadioGenre | null = null;
  country: string | null = null;
  stations: readonly RadioStation[] | null = null;
  error: string | null = null;
  _request = 0;
  /** The search field's text as last taken, trimmed. */
  query = '';
  /** The search field's text as typed. */
  field = '';
  _debounce: TimerHandle | null = null;
  /** The sentence of the last favourite that could not be stored, until the next one is. */
  notice: string | null = null;
  private _open = false;
  private _unlisten: (() => void) | null = null;

  readonly catalog: RadioCatalog;

  constructor(
    readonly player: RadioPlayer,
    private readonly _clock: Clock,
  ) {
    super();
    this.catalog = player._catalog;
  }

  get searching(): boolean {
    return this.query.length >= 2;
  }

  /** The selected tab chip: none while searching. */
  get selectedTab(): RadioTab | null {
    return this.searching ? null : this.tab;
  }

  /** The Dünya tab's country chips after "En çok dinlenen": a chosen far country first. */
  get countryChips(): string[] {
    const chosen = this.country;
    return chosen !== null && !quickCountries.includes(chosen) ? [chosen, ...quickCountries] : [...quickCountries];
  }

  /** Tiles show the country line while searching and on every tab but Türkiye. */
  get showCountry(): boolean {
    return this.searching || this.tab !== 'turkey';
  }

  get list(): readonly RadioStation[] | null {
    if (this.searching) return this.stations;
    if (this.tab === 'favorites') return this.player.favorites;
    if (this.tab === 'recent') return this.player.recent;
    return this.stations;
  }

  get body(): RadioBody {
    const list = this.list;
    if (this.error !== null && (list === null || list.length === 0)) return { kind: 'message', text: this.error, retry: true };
    if (list === null) return { kind: 'loading' };
    if (list.length === 0) {
      const text = this.searching
        ? noSearchResult(this.query)
        : this.tab === 'favorites'
          ? radioTexts.noFavorites
          : this.tab === 'recent'
            ? radioTexts.noRecent
            : radioTexts.emptyCountry;
      return { kind: 'message', text, retry: false };
    }
    return { kind: 'grid', stations: list, showCountry: this.showCountry };
  }

  /** The tile of this station is the playing one. */
  playing(station: RadioStation): boolean {
    const current = this.player.current;
    return current !== null && current.equals(station) && this.player.on;
  }

  /** The screen is shown: follow the player, load its lists and the Turkish list. */
  open(): void {
    if (this._open) return;
    this._open = true;
    this._unlisten = this.player.addListener(() => this._changed());
    void this.player.load();
    this._show();
  }

  /** The screen is closed; playback goes on. */
  close(): void {
    this._open = false;
    this._unlisten?.();
    this._unlisten = null;
    this._cancelDebounce();
    this.dispose();
  }

  /** Back in the foreground: the status shown follows the host's playback again. */
  resumed(): void {
    if (this._open) void this.player.refresh();
  }

  private _changed(): void {
    if (this._open) this.notifyListeners();
  }

  _show({ refresh = false }: { refresh?: boolean } = {}): void {
    const generation = ++this._request;
    if (!this.searching && (this.tab === 'favorites' || this.tab === 'recent')) {
      this.error = null;
      this.stations = null;
      this.notifyListeners();
      return;
    }
    this.error = null;
    if (!this.searching) this.stations = null;
    this.notifyListeners();
    const load = this._load(refresh);
    load.then(
      (stations) => {
        if (!this._open || this._request !== generation) return;
        this.stations = stations;
        this.notifyListeners();
      },
      (error: unknown) => {
        if (!this._open || this._request !== generation) return;
        this.error = error instanceof FormatError ? error.message : radioTexts.loadFailed;
        this.notifyListeners();
      },
    );
  }

  private _load(refresh: boolean): Promise<RadioStation[]> {
    try {
      if (this.searching) return this.catalog.search(this.query);
      if (this.tab === 'turkey') return this.genre !== null ? this.catalog.genre(this.genre) : this.catalog.turkey({ refresh });
      return this.country === null ? this.catalog.world() : this.catalog.country(this.country);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Every change of the search field. */
  typed(text: string): void {
    this.field = text;
    const trimmed = text.trim();
    if (trimmed === this.query) {
      this.notifyListeners();
      return;
    }
    this.query = trimmed;
    this._cancelDebounce();
    if (trimmed.length >= 2) {
      // A search still on its way was for another text: its answer must not replace these.
      this._request++;
      const matches = this.catalog.localMatches(trimmed);
      this.error = null;
      this.stations = matches.length > 0 ? matches : null;
      this.notifyListeners();
      this._debounce = this._clock.setTimeout(() => {
        this._debounce = null;
        this._show();
      }, searchPauseMs);
    } else {
      this._show();
    }
  }

  select(tab: RadioTab): void {
    // Emptying the field would load the old tab's list first; only the new tab's counts.
    this.field = '';
    this._cancelDebounce();
    this.tab = tab;
    this.query = '';
    this._show();
  }

  /** Refresh button of the Türkiye tab. */
  refresh(): void {
    this._show({ refresh: true });
  }

  retry(): void {
    this._show();
  }

  chooseGenre(genre: RadioGenre | null): void {
    this.genre = genre;
    this._show();
  }

  chooseCountry(code: string | null): void {
    this.country = code;
    this._show();
  }

  /** A code chosen in the country sheet, or none when it was closed without a choice. */
  countryPicked(code: string | null): void {
    if (code === null || !this._open) return;
    this.chooseCountry(code);
  }

  /** A star: the player stores the change first; a failure's sentence stays on screen until the next star. */
  async toggleFavorite(station: RadioStation): Promise<void> {
    try {
      await this.player.toggleFavorite(station);
      this.notice = null;
    } catch (error) {
      this.notice = error instanceof FormatError ? error.message : favoriteSaveFailedText;
    }
    if (this._open) this.notifyListeners();
  }

  /** A tap on a tile: play it with the shown list as the queue for next and previous. */
  tap(station: RadioStation): Promise<unknown> {
    return this.player.play(station, { queue: this.list ?? [] });
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) this._clock.clearTimeout(this._debounce);
    this._debounce = null;
  }
}
