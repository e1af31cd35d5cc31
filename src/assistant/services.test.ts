/*
 * Drives the gateway's reply method over HTTP against a scripted fake of the Gemini API and checks
 * what was sent, what the tool runner ran and how a reply ends. Scripted turns are consumed one
 * per request, so a test lists the service's answers first, starts a reply and then reads the
 * recorded requests. The fake, the client factory and the gateway are rebuilt before each test and
 * shared through module variables. Failed replies go through a helper that yields the error, whose
 * message, status, offline flag and wait are then compared with exact values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../core/models';
import { NodeHttpClientFactory } from '../platform/http_node';
import {
  blockedAnswer,
  callAnswer,
  errorAnswer,
  quotaAnswer,
  startGeminiApi,
  textAnswer,
  truncatedAnswer,
  type FakeCall,
  type GeminiFake,
  type GeminiTurn,
} from '../../test/fakes/gemini_api';
import { startHttpHarness } from '../../test/fakes/http_harness';
import {
  ask,
  counting,
  failure,
  instructionClock as clock,
  instructionProfile as profile,
  instructionRunner,
  makeRunner,
  storedFixture,
  storedHistory,
  storedInstruction,
  until,
} from '../../test/chat_fixture';
import { GeminiGateway, geminiAnswerCap, geminiTexts } from './services';

/**
 * Kept as text and parsed inside the test that uses it, so the changes made there to the parsed
 * copy never reach this constant.
 */
const storedBody = storedFixture('gemini_request.json');

/** The function responses of the request's last content. */
function responsesOf(fake: GeminiFake, request: number): Record<string, unknown>[] {
  // The request index counts from 0 over the whole test, so index 1 is the request that carries
  // the results of the first response's calls. The role check comes before the parts are read,
  // because a reply that ended on a model turn would otherwise give undefined entries instead of a
  // clear failure.
  const contents = fake.requests[request]!.body.contents as { role: string; parts: { functionResponse: Record<string, unknown> }[] }[];
  const last = contents[contents.length - 1]!;
  expect(last.role).toBe('user');
  return last.parts.map((p) => p.functionResponse);
}

/**
 * Reassigned before each test, so helpers must read these variables when they are called and not
 * keep a copy from load time.
 */
let fake: GeminiFake;
let http: NodeHttpClientFactory;
let gateway: GeminiGateway;

beforeEach(async () => {
  // The order matters: the factory needs the host mapping of a fake that is already started, and
  // the gateway needs the factory.
  fake = await startGeminiApi();
  http = new NodeHttpClientFactory({ hosts: fake.hosts });
  gateway = new GeminiGateway(http, clock);
});

afterEach(async () => {
  // Comes first so that a faked setTimeout cannot leak into the closing of the fake or into the
  // next test, even when an expectation here fails.
  vi.useRealTimers();
  // Every request the gateway sent was one the service would accept.
  expect(fake.faults).toEqual([]);
  // One test closes the fake itself while a tool runs, so this close has to tolerate being the
  // second one.
  await fake.close();
});

/**
 * An arrow function rather than a stored method reference: it looks up the current fake at each
 * call, which a reference taken at load time could not do.
 */
const script = (...turns: GeminiTurn[]) => fake.script(...turns);
const calls = (...list: FakeCall[]): GeminiTurn => ({ calls: list });

describe('GeminiGateway.reply', () => {
  it('sends the stored body, runs the call through the runner and answers with the second response', async () => {
    const signature = 'CtQCAdHtim+CSMEsd8/frGOxxoHcHh6iokgtiJYcUoqE5xOtQyNsg5dbM46cIL2thVozU8BTKLe4Gl3VAFE6ATTSr9bS==';
    // The function call has neither args nor an id, and the runner must still receive an empty
    // object as its arguments. The thought part must not show up in the final answer.
    const recorded = {
      candidates: [
        {
          content: {
            parts: [
              { text: 'Hava durumuna bakıyorum.', thought: true },
              { functionCall: { name: 'get_weather' }, thoughtSignature: signature },
            ],
            role: 'model',
          },
          finishMessage: 'Model generated function call(s).',
          finishReason: 'STOP',
          index: 0,
        },
      ],
      modelVersion: 'gemini-2.5-flash',
      turnToken: 'v1:fake',
    };
    script({ answer: { json: recorded } }, { text: 'İstanbul güneşli, 18 derece.' });
    const { runner, runs } = instructionRunner({ get_weather: () => ({ ok: true, hava: 'Güneşli, 18 derece' }) });
    const { factory, made } = counting(http);
    const answer = await new GeminiGateway(factory, clock).reply(profile, fake.key, storedHistory, runner);

    expect(answer).toBe('İstanbul güneşli, 18 derece.');
    expect(runs).toEqual([{ name: 'get_weather', args: {} }]);
    // Two requests went out but the wrapped factory counted one creation, so both requests of a
    // reply share one client.
    expect(made.count).toBe(1);
    expect(fake.requests).toHaveLength(2);
    const expected = JSON.parse(storedBody) as { system_instruction: { parts: { text: string }[] }; tools: { functionDeclarations: unknown }[] };
    // The instruction and the declarations are replaced by the current ones, which leaves the
    // stored file to fix the rest of the body. Assigning to existing properties keeps their
    // position, and JSON.stringify follows that order, so the text comparison below also fails
    // when keys are merely reordered.
    expected.system_instruction.parts[0]!.text = storedInstruction;
    expected.tools[0]!.functionDeclarations = runner.declarations;
    const second = fake.requests[1]!;
    expect(second.raw.text).toBe(JSON.stringify(expected));
    expect(second.raw.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(second.key).toBe(fake.key);
    // The first request is the same body without the model's turn and its answer.
    const first = JSON.parse(fake.requests[0]!.raw.text) as { contents: unknown[] };
    expect(first.contents).toEqual((JSON.parse(second.raw.text) as { contents: unknown[] }).contents.slice(0, 3));
  });

  it('offers the same declarations in every request of a reply, even when the runner would offer others meanwhile', async () => {
    let streaming = false;
    // The comma expression sets the flag and then returns the result, so the runner's live state
    // switches from idle to streaming during the first tool call, between the first and the second
    // request.
    const { runner } = makeRunner({ get_location: () => ((streaming = true), { ok: true }) });
    Object.defineProperty(runner, 'obdLive', { get: () => ({ state: streaming ? 'streaming' : 'idle' }) });
    script(calls({ name: 'get_location' }), calls({ name: 'obd_status' }), { text: 'Tamam.' });
    await gateway.reply(profile, fake.key, ask('Neredeyim?'), runner);
    const offered = fake.requests.map((r) => JSON.stringify(r.body.tools));
    // The three serialised tool lists collapse into one set entry only if they are identical,
    // including their order.
    expect(new Set(offered).size).toBe(1);
    expect(offered[0]).not.toContain('obd_status');
    // Not offered at the start of the reply, so not run.
    expect(responsesOf(fake, 2)[0]!.response).toEqual({ ok: false, error: geminiTexts.undeclared });
  });

  it('reads a recorded-style text answer, leaving the thought part out', async () => {
    // The padding is deliberate: the two leading spaces and the trailing newlines must be gone
    // from the answer, while the quotes inside stay.
    script({ text: '  "Strawberry" kelimesinde 3 tane r var.\n\n', thought: 'Harfleri sayıyorum: s-t-r-a-w-b-e-r-r-y.' });
    expect(await gateway.reply(profile, fake.key, ask('Kaç r var?'), null)).toBe('"Strawberry" kelimesinde 3 tane r var.');
    const body = fake.requests[0]!.body;
    // With a null runner the body has no tools key at all, rather than an empty list. The array
    // comparison also fixes the order of the three keys.
    expect(Object.keys(body)).toEqual(['system_instruction', 'contents', 'generationConfig']);
    expect((body.system_instruction as { parts: { text: string }[] }).parts[0]!.text).toContain('erişimin YOK.');
  });

  it.each([
    ['a blocked prompt without candidates', { answer: { json: blockedAnswer() } }, 'Bu istek için yanıt alınamadı.'],
    ['a truncated answer', { answer: { json: truncatedAnswer('Gökyüzü mavidir çünkü') } }, geminiTexts.incomplete],
    ['calls in a truncated answer', { answer: { json: callAnswer([{ name: 'remember', args: { note: 'x' } }], undefined, 'MAX_TOKENS') } }, geminiTexts.incomplete],
    ['only a thought', { text: '', thought: 'Düşünüyorum.' }, geminiTexts.empty],
  ] as [string, GeminiTurn, string][])('fails on %s without running anything', async (_, turn, message) => {
    script(turn);
    const { runner, runs } = makeRunner();
    const f = await failure(gateway.reply(profile, fake.key, ask('Soru'), runner));
    // These answers arrive as successful HTTP responses, so the failure carries no status and does
    // not count as offline.
    expect([f.message, f.status, f.offline]).toEqual([message, null, false]);
    expect(runs).toEqual([]);
  });

  it('ends with the fixed sentence when the answer after a successful action is empty', async () => {
    script(calls({ name: 'remember', args: { note: 'Çay sever.' } }), { text: '', thought: 'Bitti.' });
    const { runner } = makeRunner();
    // The same empty answer is a failure when nothing has run, as in the table above. After a
    // completed action the reply succeeds with a fixed sentence instead, so the user is not told
    // that the action failed.
    expect(await gateway.reply(profile, fake.key, ask('Çay severim'), runner)).toBe(geminiTexts.doneNoText);
  });

  it('fails on calls when no runner is given', async () => {
    script(calls({ name: 'get_weather' }));
    expect((await failure(gateway.reply(profile, fake.key, ask('Hava?'), null))).message).toBe(geminiTexts.toolsUnavailable);
  });
});

describe('tool calls', () => {
  it('runs 8 calls of one response, in order, and refuses 9 without running any', async () => {
    // Eight is the largest accepted number of calls in one response. The numbered notes make the
    // order of the runs visible, and the second half adds a ninth call to the same list.
    const eight = Array.from({ length: 8 }, (_, i) => ({ name: 'remember', args: { note: `not ${i}` } }));
    script(calls(...eight), { text: 'Kaydettim.' });
    const a = makeRunner();
    expect(await gateway.reply(profile, fake.key, ask('Kaydet'), a.runner)).toBe('Kaydettim.');
    expect(a.runs.map((r) => r.args['note'])).toEqual(eight.map((c) => c.args.note));
    expect(responsesOf(fake, 1)).toHaveLength(8);

    script(calls(...eight, { name: 'remember', args: { note: 'fazla' } }));
    // A separate runner keeps its own record, so the eight earlier runs cannot hide a partial run
    // of the refused nine.
    const b = makeRunner();
    expect((await failure(gateway.reply(profile, fake.key, ask('Kaydet'), b.runner))).message).toBe(geminiTexts.toolsUnavailable);
    expect(b.runs).toEqual([]);
  });

  it('sends at most 6 requests: the sixth response still runs its calls, then the reply fails with the count', async () => {
    // Seven turns are scripted, one more than the limit, so it is the limit that stops the reply
    // and not the end of the script. With one call per response, six requests give six runs, which
    // is the 6 in the message.
    script(...Array.from({ length: 7 }, (_, i) => calls({ name: 'remember', args: { note: `adım ${i}` } })));
    const { runner, runs } = makeRunner();
    const f = await failure(gateway.reply(profile, fake.key, ask('Devam'), runner));
    expect(fake.requests).toHaveLength(6);
    expect(runs).toHaveLength(6);
    expect([f.message, f.offline]).toEqual([
      '6 işlem uygulandı; açıklama tamamlanamadı. Yeniden göndermeden önce kontrol et. İşlem turu sınırına ulaşıldı.',
      false,
    ]);
  });

  it('answers repeated calls from the record and fails when an id comes back with other arguments', async () => {
    script(
      // Two identical calls without ids: one run, two answers.
      calls({ name: 'find_nearby', args: { tur: 'akaryakit' } }, { name: 'find_nearby', args: { tur: 'akaryakit' } }, { name: 'get_location', id: 'c1' }),
      // The same id with the same arguments: from the record.
      calls({ name: 'get_location', id: 'c1' }),
      calls({ name: 'get_location', id: 'c1', args: { detay: true } }),
    );
    // The counter tells a repeated answer from a repeated run: a second run of find_nearby would
    // return "istasyon 2". Five calls arrive in total but two run, since the duplicate and the
    // repeated id are answered from the record and the last one conflicts. The message therefore
    // counts 2.
    let n = 0;
    const { runner, runs } = makeRunner({ find_nearby: () => ({ ok: true, yer: `istasyon ${++n}` }), get_location: () => ({ ok: true, hiz: 50 }) });
    const f = await failure(gateway.reply(profile, fake.key, ask('Yakıt'), runner));
    expect(runs.map((r) => r.name)).toEqual(['find_nearby', 'get_location']);
    const first = responsesOf(fake, 1);
    expect(first.map((r) => r.response)).toEqual([{ ok: true, yer: 'istasyon 1' }, { ok: true, yer: 'istasyon 1' }, { ok: true, hiz: 50 }]);
    // An id is copied into the response when the call had one, next to the name.
    expect(first[2]).toEqual({ name: 'get_location', id: 'c1', response: { ok: true, hiz: 50 } });
    expect(responsesOf(fake, 2)[0]!.response).toEqual({ ok: true, hiz: 50 });
    expect(f.message).toBe(`2 işlem uygulandı; açıklama tamamlanamadı. Yeniden göndermeden önce kontrol et. ${geminiTexts.conflictingCall}`);
  });

  it('answers bad arguments and undeclared tools with a result and goes on', async () => {
    script(
      calls({ name: 'get_weather' }, { name: 'remember', args: ['liste'] }, { name: 'obd_status' }, { name: 'remember', args: null }),
      { text: 'Bitti.' },
    );
    const { runner, runs } = makeRunner();
    expect(await gateway.reply(profile, fake.key, ask('Hepsi'), runner)).toBe('Bitti.');
    expect(runs).toEqual([{ name: 'get_weather', args: {} }]);
    expect(responsesOf(fake, 1).map((r) => r.response)).toEqual([
      { ok: true },
      { ok: false, error: geminiTexts.badArgs },
      { ok: false, error: geminiTexts.undeclared },
      { ok: false, error: geminiTexts.badArgs },
    ]);
  });

  // Unlike bad arguments, which are answered with a result, an empty name or id ends the whole
  // reply before anything runs.
  it.each([
    ['an empty name', { name: '' }],
    ['an empty id', { name: 'get_weather', id: '' }],
  ])('fails on a call with %s', async (_, call) => {
    script(calls(call));
    const { runner, runs } = makeRunner();
    expect((await failure(gateway.reply(profile, fake.key, ask('?'), runner))).message).toBe(geminiTexts.badCallId);
    expect(runs).toEqual([]);
  });

  it('runs risky calls untrusted: the runner parks them instead of acting', async () => {
    script(calls({ name: 'call_contact', args: { name: 'Annem' } }), { text: 'Onay bekliyorum.' });
    // A handler is supplied that would succeed, so the empty run list shows that the call was held
    // back and not that it lacked an implementation. The model receives the pending confirmation
    // as an ordinary result and the reply continues.
    const { runner, runs } = makeRunner({ call_contact: () => ({ ok: true }) });
    await gateway.reply(profile, fake.key, ask('Hava nasıl?'), runner);
    expect(runs).toEqual([]);
    expect(responsesOf(fake, 1)[0]!.response).toMatchObject({ ok: false, onay_gerekli: true });
  });
});

describe('failures', () => {
  it.each([
    [400, geminiTexts.key],
    [401, geminiTexts.key],
    [403, geminiTexts.key],
    [404, 'Model bulunamadı (gemini-2.5-flash). Ayarlardan model adını değiştir.'],
    [500, geminiTexts.busy],
    [503, geminiTexts.busy],
    [302, geminiTexts.busy],
  ])('status %i gives its sentence, carries the status and is not offline', async (status, message) => {
    // The service's error text contains the key on purpose. Without that, the check that the
    // message does not contain it would prove nothing.
    script({ answer: errorAnswer(status, 'ERR', `error for ${fake.key}`) });
    const f = await failure(gateway.reply(profile, fake.key, ask('Soru'), null));
    expect([f.message, f.status, f.offline, f.retryAfter]).toEqual([message, status, false, null]);
    expect(f.message).not.toContain(fake.key);
  });

  it('names the quota kind and the wait of a 429 for a chat model, and the speech sentence for a speech model', async () => {
    script({ answer: quotaAnswer('minute') });
    const chat = await failure(gateway.reply(profile, fake.key, ask('Soru'), null));
    expect(chat).toMatchObject({
      message: 'Gemini kota sınırına ulaştı (minute). AI Studio kullanım ekranını kontrol et.',
      status: 429,
      retryAfter: 26_000,
      quotaKind: 'minute',
      offline: false,
    });
    // The fake is asked for "day" but the failure reports "daily", whereas "minute" keeps its
    // name. The profile differs from the chat case in its model name alone, and that selects the
    // speech sentence.
    script({ answer: { ...quotaAnswer('day'), headers: { 'retry-after': '5' } } });
    const speech = await failure(gateway.reply(profile.copyWith({ model: 'Gemini-TTS-preview' }), fake.key, ask('Soru'), null));
    expect(speech.message).toContain('Gemini TTS günlük proje kotası doldu.');
    expect(speech.quotaKind).toBe('daily');
  });

  it('refuses the wrong key with the key sentence, never echoing the key', async () => {
    const f = await failure(gateway.reply(profile, 'AIza-wrong-key', ask('Soru'), null));
    expect([f.message, f.status]).toEqual([geminiTexts.key, 400]);
    // The key did reach the service, so the sentence comes from the service's 400 and not from a
    // check made before sending.
    expect(fake.requests[0]!.key).toBe('AIza-wrong-key');
  });

  it.each([
    ['a body that is not JSON', { body: '<html>Hata</html>' }, geminiTexts.noConnection, false],
    ['a JSON list', { json: [1, 2] }, geminiTexts.noConnection, false],
    ['a body cut off', { json: textAnswer('Uzun bir yanıt '.repeat(200)), resetAfterBytes: 300 }, geminiTexts.noConnection, true],
    ['a body over the cap', { body: `{"a":"${'x'.repeat(geminiAnswerCap)}"}` }, geminiTexts.tooLarge, false],
  ])('maps %s', async (_, answer, message, offline) => {
    script({ answer });
    const f = await failure(gateway.reply(profile, fake.key, ask('Soru'), null));
    expect([f.message, f.offline, f.status]).toEqual([message, offline, null]);
  });

  it('marks a refused connection offline before any action, and not after one, with the count', async () => {
    // Starting a server and closing it again yields a mapping to a port where nothing listens,
    // which makes the connection be refused at once instead of timing out.
    const closed = await startHttpHarness();
    const hosts = closed.hosts('generativelanguage.googleapis.com');
    await closed.close();
    const nowhere = new GeminiGateway(new NodeHttpClientFactory({ hosts }), clock);
    const before = await failure(nowhere.reply(profile, fake.key, ask('Soru'), makeRunner().runner));
    expect([before.message, before.offline]).toEqual([geminiTexts.noConnection, true]);

    // The service goes away while the tool runs.
    script(calls({ name: 'remember', args: { note: 'x' } }));
    // The close is awaited before the tool returns, so the request that would carry its result
    // finds no server. The same kind of connection failure now gives offline false and a sentence
    // with the count, because repeating the message could repeat the action.
    const { runner } = makeRunner({ remember: async () => (await fake.close(), { ok: true }) });
    const after = await failure(gateway.reply(profile, fake.key, ask('Soru'), runner));
    expect([after.message, after.offline, after.status]).toEqual([
      '1 işlem uygulandı; açıklama alınamadı. Yeniden göndermeden önce kontrol et.',
      false,
      null,
    ]);
  });

  it('keeps status, wait and kind of a failure after an action, with the count in front', async () => {
    // One of the two calls has a list as arguments and never runs, so the count is 1. The "40s" of
    // the quota answer comes back as 40,000, which shows that retryAfter is in milliseconds.
    script(calls({ name: 'remember', args: { note: 'x' } }, { name: 'remember', args: ['kötü'] }), { answer: quotaAnswer('minute', '40s') });
    const f = await failure(gateway.reply(profile, fake.key, ask('Soru'), makeRunner().runner));
    expect(f).toMatchObject({
      message:
        '1 işlem uygulandı; açıklama tamamlanamadı. Yeniden göndermeden önce kontrol et. Gemini kota sınırına ulaştı (minute). AI Studio kullanım ekranını kontrol et.',
      status: 429,
      retryAfter: 40_000,
      quotaKind: 'minute',
      offline: false,
    });
  });

  it.each([
    ['a head that never comes', { neverAnswer: true }],
    ['a body that stalls', { json: textAnswer('Yarım kalan yanıt'), stallAfterBytes: 20 }],
    // No silence is long enough for the idle limit, but the whole answer takes 50 s.
    ['a body that trickles', { body: ['{"candidates":', '[{"content":', '{"parts":[{"text":', '"Yavaş"}]}}]', '}'], chunkDelayMs: 10_000 }],
  ])('gives up after 30 s on %s', async (_, answer) => {
    // Only these two functions are faked, so sockets and other event loop work go on for real.
    // This must happen before the reply starts, or its time limit would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    script({ answer });
    // The failure helper is attached right away, so the later rejection already has a handler when
    // the clock is moved.
    const pending = failure(gateway.reply(profile, fake.key, ask('Soru'), null));
    // The clock may move only once the request has arrived. Otherwise the time could run out
    // before the answer under test has begun.
    await until(() => fake.requests.length === 1);
    // The two steps bracket the limit: at 29,900 ms the client is still open, and at 30,100 ms the
    // reply has failed. A limit that restarted with each chunk would miss the second mark for the
    // trickling body, whose chunks come 10 s apart.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(gateway.openClients.size).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    const f = await pending;
    expect([f.message, f.offline, f.status]).toEqual([geminiTexts.timeout, false, null]);
  });
});

describe('cancel', () => {
  it.each([
    ['while the head is awaited', { neverAnswer: true }],
    ['while the body streams', { json: textAnswer('Yarım kalan yanıt'), stallAfterBytes: 30 }],
  ])('%s ends the reply at once with the cancellation, not offline', async (_, answer) => {
    script({ answer });
    const pending = failure(gateway.reply(profile, fake.key, ask('Soru'), null));
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    // The request being recorded says nothing about the answer's progress. The pause lets the head
    // and the first 30 bytes arrive, so that the cancel hits the body phase and not the wait for
    // the head.
    if ('stallAfterBytes' in answer) await new Promise((r) => setTimeout(r, 50));
    expect(gateway.openClients.size).toBe(1);
    gateway.cancel();
    const f = await pending;
    expect([f.message, f.offline, f.status]).toEqual([geminiTexts.cancelled, false, null]);
    // The cancelled client must also leave the set of open ones, or a later cancel would still act
    // on it.
    expect(gateway.openClients.size).toBe(0);
  });

  it('lets a running tool finish, drops its result and sends nothing more', async () => {
    script(calls({ name: 'remember', args: { note: 'x' } }), { text: 'Kaydettim.' });
    let release!: () => void;
    // Resolved from inside the tool as it starts, which guarantees that the cancel comes while the
    // tool is running and not before its call has been received.
    const started = new Promise<void>((resolve) => {
      release = resolve;
    });
    let finished = false;
    const { runner } = makeRunner({
      remember: async () => {
        release();
        // Keeps the tool busy past the cancel. The flag set afterwards is true by the time the
        // reply has failed, so the reply waited for the tool instead of abandoning it.
        await new Promise((r) => setTimeout(r, 20));
        finished = true;
        return { ok: true };
      },
    });
    const pending = failure(gateway.reply(profile, fake.key, ask('Soru'), runner));
    await started;
    gateway.cancel();
    const f = await pending;
    expect([f.message, f.offline, finished]).toEqual([geminiTexts.cancelled, false, true]);
    // A second turn is scripted, so a further request would have been answered. The count of one
    // shows that it was never sent.
    expect(fake.requests).toHaveLength(1);
  });

  it('while idle only moves the counter: the next reply works', async () => {
    // No reply is running here, so there is nothing to end. A cancel must not be remembered and
    // applied to the reply that starts next.
    gateway.cancel();
    script({ text: 'Buradayım.' });
    expect(await gateway.reply(profile, fake.key, ask('Orada mısın?'), null)).toBe('Buradayım.');
  });
});

describe('the marker key', () => {
  it('is never sent', async () => {
    const { hostedKeyMarker } = await import('./providers');
    const f = await failure(gateway.reply(profile, hostedKeyMarker, ask('Soru'), null));
    expect(f.message).toBe(geminiTexts.key);
    // Checked on the harness below the fake, so no HTTP request of any kind reached the server.
    // The user sees the same sentence as for a key the service rejects.
    expect(fake.harness.requests).toHaveLength(0);
  });
});

