/*
 * Pins how Turkish text becomes speakable words and then phoneme code points. The tables follow
 * the order of the work: numbers to words, whole texts to normal form, and normal form to
 * sentences with their phonemes. Later groups rest on earlier ones, so a change in number reading
 * also shows up in the sentence tests. Many rows come in near pairs, where one character decides
 * between two readings.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTurkish, numberToTurkish, turkishPhonemes, turkishSentences } from './tr_phonemes.ts';

/**
 * Turns code points back into a string, so that a failing row shows readable phonemes and not
 * numbers.
 */
const ipa = (points: readonly number[]) => String.fromCharCode(...points);

describe('numberToTurkish', () => {
  // One is left out before hundred and thousand but spoken before million: 1,000 is "bin",
  // 1,000,000 is "bir milyon". It stays when it ends a larger group, as in 101,000, "yüz bir bin".
  it.each([
    [0, 'sıfır'],
    [-5, 'eksi beş'],
    [10, 'on'],
    [11, 'on bir'],
    [100, 'yüz'],
    [123, 'yüz yirmi üç'],
    [200, 'iki yüz'],
    [1_000, 'bin'],
    [1_001, 'bin bir'],
    [2_000, 'iki bin'],
    [10_000, 'on bin'],
    [101_000, 'yüz bir bin'],
    [1_000_000, 'bir milyon'],
    [1_100_000, 'bir milyon yüz bin'],
    [2_000_001, 'iki milyon bir'],
    [123_456_789, 'yüz yirmi üç milyon dört yüz elli altı bin yedi yüz seksen dokuz'],
    [999_999_999, 'dokuz yüz doksan dokuz milyon dokuz yüz doksan dokuz bin dokuz yüz doksan dokuz'],
    [-999_999_999, 'eksi dokuz yüz doksan dokuz milyon dokuz yüz doksan dokuz bin dokuz yüz doksan dokuz'],
  ])('%i → %s', (n, words) => {
    expect(numberToTurkish(n)).toBe(words);
  });

  // The range ends at 999,999,999 on both sides, and a fraction or NaN throws instead of being
  // rounded.
  it.each([1_000_000_000, -1_000_000_000, 1.5, Number.NaN])('refuses %d', (n) => {
    expect(() => numberToTurkish(n)).toThrow(RangeError);
  });
});

describe('normalizeTurkish', () => {
  // A point is read by what surrounds it: "1.000" is a thousand, while "0.500" and "1.50" are
  // decimals, whose digits after the point are spoken one by one. Nine digits are still one
  // number, but ten, with or without grouping points, are spelled digit by digit. In clock times
  // "14:00" drops its minutes and "08:05" keeps the zero before the five.
  it.each([
    ['IŞIK', 'ışık'],
    ['İSTANBUL', 'istanbul'],
    ['Saat 14:30. Hava güzel!', 'saat on dört otuz. hava güzel!'],
    ['14:00', 'on dört'],
    ['08:05', 'sekiz sıfır beş'],
    ['12:45', 'on iki kırk beş'],
    ['3,75', 'üç virgül yedi beş'],
    ['3.75', 'üç virgül yedi beş'],
    ['0,5', 'sıfır virgül beş'],
    ['1.000', 'bin'],
    ['%40 şarj', 'yüzde kırk şarj'],
    ['40% şarj', 'kırk yüzde şarj'],
    ['90 KM/S', 'doksan kilometre'],
    ['Dışarısı 5°C, motor 90°', 'dışarısı beş derece , motor doksan derece'],
    ['Ali&Veli', 'ali ve veli'],
    ['A05B', 'a beş b'],
    ['1000000000', 'bir sıfır sıfır sıfır sıfır sıfır sıfır sıfır sıfır sıfır'],
    ['123456789', 'yüz yirmi üç milyon dört yüz elli altı bin yedi yüz seksen dokuz'],
    ['12345678901,5', 'bir iki üç dört beş altı yedi sekiz dokuz sıfır bir virgül beş'],
    ['  çok \n\t boşluk  ', 'çok boşluk'],
    ['— … ✓', '— … ✓'],
    // A sign at the start of a word makes the number negative; between numbers it stays a dash.
    ['Hava -5 °C', 'hava eksi beş derece'],
    ['(−12,5 derece)', '(eksi on iki virgül beş derece)'],
    ['3-5 gün', 'üç - beş gün'],
    ['E-5 yolu', 'e- beş yolu'],
    // Groups of three digits after a point are one whole number.
    ['12.500 km', 'on iki bin beş yüz kilometre'],
    ['1.000.000 TL', 'bir milyon tele'],
    ['12.500,75 TL', 'on iki bin beş yüz virgül yedi beş tele'],
    ['1.000.000.000', 'bir sıfır sıfır sıfır sıfır sıfır sıfır sıfır sıfır sıfır'],
    ['0.500', 'sıfır virgül beş sıfır sıfır'],
    ['1.50', 'bir virgül beş sıfır'],
    ['1.2345', 'bir virgül iki üç dört beş'],
    // Fuel consumption.
    ['7,2 L/100 km', 'yedi virgül iki litre bölü yüz kilometre'],
    ['6l/100km', 'altı litre bölü yüz kilometre'],
    // An ordinal before a word in lower case.
    ['3. kat', 'üçüncü kat'],
    ['24. kez, 2024. yılda', 'yirmi dördüncü kez, iki bin yirmi dördüncü yılda'],
    ['14:30. sonra', 'on dört otuz. sonra'],
    // The usual abbreviations are read out.
    ['Dr. Ayşe, Prof.Dr. Ali ve Doç. Can', 'doktor ayşe, profesör doktor ali ve doçent can'],
    ['Atatürk Cad. No. 5 Kızılay Mah.', 'atatürk caddesi numara beş kızılay mahallesi'],
    ['elma, armut vb. aldık', 'elma, armut ve benzeri aldık'],
    ['No. bende', 'no. bende'],
  ])('%j → %j', (text, normal) => {
    expect(normalizeTurkish(text)).toBe(normal);
  });

  // The hour of a speed is not spoken, and the replaced unit can leave a space before the next
  // comma. A suffix after an apostrophe stays attached to the last word, for dates as well as
  // units. The lira sign becomes "lira", whereas the letters TL become "tele".
  it.each([
    // Speeds in km per hour, however the hour is written.
    ['Sınır 50 km/sa, şu an 62 km/saat', 'sınır elli kilometre , şu an altmış iki kilometre'],
    // A kilometre keeps the suffix written after it.
    ["1.000 km'de bakım, 3 km sonra", "bin kilometre'de bakım, üç kilometre sonra"],
    ['Varış 15 dk, bekleme 5dk', 'varış on beş dakika, bekleme beş dakika'],
    // Dates with points: day, month by name, year.
    ['Muayene 28.12.2026 tarihinde', 'muayene yirmi sekiz aralık iki bin yirmi altı tarihinde'],
    ["1.1.2027'de", "bir ocak iki bin yirmi yedi'de"],
    ['09.05.2026', 'dokuz mayıs iki bin yirmi altı'],
    // Money: the sign or the letters read out, the sign after the amount.
    ['₺1.250 tuttu', 'bin iki yüz elli lira tuttu'],
    ['1.250 ₺, €10 ve $5', 'bin iki yüz elli lira , on avro ve beş dolar'],
    ["100 TL'ye, 2,5 TL", "yüz tele'ye, iki virgül beş tele"],
  ])('reads what a driver hears: %j → %j', (text, normal) => {
    expect(normalizeTurkish(text)).toBe(normal);
  });

  // The ending follows the last vowel of the number, so the rows cover the unit and tens words one
  // by one. "Dört" also changes its last consonant, and in a longer number only the last word
  // takes the ending.
  it.each([
    [1, 'birinci'],
    [2, 'ikinci'],
    [3, 'üçüncü'],
    [4, 'dördüncü'],
    [5, 'beşinci'],
    [6, 'altıncı'],
    [7, 'yedinci'],
    [8, 'sekizinci'],
    [9, 'dokuzuncu'],
    [10, 'onuncu'],
    [20, 'yirminci'],
    [30, 'otuzuncu'],
    [40, 'kırkıncı'],
    [50, 'ellinci'],
    [60, 'altmışıncı'],
    [70, 'yetmişinci'],
    [80, 'sekseninci'],
    [90, 'doksanıncı'],
    [100, 'yüzüncü'],
    [1000, 'bininci'],
    [1000000, 'bir milyonuncu'],
  ])('reads the ordinal %i. as %s', (n, words) => {
    // The lower-case word after the point is needed: before a capital, as in "Hız 50. Dikkat", the
    // point ends the sentence and the number stays cardinal.
    expect(normalizeTurkish(`${n}. sıra`)).toBe(`${words} sıra`);
  });
});

describe('turkishSentences', () => {
  it('splits after normalising, so a clock time splits nothing', () => {
    const sentences = turkishSentences('Saat 14:30. Hava güzel!');
    expect(sentences.map((s) => s.text)).toEqual(['saat on dört otuz.', 'hava güzel!']);
    // The stress mark stands directly before the last vowel of a word, so "otuz" gives "otˈuz".
    expect(sentences.map((s) => ipa(s.phonemes))).toEqual(['saˈat ˈon dˈøɾt otˈuz.', 'havˈa ɡyzˈel!']);
  });

  // A text without a closing mark gets a point, and a closing semicolon or colon turns into one.
  // The letter ğ lengthens a vowel before it, but is silent at the start of a word or after a
  // consonant. An apostrophe vanishes and joins its two parts under one stress. A word without
  // vowels, such as "xq", carries no stress mark.
  it.each([
    ['Evet, tamam', 'evˈet, tamˈam.'],
    ['Ne dersin?', 'nˈe deɾsˈin?'],
    ['Merhaba ve', 'meɾhabˈa vˈe.'],
    ['Şöyle;', 'ʃøjlˈe.'],
    ['Not:', 'nˈot.'],
    ['ağaç', 'aːˈatʃ.'],
    ['dağ ğa', 'dˈaː ˈa.'],
    ['bğa', 'bˈa.'],
    ["Ankara'ya", 'ankaɾajˈa.'],
    ['çocuk jip xq wâ', 'tʃodʒˈuk ʒˈip ksk vˈa.'],
    ['bilmem... — tamam', 'bilmˈem.'],
  ])('%j → %j', (text, phonemes) => {
    // Only the first sentence is compared, so the "tamam" after the dots in the last row is not
    // looked at.
    expect(ipa(turkishSentences(text)[0]!.phonemes)).toBe(phonemes);
  });

  it('uses the phonetic g and one code point per phoneme character', () => {
    // Three letters give five numbers: the phonetic g, the stress mark 0x02c8, e, l and the added
    // point.
    expect(turkishPhonemes('gel')).toEqual([[0x0261, 0x02c8, 0x65, 0x6c, 0x2e]]);
  });

  // Text with nothing to pronounce yields an empty list, not a sentence with empty phonemes.
  it.each(['', '—', '...', '?! ; :'])('%j yields no sentence', (text) => {
    expect(turkishSentences(text)).toEqual([]);
    expect(turkishPhonemes(text)).toEqual([]);
  });

  // Points in grouped numbers, dates, ordinals and abbreviations must not split, yet a point after
  // a unit or a plain number still does when a capital follows.
  it.each([
    ['1.000.000 TL kazandınız.', ['bir milyon tele kazandınız.']],
    ['Randevu 28.12.2026, saat 14:30.', ['randevu yirmi sekiz aralık iki bin yirmi altı, saat on dört otuz.']],
    ['Hız 90 km/sa. Dikkat!', ['hız doksan kilometre .', 'dikkat!']],
    ['3. kat dolu. Dr. Ali geldi!', ['üçüncü kat dolu.', 'doktor ali geldi!']],
    ['Hız 50. Dikkat', ['hız elli .', 'dikkat']],
    ['Hava -5 °C.', ['hava eksi beş derece .']],
  ])('keeps numbers and abbreviations inside their sentence: %j', (text, sentences) => {
    expect(turkishSentences(text).map((s) => s.text)).toEqual(sentences);
  });

  it('speaks the minus sign', () => {
    expect(ipa(turkishSentences('-5')[0]!.phonemes)).toBe('eksˈi bˈeʃ.');
  });

  it('leaves no unit as letters without a vowel', () => {
    // Both units become words with vowels, so each has a place for its stress mark, and the suffix
    // in "km'de" moves the stress to its own vowel.
    expect(ipa(turkishSentences("5 km'de 10 TL")[0]!.phonemes)).toBe('bˈeʃ kilometɾedˈe ˈon telˈe.');
  });

  it('drops a sentence of symbols between spoken ones and keeps the order', () => {
    expect(turkishSentences('Bir. — ... İki!').map((s) => s.text)).toEqual(['bir.', 'iki!']);
  });
});
