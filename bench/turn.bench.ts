// A typed turn's own work: the cockpit on in-memory ports with a chat gateway that answers
// at once, so what is timed is everything but the network and the voice.
import { standInChatKit } from '../src/assistant/stand_in_gateway';
import { _CockpitScreenState } from '../src/core/main';
import { systemClock } from '../src/platform/clock';
import { MemoryFiles } from '../src/platform/files_memory';
import { MemoryHttpClientFactory } from '../src/platform/http_memory';
import { MemoryPreferences } from '../src/platform/preferences_memory';
import { MemorySecureStore } from '../src/platform/secure_store_memory';
import type { MethodChannel } from '../src/platform/method_channel';

const budgetMs = 5;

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
    { chat: standInChatKit },
  );
  state.mount(null);
  await until(() => state.ready);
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
  const p99 = percentile(warm, 0.99);
  console.log(
    `typed turn (chat answers at once): median ${percentile(warm, 0.5).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; budget ${budgetMs} ms: ${p99 < budgetMs ? 'ok' : 'OVER'}`,
  );
}
