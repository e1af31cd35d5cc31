/**
 * The app's lifecycle: resumed (visible and focused), inactive (visible, not focused),
 * hidden (not visible), paused (the page is frozen or kept for going back), detached
 * (the page is going away).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called with every new state (never twice in a row with the same one). */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
  dispose(): void;
}

/** True while the app is in the foreground (animation and listening may run). */
export function isForeground(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}
