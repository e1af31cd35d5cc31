/**
 * Spoken requests carried out on the device without a language model: catalogue and social
 * phrases word for word, the same wrapped in polite forms and fillers, radio requests naming a
 * station, genre or country, and patterned commands carrying a number, a name or a note. Also
 * the one-sentence spoken replies to them.
 *
 * The matcher is a pure function of the text and the profile's two names.
 */
import { fold, Profile, wakeWordOf } from '../core/models.ts';
import { roundHalfAway } from '../core/rounding.ts';
import { countryBySpeech, genreBySpeech, stationBySpeech } from '../media/radio_genres.ts';
import { commandSpecs, commandWrappings, type CommandArgs, type CommandArgValue } from './command_catalogue.ts';
import { spokenInteger } from './spoken_numbers.ts';

/** One matched request: a tool of the runner (or "local_reply") with its arguments. */
export interface OfflineCommand {
  readonly tool: string;
  /** Short Turkish title; the spoken reply falls back to it. */
  readonly label: string;
  /** Values taken from the utterance are folded, as the matcher saw them. */
  readonly args: CommandArgs;
}

/** What a tool returned: "ok", "error", "summary" and tool-specific keys. */
export type ToolResultMap = Readonly<Record<string, unknown>>;

/** The texts longer than this are never commands: a dictation, not a request. */
const MAX_LENGTH = 2_000;

function command(tool: string, label: string, args: Record<string, CommandArgValue>): OfflineCommand {
  return Object.freeze({ tool, label, args: Object.freeze(args) });
}

/** 1 to 3 digits followed by groups of a point and three digits: one whole number. */
const thousands = /^\d{1,3}(?:\.\d{3})+$/;

/** Emoji, with their skin tones, flag letters and presentation selectors: each parts words like a space. */
const pictographs = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\ufe0f\u20e3]+/gu;

/**
 * Folded, without emoji and sentence punctuation (an ellipsis "…" and double quotation marks
 * included), single-spaced and trimmed. Points that group thousands ("1.500") go like the
 * rest; a decimal point or comma between digits ("45,5") parts them instead, so the number
 * reads as none rather than as 455.
 */
function _normalize(text: string): string {
  return fold(text)
    .replace(pictographs, ' ')
    .replace(/\d+(?:[.,]\d+)+/g, (run) => (thousands.test(run) ? run : run.replace(/[.,]/g, ' ')))
    .replace(/[.!?,;:…"“”„«»]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}


// ---------------------------------------------------------------------------
// Social phrases

/**
 * Phrases answered by a canned reply, in help order (the help shows the first 40). A reply
 * starting with "@" is filled in from the profile or the clock.
 */
const SOCIAL_PHRASES: readonly (readonly [phrase: string, reply: string])[] = [
  ['merhaba', 'Merhaba, seni dinliyorum.'],
  ['selam', 'Selam! Nasıl yardımcı olabilirim?'],
  ['selamlar', 'Selamlar! Ne yapmamı istersin?'],
  ['günaydın', 'Günaydın! Güzel bir gün olsun.'],
  ['iyi akşamlar', 'İyi akşamlar, nasıl yardımcı olabilirim?'],
  ['iyi geceler', 'İyi geceler, güzelce dinlen.'],
  ['nasılsın', 'Hazırım, teşekkür ederim. Sen nasılsın?'],
  ['ne haber', 'İyidir, senden ne haber?'],
  ['naber', 'İyidir, senden ne haber?'],
  ['iyi misin', 'İyiyim, sorduğun için teşekkür ederim.'],
  ['teşekkürler', 'Rica ederim.'],
  ['teşekkür ederim', 'Rica ederim.'],
  ['sağ ol', 'Rica ederim.'],
  ['sağol', 'Rica ederim.'],
  ['çok teşekkürler', 'Ne demek, her zaman.'],
  ['eyvallah', 'Eyvallah, her zaman buradayım.'],
  ['eline sağlık', 'Sağ ol, beğenmene sevindim.'],
  ['görüşürüz', 'Görüşürüz, iyi yolculuklar.'],
  ['hoşça kal', 'Hoşça kal, kendine iyi bak.'],
  ['bay bay', 'Bay bay, yine beklerim.'],
  ['ben iyiyim', 'Buna sevindim.'],
  ['iyiyim', 'Buna sevindim.'],
  ['yorgunum', 'Uygun bir yerde mola vermek iyi gelebilir.'],
  ['uykum var', 'Güvenli bir yerde durup dinlenmeni öneririm.'],
  ['canım sıkılıyor', 'İstersen müzik açabilirim. Müzik aç demen yeterli.'],
  ['üzgünüm', 'Seni dinliyorum. İstersen anlatabilirsin; ayrıntılı sohbet için internet gerekir.'],
  ['beni duyuyor musun', 'Bu sözlerini metin olarak aldım, seni dinliyorum.'],
  ['orada mısın', 'Buradayım, seni dinliyorum.'],
  ['beni dinle', 'Dinliyorum, söyle.'],
  ['tamam', 'Tamam.'],
  ['anladım', 'Tamam.'],
  ['peki', 'Peki, başka bir isteğin olursa söyle.'],
  ['evet', 'Hangi işlemi istediğini açıkça söyle; yalnızca evet diyerek işlem başlatmıyorum.'],
  ['hayır', 'Tamam, yeni bir işlem başlatmıyorum.'],
  ['sen kimsin', '@identity'],
  ['adın ne', '@identity'],
  ['ben kimim', '@user'],
  ['arabam ne', '@vehicle'],
  ['aracım ne', '@vehicle'],
  ['hangi arabayı kullanıyorum', '@vehicle'],
  ['saat kaç', '@time'],
  ['saati söyle', '@time'],
  ['bugün günlerden ne', '@date'],
  ['tarih ne', '@date'],
  ['yardım', '@help'],
  ['neler yapabilirsin', '@help'],
  ['komutları söyle', '@help'],
  ['internet olmadan ne yapabilirsin', '@help'],
  ['şaka yap', 'Navigasyonla tartışılmaz derler; o her zaman yeni bir yol bulur.'],
  ['bir espri yap', 'Navigasyonla tartışılmaz derler; o her zaman yeni bir yol bulur.'],
  ['seni seviyorum', 'Çok naziksin; ben de seninle yol almayı seviyorum.'],
  ['özür dilerim', 'Önemli değil, sorun yok.'],
  ['kolay gelsin', 'Sağ ol, sana da kolay gelsin.'],
  ['iyi yolculuklar', 'Teşekkürler, birlikte güvenle gidelim.'],
  ['hayırlı yolculuklar', 'Sağ ol, yolumuz açık olsun.'],
  ['ne yapıyorsun', 'Yolu ve seni dinliyorum; bir isteğin var mı?'],
  ['acıktım', 'Yakında bir yer aramamı istersen restoran bul diyebilirsin.'],
  ['susadım', 'Uygun bir yerde durup su içmeni öneririm.'],
  ['başım ağrıyor', 'Geçmiş olsun. Güvenli bir yerde durup dinlenmeni öneririm.'],
  ['sinirlendim', 'Derin bir nefes al; sakin sürmek ikimizi de korur.'],
  ['acelem var', 'Acele etme; güvenle varmamız daha önemli.'],
  ['geç kaldım', 'Olur öyle. Güvenli gidelim; istersen trafiğe bakabilirim.'],
  ['geldik', 'Hoş geldik. Park yerini kaydetmemi istersen park ettim de.'],
  ['harikasın', 'Teşekkür ederim, sen de harikasın.'],
  ['aferin', 'Sağ ol, elimden geleni yapıyorum.'],
  ['anlamadım', 'Kusura bakma, isteğini biraz daha açık söyler misin?'],
  ['boş ver', 'Tamam.'],
  ['vazgeçtim', 'Tamam, bir şey yapmıyorum.'],
  ['bir dakika', 'Tabii, bekliyorum.'],
  ['hoş bulduk', 'Hoş geldin, seni dinliyorum.'],
];

/** The social phrases in help order, as written. */
export const socialPhrases: readonly string[] = Object.freeze(SOCIAL_PHRASES.map(([phrase]) => phrase));

// ---------------------------------------------------------------------------
// Lookup tables, built once: by `prepareOfflineCommands` while the app idles after start-up,
// else on the first match

let _catalogue: ReadonlyMap<string, OfflineCommand> | null = null;
let _social: ReadonlyMap<string, string> | null = null;

function catalogueMap(): ReadonlyMap<string, OfflineCommand> {
  if (_catalogue === null) {
    const map = new Map<string, OfflineCommand>();
    // Each sample and each polite wrapping is normalised once, not once per phrase they make:
    // normalising works letter by letter, so the joined parts give the phrase's own key.
    const wrappings = commandWrappings.map(([prefix, suffix]) => [_normalize(prefix), _normalize(suffix)] as const);
    for (const row of commandSpecs()) {
      // One command per row, so every phrase of a row gives the same object.
      const cmd: OfflineCommand = Object.freeze({ tool: row.tool, label: row.title, args: row.args });
      for (const sample of row.samples) {
        const body = _normalize(sample);
        for (const [prefix, suffix] of wrappings) {
          map.set(`${prefix === '' ? '' : `${prefix} `}${body}${suffix === '' ? '' : ` ${suffix}`}`, cmd);
        }
      }
    }
    _catalogue = map;
  }
  return _catalogue;
}

/**
 * Builds every table the matcher looks up (the catalogue, the social phrases, the radio's
 * spoken words) and takes one sentence that matches nothing through every step, so that no
 * utterance pays for the tables or for the patterns' first compiling. Cheap to call again.
 */
export function prepareOfflineCommands(): void {
  catalogueMap();
  socialMap();
  genreBySpeech('');
  countryBySpeech('');
  stationBySpeech('');
  offlineCommand('bu cümle hiçbir komuta uymaz lütfen', Profile.defaults);
}

function socialMap(): ReadonlyMap<string, string> {
  _social ??= new Map(SOCIAL_PHRASES.map(([phrase, reply]) => [_normalize(phrase), reply]));
  return _social;
}

/** Polite verb forms (aorist question, ability, -sana/-sene) to the plain imperative. */
const _asked: ReadonlyMap<string, string> = new Map(
  (
    [
      ['ac', 'acar', 'acabilir', 'acsana'],
      ['oku', 'okur', 'okuyabilir', 'okusana'],
      ['yap', 'yapar', 'yapabilir', 'yapsana'],
      ['kis', 'kisar', 'kisabilir', 'kissana'],
      ['soyle', 'soyler', 'soyleyebilir', 'soylesene'],
      ['cal', 'calar', 'calabilir', 'calsana'],
      ['goster', 'gosterir', 'gosterebilir', 'gostersene'],
      ['kapat', 'kapatir', 'kapatabilir', 'kapatsana'],
      ['gotur', 'goturur', 'goturebilir', 'gotursene'],
      ['et', 'eder', 'edebilir', 'etsene'],
      ['durdur', 'durdurur', 'durdurabilir', 'durdursana'],
      ['kaydet', 'kaydeder', 'kaydedebilir', 'kaydetsene'],
      ['baslat', 'baslatir', 'baslatabilir', 'baslatsana'],
      ['dinlet', 'dinletir', 'dinletebilir', 'dinletsene'],
      ['anlat', 'anlatir', 'anlatabilir', 'anlatsana'],
      ['listele', 'listeler', 'listeleyebilir', 'listelesene'],
      ['ekle', 'ekler', 'ekleyebilir', 'eklesene'],
      ['gizle', 'gizler', 'gizleyebilir', 'gizlesene'],
      ['gec', 'gecer', 'gecebilir', 'gecsene'],
      ['artir', 'artirir', 'artirabilir', 'artirsana'],
      ['azalt', 'azaltir', 'azaltabilir', 'azaltsana'],
      ['yukselt', 'yukseltir', 'yukseltebilir', 'yukseltsene'],
      ['duraklat', 'duraklatir', 'duraklatabilir', 'duraklatsana'],
      ['ver', 'verir', 'verebilir', 'versene'],
      ['bul', 'bulur', 'bulabilir', 'bulsana'],
      ['cik', 'cikar', 'cikabilir', 'ciksana'],
      ['don', 'doner', 'donebilir', 'donsene'],
      ['git', 'gider', 'gidebilir', 'gitsene'],
      ['koy', 'koyar', 'koyabilir', 'koysana'],
      ['degistir', 'degistirir', 'degistirebilir', 'degistirsene'],
      ['kaydir', 'kaydirir', 'kaydirabilir', 'kaydirsana'],
    ] as const
  ).flatMap(([imperative, ...forms]) => forms.map((form) => [form, imperative] as const)),
);

const TRAILING_FILLERS = [
  'lutfen', 'rica ediyorum', 'rica etsem', 'bakalim', 'hadi', 'simdi', 'bana', 'bize', 'ya', 'artik', 'acaba',
].map((f) => ` ${f}`);
const LEADING_FILLERS = [
  'lutfen', 'rica etsem', 'mumkunse', 'hadi', 'haydi', 'simdi', 'hemen', 'bana', 'bize', 'biraz', 'bir', 'ya', 'bi',
].map((f) => `${f} `);

const MAX_REWRITES = 8;

// ---------------------------------------------------------------------------
// The matcher

/** The command that an utterance asks for, or null when it asks for none the device can run. */
export function offlineCommand(text: string, profile: Profile): OfflineCommand | null {
  if (text.length > MAX_LENGTH) return null;
  const t = _stripAddress(_normalize(text), profile).replace(/\s+/g, ' ');

  const exact = _exact(t);
  if (exact !== null) return exact;
  // A negated or conditional request is never run offline.
  if (/\b(isteme|istemiyorum|yapma|acma|gitme|etme|degil|eger)\b/.test(t)) return null;

  let plain = t;
  for (const form of _plainRequest(t)) {
    const hit = _exact(form);
    if (hit !== null) return hit;
    plain = form;
  }
  const radio = _radioCommand(plain);
  if (radio !== null) return radio;
  for (const row of PATTERNED) {
    const m = row.pattern.exec(plain);
    if (m === null) continue;
    const cmd = row.command(m);
    if (cmd !== null) return cmd;
  }
  return null;
}

/**
 * Cuts the wake word or the assistant's name off one end of the text, at most once; a text that
 * is only the name keeps it. The names are normalised like the text so that a name written
 * with punctuation ("Dr. Ali") still matches what the driver said.
 */
function _stripAddress(text: string, profile: Profile): string {
  for (const name of _addressNames(wakeWordOf(profile), profile.assistant)) {
    if (text.startsWith(`${name} `)) return text.slice(name.length + 1).trim();
    if (text.endsWith(` ${name}`)) return text.slice(0, text.length - name.length - 1).trim();
  }
  return text;
}

// The names change only with the profile: normalised once per pair, not on every utterance.
let _names: { wake: string; assistant: string; normalised: readonly string[] } | null = null;

function _addressNames(wakeWord: string, assistantName: string): readonly string[] {
  if (_names === null || _names.wake !== wakeWord || _names.assistant !== assistantName) {
    const wake = _normalize(wakeWord);
    const assistant = _normalize(assistantName);
    const normalised = (assistant === wake ? [wake] : [wake, assistant]).filter((name) => name !== '');
    _names = { wake: wakeWord, assistant: assistantName, normalised };
  }
  return _names.normalised;
}

/** The catalogue's command for a normalised text, else a social reply, else null. */
function _exact(text: string): OfflineCommand | null {
  const cmd = catalogueMap().get(text);
  if (cmd !== undefined) return cmd;
  const reply = socialMap().get(text);
  return reply === undefined ? null : command('local_reply', 'Sohbet', { reply });
}

/** The text, then each successive rewrite peeling one polite form or filler, at most 8 rewrites. */
function* _plainRequest(text: string): Generator<string> {
  let t: string | null = text;
  yield t;
  for (let i = 0; i < MAX_REWRITES; i++) {
    t = _peel(t);
    if (t === null) return;
    yield t;
  }
}

function _peel(t: string): string | null {
  const polite = /^(.+ )(\w+) m[iu]s[iu]n(?:iz)?$/.exec(t) ?? /^(.+ )(\w+s[ae]n[ae])$/.exec(t);
  if (polite !== null) {
    const imperative = _asked.get(polite[2]!);
    if (imperative !== undefined) return polite[1]! + imperative;
  }
  for (const filler of TRAILING_FILLERS) {
    if (t.endsWith(filler)) return t.slice(0, t.length - filler.length);
  }
  for (const filler of LEADING_FILLERS) {
    if (t.startsWith(filler)) return t.slice(filler.length);
  }
  return null;
}

function radio(args: Record<string, CommandArgValue>): OfflineCommand {
  return command('radio_control', 'Radyo', args);
}

/** Radio requests naming nothing, a station, a genre or a country. */
function _radioCommand(t: string): OfflineCommand | null {
  const s = t.replace(/['’](?:i|u|yi|yu|ni|nu|den|dan|ten|tan)\b/g, '');

  if (/^(?:best fm|bestfm|best efem)i? (?:internetten |online )?(?:ac|cal|dinlet|baslat|bul|koy|dinlemek istiyorum|dinleyelim)$/.test(s)) {
    return radio({ action: 'play', station: 'best-fm', source: 'online' });
  }
  if (/^(?:radyoyu|radyo|internet radyosu(?:nu)?|herhangi bir radyo|radyodan (?:bir sey(?:ler)?|muzik|sarki)) (?:ac|cal|dinlet|baslat|bul|koy|dinlemek istiyorum|dinleyelim)$/.test(s)) {
    return radio({ action: 'play' });
  }
  if (/^(?:radyoyu|radyo|radyo yayinini) (?:durdur|kapat|sustur|kes)$/.test(s)) {
    return radio({ action: 'stop' });
  }
  const skip = /^(?:(sonraki|siradaki|diger|baska(?: bir)?)|(onceki)) (?:radyo|kanal|istasyon)(?:yu|u|i|ya|a)?(?: ac| gec| cal| don| dinlet)?$/.exec(s);
  if (skip !== null) return radio({ action: skip[1] !== undefined ? 'next' : 'previous' });

  // The ablative keeps its apostrophe here, so this one reads t rather than s.
  const ablative = /^(.{3,24}?)[dt][ae]n radyo (?:ac|cal|dinlet|baslat|bul|koy|dinlemek istiyorum|dinleyelim)$/.exec(t);
  if (ablative !== null) {
    const name = ablative[1]!.replace(/['’]$/, '');
    if (countryBySpeech(name) !== null) return radio({ action: 'play', country: name });
  }

  const named = /^(?:(?:radyodan|radyoda|radyo|online radyo) (.{2,40}?)|(.{2,40}?) (?:radyosunu|radyosu|radyolarini|radyolari|radyo|kanalini|kanali|istasyonunu|istasyonu)|(.{2,36}? fm)(?:i|yi)?) (?:ac|cal|dinlet|baslat|bul|koy|dinlemek istiyorum|dinleyelim)$/.exec(s);
  if (named !== null) {
    const name = (named[1] ?? named[2] ?? named[3]!).trim();
    const genre = genreBySpeech(name);
    if (genre !== null) return radio({ action: 'play', genre: genre.id });
    const station = stationBySpeech(name);
    if (station !== null) return radio({ action: 'play', station });
    if (countryBySpeech(name) !== null) return radio({ action: 'play', country: name });
    return radio({ action: 'play', station: name });
  }

  const bare = /^(.{2,24}) radyosu$/.exec(s);
  if (bare !== null) {
    const name = bare[1]!;
    const genre = genreBySpeech(name);
    if (genre !== null) return radio({ action: 'play', genre: genre.id });
    if (countryBySpeech(name) !== null) return radio({ action: 'play', country: name });
  }

  const play = /^(.{2,30}?)(?: i| u| yi| yu)? (?:ac|cal|dinlet|baslat|bul|koy|dinlemek istiyorum|dinleyelim)$/.exec(s);
  if (play !== null) {
    const name = play[1]!;
    const station = stationBySpeech(name) ?? stationBySpeech(name.replace(/(?:yi|yu|i|u)$/, ''));
    if (station !== null) return radio({ action: 'play', station });
  }
  return null;
}

/** A patterned command: the first row whose pattern matches and whose command is not null wins. */
interface PatternedCommand {
  readonly pattern: RegExp;
  readonly command: (m: RegExpExecArray) => OfflineCommand | null;
}

const NEWS_TOPICS: ReadonlySet<string> = new Set(['ekonomi', 'spor', 'dunya', 'teknoloji']);
const FUEL_TYPES: Readonly<Record<string, string>> = {
  benzin: 'benzin', mazot: 'motorin', motorin: 'motorin', dizel: 'motorin', lpg: 'lpg', gaz: 'lpg',
};
const ONE_WEEK_MINUTES = 10_080;

const PATTERNED: readonly PatternedCommand[] = [
  {
    pattern: /^(?:(?:sonraki|diger|siradaki) haber(?:ler|leri|lere)?(?: oku| gec| dinlet)?|haberlere devam(?: et)?)$/,
    command: () => command('get_news', 'Haberler', { more: true }),
  },
  {
    pattern: /^(?:bana )?(?:(son dakika|guncel|ekonomi|spor|dunya|teknoloji) )?(?:haber(?:i|ler|leri|lerini)? (?:oku|dinlet|anlat|soyle|ver|dinlemek istiyorum)|(haberler|haberleri))$/,
    command: (m) => command('get_news', 'Haberler', {
      topic: m[1] !== undefined && NEWS_TOPICS.has(m[1]) ? m[1] : 'son_dakika',
    }),
  },
  {
    // "%40" is how the recogniser writes "yüzde kırk".
    pattern: /^sesi (?:yuzde |% ?)?(.+?) (?:yap|ayarla)$/,
    command: (m) => {
      const n = spokenInteger(m[1]!, { dative: true });
      return n !== null && n <= 100 ? command('set_volume', 'Ses ayarlama', { percent: n }) : null;
    },
  },
  {
    pattern: /^kilometre(?:yi)? (.+?) (?:kaydet|yap)$/,
    command: (m) => {
      const n = spokenInteger(m[1]!);
      return n !== null && n <= 2_000_000
        ? command('maintenance_manage', 'Kilometre', { action: 'odometer', km: n })
        : null;
    },
  },
  {
    pattern: /^bakim kaydet (.+)$/,
    command: (m) => command('maintenance_manage', 'Bakım kaydı', { action: 'add', note: m[1]! }),
  },
  {
    pattern: /^(.+) rutinini (?:baslat|calistir)$/,
    command: (m) => command('routine_run', 'Rutin', { name: m[1]! }),
  },
  {
    // "TL'lik" keeps the apostrophe of a suffix after an abbreviation.
    pattern: /^(.+?) (litre|lira|liralik|tl|tllik)[ '’]?(?:lik )?(?:(benzin|mazot|motorin|dizel|lpg|gaz|yakit) )?(?:aldim|doldurdum|koydum|attim)$/,
    command: (m) => {
      const n = spokenInteger(m[1]!);
      if (n === null || n < 1) return null;
      const args: Record<string, CommandArgValue> = m[2] === 'litre' ? { liters: n } : { amount: n };
      const type = m[3] === undefined ? undefined : FUEL_TYPES[m[3]];
      if (type !== undefined) args.type = type;
      return command('fuel_draft', 'Dolum taslağı', args);
    },
  },
  {
    pattern: /^(?:yakit (?:ozetim|ozeti|tuketimim|tuketimi|raporum|raporu)|benzin tuketimim|ne kadar yakiyorum|arabam ne kadar yakiyor)(?: ne kadar| kac| nedir| soyle| oku)?$/,
    command: () => command('fuel_summary', 'Yakıt özeti', {}),
  },
  {
    pattern: /^(?:motor (?:verileri|verilerini|durumu)|obd durumu)(?: nasil| oku| soyle| nedir)?$/,
    command: () => command('obd_status', 'Motor verileri', {}),
  },
  {
    pattern: /^(.+) (?:aracina|arabasina|arabama) gec$/,
    command: (m) => command('vehicle_use', 'Araç', { name: m[1]! }),
  },
  {
    pattern: /^(.+) surucu profilini (ac|kaydet)$/,
    command: (m) => command(m[2] === 'ac' ? 'driver_use' : 'driver_save', 'Sürücü profili', { name: m[1]! }),
  },
  {
    pattern: /^profilimi (.+) olarak degistir$/,
    command: (m) => command('driver_use', 'Sürücü profili', { name: m[1]! }),
  },
  {
    pattern: /^park notu kaydet (.+)$/,
    command: (m) => command('park_save', 'Park notu', { note: m[1]! }),
  },
  {
    pattern: /^park icin (.+?) dakika sonra hatirlat$/,
    command: (m) => {
      const n = spokenInteger(m[1]!);
      return n !== null && n > 0 && n <= ONE_WEEK_MINUTES
        ? command('park_save', 'Park hatırlatma', { minutes: n })
        : null;
    },
  },
  {
    pattern: /^(.+) uygulamasini (ac|kapat)$/,
    command: (m) => command(m[2] === 'ac' ? 'open_app' : 'close_app', 'Uygulama', { name: m[1]! }),
  },
  {
    pattern: /^ekranda (.+) dugmesine bas$/,
    command: (m) => command('tap_on_screen', 'Ekran düğmesi', { text: m[1]! }),
  },
];

/**
 * The number of phrases that work offline: the catalogue's distinct normalised phrases plus
 * the social phrases as written. The garage help shows it.
 */
export function offlinePhraseCount(): number {
  return catalogueMap().size + SOCIAL_PHRASES.length;
}

// ---------------------------------------------------------------------------
// Spoken replies

/** The sentence to speak after an offline command's tool returned `result`. */
export function offlineReply(command: OfflineCommand, result: ToolResultMap): string {
  if (result.ok !== true) return _nonBlank(result.error) ?? 'İşlem uygulanamadı.';
  const summary = _nonBlank(result.summary);
  if (summary !== undefined) return summary;
  const reply = REPLIES[command.tool]?.(result, command);
  return reply ?? `${command.label} işlemi uygulandı.`;
}

type Reply = (r: ToolResultMap, command: OfflineCommand) => string | null;

/** Readers of a tool's data keys; a tool without a row is answered by its label. */
const REPLIES: Readonly<Record<string, Reply>> = {
  trip_summary: (r) =>
    `Mesafe ${_spoken(r.mesafe)}, hareket süresi ${_spoken(r.hareket_suresi)}, ortalama hız ${_spoken(r.ortalama_hiz)}.`,
  // Only the reading row has no arguments; a set or change is answered by its label.
  set_volume: (r, c) => {
    if (Object.keys(c.args).length !== 0) return null;
    return typeof r.percent === 'number' && Number.isFinite(r.percent)
      ? `Ses düzeyi yüzde ${roundHalfAway(r.percent)}.`
      : 'Ses düzeyi okunamadı.';
  },
  now_playing: (r) => `Çalan parça bilgisi: ${_first(r.title, r.name) ?? 'alınamadı'}.`,
  where_parked: (r) => `Son park konumun ${_spoken(r.koordinat)}. ${_first(r.not) ?? ''}`.trim(),
  get_location: (r) => `Hızın ${_spoken(r.hiz)}, hız sınırı ${_spoken(r.hiz_siniri)}. ${_spoken(r.adres)}`,
  get_outside_temperature: (r) => `Dış sıcaklık ${_spoken(r.sicaklik)}. Kaynak ${_spoken(r.kaynak)}.`,
  get_weather: (r) => `Şimdiki hava: ${_spoken(r.simdi)}. Yarın: ${_spoken(r.yarin)}`,
  get_traffic: (r) => `Trafik bilgisi: ${_first(r.not) ?? _spoken(r.olaylar)}`,
  get_calendar: (r) => `Takvim: ${_first(r.not) ?? _spoken(r.etkinlikler)}`,
  read_messages: (r) => `Son mesajlar: ${_spoken(r.mesajlar)}`,
  list_apps: (r) => `Uygulamalar: ${_spoken(r.uygulamalar)}`,
  read_screen: (r) => `Ekran: ${_first(r.text, r.metin) ?? _spoken(r)}`,
};

function _nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The first value present, as spoken text. */
function _first(...values: unknown[]): string | undefined {
  for (const v of values) {
    if (v !== undefined && v !== null && v !== '') return _spoken(v);
  }
  return undefined;
}

/** A result value as spoken text: lists joined, maps as "key: value", a missing value as unknown. */
function _spoken(value: unknown): string {
  if (value === undefined || value === null) return 'bilinmiyor';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'evet' : 'hayır';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.length === 0 ? 'yok' : value.map(_spoken).join('; ');
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${_spoken(v)}`)
      .join(', ');
  }
  return String(value);
}

const HELP_REPLY =
  'Radyo, müzik, haber, yakıt, park, bakım, araç değiştirme, yolculuk, tam ekran ve menü komutlarını günlük ' +
  'konuşma diliyle söyleyebilirsin. Radyo, haber, hava ve trafik için internet gerekir. Bütün örnekler Garaj ' +
  'ekranında, sesli komutlar bölümünde.';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The sentence for a social phrase ("local_reply"); its markers read the profile's names and
 * vehicle and the local clock (`now`, the current time unless given).
 */
export function localSocialReply(
  command: OfflineCommand,
  profile: Pick<Profile, 'assistant' | 'user' | 'vehicle'>,
  now: Date = new Date(),
): string {
  const r = command.args.reply;
  if (typeof r !== 'string') return 'Seni dinliyorum.';
  switch (r) {
    case '@identity':
      return profile.assistant === 'Asistan'
        ? 'Ben VedazAzorav araç asistanıyım. Bana bir ad verebilirsin.'
        : `Ben ${profile.assistant}, araç asistanınım.`;
    case '@user':
      // An empty form of address is allowed; say so rather than speak a gap.
      return profile.user.trim() === '' ? 'Kayıtlı bir hitabın yok.' : `Kayıtlı hitabın ${profile.user}.`;
    case '@vehicle':
      return profile.vehicle.trim() === ''
        ? 'Kayıtlı araç bilgin yok.'
        : `Kayıtlı araç bilgin: ${profile.vehicle}.`;
    case '@time':
      return `Saat ${two(now.getHours())}:${two(now.getMinutes())}.`;
    case '@date':
      return `Bugün ${now.getDate()}.${now.getMonth() + 1}.${now.getFullYear()}.`;
    case '@help':
      return HELP_REPLY;
    default:
      return r;
  }
}
