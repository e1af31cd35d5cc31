/**
 * The video search behind `play_youtube`: the id of the first video on the site's search
 * page. It never fails the tool: with no id the host is asked to play the query anyway.
 */
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';

export const videoSearchBase = 'https://www.youtube.com';
/** The whole search, head and body together. */
export const videoSearchTimeoutMs = 6_000;
/** The results page runs to about a megabyte; the first id comes early in it. */
export const videoPageCap = 4 * 1024 * 1024;

const videoIdPattern = /"videoId":"([A-Za-z0-9_-]{11})"/;
/** Kept from the end of each chunk, so that an id cut between two chunks is still found. */
const overlap = 32;

/** The search page's address; the query goes in as one encoded parameter. */
export function videoSearchUrl(query: string): string {
  return `${videoSearchBase}/results?${new URLSearchParams([['search_query', query]]).toString()}`;
}

/** The id of the first video found for the query, or null on any failure. */
export async function firstVideoId(http: HttpClientFactory | null, query: string, clock: Clock = systemClock): Promise<string | null> {
  if (http === null) return null;
  const client = http.create();
  let timer: TimerHandle | undefined;
  try {
    timer = clock.setTimeout(() => client.close(), videoSearchTimeoutMs);
    const response = await client.send({
      method: 'GET',
      url: videoSearchUrl(query),
      headers: { 'Accept-Language': 'tr-TR,tr', 'User-Agent': 'Mozilla/5.0' },
      headTimeoutMs: videoSearchTimeoutMs,
      idleTimeoutMs: videoSearchTimeoutMs,
      maxBodyBytes: videoPageCap,
    });
    if (response.status !== 200) {
      response.cancel();
      return null;
    }
    // Read the page as it streams and stop at the first id.
    const decoder = new TextDecoder();
    let window = '';
    for await (const chunk of response.body) {
      window += decoder.decode(chunk, { stream: true });
      const found = videoIdPattern.exec(window);
      if (found !== null) {
        response.cancel();
        return found[1]!;
      }
      window = window.slice(-overlap);
    }
    return null;
  } catch {
    return null;
  } finally {
    clock.clearTimeout(timer);
    client.close();
  }
}
