/*
 * Checks the feed reader's steps, from raw feed text to the merged story list, in two ways. Tables
 * of literal inputs pin the behaviour of cleaning, dates, filters and merging. Seeded random texts
 * then compare the real functions with slow pattern-based models written here, so an optimised
 * function must agree with a plain statement of the same rule. The reference time is passed into
 * the parser, which keeps the age limits independent of the machine's clock. A rule changed in the
 * reader has to be changed in its model here as well, or the comparisons fail.
 */
import { describe, expect, it } from 'vitest';
import { atomFeed, rssFeed } from '../../test/fakes/news_feeds';
import { fold } from '../core/models';
import { seededRandom } from '../core/seeded_random';
import { _words, cleanNews, isFeed, mergeNews, notNews, parseFeed, parseNewsDate, shortSummary, type NewsItem } from './news_feed';

/**
 * The expected dates in the cases below are tied to this instant. With noon UTC as the reference,
 * a story stamped 14:00 is two hours ahead and one stamped 16:00 is four hours ahead, so moving it
 * changes which of them survive.
 */
const now = Date.UTC(2024, 0, 2, 12, 0, 0);
const hour = 3600_000;
const day = 24 * hour;

/**
 * The items go in as raw markup, unescaped, so a case can supply broken or doubly encoded input,
 * such as an entry that never closes. The channel's own title lies outside the items and must not
 * turn up as a story.
 */
function rss(items: string): string {
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>K</title>${items}</channel></rss>`;
}

/**
 * Title and date are inserted as given, so a case escapes its own entities. `extra` takes further
 * child elements, in these cases a description.
 */
function item(title: string, date: string, extra = ''): string {
  return `<item><title>${title}</title><pubDate>${date}</pubDate>${extra}</item>`;
}

/**
 * Two hours before `now`, hence well inside the one-day limit. Cases use it when the date is not
 * what they test, so a dropped story must have another cause.
 */
const recent = 'Tue, 02 Jan 2024 10:00:00 GMT';

describe('parseFeed', () => {
  // `want` names the stories that survive, in feed order, with just the fields the case cares
  // about; an empty list means everything is dropped. For the shifted date, 14:00 is two hours
  // after `now`, and three hours back gives 11:00. The story of 31 December 10:00 is 50 hours old,
  // past the 24 allowed.
  const cases: { name: string; body: string; want: Partial<NewsItem>[] }[] = [
    {
      name: 'RSS 2.0 with attributes, CDATA and entities',
      body: rss(
        `<item id="1"><title><![CDATA[Meclis &amp; hükümet bütçeyi görüştü]]></title><pubDate>${recent}</pubDate>` +
          '<description>&lt;p&gt;Genel Kurul’da bütçe görüşmeleri sabaha kadar sürdü ve &quot;ek&quot; maddeler kabul edildi.&lt;/p&gt;</description></item>',
      ),
      want: [{ title: 'Meclis & hükümet bütçeyi görüştü', summary: 'Genel Kurul’da bütçe görüşmeleri sabaha kadar sürdü ve "ek" maddeler kabul edildi.', date: Date.UTC(2024, 0, 2, 10) }],
    },
    {
      name: 'Atom with an offset date and an html summary',
      body: atomFeed([{ title: 'Kuzey Ege’de fırtına uyarısı', summary: '<b>Rüzgâr</b> saatte 80 kilometreye ulaşabilir, balıkçılar uyarıldı.', date: now - hour }]),
      want: [{ title: 'Kuzey Ege’de fırtına uyarısı', summary: 'Rüzgâr saatte 80 kilometreye ulaşabilir, balıkçılar uyarıldı.', date: now - hour }],
    },
    {
      name: 'breaking-news marker removed, too short afterwards dropped',
      body: rss(item('Son dakika: Deprem oldu', recent) + item('SON DAKİKA | Kısa ol', recent)),
      want: [{ title: 'Deprem oldu', summary: '' }],
    },
    {
      name: 'missing title or date, bad dates and Turkish month names dropped',
      body: rss(
        `<item><pubDate>${recent}</pubDate></item>` +
          '<item><title>Tarihsiz bir haber metni</title></item>' +
          item('Okunamayan tarihli haber', 'dün öğlen') +
          item('Türkçe ay adlı bir haber', '02 Oca 2024 10:00'),
      ),
      want: [],
    },
    {
      name: 'two hours ahead moved back three hours; four hours ahead dropped; older than the limit dropped',
      body: rss(
        item('İki saat ileri tarihli haber', 'Tue, 02 Jan 2024 14:00:00 GMT') +
          item('Dört saat ileri tarihli haber', 'Tue, 02 Jan 2024 16:00:00 GMT') +
          item('Çok eski tarihli bir haber', 'Sun, 31 Dec 2023 10:00:00 GMT'),
      ),
      want: [{ title: 'İki saat ileri tarihli haber', date: Date.UTC(2024, 0, 2, 11) }],
    },
    {
      name: 'summary that repeats the title keeps the added sentence; only the title becomes empty',
      body: rss(
        item('Yağışlar bölgeyi etkisi altına aldı', recent, '<description>Yağışlar bölgeyi etkisi altına aldı. Okullar yarın tatil edildi, vali açıkladı.</description>') +
          item('Köprüde bakım çalışması başladı', recent, '<description>Köprüde bakım çalışması başladı...</description>'),
      ),
      want: [
        { title: 'Yağışlar bölgeyi etkisi altına aldı', summary: 'Okullar yarın tatil edildi, vali açıkladı.' },
        { title: 'Köprüde bakım çalışması başladı', summary: '' },
      ],
    },
    {
      name: 'click bait removed without eating the next word, trailing dots become one ellipsis',
      body: rss(
        item('Liman kentinde yeni düzenleme', recent, '<description>İşte detaylar: Çanakkale’de feribot seferleri yeniden düzenlendi ...</description>'),
      ),
      want: [{ summary: 'Çanakkale’de feribot seferleri yeniden düzenlendi…' }],
    },
    {
      name: 'notices, capitals, TV guide and lottery are not news',
      body: rss(
        item('İcra dairesinden taşınmaz satışı', recent) +
          item('T.C. İstanbul valiliği duyurusu', recent) +
          item('BÜYÜKŞEHİR BELEDİYESİ YENİ OTOBÜS HATLARINI AÇIKLADI', recent) +
          item('Survivor kim elendi? Adaya veda eden isim', recent) +
          item('Milli Piyango sonuçları açıklandı', recent) +
          item('KISA BÜYÜK BAŞLIK HABERİ', recent),
      ),
      want: [{ title: 'KISA BÜYÜK BAŞLIK HABERİ' }],
    },
    {
      name: 'an element that never closes does not hide the items after it',
      body: rss('<entry><title>Kapanmayan giriş başlığı</title>' + item('Sonra gelen tam haber', recent)),
      want: [{ title: 'Sonra gelen tam haber' }],
    },
    {
      name: 'an impossible date drops the story rather than moving it to the next month',
      body: rss(item('Aralık’ın otuz üçünde yazılmış haber', 'Tue, 33 Dec 2023 10:00:00 GMT') + item('Otuz dördüncü saatte yazılmış haber', 'Mon, 01 Jan 2024 34:00:00 GMT') + item('Doğru tarihli bir haber', recent)),
      want: [{ title: 'Doğru tarihli bir haber' }],
    },
    {
      name: 'a title encoded twice over loses its markup',
      body: rss(item('&amp;lt;b&amp;gt;Meclis’te bütçe kabul edildi&amp;lt;/b&amp;gt;', recent)),
      want: [{ title: 'Meclis’te bütçe kabul edildi' }],
    },
    {
      name: 'an oversized title is dropped',
      body: rss(item('Uzun '.repeat(60), recent) + item('Normal uzunlukta başlık', recent)),
      want: [{ title: 'Normal uzunlukta başlık' }],
    },
  ];

  it.each(cases)('$name', ({ body, want }) => {
    const got = parseFeed(body, 'TRT Haber', day, now);
    // The length has to be checked first. The loop below runs over what was parsed, so a missing
    // story would go unnoticed, a surplus one would be compared with the defaults alone, and an
    // empty `want` would test nothing.
    expect(got).toHaveLength(want.length);
    // Fields absent from `want` are not compared. The source and a zero `otherSources` are
    // expected of each parsed story, because other outlets are counted only when lists are merged.
    got.forEach((g, i) => expect(g).toMatchObject({ source: 'TRT Haber', otherSources: 0, ...want[i] }));
  });

  it('takes at most 60 items of a feed', () => {
    // The stories lie a minute apart, so the oldest is 79 minutes old and far from the one-day
    // limit. Age therefore cannot explain the 20 that are missing, which leaves the cap.
    const stories = Array.from({ length: 80 }, (_, i) => ({ title: `Haber numarası ${i} başlığı`, date: now - i * 60_000 }));
    expect(parseFeed(rssFeed(stories), 'AA', day, now)).toHaveLength(60);
  });

  it.each([
    ['RSS', rssFeed([]), true],
    ['Atom', atomFeed([]), true],
    ['RDF', '<?xml version="1.0"?><!-- x --><rdf:RDF xmlns:rdf="x"></rdf:RDF>', true],
    ['an HTML error page', '<!DOCTYPE html><html><body><item>x</item></body></html>', false],
    ['plain text', 'rate limited', false],
    ['an unterminated declaration', '<?xml version="1.0"', false],
  ])('tells a feed (%s) from what is not one', (_name, body, feed) => {
    // A feed without stories still counts as a feed, and NewsService relies on that to count the
    // outlet as reached although it had nothing new. The HTML case contains an `<item>` element to
    // show that such a tag alone does not make a feed.
    expect(isFeed(body)).toBe(feed);
  });
});

describe('cleanNews', () => {
  it.each([
    ['&lt;p&gt;Metin&lt;/p&gt;', 'Metin'],
    ['<![CDATA[<b>Kalın</b> ve   düz]]>', 'Kalın ve düz'],
    ['önce<script>alert(1)</script>sonra<style>p{}</style>son', 'önce sonra son'],
    ['&#65;&#x42;&#x1F600;&#7;&#1114112;&bilinmez;&AMP;', 'AB😀'],
    ['a &amp;amp; b', 'a & b'],
    ['1 < 2 ve 3 > 2', '1 < 2 ve 3 > 2'],
    ['&#x; &; & ;', '&#x; &; & ;'],
    ['<a href="x">bağ</a>&nbsp;&hellip;', 'bağ …'],
    ['<![CDATA[kapanmayan', '<![CDATA[kapanmayan'],
    // Entities are decoded twice at most, and markup that the last decoding made is dropped.
    ['&amp;lt;b&amp;gt;İzmir’de deprem&amp;lt;/b&amp;gt;', 'İzmir’de deprem'],
    ['&amp;amp;lt;b&amp;amp;gt;Deprem', '&lt;b&gt;Deprem'],
    ['a &amp;amp;amp; b', 'a &amp; b'],
    ['&amp;lt;script&amp;gt;x&amp;lt;/script&amp;gt;son', 'x son'],
    ['&#xD800;&#55296;', ''],
    [' \t\u00a0 kelime\r\n\u2003ara\ufeff ', 'kelime ara'],
  ])('%j → %j', (input, want) => {
    // The number of encodings decides the outcome. `&amp;lt;b&amp;gt;` becomes `&lt;b&gt;` in the
    // first pass and `<b>` in the second, and the closing tag removal drops it. One more level of
    // `&amp;` leaves `&lt;b&gt;` as visible text. A doubly encoded script keeps its content `x`,
    // since by then just the tags are removed.
    expect(cleanNews(input)).toBe(want);
  });
});

describe('parseNewsDate', () => {
  it.each([
    ['Tue, 02 Jan 2024 10:00:00 +0300', Date.UTC(2024, 0, 2, 7)],
    ['Tue, 02 Jan 2024 10:00:00 GMT', Date.UTC(2024, 0, 2, 10)],
    ['2 January 2024 10:00 -01:30', Date.UTC(2024, 0, 2, 11, 30)],
    ['Thu, 29 Feb 2024 10:00:00 GMT', Date.UTC(2024, 1, 29, 10)],
    ['31 Dec 2023 23:59:59 +0000', Date.UTC(2023, 11, 31, 23, 59, 59)],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    // Impossible dates are refused, never rolled over into the next month or day.
    ['Sat, 31 Feb 2024 10:00:00 GMT', null],
    ['29 Feb 2023 10:00 GMT', null],
    ['31 Apr 2024 10:00 GMT', null],
    ['0 Jan 2024 10:00 GMT', null],
    ['31 Jan 2024 25:00:00 Z', null],
    ['31 Jan 2024 24:00 GMT', null],
    ['31 Jan 2024 10:60 GMT', null],
    ['31 Jan 2024 10:00:61 GMT', null],
    ['31 Jan 2024 10:00 +0375', null],
    ['2024-02-30T10:00:00Z', null],
    ['2024-13-01T10:00:00Z', null],
    ['2024-00-10', null],
    ['2024-01-02T10:61:00Z', null],
    ['2024-01-02T10:00:00+03:99', null],
    ['2024-01-02T10:00:00+03:00', Date.UTC(2024, 0, 2, 7)],
    ['2024-01-02T10:00:00.5Z', Date.UTC(2024, 0, 2, 10, 0, 0, 500)],
    ['20240102T1000+0300', Date.UTC(2024, 0, 2, 7)],
    ['<![CDATA[ 2024-01-02 10:00Z ]]>', Date.UTC(2024, 0, 2, 10)],
    ['02 Oca 2024 10:00', null],
    ['yarın', null],
    ['', null],
  ])('%j', (text, want) => {
    // The offset is subtracted to reach UTC: 10:00 +0300 is 07:00, and 10:00 -01:30 is 11:30.
    // Refusal is exactly null, so a NaN from a failed calculation would not pass.
    expect(parseNewsDate(text)).toBe(want);
  });

  it('reads an ISO time without a zone as local time', () => {
    // The expected value comes from the local-time constructor, so the test holds in whatever time
    // zone it runs. RFC dates differ: without a zone they are read as UTC.
    expect(parseNewsDate('2024-01-02T10:00:00')).toBe(new Date(2024, 0, 2, 10).getTime());
  });
});

describe('the code-unit cleaner and the hand-written date search', () => {
  // The cleaning as the patterns write it, the slow way (the string cleaner before the code-unit one gave the same).
  const names: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
  Object.assign(names, { rsquo: '’', lsquo: '‘', ldquo: '“', rdquo: '”', ndash: '–', mdash: '—', hellip: '…' });
  // Model of one entity, called with the text between `&` and `;`. Names are case-sensitive, so
  // `&AMP;` is unknown and becomes a space, as does any other unknown name.
  const entity = (_: string, body: string) => {
    if (body[0] !== '#') return names[body] ?? ' ';
    const hex = body[1] === 'x' && /^[0-9a-fA-F]+$/.test(body.slice(2));
    const digits = hex ? body.slice(2) : body.slice(1);
    // The entity pattern also lets hex digits through without an `x`, as in `&#F;`. That is no
    // decimal number, so it becomes a space instead of being parsed.
    if (!hex && !/^\d+$/.test(digits)) return ' ';
    const code = parseInt(digits, hex ? 16 : 10);
    // Control characters, surrogate halves and values above 0x10FFFF become a space. The upper
    // bound must be tested before the conversion, because `String.fromCodePoint` throws beyond it;
    // `&#1114112;` is the first value over.
    return code >= 32 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : ' ';
  };
  // A letter must follow `<` or `</` directly, which is why `1 < 2 ve 3 > 2` keeps its signs.
  const tag = /<\/?[a-zA-Z][^>]*>/g;
  const byPatterns = (text: string) => {
    let t = text;
    for (let pass = 0; pass < 2; pass++) {
      // The order matters. CDATA is unwrapped first so that markup inside it is seen, and script
      // and style go together with their content before single tags are removed; otherwise their
      // code would remain as text.
      t = t.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1').replace(/<(script|style)\b[\s\S]*?<\/\1>/g, ' ').replace(tag, ' ');
      t = t.replace(/&(#x?[0-9a-fA-F]+|[a-zA-Z]+);/g, entity);
    }
    // Tags produced by the second decoding are dropped here, without a further decoding. White
    // space is collapsed last, since each removal above leaves a space behind.
    return t.replace(tag, ' ').replace(/\s+/g, ' ').trim();
  };

  // Fragments rather than whole tokens, so that joining them forms new ones: `&`, `lt` and `;` in
  // a row make an entity. U+FEFF counts as white space for `\s`, while U+180E and U+0085 do not.
  const pieces = [
    '<', '>', '/', '&', ';', '#', 'x', 'X', '1', 'F', '0', '9', 'a', 'b', 'amp', 'lt', 'nbsp', 'hellip', '&amp;', '&lt;', '&gt;', '&#60;', '&#x3C;',
    '&#x1F600;', '&#55296;', '&#1114111;', '&#1114112;', '&#000065;', '&#99999999999999999999;', '&AMP;', '&hellipx;', '<![CDATA[', ']]>', ']', '<!',
    '<s', '<script>', '</script>', '<style', '</style>', 'script', ' ', '  ', '\t', '\n', '\u00a0', '\u2003', '\ufeff', '\u180e', '\u0085', 'ş', 'İ',
    '😀', '<b>', '</b>', '<a href="x">', 'Deprem', '-', '"', '\u0000',
  ];
  const lone = ['\ud83d', '\ude00'];
  // One generator feeds several tests of this block, and they draw from it while they run. The
  // inputs of a test thus depend on those run before it, so running one alone can give it other
  // texts.
  const random = seededRandom(20240103);
  const pick = <T>(from: readonly T[]) => from[Math.floor(random() * from.length)]!;
  /** Texts of `count` pieces at most, half of them from a few pieces only, so that the marks come thick. */
  const texts = (n: number, count: number, from: readonly string[]) =>
    Array.from({ length: n }, () => {
      const pool = random() < 0.5 ? from : [pick(from), pick(from), pick(from)];
      return Array.from({ length: 1 + Math.floor(random() * count) }, () => pick(pool)).join('');
    });

  it('cleans short texts as the patterns do, lone surrogate halves too', () => {
    for (const text of texts(4000, 30, [...pieces, ...lone])) expect([text, cleanNews(text)]).toEqual([text, byPatterns(text)]);
  });

  it('collapses exactly the white space of the pattern, every code unit', () => {
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      if (ch === '<' || ch === '&') continue;
      // Two in a row, beside an entity: a run for the code-unit cleaner to collapse.
      const text = `&amp;${ch}${ch}b${ch}`;
      // For a tab the input is `&amp;`, two tabs, `b` and a tab, which must give `& b`. For `x` it
      // must stay `&xxbx`. The code unit is part of the comparison, so a failure names the
      // character.
      expect([c, cleanNews(text)]).toEqual([c, /\s/.test(ch) ? '& b' : `&${ch}${ch}b${ch}`]);
    }
  });

  it('cleans long texts as the patterns do', () => {
    // Long enough to be copied natively when in ASCII and decoded natively, with and without Turkish letters.
    const ascii = pieces.filter((p) => /^[\x00-\x7f]*$/.test(p));
    const long = [...texts(40, 4000, pieces), ...texts(40, 4000, ascii), `${'&amp;'.repeat(300)}ş<b>`, `${'a'.repeat(300)}&amp;`];
    for (const text of long) expect([text.slice(0, 80), cleanNews(text)]).toEqual([text.slice(0, 80), byPatterns(text)]);
  });

  it('keeps a lone surrogate half in a long text (the cleaner before turned it into U+FFFD where replacements came thick)', () => {
    for (const text of texts(20, 4000, [...pieces, ...lone])) {
      expect([text.slice(0, 80), cleanNews(text)]).toEqual([text.slice(0, 80), byPatterns(text)]);
    }
    expect(cleanNews(`${'&amp;'.repeat(5000)}\ud83d<b>x`)).toBe(`${'&'.repeat(5000)}\ud83d x`);
  });

  // The RFC 822 date as the pattern finds it in the cleaned text, its fields read the slow way:
  // undefined where the pattern finds none (the ISO form, unchanged, is read then).
  const rfcPattern = /(\d{1,2})\s+([A-Za-z]{3})[a-z]*\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([+-]\d{2}:?\d{2}|[A-Z]{1,4})?/;
  const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
  // Three outcomes are kept apart: a number for a readable date, null for one that was found but
  // is impossible, and undefined when no RFC form is there, which leaves the ISO form to be
  // considered.
  const rfcByPattern = (text: string): number | null | undefined => {
    const match = rfcPattern.exec(cleanNews(text));
    if (match === null) return undefined;
    const month = months.indexOf(match[2]!.toLowerCase());
    const [day, year, hours, minutes, seconds] = [match[1], match[3], match[4], match[5], match[6] ?? '0'].map(Number) as [number, number, number, number, number];
    const time = new Date(0);
    // `Date.UTC` would turn years 0 to 99 into 1900 to 1999, and the random parts include `0099`;
    // this setter takes the year literally. 31 February 2024 rolls over to 2 March here, which the
    // comparison of the fields below detects.
    time.setUTCFullYear(year, month, day);
    time.setUTCHours(hours, minutes, seconds);
    // A field past its range rolls the date over: such a date is refused.
    if (month < 0 || time.getUTCDate() !== day || time.getUTCHours() !== hours || time.getUTCMinutes() !== minutes || time.getUTCSeconds() !== seconds) return null;
    const zone = /^([+-])(\d\d):?(\d\d)$/.exec(match[7] ?? '');
    if (zone === null) return time.getTime();
    if (Number(zone[2]) > 23 || Number(zone[3]) > 59) return null;
    // A plus offset is ahead of UTC and is subtracted, a minus offset is added. For +0300 that is
    // 180 minutes less.
    return time.getTime() - (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3])) * 60_000;
  };

  it('finds and reads RFC dates as the pattern does: near-dates, spam around them, and every month of the calendar', () => {
    // Many parts are near misses. In `123 Jan` the pattern still finds day 23, as it asks for no
    // boundary before the digits, while `20245` fails because white space must follow four year
    // digits.
    const parts = [
      '0', '1', '2', '9', '02', '29', '31', '123', '2024', '0099', '20245', ' ', '  ', '\t', '\u00a0', ':', '+', '-', ',', 'T', 'Z', 'GMT', 'ABCDE',
      'Jan', 'jan', 'JAN', 'Feb', 'Oca', 'Mayıs', 'September', 'Tue,', '<b>', '&amp;', '+0300', '-05:00', '+03', '+2460', '+23:59', '10:00', '10:00:00', ':60',
    ];
    const dates = Array.from({ length: 20000 }, () => {
      if (random() < 0.5) return Array.from({ length: 1 + Math.floor(random() * 14) }, () => pick(parts)).join('');
      const fields = [pick(['', 'Tue, ']), pick(['2', '02', '31', '123']), ' ', pick(['Jan', 'Feb', 'Dec', 'JanUary', 'DECember', 'Sept']), ' ', '2024', ' ', pick(['10:00', '9:05', '23:59']), pick(['', ':00', ':5'])];
      fields.push(pick(['', ' ', '\t']), pick(['', 'GMT', '+0300', '-01:30', '+03:0', '+2400', 'X']));
      // Replacing one field of a nearly valid date yields inputs that fail in a single place,
      // which purely random joins seldom do.
      fields[Math.floor(random() * fields.length)] = pick(parts);
      return fields.join('');
    });
    for (let year = 100; year <= 9999; year += 97) {
      for (const name of ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']) {
        for (const day of [1, 28, 29, 30, 31]) dates.push(`${day} ${name} ${String(year).padStart(4, '0')} 23:59:59 +0130`);
      }
    }
    // Without an RFC date the ISO form is read; where it is not there either, there is no date.
    const isoPattern = /^\d{4}-?\d{2}-?\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
    let rfc = 0;
    for (const date of dates) {
      // An impossible RFC date ends as null here too, since the anchored ISO pattern cannot match
      // such a text. Texts in ISO form become undefined and are skipped, because the model has no
      // reader for them.
      const want = rfcByPattern(date) ?? (isoPattern.test(cleanNews(date)) ? undefined : null);
      if (want === undefined) continue;
      if (want !== null) rfc++;
      expect([date, parseNewsDate(date)]).toEqual([date, want]);
    }
    // Guards against a run that compares little but nulls. The calendar loop alone gives 103 years
    // with at least 53 valid dates each, so 5459 or more.
    expect(rfc).toBeGreaterThan(5000);
  });
});

describe('notNews and shortSummary', () => {
  it('tests notices in the summary too, TV guide words in the title only', () => {
    expect(notNews('Belediyeden duyuru yayımlandı', 'Esas No: 2023/15 ilan edilir')).toBe(true);
    expect(notNews('Belediyeden duyuru yayımlandı', 'Maç ne zaman oynanacak belli oldu')).toBe(false);
  });

  it('cuts at a sentence end that reaches far enough, else at a space or at 180 characters', () => {
    // The full stop is the 120th character, far enough along to be preferred to a longer cut at a
    // space. No ellipsis is added when the text ends with a whole sentence.
    const sentence = `${'a'.repeat(119)}. ${'b '.repeat(90)}`;
    expect(shortSummary(sentence)).toBe(`${'a'.repeat(119)}.`);
    expect(shortSummary('x'.repeat(300))).toBe(`${'x'.repeat(180)}…`);
    const words = 'kelime '.repeat(40);
    const cut = shortSummary(words);
    expect(cut.endsWith('kelime…')).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(181);
    // A full stop after a digit ends no sentence.
    expect(shortSummary(`${'c'.repeat(100)} 2. ${'d'.repeat(100)}`)).toBe(`${'c'.repeat(100)} 2.…`);
    expect(shortSummary('kısa')).toBe('kısa');
  });

  it('reduces a text to its folded stems without stop words', () => {
    // Stems are cut to five letters, so `deprem` gives `depre`. NewsService reduces the query and
    // the stories with this same function, which lets differently inflected forms of a word match.
    // Sorting keeps the test independent of the set's order.
    expect([..._words('İstanbul’da son dakika: Büyük deprem ve 12 artçı')].sort()).toEqual(['artci', 'buyuk', 'depre', 'istan']);
  });
});

describe('the fast forms of the feed patterns', () => {
  // The patterns as written for folded text, applied the slow way, to compare against.
  const notice =
    /\b(ilan metni|ilan numarasi|ilan no|esas no|asliye hukuk|asliye ticaret|sulh hukuk|icra dairesi|icra mudurlugu|vergi dairesi mudurlugu|izaleyi suyu|tebligat|ihale ilani|hazine tasinmaz|milli emlak)/;
  // The flag `i` does not equate `ı` or `İ` with plain `i`, so the variants are spelled out. The
  // last class swallows punctuation and spaces but stops at Latin letters, accented ones included:
  // `İşte detaylar: Çanakkale` keeps its `Ç`.
  const clickBait =
    /([dD]evam[ıI] [iİ][çÇ][iİ]n t[ıI]klay[ıI]n([ıI]z)?|haber[iİ]n devam[ıI].*$|detaylar [iİ][çÇ][iİ]n t[ıI]klay[ıI]n([ıI]z)?|[iİ][şŞ]te (ayr[ıI]nt[ıI]lar|detaylar))[^A-Za-z0-9_\u00C0-\u024F]*/gi;
  const pieces = [
    'İlan metni', 'ILAN NUMARASI', 'ılan no', 'esas no', 'ESAS NO', 'Milli Emlak', 'MİLLİ EMLAK', 'icra müdürlüğü', 'İcra Dairesi', 'tebligat',
    'şilan metni', 'xilan no', '\u212Aira', 'hazine taşınmaz', ' ', '  ', '\t', '.', '...', '…', ':', 'a', 'İ', 'ı', 'ş', 'Ç', 'ü', '5',
    'Devamı için tıklayın', 'DEVAMI İÇİN TIKLAYINIZ', 'haberin devamı', 'İşte detaylar', 'işte ayrıntılar', 'detaylar için tıklayın', 'ayrıntılar',
  ];
  const random = seededRandom(20240102);
  // Built once, before the tests run, so both tests below see the same 400 texts in whatever order
  // they run.
  const texts = Array.from({ length: 400 }, () => Array.from({ length: 1 + Math.floor(random() * 8) }, () => pieces[Math.floor(random() * pieces.length)]).join(''));
  const title = 'Belediye meclisinde karar';

  it('find the same notices as the pattern over the folded title and summary', () => {
    for (const text of texts) expect([text, notNews(title, text)]).toEqual([text, notice.test(`${fold(title)} ${fold(text)}`)]);
  });

  it('clean a summary as the patterns do', () => {
    for (const text of texts) {
      const summary = cleanNews(text);
      const want = summary.replace(clickBait, '').replace(/\s*(\.\.\.|…)\s*$/, '…').trim();
      const body = rss(item(title, recent, `<description>${summary.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</description>`));
      const got = parseFeed(body, 'AA', day, now);
      // Notices are dropped by the parser, so there is no summary to compare; the test above
      // covers them.
      if (notice.test(`${fold(title)} ${fold(summary)}`)) continue;
      // Under 25 characters a cleaned summary is discarded altogether. The length is measured
      // after the click bait is gone, so a text made up mostly of bait ends empty.
      const expected = want.length < 25 ? '' : shortSummary(want);
      expect([text, got[0]?.summary]).toEqual([text, expected]);
    }
  });
});

describe('mergeNews', () => {
  const at = (minutes: number) => now - minutes * 60_000;
  const news = (source: string, title: string, minutes: number, summary = ''): NewsItem => ({ title, summary, source, date: at(minutes), otherSources: 0 });

  it('joins one story from three outlets under the newest, and takes a summary from a later one', () => {
    const merged = mergeNews([
      news('AA', 'Ankara’da büyük deprem paniği yaşandı', 30, 'Ajansın özeti burada yer alıyor.'),
      news('TRT Haber', 'Ankara’da deprem paniği: büyük sarsıntı', 10),
      news('Sözcü', 'Büyük deprem Ankara’da panik yarattı', 20),
      news('Sözcü', 'Ankara deprem paniği büyük', 25),
      news('AA', 'Meclis bütçe görüşmelerine başladı', 5),
    ]);
    // The four reports of the earthquake collapse into the newest, from TRT Haber. Sözcü appears
    // twice but counts once, so the other sources are Sözcü and AA, giving 2. The result runs from
    // newest to oldest.
    expect(merged.map((m) => [m.source, m.title, m.otherSources])).toEqual([
      ['AA', 'Meclis bütçe görüşmelerine başladı', 0],
      ['TRT Haber', 'Ankara’da deprem paniği: büyük sarsıntı', 2],
    ]);
    expect(merged[1]).toMatchObject({ summary: 'Ajansın özeti burada yer alıyor.', date: at(10) });
  });

  it('keeps titles with too few shared stems apart', () => {
    // The titles share two stems, those of `Deprem` and `korkuttu`, and that is not enough to join
    // them.
    const merged = mergeNews([news('A', 'Deprem korkuttu', 1), news('B', 'Deprem korkuttu herkesi', 2)]);
    expect(merged).toHaveLength(2);
  });

  it('lets no outlet fill three places in a row while another still has items', () => {
    const titles = ['Birinci konu başlık metni', 'İkinci ayrı olay haberi', 'Üçüncü farklı gelişme yaşandı', 'Dördüncü yeni karar verildi', 'Beşinci sonuç ortaya çıktı'];
    const merged = mergeNews([...titles.map((t, i) => news('A', t, i)), news('B', 'Tamamen başka bir haber', 10)]);
    // By age alone B's story would come last. It moves up to third place to break A's run, and
    // once B has nothing left, A's remaining three may follow one another.
    expect(merged.map((m) => m.source)).toEqual(['A', 'A', 'B', 'A', 'A', 'A']);
  });
});
