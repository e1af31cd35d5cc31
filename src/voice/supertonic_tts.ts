// Minimal stand-in for the on-device Supertonic voice: nothing is installed, so it never speaks; the full SupertonicTts replaces it.

export class SupertonicTts {
  lastError: string | null = null;

  async installed(): Promise<boolean> {
    return false;
  }

  async warm(): Promise<void> {}

  /** Cancels open requests and retires the worker. */
  release(): void {}

  async waitReleased(): Promise<boolean> {
    return true;
  }

  /** Cancels a running pack download. */
  cancelDownload(): void {}
}
