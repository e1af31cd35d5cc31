/**
 * Shared pieces of the chat gateway tests: a real tool runner whose handlers are the
 * test's (every run logged), the profile, memory, inbox and moment behind the stored system
 * instruction, and small helpers for failures and client counts.
 */
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { CarBridge } from '../src/core/car_bridge';
import { Memory, Message, Profile } from '../src/core/models';
import { SettingsStore } from '../src/core/settings_store';
import { systemClock, type Clock } from '../src/platform/clock';
import type { HttpClientFactory } from '../src/platform/http';
import { MemoryPreferences } from '../src/platform/preferences_memory';
import { MemorySecureStore } from '../src/platform/secure_store_memory';
import { AiFailure } from '../src/assistant/providers';
import { ToolRunner, type ToolArgs, type ToolHandler } from '../src/assistant/tools';
import { ScriptableHost } from './scriptable_host';

const fixtures = new URL('./fixtures/assistant/', import.meta.url);

/** A stored fixture of the assistant tests, as text. */
export function storedFixture(name: string): string {
  return readFileSync(new URL(name, fixtures), 'utf8');
}

/** The system instruction built for `instructionProfile` and `instructionRunner` at `instructionAt`. */
export const storedInstruction = storedFixture('system_instruction.txt');

export const instructionProfile = new Profile({
  assistant: 'Defne',
  user: 'Ayşe Hanım',
  vehicle: '2019 Renault Clio 1.0 TCe, benzinli',
  model: 'gemini-2.5-flash',
});
export const instructionAt = new Date(2026, 2, 5, 8, 7).getTime();
/** The system clock, stopped at the stored instruction's moment. */
export const instructionClock: Clock = { ...systemClock, now: () => instructionAt };

export const ask = (text: string) => [new Message('user', text)];

export interface RunLog {
  name: string;
  args: ToolArgs;
}

/** A real tool runner whose handlers are the test's; every run is logged. */
export function makeRunner(handlers: Record<string, ToolHandler> = {}, memory = new Memory(), profile = instructionProfile) {
  const runs: RunLog[] = [];
  const logged: Record<string, ToolHandler> = {};
  for (const name of ['get_weather', 'find_nearby', 'get_location', 'remember', 'obd_status', ...Object.keys(handlers)]) {
    const handler = handlers[name] ?? (() => ({ ok: true }));
    logged[name] = (tools, args) => {
      runs.push({ name, args });
      return handler(tools, args);
    };
  }
  const runner = new ToolRunner(
    {
      car: new CarBridge(new ScriptableHost()),
      diagnostics: async () => ({ ok: true }),
      garage: { load: async () => {}, activeVehicle: '', description: '', rows: () => [], snapshot: {}, vehicles: [] },
      geo: { fix: async () => null, address: async () => null, weatherTemp: async () => null, forecast: async () => null, nearby: async () => [] },
      memory,
      phone: { connected: false, request: async () => ({ ok: false }) },
      profile: () => profile,
      saveProfile: async () => {},
      store: new SettingsStore(new MemoryPreferences(), new MemorySecureStore()),
      trips: { summary: () => ({ ok: false, error: 'yok' }), reset: () => {} },
    },
    { handlers: logged, obdLive: () => ({ state: 'idle', refresh: async () => {}, snapshot: () => ({ ok: true }) }) },
  );
  runner.utterance = '';
  return { runner, runs };
}

/** The memory and inbox behind the stored instruction, on a runner with the given handlers. */
export function instructionRunner(handlers: Record<string, ToolHandler> = {}) {
  const memory = new Memory({
    notes: ['Kızının adı Elif.', "Galatasaray'ı tutuyor."],
    contacts: { Annem: '+90 555 000 00 01', 'İş yeri': '+90 212 000 00 02' },
    summary: "Dün İzmir'e gitmeyi konuştuk.",
  });
  const made = makeRunner(handlers, memory);
  made.runner.addMessage({ from: 'Annem', app: 'SMS', text: 'Nerdesin?', canReply: true, key: 'm1' });
  made.runner.addMessage({ from: 'Ali', app: 'SMS', text: 'Selam', canReply: true, key: 'm2' });
  return made;
}

/** The history of the stored request bodies: a note between the lines is never sent. */
export const storedHistory = [
  new Message('user', 'Merhaba'),
  new Message('note', 'Yakıt uyarısı gösterildi.'),
  new Message('model', 'Merhaba Ayşe Hanım, nasılsın?'),
  new Message('user', 'Hava nasıl?'),
];

/** Counts the clients made, to see one fresh client per operation. */
export function counting(inner: HttpClientFactory) {
  const made = { count: 0 };
  const factory: HttpClientFactory = {
    create() {
      made.count++;
      return inner.create();
    },
  };
  return { factory, made };
}

export async function failure(promise: Promise<unknown>): Promise<AiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AiFailure);
  return error as AiFailure;
}

/** Waits on the real event loop (vi.waitFor would move fake timers on by itself). */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}
