/**
 * A loopback fake of the community radio directory: its three mirror servers, each a
 * scripted server under the mirror's real host name. By default every mirror answers from
 * one shared list of directory records (station search filtered by country, tag and name,
 * the country list, the play report); a mirror can be told to fail in any of the ways of
 * outside_service.ts, or to answer a fixed script instead.
 */
import { radioMirrors } from '../../src/media/radio_catalog';
import { startHttpHarness, type Answer, type HttpHarness, type RecordedRequest } from './http_harness';
import { failureAnswer, type ServiceFailure } from './outside_service';

/** One record as the directory's station search answers it (the keys the app reads, and a few it does not). */
export interface DirectoryRecord {
  changeuuid?: string;
  stationuuid: string;
  name: string;
  url: string;
  url_resolved: string;
  homepage: string;
  favicon: string;
  tags: string;
  country: string;
  countrycode: string;
  codec: string;
  bitrate: number;
  clickcount: number;
  lastcheckok: number;
  [key: string]: unknown;
}

let serial = 0;

/** A record with sensible defaults around the given fields; ids are unique per call. */
export function directoryRecord(fields: Partial<DirectoryRecord> & { name: string }): DirectoryRecord {
  serial++;
  const id = `9617a958-0601-11e8-ae97-${serial.toString(16).padStart(12, '0')}`;
  const slug = fields.name.toLowerCase().replace(/[^a-z0-9]+/g, '');
  return {
    changeuuid: `c${id.slice(1)}`,
    stationuuid: id,
    url: `http://stream.${slug || 'radyo'}.com.tr/live`,
    url_resolved: `https://stream.${slug || 'radyo'}.com.tr/live`,
    homepage: `https://www.${slug || 'radyo'}.com.tr/`,
    favicon: `https://www.${slug || 'radyo'}.com.tr/favicon.png`,
    tags: 'pop,turkish pop',
    country: 'Türkiye',
    countrycode: 'TR',
    codec: 'MP3',
    bitrate: 128,
    clickcount: 100,
    lastcheckok: 1,
    ...fields,
  };
}

/** A small Turkish and German directory. */
export const sampleRecords: readonly DirectoryRecord[] = [
  directoryRecord({ name: 'Kral Pop', clickcount: 9000, tags: 'pop,turkish pop' }),
  directoryRecord({ name: 'Power Türk', clickcount: 7000, tags: 'pop,hits' }),
  directoryRecord({ name: 'TRT Türkü', clickcount: 5000, tags: 'turku,folk' }),
  directoryRecord({ name: 'Radyo Eksen', clickcount: 4000, tags: 'rock,indie' }),
  directoryRecord({ name: 'Karadeniz Türkü FM', clickcount: 1200, tags: 'turku' }),
  directoryRecord({ name: 'Antenne Bayern', countrycode: 'DE', country: 'Germany', clickcount: 8000, tags: 'pop,hits', url_resolved: 'https://stream.antenne.de/antenne' }),
  directoryRecord({ name: 'Bayern 3', countrycode: 'DE', country: 'Germany', clickcount: 3000, tags: 'pop', url_resolved: 'https://dispatcher.rndfnk.com/br/br3/live/mp3/mid' }),
];

export const sampleCountries = [
  { name: 'Türkiye', iso_3166_1: 'TR', stationcount: 900 },
  { name: 'Germany', iso_3166_1: 'DE', stationcount: 6000 },
  { name: 'The Netherlands', iso_3166_1: 'NL', stationcount: 2 },
  { name: 'Atlantis', iso_3166_1: 'ZZ', stationcount: 12 },
  { name: 'Bad', iso_3166_1: 'xx', stationcount: 50 },
];

/** The directory's station search over the records, as the real service filters and limits it. */
function searchAnswer(records: readonly DirectoryRecord[], query: URLSearchParams): Answer {
  const country = query.get('countrycode');
  const tag = query.get('tag')?.toLowerCase();
  const name = query.get('name')?.toLowerCase();
  const limit = Number(query.get('limit') ?? '100000');
  const found = records
    .filter((r) => country === null || r.countrycode === country)
    .filter((r) => tag === undefined || r.tags.toLowerCase().split(',').includes(tag))
    .filter((r) => name === undefined || r.name.toLowerCase().includes(name))
    .sort((a, b) => b.clickcount - a.clickcount)
    .slice(0, limit);
  return { json: found };
}

export interface RadioMirrorFake {
  readonly host: string;
  readonly harness: HttpHarness;
  readonly requests: RecordedRequest[];
  /** Fixed answers for this mirror (a list answers in turn, its last repeating); null answers from the directory again. */
  script(answers: Answer | Answer[] | null): void;
  fail(kind: ServiceFailure, cap?: number): void;
}

export interface RadioDirectoryFake {
  readonly mirrors: readonly RadioMirrorFake[];
  /** The name map for the HTTP client's `hosts`: every mirror's real name to its server. */
  readonly hosts: Record<string, string>;
  /** The records every mirror answers from; replace them freely. */
  records: DirectoryRecord[];
  countries: unknown[];
  /** Every request to any mirror, in order of arrival per mirror. */
  requests(): RecordedRequest[];
  close(): Promise<void>;
}

export async function startRadioDirectoryFake(records: readonly DirectoryRecord[] = sampleRecords): Promise<RadioDirectoryFake> {
  const mirrors: RadioMirrorFake[] = [];
  const fake: RadioDirectoryFake = {
    mirrors,
    hosts: {},
    records: [...records],
    countries: [...sampleCountries],
    requests: () => mirrors.flatMap((m) => m.requests),
    close: async () => {
      await Promise.all(mirrors.map((m) => m.harness.close()));
    },
  };
  for (const host of radioMirrors) {
    const harness = await startHttpHarness();
    let script: Answer[] | null = null;
    let next = 0;
    harness.route('GET', '*', (request) => {
      if (script !== null) return script[Math.min(next++, script.length - 1)]!;
      if (request.pathname === '/json/stations/search') return searchAnswer(fake.records, request.query);
      if (request.pathname === '/json/countries') return { json: fake.countries };
      if (request.pathname.startsWith('/json/url/')) return { json: { ok: true, message: 'retrieved station url' } };
      return { status: 404, body: 'not found' };
    });
    const set = (answers: Answer | Answer[] | null) => {
      script = answers === null ? null : Array.isArray(answers) ? answers : [answers];
      next = 0;
    };
    mirrors.push({ host, harness, requests: harness.requests, script: set, fail: (kind, cap) => set(failureAnswer(kind, cap)) });
    Object.assign(fake.hosts, harness.hosts(host));
  }
  return fake;
}
