/**
 * Starts the Firebase Auth emulator (firebase-tools, pure Node) for one test file
 * and stops it again. Each start gets free ports written into a temporary copy of
 * firebase.json, so parallel runs never meet; the emulator runs in its own process
 * group, which stop() kills whole, so a test run cannot hang on it.
 *
 *   let emulator: AuthEmulator;
 *   beforeAll(async () => { emulator = await startAuthEmulator(); }, 60_000);
 *   afterAll(() => emulator?.stop());
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const firebaseBin = join(root, 'node_modules', '.bin', 'firebase');

export interface AuthEmulator {
  readonly projectId: string;
  /** "http://127.0.0.1:PORT", for connectAuthEmulator. */
  readonly url: string;
  readonly port: number;
  /** Changes an account as an administrator would (disableUser, customAttributes, ...). */
  updateAccount(localId: string, fields: Record<string, unknown>): Promise<void>;
  /** Removes every account. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  projectId?: string;
  /** How long the start may take before the test fails (it is ready in about 3 s). */
  startLimitMs?: number;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = options.projectId ?? 'demo-vedazazorav';
  const startLimitMs = options.startLimitMs ?? 30_000;
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];

  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { emulators?: Record<string, unknown> };
  const emulators = { ...(config.emulators ?? {}) };
  emulators.auth = { ...(emulators.auth as object), host: '127.0.0.1', port: authPort };
  emulators.hub = { host: '127.0.0.1', port: hubPort };
  emulators.logging = { host: '127.0.0.1', port: loggingPort };
  emulators.ui = { enabled: false };
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify({ ...config, emulators }));

  // CI=true stops the start-up fetches and the update check, which cannot work offline.
  const child = spawn(firebaseBin, ['emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    detached: true,
    env: { ...process.env, CI: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const exit = new Promise<void>((r) => child.once('exit', () => ((exited = true), r())));
  // Should the worker die without afterAll, the emulator dies with it.
  const onExit = () => killGroup(child, 'SIGKILL');
  process.once('exit', onExit);

  const url = `http://127.0.0.1:${authPort}`;
  const stop = async () => {
    process.removeListener('exit', onExit);
    if (!exited) {
      killGroup(child, 'SIGTERM');
      await Promise.race([exit, sleep(5000)]);
      if (!exited) {
        killGroup(child, 'SIGKILL');
        await Promise.race([exit, sleep(2000)]);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + startLimitMs;
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`Firebase Auth emülatörü başlamadan kapandı:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Firebase Auth emülatörü ${startLimitMs} ms içinde hazır olmadı:\n${output}`);
    }
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
      const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
      if (body.authEmulator?.ready === true) break;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }

  const admin = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`emulator ${method} ${path}: ${res.status} ${await res.text()}`);
  };

  return {
    projectId,
    url,
    port: authPort,
    updateAccount: (localId, fields) =>
      admin('POST', `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, { localId, ...fields }),
    clearAccounts: () => admin('DELETE', `/emulator/v1/projects/${projectId}/accounts`),
    stop,
  };
}
