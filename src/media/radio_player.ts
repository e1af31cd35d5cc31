// Minimal stand-in for the radio player: it holds no station and plays nothing yet; the full RadioPlayer replaces it.
import type { CarBridge } from '../core/car_bridge';
import { Listenable } from '../core/listenable';

const players = new WeakMap<CarBridge, RadioPlayer>();

export class RadioPlayer extends Listenable {
  status = 'idle';
  station: { name: string } | null = null;
  private _load: Promise<void> | null = null;

  private constructor(readonly bridge: CarBridge) {
    super();
  }

  /** The single player of the bridge, made on the first call. */
  static of(bridge: CarBridge): RadioPlayer {
    let player = players.get(bridge);
    if (player === undefined) {
      player = new RadioPlayer(bridge);
      players.set(bridge, player);
    }
    return player;
  }

  /** Loads favourites and recents once; later calls share the load. Never fails. */
  load(): Promise<void> {
    this._load ??= Promise.resolve();
    return this._load;
  }

  get on(): boolean {
    return ['requested', 'buffering', 'playing', 'paused'].includes(this.status);
  }
}
