/** A loopback fake of the video site's search page ("/results?search_query=…"). */
import { videoSearchBase } from '../../src/assistant/tools_video';
import type { Answer } from './http_harness';
import { startServiceFake, type ServiceFake } from './outside_service';

/**
 * A results page shaped like the site's: a long head of markup and scripts, then the
 * initial data with one video renderer per id. `headBytes` sets how much comes first.
 */
export function resultsPage(ids: readonly string[], headBytes = 200_000): Answer {
  const head =
    '<!DOCTYPE html><html style="font-size: 10px;font-family: Roboto, Arial, sans-serif;" lang="tr-TR"><head>' +
    '<meta http-equiv="origin-trial" content="' + 'A'.repeat(Math.max(0, headBytes)) + '"><title>YouTube</title></head><body>';
  const renderers = ids.map(
    (id) =>
      `{"videoRenderer":{"videoId":"${id}","thumbnail":{"thumbnails":[{"url":"https://i.ytimg.com/vi/${id}/hq720.jpg","width":360,"height":202}]},` +
      `"title":{"runs":[{"text":"Barış Manço - Dağlar Dağlar"}],"accessibility":{"accessibilityData":{"label":"Barış Manço - Dağlar Dağlar 4 dakika"}}}}}`,
  );
  const data =
    '<script nonce="x">var ytInitialData = {"responseContext":{"serviceTrackingParams":[]},"estimatedResults":"1203","contents":' +
    `{"twoColumnSearchResultsRenderer":{"primaryContents":{"sectionListRenderer":{"contents":[{"itemSectionRenderer":{"contents":[${renderers.join(',')}]}}]}}}}};</script>`;
  const body = head + data + '</body></html>';
  // Sent in pieces a moment apart, as a real page streams, so that an id may fall across two of them.
  const pieces: string[] = [];
  for (let i = 0; i < body.length; i += 4093) pieces.push(body.slice(i, i + 4093));
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: pieces, chunkDelayMs: 1 };
}

export function startVideoSearchFake(first: Answer | Answer[] = resultsPage(['dQw4w9WgXcQ'])): Promise<ServiceFake> {
  return startServiceFake(videoSearchBase, '/results', first);
}
