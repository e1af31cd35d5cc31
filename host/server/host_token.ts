/** The per-start secret that the served pages carry and the socket and the control API demand. */
import { randomBytes, timingSafeEqual } from 'node:crypto';

export class HostToken {
  /** 32 random bytes as hex: what goes into the served pages. */
  readonly value = randomBytes(32).toString('hex');
  private readonly _bytes = Buffer.from(this.value, 'utf8');

  /** Compares in constant time, so the token cannot be guessed byte by byte. */
  matches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string') return false;
    const bytes = Buffer.from(candidate, 'utf8');
    return bytes.length === this._bytes.length && timingSafeEqual(bytes, this._bytes);
  }
}
