// The location and traffic tools on the cockpit's runner, answered by the real road service over the fakes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { serviceFactories } from '../cockpit/cockpit_kit';
import { Profile } from '../core/models';
import { NodeHttpClientFactory } from '../platform/http_node';
import { ScriptableHost } from '../../test/scriptable_host';
import { startNominatimFake } from '../../test/fakes/nominatim';
import { elementsAnswer, speedCamera, startOverpassFake, way } from '../../test/fakes/overpass';
import { incidentFeature, incidentsAnswer, startTrafficFake } from '../../test/fakes/traffic';
import type { ServiceFake } from '../../test/fakes/outside_service';
import { toolsFixture } from '../../test/tools_fixture';
import { at, eastWest, northSouth } from '../../test/fixtures/road_fixture';
import { Geo } from './geo';

/**
 * Started once in beforeAll and read by both tests; kept so that afterAll can close every one.
 */
let fakes: ServiceFake[];
let http: NodeHttpClientFactory;

beforeAll(async () => {
  const [overpass, nominatim, traffic] = await Promise.all([startOverpassFake(), startNominatimFake(), startTrafficFake()]);
  fakes = [overpass, nominatim, traffic];
  // Heading east on the avenue, which bends north 500 m ahead; an accident 2 km ahead and one behind.
  overpass.answer(
    elementsAnswer([
      way(1, { highway: 'primary', name: 'Kennedy Caddesi', maxspeed: '70' }, [...eastWest(0, -500, 500, 20), ...northSouth(500, 20, 600, 20)]),
      speedCamera(5, ...at(300, 0)),
    ]),
  );
  // `at` gives latitude first while these coordinates go in longitude first, hence the swapped
  // halves.
  traffic.answer(
    incidentsAnswer([
      incidentFeature({ id: 'ahead', category: 1, description: 'Kaza', coordinates: [at(2000, 0)[1], at(2000, 0)[0]] }),
      incidentFeature({ id: 'behind', category: 8, coordinates: [at(-2000, 0)[1], at(-2000, 0)[0]] }),
    ]),
  );
  // The client finds the three fakes through one joined host map; if two of them used the same
  // key, the later spread would win.
  http = new NodeHttpClientFactory({ hosts: { ...overpass.hosts, ...nominatim.hosts, ...traffic.hosts } });
});
afterAll(async () => {
  await Promise.all(fakes.map((f) => f.close()));
});

/**
 * Builds a fresh host and a fresh Geo on each call, so no fix passes from one test to the next.
 * Bearing 90 runs along the avenue, and accuracy 8 is under the 35 m that `matchRoad` accepts; its
 * tolerance there is 18 m, since 1.2 × 8 = 9.6 is raised to the minimum.
 */
function runnerOnRealGeo(profile: Profile) {
  const host = new ScriptableHost();
  host.answer('permissions', true);
  host.answer('location', { lat: at(0, 0)[0], lon: at(0, 0)[1], ageMs: 500, speedKmh: 62.4, bearing: 90, accuracy: 8 });
  const geo = new Geo(new CarBridge(host), http);
  const { runner: services } = toolsFixture({ geo, profile });
  const runner = serviceFactories.toolRunner(services, {});
  runner.utterance = '';
  return runner;
}

describe('the road tools on real road data', () => {
  it('tells the road, its limit and the curve ahead', async () => {
    const result = await runnerOnRealGeo(Profile.defaults).run('get_location', {});
    expect(result).toMatchObject({
      ok: true,
      hiz: '62 km/s',
      yol_turu: 'primary',
      yol_adi: 'Kennedy Caddesi',
      yol: 'Kennedy Caddesi',
      hiz_siniri: '70 km/sa',
      sinir_kaynagi: 'harita hız etiketi',
      dogruluk_m: 8,
    });
    // From a vertex the search looks at no more than 8 steps of 20 m, so the vertex at 360 m is
    // the first whose window takes in the turn. There 160 m for 90° makes a radius of about 102 m,
    // under the 140 m limit, and all the turning lies at the 500 m vertex.
    const curves = result['ilerideki_virajlar'] as { mesafe_m: number }[];
    // The bend itself, 500 m ahead; the curve search finds it from 140 m before.
    expect(curves.map((c) => c.mesafe_m)).toEqual([500]);
  });

  it('reports the incidents ahead in the driving direction', async () => {
    const result = await runnerOnRealGeo(new Profile({ trafficKey: 'anahtar' })).run('get_traffic', {});
    // An exact match, so the incident 2 km behind must be missing from the list.
    expect(result).toEqual({ ok: true, olaylar: ['2,0 kilometre ileride kaza var. (Kaza)'] });
  });
});
