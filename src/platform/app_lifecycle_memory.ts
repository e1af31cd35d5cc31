/*
 * Holds one state that set() moves, passing each real change on to the listeners without needing a
 * page or its events.
 */
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import { Listeners } from './listeners';

/** An app lifecycle that tests move by hand. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Listeners<AppLifecycleState>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    // Stored before emitting, so a listener that reads state already sees the new value.
    this._state = state;
    this._listeners.emit(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
