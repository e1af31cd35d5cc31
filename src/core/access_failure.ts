/** A failure of the maker's API, with the sentence to show. */
export class AccessFailure extends Error {
  constructor(
    readonly text: string,
    /** The HTTP status; null for a transport failure or one raised before any request. */
    readonly status: number | null = null,
    /** The server's machine code ("revoked", "epoch", ...), or null. */
    readonly code: string | null = null,
  ) {
    super(text);
    this.name = 'AccessFailure';
  }
}
