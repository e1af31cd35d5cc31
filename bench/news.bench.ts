// News feed parsing: time per KB of a realistic feed at 10 KB and at 1 MB, and of bodies
// built to make a backtracking scan quadratic (tags, elements, CDATA and entities that never
// close). Budget: parsers linear in their input, so time per KB may not grow with the size
// (allowed: at most 3 times the 10 KB figure, for cache and collector noise).
import { performance } from 'node:perf_hooks';
import { cleanNews, parseFeed } from '../src/media/news_feed.ts';
import { rssFeed, type FeedStory } from '../test/fakes/news_feeds.ts';

const BUDGET_RATIO = 3;
const now = Date.UTC(2024, 0, 2, 12);
const day = 24 * 3600_000;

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

/** Median milliseconds of the run over a few rounds. */
function time(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const small = 10 * 1024;
const large = 1024 * 1024;

const subjects: { name: string; body: (bytes: number) => string; parse: (body: string) => unknown }[] = [
  // Read a month later, so that no item is fresh and the 60-item stop never cuts the scan short.
  { name: 'RSS feed, every item read', body: realistic, parse: (b) => parseFeed(b, 'TRT Haber', day, now + 30 * day) },
  { name: 'items that never close', body: (n) => fill('<item><title>başlık ', n), parse: (b) => parseFeed(b, 'X', day, now) },
  { name: 'opening tags without ">"', body: (n) => fill('<item x ', n), parse: (b) => parseFeed(b, 'X', day, now) },
  { name: 'tags without ">"', body: (n) => fill('<a <b ', n), parse: cleanNews },
  { name: 'CDATA that never closes', body: (n) => fill('<![CDATA[x ', n), parse: cleanNews },
  { name: 'scripts that never close', body: (n) => fill('<script>x<style>', n), parse: cleanNews },
  { name: 'entities without ";"', body: (n) => fill('&#x1F6&amp', n), parse: cleanNews },
];

export function run(): void {
  // Warm the compiler before any figure is taken.
  for (const s of subjects) s.parse(s.body(small));
  let worst = 0;
  for (const s of subjects) {
    const smallBody = s.body(small);
    const largeBody = s.body(large);
    const perKbSmall = time(() => s.parse(smallBody), 200) / (small / 1024);
    const perKbLarge = time(() => s.parse(largeBody), 5) / (large / 1024);
    const ratio = perKbLarge / perKbSmall;
    worst = Math.max(worst, ratio);
    console.log(
      `${s.name.padEnd(28)} ${(perKbSmall * 1000).toFixed(2).padStart(8)} µs/KB at 10 KB, ` +
        `${(perKbLarge * 1000).toFixed(2).padStart(8)} µs/KB at 1 MB, ×${ratio.toFixed(2)} (budget ×${BUDGET_RATIO})`,
    );
  }
  console.log(`worst growth of time per KB ×${worst.toFixed(2)}, budget ×${BUDGET_RATIO}: ${worst <= BUDGET_RATIO ? 'within' : 'OVER'}`);
}
