/**
 * The one-way hand-over of all records to the successor app: every preference, every secure
 * entry but the account's sign-in, and the files of two folders go into one JSON file in the
 * app's temporary directory, which the native host then delivers. No record of this app is
 * deleted; the file itself, which holds the keys in the clear, lives only while it is delivered.
 */
import { systemClock, type Clock } from '../platform/clock';
import type { Directory, Files } from '../platform/files';
import type { MethodChannel } from '../platform/method_channel';
import type { PrefValue, Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { localIso } from '../core/models';

/** Set once the records were handed over; only its presence matters. */
export const handoverDoneKey = 'handover.done';

/** How long start-up waits for the preference store before it runs the assistant. */
const doneTimeoutMs = 2000;

export const handoverFormat = 'qd-aktarim';
export const handoverFolder = 'handover';
export const handoverFileName = 'kayit.json';
/** Folders of the support directory whose files go along, in this order. */
export const handoverFolders = ['ogrenilen', 'park'] as const;
/** Preferences the successor builds afresh: the enforcement-point cache, the speech-pack setup record, the mark itself. */
const leftOutPrefs: ReadonlySet<string> = new Set(['eds', 'edsAt', 'setup.auto', handoverDoneKey]);
/** The account's stored sign-in: the successor signs in afresh. */
const leftOutSecure: ReadonlySet<string> = new Set(['access_v1']);

/** What the delivery reads and writes. */
export interface HandoverPorts {
  readonly prefs: Preferences;
  readonly secure: SecureStore;
  readonly files: Files;
  /** The "vedazazorav/handover" channel. */
  readonly channel: MethodChannel;
  readonly now?: () => Date;
}

/** The absolute path of a directory: its root on disk, or its place in the page's private storage. */
export function directoryRoot(dir: Directory): string {
  const root = (dir as { root?: unknown }).root;
  return typeof root === 'string' ? root : `/${dir.kind}`;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In pieces: one call with every byte as an argument overflows the stack on large files.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

type PrefEntry = ['b', boolean] | ['i', number] | ['d', number] | ['l', string[]] | ['s', string];

function typed(value: PrefValue): PrefEntry {
  if (typeof value === 'boolean') return ['b', value];
  if (typeof value === 'number') return Number.isInteger(value) ? ['i', value] : ['d', value];
  if (Array.isArray(value)) return ['l', value.map(String)];
  return ['s', String(value)];
}

export class HandoverData {
  /** A folder name, a slash and a plain file name of 1 to 121 characters. */
  static readonly _fileName = /^(ogrenilen|park)\/[A-Za-z0-9][\w.-]{0,120}$/;

  private constructor(
    readonly prefs: ReadonlyMap<string, PrefValue>,
    readonly secure: ReadonlyMap<string, string>,
    readonly files: ReadonlyMap<string, string>,
    readonly native: string,
    readonly root: string,
  ) {}

  /** Gathers the records; a file that cannot be read fails the whole gathering. */
  static async collect(ports: Pick<HandoverPorts, 'prefs' | 'secure' | 'files'>, native: string): Promise<HandoverData> {
    const support = ports.files.support;
    const files = new Map<string, string>();
    for (const folder of handoverFolders) {
      for (const name of await support.list(folder)) {
        const path = `${folder}/${name}`;
        if (!HandoverData._fileName.test(path)) continue;
        const stat = await support.stat(path);
        if (stat === null || stat.isDirectory) continue;
        files.set(path, base64(await support.readBytes(path)));
      }
    }
    const prefs = new Map<string, PrefValue>();
    for (const key of await ports.prefs.keys()) {
      if (leftOutPrefs.has(key)) continue;
      const value = await ports.prefs.get(key);
      if (value === null || value === undefined) continue;
      // JSON has no NaN or infinity: written, they would reach the successor as null.
      if (typeof value === 'number' && !Number.isFinite(value)) continue;
      prefs.set(key, value);
    }
    const secure = new Map<string, string>();
    for (const key of await ports.secure.keys()) {
      if (leftOutSecure.has(key)) continue;
      const value = await ports.secure.read(key);
      if (value !== null) secure.set(key, value);
    }
    return new HandoverData(prefs, secure, files, native, directoryRoot(support));
  }

  /** The file's JSON text, its keys in the file format's order. */
  encode(): string {
    return JSON.stringify({
      format: handoverFormat,
      version: 1,
      root: this.root,
      prefs: Object.fromEntries([...this.prefs].map(([k, v]) => [k, typed(v)])),
      secure: Object.fromEntries(this.secure),
      files: Object.fromEntries(this.files),
      native: this.native,
    });
  }
}

export class Handover {
  /** Whether the hand-over mark is stored. Never fails: an error or a silent store gives false. */
  static done(prefs: Preferences, clock: Clock = systemClock): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), doneTimeoutMs);
      prefs.get(handoverDoneKey).then(
        (v) => {
          clock.clearTimeout(timer);
          resolve(v !== null);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(false);
        },
      );
    });
  }

  /** True stores the local time as the mark; false removes it. A failed write rejects. */
  static async setDone(prefs: Preferences, done: boolean, now: Date = new Date()): Promise<void> {
    if (done) await prefs.set(handoverDoneKey, localIso(now));
    else await prefs.remove(handoverDoneKey);
  }

  /**
   * Removes the hand-over folder. The start-up calls it: after a hand-over the file has served
   * its purpose, and one left by a delivery that broke off must not keep the keys on disk.
   */
  static async removeFile(files: Pick<Files, 'temporary'>): Promise<void> {
    await files.temporary.delete(handoverFolder);
  }

  /**
   * The whole hand-over. The mark is set only once the file is written, so an earlier failure
   * leaves the app as it was; a failed host delivery takes the mark and the file back, and a
   * successful one removes the file (the start-up removes it again should that fail). A file
   * that will not be delivered goes whatever else failed: it holds the keys in the clear.
   */
  static async deliver(ports: HandoverPorts): Promise<void> {
    const answer = await ports.channel.invokeMethod('native');
    const native = typeof answer === 'string' ? answer : '';
    const data = await HandoverData.collect(ports, native);
    const temp = ports.files.temporary;
    await temp.delete(handoverFolder);
    const path = `${handoverFolder}/${handoverFileName}`;
    const drop = () => temp.delete(path).catch(() => {});
    // Writing the file creates its folder; the temporary directory is the app's own.
    await temp.writeText(path, data.encode());
    try {
      await Handover.setDone(ports.prefs, true, ports.now?.() ?? new Date());
    } catch (e) {
      await drop();
      throw e;
    }
    try {
      await ports.channel.invokeMethod('deliver', { path: `${directoryRoot(temp)}/${path}` });
    } catch (e) {
      // The delivery's own failure is the one told, even when the mark cannot be taken back.
      await Handover.setDone(ports.prefs, false).catch(() => {});
      await drop();
      throw e;
    }
    await Handover.removeFile(ports.files).catch(() => {});
  }
}
