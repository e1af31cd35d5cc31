/**
 * A tool runner on fakes for the handler tests: a scriptable host behind the car bridge, a
 * settings store on in-memory preferences (whose writes can be made to fail), a phone link
 * that records its requests, and a location service answered per test.
 */
import { CarBridge } from '../src/core/car_bridge';
import { Memory, Profile, StateError } from '../src/core/models';
import { SettingsStore } from '../src/core/settings_store';
import { MemoryPreferences } from '../src/platform/preferences_memory';
import { MemorySecureStore } from '../src/platform/secure_store_memory';
import type { JsonMap } from '../src/assistant/tools_declarations';
import type { GarageService, GeoService } from '../src/assistant/tool_services';
import { ToolRunner, type ToolRunnerOptions } from '../src/assistant/tools_runner';
import { roadAheadFunctions } from '../src/road/hazards';
import { ScriptableHost } from './scriptable_host';

export interface ToolsFixtureOptions extends ToolRunnerOptions {
  geo?: Partial<GeoService>;
  garage?: Partial<GarageService>;
  memory?: Memory;
  profile?: Profile;
  /** The phone link: up or down, and how the phone answers a request when up. */
  phone?: { connected: boolean; answer?: (request: JsonMap) => JsonMap | Promise<JsonMap> };
  prefs?: MemoryPreferences;
}

export function toolsFixture(options: ToolsFixtureOptions = {}) {
  const host = new ScriptableHost();
  const car = new CarBridge(host);
  const prefs = options.prefs ?? new MemoryPreferences();
  const store = new SettingsStore(prefs, new MemorySecureStore());
  const memory = options.memory ?? new Memory();
  const requests: JsonMap[] = [];
  const link = options.phone ?? { connected: false };
  const phone = {
    get connected() {
      return link.connected;
    },
    async request(request: JsonMap): Promise<JsonMap> {
      requests.push(request);
      if (!link.connected) return { ok: false, error: 'Telefon köprüsü bağlı değil.' };
      return link.answer ? link.answer(request) : { ok: true, t: request['t'] ?? null, id: 7 };
    },
  };
  const state = { profile: options.profile ?? Profile.defaults, failProfileSave: false, profileSaves: [] as Profile[] };
  // The given service itself (a real Geo, or an object a test changes later), its gaps filled.
  const defaults: GeoService = {
    fix: async () => null,
    address: async () => null,
    weatherTemp: async () => null,
    forecast: async () => null,
    nearby: async () => [],
  };
  const geo = (options.geo ?? {}) as GeoService;
  for (const [key, value] of Object.entries(defaults)) {
    if (!(key in geo)) (geo as unknown as Record<string, unknown>)[key] = value;
  }
  const garage: GarageService = {
    load: async () => {},
    activeVehicle: 'arac1',
    description: '',
    rows: () => [],
    snapshot: {},
    vehicles: [{ id: 'arac1' }],
    ...options.garage,
  };
  const runner = new ToolRunner(
    {
      car,
      diagnostics: async () => ({ ok: true }),
      garage,
      geo,
      memory,
      phone,
      profile: () => state.profile,
      saveProfile: async (profile) => {
        state.profileSaves.push(profile);
        if (state.failProfileSave) throw new StateError('Profil kaydedilemedi.');
        state.profile = profile;
      },
      store,
      trips: { summary: () => ({ ok: false, error: 'Bu oturumda henüz yolculuk verisi yok.' }), reset: () => {} },
    },
    { road: roadAheadFunctions, ...options },
  );
  runner.utterance = '';
  return { runner, host, car, prefs, store, memory, requests, link, state, geo, garage };
}
