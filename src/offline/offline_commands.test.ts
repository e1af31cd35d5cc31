/*
 * Runs utterances through the matcher and tool results through the reply builders, and compares
 * exact commands and Turkish sentences. An utterance is folded and normalised, loses a name at one
 * end, and is then looked up word for word, peeled of polite forms, and tried as a radio request
 * and as a patterned command. The reply half feeds commands, matched or hand-made, to offlineReply
 * and localSocialReply. The tables behind the matcher are module state built on first use and
 * shared by the cases, so no case depends on running before another.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../core/models.ts';
import {
  localSocialReply,
  offlineCommand,
  offlineReply,
  socialPhrases,
  type OfflineCommand,
} from './offline_commands.ts';

/**
 * The default profile supplies the name "Asistan" and the address "Kaptan" that cases below
 * expect. Cases passing another Profile replace the matcher's cached name pair; it is recomputed
 * when either name differs, so switching between profiles is harmless.
 */
const profile = new Profile();
/**
 * Reduces a command to tool and arguments and keeps null as null, so one toEqual covers both what
 * runs and with which values. The label is dropped here, so cases that care about it call
 * offlineCommand directly.
 */
const match = (text: string, p: Profile = profile) => {
  const cmd = offlineCommand(text, p);
  return cmd === null ? null : { tool: cmd.tool, args: { ...cmd.args } };
};

describe('offlineCommand: catalogue, polite forms and address', () => {
  it.each([
    ['Asistan, radyoyu açar mısın lütfen?', 'radio_control', { action: 'play' }],
    ['radyoyu açsana', 'radio_control', { action: 'play' }],
    ['hadi radyoyu aç lütfen', 'radio_control', { action: 'play' }],
    ['radyoyu açabilir misiniz acaba', 'radio_control', { action: 'play' }],
    ['HABERLERİ OKUR MUSUN', 'get_news', { topic: 'son_dakika' }],
    ['sesi kısabilir misin', 'set_volume', { change: -10 }],
    ['lütfen ekranı okur musun bakalım', 'read_screen', {}],
    ['şimdi bana hava durumunu söyler misin', 'get_weather', {}],
    ['Tam ekran yap, lütfen!', 'ui_control', { action: 'fullscreen_on' }],
    ['karanlık moda geçer misin', 'ui_control', { action: 'look_dark' }],
    ['  park   ettim  ', 'park_save', {}],
  ])('%j → %s %j', (text, tool, args) => {
    // A phrase that no catalogue wrapping covers is peeled one layer per rewrite: polite verb
    // first, then a trailing filler, then a leading one. "radyoyu acabilir misiniz acaba" loses
    // "acaba", then "acabilir misiniz" becomes "ac", and "radyoyu ac" is looked up. The lookup
    // repeats after every rewrite, and at most eight are made.
    expect(match(text)).toEqual({ tool, args });
  });

  it('labels catalogue matches with the row title and returns the row\'s one command object', () => {
    const a = offlineCommand('radyoyu aç', profile)!;
    expect(a.label).toBe('Radyo açma');
    // toBe checks identity: the catalogue map stores the same object under every wrapping of a
    // row's samples, so both wordings must return it. Radio and patterned requests build a new
    // command for each utterance instead.
    expect(offlineCommand('Radyoyu açar mısın lütfen?', profile)).toBe(a);
    // The map freezes the command object, which is shallow, and passes row.args through as it is.
    // The arguments therefore have to be frozen already when commandSpecs delivers them; otherwise
    // a change by one caller would show in every later match of the row.
    expect(Object.isFrozen(a.args)).toBe(true);
  });

  it('strips the wake word or the assistant name from one end only, once', () => {
    const named = new Profile({ assistant: 'Deniz', wakeWord: 'hey araba' });
    expect(match('Hey araba, müzik aç', named)?.tool).toBe('play_music');
    expect(match('müzik aç Deniz', named)?.tool).toBe('play_music');
    expect(match('Deniz müzik aç', named)?.tool).toBe('play_music');
    // The names are tried as wake word, then assistant, and the first cut returns. "deniz hey
    // araba muzik ac" neither starts nor ends with the wake word, so "deniz" goes and "hey araba
    // muzik ac" remains, which matches nothing.
    expect(match('Deniz hey araba müzik aç', named)).toBeNull();
    expect(match('Asistan müzik aç', named)).toBeNull();
  });

  it('keeps a name that is the whole text', () => {
    expect(match('Asistan')).toBeNull();
    expect(match('Asistan?')).toBeNull();
    // A name is cut only together with the space beside it, so a text equal to the name stays
    // whole and can still be a social phrase. Cutting it would leave an empty text and lose the
    // reply.
    expect(match('tamam', new Profile({ assistant: 'Tamam' }))?.tool).toBe('local_reply');
  });

  it('strips a name written with punctuation', () => {
    // Normalising turns the stored "Dr. Ali" into "dr ali", the same form the utterance takes.
    // Comparing against the stored spelling would fail on the point.
    expect(match('Dr Ali radyoyu aç', new Profile({ assistant: 'Dr. Ali' }))?.tool).toBe('radio_control');
  });

  it('gives none beyond 2,000 characters, whatever the text says', () => {
    const text = 'radyoyu aç';
    // The limit applies to the raw text before normalising, so padding counts: 10 characters plus
    // 1,990 spaces make exactly 2,000 and pass, and one more space gives null although the trimmed
    // text is the same.
    expect(match(text + ' '.repeat(2_000 - text.length))?.tool).toBe('radio_control');
    expect(match(text + ' '.repeat(2_001 - text.length))).toBeNull();
  });

  it.each([
    'Müziği açma',
    'radyoyu açmak istemiyorum',
    'eğer yağmur yağarsa radyoyu aç',
    'bu kanal değil sonraki istasyona geç',
    'sesi yüzde kırka yapma',
    'bugün çok güzel bir gün',
    'kapıyı aç',
    '',
    '   ',
  ])('%j → none', (text) => {
    // Words such as "acma", "degil" and "eger" stop the match as whole words, after the exact
    // lookup but before any peeling or pattern. "kapıyı aç" passes that check and fails later: the
    // open-ended play pattern needs a known station, and neither "kapiyi" nor "kapi" is one.
    expect(match(text)).toBeNull();
  });
});

describe('offlineCommand: radio requests', () => {
  it.each([
    ['Power Türk’ü aç', { action: 'play', station: 'power turk' }],
    ["kral fm'i aç", { action: 'play', station: 'kral fm' }],
    ['radyodan Kral FM aç', { action: 'play', station: 'kral fm' }],
    ['TRT Nağme radyosunu aç', { action: 'play', station: 'trt nagme' }],
    ['Eksen radyosunu çalar mısın', { action: 'play', station: 'eksen' }],
    ['radyo viva dinlemek istiyorum', { action: 'play', station: 'radyo viva' }],
    ['Almanya\'dan radyo aç', { action: 'play', country: 'almanya' }],
    ['Azerbaycan’dan radyo aç', { action: 'play', country: 'azerbaycan' }],
    ['Türkiye’den radyo çal', { action: 'play', country: 'turkiye' }],
    ['Fransa\'dan radyo dinleyelim', { action: 'play', country: 'fransa' }],
    ['Alman radyosu aç', { action: 'play', country: 'alman' }],
    ['Fransız radyosu', { action: 'play', country: 'fransiz' }],
    ['Türk halk müziği radyosu aç', { action: 'play', genre: 'turku' }],
    ['radyoda romantik şarkılar çal', { action: 'play', genre: 'slow' }],
    ['radyodan romantik çal', { action: 'play', genre: 'slow' }],
    ['radyodan güzel bir türkü aç', { action: 'play', genre: 'turku' }],
    ['jazz radyosu', { action: 'play', genre: 'caz' }],
    ['radyodan Açık Radyo aç', { action: 'play', station: 'acik radyo' }],
    ['Radyo Kalimera\'yı aç', { action: 'play', station: 'kalimera' }],
    ['yerel radyo istasyonunu aç', { action: 'play', station: 'yerel radyo' }],
    ['Ankara\'dan radyo aç', { action: 'play', station: 'ankara' }],
    ['Best FM\'i internetten aç', { action: 'play', station: 'best-fm', source: 'online' }],
    ['internet radyosunu başlat', { action: 'play' }],
    ['radyo yayınını kes', { action: 'stop' }],
    ['diğer istasyona geç', { action: 'next' }],
    ['önceki kanala geç', { action: 'previous' }],
  ])('%j → %j', (text, args) => {
    // Order decides these results. "Ankara'dan radyo aç" fits the ablative pattern, but "ankara"
    // is no country, so it falls through; with the suffix removed, "ankara radyo ac" fits the
    // named pattern and ends as a station. In that pattern genre is asked first, then station,
    // then country, and a name that none of them knows is passed on as a station, as heard.
    expect(match(text)).toEqual({ tool: 'radio_control', args });
  });

  it('keeps "action" first in a play request and labels it "Radyo"', () => {
    const cmd = offlineCommand('Almanya\'dan radyo aç', profile)!;
    expect(cmd.label).toBe('Radyo');
    // toEqual ignores key order, so the order needs this separate check on Object.keys.
    expect(Object.keys(cmd.args)).toEqual(['action', 'country']);
  });
});

describe('offlineCommand: patterned commands', () => {
  it.each([
    ['Sesi yüzde kırka yap', 'set_volume', { percent: 40 }],
    ['sesi 35 yap', 'set_volume', { percent: 35 }],
    ['sesi yüzde 40\'a ayarla', 'set_volume', { percent: 40 }],
    ['sesi yüze yap', 'set_volume', { percent: 100 }],
    ['sesi sıfıra yap', 'set_volume', { percent: 0 }],
    ['40 litre benzin aldım', 'fuel_draft', { liters: 40, type: 'benzin' }],
    ['1500 liralık mazot aldım', 'fuel_draft', { amount: 1_500, type: 'motorin' }],
    ['yirmi litre LPG doldurdum', 'fuel_draft', { liters: 20, type: 'lpg' }],
    ['iki yüz TL yakıt aldım', 'fuel_draft', { amount: 200 }],
    ['bin liralık gaz koydum', 'fuel_draft', { amount: 1_000, type: 'lpg' }],
    ['30 litrelik dizel attım', 'fuel_draft', { liters: 30, type: 'motorin' }],
    ['1.500 liralık mazot aldım', 'fuel_draft', { amount: 1_500, type: 'motorin' }],
    ['kilometre 142000 kaydet', 'maintenance_manage', { action: 'odometer', km: 142_000 }],
    ['kilometreyi 1.142.000 kaydet', 'maintenance_manage', { action: 'odometer', km: 1_142_000 }],
    ['kilometreyi yüz elli bin yap', 'maintenance_manage', { action: 'odometer', km: 150_000 }],
    ['bakım kaydet yağ değişimi', 'maintenance_manage', { action: 'add', note: 'yag degisimi' }],
    ['akşam rutinini başlat', 'routine_run', { name: 'aksam' }],
    ['Egea aracına geç', 'vehicle_use', { name: 'egea' }],
    ['Ali sürücü profilini aç', 'driver_use', { name: 'ali' }],
    ['Ali sürücü profilini kaydet', 'driver_save', { name: 'ali' }],
    ['profilimi Ayşe olarak değiştir', 'driver_use', { name: 'ayse' }],
    ['park notu kaydet kat iki', 'park_save', { note: 'kat iki' }],
    ['Park için elli dakika sonra hatırlat', 'park_save', { minutes: 50 }],
    ['park için on bin dakika sonra hatırlat', 'park_save', { minutes: 10_000 }],
    ['Spotify uygulamasını aç', 'open_app', { name: 'spotify' }],
    ['Spotify uygulamasını kapatır mısın', 'close_app', { name: 'spotify' }],
    ['ekranda sonraki düğmesine bas', 'tap_on_screen', { text: 'sonraki' }],
    ['sonraki haber', 'get_news', { more: true }],
    ['haberlere devam et', 'get_news', { more: true }],
    ['bana teknoloji haberlerini oku', 'get_news', { topic: 'teknoloji' }],
    ['dünya haberlerini anlat', 'get_news', { topic: 'dunya' }],
    ['güncel haberler', 'get_news', { topic: 'son_dakika' }],
    ['son dakika haberi ver', 'get_news', { topic: 'son_dakika' }],
    ['yakıt raporum nedir', 'fuel_summary', {}],
    ['arabam ne kadar yakıyor', 'fuel_summary', {}],
    ['motor durumu nedir', 'obd_status', {}],
  ])('%j → %s %j', (text, tool, args) => {
    // Radio requests are tried before the patterned rows. "spotify uygulamasini ac" also fits the
    // radio's play pattern and reaches open_app only because no station goes by that name.
    // Captured values stay folded, hence "ayse" for "Ayşe". In "iki yüz TL yakıt aldım" the
    // pattern accepts "yakit", but it has no entry among the fuel types, so the type key is left
    // out.
    expect(match(text)).toEqual({ tool, args });
  });

  it.each([
    'sesi yüzde yüz elli yap',
    'sesi yüzde yüz elliye yap',
    'sesi yüzde çok yap',
    'sıfır litre aldım',
    'kırk beş bin bin litre aldım',
    'kilometre iki milyon bir kaydet',
    'park için on bir bin dakika sonra hatırlat',
    'park için sıfır dakika sonra hatırlat',
    'park için biraz dakika sonra hatırlat',
  ])('%j → none (number missing or out of range)', (text) => {
    // The bounds are 0 to 100 for volume, at least 1 for fuel, up to 2,000,000 for kilometres and
    // 1 to 10,080 for parking minutes. "on bir bin" is 11,000 and fails, while 10,000 passes
    // above. An out-of-range number makes the row return null and the search goes on with later
    // rows, so a new row must not pick these texts up by accident.
    expect(match(text)).toBeNull();
  });

  // A decimal point or comma is no thousands point: 45,5 litres are not 455.
  it.each([
    '45,5 litre benzin aldım',
    '42.75 litre benzin aldım',
    '1.500,50 liralık mazot aldım',
    'sesi 3,5 yap',
    'kilometreyi 142.5 kaydet',
    'park için 1,5 dakika sonra hatırlat',
  ])('%j → none (a decimal number is no whole number)', (text) => {
    // A run of digits counts as thousands only if every point is followed by exactly three digits
    // and there is no comma. "1.500,50" fails that and becomes "1 500 50", which spokenInteger
    // does not accept as one number.
    expect(match(text)).toBeNull();
  });

  it('carries the fixed label of the pattern', () => {
    // The label is spoken when a tool returns no summary and has no reader of its own, so changing
    // it changes what the driver hears.
    expect(offlineCommand('40 litre benzin aldım', profile)?.label).toBe('Dolum taslağı');
    expect(offlineCommand('sesi 35 yap', profile)?.label).toBe('Ses ayarlama');
    expect(offlineCommand('Egea aracına geç', profile)?.label).toBe('Araç');
  });
});

describe('offlineCommand: text as recognisers and keyboards write it', () => {
  // Expected tool and arguments, spread into the rows below so that many spellings are held to one
  // result; "as const" keeps the pair a tuple for the spread.
  const play = ['radio_control', { action: 'play' }] as const;
  const hello = ['local_reply', { reply: 'Merhaba, seni dinliyorum.' }] as const;
  it.each([
    ['RADYOYU AÇ', ...play],
    ['Radyoyu Aç.', ...play],
    ['radyoyu aç 😊', ...play],
    ['radyoyu aç‼', ...play],
    ['radyoyu ac\u0327\u200b', ...play],
    ['\u200bradyoyu\u00a0aç', ...play],
    ['"Radyoyu aç"', ...play],
    ['Merhaba 👋🏻', ...hello],
    ['merhaba…', ...hello],
    ['«Merhaba»', ...hello],
    ['teşekkür ederim 🙏', 'local_reply', { reply: 'Rica ederim.' }],
    ['ekranda “Tamam” düğmesine bas', 'tap_on_screen', { text: 'tamam' }],
    ['ekranda "TAMAM" düğmesine bas', 'tap_on_screen', { text: 'tamam' }],
    ['park notu kaydet “B2 katı”', 'park_save', { note: 'b2 kati' }],
    ['sesi %40 yap', 'set_volume', { percent: 40 }],
    ['SESİ %40’A YAP', 'set_volume', { percent: 40 }],
    ['sesi yüzde 40’a ayarla', 'set_volume', { percent: 40 }],
    ['sesi % 35 yap', 'set_volume', { percent: 35 }],
    ["1500 TL'lik benzin aldım", 'fuel_draft', { amount: 1_500, type: 'benzin' }],
    ['1.500 TL’lik mazot aldım', 'fuel_draft', { amount: 1_500, type: 'motorin' }],
    ['KİLOMETREYİ YÜZ ELLİ BİN KAYDET', 'maintenance_manage', { action: 'odometer', km: 150_000 }],
  ])('%j → %s %j', (text, tool, args) => {
    // Emoji become spaces, whereas quotation marks and sentence punctuation vanish. The normaliser
    // has no step of its own for the combining cedilla or the zero-width space, and \s does not
    // cover the latter, so those rows rely on fold. Apostrophes survive normalising, which is why
    // the fuel pattern allows one between "tl" and "lik" and the volume number may arrive as
    // "40’a".
    expect(match(text)).toEqual({ tool, args });
  });

  it.each(['sesi %140 yap', 'sesi %3,5 yap', "0 TL'lik benzin aldım"])('%j → none', (text) => {
    expect(match(text)).toBeNull();
  });
});

describe('social phrases', () => {
  it('has 70 phrases with 54 distinct replies and all six markers', () => {
    const replies = socialPhrases.map((p) => offlineCommand(p, profile)!);
    // The catalogue is asked before the social table, so a catalogue phrase equal to a social one
    // would hide its reply. Requiring local_reply for every phrase catches such a clash.
    expect(replies.every((c) => c.tool === 'local_reply' && c.label === 'Sohbet')).toBe(true);
    const distinct = new Set(replies.map((c) => c.args.reply));
    // Sixteen of the 70 phrases repeat another's reply: four share "Rica ederim." and three share
    // "Tamam.", for example. Adding a phrase with a new reply, or rewording one of a shared pair,
    // changes this number.
    expect(distinct.size).toBe(54);
    for (const marker of ['@identity', '@user', '@vehicle', '@time', '@date', '@help']) {
      expect(distinct).toContain(marker);
    }
  });

  it('matches social phrases with punctuation, the name and polite fillers', () => {
    // The matcher hands the marker on unfilled; the clock is read later, in localSocialReply, so a
    // matched command holds no stale time.
    expect(offlineCommand('Asistan, saat kaç?', profile)?.args).toEqual({ reply: '@time' });
    expect(offlineCommand('Teşekkürler!', profile)?.args).toEqual({ reply: 'Rica ederim.' });
    expect(offlineCommand('hadi şaka yap', profile)?.args.reply).toMatch(/^Navigasyonla/);
  });
});

describe('offlineReply', () => {
  const row = (text: string) => offlineCommand(text, profile)!;
  // Builds a command without the matcher, so that a reader can be tested by tool name alone. The
  // empty default arguments matter for set_volume, where they mean a reading rather than a change.
  const cmd = (tool: string, label = 'Bir iş', args = {}): OfflineCommand => ({ tool, label, args });

  it.each([
    [{ ok: false }, 'İşlem uygulanamadı.'],
    [{ ok: 'true' }, 'İşlem uygulanamadı.'],
    [{ ok: false, error: 'Konum alınamadı.' }, 'Konum alınamadı.'],
    [{ ok: false, error: '  ' }, 'İşlem uygulanamadı.'],
    [{ ok: true, summary: 'Radyo açılıyor.' }, 'Radyo açılıyor.'],
    [{ ok: true }, 'Radyo açma işlemi uygulandı.'],
  ])('radio row with %j → %j', (result, reply) => {
    // Success requires ok to be exactly true, so the string "true" counts as failure. A blank
    // error gives the general sentence, a summary wins over everything else on success, and
    // radio_control has no reader, so the row's label fills the last case.
    expect(offlineReply(row('radyoyu aç'), result)).toBe(reply);
  });

  it('reads the volume only for the reading row, rounding half away from zero', () => {
    expect(offlineReply(row('ses kaç'), { ok: true, percent: 34.6 })).toBe('Ses düzeyi yüzde 35.');
    expect(offlineReply(row('ses kaç'), { ok: true, percent: 34.5 })).toBe('Ses düzeyi yüzde 35.');
    expect(offlineReply(row('ses kaç'), { ok: true })).toBe('Ses düzeyi okunamadı.');
    // Muting carries arguments, so the reader returns null and the label answers, even though the
    // result holds a percentage.
    expect(offlineReply(row('sesi kapat'), { ok: true, percent: 0 })).toBe('Sesi kapatma işlemi uygulandı.');
    expect(offlineReply(row('sesi 35 yap'), { ok: true })).toBe('Ses ayarlama işlemi uygulandı.');
  });

  it.each([
    ['trip_summary', { mesafe: '12,4 km', hareket_suresi: '18 dk', ortalama_hiz: '41 km/sa' },
      'Mesafe 12,4 km, hareket süresi 18 dk, ortalama hız 41 km/sa.'],
    ['now_playing', { title: 'Yağmur', name: 'x' }, 'Çalan parça bilgisi: Yağmur.'],
    ['now_playing', { name: 'Kalimera' }, 'Çalan parça bilgisi: Kalimera.'],
    ['now_playing', {}, 'Çalan parça bilgisi: alınamadı.'],
    ['where_parked', { koordinat: '41.01000, 28.97000', not: 'Kat 2' }, 'Son park konumun 41.01000, 28.97000. Kat 2'],
    ['where_parked', { koordinat: '41.01000, 28.97000' }, 'Son park konumun 41.01000, 28.97000.'],
    ['get_location', { hiz: '50 km/sa', hiz_siniri: '70 km/sa', adres: 'Kadıköy' }, 'Hızın 50 km/sa, hız sınırı 70 km/sa. Kadıköy'],
    ['get_outside_temperature', { sicaklik: '12 °C', kaynak: 'konumdaki hava durumu' },
      'Dış sıcaklık 12 °C. Kaynak konumdaki hava durumu.'],
    ['get_weather', { simdi: '12 °C, bulutlu', yarin: 'yağmurlu' }, 'Şimdiki hava: 12 °C, bulutlu. Yarın: yağmurlu'],
    ['get_traffic', { olaylar: [], not: 'Gidiş yönünde 8 km içinde bildirilen olay yok.' },
      'Trafik bilgisi: Gidiş yönünde 8 km içinde bildirilen olay yok.'],
    ['get_traffic', { olaylar: ['2 km ileride kaza', '5 km ileride yol çalışması'] },
      'Trafik bilgisi: 2 km ileride kaza; 5 km ileride yol çalışması'],
    ['get_calendar', { etkinlikler: [{ baslik: 'Toplantı', zaman: 'yarın 10:00' }] },
      'Takvim: baslik: Toplantı, zaman: yarın 10:00'],
    ['read_messages', { mesajlar: [{ kimden: 'Ali', metin: 'Geliyorum' }] }, 'Son mesajlar: kimden: Ali, metin: Geliyorum'],
    ['list_apps', { uygulamalar: ['Spotify', 'Harita'] }, 'Uygulamalar: Spotify; Harita'],
    ['list_apps', { uygulamalar: [] }, 'Uygulamalar: yok'],
    ['read_screen', { text: 'Tamam [İptal]' }, 'Ekran: Tamam [İptal]'],
    ['read_screen', { metin: 'Ayarlar' }, 'Ekran: Ayarlar'],
    ['read_screen', { uygulama: 'Harita' }, 'Ekran: ok: evet, uygulama: Harita'],
    ['trip_summary', {}, 'Mesafe bilinmiyor, hareket süresi bilinmiyor, ortalama hız bilinmiyor.'],
    ['obd_status', {}, 'Bir iş işlemi uygulandı.'],
  ])('%s %j → %j', (tool, data, reply) => {
    // Empty values are skipped when a reader picks its first key, so a title wins over a name and
    // a note over a list. An empty list is spoken as "yok" and a missing value as "bilinmiyor".
    // With neither text nor metin, read_screen speaks the whole result, ok included, which gives
    // "ok: evet, uygulama: Harita".
    expect(offlineReply(cmd(tool), { ok: true, ...data })).toBe(reply);
  });
});

describe('localSocialReply', () => {
  // Makes replies the phrase table cannot produce, such as a missing or numeric one; undefined
  // leaves the key out altogether, and the cast lets the wrong types through.
  const social = (reply: unknown): OfflineCommand =>
    ({ tool: 'local_reply', label: 'Sohbet', args: reply === undefined ? {} : { reply } }) as OfflineCommand;
  // Months count from zero, so this is 1 February 2026, 09:07. It is built from local parts and
  // read back with local getters, so the expected text holds in any time zone.
  const at = new Date(2026, 1, 1, 9, 7);

  it.each([
    ['saat kaç', profile, 'Saat 09:07.'],
    ['tarih ne', profile, 'Bugün 1.2.2026.'],
    ['sen kimsin', profile, 'Ben VedazAzorav araç asistanıyım. Bana bir ad verebilirsin.'],
    ['adın ne', new Profile({ assistant: 'Deniz' }), 'Ben Deniz, araç asistanınım.'],
    ['ben kimim', profile, 'Kayıtlı hitabın Kaptan.'],
    ['ben kimim', new Profile({ user: '' }), 'Kayıtlı bir hitabın yok.'],
    ['arabam ne', profile, 'Kayıtlı araç bilgin: 2007 Fiat Varno 1.4 FIRE, benzinli, LPG yok, atmosferik motor.'],
    ['arabam ne', new Profile({ vehicle: '' }), 'Kayıtlı araç bilgin yok.'],
    ['merhaba', profile, 'Merhaba, seni dinliyorum.'],
  ])('%j → %j', (text, p, reply) => {
    // Hours and minutes are padded to two digits, day and month are not: "09:07" but "1.2.2026".
    // The default assistant name gets the sentence inviting a new one, and a blank user or vehicle
    // gets a sentence of its own instead of a gap.
    expect(localSocialReply(offlineCommand(text, p)!, p, at)).toBe(reply);
  });

  it('fills the clock at midnight and at the end of the year', () => {
    const cmd = offlineCommand('saat kaç', profile)!;
    expect(localSocialReply(cmd, profile, new Date(2026, 11, 31, 0, 0))).toBe('Saat 00:00.');
    expect(localSocialReply(offlineCommand('bugün günlerden ne', profile)!, profile, new Date(2026, 11, 31, 23, 59)))
      .toBe('Bugün 31.12.2026.');
  });

  it('gives the help text, plain replies and a fallback for a missing reply', () => {
    expect(localSocialReply(social('@help'), profile)).toMatch(/^Radyo, müzik, haber.*sesli komutlar bölümünde\.$/);
    expect(localSocialReply(social('Tamam.'), profile)).toBe('Tamam.');
    expect(localSocialReply(social(undefined), profile)).toBe('Seni dinliyorum.');
    // Anything but a string falls back to the listening sentence, so a malformed command is never
    // spoken as a raw value.
    expect(localSocialReply(social(5), profile)).toBe('Seni dinliyorum.');
  });
});
