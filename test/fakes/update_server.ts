/**
 * A loopback fake of the update web hosts: the app's own manifest and the successor's, each at
 * "/version.json", and the package beside them at "/paket/app.apk".
 */
import { createHash } from 'node:crypto';
import { builtInUpdateManifestUrl } from '../../src/core/models';
import { successorManifestUrl } from '../../src/garage/trip';
import { startHttpHarness, type Answer, type HttpHarness } from './http_harness';

export const manifestPath = '/version.json';
export const packagePath = '/paket/app.apk';

/** The SHA-256 of a package in hexadecimal, as a manifest names it. */
export function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
export const ownUpdateHost = new URL(builtInUpdateManifestUrl).host;
export const successorUpdateHost = new URL(successorManifestUrl).host;

export interface ManifestValues {
  versionCode?: unknown;
  versionName?: unknown;
  apkUrl?: unknown;
  sha256?: unknown;
  notes?: unknown;
}

/** A valid manifest, with any key replaced (undefined drops nothing; use `omit` to leave a key out). */
export function manifest(values: ManifestValues = {}, omit: (keyof ManifestValues)[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {
    versionCode: 57,
    versionName: '1.4.2',
    apkUrl: 'paket/app.apk',
    sha256: 'ab'.repeat(32),
    notes: 'Hız uyarıları iyileştirildi.',
    ...values,
  };
  for (const key of omit) delete out[key];
  return out;
}

export interface UpdateServer {
  readonly harness: HttpHarness;
  /** The name map for NodeHttpClientFactory's `hosts`: both update hosts. */
  readonly hosts: Record<string, string>;
  /** Sets what the app's own host answers. */
  own(answer: Answer): void;
  /** Sets what the successor's host answers. */
  successor(answer: Answer): void;
  /** Serves the package on both hosts. */
  package(bytes: Uint8Array): void;
  close(): Promise<void>;
}

/** Both hosts on one server, told apart by the Host header; until told otherwise both answer 404. */
export async function startUpdateServer(): Promise<UpdateServer> {
  const harness = await startHttpHarness();
  const answers: Record<string, Answer> = { [ownUpdateHost]: { status: 404 }, [successorUpdateHost]: { status: 404 } };
  harness.route('GET', manifestPath, (request) => answers[request.headers['host'] ?? ''] ?? { status: 404 });
  let apk: Answer = { status: 404 };
  harness.route('GET', packagePath, () => apk);
  return {
    harness,
    hosts: harness.hosts(ownUpdateHost, successorUpdateHost),
    own: (answer) => (answers[ownUpdateHost] = answer),
    successor: (answer) => (answers[successorUpdateHost] = answer),
    package: (bytes) => (apk = { body: bytes, headers: { 'content-type': 'application/vnd.android.package-archive' } }),
    close: () => harness.close(),
  };
}
