import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, Profile } from '../core/models';
import { NodeHttpClientFactory } from '../platform/http_node';
import { startGeminiApi, type GeminiFake } from '../../test/fakes/gemini_api';
import { AiFailure, ProviderGateway, hostedKeyMarker, invalidProviderText, type RemoteGateway } from './providers';
import { GeminiGateway, geminiTexts } from './services';

/** A remote gateway that records what reached it. */
function recording(name: string, log: string[]): RemoteGateway {
  return {
    reply: async (_profile, apiKey, messages, tools) => {
      log.push(`${name}.reply ${JSON.stringify(apiKey)} ${messages.length} ${tools === null ? 'no tools' : 'tools'}`);
      return `${name} yanıtı`;
    },
    complete: async () => `${name} özeti`,
    cancel: () => log.push(`${name}.cancel`),
  };
}

const question = [new Message('user', 'Merhaba')];
const gemini = new Profile({ provider: 'gemini', model: 'gemini-2.5-flash' });

let fake: GeminiFake;
let http: NodeHttpClientFactory;

beforeEach(async () => {
  fake = await startGeminiApi();
  http = new NodeHttpClientFactory({ hosts: fake.hosts });
});

afterEach(async () => {
  expect(fake.faults).toEqual([]);
  await fake.close();
});

function gateways(log: string[]) {
  return new ProviderGateway(recording('hosted', log), {
    http,
    remote: (provider) => recording(provider, log),
  });
}

describe('ProviderGateway.reply', () => {
  it.each([
    ['openai', 'key', 'openai'],
    ['claude', 'key', 'claude'],
    ['gemini', hostedKeyMarker, 'hosted'],
    ['openai', hostedKeyMarker, 'hosted'],
  ])('provider %s with key %j goes to %s, with its arguments unchanged', async (provider, key, target) => {
    const log: string[] = [];
    const answer = await gateways(log).reply(gemini.copyWith({ provider: provider as 'gemini' }), key, question, null);
    expect(answer).toBe(`${target} yanıtı`);
    expect(log).toEqual([`${target}.reply ${JSON.stringify(key)} 1 no tools`]);
    expect(fake.harness.requests).toHaveLength(0);
  });

  it('sends a Gemini turn to the Gemini API with the key in its header only', async () => {
    fake.script({ text: 'Merhaba Kaptan.' });
    expect(await gateways([]).reply(gemini, fake.key, question, null)).toBe('Merhaba Kaptan.');
    const [request] = fake.harness.requests;
    expect(request?.headers['x-goog-api-key']).toBe(fake.key);
    expect(request?.path).not.toContain(fake.key);
  });

  it('refuses a provider outside the three without sending anything', async () => {
    const log: string[] = [];
    const odd = new Profile({ ...gemini.fields(), provider: 'mistral' as 'gemini' });
    const f = await gateways(log).reply(odd, 'key', question, null).catch((e: unknown) => e);
    expect(f).toBeInstanceOf(AiFailure);
    expect(f).toMatchObject({ message: invalidProviderText, offline: false, status: null });
    expect(log).toEqual([]);
    expect(fake.harness.requests).toHaveLength(0);
  });

  it('answers OpenAI, Claude and the hosted assistant with a clear sentence while they are not in this build', async () => {
    const plain = new ProviderGateway(null, { http });
    for (const [provider, key] of [['openai', 'k'], ['claude', 'k'], ['gemini', hostedKeyMarker]] as const) {
      const f = await plain.reply(gemini.copyWith({ provider }), key, question, null).catch((e: unknown) => e);
      expect(f).toBeInstanceOf(AiFailure);
      expect((f as AiFailure).message).toMatch(/bu sürümde henüz yok/);
      expect((f as AiFailure).offline).toBe(false);
    }
    expect(fake.harness.requests).toHaveLength(0);
  });
});

describe('ProviderGateway.cancel', () => {
  it('cancels gemini, openai, claude and hosted, in that order', () => {
    const log: string[] = [];
    const shared = new GeminiGateway(http);
    vi.spyOn(shared, 'cancel').mockImplementation(() => void log.push('gemini.cancel'));
    new ProviderGateway(recording('hosted', log), { http, gemini: shared, remote: (p) => recording(p, log) }).cancel();
    expect(log).toEqual(['gemini.cancel', 'openai.cancel', 'claude.cancel', 'hosted.cancel']);
  });

  it('cuts the chat request in flight but not the summary gateway of its own', async () => {
    fake.script({ answer: { json: { candidates: [{ content: { parts: [{ text: 'Geç yanıt.' }] } }] }, headDelayMs: 150 } });
    const chat = new ProviderGateway(null, { http, gemini: new GeminiGateway(http) });
    const background = new ProviderGateway(null, { http });
    const cut = chat.reply(gemini, fake.key, question, null).catch((e: unknown) => e);
    const kept = background.reply(gemini, fake.key, question, null);
    await vi.waitFor(() => expect(fake.harness.requests).toHaveLength(2));
    chat.cancel();
    expect(await cut).toMatchObject({ message: geminiTexts.cancelled, offline: false });
    expect(await kept).toBe('Geç yanıt.');
  });
});
