/** The web addresses that open a video, a route or a map point in the browser. */

const enc = encodeURIComponent;

export function youtubeUrl(query: string, videoId: string | null): string {
  if (videoId !== null && videoId !== '') return `https://www.youtube.com/watch?v=${enc(videoId)}`;
  return `https://www.youtube.com/results?search_query=${enc(query)}`;
}

/** A route to the destination in the chosen navigation app (Google Maps when none). */
export function navigateUrl(destination: string, app: string | null): string {
  switch (app) {
    case 'yandex':
      return `https://yandex.com.tr/harita/?rtext=~${enc(destination)}&rtt=auto`;
    case 'waze':
      return `https://waze.com/ul?q=${enc(destination)}&navigate=yes`;
    default:
      return `https://www.google.com/maps/dir/?api=1&destination=${enc(destination)}`;
  }
}

export function mapPointUrl(lat: number, lon: number, walk: boolean): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lon}&travelmode=${walk ? 'walking' : 'driving'}`;
}
