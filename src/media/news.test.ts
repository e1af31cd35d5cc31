/*
 * Runs NewsService over the real HTTP client against a local fake of the outlets' feeds, and
 * checks the pages it returns and the requests it made. The fake, the clock, the client factory
 * and the service are made anew before each test, so no list, route or count carries over. A test
 * sets up its feeds, then calls read; outlets left alone still answer and count as sources. The
 * request count tells a fresh load from a page out of the kept list. Time moves only when a test
 * changes the clock, and deadlines pass only through expire.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toolsFixture } from '../../test/tools_fixture';
import { atomFeed, rssFeed, startNewsFeedsFake, type FeedStory, type NewsFeedsFake } from '../../test/fakes/news_feeds';
import type { Clock, TimerHandle } from '../platform/clock';
import type { HttpClient, HttpClientFactory } from '../platform/http';
import { NodeHttpClientFactory } from '../platform/http_node';
import { NewsService, allReadText, newsNoteText, newsSources, nothingFreshText, unknownTopicText, unreachableText } from './news';

const minute = 60_000;
const start = Date.UTC(2024, 0, 2, 9, 0);

/** A clock the test moves by hand; its timers fire only when told. */
class HandClock implements Clock {
  /**
   * Tests move this by assignment, which fires no timer; expire does that separately.
   */
  time = start;
  private readonly _timers = new Map<number, () => void>();
  private _id = 0;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void): TimerHandle {
    this._timers.set(++this._id, callback);
    return this._id;
  }
  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval(): void {}
  /** Runs every pending timer (the feeds' deadlines). */
  expire(): void {
    // The list is copied and emptied before the callbacks run, so a timer set by a callback waits
    // for the next expire. A callback that clears another timer of the same batch no longer stops
    // it.
    const due = [...this._timers.values()];
    this._timers.clear();
    for (const callback of due) callback();
  }
}

/** The real client, with a count of closed clients so a test knows when every answering feed is done. */
class CountingFactory implements HttpClientFactory {
  closed = 0;
  onClose: (() => void) | null = null;
  constructor(private readonly _inner: HttpClientFactory) {}
  create(): HttpClient {
    const client = this._inner.create();
    return {
      send: (request) => client.send(request),
      close: () => {
        // A client closed twice is counted once. The count goes up before onClose runs, so the
        // handler sees the new total, and the inner client is closed only after that.
        if (!client.closed) {
          this.closed++;
          this.onClose?.();
        }
        client.close();
      },
      get closed() {
        return client.closed;
      },
    };
  }
}

let fake: NewsFeedsFake;
let clock: HandClock;
let http: CountingFactory;
let news: NewsService;

// beforeEach starts by closing the current fake, so one has to exist before the first test.
beforeAll(async () => {
  fake = await startNewsFeedsFake();
});
afterAll(() => fake?.close());
beforeEach(async () => {
  await fake.close();
  fake = await startNewsFeedsFake();
  clock = new HandClock();
  http = new CountingFactory(new NodeHttpClientFactory({ hosts: fake.hosts }));
  news = new NewsService(http, { clock });
});

/**
 * The titles share hardly any words, so the merging of like stories leaves all ten apart: the
 * first test counts four shown and six left.
 */
const distinct = [
  'Meclis bütçe görüşmelerine başladı', 'Kuzey Ege’de fırtına uyarısı verildi', 'Merkez Bankası faiz kararını açıkladı',
  'Yeni metro hattı hizmete girdi', 'Milli takım kadrosu belli oldu', 'Üniversite sınav tarihleri duyuruldu',
  'Orman yangını kontrol altına alındı', 'Boğaz köprüsünde bakım çalışması', 'Deprem sonrası hasar tespiti sürüyor',
  'Tarım desteklerinde yeni dönem başladı',
];

/** Stories a few minutes apart, newest first. */
function stories(titles: readonly string[], summary?: (i: number) => string): FeedStory[] {
  return titles.map((title, i) => ({ title, summary: summary?.(i), date: start - (i + 1) * 5 * minute }));
}

describe('reading page by page', () => {
  it('pages ten stories four at a time, then says everything was read, with one load', async () => {
    fake.serve('TRT Haber', 'son_dakika', rssFeed(stories(distinct, (i) => `Olayın ayrıntıları ${i}. dakikada kamuoyuyla paylaşıldı.`)));

    const first = await news.read(false, '', 'son_dakika');
    expect(Object.keys(first)).toEqual(['ok', 'konu', 'kaynak_sayisi', 'haberler', 'kalan', 'not', 'summary']);
    // Eleven sources answered although one had stories: kaynak_sayisi counts answers, not outlets
    // quoted. Of ten stories four are shown, so six remain.
    expect(first).toMatchObject({ ok: true, konu: 'Son dakika', kaynak_sayisi: 11, kalan: 6, not: newsNoteText });
    const items = first.haberler as Record<string, unknown>[];
    expect(items).toHaveLength(4);
    // Built with local getters, so the expected time matches in whatever time zone the tests run.
    const at = new Date(start - 5 * minute);
    expect(items[0]).toEqual({
      kaynak: 'TRT Haber',
      baslik: 'Meclis bütçe görüşmelerine başladı',
      ozet: 'Olayın ayrıntıları 0. dakikada kamuoyuyla paylaşıldı.',
      saat: `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`,
    });
    expect(first.summary).toMatch(/^Son dakika haberleri\. TRT Haber: Meclis bütçe görüşmelerine başladı\. Olayın ayrıntıları 0\. dakikada/);
    expect(first.summary).toMatch(/Devamı için “sonraki haberler” de\.$/);

    // The pages hold four, four and two stories, so kalan runs 6, 2, 0, and this page opens with
    // the fifth title.
    const second = await news.read(true, '', 'son_dakika');
    expect(second).toMatchObject({ kalan: 2 });
    expect(second.summary).toMatch(/^Sıradaki haberler\. TRT Haber: Milli takım/);
    const third = await news.read(true, '', 'son_dakika');
    expect(third).toMatchObject({ kalan: 0 });
    expect(third.haberler).toHaveLength(2);
    expect(third.summary).not.toContain('Devamı için');
    // Reading past the end is an answer without stories, not an error, and starts no load: the
    // eleven requests below are one per outlet.
    expect(await news.read(true, '', 'son_dakika')).toEqual({ ok: true, haberler: [], summary: allReadText });

    expect(fake.harness.requests).toHaveLength(11);
    expect(fake.requestsFor('TRT Haber', 'son_dakika')[0]!.headers['user-agent']).toBe('VedazAzorav');
  });

  it('holds a page to its spoken length, yet always takes the first item', async () => {
    // Each summary has 253 characters and each title over 200. At full length two stories come to
    // about a thousand, while three would pass the 1130 allowed below.
    const long = (i: number) => `${'Uzun bir haber metni '.repeat(12)}${i}`;
    fake.serve('Sözcü', 'son_dakika', rssFeed(stories(distinct.slice(0, 4).map((t) => `${t} ${'ve ayrıntı '.repeat(18)}`), long)));
    const page = await news.read(false, '', 'son_dakika');
    expect((page.haberler as unknown[]).length).toBe(2);
    expect((page.summary as string).length - 'Son dakika haberleri. '.length).toBeLessThanOrEqual(1090 + 40);
  });

  it('reloads without "more", after 20 minutes, and for a fresh "more" only when the list is empty', async () => {
    fake.serve('TRT Haber', 'spor', rssFeed(stories(distinct.slice(0, 6))));
    const sport = await news.read(false, '', 'spor');
    expect(sport.summary).toMatch(/^Spor haberleri\. /);
    expect(sport).toMatchObject({ konu: 'Spor', kaynak_sayisi: 4 });
    // Only the outlets with a sports feed were asked.
    expect(new Set(fake.harness.requests.map((r) => r.headers.host))).toEqual(
      new Set(['www.trthaber.com', 'www.aa.com.tr', 'www.haberturk.com', 'www.sabah.com.tr']),
    );

    // Another topic with "more" inside 20 minutes continues the sports list.
    clock.time += 19 * minute;
    // At 19 minutes the kept list still counts, so the named topic is ignored and the remaining
    // two of six sports stories are read; the requests stay at four.
    const more = await news.read(true, '', 'ekonomi');
    expect(more).toMatchObject({ konu: 'Spor', kalan: 0 });
    expect(fake.harness.requests).toHaveLength(4);

    // Asked again without "more", a minute later: a fresh load.
    clock.time += minute;
    expect((await news.read(false, '', 'spor')).summary).toMatch(/^Spor haberleri\. /);
    expect(fake.harness.requests).toHaveLength(8);

    // 25 minutes on, "more" starts over with the topic it names.
    clock.time += 25 * minute;
    // The list was loaded at minute 20 and it is now minute 45, past the 20 minutes a list is
    // kept. The first headline comes again, and four more requests bring the total from 8 to 12.
    const stale = await news.read(true, '', 'spor');
    expect(stale.summary).toMatch(/^Spor haberleri\. TRT Haber: Meclis/);
    expect(fake.harness.requests).toHaveLength(12);
  });
});

describe('merging outlets and filtering', () => {
  it('tells one story carried by three outlets once, with the count of the others, in its line', async () => {
    // Three outlets word one event differently, a minute apart, in RSS and Atom. They merge into
    // TRT Haber's version, the newest, with baska_kaynak 2 for the other two.
    const date = start - 10 * minute;
    fake.serve('TRT Haber', 'son_dakika', rssFeed([{ title: 'Ankara’da büyük deprem paniği yaşandı', date }]));
    fake.serve('Hürriyet', 'son_dakika', rssFeed([{ title: 'Ankara’da deprem paniği: büyük sarsıntı', date: date - minute }]));
    fake.serve('Euronews', 'son_dakika', atomFeed([{ title: 'Büyük deprem Ankara’da panik yarattı', date: date - 2 * minute }, { title: 'Avrupa’da seçim heyecanı başladı', date: date - 3 * minute }]));
    const page = await news.read(false, '', 'son_dakika');
    // expect.anything() matches all but null and undefined, so the second story passes only when
    // it carries no count of other outlets.
    expect(page.haberler).toEqual([
      expect.objectContaining({ kaynak: 'TRT Haber', baslik: 'Ankara’da büyük deprem paniği yaşandı', baska_kaynak: 2 }),
      expect.not.objectContaining({ baska_kaynak: expect.anything() }),
    ]);
    expect(page.summary).toContain('TRT Haber ve 2 kaynak daha: Ankara’da büyük deprem paniği yaşandı.');
  });

  it('keeps only stories holding every word of the query; stop words filter nothing', async () => {
    fake.serve('CNN Türk', 'son_dakika', rssFeed(stories(distinct)));
    const quake = await news.read(false, 'depremler', 'son_dakika');
    expect((quake.haberler as { baslik: string }[]).map((h) => h.baslik)).toEqual(['Deprem sonrası hasar tespiti sürüyor']);
    // A query of stop words acts like an empty one: four of the ten stories shown, six left.
    expect(await news.read(false, ' ve de ', 'son_dakika')).toMatchObject({ kalan: 6 });
    expect(await news.read(false, ' tsunami ', 'son_dakika')).toEqual({ ok: false, error: '"tsunami" için güncel haber bulunamadı.' });
  });
});

describe('feeds in other encodings', () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test/fixtures/feeds/${name}`, import.meta.url)));
  const iso = fixture('bolge_iso-8859-9.xml');
  const cp1254 = fixture('gundem_windows-1254.xml');
  const isoTitles = [
    'Şırnak\'ta güneşli öğle: sıcaklık 18 dereceyi buldu',
    'İzmir\'de körfez geçişi için çalışmalar hızlandı',
    'Öğretmen atamalarında ikinci takvim açıklandı',
    'Çiğ süt fiyatına yeni düzenleme: üreticiye destek artıyor',
  ];
  // The curly quotes, the ellipsis and the dash have codes in windows-1254 but not in ISO-8859-9,
  // so these titles come out whole only if read as windows-1254.
  const cpTitles = [
    'Bakan: “Kış lastiği uygulaması 1 Aralık’ta başlıyor”',
    'Ağrı Dağı’nda kayıp dağcı için arama sürüyor…',
    'Ünlü şef İstanbul’da yeni restoranını açtı – rezervasyonlar doldu',
  ];
  const utf8Feed = rssFeed(stories(['Öğleden sonra Çankaya’da su kesintisi', 'Şanlıurfa’da ışık festivali başladı']));
  const utf8Titles = ['Öğleden sonra Çankaya’da su kesintisi', 'Şanlıurfa’da ışık festivali başladı'];
  // Writes the byte-order mark, then two bytes per UTF-16 unit. As the first character, Ş (U+015E)
  // puts 5E at byte 2 and 01 at byte 3 in little-endian, and the other way round in big-endian.
  const utf16 = (text: string, bigEndian: boolean) => {
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      bytes[2 + 2 * i + (bigEndian ? 1 : 0)] = code & 0xff;
      bytes[2 + 2 * i + (bigEndian ? 0 : 1)] = code >> 8;
    }
    return bytes;
  };

  // Together the rows fix the order of evidence: a byte-order mark beats the header, a known
  // header charset beats the declaration, an unknown one gives way to it, and UTF-8 is assumed
  // when nothing is named.
  it.each([
    ['ISO-8859-9 named by the header and the declaration', iso, 'application/rss+xml; charset=ISO-8859-9', isoTitles],
    ['ISO-8859-9 named by the declaration alone', iso, 'text/xml', isoTitles],
    ['windows-1254 named by the declaration alone', cp1254, 'application/rss+xml', cpTitles],
    ['windows-1254 named by a quoted header charset', cp1254, 'text/xml; charset="windows-1254"', cpTitles],
    ['UTF-8 whose header overrules a wrong declaration', new TextEncoder().encode(utf8Feed.replace('UTF-8', 'ISO-8859-9')), 'text/xml; Charset=UTF-8', utf8Titles],
    ['UTF-8 named nowhere', new TextEncoder().encode(utf8Feed.replace(' encoding="UTF-8"', '')), 'application/xml', utf8Titles],
    ['an unknown header charset, then the declaration', iso, 'text/xml; charset=x-bilinmez', isoTitles],
    ['UTF-16 little-endian with its byte-order mark', utf16(utf8Feed, false), 'text/xml', utf8Titles],
    ['UTF-16 big-endian with its byte-order mark, whatever the header says', utf16(utf8Feed, true), 'text/xml; charset=utf-8', utf8Titles],
  ])('reads %s', async (_, body, type, titles) => {
    fake.serve('Habertürk', 'son_dakika', { headers: { 'content-type': type }, body });
    const page = await news.read(false, '', 'son_dakika');
    const shown = (page.haberler as { baslik: string; ozet: string }[]).map((h) => h.baslik);
    expect(shown.sort()).toEqual([...titles].sort());
    // U+FFFD is what a decoder puts in place of bytes it cannot read; the whole page is searched,
    // summaries included.
    expect(JSON.stringify(page)).not.toContain('\ufffd');
  });

  it('hands the voice readable Turkish from a windows-1254 feed', async () => {
    fake.serve('Sözcü', 'son_dakika', { headers: { 'content-type': 'text/xml' }, body: cp1254 });
    const page = await news.read(false, '', 'son_dakika');
    expect(page.summary).toContain('Sözcü: Bakan: “Kış lastiği uygulaması 1 Aralık’ta başlıyor”. Ulaştırma Bakanı, ağır vasıtalar için kış lastiği');
  });
});

describe('redirects', () => {
  const moved = rssFeed(stories(['Taşınan adresteki haber başlığı']));
  // Gives the number of outlets that answered: 11 when Cumhuriyet's feed was read, 10 when its
  // redirect was refused. Routes must be set before the call, which does the load.
  const reached = async () => {
    fake.serve('TRT Haber', 'son_dakika', rssFeed(stories(['Yerinde duran adresteki haber'])));
    return (await news.read(false, '', 'son_dakika'))['kaynak_sayisi'];
  };

  it('follows up to five redirects to https addresses', async () => {
    // The outlet's own redirect to /rss/1 is the first, and 1 to 2 up to 4 to 5 make it five. The
    // first one is a bare path, so relative targets are covered too.
    for (let i = 1; i <= 4; i++) fake.harness.route('GET', `/rss/${i}`, { redirect: `https://www.cumhuriyet.com.tr/rss/${i + 1}`, status: 301 });
    fake.harness.route('GET', '/rss/5', { body: moved });
    fake.serve('Cumhuriyet', 'son_dakika', { redirect: '/rss/1' });
    const page = await news.read(false, '', 'son_dakika');
    expect((page.haberler as { kaynak: string }[]).map((h) => h.kaynak)).toEqual(['Cumhuriyet']);
  });

  // The number is how many numbered addresses redirect after the outlet's own redirect to /rss/1.
  // In the last three rows that first step is allowed and the second is refused because of its
  // target.
  it.each([
    ['six redirects', (n: number) => `https://www.cumhuriyet.com.tr/rss/${n + 1}`, 6],
    ['a redirect to plain http', () => 'http://www.cumhuriyet.com.tr/rss/yeni', 1],
    ['a redirect to an IP address', () => 'https://127.0.0.1/rss/yeni', 1],
    ['a redirect to a local name', () => 'https://haber.localhost/rss/yeni', 1],
  ])('does not read a feed behind %s', async (_, target, hops) => {
    for (let i = 1; i <= hops; i++) fake.harness.route('GET', `/rss/${i}`, { redirect: target(i) });
    fake.harness.route('GET', `/rss/${hops + 1}`, { body: moved });
    fake.harness.route('GET', '/rss/yeni', { body: moved });
    fake.serve('Cumhuriyet', 'son_dakika', { redirect: 'https://www.cumhuriyet.com.tr/rss/1' });
    expect(await reached()).toBe(10);
    expect(fake.harness.requests.filter((r) => r.path === '/rss/yeni')).toHaveLength(0);
  });
});

describe('outlets that fail', () => {
  it('answers from the outlets that answer while one stalls and others fail', async () => {
    fake.serve('TRT Haber', 'son_dakika', rssFeed(stories(distinct.slice(0, 2))));
    fake.fail('Anadolu Ajansı', 'son_dakika', 'silent');
    fake.fail('Habertürk', 'son_dakika', 'status');
    fake.fail('Hürriyet', 'son_dakika', 'oversized');
    fake.fail('CNN Türk', 'son_dakika', 'unparsable');
    fake.fail('Milliyet', 'son_dakika', 'stalled');
    fake.serve('Cumhuriyet', 'son_dakika', { redirect: 'https://www.cumhuriyet.com.tr/rss/yeni' });
    fake.harness.route('GET', '/rss/yeni', { body: rssFeed(stories(['Taşınan adresteki haber başlığı'])) });
    // Every feed but the two silent ones is done: their time is up.
    http.onClose = () => {
      // Nine of eleven clients closed leaves the two that never finish. On this clock their
      // deadlines pass only through expire, without which read would keep waiting; the exact match
      // makes it run once.
      if (http.closed === 9) clock.expire();
    };
    const page = await news.read(false, '', 'son_dakika');
    expect(page).toMatchObject({ ok: true, kaynak_sayisi: 6, kalan: 0 });
    expect((page.haberler as { kaynak: string }[]).map((h) => h.kaynak).sort()).toEqual(['Cumhuriyet', 'TRT Haber', 'TRT Haber']);
  });

  it('gives the no-outlet error when none answers and loads again on the next "more"', async () => {
    for (const s of newsSources) if (s.feeds.dunya !== undefined) fake.fail(s.name, 'dunya', 'status');
    expect(await news.read(false, '', 'dunya')).toEqual({ ok: false, error: unreachableText });
    expect(fake.harness.requests).toHaveLength(3);
    // An answering outlet with an empty feed changes the error from unreachable to nothing fresh.
    // The empty list makes "more" load again, taking the requests from 3 to 6.
    fake.serve('Sabah', 'dunya', rssFeed([]));
    expect(await news.read(true, '', 'dunya')).toEqual({ ok: false, error: nothingFreshText });
    expect(fake.harness.requests).toHaveLength(6);
  });

  it('refuses a topic outside the table and changes nothing', async () => {
    expect(await news.read(false, '', 'magazin')).toEqual({
      ok: false,
      error: unknownTopicText,
      konular: ['son_dakika', 'ekonomi', 'spor', 'dunya', 'teknoloji'],
    });
    expect(fake.harness.requests).toHaveLength(0);
  });
});

describe('the news tool', () => {
  it('runs on one service made by the runner, whose list survives between calls', async () => {
    fake.serve('Anadolu Ajansı', 'ekonomi', rssFeed(stories(distinct.slice(0, 6))));
    let made = 0;
    // Counts how often the runner makes a service. One per call would lose the list, and the later
    // "more" would have nothing to continue.
    const { runner } = toolsFixture({ news: () => (made++, new NewsService(http, { clock })) });
    const first = await runner.run('get_news', { topic: ' ekonomi ', query: '' });
    expect(first).toMatchObject({ ok: true, konu: 'Ekonomi', kaynak_sayisi: 4, kalan: 2 });
    expect(first.summary).toMatch(/^Ekonomi haberleri\. Anadolu Ajansı: Meclis/);
    // Only the value true counts as "more"; the text "true" asks for a fresh load.
    expect(await runner.run('get_news', { topic: 'ekonomi', more: 'true' })).toMatchObject({ kalan: 2 });
    const next = await runner.run('get_news', { more: true });
    expect(next).toMatchObject({ konu: 'Ekonomi', kalan: 0 });
    expect(next.summary).toMatch(/^Sıradaki haberler\. /);
    expect(made).toBe(1);
    expect(fake.harness.requests).toHaveLength(8);
  });
});
