/**
 * A loopback fake of the Interior Ministry's route control-point service: the province
 * list, the districts of a province and the route plan, each answer replaceable per test.
 */
import { routeServiceBase, routeServicePath } from '../../src/road/route_watch';
import { startHttpHarness, type Answer, type HttpHarness, type RecordedRequest } from './http_harness';

type Record_ = { [key: string]: unknown };

export const sampleCities: Record_[] = [
  { Id: 6, Name: 'ANKARA', Latitude: 39.92, Longitude: 32.85 },
  { Id: 35, Name: 'Izmir', Latitude: 38.42, Longitude: 27.14 },
  { Id: 16, Name: 'BURSA', Latitude: 40.18, Longitude: 29.06 },
];

export const sampleDistricts: Record<string, Record_[]> = {
  '6': [
    { Id: 601, Name: 'ÇANKAYA', Latitude: 39.9179, Longitude: 32.8627 },
    { Id: 602, Name: 'KEÇİÖREN', Latitude: '39.98', Longitude: '32.86' },
    { Id: 603, Name: 'SİNCAN', Latitude: 39.96, Longitude: 32.58 },
  ],
  '35': [
    { Id: 3501, Name: 'KONAK', Latitude: 38.4189, Longitude: 27.1287 },
    { Id: 3502, Name: 'MERKEZ', Latitude: 38.42, Longitude: 27.14 },
    { Id: 3503, Name: 'BORNOVA', Latitude: 38.47, Longitude: 27.22 },
  ],
  '16': [
    { Id: 1601, Name: 'NİLÜFER', Latitude: 40.21, Longitude: 28.98 },
    { Id: 1602, Name: 'OSMANGAZİ', Latitude: 40.19, Longitude: 29.05 },
  ],
};

/** A reply shaped like the service's, with one watched radar, one inactive one and one corridor. */
export const sampleRoute = {
  success: true,
  data: {
    FromDistrict: 'ÇANKAYA',
    ToDistrict: 'MERKEZ',
    RadarCount: 4.0,
    ControlPointCount: 7,
    CorridorCount: 1,
    Cities: [
      { City: 'ANKARA', Radarli: 2, Radarsiz: 3 },
      { City: 'AFYONKARAHİSAR', Radarli: 1, Radarsiz: 4 },
    ],
    Radars: [
      { y: 39.8, x: 32.7, activity: 3, owner: 2 },
      { y: 39.7, x: 32.6, activity: 3, owner: 1 },
      { y: '38.98', x: '30.12' },
      { y: 38.9 },
    ],
    SpeedTunnels: [
      { startLatY: 39.5, startLonX: 31.9, endLatY: '39.45', endLonX: '31.7' },
      { startLatY: 39.1, startLonX: 31.2 },
    ],
  },
};

export interface RouteServiceFake {
  readonly harness: HttpHarness;
  readonly hosts: Record<string, string>;
  readonly requests: RecordedRequest[];
  /** Requests to one method of the service. */
  calls(method: 'GetCities' | 'GetDistricts' | 'CreateRoute'): RecordedRequest[];
  /** The next answers of a method (a list answers in turn, its last repeating). */
  answer(method: 'GetCities' | 'GetDistricts' | 'CreateRoute', answer: Answer | Answer[]): void;
  /** Back to the sample answers. */
  reset(): void;
  close(): Promise<void>;
}

const districtsAnswer = (request: RecordedRequest): Answer => ({ json: sampleDistricts[request.query.get('cityId') ?? ''] ?? [] });

export async function startRouteServiceFake(): Promise<RouteServiceFake> {
  const harness = await startHttpHarness();
  const path = (method: string) => `${routeServicePath}/${method}`;
  const reset = () => {
    harness.route('GET', path('GetCities'), { json: sampleCities });
    harness.route('GET', path('GetDistricts'), districtsAnswer);
    harness.route('POST', path('CreateRoute'), { json: sampleRoute });
  };
  reset();
  return {
    harness,
    hosts: harness.hosts(new URL(routeServiceBase).host),
    requests: harness.requests,
    calls: (method) => harness.requestsTo(path(method)),
    answer: (method, answer) => void harness.route(method === 'CreateRoute' ? 'POST' : 'GET', path(method), answer),
    reset,
    close: () => harness.close(),
  };
}
