// Minimal stand-in for the on-device Piper voice: nothing is installed, so it never speaks; the full LocalTts replaces it.

export class LocalTts {
  lastError: string | null = null;

  async installed(): Promise<boolean> {
    return false;
  }

  /** Loads the model ahead of the next answer. */
  async warm(): Promise<void> {}

  /** Cancels open requests and retires the worker. */
  release(): void {}

  /** True once every earlier worker has let go of its model. */
  async waitReleased(): Promise<boolean> {
    return true;
  }
}
