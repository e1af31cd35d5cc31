// News feed parsing: time per KB of a realistic feed and of bodies built to make a scan slow
// (tags, elements, CDATA and entities that never close, dates, entities and tags packed
// tight, white space, click bait, a huge Turkish summary, plain or as an HTML article), at
// 10 KB and at 1 MB, and the time of each at 2 MiB, the largest body the news reader accepts.
// Budgets: every scan linear, so time per KB may grow at most ×1.5 from 10 KB to 1 MB; and
// no 2 MiB body may take 50 ms.
// The machine is shared, so one figure alone can be slowed by others' work. The two sizes
// are measured in turns, each turn running each size for about the same time (many runs of
// the small body, a few of the large), and the growth is the median of the turns' ratios: a
// slowness that both sizes of a turn share cancels, and a turn that was disturbed counts for
// one. A scan that grew with its input would still show its growth in every turn. A 2 MiB
// body's time is the fastest of several runs, the one that others' work disturbed least; the
// bodies take turns, one run each, so that a burst of others' work slows a run of several
// bodies rather than every run of one.
import { performance } from 'node:perf_hooks';
import { cleanNews, parseFeed } from '../src/media/news_feed.ts';
import { rssFeed, type FeedStory } from '../test/fakes/news_feeds.ts';

const GROWTH_BUDGET = 1.5;
const LARGEST_BUDGET_MS = 50;
/** Turns of the growth measure, and how long each size runs in a turn at least. */
const turns = 9;
const turnMs = 25;
/** Runs of each 2 MiB body, of which the fastest counts. */
const rounds = 15;
const now = Date.UTC(2024, 0, 2, 12);
const day = 24 * 3600_000;
const fresh = 'Tue, 02 Jan 2024 10:00:00 GMT';

function realistic(bytes: number): string {
  const stories: FeedStory[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const story = {
      title: `Kuzey Ege’de fırtına uyarısı ${i}: balıkçılar limana döndü`,
      summary: `<strong>Meteoroloji</strong> &quot;turuncu&quot; uyarı verdi; rüzgâr saatte ${i % 90} kilometreye ulaşabilir. Ayrıntılar &hellip;`,
      date: now - (i % 1000) * 60_000,
    };
    stories.push(story);
    size += 260;
  }
  return rssFeed(stories).slice(0, bytes);
}

function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

/** One item whose field of the given name is `bytes` long. */
function oneItem(field: string, unit: string, bytes: number): string {
  return `<rss><item><title>Yeterince uzun bir başlık</title><pubDate>${fresh}</pubDate><${field}>${fill(unit, bytes)}</${field}></item></rss>`;
}

/** Milliseconds of one run, on average over `repeat` runs. */
function timeOf(run: () => unknown, repeat: number): number {
  const t0 = performance.now();
  for (let j = 0; j < repeat; j++) run();
  return (performance.now() - t0) / repeat;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Runs of `run` that take about `turnMs` together. */
function runsPerTurn(run: () => unknown): number {
  return Math.max(1, Math.ceil(turnMs / Math.max(timeOf(run, 3), 1e-3)));
}

/** Milliseconds per KB at each of two sizes (the medians of the turns), and the median of the turns' ratios. */
function growthOf(parse: (body: string) => unknown, small: string, large: string): { small: number; large: number; growth: number } {
  const runSmall = () => parse(small);
  const runLarge = () => parse(large);
  // Warm the compiler and the memory of both sizes first.
  timeOf(runSmall, runsPerTurn(runSmall));
  timeOf(runLarge, 3);
  const [smallRuns, largeRuns] = [runsPerTurn(runSmall), runsPerTurn(runLarge)];
  const smalls: number[] = [];
  const larges: number[] = [];
  const ratios: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    // Each size goes first in every other turn, so that neither always follows the other's garbage.
    let smallMs: number;
    let largeMs: number;
    if (turn % 2 === 0) {
      smallMs = timeOf(runSmall, smallRuns);
      largeMs = timeOf(runLarge, largeRuns);
    } else {
      largeMs = timeOf(runLarge, largeRuns);
      smallMs = timeOf(runSmall, smallRuns);
    }
    smalls.push(smallMs / (small.length / 1024));
    larges.push(largeMs / (large.length / 1024));
    ratios.push(larges.at(-1)! / smalls.at(-1)!);
  }
  return { small: median(smalls), large: median(larges), growth: median(ratios) };
}

const feed = (b: string) => parseFeed(b, 'TRT Haber', day, now);

const subjects: { name: string; body: (bytes: number) => string; parse: (body: string) => unknown }[] = [
  // Read a month later, so that no item is fresh and the 60-item stop never cuts the scan short.
  { name: 'RSS feed, every item read', body: realistic, parse: (b) => parseFeed(b, 'TRT Haber', day, now + 30 * day) },
  { name: 'items that never close', body: (n) => fill('<item><title>başlık ', n), parse: feed },
  { name: 'opening tags without ">"', body: (n) => fill('<item x ', n), parse: feed },
  { name: 'tags without ">"', body: (n) => fill('<a <b ', n), parse: cleanNews },
  { name: '"<" that start no tag', body: (n) => `${fill('< ', n - 1)}>`, parse: cleanNews },
  { name: 'CDATA that never closes', body: (n) => fill('<![CDATA[x ', n), parse: cleanNews },
  { name: 'scripts that never close', body: (n) => fill('<script>x<style>', n), parse: cleanNews },
  { name: 'entities without ";"', body: (n) => fill('&#x1F6&amp', n), parse: cleanNews },
  { name: 'entities packed tight', body: (n) => fill('&amp;', n), parse: cleanNews },
  { name: 'entities encoded thrice', body: (n) => fill('&amp;amp;lt;b&amp;amp;gt;', n), parse: cleanNews },
  { name: 'tags packed tight', body: (n) => fill('<b>', n), parse: cleanNews },
  { name: 'tabs between letters', body: (n) => fill('a\tb\t', n), parse: cleanNews },
  { name: 'one date of spam', body: (n) => oneItem('pubDate', '1 Jan 2024 ', n), parse: feed },
  { name: 'items of a date alone', body: (n) => fill(`<item><pubDate>${fresh}</pubDate></item>`, n), parse: feed },
  { name: 'items of a title alone', body: (n) => fill('<item><title>Yeterince uzun bir başlık</title></item>', n), parse: feed },
  { name: 'a summary of click bait', body: (n) => oneItem('description', 'devamı için tıklayın ', n), parse: feed },
  { name: 'a Turkish summary', body: (n) => oneItem('description', 'Işığı söndür, İzmir’e ilan et; ', n), parse: feed },
  { name: 'a Turkish article in HTML', body: (n) => oneItem('description', '<p>Işığı söndür, <b>İzmir’e</b> &quot;ilan&quot; et; Çağrı ÖĞÜŞ bugün açıklandı.</p>\n', n), parse: feed },
];

export function run(): void {
  const small = 10 * 1024;
  const large = 1024 * 1024;
  const largest = 2 * 1024 * 1024;
  // Warm the compiler on every subject before any figure is taken.
  for (const s of subjects) for (let i = 0; i < 20; i++) s.parse(s.body(small));
  const measured = subjects.map((s) => ({ ...s, ...growthOf(s.parse, s.body(small), s.body(large)), largest: s.body(largest), largestMs: Infinity }));
  for (let round = 0; round < rounds; round++) {
    for (const m of measured) m.largestMs = Math.min(m.largestMs, timeOf(() => m.parse(m.largest), 1));
  }
  let worstGrowth = 0;
  let worstLargest = 0;
  for (const m of measured) {
    worstGrowth = Math.max(worstGrowth, m.growth);
    worstLargest = Math.max(worstLargest, m.largestMs);
    console.log(
      `${m.name.padEnd(28)} ${(m.small * 1000).toFixed(2).padStart(7)} µs/KB at 10 KB, ` +
        `${(m.large * 1000).toFixed(2).padStart(7)} µs/KB at 1 MB, ×${m.growth.toFixed(2)} (budget ×${GROWTH_BUDGET}); ` +
        `2 MiB in ${m.largestMs.toFixed(1).padStart(5)} ms (budget ${LARGEST_BUDGET_MS} ms)`,
    );
  }
  const within = worstGrowth <= GROWTH_BUDGET && worstLargest < LARGEST_BUDGET_MS;
  console.log(
    `worst growth of time per KB ×${worstGrowth.toFixed(2)} (budget ×${GROWTH_BUDGET}), ` +
      `slowest 2 MiB body ${worstLargest.toFixed(1)} ms (budget ${LARGEST_BUDGET_MS} ms): ${within ? 'within' : 'OVER'}`,
  );
}
