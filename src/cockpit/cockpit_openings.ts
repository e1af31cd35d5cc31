/**
 * How each screen opens over the cockpit: its guard, what it does before the screen, the
 * screen and what it is given, and the closing step. The screens come with their own code,
 * so the table comes with the services' (every opener waits for start-up).
 */
import type { ToolRunner } from '../assistant/tools';
import { readParkPhoto, type CarHub } from '../car/car_hub';
import { DeviceMode as Modes } from '../car/device_mode';
import type { CarBridge } from '../core/car_bridge';
import type { Memory, Profile } from '../core/models';
import type { Garage } from '../garage/garage';
import type { OpenPage } from '../garage/garage_pages';
import type { RadioPlayer } from '../media/radio_player';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { noClipboard, type Clipboard } from '../platform/clipboard';
import { WebClipboard } from '../platform/clipboard_web';
import type { Clock } from '../platform/clock';
import type { Files } from '../platform/files';
import type { SecureStore } from '../platform/secure_store';
import type { Geo } from '../road/geo';
import type { Route } from './cockpit_routes';

export type OpenerName = '_openGarage' | '_openFuel' | '_openRadio' | '_openPark' | '_openLive' | '_openAccount' | '_openHardware' | '_openPhoneBridge' | '_openDeviceSetup';

/** What the openings use of the cockpit. */
export interface OpeningCockpit {
  readonly ready: boolean;
  readonly screenOpen: boolean;
  readonly mode: Modes;
  readonly bridge: CarBridge;
  readonly clock: Clock;
  readonly ports: {
    readonly clipboard?: Clipboard | null;
    readonly lifecycle?: Pick<AppLifecycle, 'state' | 'onChange'> | null;
    readonly secure: SecureStore;
    readonly files: Files;
  };
  readonly tools: ToolRunner | null;
  readonly profile: Profile;
  readonly memory: Memory;
  readonly garage: Garage;
  readonly _hub: CarHub;
  readonly _radio: RadioPlayer;
  readonly _geo: Geo;
  readonly _openPage: OpenPage;
  _saveTrip(): Promise<void>;
  _restoreGarage(text: string): Promise<void>;
  _applyProfile(): Promise<void>;
  _syncWake(): Promise<void>;
  _touched(): void;
  _moving(): Promise<boolean>;
}

/** One row of the openings: its guard, what it does before the screen, the screen, the closing step. */
export interface Opening {
  guard(c: OpeningCockpit): boolean;
  /** Leaves the full-screen face first (not from inside the settings). */
  leavesFull: boolean;
  /** Sets `screenOpen` for the whole time the screen is open. */
  holds: boolean;
  /** Stops the running turn and waits for it. */
  stops: boolean;
  /** Work after the stop, before the screen (waited for). */
  prepare?(c: OpeningCockpit): Promise<void>;
  /** The screen and what it is given; none goes straight to the closing step. */
  route(c: OpeningCockpit): Route | null | Promise<Route | null>;
  closing(c: OpeningCockpit): Promise<void> | void;
  /** A failure runs the closing step too; otherwise it is simply passed on. */
  closesOnFailure: boolean;
}

export const openings: Readonly<Record<OpenerName, Opening>> = {
  _openGarage: {
    guard: (c) => !c.screenOpen,
    leavesFull: true,
    holds: true,
    stops: true,
    prepare: (c) => c._saveTrip(),
    route: (c) => {
      const tools = c.tools;
      if (tools === null) return null;
      return {
        name: 'garage',
        args: {
          garage: c.garage,
          runTool: (name, args) => tools.run(name, args),
          exportBackup: () => c.garage.exportBackup(c.profile, c.memory),
          restoreBackup: (text) => c._restoreGarage(text),
          isMoving: () => c._moving(),
          clipboard: c.ports.clipboard ?? new WebClipboard(),
          open: c._openPage,
        },
      };
    },
    // Re-syncs the wake word and re-arms the full-screen timer with it.
    closing: (c) => c._applyProfile(),
    closesOnFailure: true,
  },
  _openFuel: {
    guard: (c) => !c.screenOpen,
    leavesFull: true,
    holds: true,
    stops: true,
    route: (c) => ({ name: 'fuel', args: { garage: c.garage, isMoving: () => c._moving(), open: c._openPage } }),
    closing: (c) => c._syncWake(),
    closesOnFailure: true,
  },
  _openAccount: {
    guard: (c) => c.ready && !c.screenOpen,
    leavesFull: true,
    holds: true,
    stops: true,
    route: (c) => ({ name: 'account', args: { clearAppData: () => c.bridge.clearAppData() } }),
    closing: (c) => c._syncWake(),
    closesOnFailure: true,
  },
  // Wake word, notices and messages keep running over these; only the full-screen face waits.
  _openRadio: {
    guard: () => true,
    leavesFull: true,
    holds: false,
    stops: true,
    // Reading `_radio` makes the bridge's player before the screen asks for it.
    route: (c) => ({ name: 'radio', args: { bridge: c._radio._bridge, lifecycle: c.ports.lifecycle ?? null } }),
    closing: (c) => c._touched(),
    closesOnFailure: false,
  },
  _openPark: {
    guard: (c) => c.mode !== Modes.car && !c.screenOpen,
    leavesFull: true,
    holds: false,
    stops: false,
    route: (c) => ({
      name: 'park',
      args: { bridge: c.bridge, hub: c._hub, locate: () => c._geo.fix(), readPhoto: (path) => readParkPhoto(c.ports.files.support, path) },
    }),
    closing: (c) => c._touched(),
    closesOnFailure: false,
  },
  _openLive: {
    guard: (c) => c.mode === Modes.companion && !c.screenOpen,
    leavesFull: true,
    holds: false,
    stops: false,
    route: (c) => ({ name: 'live', args: { hub: c._hub } }),
    closing: (c) => c._touched(),
    closesOnFailure: false,
  },
  // Opened from the settings, which are open already: nothing of the cockpit is touched.
  _openHardware: {
    guard: () => true,
    leavesFull: false,
    holds: false,
    stops: false,
    route: (c) => ({ name: 'hardware', args: { bridge: c.bridge } }),
    closing: () => {},
    closesOnFailure: false,
  },
  // The pairing screen, also opened from the settings.
  _openPhoneBridge: {
    guard: () => true,
    leavesFull: false,
    holds: false,
    stops: false,
    route: (c) => ({ name: 'phoneBridge', args: { bridge: c.bridge, lifecycle: c.ports.lifecycle ?? null } }),
    closing: () => {},
    closesOnFailure: false,
  },
  // The menu-code notebook, from the settings or the garage; it touches nothing of the cockpit.
  _openDeviceSetup: {
    guard: () => true,
    leavesFull: false,
    holds: false,
    stops: false,
    route: async (c) => {
      const { DevicePinStore } = await import('../settings/menu_code');
      return { name: 'deviceSetup', args: { store: DevicePinStore.over(c.ports.secure), clipboard: c.ports.clipboard ?? noClipboard, clock: c.clock } };
    },
    closing: () => {},
    closesOnFailure: false,
  },
};
