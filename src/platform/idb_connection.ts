/**
 * One lazily opened IndexedDB connection that lets go when another page needs a newer
 * version or the browser drops it, and opens again on the next use.
 */
import { openDB, type IDBPDatabase } from 'idb';

export class IdbConnection {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(
    readonly name: string,
    private readonly _version: number,
    private readonly _upgrade: (db: IDBPDatabase, oldVersion: number) => void,
  ) {}

  open(): Promise<IDBPDatabase> {
    if (this._db) return this._db;
    const opening: Promise<IDBPDatabase> = openDB(this.name, this._version, {
      upgrade: (db, oldVersion) => this._upgrade(db, oldVersion),
      blocking: (): void => this._drop(opening),
      terminated: (): void => this._forget(opening),
    });
    this._db = opening;
    // A failed open is not kept: the next use tries again.
    opening.catch(() => this._forget(opening));
    return opening;
  }

  close(): void {
    if (this._db) this._drop(this._db);
  }

  private _drop(which: Promise<IDBPDatabase>): void {
    this._forget(which);
    which.then((db) => db.close(), () => {});
  }

  private _forget(which: Promise<IDBPDatabase>): void {
    if (this._db === which) this._db = null;
  }
}
