/** A loopback fake of Open-Meteo's forecast API ("/v1/forecast"). */
import { openMeteoBase } from '../../src/road/geo';
import type { Answer } from './http_harness';
import { startServiceFake, type ServiceFake } from './outside_service';

/**
 * The lists run in parallel: index i in each belongs to the i-th date of the answer.
 * forecastAnswer sends two fixed dates, so give two entries per list to keep them aligned; null
 * marks a day without a value.
 */
export interface DailyValues {
  weather_code: (number | null)[];
  temperature_2m_max: (number | null)[];
  temperature_2m_min: (number | null)[];
  precipitation_probability_max: (number | null)[];
}

/**
 * A field left out is absent from the answer, while null is sent as null, so both forms of a
 * missing value can be tested.
 */
export interface ForecastValues {
  current: { temperature_2m?: number | null; weather_code?: number | null; wind_speed_10m?: number | null };
  daily?: Partial<DailyValues>;
}

/**
 * The type is spelled out so that its fields can be read without undefined checks. The first day
 * has a minimum below zero, and the second has no precipitation probability.
 */
export const sampleForecast: { current: { temperature_2m: number; weather_code: number; wind_speed_10m: number }; daily: DailyValues } = {
  current: { temperature_2m: 12.5, weather_code: 3, wind_speed_10m: 14.4 },
  daily: {
    weather_code: [61, 0],
    temperature_2m_max: [14.5, 17.2],
    temperature_2m_min: [-2.5, 6.4],
    precipitation_probability_max: [80, null],
  },
};

/** An answer shaped like the service's; without `daily` it is the current-only answer. */
export function forecastAnswer(values: ForecastValues = sampleForecast): Answer {
  const body: Record<string, unknown> = {
    latitude: 41.0,
    longitude: 29.0,
    generationtime_ms: 0.0629425048828125,
    utc_offset_seconds: 10800,
    timezone: 'Europe/Istanbul',
    timezone_abbreviation: 'GMT+3',
    elevation: 38.0,
    current_units: { time: 'iso8601', interval: 'seconds', temperature_2m: '°C', weather_code: 'wmo code', wind_speed_10m: 'km/h' },
    current: { time: '2026-03-05T09:00', interval: 900, ...values.current },
  };
  // Only an undefined daily leaves out both blocks; an empty object still yields the units and the
  // two dates, with no value lists.
  if (values.daily !== undefined) {
    body['daily_units'] = {
      time: 'iso8601',
      weather_code: 'wmo code',
      temperature_2m_max: '°C',
      temperature_2m_min: '°C',
      precipitation_probability_max: '%',
    };
    // Lists are copied as given, with no padding or trimming to the two dates.
    body['daily'] = { time: ['2026-03-05', '2026-03-06'], ...values.daily };
  }
  return { json: body };
}

/** What the service answers to a bad query: status 400 with a reason. */
export const forecastRefused: Answer = {
  status: 400,
  json: { error: true, reason: 'Latitude must be in range of -90 to 90°. Given: 91.0.' },
};

export function startOpenMeteoFake(first: Answer | Answer[] = forecastAnswer()): Promise<ServiceFake> {
  return startServiceFake(openMeteoBase, '/v1/forecast', first);
}
