/**
 * Leaving the maker's former cloud sync, once per account: while an earlier version's exit
 * marker says the exit is pending, everything the server still holds is pulled, what the
 * device lacks (and did not delete) is taken in, the server copy is deleted and the marker
 * removed. Nothing is ever uploaded and no marker is ever written here; every failure
 * leaves the marker, so the next run starts again from the first page.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { JsonMap } from '../assistant/tools_declarations';
import { AccessFailure, type AccessApi } from '../core/access';
import type { Directory } from '../platform/files';
import { kindOf, type LocalRecords } from './exchange';
import { isMap } from './garage_values';

const pageLimit = 100;

/** A value written as text the way a key part is; null (the JSON null) reads as "null", anything else that is no text or number as none. */
function keyPart(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return null;
}

/** The per-account exit markers in the support directory's "sync" folder. */
export class CloudExitStore {
  constructor(private readonly _support: Directory) {}

  get _dir(): string {
    return 'sync';
  }

  /** The first 24 hex digits of the SHA-256 of "sync|" and the account id. */
  static tag(accountId: string): string {
    return bytesToHex(sha256(utf8ToBytes(`sync|${accountId}`))).slice(0, 24);
  }

  _file(accountId: string): string {
    return `${this._dir}/${CloudExitStore.tag(accountId)}.json`;
  }

  /** The marker's object, or none when there is none or it cannot be read as one. */
  async load(accountId: string): Promise<JsonMap | null> {
    try {
      const value: unknown = JSON.parse(await this._support.readText(this._file(accountId)));
      return isMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  async remove(accountId: string): Promise<void> {
    const file = this._file(accountId);
    if (await this._support.exists(file)) await this._support.delete(file);
  }
}

/** The run gave up: nothing is taken and the marker stays. */
class GiveUp extends Error {}

export class CloudExit {
  running = false;
  /** How many records the latest run could not take onto the device (0 unless it got that far); while any, the sync is kept. */
  refused = 0;

  constructor(
    readonly api: AccessApi,
    /** The signed-in account's current ID token, or none. */
    readonly idToken: () => Promise<string | null>,
    readonly records: LocalRecords,
    readonly store: CloudExitStore,
  ) {}

  /** The number of records handed to the device, or none when the run did not finish. */
  async run(accountId: string | null): Promise<number | null> {
    if (this.running || accountId === null) return null;
    this.running = true;
    // A count of an earlier run (or account) must not be read beside this run's result.
    this.refused = 0;
    try {
      return await this._run(accountId);
    } catch {
      return null;
    } finally {
      this.running = false;
    }
  }

  private async _run(accountId: string): Promise<number | null> {
    const marker = await this.store.load(accountId);
    if (marker === null) return null;
    if (marker['on'] !== true) {
      await this.store.remove(accountId);
      return null;
    }
    const token = await this.idToken();
    if (token === null || token === '') return null;
    let pulled: Map<string, JsonMap>;
    try {
      pulled = await this._pull(token);
    } catch (error) {
      if (error instanceof AccessFailure && error.code === 'epoch') {
        await this.store.remove(accountId);
        return 0;
      }
      throw error;
    }
    const taken = this._choose(pulled, marker);
    const refused = await this.records.add(taken);
    this.refused = refused.size;
    // The server's copy is the only one of what the device did not take: it stays, and so does the marker.
    if (refused.size > 0) return taken.size - refused.size;
    await this.api.deleteSync(token);
    await this.store.remove(accountId);
    return taken.size;
  }

  private async _pull(token: string): Promise<Map<string, JsonMap>> {
    const pulled = new Map<string, JsonMap>();
    let epoch: string | null = null;
    let cursor = 0;
    for (let page = 1; ; page++) {
      const answer = await this.api._send('POST', '/v1/sync', { token, body: { epoch, cursor, changes: [] } });
      const nextEpoch = answer['epoch'];
      const nextCursor = answer['cursor'];
      if (typeof nextEpoch !== 'string' || typeof nextCursor !== 'number' || !Number.isFinite(nextCursor)) throw new GiveUp();
      epoch = nextEpoch;
      cursor = Math.trunc(nextCursor);
      const changes = Array.isArray(answer['changes']) ? answer['changes'] : [];
      for (const change of changes) {
        if (!isMap(change)) continue;
        const kind = keyPart(change['kind']);
        const id = keyPart(change['id']);
        if (kind === null || id === null) continue;
        const key = `${kind}/${id}`;
        // A later page's version replaces an earlier one; a change without a body withdraws it.
        // The answer is freshly parsed and nobody else holds it, so the body is kept as it came.
        const body = change['body'];
        if (isMap(body)) pulled.set(key, body);
        else pulled.delete(key);
      }
      if (answer['more'] !== true) return pulled;
      if (page >= pageLimit) throw new GiveUp();
    }
  }

  /** The pulled records the device lacks, did not delete, and (for the chat) may take over. */
  private _choose(pulled: Map<string, JsonMap>, marker: JsonMap): Map<string, JsonMap> {
    const own = this.records.keys();
    const known = isMap(marker['known']) ? marker['known'] : {};
    const taken = new Map<string, JsonMap>();
    for (const [key, body] of pulled) {
      if (own.has(key)) continue;
      const entry = known[key];
      // An empty list tells of no deletion.
      if (Array.isArray(entry) && entry.length > 0 && keyPart(entry[entry.length - 1]) !== '') continue;
      if (kindOf(key) === 'chat' && marker['chat'] !== true) continue;
      taken.set(key, body);
    }
    return taken;
  }
}
