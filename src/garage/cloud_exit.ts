// Minimal stand-in for leaving the maker's former cloud sync: nothing is fetched yet; the full CloudExit replaces it.

export class CloudExit {
  running = false;

  /** Takes the account's server records onto the device once and deletes the server copy. */
  async run(_uid: string | null): Promise<void> {}
}
