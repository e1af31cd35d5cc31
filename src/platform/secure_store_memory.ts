/*
 * Keeps secrets as plain text in a map behind the secure store's interface, with no sealing. Each
 * asynchronous call passes the fault plan before it touches the map, so a failed write or delete
 * leaves the old value.
 */
import { FaultPlan } from './faults';
import { SecureStoreError, type SecureStore } from './secure_store';

/** A secure store kept in memory, with failure injection on "read", "write", "delete", "keys". */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly faults = new FaultPlan();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    await this.faults.apply('read');
    // `??` turns only a missing key into null; a stored empty text comes back as it is.
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._write('write');
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._write('delete');
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    await this.faults.apply('keys');
    return [...this.data.keys()];
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data.entries());
  }

  private async _write(op: string): Promise<void> {
    try {
      await this.faults.apply(op);
    } catch (e) {
      // Passing undefined selects the default message, for a failed delete as well; the injected
      // error is kept as the cause.
      throw new SecureStoreError(undefined, e);
    }
  }
}
