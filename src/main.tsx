// The composition root: picks the browser implementations of every port, connects to the
// host, and runs one of the three apps.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/material-icons-round/400.css';
import { createRoot } from 'react-dom/client';
import { connectHost, type HostPorts } from '../host/page/connect_host';
import type { FirebaseAccountConfig } from './core/account';
import { WayvelApp } from './cockpit/app';
import { CarBridge, setDefaultCarChannel } from './core/car_bridge';
import { setHardwareChannel } from './car/hardware_channel';
import { CockpitScreen } from './cockpit/cockpit_screen';
import { main } from './cockpit/entry';
import { _CockpitScreenState, cockpitKit, type CockpitKit, type DictionaryPort } from './cockpit/main';
import { lateCode } from './core/load_once';
import { WebWorkerFactory } from './platform/workers_web';
import speechWorkerUrl from './voice/speech_worker_entry.ts?worker&url';
import { WebClipboard } from './platform/clipboard_web';
import { WebAppLifecycle } from './platform/app_lifecycle_web';
import { WebBackAction } from './platform/back_action_web';
import { systemClock } from './platform/clock';
import { OpfsFiles } from './platform/files_opfs';
import { ImageCache } from './platform/image_cache';
import { WebKeyboardInset } from './platform/keyboard_inset_web';
import { WebPlatformBrightness } from './platform/platform_brightness_web';
import { IdbPreferences } from './platform/preferences_idb';
import { WebSecureStore } from './platform/secure_store_web';
import { WebSystemUi } from './platform/system_ui_web';
import ttsWorkerUrl from './voice/tts_worker_web.ts?worker&url';

/** The Firebase project's settings, when the host page carries them; without them sign-in is unavailable. */
function firebaseConfig(): FirebaseAccountConfig | null {
  const text = document.querySelector('meta[name="firebase-config"]')?.getAttribute('content');
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<FirebaseAccountConfig>;
    return typeof value.apiKey === 'string' && typeof value.projectId === 'string' ? (value as FirebaseAccountConfig) : null;
  } catch {
    return null;
  }
}

async function start(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  let host: HostPorts;
  try {
    host = connectHost();
  } catch (e) {
    root.render(<main style={{ padding: 24 }}>{e instanceof Error ? e.message : String(e)}</main>);
    return;
  }
  if (new URLSearchParams(location.search).has('hostcheck')) {
    const { HostCheck } = await import('../host/page/host_check');
    root.render(<HostCheck host={host} />);
    return;
  }
  setDefaultCarChannel(host.car);
  setHardwareChannel(host.hardware);

  const prefs = new IdbPreferences();
  const secure = new WebSecureStore();
  const files = new OpfsFiles();
  // The one cache that the entry point caps and a memory trim clears; station logos live in it.
  const imageCache = ImageCache.shared;
  // The services' code comes in a chunk of its own, fetched while the first frame is drawn
  // and pointed at this platform before the cockpit takes it in.
  const services = lateCode(async (): Promise<CockpitKit> => {
    const kit = await cockpitKit.load();
    kit.configureServices({
      http: host.http,
      prefs,
      support: files.support,
      workers: new WebWorkerFactory(),
      speechWorkerUrl,
      voiceWorkerUrl: ttsWorkerUrl,
      processors: navigator.hardwareConcurrency || 1,
    });
    return kit;
  });
  services.load().catch(() => {}); // the cockpit's start-up fetches it again and says so
  // The shared dictionary comes with the services; until then it counts as not loaded.
  const dictionary: DictionaryPort = {
    get loaded() {
      return services.now?.Dictionary.shared.loaded ?? false;
    },
    root: (word) => services.now?.Dictionary.shared.root(word) ?? null,
    load: async () => (await services.load()).Dictionary.shared.load(),
  };

  const lifecycle = new WebAppLifecycle();
  const brightness = new WebPlatformBrightness();
  const systemUi = new WebSystemUi();
  const keyboard = new WebKeyboardInset();
  const back = new WebBackAction();

  // The account session's code comes after the first frame too; the cockpit follows the
  // session whenever it appears, as it follows a sign-in.
  const createAccess = async () => {
    const [{ AccessApi, AccessController, AccessStore }, { FirebaseAccountBackend, PopupGoogleIdTokens }] = await Promise.all([
      import('./core/access'),
      import('./core/account'),
    ]);
    const config = firebaseConfig();
    const backend = new FirebaseAccountBackend({ config, google: config ? new PopupGoogleIdTokens(config) : null, secureStore: secure });
    return new AccessController({ backend, api: new AccessApi(host.http), store: new AccessStore(secure) });
  };

  let cockpit: _CockpitScreenState | null = null;
  const rootApp = () => {
    cockpit ??= new _CockpitScreenState({
      prefs,
      secure,
      files,
      http: host.http,
      car: host.car,
      lineSockets: host.lineSockets,
      clock: systemClock,
      lifecycle,
      systemUi,
      imageCache,
      dictionary,
      clipboard: new WebClipboard(),
      services,
    });
    return (
      <WayvelApp
        createAccess={createAccess}
        lifecycle={lifecycle}
        brightness={brightness}
        systemUi={systemUi}
        routes={cockpit.routes}
        back={back}
        home={<CockpitScreen state={cockpit} keyboard={keyboard} back={back} routeIsCurrent={() => cockpit!.routes.isEmpty} />}
      />
    );
  };

  const args = await host.launchArgs().catch(() => [] as string[]);
  await main(args, {
    prefs,
    imageCache,
    bridge: () => new CarBridge(host.car),
    run: (app) => root.render(app),
    rootApp,
    handover: { secure, files, channel: host.handover },
  });
}

const container = document.getElementById('root');
if (container) void start(container);
