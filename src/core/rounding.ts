/** Rounds half away from zero (2.5 → 3, −2.5 → −3), which Math.round does not do for negatives. */
export function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}
