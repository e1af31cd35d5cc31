/**
 * `npm start` (and `npm run dev`): starts the stand-in host and prints its address.
 *
 *   npm start                  the built app from dist/, built first when a source is newer
 *   npm run dev                Vite's development server (the sources, reloaded as they change)
 *   npm start -- aktar         "aktar" becomes a launch argument of the app
 *   PORT=8080 npm start        a fixed port (fails when it is taken)
 *   VEDAZAZORAV_FIREBASE_CONFIG='{"apiKey":…,"projectId":…}' npm start
 *                              the account service's project settings, handed to the page
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { portNumber, projectRoot, startHost, type HostOptions } from './host_server';
import { simulatedDeviceChannels } from './simulated_device';

export { startHost, type HostOptions, type RunningHost } from './host_server';

/** Splits the command line into the host's own flags and the app's launch arguments. */
export function parseCommandLine(argv: readonly string[]): HostOptions {
  const options: HostOptions = { launchArgs: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--dev') options.dev = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const text = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      const port = portNumber(text);
      if (port === null) throw new Error(`Geçersiz port: ${text ?? ''}`);
      options.port = port;
    } else options.launchArgs!.push(arg);
  }
  return options;
}

/** What the build reads: a change to any of these makes dist/ out of date. */
export const buildInputs = ['src', 'host/page', 'assets', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];

/**
 * The newest modification time (ms) under the paths, folders included: a folder's own time
 * changes when a file in it is added, removed or renamed. Missing paths count for nothing.
 */
export function newestChange(root: string, paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (!info.isDirectory()) return;
    for (const entry of readdirSync(path)) visit(join(path, entry));
  };
  for (const path of paths) visit(join(root, path));
  return newest;
}

/** Whether dist/ is missing or older than a source of the build. */
export function buildIsStale(root: string, dist: string): boolean {
  let built: number;
  try {
    built = statSync(join(dist, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return newestChange(root, buildInputs) > built;
}

/** Builds the app into dist/ when it is missing or older than its sources; true when it built. */
export async function ensureBuilt(root: string, log: (line: string) => void): Promise<boolean> {
  const dist = join(root, 'dist');
  if (!buildIsStale(root, dist)) return false;
  log('Uygulama derleniyor (dist/ kaynaklardan eski)…');
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn' });
  return true;
}

async function run(): Promise<void> {
  const options = parseCommandLine(process.argv.slice(2));
  const firebase = process.env.VEDAZAZORAV_FIREBASE_CONFIG;
  const pageConfig = firebase ? { 'firebase-config': firebase } : undefined;
  const log = (line: string) => console.log(line);
  // `npm start` serves a build that matches the sources; only `npm run dev` runs Vite.
  if (options.dev !== true) await ensureBuilt(projectRoot, log);
  const host = await startHost({ ...options, pageConfig, channels: simulatedDeviceChannels(log), log });
  if (options.launchArgs!.length > 0) console.log(`Başlatma bağımsız değişkenleri: ${options.launchArgs!.join(' ')}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(`Ana makine başlatılamadı: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
