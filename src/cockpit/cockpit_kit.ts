/**
 * The code of the cockpit's services, apart from what it needs to draw its first frame: the
 * recipes of every service beyond the settings store, the car bridge and the notice queue,
 * and the helpers of those services that the cockpit calls itself. The cockpit fetches this
 * module (a chunk of its own in the app) as its start-up begins; the first frame does not
 * wait for it, and no control works before start-up has taken it in.
 */
import { ProviderGateway, hostedGateway, type RemoteGateway } from '../assistant/providers';
import { GeminiGateway } from '../assistant/services';
import type { ChatGatewayKit } from '../assistant/ai_basics';
import { SummaryQueue } from '../assistant/summary_queue';
import { ToolRunner } from '../assistant/tools';
import { CarHub } from '../car/car_hub';
import { PhoneLink } from '../car/phone_link';
import { CloudExit } from '../garage/cloud_exit';
import { Garage } from '../garage/garage';
import { TripStats } from '../garage/trip';
import { RadioCatalog } from '../media/radio_catalog';
import { RadioLogos } from '../media/radio_logos';
import { RadioPlayer } from '../media/radio_player';
import { Dictionary } from '../offline/dictionary';
import { Learned, learnFrom } from '../offline/learned';
import { PackageStore } from '../offline/packages';
import { WebDeviceSpeech } from '../platform/device_speech_web';
import type { Directory } from '../platform/files';
import type { HttpClientFactory } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import type { WorkerFactory } from '../platform/workers';
import { EdsStore } from '../road/eds';
import { Geo } from '../road/geo';
import { roadAheadFunctions } from '../road/hazards';
import { RouteWatch } from '../road/route_watch';
import { SpeedWatch } from '../road/speed_watch';
import { VoiceUpdate } from '../settings/voice_update';
import { AutoSetup, configureAutoSetup } from '../voice/auto_setup';
import { backgroundSpeechWorkers, LocalAi } from '../voice/local_ai';
import { LocalTts } from '../voice/local_tts';
import { SupertonicTts } from '../voice/supertonic_tts';
import { configureVoices } from '../voice/tts_voice';
import { VoiceIO } from '../voice/voice';
import { VoiceBook } from '../voice/voices';
import { hostedAiPath, makerApiBase } from '../core/access';

export { AccessApi } from '../core/access';
export { openings } from './cockpit_openings';
import type { ServiceFactories } from './cockpit_factories';
import { loadOnce } from '../core/load_once';

export { carStateMessage } from '../car/car_hub';
export { ObdLive } from '../car/obd_live';
export { CloudExitStore } from '../garage/cloud_exit';
export { LocalRecords } from '../garage/exchange';
export { checkUpdate, fetchUpdate } from '../garage/trip';
export { runRadio } from '../media/radio';
export { drivingTick, TripSaver } from '../road/driving_tick';
export { confirmationOf, PendingAction } from '../assistant/action_guard';
export { TogetherMode } from '../assistant/together';
export { isUiAction, uiActions } from '../assistant/tools_declarations';
export { spokenText, withoutName } from '../voice/voices';
export { Dictionary, Garage, PackageStore };

/** The provider gateway over the shared Gemini gateway, with the hosted assistant behind the account. */
export const providerChatKit: ChatGatewayKit<GeminiGateway, RemoteGateway> = {
  gemini: (http, clock) => new GeminiGateway(http, clock),
  hosted: (http, options) => hostedGateway(http, makerApiBase + hostedAiPath, options),
  provider: (hosted, gemini, http, clock) => new ProviderGateway(hosted, { http, clock, gemini: gemini ?? undefined }),
};

export const serviceFactories: ServiceFactories = {
  chat: providerChatKit,
  localTts: () => new LocalTts(),
  supertonic: () => new SupertonicTts(),
  speedWatch: () => new SpeedWatch(),
  tripStats: () => new TripStats(),
  garage: (prefs) => new Garage(prefs),
  learned: (files) => new Learned(files.support),
  voices: (secure) => new VoiceBook(secure),
  eds: (http, prefs, clock) => new EdsStore(http, prefs, { clock }),
  local: (bridge, clock) => new LocalAi(bridge, clock),
  voice: (bridge, gemini, local, localTts, supertonic) =>
    new VoiceIO(bridge, gemini, local, localTts, supertonic, new WebDeviceSpeech()),
  geo: (bridge, http, clock) => new Geo(bridge, http, { clock }),
  phone: (bridge, lineSockets, clock) => new PhoneLink(bridge, lineSockets, clock),
  hub: (bridge, prefs, clock) => new CarHub(bridge, prefs, clock),
  radio: (bridge, ports) => {
    // The logo finder is shared like the catalogue; every logo view finds it once the radio exists.
    RadioLogos.share(ports.http, ports.clock, ports.files.temporary);
    return RadioPlayer.of(bridge, { prefs: ports.prefs, clock: ports.clock, catalog: RadioCatalog.share(ports.http, ports.clock, ports.files.support) });
  },
  // The news reader's code comes with the first news request.
  news: (http, clock) => {
    const reader = loadOnce(async () => new (await import('../media/news')).NewsService(http, { clock }));
    return { read: async (more, query, topic) => (await reader()).read(more, query, topic) };
  },
  // The on-device engine's code comes with its first answer (or right after start-up when no chat key is usable).
  talkie: async (learned, clock) => new (await import('../offline/offline_talk')).OfflineTalk(learned, { now: () => clock.now() }),
  setup: (bridge, local, localTts, supertonic, fastVoice) => new AutoSetup(bridge, local, localTts, supertonic, fastVoice),
  summaries: (c, clock) => new SummaryQueue(c.canSummarize, c.currentSummary, c.summarize, c.save, clock),
  routes: (geo, http, clock) => new RouteWatch(geo, http, { clock }),
  exit: (api, idToken, records, store) => new CloudExit(api, idToken, records, store),
  voiceUpdate: (installedCode, check, isMoving) => new VoiceUpdate(installedCode, check, isMoving),
  toolRunner: (services, options) => new ToolRunner(services, { road: roadAheadFunctions, ...options }),
  learnFrom,
};

/** What the services are given of the platform before the cockpit uses them (the composition root's choice). */
export interface ServicePlatform {
  http: HttpClientFactory;
  prefs: Preferences;
  /** The app's support directory: the content packs, the dictionary, the learned facts. */
  support: Directory;
  workers: WorkerFactory;
  /** The scripts of the recogniser's worker and of the on-device voices' worker. */
  speechWorkerUrl: URL | string;
  voiceWorkerUrl: URL | string;
  processors: number;
}

/** Points the shared services (content packs, dictionary, learned facts, on-device speech) at the platform. */
export function configureServices(p: ServicePlatform): void {
  PackageStore.configure({ http: p.http });
  Dictionary.configure(p.support);
  Learned.configure(p.support);
  LocalAi.configure({ support: p.support, prefs: p.prefs, workerFactory: backgroundSpeechWorkers(p.workers, p.speechWorkerUrl) });
  configureVoices({ support: p.support, workers: p.workers, workerUrl: p.voiceWorkerUrl, processors: p.processors });
  configureAutoSetup({ prefs: p.prefs });
}
