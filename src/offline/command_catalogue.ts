/**
 * The fixed spoken requests that work without a language model: one row per tool call with
 * fixed arguments, each with the everyday Turkish phrases that ask for it. Requests that carry
 * a value (a number, a name, a station) are the matcher's patterns, not rows here.
 */
import { radioGenres } from '../media/radio_genres.ts';

/**
 * Primitives only, which is why the shallow freeze in spec() is enough to make a row's whole
 * argument map immutable. Allowing objects or arrays here would need a deep freeze there.
 */
export type CommandArgValue = string | number | boolean;
/**
 * The type stops writes at compile time; the freeze in spec() stops them at run time as well. Both
 * matter because one map is shared by the row and the commands matched from it.
 */
export type CommandArgs = Readonly<Record<string, CommandArgValue>>;

/** One catalogue row: a tool call with fixed arguments and the phrases that ask for it. */
export interface CommandSpec {
  /**
   * Not unique: many rows share a tool and differ in their arguments, as the ui_control rows do.
   * CommandGroup selects its rows by this name, so a changed spelling here has to be repeated in
   * commandGroups or the row drops out of the help.
   */
  readonly tool: string;
  /** Shown by the help and carried by a matched command as its label. */
  readonly title: string;
  /** Shared read-only by the row and every command built from it. */
  readonly args: CommandArgs;
  /** Written in ordinary Turkish; the matcher normalises them. */
  readonly samples: readonly string[];
}

/**
 * Compact writing form of a row, read by position. Tool and title are both strings, so swapping
 * them would still compile. The argument map is writable in this type; spec() copies and freezes
 * it before anything is exported.
 */
type Row = readonly [tool: string, title: string, args: Record<string, CommandArgValue>, samples: readonly string[]];

/**
 * The seven radio requests that name no genre. They open the catalogue, so the genre rows start at
 * index 7, and one more row here would shift the rows behind it. Samples need to be unique across
 * the whole catalogue once folded, which is why these phrases name the radio, a channel or the
 * favourites: "sonraki kanal" belongs here, while "sonraki şarkı" belongs to the media_control row
 * for the next track.
 */
const RADIO_ROWS: readonly Row[] = [
  ['radio_control', 'Radyo açma', { action: 'play' }, [
    'radyoyu aç', 'radyo aç', 'radyodan bir şeyler aç', 'radyodan müzik aç', 'radyo dinlemek istiyorum',
    'radyo dinleyelim', 'bir radyo aç',
  ]],
  ['radio_control', 'Radyoyu kapatma', { action: 'stop' }, [
    'radyoyu kapat', 'radyoyu durdur', 'radyoyu sustur', 'radyo kapansın',
  ]],
  ['radio_control', 'Sonraki radyo', { action: 'next' }, [
    'sonraki radyo', 'sıradaki radyo', 'başka radyo aç', 'radyoyu değiştir', 'kanalı değiştir',
    'sonraki kanal', 'bu kanalı geç',
  ]],
  ['radio_control', 'Önceki radyo', { action: 'previous' }, [
    'önceki radyo', 'önceki kanal', 'önceki kanala dön',
  ]],
  ['radio_control', 'Radyoyu favoriye ekleme', { action: 'favorite' }, [
    'favorilere ekle', 'bu radyoyu favorilere ekle', 'bu kanalı favoriye ekle', 'çalan radyoyu favorilerime kaydet',
  ]],
  ['radio_control', 'Favori radyo', { action: 'play', favorite: true }, [
    'favori radyomu aç', 'favori kanalımı aç', 'favorilerimi çal', 'sevdiğim radyoyu aç',
  ]],
  ['radio_control', 'Çalan radyo', { action: 'status' }, [
    'hangi radyo çalıyor', 'bu hangi kanal', 'hangi kanaldayız', 'radyoda ne çalıyor',
  ]],
];

/** The seven phrasings of every genre row, around the genre's main spoken word. */
const GENRE_SAMPLES: readonly ((word: string) => string)[] = [
  (w) => `${w} radyosu aç`,
  (w) => `${w} radyosunu aç`,
  (w) => `${w} radyosu`,
  (w) => `${w} kanalı aç`,
  (w) => `radyodan ${w} aç`,
  (w) => `radyodan ${w} çal`,
  (w) => `${w} radyosu dinlemek istiyorum`,
];

/**
 * The 64 rows that follow the genre rows. Rows of one tool differ just in their arguments, and an
 * empty map is a request of its own: set_volume with {} reads the level, with change 10 it raises
 * it, with percent 0 it mutes. Phrases for leaving a state sit in the row of the opposite state,
 * so "karanlık moddan çık" asks for the light look and "gündüz modunu kapat" for the dark one. A
 * sample may not appear in two rows, since the matcher has to lead each phrase to a single row.
 */
const OTHER_ROWS: readonly Row[] = [
  ['get_news', 'Haberler', { topic: 'son_dakika' }, [
    'haberleri oku', 'haber oku', 'bugün neler oldu', 'gündemde ne var', 'dünyada neler oluyor',
    'son haberler neler', 'haberlerde ne var', 'neler olmuş',
  ]],
  ['get_news', 'Spor haberleri', { topic: 'spor' }, [
    'spor haberlerini oku', 'spordan ne haber', 'spor gündeminde ne var',
  ]],
  ['get_news', 'Ekonomi haberleri', { topic: 'ekonomi' }, [
    'ekonomi haberlerini oku', 'piyasalarda ne var', 'ekonomide neler oluyor',
  ]],
  ['get_news', 'Sonraki haberler', { more: true }, [
    'haberlerin devamını oku', 'başka haberler neler', 'devamını da oku',
  ]],
  ['fuel_draft', 'Depo doldu', { full: true }, [
    'depoyu doldurdum', 'depoyu fulledim', 'depoyu full yaptım', 'depoyu ağzına kadar doldurdum',
    'full çektim', 'depo doldu',
  ]],
  ['fuel_draft', 'Yakıt aldım', {}, [
    'yakıt aldım', 'benzin aldım', 'mazot aldım', 'gaz aldım', 'dolum kaydet', 'yakıt kaydet',
  ]],
  ['fuel_summary', 'Yakıt tüketimi', {}, [
    'yakıt tüketimi ne kadar', 'yakıt özetini söyle', 'ortalama tüketim ne', 'kaç litre yakıyorum',
    'yüz kilometrede kaç litre yakıyor', 'yakıta ne kadar para verdim', 'yakıt masrafım ne kadar',
  ]],
  ['obd_status', 'Motor verileri', {}, [
    'motor verilerini oku', 'motor verileri', 'motor durumu nasıl', 'obd durumu', 'hararet kaç',
    'motor sıcaklığı kaç', 'motor devri kaç', 'akü voltajı kaç',
  ]],
  ['vehicle_list', 'Araçlarım', {}, [
    'araçlarımı listele', 'kayıtlı araçlarım', 'hangi araçlar kayıtlı', 'garajda hangi araçlar var',
  ]],
  ['ui_control', 'Tam ekran yüz', { action: 'fullscreen_on' }, [
    'tam ekran yap', 'tam ekran', 'tam ekran ol', 'tam ekrana geç', 'yüzünü büyüt', 'ekranı kapla', 'büyü biraz',
  ]],
  ['ui_control', 'Tam ekrandan çıkma', { action: 'fullscreen_off' }, [
    'tam ekrandan çık', 'tam ekranı kapat', 'normal ekrana dön', 'küçük ekrana geç', 'yüzünü küçült',
  ]],
  ['ui_control', 'Menüyü gizleme', { action: 'menu_hide' }, [
    'menüyü gizle', 'menüyü kapat', 'kısayolları gizle', 'alt menüyü kaldır',
  ]],
  ['ui_control', 'Menüyü gösterme', { action: 'menu_show' }, [
    'menüyü göster', 'menüyü aç', 'kısayolları göster', 'alt menüyü getir',
  ]],
  ['ui_control', 'Aydınlık görünüm', { action: 'look_light' }, [
    'aydınlık moda geç', 'aydınlık mod', 'aydınlık modu aç', 'aydınlık görünüme geç', 'aydınlık ekrana geç',
    'açık moda geç', 'açık renge geç', 'açık temaya geç', 'gündüz moduna geç', 'gündüz modu',
    'gündüz modunu aç', 'karanlık moddan çık', 'karanlık modu kapat', 'gece modunu kapat', 'gece modundan çık',
  ]],
  ['ui_control', 'Karanlık görünüm', { action: 'look_dark' }, [
    'karanlık moda geç', 'karanlık mod', 'karanlık modu aç', 'karanlık görünüme geç', 'karanlık ekrana geç',
    'koyu moda geç', 'koyu renge geç', 'koyu temaya geç', 'gece moduna geç', 'gece modu',
    'gece modunu aç', 'aydınlık moddan çık', 'aydınlık modu kapat', 'gündüz modunu kapat', 'ekran gözümü alıyor',
  ]],
  ['ui_control', 'Cihazın görünümü', { action: 'look_system' }, [
    'cihazın görünümünü kullan', 'sistem temasına geç', 'otomatik görünüme geç', 'görünümü otomatiğe al',
    'telefonun temasını kullan', 'sistem görünümüne dön',
  ]],
  ['ui_control', 'Görünüm değiştirme', { action: 'look_toggle' }, [
    'görünümü değiştir', 'temayı değiştir', 'ekran rengini değiştir',
  ]],
  ['ui_control', 'Uygulama güncelleme', { action: 'update' }, [
    'güncelleme var mı', 'yeni sürüm var mı', 'yeni güncelleme var mı', 'güncellemeleri denetle',
    'güncellemeleri kontrol et', 'uygulamayı güncelle', 'kendini güncelle', 'güncellemeyi kur',
    'güncellemeyi indir', 'güncelleme yap', 'uygulama güncel mi', 'güncel misin',
  ]],
  ['ui_control', 'Birlikte sohbet', { action: 'together_on' }, [
    'birlikte sohbet aç', 'birlikte sohbet edelim', 'bizimle sohbet et', 'sohbete katıl', 'üçümüz konuşalım',
    'aramıza katıl',
  ]],
  ['ui_control', 'Radyo listesi', { action: 'open_radio' }, [
    'radyo listesini aç', 'radyo kanallarını göster', 'radyo ekranını aç',
  ]],
  ['ui_control', 'Garaj ekranı', { action: 'open_garage' }, [
    'garajı aç', 'garaj ekranını aç', 'garajı göster',
  ]],
  ['ui_control', 'Yakıt ekranı', { action: 'open_fuel' }, [
    'yakıt defterini aç', 'yakıt ekranını aç', 'dolumlarımı göster',
  ]],
  ['ui_control', 'Ayarlar ekranı', { action: 'open_settings' }, [
    'ayarları aç', 'ayarlar ekranını aç', 'ayarlara gir',
  ]],
  ['ui_control', 'Park ekranı (telefonda)', { action: 'open_park' }, [
    'park ekranını aç', 'park sayfasını aç', 'park yeri ekranını göster',
  ]],
  ['ui_control', 'Canlı veri (telefonda)', { action: 'open_live' }, [
    'canlı verileri aç', 'canlı veri ekranını aç', 'canlı araç verilerini göster',
  ]],
  ['ui_control', 'Hesap', { action: 'open_account' }, [
    'hesabımı aç', 'hesap ekranını aç', 'hesap ayarlarını göster',
  ]],
  ['play_music', 'Müzik açma', {}, [
    'müzik aç', 'müzik çal', 'şarkı aç', 'bir şarkı çal', 'müzik dinlemek istiyorum', 'müzikleri karışık çal',
    'kendi müziklerimi çal', 'şarkı dinleyelim',
  ]],
  ['media_control', 'Duraklatma', { action: 'pause' }, [
    'duraklat', 'müziği duraklat', 'şarkıyı duraklat', 'müziğe ara ver',
  ]],
  ['media_control', 'Devam etme', { action: 'resume' }, [
    'devam et', 'müziğe devam et', 'şarkıya devam et', 'kaldığı yerden çal', 'müziği sürdür',
  ]],
  ['media_control', 'Sonraki parça', { action: 'next' }, [
    'sonraki şarkı', 'sonraki parça', 'şarkıyı geç', 'bu şarkıyı geç', 'sıradaki şarkıya geç',
  ]],
  ['media_control', 'Önceki parça', { action: 'previous' }, [
    'önceki şarkı', 'önceki parça', 'önceki şarkıya dön', 'bir önceki şarkıyı çal',
  ]],
  ['media_control', 'Müziği durdurma', { action: 'stop' }, [
    'müziği durdur', 'müziği kapat', 'şarkıyı durdur', 'müziği kes',
  ]],
  ['now_playing', 'Çalan parça', {}, [
    'hangi şarkı çalıyor', 'bu şarkı ne', 'çalan şarkı ne', 'bu kimin şarkısı', 'şarkının adı ne', 'şu an ne çalıyor',
  ]],
  ['set_volume', 'Sesi artırma', { change: 10 }, [
    'sesi artır', 'ses aç', 'sesi yükselt', 'sesi biraz aç', 'biraz sesi aç', 'duyamıyorum',
  ]],
  ['set_volume', 'Sesi azaltma', { change: -10 }, [
    'sesi azalt', 'sesi kıs', 'ses kıs', 'biraz sessiz olsun', 'sesi biraz kıs', 'çok sesli', 'kıs şunu biraz',
  ]],
  ['set_volume', 'Sesi kapatma', { percent: 0 }, [
    'sesi kapat', 'sessize al', 'sesi sıfırla', 'ses tamamen kapansın',
  ]],
  // Empty arguments: the tool reads the level instead of setting it.
  ['set_volume', 'Ses düzeyi', {}, [
    'ses kaç', 'ses seviyesi', 'ses düzeyi kaç', 'ses seviyesini söyle',
  ]],
  ['go_home', 'Ana ekrana dönme', {}, [
    'ana ekrana dön', 'ana ekrana git', 'ana sayfaya dön', 'ana menüye dön',
  ]],
  ['list_apps', 'Uygulamalar', {}, [
    'uygulamaları listele', 'uygulamaları göster', 'hangi uygulamalar var', 'yüklü uygulamalar neler',
  ]],
  ['trip_summary', 'Yolculuk özeti', {}, [
    'yolculuk özeti', 'yolculuk özetini söyle', 'sürüş özeti', 'bu sürüş nasıl geçti', 'ne kadar yol yaptım',
    'kaç kilometre gittim', 'ne kadardır yoldayız',
  ]],
  ['trip_history', 'Günlük yolculuk', { period: 'day' }, [
    'günlük yolculuk özeti', 'bugünkü yolculuklar', 'bugün ne kadar yol yaptım', 'bugün kaç kilometre yaptım',
  ]],
  ['trip_history', 'Aylık yolculuk', { period: 'month' }, [
    'aylık yolculuk özeti', 'bu ayki yolculuklar', 'bu ay ne kadar yol yaptım', 'bu ay kaç kilometre yaptım',
    'aylık sürüş raporu',
  ]],
  ['maintenance_manage', 'Bakım defteri', { action: 'list' }, [
    'bakım kayıtlarını oku', 'bakım defterini oku', 'bakım geçmişi', 'bakım kayıtlarım', 'son bakım ne zaman yapıldı',
  ]],
  ['maintenance_manage', 'Bakım hatırlatıcıları', { action: 'due' }, [
    'bakım zamanı geldi mi', 'yaklaşan bakımlar', 'bakım hatırlatıcılarını oku', 'sıradaki bakım ne',
    'ne zaman bakım yapmalıyım',
  ]],
  ['get_location', 'Konum ve hız', {}, [
    'neredeyiz', 'neredeyim', 'konumum ne', 'hızım kaç', 'hız sınırı kaç', 'hangi yoldayız', 'bu yolun hız sınırı ne',
  ]],
  ['get_outside_temperature', 'Dış sıcaklık', {}, [
    'dışarısı kaç derece', 'dış sıcaklık kaç', 'hava kaç derece', 'dışarısı soğuk mu', 'dışarıda sıcaklık ne',
  ]],
  ['where_parked', 'Park konumu', {}, [
    'arabamı nereye park ettim', 'park yerim nerede', 'aracım nerede', 'arabam nerede', 'nereye park etmiştim',
    'park yerini söyle',
  ]],
  ['where_parked', 'Park yerine rota', { navigate: true }, [
    'park yerine git', 'arabama rota aç', 'arabama götür', 'park ettiğim yere götür',
  ]],
  ['park_save', 'Park yerini kaydetme', {}, [
    'park ettim', 'park yerini kaydet', 'buraya park ettim', 'arabayı buraya bıraktım', 'park konumunu kaydet',
    'park yerini hatırla',
  ]],
  ['park_clear_reminder', 'Park hatırlatıcısı kapatma', {}, [
    'park hatırlatıcısını kapat', 'park hatırlatmasını iptal et', 'park alarmını kapat',
  ]],
  ['routine_list', 'Rutinler', {}, [
    'rutinlerimi listele', 'hangi rutinler var', 'kayıtlı rutinler',
  ]],
  ['driver_list', 'Sürücü profilleri', {}, [
    'sürücü profillerini listele', 'hangi sürücüler kayıtlı', 'sürücüleri göster',
  ]],
  ['navigate_saved', 'Eve rota', { place: 'home' }, [
    'eve git', 'eve götür', 'beni eve götür', 'eve rota çiz', 'eve dönelim',
  ]],
  ['navigate_saved', 'İşe rota', { place: 'work' }, [
    'işe git', 'beni işe götür', 'işe rota çiz', 'iş yerine götür',
  ]],
  ['connection_status', 'Bağlantı durumu', {}, [
    'bağlantıları kontrol et', 'bağlantı durumu', 'bağlantı durumunu göster', 'telefon bağlı mı',
    'mikrofon izni var mı', 'gps çalışıyor mu', 'internet var mı',
  ]],
  ['backup_export', 'Yedek oluşturma', {}, [
    'yedek al', 'yedek oluştur', 'verileri yedekle', 'kayıtlarımı yedekle',
  ]],
  ['read_messages', 'Mesajlar', {}, [
    'mesajlarımı oku', 'mesajları oku', 'yeni mesaj var mı', 'son mesajlar', 'whatsapp mesajlarını oku',
    'kim mesaj attı',
  ]],
  ['get_calendar', 'Takvim', {}, [
    'takvimimi oku', 'takvimde ne var', 'bugün programım ne', 'yaklaşan etkinlikler', 'randevularım neler',
  ]],
  ['get_weather', 'Hava durumu', {}, [
    'hava durumu', 'hava nasıl', 'bugün hava nasıl', 'yarın hava nasıl olacak', 'yağmur yağacak mı',
    'hava durumunu söyle',
  ]],
  ['get_traffic', 'Trafik', {}, [
    'trafik nasıl', 'trafik durumu', 'yolda trafik var mı', 'ileride kaza var mı', 'yol açık mı',
  ]],
  ['read_screen', 'Ekranı okuma', {}, [
    'ekranı oku', 'ekranda ne yazıyor', 'ekrandaki yazıları oku',
  ]],
  ['screen_action', 'Geri dönme', { action: 'back' }, [
    'geri git', 'geri dön', 'önceki ekrana dön',
  ]],
  ['screen_action', 'Aşağı kaydırma', { action: 'scroll_down' }, [
    'aşağı kaydır', 'aşağı in', 'sayfayı aşağı kaydır',
  ]],
  ['screen_action', 'Yukarı kaydırma', { action: 'scroll_up' }, [
    'yukarı kaydır', 'yukarı çık', 'sayfayı yukarı kaydır',
  ]],
];

/**
 * Turns a written row into the frozen object that callers see. It takes a single tuple, so it can
 * be handed straight to map(), whose extra index and array arguments are ignored.
 */
function spec([tool, title, args, samples]: Row): CommandSpec {
  // Arguments and samples are copied before freezing, so the source tables stay as they are and no
  // two rows share a map. Freezing the outer object alone would leave both inner values writable,
  // and a caller changing them would change the row for everyone.
  return Object.freeze({ tool, title, args: Object.freeze({ ...args }), samples: Object.freeze([...samples]) });
}

/**
 * Stays null until the first commandSpecs() call, then holds the one list for the life of the
 * module.
 */
let _specs: readonly CommandSpec[] | null = null;

/** The 86 rows in catalogue order: the radio rows, one row per radio genre, then the rest. */
export function commandSpecs(): readonly CommandSpec[] {
  // Built once, on first use. Later calls return the same array with the same rows, and code that
  // compares a command's args with a row's args by identity depends on that. The order of the
  // three spreads is the catalogue order: 7 radio rows at 0 to 6, 15 genre rows at 7 to 21, 64
  // others at 22 to 85. Help groups list their rows in this order too.
  _specs ??= Object.freeze([
    ...RADIO_ROWS.map(spec),
    ...radioGenres.map((genre) => {
      // The first spoken form is the one used in the phrases. A genre therefore needs at least
      // one: the exclamation mark silences the type check and nothing more, and an empty list
      // would produce phrases such as "undefined radyosu aç".
      const word = genre.spoken[0]!;
      // Each part of the genre has its own place: the label goes into the title, the id into the
      // arguments, the spoken word into the seven phrases. For the id "sanat" the title is "Türk
      // sanat müziği radyosu", while the first sample is the shorter "sanat müziği radyosu aç".
      return spec([
        'radio_control',
        `${genre.label} radyosu`,
        { action: 'play', genre: genre.id },
        GENRE_SAMPLES.map((sample) => sample(word)),
      ]);
    }),
    ...OTHER_ROWS.map(spec),
  ]);
  // The caller gets the cached list itself, not a copy. That is fine for reading and filtering;
  // sorting in place would throw, because the array is frozen.
  return _specs;
}

/**
 * The trailing space belongs to the prefix, since the phrase is joined without a separator. Four
 * prefixes times three suffixes give 12 pairs, and dropping the doubled "lütfen" leaves 11. The
 * constant types let the compiler reject that filter's comparison if the spelling here changes and
 * the filter is forgotten.
 */
const PREFIXES = ['', 'lütfen ', 'rica etsem ', 'mümkünse '] as const;
/**
 * Here the space leads, for the same reason. The suffix varies fastest, so the forms that share a
 * prefix come out side by side. One more suffix would add up to four phrases per sample, which
 * means up to 1,864 more for the 466 samples.
 */
const SUFFIXES = ['', ' lütfen', ' rica ediyorum'] as const;

/** The polite wrappings of every sample: plain first, then ten more (never "lütfen … lütfen"). */
export const commandWrappings: readonly (readonly [prefix: string, suffix: string])[] = Object.freeze(
  PREFIXES.flatMap((prefix) => SUFFIXES.filter((suffix) => !(prefix === 'lütfen ' && suffix === ' lütfen')).map((suffix) => [prefix, suffix] as const)),
);

/** Every phrase the matcher knows word for word, with its row: each sample in each wrapping. */
export function* commandSamples(): Generator<readonly [phrase: string, spec: CommandSpec]> {
  // Phrases are made one at a time as the caller asks for them, and each call starts again from
  // the first row. The nesting gives a stable order: row, then sample, then wrapping. A full run
  // yields 466 × 11 = 5,126 pairs, and sample number n of a row, counted from 0, starts at 11 × n
  // within that row's phrases.
  for (const row of commandSpecs()) {
    for (const sample of row.samples) {
      // The row object itself goes out with each of its phrases, so a consumer can reach tool,
      // title and arguments without a second search. For example "rica etsem " + "haber oku" + "
      // lütfen" gives "rica etsem haber oku lütfen", paired with the row "Haberler".
      for (const [prefix, suffix] of commandWrappings) yield [`${prefix}${sample}${suffix}`, row];
    }
  }
}

/** One heading of the spoken-command help. */
export class CommandGroup {
  /**
   * A set, because the specs getter tests each catalogue row against it. Freezing the group fixes
   * this reference; it is the ReadonlySet type that keeps callers from adding names.
   */
  readonly tools: ReadonlySet<string>;
  /**
   * These are no catalogue rows: they carry a value, such as the 35 in "sesi yüzde 35 yap", and
   * have to be answered by the matcher's patterns.
   */
  readonly examples: readonly string[];

  /**
   * Title and note become fields through their readonly modifiers. The tools and examples
   * parameters have none and stay plain arguments, because the body stores them in another form
   * under the same names. A group without patterned requests can leave the last argument out.
   */
  constructor(
    readonly title: string,
    /** Shown under the heading; empty for none. */
    readonly note: string,
    tools: readonly string[],
    /** Free examples of patterned requests, shown after the rows. */
    examples: readonly string[] = [],
  ) {
    // Order and repetition in the argument have no effect: the set is used for membership alone,
    // and the rows take their order from the catalogue.
    this.tools = new Set(tools);
    // Copied first, so that freezing does not lock the array the caller passed in.
    this.examples = Object.freeze([...examples]);
    // Has to stay the last statement. Class code runs in strict mode, so assigning a field after
    // the freeze would throw a TypeError.
    Object.freeze(this);
  }

  /** The rows whose tool belongs to the group, in catalogue order; a new list every time. */
  get specs(): CommandSpec[] {
    // Worked out on each read rather than in the constructor, so creating the groups at import
    // does not build the catalogue. The list is the caller's to change, but the rows in it are the
    // shared frozen ones. The order of the tool names plays no part: "Yol ve konum" names
    // navigate_saved first, yet its list begins with "Yolculuk özeti", which stands earlier in the
    // catalogue.
    return commandSpecs().filter((row) => this.tools.has(row.tool));
  }
}

/**
 * The headings in the order of the help. Each catalogue tool belongs to exactly one group: a tool
 * left out would hide its rows, and a tool named twice would show them twice. Grouping goes by
 * tool and not by subject, so "Radyo listesi" appears under "Ekran ve sohbet" because it is a
 * ui_control row, while "Radyo" takes the 7 radio rows and the 15 genre rows. An example added
 * here must be a phrase that offlineCommand answers.
 */
export const commandGroups: readonly CommandGroup[] = Object.freeze([
  new CommandGroup('Radyo', 'İnternet gerekir. Kanal adı, tür veya ülke söylenebilir.', ['radio_control'], [
    'Power Türk’ü aç', 'TRT Nağme radyosunu aç', 'radyodan Kral FM aç', 'Alman radyosu aç', 'Azerbaycan’dan radyo aç',
  ]),
  new CommandGroup('Müzik ve ses', '', ['play_music', 'media_control', 'now_playing', 'set_volume'], [
    'sesi yüzde 35 yap',
  ]),
  new CommandGroup('Haber', 'İnternet gerekir.', ['get_news'], [
    'bana teknoloji haberlerini oku', 'sonraki haber',
  ]),
  new CommandGroup('Yakıt', 'Dolum taslak olur; kilometre ve fişi Yakıt ekranında onaylarsın.', ['fuel_draft', 'fuel_summary'], [
    '40 litre benzin aldım', '1500 liralık mazot aldım',
  ]),
  new CommandGroup('Yol ve konum', 'Hava, trafik ve adres için internet gerekir.', [
    'navigate_saved', 'get_location', 'get_traffic', 'get_weather', 'get_outside_temperature', 'trip_summary', 'trip_history',
  ]),
  new CommandGroup('Park', '', ['where_parked', 'park_save', 'park_clear_reminder'], [
    'park notu kaydet kat iki', 'park için 45 dakika sonra hatırlat',
  ]),
  new CommandGroup('Araçlarım ve bakım', 'Motor verileri için eşleştirilmiş OBD adaptörü gerekir.', [
    'vehicle_list', 'maintenance_manage', 'obd_status',
  ], ['Egea aracına geç', 'kilometre 142000 kaydet', 'bakım kaydet yağ değişimi']),
  new CommandGroup(
    'Ekran ve sohbet',
    'Yüzün üstüne çift dokunmak da tam ekran yapar. Güncelleme onayını Android ekranında sen verirsin.',
    ['ui_control'],
  ),
  new CommandGroup('Mesaj ve takvim', 'Telefon bağlantısı gerekir.', ['read_messages', 'get_calendar']),
  new CommandGroup('Cihaz ve uygulamalar', '', [
    'go_home', 'list_apps', 'read_screen', 'screen_action', 'connection_status', 'backup_export',
  ], ['Spotify uygulamasını aç', 'ekranda sonraki düğmesine bas']),
  new CommandGroup('Sürücüler ve rutinler', '', ['driver_list', 'routine_list'], [
    'Ali sürücü profilini aç', 'akşam rutinini başlat',
  ]),
]);
