/** The platform's light or dark preference, which the "system" look follows. */
export type Brightness = 'light' | 'dark';

export interface PlatformBrightness {
  readonly brightness: Brightness;
  onChange(listener: (brightness: Brightness) => void): () => void;
  dispose(): void;
}
