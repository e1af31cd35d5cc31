/**
 * `npm start` (and `npm run dev`): starts the stand-in host and prints its address.
 *
 *   npm start                  the built app from dist/ (Vite when there is none)
 *   npm run dev                always through Vite
 *   npm start -- aktar         "aktar" becomes a launch argument of the app
 *   PORT=8080 npm start        a fixed port (fails when it is taken)
 *   VEDAZAZORAV_FIREBASE_CONFIG='{"apiKey":…,"projectId":…}' npm start
 *                              the account service's project settings, handed to the page
 */
import { pathToFileURL } from 'node:url';
import { startHost, type HostOptions } from './host_server';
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
      const port = Number(text);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Geçersiz port: ${text ?? ''}`);
      options.port = port;
    } else options.launchArgs!.push(arg);
  }
  return options;
}

async function run(): Promise<void> {
  const options = parseCommandLine(process.argv.slice(2));
  const firebase = process.env.VEDAZAZORAV_FIREBASE_CONFIG;
  const pageConfig = firebase ? { 'firebase-config': firebase } : undefined;
  const log = (line: string) => console.log(line);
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
