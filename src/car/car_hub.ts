// Minimal stand-in for the phone's view of the car: it never sees the car screen yet; the full CarHub replaces it.
import type { CarBridge } from '../core/car_bridge';
import { Listenable } from '../core/listenable';

/** The phone's parking spot. */
export interface ParkSpot {
  lat: number;
  lon: number;
  at: Date;
  note: string;
}

export class CarHub extends Listenable {
  connected = false;
  park: ParkSpot | null = null;
  running = false;

  constructor(readonly bridge: CarBridge) {
    super();
  }

  async start(): Promise<void> {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    if (this.connected) {
      this.connected = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.running = false;
    super.dispose();
  }
}
