/*
 * Places a road and an accident around the simulated car, then asks about them in the chat and
 * checks what the road tools hand back to the model. The model's replies are scripted, so the
 * wording shown in the chat proves little about the data; the function results in the last Gemini
 * request are what carry the road, its limit and the delay. The map and traffic answers depend on
 * the car's position, so they are set after launch but before the first question.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startGeminiApi, type GeminiFake } from '../test/fakes/gemini_api';
import { startNominatimFake } from '../test/fakes/nominatim';
import type { ServiceFake } from '../test/fakes/outside_service';
import { elementsAnswer, startOverpassFake, way } from '../test/fakes/overpass';
import { incidentFeature, incidentsAnswer, startTrafficFake } from '../test/fakes/traffic';
import { appWith, ask, functionResponses, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// The road tools of the running app: asked through the cloud chat, they read the map and the
// traffic service (loopback fakes reached through the host's relay) at the simulated car's position.

let app: AppUnderTest;
let gemini: GeminiFake;
let overpass: ServiceFake;
let nominatim: ServiceFake;
let traffic: ServiceFake;
const contexts: BrowserContext[] = [];

/** The point `metres` from (lat, lon) in the direction `bearing`. */
function toward(lat: number, lon: number, bearing: number, metres: number): [number, number] {
  // Bearings are in degrees clockwise from north: the cosine gives the northward share and the
  // sine the eastward one.
  const r = (bearing * Math.PI) / 180;
  // 111,195 is the metres in one degree of latitude. 1500 metres at bearing 0 adds about 0.0135 to
  // the latitude and nothing to the longitude. A degree of longitude shrinks with the cosine of
  // the latitude, so at 60 degrees the same eastward distance needs twice the change. This flat
  // approximation suits the short distances used here.
  return [lat + (metres * Math.cos(r)) / 111_195, lon + (metres * Math.sin(r)) / (111_195 * Math.cos((lat * Math.PI) / 180))];
}

beforeAll(async () => {
  [gemini, overpass, nominatim, traffic] = await Promise.all([startGeminiApi(), startOverpassFake(), startNominatimFake(), startTrafficFake()]);
  app = await launchApp({ dev: true, query: '?hostcheck', host: { hosts: { ...gemini.hosts, ...overpass.hosts, ...nominatim.hosts, ...traffic.hosts } } });
  // A straight two-way avenue through the car, along its heading; an accident 1.5 km ahead.
  const { lat, lon, bearing } = app.host.car.position();
  // 41 points 50 metres apart: i = 0 lies 1000 metres behind the car, i = 20 exactly on it and i =
  // 40 lies 1000 metres ahead.
  const points = Array.from({ length: 41 }, (_, i) => toward(lat, lon, bearing, (i - 20) * 50));
  overpass.answer(elementsAnswer([way(1, { highway: 'primary', name: 'Barbaros Bulvarı', maxspeed: '50' }, points)]));
  const [aLat, aLon] = toward(lat, lon, bearing, 1500);
  // The coordinates go in as longitude then latitude, the reverse of what toward returns. The
  // distance of 1500 metres and the delay of 300 seconds come back in the tool's sentence as 1,5
  // kilometres and 5 minutes.
  traffic.answer(incidentsAnswer([incidentFeature({ id: 'k1', category: 1, delay: 300, description: 'Kaza', coordinates: [aLon, aLat] })]));
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await app?.close();
  await Promise.all([gemini, overpass, nominatim, traffic].map((fake) => fake?.close()));
});

describe('the road tools in the running app', () => {
  it('tell the road and its limit, and the accident ahead', async () => {
    const opened = await appWith(app, { profile: { provider: 'gemini', voice: false, greet: false, trafficKey: 'trafik-anahtari' }, keys: { gemini: gemini.key } });
    contexts.push(opened.context);
    const page = opened.page;
    await openChat(page);

    gemini.script({ calls: [{ name: 'get_location' }] }, { text: 'Barbaros Bulvarı’ndasın, sınır 50.' });
    expect(await ask(page, 'Hangi yoldayım, hız sınırı kaç?')).toEqual(['Barbaros Bulvarı’ndasın, sınır 50.']);
    const [location] = functionResponses(gemini.requests.at(-1)!.body);
    expect(location?.name).toBe('get_location');
    // Only the listed fields are compared, so the tool may return more. The limit comes from the
    // way's maxspeed tag, and the source field has to say so.
    expect(location?.response).toMatchObject({ yol_adi: 'Barbaros Bulvarı', yol_turu: 'primary', hiz_siniri: '50 km/sa', sinir_kaynagi: 'harita hız etiketi' });

    gemini.script({ calls: [{ name: 'get_traffic' }] }, { text: 'İleride kaza var.' });
    expect(await ask(page, 'Yolda bir sorun var mı?')).toEqual(['İleride kaza var.']);
    const [trafficResult] = functionResponses(gemini.requests.at(-1)!.body);
    expect(JSON.stringify(trafficResult?.response)).toContain('1,5 kilometre ileride kaza var, yaklaşık 5 dakika gecikme. (Kaza)');
    // Shows that the traffic key stored in the profile is the one sent to the service.
    expect(traffic.requests.at(-1)!.query.get('key')).toBe('trafik-anahtari');
    expect(gemini.faults).toEqual([]);
  });
});
