/**
 * The system bars: immersive-sticky (both bars hidden, shown for a moment by a swipe
 * from the edge) or manual with the chosen bars shown.
 */
export type SystemUiMode = 'immersiveSticky' | 'manual';
export type SystemUiOverlay = 'top' | 'bottom';

export interface SystemUi {
  readonly mode: SystemUiMode;
  /** The bars shown in manual mode ([] in immersive-sticky). */
  readonly overlays: readonly SystemUiOverlay[];
  /** Applies a mode; manual shows both bars unless told otherwise. Never fails: a refusal only leaves the bars as they are. */
  setMode(mode: SystemUiMode, overlays?: readonly SystemUiOverlay[]): Promise<void>;
  /** The bars' look: icon brightness and the navigation bar's colour (0xAARRGGBB). Never fails. */
  setStyle(style: SystemBarsLook): void;
  readonly style: SystemBarsLook | null;
}

export interface SystemBarsLook {
  statusBarIcons: 'dark' | 'light';
  navigationBarColor: number;
  navigationBarIcons: 'dark' | 'light';
}

export const bothBars: readonly SystemUiOverlay[] = Object.freeze(['top', 'bottom'] as const);
