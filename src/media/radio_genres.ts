/**
 * The radio's fixed vocabulary: genres with their spoken words, directory tags and name
 * fragments; spoken country words and Turkish country names; the well-known Turkish station
 * names; and a similarity measure for near misses in station names. All matching is on folded text.
 */
import { fold } from '../core/models.ts';

export class RadioGenre {
  constructor(
    /** Stored identifier, also the radio tool's "genre" value. */
    readonly id: string,
    /** Turkish display label. */
    readonly label: string,
    /** Directory tag asked for when too few Turkish stations match. */
    readonly tag: string,
    /** Spoken words naming the genre; the first is its main word in spoken commands. */
    readonly spoken: readonly string[],
    /** Folded directory tags that put a station into the genre. */
    readonly tags: readonly string[],
    /** Fragments of folded station names; a leading or trailing space stands for a word boundary. */
    readonly nameParts: readonly string[],
  ) {
    Object.freeze(spoken);
    Object.freeze(tags);
    Object.freeze(nameParts);
    Object.freeze(this);
  }

  /** Whether a station with this display name and these (folded) tags belongs to the genre. */
  matches(name: string, tags: readonly string[]): boolean {
    // Religious recitation is often tagged "classical" too; it belongs to "dini".
    if (this.id === 'klasik' && tags.some((t) => t.includes('islam'))) return false;
    if (tags.some((t) => this.tags.includes(t))) return true;
    const padded = ` ${fold(name)} `;
    return this.nameParts.some((part) => padded.includes(part));
  }
}

/** The 15 genres; their order is the order of the tool's allowed values and of the spoken commands. */
export const radioGenres: readonly RadioGenre[] = Object.freeze([
  new RadioGenre('pop', 'Pop', 'pop',
    ['pop', 'türkçe pop', 'hit', 'hareketli'],
    ['pop', 'turkish pop', 'turk pop', 'turkce pop', 'pop music', 'hits'],
    [' power turk', 'kral pop', ' super fm', ' number 1 turk', ' pal ']),
  new RadioGenre('haber', 'Haber', 'news',
    ['haber', 'haberler', 'son dakika'],
    ['news', 'haber', 'local news', 'news talk', 'talk'],
    [' haber', ' ntv ', 'cnn turk', 'bloomberg', 'a haber', 'ahaber']),
  new RadioGenre('turku', 'Türkü', 'turku',
    ['türkü', 'halk müziği', 'türk halk müziği', 'bozlak', 'bağlama'],
    ['turku', 'folk', 'turkish folk', 'halk muzigi', 'turk halk muzigi', 'folk music'],
    ['turku', 'halk muzi']),
  new RadioGenre('arabesk', 'Arabesk', 'arabesk',
    ['arabesk', 'damar', 'fantezi', 'fantazi'],
    ['arabesk', 'arabesk fantazi', 'arabesque', 'damar'],
    ['arabesk', 'damar', ' kral fm']),
  new RadioGenre('slow', 'Slow', 'slow',
    ['slow', 'sakin', 'romantik', 'yavaş', 'aşk'],
    ['slow', 'romantic', 'love songs', 'chillout', 'relaxing'],
    [' slow', 'joyturk', 'joy turk', ' ask ']),
  new RadioGenre('sanat', 'Türk sanat müziği', 'turkish classical',
    ['sanat müziği', 'türk sanat müziği', 'fasıl', 'nağme'],
    ['turk sanat muzigi', 'sanat muzigi', 'turkish classical', 'fasil'],
    ['nagme', 'sanat muzi', 'fasil', 'radyo alaturka', 'alaturka']),
  new RadioGenre('rock', 'Rock', 'rock',
    ['rock', 'rok'],
    ['rock', 'turkish rock', 'classic rock', 'pop rock', 'indie'],
    [' rock']),
  new RadioGenre('nostalji', 'Nostalji', 'oldies',
    ['nostalji', 'doksanlar', 'seksenler', 'eski şarkı', 'retro'],
    ['70s', '80s', '90s', 'oldies', 'retro', 'classic hits', 'nostalji'],
    ['90', 'nostalji', 'retro', '80']),
  new RadioGenre('caz', 'Caz', 'jazz',
    ['caz', 'jazz', 'blues'],
    ['jazz', 'caz', 'blues', 'smooth jazz'],
    [' caz', 'jazz']),
  new RadioGenre('klasik', 'Klasik müzik', 'classical',
    ['klasik müzik', 'klasik', 'batı müziği'],
    ['classical', 'klasik', 'classical music'],
    ['klasik', 'trt radyo 3', 'trt 3']),
  new RadioGenre('elektronik', 'Elektronik', 'electronic',
    ['elektronik', 'dans', 'house', 'tekno'],
    ['house', 'electronic', 'electronica', 'techno', 'dance', 'deep house', 'nu disco'],
    ['dinamo', ' house', 'dance', 'techno']),
  new RadioGenre('yabanci', 'Yabancı', 'top 40',
    ['yabancı müzik', 'yabancı', 'yabancı pop', 'ingilizce'],
    ['international', 'top 40', 'english'],
    [' power fm', ' metro fm', ' joy fm', 'virgin', 'number one', ' nr1']),
  new RadioGenre('dini', 'Dini', 'islamic',
    ['dini', 'ilahi', 'kuran', 'diyanet'],
    ['islamic', 'islam', 'ilahi', 'dini', 'religious', "kur'an-i kerim", 'quran'],
    ['diyanet', 'kuran', 'ilahi', 'moral fm', 'sema']),
  new RadioGenre('spor', 'Spor', 'sports',
    ['spor', 'maç'],
    ['sport', 'sports', 'spor'],
    [' spor']),
  new RadioGenre('cocuk', 'Çocuk', 'kids',
    ['çocuk', 'çocuk şarkıları'],
    ['kids', 'children', 'cocuk'],
    ['cocuk', 'kids']),
]);

/** The genre with exactly this id, or null. */
export function genreById(id: string): RadioGenre | null {
  return radioGenres.find((g) => g.id === id) ?? null;
}

/** Folded spoken words in list order, each with its genre; built on first use. */
let _spokenIndex: readonly (readonly [string, RadioGenre])[] | null = null;

function spokenIndex(): readonly (readonly [string, RadioGenre])[] {
  _spokenIndex ??= radioGenres.flatMap((g) => g.spoken.map((w) => [fold(w), g] as const));
  return _spokenIndex;
}

/**
 * The genre that spoken words name, by whole-text equality with a spoken word, also after
 * dropping the filler words ("pop müzik", "güzel bir türkü"); null otherwise.
 */
export function genreBySpeech(text: string): RadioGenre | null {
  const s = fold(text);
  const s2 = s
    .replace(/\b(?:muzik|muzigi|sarki|sarkisi|sarkilar|calan|bir|guzel)\b/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  for (const [word, genre] of spokenIndex()) {
    if (word === s || word === s2) return genre;
  }
  return null;
}

/** Spoken country words (folded demonyms and short forms) and the ISO code each names. */
export const countryWords: ReadonlyMap<string, string> = new Map([
  ['alman', 'DE'], ['ingiliz', 'GB'], ['amerikan', 'US'], ['amerika', 'US'], ['fransiz', 'FR'],
  ['italyan', 'IT'], ['ispanyol', 'ES'], ['yunan', 'GR'], ['rus', 'RU'], ['arap', 'SA'],
  ['azeri', 'AZ'], ['bulgar', 'BG'], ['hollandali', 'NL'], ['japon', 'JP'], ['koreli', 'KR'],
  ['kore', 'KR'], ['hint', 'IN'], ['cin', 'CN'], ['brezilyali', 'BR'], ['bosnak', 'BA'],
  ['arnavut', 'AL'], ['gurcu', 'GE'], ['isvecli', 'SE'], ['turk', 'TR'],
]);

/** ISO 3166-1 code to Turkish country name; the order decides `countryBySpeech`. */
export const countryNames: ReadonlyMap<string, string> = new Map([
  ['TR', 'Türkiye'], ['AZ', 'Azerbaycan'], ['DE', 'Almanya'],
  ['US', 'ABD'], ['GB', 'İngiltere'], ['FR', 'Fransa'],
  ['NL', 'Hollanda'], ['BE', 'Belçika'], ['AT', 'Avusturya'],
  ['CH', 'İsviçre'], ['IT', 'İtalya'], ['ES', 'İspanya'],
  ['PT', 'Portekiz'], ['GR', 'Yunanistan'], ['BG', 'Bulgaristan'],
  ['RO', 'Romanya'], ['RU', 'Rusya'], ['UA', 'Ukrayna'],
  ['PL', 'Polonya'], ['CZ', 'Çekya'], ['HU', 'Macaristan'],
  ['RS', 'Sırbistan'], ['BA', 'Bosna Hersek'], ['HR', 'Hırvatistan'],
  ['MK', 'Kuzey Makedonya'], ['AL', 'Arnavutluk'], ['XK', 'Kosova'],
  ['CY', 'Kıbrıs'], ['GE', 'Gürcistan'], ['AM', 'Ermenistan'],
  ['KZ', 'Kazakistan'], ['UZ', 'Özbekistan'], ['TM', 'Türkmenistan'],
  ['KG', 'Kırgızistan'], ['IR', 'İran'], ['IQ', 'Irak'],
  ['SY', 'Suriye'], ['LB', 'Lübnan'], ['IL', 'İsrail'],
  ['SA', 'Suudi Arabistan'], ['AE', 'Birleşik Arap Emirlikleri'], ['QA', 'Katar'],
  ['EG', 'Mısır'], ['MA', 'Fas'], ['TN', 'Tunus'],
  ['DZ', 'Cezayir'], ['SE', 'İsveç'], ['NO', 'Norveç'],
  ['DK', 'Danimarka'], ['FI', 'Finlandiya'], ['IE', 'İrlanda'],
  ['CA', 'Kanada'], ['MX', 'Meksika'], ['BR', 'Brezilya'],
  ['AR', 'Arjantin'], ['CL', 'Şili'], ['CO', 'Kolombiya'],
  ['AU', 'Avustralya'], ['NZ', 'Yeni Zelanda'], ['JP', 'Japonya'],
  ['KR', 'Güney Kore'], ['CN', 'Çin'], ['IN', 'Hindistan'],
  ['PK', 'Pakistan'], ['ID', 'Endonezya'], ['PH', 'Filipinler'],
  ['ZA', 'Güney Afrika'],
]);

/** Folded country name to code, first entry of the table winning; built on first use. */
let _countryByName: ReadonlyMap<string, string> | null = null;

/** The ISO code that a spoken country word or a Turkish country name names, or null. */
export function countryBySpeech(text: string): string | null {
  const s = fold(text);
  const word = countryWords.get(s);
  if (word !== undefined) return word;
  if (_countryByName === null) {
    const byName = new Map<string, string>();
    for (const [code, name] of countryNames) {
      const key = fold(name);
      if (!byName.has(key)) byName.set(key, code);
    }
    _countryByName = byName;
  }
  return _countryByName.get(s) ?? null;
}

/** The Turkish name of the code; for a code the table lacks, the fallback when given, else the code. */
export function countryName(code: string, fallback = ''): string {
  return countryNames.get(code) ?? (fallback !== '' ? fallback : code);
}

const KNOWN_STATIONS = [
  'best', 'power türk', 'power fm', 'power', 'kral fm', 'kral pop', 'süper fm', 'metro fm',
  'joy türk', 'joy fm', 'virgin radio', 'slow türk', 'number one', 'number one türk', 'radyo viva',
  'radyo d', 'show radyo', 'alem fm', 'pal station', 'pal fm', 'pal nostalji', 'pal doğa', 'trt fm',
  'trt nağme', 'trt türkü', 'trt radyo haber', 'trt radyo 1', 'trt radyo 3', 'a haber radyo',
  'ntv radyo', 'cnn türk radyo', 'habertürk radyo', 'bloomberg radyo', 'radyo fenomen', 'fenomen',
  'polat fm', 'radyo 7', 'kafa radyo', 'karadeniz fm', 'baba radyo', 'açık radyo', 'moral fm',
  'diyanet radyo', 'dinamo', 'rock fm', 'eksen', 'radyo eksen', 'ostim radyo', 'radyo mega',
  'radyo banko', 'damar fm', 'arabesk fm', 'radyo tatlıses', 'lig radyo', 'radyo spor',
  'radyo trafik', 'radyo alaturka',
] as const;

/** The well-known station names, folded; built on first use. */
let _known: ReadonlySet<string> | null = null;

/** The folded well-known station name that the text names ("kral" → "kral fm"), or null. */
export function stationBySpeech(text: string): string | null {
  _known ??= new Set(KNOWN_STATIONS.map(fold));
  const s = fold(text);
  for (const candidate of [s, `${s} fm`, `radyo ${s}`]) {
    if (_known.has(candidate)) return candidate;
  }
  return null;
}

/** Similarity of two texts from 0 to 1: one minus the edit distance over the longer length. */
export function likeness(a: string, b: string): number {
  if (a.length === 0 || b.length === 0) return 0;
  let previous = new Array<number>(b.length + 1);
  let current = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution);
    }
    [previous, current] = [current, previous];
  }
  return 1 - previous[b.length]! / Math.max(a.length, b.length);
}
