// A typed turn's own work: the cockpit on in-memory ports with a chat gateway that answers
// at once (no timer standing in for a request), so what is timed is everything but the
// network and the voice.
import type { ChatGateway, ChatGatewayKit } from '../src/assistant/ai_basics';
import type { Message } from '../src/core/models';
import { _CockpitScreenState } from '../src/cockpit/main';
import { systemClock } from '../src/platform/clock';
import { MemoryFiles } from '../src/platform/files_memory';
import { MemoryHttpClientFactory } from '../src/platform/http_memory';
import { MemoryPreferences } from '../src/platform/preferences_memory';
import { MemorySecureStore } from '../src/platform/secure_store_memory';
import type { MethodChannel } from '../src/platform/method_channel';

const medianBudgetMs = 0.5;
const p99BudgetMs = 2;

/** Answers every question at once, in the stand-in's words. */
class InstantGateway implements ChatGateway {
  reply(_profile: unknown, _key: string, messages: readonly Message[]): Promise<string> {
    const asked = messages[messages.length - 1]?.text ?? '';
    return Promise.resolve(`Sorunu aldım: “${asked}”. Kısaca yanıtlıyorum.`);
  }
  summarize(_profile: unknown, _key: string, previous: string): Promise<string> {
    return Promise.resolve(previous);
  }
  cancel(): void {}
}

const instantKit: ChatGatewayKit = {
  gemini: () => new InstantGateway(),
  hosted: () => new InstantGateway(),
  provider: () => new InstantGateway(),
};

/** A host that answers every call with none at once. */
const quietHost: MethodChannel = {
  name: 'vedazazorav/car',
  invokeMethod: async () => null,
  setMethodCallHandler: () => {},
};

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export async function run(): Promise<void> {
  const state = new _CockpitScreenState(
    {
      // No greeting and no voice: only typed turns run.
      prefs: new MemoryPreferences({ profile: JSON.stringify({ greet: false, voice: false, handsFree: false }) }),
      secure: new MemorySecureStore({ ai_provider_keys_v1: JSON.stringify({ gemini: 'bench-key' }) }),
      files: new MemoryFiles(),
      http: new MemoryHttpClientFactory(),
      car: quietHost,
      clock: systemClock,
    },
    { chat: instantKit },
  );
  state.mount(null);
  await until(() => state.ready);
  // What start-up runs after `ready` (mode, profile, speech setup) ends before the driver types.
  await new Promise((r) => setTimeout(r, 500));
  const questions = ['bugün yol nasıl olacak', 'bana bir şey anlat', 'yarın hava güzel mi olur', 'akşam ne yapsam'];
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    state.input.text = questions[i % questions.length]!;
    const started = performance.now();
    await state._send();
    times.push(performance.now() - started);
  }
  const shown = (state as unknown as { _chat: { messages: readonly unknown[] } })._chat.messages.length;
  state.dispose();
  if (shown < 40) throw new Error(`the turns did not run (${shown} chat lines, phase ${state.phase}, ready ${state.ready})`);
  const warm = times.slice(20).sort((a, b) => a - b);
  const median = percentile(warm, 0.5);
  const p99 = percentile(warm, 0.99);
  console.log(
    `typed turn (chat answers at once): median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; budget median ${medianBudgetMs} ms, p99 ${p99BudgetMs} ms: ${median < medianBudgetMs && p99 < p99BudgetMs ? 'ok' : 'OVER'}`,
  );
  // The first turn also pays the engine's first compiling of its code; the matcher's tables are ready by then.
  console.log(`first typed turn after start-up: ${times[0]!.toFixed(3)} ms`);
}
