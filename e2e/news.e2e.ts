/*
 * Stages four outlets with seven dated headlines, then checks how the app gathers them into one
 * answer and continues it on request. The feeds have to be served before the app launches, because
 * their host map is handed over at launch. The single test then runs in order: the shortcut loads
 * and reads the first page, and the follow-up request depends on that load having happened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { atomFeed, rssFeed, startNewsFeedsFake, type NewsFeedsFake } from '../test/fakes/news_feeds';
import { appWith, ask, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// The news shortcut of the running app without a key: the offline command reaches the news
// tool, whose feeds come from the loopback fake through the host's HTTP relay under the
// outlets' real names.

let app: AppUnderTest;
let feeds: NewsFeedsFake;
let context: BrowserContext | null = null;

beforeAll(async () => {
  feeds = await startNewsFeedsFake();
  const minutesAgo = (m: number) => Date.now() - m * 60_000;
  feeds.serve('TRT Haber', 'son_dakika', rssFeed([
    { title: 'Ankara’da büyük deprem paniği yaşandı', summary: 'Sarsıntı çevre illerde de hissedildi.', date: minutesAgo(5) },
    { title: 'Meclis bütçe görüşmelerine başladı', date: minutesAgo(20) },
    { title: 'Boğaz köprüsünde gece bakım çalışması', date: minutesAgo(40) },
  ]));
  // The first headline retells the TRT Haber earthquake story in other words. The test expects the
  // two to merge into "TRT Haber ve 1 kaynak daha", so the BBC's own line starts with its second
  // headline.
  feeds.serve('BBC Türkçe', 'son_dakika', rssFeed([
    { title: 'Büyük deprem Ankara’da panik yarattı', date: minutesAgo(8) },
    { title: 'Avrupa’da seçim heyecanı başladı', date: minutesAgo(15) },
    { title: 'Kuzey Ege’de fırtına uyarısı verildi', date: minutesAgo(30) },
  ]));
  // At 50 minutes this is the oldest headline of all, and the test looks for it in the second
  // answer.
  feeds.serve('Euronews', 'son_dakika', atomFeed([{ title: 'Brüksel’de iklim zirvesi toplandı', date: minutesAgo(50) }]));
  feeds.fail('Sözcü', 'son_dakika', 'silent');
  app = await launchApp({ dev: true, query: '?hostcheck', host: { hosts: feeds.hosts } });
});

afterAll(async () => {
  // A failed close is swallowed here so that the app and the feeds still get closed.
  await context?.close().catch(() => {});
  await app?.close();
  await feeds?.close();
});

describe('the news', () => {
  it('the news shortcut reads the first page of headlines, and "sonraki haberler" the rest', async () => {
    const opened = await appWith(app, null);
    context = opened.context;
    const page = opened.page;
    await openChat(page);

    await page.getByRole('button', { name: 'Haber', exact: true }).click();
    const answer = page.locator('.chat-list .bubble:not(.bubble-mine)', { hasText: 'Son dakika haberleri.' });
    // The silent outlet holds the load until its 7 s are up.
    await expect.poll(() => answer.count(), { timeout: 30_000 }).toBe(1);
    const text = (await answer.textContent()) ?? '';
    expect(text).toContain('TRT Haber ve 1 kaynak daha: Ankara’da büyük deprem paniği yaşandı. Sarsıntı çevre illerde de hissedildi.');
    expect(text).toContain('BBC Türkçe: Avrupa’da seçim heyecanı başladı.');
    expect(text).toContain('Devamı için “sonraki haberler” de.');
    expect(text).not.toContain('<p>');

    const rest = await ask(page, 'sonraki haberler');
    expect(rest.join(' ')).toMatch(/^Sıradaki haberler\. /);
    expect(rest.join(' ')).toContain('Euronews: Brüksel’de iklim zirvesi toplandı.');
    // One request after two answers shows that the second page came from the headlines already
    // loaded.
    expect(feeds.requestsFor('TRT Haber', 'son_dakika')).toHaveLength(1);
    expect(feeds.requestsFor('TRT Haber', 'son_dakika')[0]!.headers['user-agent']).toBe('VedazAzorav');
  });
});
