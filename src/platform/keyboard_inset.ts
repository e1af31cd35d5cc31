/** How far the on-screen keyboard covers the bottom of the page, in CSS pixels. */
export interface KeyboardInset {
  readonly bottom: number;
  onChange(listener: (bottom: number) => void): () => void;
  dispose(): void;
}

/**
 * The covered height: what of the layout viewport lies below the visual viewport.
 * Below a small threshold it is a browser bar moving, not a keyboard.
 */
export function keyboardInsetOf(layoutHeight: number, visualHeight: number, visualOffsetTop: number, threshold = 60): number {
  const covered = Math.round(layoutHeight - (visualHeight + visualOffsetTop));
  return covered >= threshold ? covered : 0;
}
