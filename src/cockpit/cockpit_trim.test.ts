/*
 * Starts a cockpit and a logo loader on one shared image cache, fills the cache with a single
 * stored logo, and checks that a trimMemory push from the host empties it and revokes the logo's
 * object URL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioLogos, logoFileName, logoFolder } from '../media/radio_logos';
import { systemClock } from '../platform/clock';
import { MemoryDirectory } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { ImageCache } from '../platform/image_cache';
import { cockpitFixture, settle } from '../../test/cockpit_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a memory trim from the host', () => {
  it('frees the station logos kept in the app image cache', async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    // The limits, 20 entries and 4 << 20 = 4194304 bytes, lie far above the one 2048-byte logo, so
    // they cannot be what empties the cache.
    const cache = new ImageCache({ maximumSize: 20, maximumSizeBytes: 4 << 20 });
    const temp = new MemoryDirectory('temporary');
    const logos = new RadioLogos(new MemoryHttpClientFactory(), systemClock, temp, cache);
    const station = { id: 'istasyon-1', name: 'Deneme FM', country: 'TR', logo: '', homepage: '' };
    // A logo found earlier, waiting in the temporary folder.
    await temp.writeBytes(`${logoFolder}/${logoFileName(station.id)}`, new Uint8Array(2048).fill(7));

    const f = await cockpitFixture({ profile: { greet: false }, imageCache: cache });
    await f.start();
    const url = await logos.picture(station);
    expect(url).not.toBeNull();
    expect(cache.currentSizeBytes).toBe(2048);

    await f.host.push('trimMemory', false);
    await settle();
    expect([cache.currentSize, cache.currentSizeBytes]).toEqual([0, 0]);
    // The list of revoked URLs is read only after ten fake seconds, which leaves room for a URL
    // that is revoked later than its entry is dropped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(revoked).toEqual([url]);
    f.state.dispose();
  });
});
