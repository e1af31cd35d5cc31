/*
 * Checks that a question typed in the chat reaches the chosen model provider, that a tool call in
 * the reply acts on the simulated car, and that the tool's result goes back to the model before
 * the final answer is shown. One app and one set of fakes serve the whole run, while cockpit opens
 * a page with its own settings for each test. The request logs and the car's state carry over from
 * test to test, so a test notes a log's length before asking and judges only what came after.
 * Replies are scripted before the question is sent, in the order they are to be used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startAnthropicApi, type AnthropicFake } from '../test/fakes/anthropic_api';
import { startGeminiApi, type GeminiFake } from '../test/fakes/gemini_api';
import { forecastAnswer, sampleForecast, startOpenMeteoFake } from '../test/fakes/open_meteo';
import { startOpenAiApi, type OpenAiFake } from '../test/fakes/openai_api';
import type { ServiceFake } from '../test/fakes/outside_service';
import { appWith, ask, functionResponses, openChat, storeSettings } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// The cloud chat of the running app against loopback fakes of the providers, reached
// through the host's HTTP relay under their real names.

let app: AppUnderTest;
let gemini: GeminiFake;
let openai: OpenAiFake;
let anthropic: AnthropicFake;
let meteo: ServiceFake;
/**
 * Filled by cockpit and emptied of open pages in afterAll, so a test that fails midway needs no
 * cleanup of its own.
 */
const contexts: BrowserContext[] = [];

/** Spoken answers would go to the cloud voice on the same key; the greeting would be a model turn of its own. */
const quiet = { voice: false, greet: false } as const;

beforeAll(async () => {
  // The fakes start before the app because launchApp needs the hosts they report. The current
  // temperature is overridden with 21.4, which the weather test later expects to find as "21 °C".
  [gemini, openai, anthropic, meteo] = await Promise.all([
    startGeminiApi(),
    startOpenAiApi(),
    startAnthropicApi(),
    startOpenMeteoFake(forecastAnswer({ ...sampleForecast, current: { ...sampleForecast.current, temperature_2m: 21.4 } })),
  ]);
  // The four host maps are spread into one object, so if two of them held the same name, the later
  // one would win.
  app = await launchApp({
    dev: true,
    query: '?hostcheck',
    host: { hosts: { ...gemini.hosts, ...openai.hosts, ...anthropic.hosts, ...meteo.hosts } },
  });
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the app and the fakes after it are still
  // shut down.
  for (const context of contexts) await context.close().catch(() => {});
  // The optional calls here and below matter when beforeAll failed partway: these variables are
  // then still unset, whatever their types say.
  await app?.close();
  await Promise.all([gemini, openai, anthropic, meteo].map((fake) => fake?.close()));
});

/**
 * The settings type is taken from appWith's second parameter, so the two cannot drift apart. The
 * context is recorded before the chat is opened, which means it is closed at the end even if
 * openChat throws.
 */
async function cockpit(settings: Parameters<typeof appWith>[1]) {
  const opened = await appWith(app, settings);
  contexts.push(opened.context);
  await openChat(opened.page);
  return opened.page;
}

describe('with Gemini and a key', () => {
  it('answers a typed question, and runs a function call through the tools before the final answer', async () => {
    const page = await cockpit({ profile: { provider: 'gemini', ...quiet }, keys: { gemini: gemini.key } });

    gemini.script({ text: 'Kısa bir şiir: Yol uzun, gönül geniş.' });
    let sent = gemini.requests.length;
    expect(await ask(page, 'Bana kısa bir şiir söyler misin?')).toEqual(['Kısa bir şiir: Yol uzun, gönül geniş.']);
    // One request for one plain answer: a greeting turn or a second model call would raise the
    // count and fail here.
    expect(gemini.requests.length - sent).toBe(1);
    expect(gemini.requests.at(-1)!.key).toBe(gemini.key);

    // Two replies for one question: the call answers the first request, and the text answers the
    // request that brings the call's result.
    gemini.script({ calls: [{ name: 'set_volume', args: { percent: 35 } }] }, { text: 'Sesi yüzde 35 yaptım.' });
    sent = gemini.requests.length;
    expect(await ask(page, 'Kabin biraz gürültülü, bir şey yapabilir misin?')).toEqual(['Sesi yüzde 35 yaptım.']);
    // The call reached the car through the tool runner...
    expect(app.host.car.state.volume).toBe(35);
    // ...and its result went back in a second request, which the fake found well formed.
    const turn = gemini.requests.slice(sent);
    // The first request holds no function result, since nothing has run yet; the second holds the
    // one for set_volume. The earlier question in this chat used no tool, so it adds none either.
    expect(turn).toHaveLength(2);
    expect(functionResponses(turn[0]!.body)).toEqual([]);
    const [result] = functionResponses(turn[1]!.body);
    expect(result?.name).toBe('set_volume');
    // Matching the serialised response finds the 35 wherever the field is nested.
    expect(JSON.stringify(result?.response)).toContain('"yuzde":35');
    expect(gemini.faults).toEqual([]);
  });

  it('asked about the weather, calls the weather tool, which reads the weather service at the car\'s position', async () => {
    const page = await cockpit({ profile: { provider: 'gemini', ...quiet }, keys: { gemini: gemini.key } });
    // The call carries no arguments, so the place has to come from the car and not from the model.
    gemini.script({ calls: [{ name: 'get_weather' }] }, { text: 'Dışarısı 21 derece ve kapalı; mont gerekmez.' });
    const sent = gemini.requests.length;
    const asked = meteo.requests.length;

    expect(await ask(page, 'Dışarısı üşütür mü, montumu alayım mı?')).toEqual(['Dışarısı 21 derece ve kapalı; mont gerekmez.']);

    const position = app.host.car.position();
    const forecast = meteo.requests.slice(asked);
    expect(forecast).toHaveLength(1);
    // Query values are strings; turning them into numbers compares the coordinates by value, not
    // by how they were written. Latitude and longitude are checked as an ordered pair, so swapping
    // them would fail.
    expect([Number(forecast[0]!.query.get('latitude')), Number(forecast[0]!.query.get('longitude'))]).toEqual([position.lat, position.lon]);
    const [result] = functionResponses(gemini.requests.at(-1)!.body);
    expect(result?.name).toBe('get_weather');
    // The model was handed the service's temperature, rounded as the tool says it.
    expect(JSON.stringify(result?.response)).toContain('"sicaklik":"21 °C"');
    expect(gemini.requests.length - sent).toBe(2);
    expect(gemini.faults).toEqual([]);
  });
});

describe('an OpenAI tool round', () => {
  // Each row gives the model, the item types expected in the last request's input, and how many
  // requests the whole round takes. The reasoning item is expected for the first model only, and
  // it has to come before the function call it belongs with.
  it.each([
    ['gpt-5.5', ['message', 'reasoning', 'function_call', 'function_call_output'], 2],
    ['gpt-4.1-mini', ['message', 'function_call', 'function_call_output'], 3],
  ])('with %s runs the call and answers, every output item echoed as received', async (model, echoed, requests) => {
    const page = await cockpit({ profile: { provider: 'openai', openaiModel: model, ...quiet }, keys: { openai: openai.key } });
    openai.script({ calls: [{ name: 'set_volume', args: { percent: 30 } }] }, { text: 'Sesi yüzde 30 yaptım.' });
    const sent = openai.requests.length;
    expect(await ask(page, 'Sesi biraz kısar mısın, yüzde otuz olsun?')).toEqual(['Sesi yüzde 30 yaptım.']);
    expect(app.host.car.state.volume).toBe(30);
    const round = openai.requests.slice(sent);
    // Checks the count and the model name together: for a row with 3 requests the expected value
    // is the same name three times.
    expect(round.map((r) => r.model)).toEqual(Array(requests).fill(model));
    // An input item without a type counts as a message. The lists are compared in order, so an
    // output placed ahead of its call would fail.
    expect((round.at(-1)!.body.input as { type?: string }[]).map((i) => i.type ?? 'message')).toEqual(echoed);
    expect(openai.faults).toEqual([]);
  });
});

describe('the provider chosen in the profile', () => {
  it('answers through OpenAI, and after choosing Anthropic through Anthropic, each with a tool call', async () => {
    // Both keys are stored from the start, so the later switch changes the profile alone.
    const keys = { openai: openai.key, claude: anthropic.key };
    const page = await cockpit({ profile: { provider: 'openai', ...quiet }, keys });

    openai.script({ calls: [{ name: 'set_volume', args: { percent: 20 } }] }, { text: 'Sesi yüzde 20 yaptım.' });
    const openaiSent = openai.requests.length;
    expect(await ask(page, 'Biraz sessizlik iyi gelir, ayarlar mısın?')).toEqual(['Sesi yüzde 20 yaptım.']);
    expect(app.host.car.state.volume).toBe(20);
    const round = openai.requests.slice(openaiSent);
    expect(round).toHaveLength(2);
    expect(JSON.stringify(round[1]!.body.input)).toContain('"type":"function_call_output"');
    expect(openai.faults).toEqual([]);

    await storeSettings(page, { profile: { provider: 'claude', ...quiet } });
    // The page is loaded again so that it starts from the newly stored provider; the chat then has
    // to be opened anew.
    await page.reload();
    await openChat(page);
    // This fake takes the call's arguments under input, where the other two take them under args.
    anthropic.script({ calls: [{ name: 'set_volume', input: { percent: 45 } }] }, { text: 'Sesi yüzde 45 yaptım.' });
    const anthropicSent = anthropic.requests.length;
    const openaiBefore = openai.requests.length;
    expect(await ask(page, 'Şimdi biraz daha duyulur olsun, olur mu?')).toEqual(['Sesi yüzde 45 yaptım.']);
    // 45 differs from the 20 set earlier in this test, so the value shows that the second
    // provider's call ran too.
    expect(app.host.car.state.volume).toBe(45);
    const second = anthropic.requests.slice(anthropicSent);
    expect(second).toHaveLength(2);
    expect(JSON.stringify(second[1]!.body.messages)).toContain('"type":"tool_result"');
    expect(anthropic.faults).toEqual([]);
    // The unchanged count shows that nothing more went to OpenAI after the switch.
    expect(openai.requests.length).toBe(openaiBefore);
  });
});
