/*
 * Checks the logo finder from the outside: each look-up test builds a station, runs it through
 * RadioLogos and compares the resulting file, address or request list. Downloads go through the
 * Node HTTP client to one set of fake sites shared by the tests, while the time-out test uses an
 * in-memory client that stays silent. Cache files land in an in-memory directory, so a test can
 * read them back or hand them to a second finder. The helpers that judge bytes and page markup are
 * pure and are called directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { ImageCache } from '../platform/image_cache';
import { MemoryDirectory } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { NodeHttpClientFactory } from '../platform/http_node';
import type { Answer } from '../../test/fakes/http_harness';
import { bitmapBytes, homePage, icoBytes, picture, pngBytes, startStationSites, type StationSitesFake } from '../../test/fakes/station_sites';
import { RadioLogos, iconPicture, isPicture, logoFileName, logoFolder, pageIcons, pictureLimit } from './radio_logos.ts';
import { RadioStation } from './radio_station.ts';

let sites: StationSitesFake;
beforeAll(async () => {
  sites = await startStationSites();
});
afterAll(() => sites.close());
// The sites outlive a single test while the assertions compare complete request lists, so requests
// left over from one test would break the next.
afterEach(() => sites.reset());

/**
 * Gives every station its own id, and with it its own cache file name and failure entry. The tenth
 * station's id ends in 00000000000a.
 */
let serial = 0;
function station(fields: { logo?: string; homepage?: string; name?: string; country?: string } = {}): RadioStation {
  serial++;
  const id = `00000000-0000-0000-0000-${serial.toString(16).padStart(12, '0')}`;
  // An empty string passes through ??, so homepage: '' really means no home page and ends the
  // search after the directory's logo. The default home page sits in a subfolder, which makes
  // relative links resolve visibly: img/logo.png becomes /yayin/img/logo.png.
  return new RadioStation(id, fields.name ?? `Deneme ${serial}`, fields.country ?? 'DE', fields.logo ?? '', fields.homepage ?? 'https://www.deneme.de/yayin/', ['x'], [], 0);
}

/**
 * Each call starts with an empty directory unless one is passed in, so no cached file can answer
 * in place of a search.
 */
function finder(temp = new MemoryDirectory('temporary')) {
  return { logos: new RadioLogos(new NodeHttpClientFactory({ hosts: sites.hosts }), systemClock, temp), temp };
}

const logo = pngBytes(300, 9);

describe('finding a station logo', () => {
  const cases: { name: string; station: () => RadioStation; site: Record<string, Answer>; found: Uint8Array | null; asked: string[] }[] = [
    {
      name: "the directory's logo when it is a picture",
      station: () => station({ logo: 'https://cdn.deneme.de/logo.png?v=2' }),
      site: {},
      found: logo,
      asked: [],
    },
    {
      name: 'the root apple-touch-icon when the logo is an SVG file',
      // The upper-case extension matters: candidates lower-cases the address before looking for
      // .svg, so this logo is never requested.
      station: () => station({ logo: 'https://www.deneme.de/logo.SVG' }),
      site: { '/apple-touch-icon.png': picture(logo) },
      found: logo,
      asked: ['/apple-touch-icon.png'],
    },
    {
      name: "the widest picture of the root favicon.ico, width byte 0 counting as 256",
      // Width 16 is under the 48-pixel minimum, and the byte 0 entry, read as 256, beats 64
      // although it comes earlier in the file.
      station: () => station(),
      site: {
        '/favicon.ico': picture(
          icoBytes([
            { width: 16, bytes: pngBytes(100, 1) },
            { width: 0, bytes: pngBytes(120, 4) },
            { width: 64, bytes: pngBytes(110, 3) },
          ]),
        ),
      },
      found: pngBytes(120, 4),
      asked: ['/apple-touch-icon.png', '/favicon.ico'],
    },
    {
      name: "the home page's icon link, resolved against the page, after a bitmap-only favicon",
      // The bitmap entry is wide enough but fails isPicture, so the search goes on to the page.
      // There the mask icon is skipped, upper-case markup still matches, and &amp; is turned into
      // & before the address is resolved.
      station: () => station(),
      site: {
        '/favicon.ico': picture(icoBytes([{ width: 64, bytes: bitmapBytes() }])),
        '/yayin/': homePage('<link rel="mask-icon" href="/m.png"><LINK REL="Shortcut Icon" HREF="img/logo.png?a=1&amp;b=2">'),
        '/yayin/img/logo.png': picture(logo),
      },
      found: logo,
      asked: ['/apple-touch-icon.png', '/favicon.ico', '/yayin/', '/yayin/img/logo.png?a=1&b=2'],
    },
    {
      name: "the page's og:image, which ranks above a plain icon link",
      // A plain icon link scores 20 and og:image 40, so /paylas.jpg is fetched first and, being
      // usable, /yok.png is never asked for.
      station: () => station(),
      site: {
        '/yayin/': homePage('<link rel="icon" href="/yok.png"><meta property="og:image" content="/paylas.jpg">'),
        '/paylas.jpg': picture(pngBytes(200, 5)),
      },
      found: pngBytes(200, 5),
      asked: ['/apple-touch-icon.png', '/favicon.ico', '/yayin/', '/paylas.jpg'],
    },
    {
      name: 'nothing when every file is a page, not a picture',
      station: () => station({ logo: 'https://www.deneme.de/logo.png' }),
      site: { '/logo.png': homePage(''), '/apple-touch-icon.png': homePage('') },
      found: null,
      asked: ['/logo.png', '/apple-touch-icon.png', '/favicon.ico', '/yayin/'],
    },
    {
      name: 'nothing when the picture declares more than the cap',
      // One byte over the cap, 409,601 against 409,600, is enough for the declared length to rule
      // the picture out.
      station: () => station({ logo: 'https://www.deneme.de/buyuk.png' }),
      site: { '/buyuk.png': { ...picture(pngBytes(pictureLimit + 1)) } },
      found: null,
      asked: ['/buyuk.png', '/apple-touch-icon.png', '/favicon.ico', '/yayin/'],
    },
    {
      name: 'nothing when an undeclared picture runs past the cap',
      // Without a declared length the excess shows only while the body arrives: 409,590 bytes fit,
      // and 100 more make 409,690.
      station: () => station({ logo: 'https://www.deneme.de/akan.png', homepage: '' }),
      site: { '/akan.png': { body: [pngBytes(pictureLimit - 10), pngBytes(100)], contentLength: false } },
      found: null,
      asked: ['/akan.png'],
    },
  ];

  it.each(cases)('$name', async ({ station: make, site, found, asked }) => {
    sites.site('www.deneme.de', site);
    sites.site('cdn.deneme.de', { '/logo.png': picture(logo) });
    const { logos, temp } = finder();
    const s = make();
    const path = await logos.load(s);
    if (found === null) {
      expect(path).toBeNull();
    } else {
      expect(path).toBe(`${logoFolder}/${logoFileName(s.id)}`);
      expect(await temp.readBytes(path!)).toEqual(found);
    }
    // Equality, not containment, also proves that nothing further is requested once a usable
    // picture has been found.
    expect(sites.requestsTo('www.deneme.de')).toEqual(asked);
  });

  it('skips a station whose logo is SVG and whose site is a stream host, and does not retry it for a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { logos } = finder();
      const s = station({ logo: 'https://x.de/a.svg', homepage: 'https://yayin.shoutcast.de/' });
      // The SVG logo is dropped and the home page's host matches the stream host pattern, so
      // neither source gives an address.
      expect(logos.candidates(s)).toEqual([]);
      expect(await logos.load(s)).toBeNull();
      sites.site('x.de', { '/a.svg': picture(logo) });
      // 23 hours is still inside the 24-hour wait, so load answers null from the failure entry
      // before it looks at the cache file.
      vi.setSystemTime(Date.now() + 23 * 3_600_000);
      expect(await logos.load(s)).toBeNull();
      expect(logos._failedAt.has(s.id)).toBe(true);
      expect(sites.harness.requests).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("uses a Turkish station's known site, whatever its own home page says", () => {
    const { logos } = finder();
    const kral = station({ name: 'Kral Pop 128k', country: 'TR', homepage: 'https://kral.radyotvonline.net/' });
    // The home page given here is on a stream host and would yield nothing; the table entry found
    // by the name's key replaces it. The table is consulted only for country TR, hence the empty
    // list for DE below.
    expect(logos.candidates(kral)).toEqual(['https://www.kralmuzik.com.tr/apple-touch-icon.png', 'https://www.kralmuzik.com.tr/favicon.ico']);
    expect(logos.candidates(station({ name: 'Kral Pop', country: 'DE', homepage: '' }))).toEqual([]);
  });

  it('answers a cached file without any download, and shares one look-up between callers', async () => {
    sites.site('www.deneme.de', { '/apple-touch-icon.png': picture(logo) });
    const s = station();
    const first = finder();
    // Both calls start before either settles, so the second finds the first one's promise in
    // _loading. Equal paths alone would not show this; the single request does.
    const [a, b] = await Promise.all([first.logos.load(s), first.logos.load(s)]);
    expect(a).toBe(b);
    expect(sites.requestsTo('www.deneme.de')).toEqual(['/apple-touch-icon.png']);
    // A new finder has empty maps, so only the file in the shared directory can supply its answer.
    const again = new RadioLogos(new NodeHttpClientFactory({ hosts: sites.hosts }), systemClock, first.temp);
    expect(await again.load(s)).toBe(a);
    expect(sites.requestsTo('www.deneme.de')).toHaveLength(1);
  });

  it('gives up on a silent site after the time-out and lets only four look-ups download at once', async () => {
    vi.useFakeTimers();
    try {
      const http = new MemoryHttpClientFactory();
      http.on('GET', '*', { neverAnswer: true });
      const logos = new RadioLogos(http, systemClock, new MemoryDirectory('temporary'));
      const stations = [1, 2, 3, 4, 5].map(() => station({ logo: 'https://sessiz.de/l.png', homepage: '' }));
      const loads = stations.map((s) => logos.load(s));
      // Advancing by zero lets the pending promises run, so all five loads get past the cache
      // check and reach the slot count.
      await vi.advanceTimersByTimeAsync(0);
      expect([logos._active, logos._waiting.length]).toEqual([4, 1]);
      await vi.advanceTimersByTimeAsync(6_000);
      // The first load to time out hands its slot to the waiter without lowering _active; the
      // other three each lower it, so 4 becomes 1.
      expect([logos._active, logos._waiting.length]).toEqual([1, 0]);
      // The fifth download began only when it was given a slot, so it needs a full time-out of its
      // own.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(await Promise.all(loads)).toEqual([null, null, null, null, null]);
      expect(logos._active).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('picture bytes', () => {
  // The samples other than the 63-byte PNG reach the 64-byte minimum, so their signatures alone
  // decide. RIFF is shared with other formats, which is why WEBP must also stand at byte 8.
  it.each([
    ['PNG of 64 bytes', pngBytes(64), true],
    ['PNG of 63 bytes', pngBytes(63), false],
    ['JPEG', Uint8Array.from([255, 216, 255, ...new Array(61).fill(0)]), true],
    ['GIF', new Uint8Array([...new TextEncoder().encode('GIF89a'), ...new Array(60).fill(0)]), true],
    ['WebP', new Uint8Array([...new TextEncoder().encode('RIFF\0\0\0\0WEBP'), ...new Array(60).fill(0)]), true],
    ['RIFF without WEBP', new Uint8Array([...new TextEncoder().encode('RIFF\0\0\0\0WAVE'), ...new Array(60).fill(0)]), false],
    ['an HTML page', new TextEncoder().encode(`<html>${'x'.repeat(80)}</html>`), false],
  ])('%s → %s', (_, bytes, ok) => {
    expect(isPicture(bytes)).toBe(ok);
  });

  it('skips ICO entries that lie about their place, and narrow ones', () => {
    const ico = icoBytes([
      { width: 32, bytes: pngBytes(100, 2) },
      { width: 200, bytes: pngBytes(100, 3) },
    ]);
    // Byte 30 is the size field of the second entry: 6 for the header, 16 for the first entry, 8
    // into the second. Claiming 10,000 bytes runs past the end of the file, so that entry is
    // skipped, and the remaining one is only 32 wide.
    new DataView(ico.buffer).setUint32(6 + 16 + 8, 10_000, true);
    expect(iconPicture(ico)).toBeNull();
    expect(iconPicture(pngBytes(100))).toBeNull();
  });
});

describe('icons a page declares', () => {
  const base = 'https://www.radyo.com.tr/tr/';
  it('scores and orders them, skipping masks, SVG files, data addresses and unsafe hosts', () => {
    const page = [
      '<link rel="icon" href="/plain.png">',
      '<link rel="apple-touch-icon" href="/apple.png">',
      '<link rel="icon" sizes="512x512" href="/huge.png">',
      '<link rel="icon" sizes="96X96" href="//cdn.radyo.com.tr/96.png">',
      '<link rel="mask-icon" href="/mask.png">',
      '<link rel="icon" href="/logo.svg?x">',
      '<link rel="icon" href="data:image/png;base64,AAAA">',
      '<link rel="icon" href="https://192.168.1.2/ip.png">',
      '<link rel="stylesheet" href="/site.css">',
      "<meta property='og:image' content='paylas.png'>",
    ].join('\n');
    // The scores are 150 for the apple icon, 96 by declared size, 60 for the 512 one (lowered
    // because it is above 400), 40 for og:image and 20 for the plain link. Only the best three are
    // kept, so the last two drop out; the next check shows their order.
    expect(pageIcons(page, base)).toEqual(['https://www.radyo.com.tr/apple.png', 'https://cdn.radyo.com.tr/96.png', 'https://www.radyo.com.tr/huge.png']);
    expect(pageIcons('<meta property="og:image" content="paylas.png"><link rel="icon" href="/plain.png">', base)).toEqual([
      'https://www.radyo.com.tr/tr/paylas.png',
      'https://www.radyo.com.tr/plain.png',
    ]);
  });
});

describe('logo pictures', () => {
  // Cleaning up here restores the timers and the spy even when an expectation fails halfway.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('live in the shared image cache: a memory trim lets them go, and the next look reads the file again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const revoked: string[] = [];
    // Taken before the spy is installed, so the mock can still revoke the address without calling
    // itself.
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
      revoke(url);
    });
    sites.site('cdn.deneme.de', { '/logo.png': picture(logo) });
    // Both limits lie far above one 300-byte logo, so only the explicit clear below can push it
    // out.
    const cache = new ImageCache({ maximumSize: 20, maximumSizeBytes: 4 << 20 });
    const temp = new MemoryDirectory('temporary');
    const logos = new RadioLogos(new NodeHttpClientFactory({ hosts: sites.hosts }), systemClock, temp, cache);
    const s = station({ logo: 'https://cdn.deneme.de/logo.png' });

    const first = await logos.picture(s);
    expect(first).toMatch(/^blob:/);
    expect(await logos.picture(s)).toBe(first);
    expect([cache.currentSize, cache.currentSizeBytes]).toEqual([1, logo.length]);

    // Counted before the trim, so the last check sees exactly the one extra read that rebuilds the
    // picture.
    const reads = temp.faults.log.filter((op) => op === 'readBytes').length;
    cache.clear();
    expect(cache.currentSize).toBe(0);
    // A view handed the address just before may still be loading it: it goes a little later.
    expect(revoked).toEqual([]);
    // Clearing the cache only schedules the revocation; it happens once revokeGraceMs, 10,000 ms,
    // has passed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(revoked).toEqual([first]);

    // The file is still in the temporary directory, so the bytes come from there, but a new blob
    // gets a new address.
    const again = await logos.picture(s);
    expect(again).not.toBe(first);
    expect(temp.faults.log.filter((op) => op === 'readBytes').length).toBe(reads + 1);
  });

  it('go through the app\'s one cache unless another is given', () => {
    const logos = new RadioLogos(new MemoryHttpClientFactory(), systemClock, new MemoryDirectory('temporary'));
    expect(logos.pictures).toBe(ImageCache.shared);
  });
});
