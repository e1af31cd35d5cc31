/*
 * Runs one weather question end to end, with fakes in place of the model API and the forecast
 * service and with scripted host answers. The gateway asks the model, the model calls the weather
 * tool, and the tool takes the position from the host and queries the forecast. The result goes
 * back in a second model request, whose reply is the final answer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { Message, Profile } from '../core/models';
import { NodeHttpClientFactory } from '../platform/http_node';
import { Geo } from '../road/geo';
import { startGeminiApi, type GeminiFake } from '../../test/fakes/gemini_api';
import { forecastAnswer, startOpenMeteoFake } from '../../test/fakes/open_meteo';
import type { ServiceFake } from '../../test/fakes/outside_service';
import { ScriptableHost } from '../../test/scriptable_host';
import { toolsFixture } from '../../test/tools_fixture';
import { GeminiGateway } from './services';

let gemini: GeminiFake;
let meteo: ServiceFake;
beforeAll(async () => {
  [gemini, meteo] = await Promise.all([startGeminiApi({ key: 'test-anahtari' }), startOpenMeteoFake(forecastAnswer())]);
});
afterAll(async () => {
  await Promise.all([gemini.close(), meteo.close()]);
});

it('a weather question goes from the model through the weather tool to the weather service and back', async () => {
  const http = new NodeHttpClientFactory({ hosts: { ...gemini.hosts, ...meteo.hosts } });
  const host = new ScriptableHost();
  host.answer('permissions', true).answer('location', { lat: 41.0082, lon: 28.9784, ageMs: 800, speedKmh: 0 });
  const { runner } = toolsFixture({ geo: new Geo(new CarBridge(host), http), http });
  // The replies are used in order. The tool call names no place, so the coordinates must come from
  // the host's scripted location.
  gemini.script({ calls: [{ name: 'get_weather' }] }, { text: 'Şu an 13 derece ve kapalı; bugün yağmur bekleniyor.' });

  const answer = await new GeminiGateway(http).reply(Profile.defaults, 'test-anahtari', [new Message('user', 'Hava nasıl?')], runner);

  expect(answer).toBe('Şu an 13 derece ve kapalı; bugün yağmur bekleniyor.');
  expect(gemini.faults).toEqual([]);
  // The whole list is compared, so a second forecast request would fail here too.
  expect(meteo.requests.map((r) => [r.query.get('latitude'), r.query.get('longitude')])).toEqual([['41.0082', '28.9784']]);
  // The second model request carries what the weather service said.
  const sent = JSON.stringify(gemini.requests[1]!.body);
  expect(sent).toContain('"functionResponse"');
  expect(sent).toContain('"sicaklik":"13 °C"');
});
