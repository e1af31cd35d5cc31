/** A loopback fake of Nominatim's reverse geocoding ("/reverse", format jsonv2). */
import { nominatimBase } from '../../src/road/geo';
import type { Answer } from './http_harness';
import { startServiceFake, type ServiceFake } from './outside_service';

export interface ReverseAddress {
  road?: string;
  suburb?: string;
  town?: string;
  city?: string;
  province?: string;
  state?: string;
  /**
   * Other keys also enter the display name, but the fixed ones that reverseAnswer spreads in last
   * win: a given country of 'X' ends the name with "X, Türkiye" while address.country stays
   * 'Türkiye'.
   */
  [key: string]: string | undefined;
}

/** An answer shaped like the service's, around the given address parts. */
export function reverseAnswer(address: ReverseAddress, displayName?: string): Answer {
  // Parts keep the order in which the caller wrote the keys, and undefined ones are dropped so
  // they leave no empty slot between commas. The sample address gives "Divan Yolu Caddesi, Alemdar
  // Mahallesi, Fatih, İstanbul, Türkiye".
  const parts = Object.values(address).filter((v): v is string => v !== undefined);
  return {
    json: {
      place_id: 137228342,
      licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
      osm_type: 'way',
      osm_id: 24381573,
      lat: '41.0082376',
      lon: '28.9783589',
      category: 'highway',
      type: 'primary',
      place_rank: 26,
      importance: 0.0533,
      addresstype: 'road',
      name: address.road ?? '',
      display_name: displayName ?? [...parts, 'Türkiye'].join(', '),
      address: { ...address, 'ISO3166-2-lvl4': 'TR-34', region: 'Marmara Bölgesi', postcode: '34122', country: 'Türkiye', country_code: 'tr' },
      boundingbox: ['41.0079', '41.0086', '28.9770', '28.9797'],
    },
  };
}

/** What the service answers where it finds nothing (still status 200). */
export const reverseNothing: Answer = { json: { error: 'Unable to geocode' } };

/**
 * City and state are left unset, so an answer built from this carries neither key.
 */
export const sampleAddress: ReverseAddress = {
  road: 'Divan Yolu Caddesi',
  suburb: 'Alemdar Mahallesi',
  town: 'Fatih',
  province: 'İstanbul',
};

/**
 * A list answers successive requests in turn, its last entry repeating; a single answer serves
 * every request until the script is replaced.
 */
export function startNominatimFake(first: Answer | Answer[] = reverseAnswer(sampleAddress)): Promise<ServiceFake> {
  return startServiceFake(nominatimBase, '/reverse', first);
}
