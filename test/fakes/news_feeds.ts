/**
 * A loopback fake of the outlets' news feeds: one server answers every outlet under its real
 * host name, telling them apart by the Host header and the path with its query. Every feed
 * answers an empty RSS channel until it is given stories or a failure.
 */
import { newsSources } from '../../src/media/news';
import type { Answer, HttpHarness, RecordedRequest } from './http_harness';
import { startHttpHarness } from './http_harness';
import { failureAnswer, type ServiceFailure } from './outside_service';

export interface FeedStory {
  title: string;
  summary?: string;
  /** Milliseconds since the epoch, written as an RFC 822 date in UTC. */
  date: number;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** RSS's date form: "Tue, 02 Jan 2024 07:00:00 GMT". */
export function rfcDate(time: number): string {
  return new Date(time).toUTCString();
}

/** An RSS 2.0 body of the stories; summaries in CDATA, as most outlets send them. */
export function rssFeed(stories: readonly FeedStory[], channel = 'Haberler'): string {
  const items = stories.map(
    (s) =>
      `<item><title>${escapeXml(s.title)}</title><link>https://haber.test/${encodeURIComponent(s.title)}</link>` +
      (s.summary === undefined ? '' : `<description><![CDATA[<p>${s.summary}</p>]]></description>`) +
      `<pubDate>${rfcDate(s.date)}</pubDate></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel><title>${channel}</title>\n${items.join('\n')}\n</channel></rss>`;
}

/** An Atom body of the stories, dated in ISO 8601 with an offset of +03:00. */
export function atomFeed(stories: readonly FeedStory[]): string {
  const entries = stories.map((s) => {
    const local = new Date(s.date + 3 * 3600_000).toISOString().slice(0, 19);
    return (
      `<entry><title type="html">${escapeXml(s.title)}</title><updated>${local}+03:00</updated>` +
      (s.summary === undefined ? '' : `<summary type="html">${escapeXml(s.summary)}</summary>`) +
      '</entry>'
    );
  });
  return `<?xml version="1.0" encoding="utf-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom"><title>Haberler</title>\n${entries.join('\n')}\n</feed>`;
}

export interface NewsFeedsFake {
  readonly harness: HttpHarness;
  /** The name map for the HTTP client's `hosts`. */
  readonly hosts: Record<string, string>;
  /** Answers the outlet's feed of the topic with this from now on. */
  serve(outlet: string, topic: string, answer: Answer | string): void;
  fail(outlet: string, topic: string, kind: ServiceFailure): void;
  /** Requests that reached the outlet's feed of the topic. */
  requestsFor(outlet: string, topic: string): RecordedRequest[];
  close(): Promise<void>;
}

function feedAddress(outlet: string, topic: string): URL {
  const source = newsSources.find((s) => s.name === outlet);
  const address = source?.feeds[topic];
  if (address === undefined) throw new Error(`${outlet} has no feed for ${topic}`);
  return new URL(address);
}

function keyOf(host: string, path: string): string {
  return `${host}${path}`;
}

export async function startNewsFeedsFake(): Promise<NewsFeedsFake> {
  const harness = await startHttpHarness();
  const answers = new Map<string, Answer>();
  const empty: Answer = { headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: rssFeed([]) };
  harness.route('GET', '*', (request) => answers.get(keyOf(request.headers.host ?? '', request.path)) ?? empty);
  const hostNames = [...new Set(newsSources.flatMap((s) => Object.values(s.feeds).map((a) => new URL(a!).host)))];
  const key = (outlet: string, topic: string) => {
    const url = feedAddress(outlet, topic);
    return keyOf(url.host, url.pathname + url.search);
  };
  return {
    harness,
    hosts: harness.hosts(...hostNames),
    serve: (outlet, topic, answer) =>
      answers.set(
        key(outlet, topic),
        typeof answer === 'string' ? { headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: answer } : answer,
      ),
    fail: (outlet, topic, kind) => answers.set(key(outlet, topic), failureAnswer(kind)),
    requestsFor: (outlet, topic) => harness.requests.filter((r) => keyOf(r.headers.host ?? '', r.path) === key(outlet, topic)),
    close: () => harness.close(),
  };
}
