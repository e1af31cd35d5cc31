/**
 * The cockpit's state: the single owner of the long-lived services. It builds them, wires
 * their callbacks to one another, runs the start-up, keeps the periodic timers, follows the
 * app lifecycle and the host's memory pressure, and frees everything on `dispose`.
 *
 * The view constructs it once with the platform ports (see `CockpitPorts`), calls `mount`
 * with the account session of the account scope when it is first shown, `accessChanged`
 * when that session object changes, renders from its fields on every notification, and
 * calls `dispose` when it goes away.
 */
import { DeviceMode } from '../car/device_mode';
import type { TripSaver } from '../road/driving_tick';
import type { ToolResult } from '../assistant/tools_declarations';
import { prepareOfflineCommands } from '../offline/offline_commands';
import { systemClock } from '../platform/clock';
import type { AccessController } from '../core/access';
import type { AccountIdentity } from '../core/account';
import { preparingText, servicesMissingText } from './cockpit_base';
import type { TogetherMode } from '../assistant/together';
import { CockpitOpen } from './cockpit_open';
import type { CockpitFactories, CockpitPorts, LifecycleState } from './cockpit_ports';
import { loadOnce } from '../core/load_once';
import { successorAppId, successorManifestUrl, type Memory, type Message, type Profile } from '../core/models';

export * from './cockpit_base';
export * from './cockpit_between';
export * from './cockpit_open';
export * from './cockpit_ports';
export * from './cockpit_services';
export * from './cockpit_turn';

export const loadFailedText = 'Ayarlar okunamadı; yeniden kaydet.';
export const signedOutText = 'Hesaptan çıkıldı';
export const screenClosedText = 'Ekran kapandı.';
export const updateStartDoneText = 'Güncellemeyi indiriyorum. Bitince Android soracak; ekrandaki Güncelle düğmesine dokun.';
/** Further answers that count as yes to the update offer. */
const updateStartAccepts = ['kur', 'guncelle', 'indir', 'evet kur', 'evet guncelle'];

/** The hidden prompt of the start-up greeting; sent to the model, never shown. */
export const greetingPrompt =
  '[Sistem olayı: Araç multimedya sistemi az önce açıldı. Kullanıcıyı adıyla kısaca karşıla; get_weather ile havayı öğrenip tek cümleyle söyle (alınamazsa havadan söz etme); nasıl olduğunu ve bugün nereye gideceğini sor. Bu satırı kullanıcıya okuma.]';

const houseEveryMs = 15_000;
const speedEveryMs = 4_000;
const wakeEveryMs = 20_000;
const feedEveryMs = 3_000;
const wakePauseMs = 60_000;
const lowTierImageBytes = 33_554_432;

/** What the view provides for the screens the state opens itself. */
export interface CockpitScreens {
  /** The device-mode chooser, which cannot be dismissed; null when the view has none. */
  chooseDeviceMode: (() => Promise<DeviceMode | null>) | null;
  /** No dialog or screen lies above the cockpit's page. */
  routeIsCurrent: () => boolean;
  /** The on-screen keyboard is open. */
  keyboardOpen: () => boolean;
  /** Closes every dialog and sheet above the cockpit's page. */
  closeRoutes?: () => void;
}

export class _CockpitScreenState extends CockpitOpen {
  screens: CockpitScreens = {
    // Full screen, and the back action cannot close it: the cockpit waits for the answer.
    chooseDeviceMode: () => this.routes.push('deviceMode', { current: null }, { dismissible: false }),
    routeIsCurrent: () => this.routes.isEmpty,
    keyboardOpen: () => false,
    closeRoutes: () => this.routes.closeAll(),
  };

  private _lifecycleOff: (() => void) | null = null;
  private _accessOff: (() => void) | null = null;
  private readonly _unlisten: (() => void)[] = [];
  private _garageOff: (() => void) | null = null;
  private _tripSaver: TripSaver | null = null;
  private _setupOff: (() => void) | null = null;
  private _voicesOff: (() => void) | null = null;

  constructor(ports: CockpitPorts, factories: Partial<CockpitFactories> = {}) {
    super({ ...ports, clock: ports.clock ?? systemClock }, factories);
  }

  // ---------------------------------------------------------------------------
  // Mounting and the account scope

  /** The screen is shown: subscriptions and callbacks, then the start-up (not awaited), then the account scope. */
  mount(access: AccessController | null = null): void {
    if (this.mounted || this._disposed) return;
    this.mounted = true;
    // Code that came since the cockpit was built is taken in now; without it what mounting
    // does with the services waits for start-up, which takes it in first.
    const come = this.services.now;
    if (come !== null) this._takeKit(come);
    this._lifecycleOff = this.ports.lifecycle?.onChange((state) => this.didChangeAppLifecycleState(state)) ?? null;
    this._unlisten.push(this._chat.addListener(() => this._changed()));
    const kit = this.hasKit;
    if (kit) this._followServices();
    this.bridge.onOverlayTap = () => this._start(this._talk());
    this.bridge.onLevel = (level) => {
      if (this.mounted && this.phase === 'listening') this.rebuild(() => (this.level = level));
    };
    this.bridge.onTrimMemory = (critical) => this._start(this._trimMemory(critical));
    if (kit) this._followPhone();
    this._start(this._initialize());
    this.accessChanged(access);
  }

  /** Follows the radio and the car hub (making them) and loads the radio favourites. */
  private _followServices(): void {
    this._unlisten.push(this._radio.addListener(() => this._radioChanged()));
    this._unlisten.push(this._hub.addListener(() => this._hubChanged()));
    this._start(this._radio.load());
  }

  private _followPhone(): void {
    this._phone.onMessage = (message) => this._incoming(message);
    this._phone.onChange = () => this.rebuild();
  }

  /** The account scope gave this session (or none); it is followed until it changes. */
  accessChanged(access: AccessController | null): void {
    if (this._disposed) return;
    if (access !== this.access) {
      this._accessOff?.();
      this._accessOff = null;
      this.access = access;
      if (access !== null) this._accessOff = access.addListener(() => this._accountScopeChanged());
    }
    this._accountScopeChanged();
  }

  private _accountScopeChanged(): void {
    if (!this.mounted) return;
    this._attachSync();
    if (this.ready) this._configurePhone();
  }

  // ---------------------------------------------------------------------------
  // Together mode, whose code comes with the services

  private _togetherOf: TogetherMode | null = null;

  /** The together button and the screen tool's together_on: starts the mode, or ends it when on. */
  async _toggleTogether(): Promise<void> {
    if (!this.ready) return;
    this._togetherOf ??= new this.kit.TogetherMode(this);
    await this._togetherOf.toggle();
  }

  /** Called by `_stop`: the mode ends and leaves nothing of the group behind (it is on only once it exists). */
  _endTogether(): void {
    this._togetherOf?.end();
  }

  // ---------------------------------------------------------------------------
  // Start-up

  async _initialize(): Promise<void> {
    if (!this.hasKit) {
      if (!(await this._loadKit())) return;
      // What mounting does with the services, in its order, now that they exist.
      void this._chatGateway;
      this._followServices();
      this._followPhone();
      if (this.statusText === servicesMissingText) this.statusText = preparingText;
    }
    try {
      const open = await this.ports.prefs.get('ui.chatOpen');
      this.chatOpen = open === true;
    } catch {
      this.chatOpen = false;
    }
    this.accountUid = this.access?.identity?.uid ?? null;

    try {
      await this.store.useAccount(this.accountUid, this.access?.identity?.name ?? null);
      const [profile, key] = await this.store.load();
      const memory = await this.store.loadMemory();
      this.profile = profile;
      this.geminiKey = key;
      this._replaceMemory(memory);
      this.providerKeys = { ...(await this.store.loadProviderKeys()) };
      this._chat.restore(await this.store.loadHistory());
      await this.voices.load();
      this._voicesOff = this.voices.addListener(() => this._voicesChanged());
      this._voicesChanged();
      await this.garage.load();
      this.activeVehicle = this.garage.activeVehicle;
      await this._syncVehicle();
      this._garageOff = this.garage.addListener(() => this._garageChanged());
      this._start(this._loadLearned(this.accountUid));
      this._setupOff = this._setup.addListener(() => this._setupChanged());
      const context = this._chat.context;
      this.savedCount = context.length;
      this.savedLast = context[context.length - 1] ?? null;
    } catch {
      this.statusText = loadFailedText;
    }
    if (!this.mounted) return;

    this._buildTools();
    this._start(this.eds.load().then(() => this.eds.refresh()));
    this._start(this._checkUpdate());
    this.rebuild(() => {
      this.ready = true;
      if (this.statusText === preparingText) this.statusText = 'Hazır';
    });
    this.clock.setTimeout(() => this._prepareAnswers(), 0);
    this._attachSync();
    await this._loadMode();

    if (!this.mounted) return;
    await this._applyProfile();
    if (!this.mounted) return;
    this.houseTimer = this.clock.setInterval(() => {
      this._start(this._summaries.flush());
      this._checkReminders();
      this._start(this._drainMessages());
    }, houseEveryMs);

    if (!this.mounted) return;
    this._start(this._setup.run());
    const boot = await this.bridge.bootLaunch();
    if (!this.mounted) return;

    const greet =
      this._chatKey !== '' && this.profile.greet && this.profile.voice && !(this.mode === DeviceMode.companion && this._hub.connected);
    if (!greet) return;
    if (boot && this.overlayOn) await this.bridge.moveToBack();
    this._start(this._greet());
  }

  /**
   * Right after start-up, before anyone can speak: builds the offline matcher's tables and,
   * when no chat key is usable, fetches the on-device engine, so that no turn waits for them.
   */
  _prepareAnswers(): void {
    if (!this.mounted) return;
    prepareOfflineCommands();
    if (this._chatKey === '') this._start(this._talkie());
  }

  /** The memory is one object that the tools hold too: its contents change, never the object. */
  private _replaceMemory(from: Memory): void {
    this.memory.notes = from.notes;
    this.memory.contacts = from.contacts;
    this.memory.maintenance = from.maintenance;
    this.memory.summary = from.summary;
  }

  private _buildTools(): void {
    const runner = this.make.toolRunner(
      {
        car: this.bridge,
        diagnostics: () => this._diagnostics(),
        garage: this.garage,
        geo: this._geo,
        memory: this.memory,
        phone: this._phone,
        profile: () => this.profile,
        saveProfile: async (profile) => {
          await this.store.saveProfile(profile);
          if (this.mounted) this.rebuild(() => (this.profile = profile));
        },
        store: this.store,
        trips: this.tripStats,
      },
      {
        clock: this.clock,
        http: this.ports.http,
        obdLive: (car) => this.kit.ObdLive.of(car),
        radio: (car, args) => this.kit.runRadio(car, args, this._radio),
        news: () => this.make.news(this.ports.http, this.clock),
        // The garage tools' code comes with the first garage request.
        garageActions: (deps) => {
          const actions = loadOnce(async () => {
            const { GarageActions } = await import('../garage/garage_actions');
            return new GarageActions({ ...deps, garage: this.garage, documents: this.ports.files.documents, clock: this.clock });
          });
          return { execute: async (name, args) => (await actions()).execute(name, args) };
        },
      },
    );
    runner.onTool = (name) => this._progress(name);
    runner.ui = (action) => this._ui(action);
    runner.phonePark = () => this._phonePark();
    runner.utterance = '';
    this.tools = runner;
    this._chat.tools = runner;
    this._chat.onTrimmed = (messages) => this._summaries.add(messages);
    runner.eds = this.eds;
    runner.routeWatch = this._routes;
  }

  /** Applies the profile to the host, the timers and wake listening. */
  async _applyProfile(): Promise<void> {
    const p = this.profile;
    await this.bridge.autostart(p.overlay && p.greet);
    // Each dialog waits for the driver's answer, so the next one never opens over it.
    if (p.overlay) {
      await this.bridge.permissions(['RECORD_AUDIO'], { waitForUser: true });
      await this.bridge.permissions(['POST_NOTIFICATIONS'], { waitForUser: true });
    }
    await this.bridge.permissions(['ACCESS_FINE_LOCATION'], { waitForUser: true });
    const shown = await this.bridge.overlay(p.overlay);
    // A disposed screen starts no timers.
    if (this._disposed) return;
    this._configurePhone();
    this.clock.clearInterval(this.speedTimer);
    this.speedTimer = this.clock.setInterval(() => this._start(this._speedTick()), speedEveryMs);
    if (this._localOpen && this.phase === 'idle') await this._local.stop();
    if (this._disposed) return;
    this._touched();
    this.clock.clearInterval(this.wakeTimer);
    this.wakeTimer = this.profile.wake ? this.clock.setInterval(() => this._start(this._syncWake()), wakeEveryMs) : null;
    this._start(this._syncWake());
    if (this.mounted) {
      this.rebuild(() => {
        this.overlayOn = shown;
        if (!this.profile.speedWarn) this.speedText = '';
      });
    }
  }

  /** The start-up greeting: a hidden turn to the chat model, then listening in hands-free mode. */
  async _greet(): Promise<void> {
    if (this.phase !== 'idle') return;
    const id = ++this.turn;
    const spoken = await this._ask(greetingPrompt, id, { hidden: true });
    if (spoken && this.profile.handsFree) {
      await this._converse(id, true);
    } else if (!this._stale(id) && this.phase !== 'idle') {
      this._set('idle');
    }
  }

  // ---------------------------------------------------------------------------
  // Listeners of the services

  /** The profile's vehicle text follows the garage's active vehicle. */
  async _syncVehicle(): Promise<void> {
    // While the former records are held back the garage describes no vehicle, and the text it would replace is what a later start migrates with.
    if (this.garage.formerHeld) return;
    const description = this.garage.description;
    if (this.profile.vehicle === description) return;
    this.profile = this.profile.copyWith({ vehicle: description });
    try {
      await this.store.saveProfile(this.profile);
    } catch {
      // the in-memory profile keeps the new text; the next save writes it
    }
    this.rebuild();
  }

  _garageChanged(): void {
    const id = this.garage.activeVehicle;
    if (id !== this.activeVehicle) {
      this.activeVehicle = id;
      this.tripStats.reset();
      this.lastTripSave = null;
    }
    this._start(this._syncVehicle());
  }

  _setupChanged(): void {
    if (!this.mounted) return;
    const setup = this._setup;
    if (setup.tier?.name === 'low' && this.ports.imageCache) this.ports.imageCache.maximumSizeBytes = lowTierImageBytes;
    if (setup.state === 'done') this._start(this._syncWake());
    this.rebuild();
  }

  _hubChanged(): void {
    if (!this.mounted) return;
    const owns = this._carOwns;
    if (owns === this.hubWasConnected) return;
    this.hubWasConnected = owns;
    this.rebuild(() => {
      if (this.mode === DeviceMode.companion && this._hub.connected) this.speedText = '';
    });
    this._start(this._syncWake());
  }

  _radioChanged(): void {
    this.rebuild();
  }

  _voicesChanged(): void {
    this._local.separateSpeakers = this.together || !this.voices.isEmpty;
  }

  /** The speech-pack setup found the fast on-device voice right for this device. */
  async _useFastVoice(): Promise<void> {
    if (!this.mounted || this.profile.tts !== 'auto') return;
    this.rebuild(() => (this.profile = this.profile.copyWith({ tts: 'supertonic' })));
    try {
      await this.store.saveProfile(this.profile);
    } catch {
      // kept in memory; saved with the next profile change
    }
  }

  /** The host asks for memory: caches, speech models, the chat display; when severe, a wake pause. */
  async _trimMemory(critical: boolean): Promise<void> {
    this.ports.imageCache?.clear();
    const chat = this._chatOf;
    if (chat !== null && chat.messages.length > 12 && !chat.busy) chat.shrink();
    if (critical && this._localOpen && this.phase === 'idle') {
      await this._local.stop();
      this.clock.clearTimeout(this._wakePause);
      this._wakePause = this.clock.setTimeout(() => {
        this._wakePause = null;
        if (this.mounted) this._start(this._syncWake());
      }, wakePauseMs);
    }
    this._localOf?.release();
    const services = this._servicesOf;
    if (this.phase !== 'speaking' && services !== null) {
      services.localTts.release();
      services.supertonic.release();
    }
  }

  // ---------------------------------------------------------------------------
  // Lifecycle and disposal

  didChangeAppLifecycleState(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        this.inBackground = false;
        if (this.fullScreen) this._start(this.ports.systemUi?.setMode('immersiveSticky'));
        if (this.mode !== DeviceMode.car) this._start(this._hub.start());
        this._touched();
        this._start(this._syncWake());
        break;
      case 'paused':
      case 'hidden':
      case 'detached':
        this.inBackground = true;
        if (this.mode !== DeviceMode.car && !this.overlayOn) this._hub.stop();
        if (!this.overlayOn) this._start(this._stop());
        break;
      case 'inactive':
        break;
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    this.turn++;
    for (const t of [this.speedTimer, this.houseTimer, this.feedTimer]) this.clock.clearInterval(t);
    this.clock.clearTimeout(this.fullTimer);
    this.speedTimer = this.houseTimer = this.feedTimer = this.fullTimer = null;
    const [chatOff, radioOff, hubOff] = this._unlisten.splice(0);
    hubOff?.();
    this._hubOf?.dispose();
    if (this.fullScreen) this._start(this.ports.systemUi?.setMode('manual', ['top', 'bottom']));
    this._garageOff?.();
    this._setupOff?.();
    this._setupOf?.dispose();
    const services = this._servicesOf;
    services?.learned.dispose();
    if (services !== null) this._start(this._saveTrip());
    this._phoneOf?.dispose();
    this._summariesOf?.dispose();
    this._backgroundOf?.cancel();
    this.bridge.onOverlayTap = null;
    this.bridge.onLevel = null;
    this.bridge.onTrimMemory = null;
    chatOff?.();
    radioOff?.();
    this._voicesOff?.();
    this._chatOf?.dispose();
    this._start(this._voiceOf?.stop());
    this._start(this._localOf?.stop());
    services?.localTts.release();
    services?.supertonic.cancelDownload();
    services?.supertonic.release();
    this.clock.clearInterval(this.wakeTimer);
    this.wakeTimer = null;
    this.clock.clearTimeout(this._wakePause);
    this._wakePause = null;
    this._accessOff?.();
    this._accessOff = null;
    this.input.dispose();
    this.scroll.dispose();
    this.mounted = false;
    this._disposed = true;
    super.dispose();
  }

  // ---------------------------------------------------------------------------
  // The driving tick

  /** One driving tick every 4 s: speed chip, trip and parking, road warnings offered as notices. */
  _speedTick(): Promise<void> {
    return this.kit.drivingTick(this);
  }

  /** The spoken update offer's reminder, given once the car has stood two minutes after an offer was held back. */
  _remindUpdate(now: Date, speedKmh: number): string | null {
    return this._voiceUpdate.remind(now, speedKmh);
  }

  /** Records the running trip in the garage once it has a start and 50 m; a failure is told in the chat, never raised. */
  _saveTrip(): Promise<void> {
    this._tripSaver ??= new this.kit.TripSaver(this, (text) => this._chat.note(text));
    return this._tripSaver.save();
  }

  // ---------------------------------------------------------------------------
  // Device mode and the phone

  /** The phone link follows the mode: on with the pairing code in car mode, off otherwise. */
  _configurePhone(): void {
    const code = this.mode === DeviceMode.car ? this.profile.phoneCode : '';
    this._phone.configure(code, this.profile.phoneHost);
  }

  /** The stored mode, else the chooser on a phone, else car; stored, then applied. */
  async _loadMode(): Promise<void> {
    let mode = await DeviceMode.load(this.ports.prefs);
    if (mode === null) {
      if (await this.bridge.hasTelephony()) {
        const choose = this.screens.chooseDeviceMode;
        // No view to show the chooser in gives no mode: asked again at the next start.
        mode = this.mounted && choose !== null ? await choose().catch(() => null) : null;
      } else {
        mode = DeviceMode.car;
      }
      if (mode !== null) {
        try {
          await mode.save(this.ports.prefs);
        } catch {
          // asked again at the next start
        }
      }
    }
    if (this.mounted && mode !== null) await this._useMode(mode);
  }

  async _useMode(mode: DeviceMode): Promise<void> {
    this.rebuild(() => (this.mode = mode));
    this._configurePhone();
    this.clock.clearInterval(this.feedTimer);
    this.feedTimer = null;
    if (mode === DeviceMode.car) {
      this._hub.stop();
      if (!this._disposed) this.feedTimer = this.clock.setInterval(() => this._start(this._feedPhone()), feedEveryMs);
    } else {
      await this._hub.start();
    }
    if (this.mounted) this._start(this._syncWake());
  }

  /** One car-state message to the phone (when it asked for them); a message still in flight makes the link refuse this one. */
  async _feedPhone(): Promise<void> {
    const phone = this._phone;
    if (!phone.connected || !phone.caps.has('state')) return;
    const obd = this.kit.ObdLive.of(this.bridge);
    const fix = await this._geo.fix({ wait: false }).catch(() => null);
    if (!this.mounted) return;
    const radio = this._radio;
    const station = radio.on ? radio.station : null;
    const name = this.garage.vehicle['name'];
    await phone.sendState(
      this.kit.carStateMessage({
        now: new Date(this.clock.now()),
        vehicle: name == null ? '' : String(name),
        drive: this.speedText,
        radio: station === null ? null : station.name,
        obdOn: obd.state === 'streaming',
        readings: obd.readings.map((r) => ({ fresh: r.fresh, name: r.name, text: r.text })),
        faults: obd.faultText(),
        fix,
      }),
    );
  }

  // ---------------------------------------------------------------------------
  // Updates

  /** Looks in the background for an update of this app and of its successor; never fails. */
  async _checkUpdate(): Promise<void> {
    try {
      const version = await this.bridge.appVersion();
      const code = version['code'];
      if (typeof code !== 'number' || !Number.isInteger(code) || code < 1) return;
      const { fetchUpdate } = this.kit;
      const own = await fetchUpdate(this.profile.effectiveUpdateUrl, code, this.ports.http, this.clock);
      const successor = await fetchUpdate(successorManifestUrl, 0, this.ports.http, this.clock);
      const installed = await this.bridge.successorInstalled();
      if (!this.mounted) return;
      this.rebuild(() => {
        this.ownUpdate = own;
        this.successorUpdate = successor;
        this.hasSuccessor = installed;
      });
    } catch {
      // no banner this time
    }
  }

  /** The spoken offer; a yes parks "update_start" for the driver to confirm. */
  async _askUpdate(): Promise<ToolResult> {
    const turn = this.turn;
    const answer = await this._voiceUpdate.ask();
    if (!this.mounted) return { ok: false, error: screenClosedText };
    if (!answer.ok) return { ok: false, error: answer.text };
    // "No new version" also takes down a stale banner; the moving case keeps it.
    this.rebuild(() => (this.ownUpdate = answer.info));
    // A turn stopped meanwhile never speaks the question: nothing may wait for a yes to it.
    if (answer.ask && this.tools !== null && this.turn === turn) {
      this.tools.pending = new this.kit.PendingAction({
        tool: 'update_start',
        prompt: answer.text,
        doneText: updateStartDoneText,
        args: {},
        createdAt: this.clock.now(),
        accepts: updateStartAccepts,
      });
    }
    return { ok: true, summary: answer.text };
  }

  /** Opens the update screen for the known update of this app, or of the successor; at most one screen at a time. */
  async _installUpdate(options: { auto?: boolean; successor?: boolean } = {}): Promise<void> {
    const successor = options.successor === true;
    const info = successor ? this.successorUpdate : this.ownUpdate;
    if (info === null || this.screenOpen) return;
    this.screenOpen = true;
    this._setFull(false);
    try {
      await this._stop();
      if (!this.mounted) return;
      await this.routes.push('update', {
        bridge: this.bridge,
        manifestUrl: successor ? successorManifestUrl : this.profile.effectiveUpdateUrl,
        check: this._checkManifest,
        onUpdateInfo: (found) => {
          if (this.mounted) this.rebuild(() => (successor ? (this.successorUpdate = found) : (this.ownUpdate = found)));
        },
        info,
        auto: options.auto === true,
        isMoving: () => this._moving(),
        successor,
        clock: this.clock,
        lifecycle: this.ports.lifecycle ?? null,
      });
    } finally {
      this.screenOpen = false;
      if (this.mounted) this._start(this._syncWake());
    }
  }

  /** The successor banner: opens the successor app when it is installed, else its install. */
  async _openSuccessor(): Promise<void> {
    if (await this.bridge.successorInstalled()) await this.bridge.openApp(successorAppId);
    else await this._installUpdate({ successor: true });
  }

  // ---------------------------------------------------------------------------
  // Accounts

  /** Follows the signed-in account: the same one leaves the cloud sync, another switches all personal data. */
  _attachSync(): void {
    if (!this.ready) return;
    const identity = this.access?.identity ?? null;
    const uid = identity?.uid ?? null;
    if (uid === this.accountUid) this._start(this._leaveCloud(uid));
    else this._start(this._switchAccount(identity));
  }

  async _switchAccount(identity: AccountIdentity | null): Promise<void> {
    const uid = identity?.uid ?? null;
    const previous = this.accountUid;
    this.accountUid = uid;
    this.pendingFact = null;
    this._summaries.invalidate(true);
    await this._stop();
    const current = () => this.mounted && this.accountUid === uid;
    if (!current()) return;
    let loaded: { profile: Profile; key: string; memory: Memory; history: Message[] };
    try {
      await this.store.useAccount(uid, identity?.name ?? null);
      const [profile, key] = await this.store.load();
      loaded = { profile, key, memory: await this.store.loadMemory(), history: await this.store.loadHistory() };
    } catch {
      if (!current()) return;
      // Back to the account whose data is still on screen, so that the next account notice tries again.
      this.accountUid = previous;
      try {
        await this.store.useAccount(previous);
      } catch {
        // the store keeps whichever box it has; the next switch moves it again
      }
      this._show(loadFailedText);
      return;
    }
    if (!current()) return;
    this._chat.clear();
    this._replaceMemory(loaded.memory);
    this._chat.restore(loaded.history);
    this.rebuild(() => {
      // The vehicle text follows the garage, not the account.
      this.profile = loaded.profile.copyWith({ vehicle: this.profile.vehicle });
      this.geminiKey = loaded.key;
    });
    await this._applyProfile();
    if (!current()) return;
    this._talkieOf?.reset();
    this._start(this._loadLearned(uid));
    this._show(uid === null ? signedOutText : 'Hazır');
    this._start(this._leaveCloud(uid));
  }

  /** Loads the account's learned facts and takes over the old memory notes that are facts. */
  async _loadLearned(uid: string | null): Promise<void> {
    await this.learned.load(uid);
    if (!this.mounted || this.accountUid !== uid) return;
    const notes = [...this.memory.notes];
    const kept = await this.learned.adopt(notes);
    if (!this.mounted || this.accountUid !== uid || kept.length === notes.length) return;
    this.memory.notes = kept;
    try {
      await this.store.saveMemory(this.memory);
    } catch {
      // the notes are in the learned facts already; the next memory save writes the rest
    }
  }

  /** Takes the account's records from the former cloud sync onto the device, once, and says how many came. */
  async _leaveCloud(uid: string | null): Promise<void> {
    if (uid === null || this._exit.running) return;
    this._exitAccount = uid;
    // No count (no exit marker, a run under way, a failure) shows nothing.
    const count = await this._exit.run(uid);
    if (!this.mounted || this.accountUid !== uid || typeof count !== 'number') return;
    const refused = this._exit.refused;
    if (refused > 0) this._show(`Hesap eşitlemesinden ${count} kayıt bu cihaza alındı; ${refused} kayıt alınamadı, sunucudaki kopya silinmedi.`);
    else this._show(count > 0 ? `Hesap eşitleme kaldırıldı; ${count} kayıt bu cihaza alındı.` : 'Hesap eşitleme kaldırıldı; kayıtların bu cihazda.');
  }

  // ---------------------------------------------------------------------------
  // Screen state the view drives

  /** Re-arms the automatic full-screen face. */
  _touched(): void {
    this.clock.clearTimeout(this.fullTimer);
    this.fullTimer = null;
    if (this._disposed || !this.profile.fullFace || this.fullScreen) return;
    this.fullTimer = this.clock.setTimeout(() => this._autoFull(), this.profile.fullFaceSeconds * 1000);
  }

  _autoFull(): void {
    this.fullTimer = null;
    if (!this.mounted || this.fullScreen || !this.ready || !this.profile.fullFace) return;
    const allowed =
      !this.inBackground &&
      !this.screenOpen &&
      this.screens.routeIsCurrent() &&
      this.tools?.pendingAction == null &&
      this.input.text.trim() === '' &&
      !this.screens.keyboardOpen();
    if (allowed) this._setFull(true);
    else this.fullTimer = this.clock.setTimeout(() => this._autoFull(), 15_000);
  }

  _setFull(on: boolean): void {
    if (!this.mounted) return;
    if (on !== this.fullScreen) {
      this.rebuild(() => (this.fullScreen = on));
      this._systemBars(on);
    }
    this._touched();
  }

  _systemBars(on: boolean): void {
    this._start(on ? this.ports.systemUi?.setMode('immersiveSticky') : this.ports.systemUi?.setMode('manual', ['top', 'bottom']));
  }

  /** Shows or hides the dock; a failed save is ignored and the screen keeps the new state. */
  async _setDock(show: boolean): Promise<void> {
    if (this.profile.dock === show) return;
    this.rebuild(() => (this.profile = this.profile.copyWith({ dock: show })));
    try {
      await this.store.saveProfile(this.profile);
    } catch {
      // saved again with the next profile change
    }
  }

  _toggleChat(): void {
    this._chatTo(!this.chatOpen);
  }

  /** Brings the chat into view on its last line: an answer that was not spoken is read there. */
  _showChat(): void {
    if (!this.mounted) return;
    if (this.fullScreen) this._setFull(false);
    if (this.chatOpen) this._changed();
    else this._chatTo(true);
  }

  private _chatTo(open: boolean): void {
    this.rebuild(() => (this.chatOpen = open));
    this._start(this.ports.prefs.set('ui.chatOpen', open));
    if (open) this._changed();
  }
}
