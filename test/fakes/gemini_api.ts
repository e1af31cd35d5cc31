/**
 * A loopback fake of the Gemini API's generateContent endpoint over the scripted HTTP
 * harness. It checks every request the way the service would (path, key header, body
 * shape, function responses answering the calls, the model's turn echoed unchanged with
 * its thought signatures) and answers with scripted turns shaped like the service's real
 * answers: text after a thought part, function calls without ids carrying a thought
 * signature, a truncated answer, a blocked prompt, 429 quota refusals per minute and per day,
 * and spoken audio as inline data (a WAV file or raw PCM with its rate in the MIME type).
 *
 *   const gemini = await startGeminiApi();
 *   gemini.script({ calls: [{ name: 'get_weather', args: {} }] }, { text: 'Hava güneşli.' });
 *   const http = new NodeHttpClientFactory({ hosts: gemini.hosts });
 *   await new GeminiGateway(http).reply(profile, gemini.key, messages, runner);
 */
import { startHttpHarness, type Answer, type HttpHarness, type RecordedRequest } from './http_harness';

export const geminiHost = 'generativelanguage.googleapis.com';

export interface FakeCall {
  name: string;
  /** Left out of the part when undefined, as the service does for a call without arguments. */
  args?: unknown;
  /** The service usually sends none. */
  id?: string;
}

export type GeminiTurn =
  /** A finished text answer; by default a thought part comes first, as with thinking models. */
  | { text: string; thought?: string | null; finishReason?: string }
  /** A response asking for function calls, optionally with text before them. */
  | { calls: FakeCall[]; text?: string; finishReason?: string }
  /** Spoken audio: the bytes as inline data with their MIME type (default "audio/wav"). */
  | { audio: Uint8Array; mimeType?: string }
  /** Any answer of the harness: statuses, delays, stalls, broken bodies. */
  | { answer: Answer };

export interface GeminiRequest {
  model: string;
  key: string;
  body: Record<string, unknown>;
  raw: RecordedRequest;
}

export interface GeminiFake {
  readonly harness: HttpHarness;
  /** The name map for NodeHttpClientFactory. */
  readonly hosts: Record<string, string>;
  /** The key the fake accepts; any other gets the service's 400 for an invalid key. */
  key: string;
  /** The answers to the coming requests, in turn; the last one repeats. */
  script(...turns: GeminiTurn[]): void;
  /** Every request that reached generateContent, in order. */
  readonly requests: GeminiRequest[];
  /** What was wrong with the requests (each such request was answered 400); empty when all were right. */
  readonly faults: string[];
  close(): Promise<void>;
}

let signatures = 0;
/** A fresh opaque thought signature; the gateway must send it back unchanged. */
function signature(): string {
  signatures++;
  return Buffer.from(`thought-signature-${signatures}:${'x'.repeat(40)}`).toString('base64');
}

function usage(prompt = 65, candidates = 22, thoughts = 77): Record<string, unknown> {
  return {
    candidatesTokenCount: candidates,
    promptTokenCount: prompt,
    promptTokensDetails: [{ modality: 'TEXT', tokenCount: prompt }],
    thoughtsTokenCount: thoughts,
    totalTokenCount: prompt + candidates + thoughts,
  };
}

let responses = 0;
function envelope(candidate: Record<string, unknown>): Record<string, unknown> {
  responses++;
  return {
    candidates: [{ ...candidate, index: 0 }],
    modelVersion: 'gemini-2.5-flash',
    responseId: `fake-response-${responses}`,
    usageMetadata: usage(),
  };
}

/** A text answer: a thought part (not part of the answer), then the text carrying a thought signature. */
export function textAnswer(text: string, thought: string | null = defaultThought, finishReason = 'STOP') {
  const parts: Record<string, unknown>[] = [];
  if (thought !== null) parts.push({ text: thought, thought: true });
  parts.push({ text, thoughtSignature: signature() });
  return envelope({ content: { parts, role: 'model' }, finishReason });
}

/** Function calls as the service sends them: no id, the thought signature on the first call, finishReason STOP. */
export function callAnswer(calls: readonly FakeCall[], text?: string, finishReason = 'STOP') {
  const parts: Record<string, unknown>[] = [];
  if (text !== undefined) parts.push({ text });
  calls.forEach((call, i) => {
    const functionCall: Record<string, unknown> = {};
    if (call.id !== undefined) functionCall.id = call.id;
    if (call.args !== undefined) functionCall.args = call.args;
    functionCall.name = call.name;
    parts.push(i === 0 ? { functionCall, thoughtSignature: signature() } : { functionCall });
  });
  return {
    ...envelope({ content: { parts, role: 'model' }, finishMessage: 'Model generated function call(s).', finishReason }),
    turnToken: `v1:fake-turn-${responses}`,
  };
}

/** A speech answer: one inline-data part, as the speech models send it. */
export function speechAnswer(audio: Uint8Array, mimeType = 'audio/wav') {
  return {
    candidates: [{ content: { parts: [{ inlineData: { mimeType, data: Buffer.from(audio).toString('base64') } }], role: 'model' }, finishReason: 'STOP', index: 0 }],
    usageMetadata: {
      promptTokenCount: 9,
      candidatesTokenCount: 3,
      totalTokenCount: 12,
      candidatesTokensDetails: [{ modality: 'AUDIO', tokenCount: 3 }],
    },
    modelVersion: 'gemini-3.8-flash-lite-tts',
  };
}

/**
 * A WAV file around PCM: RIFF head, a 16-byte "fmt " chunk (16-bit mono at `rate`) and the
 * "data" chunk. `dataSize` overrides the size written in the data head (0 as streamed
 * files have it); `before` adds chunks before "data" (id and body, padded when odd).
 */
export function wavFile(pcm: Uint8Array, rate = 24000, options: { dataSize?: number; before?: [string, Uint8Array][] } = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const head = (id: string, size: number) => {
    const b = new Uint8Array(8);
    b.set(Buffer.from(id, 'latin1'));
    new DataView(b.buffer).setUint32(4, size, true);
    return b;
  };
  const fmt = new Uint8Array(16);
  const view = new DataView(fmt.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, 1, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, rate * 2, true);
  view.setUint16(12, 2, true);
  view.setUint16(14, 16, true);
  chunks.push(head('fmt ', 16), fmt);
  for (const [id, body] of options.before ?? []) {
    chunks.push(head(id, body.length), body);
    if (body.length % 2 === 1) chunks.push(new Uint8Array(1));
  }
  chunks.push(head('data', options.dataSize ?? pcm.length), pcm);
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(12 + total);
  out.set(Buffer.from('RIFF', 'latin1'));
  new DataView(out.buffer).setUint32(4, 4 + total, true);
  out.set(Buffer.from('WAVE', 'latin1'), 8);
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The output-token limit cut the answer: partial text, finishReason MAX_TOKENS. */
export function truncatedAnswer(text: string) {
  return envelope({ content: { parts: [{ text }], role: 'model' }, finishReason: 'MAX_TOKENS' });
}

/** A blocked prompt: status 200, promptFeedback, and no candidates at all. */
export function blockedAnswer() {
  return {
    promptFeedback: { blockReason: 'PROHIBITED_CONTENT' },
    usageMetadata: { promptTokenCount: 9, totalTokenCount: 9, serviceTier: 'standard' },
    modelVersion: 'gemini-2.5-flash',
    responseId: 'fake-blocked',
  };
}

/**
 * A quota refusal's body: a QuotaFailure naming the quota, a Help detail between it and the
 * RetryInfo. A daily refusal still names a short retry delay, which does not help.
 */
export function quotaBody(per: 'minute' | 'day', retryDelay = per === 'day' ? '22s' : '26s') {
  const quotaId =
    per === 'day' ? 'GenerateRequestsPerDayPerProjectPerModel-FreeTier' : 'GenerateContentInputTokensPerModelPerMinute-FreeTier';
  const quotaMetric =
    per === 'day'
      ? 'generativelanguage.googleapis.com/generate_content_free_tier_requests'
      : 'generativelanguage.googleapis.com/generate_content_free_tier_input_token_count';
  return {
    error: {
      code: 429,
      message: 'You exceeded your current quota, please check your plan and billing details.',
      status: 'RESOURCE_EXHAUSTED',
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
          violations: [
            {
              quotaMetric,
              quotaId,
              quotaDimensions: { location: 'global', model: 'gemini-2.5-flash' },
              quotaValue: per === 'day' ? '250' : '250000',
            },
          ],
        },
        {
          '@type': 'type.googleapis.com/google.rpc.Help',
          links: [{ description: 'Learn more about Gemini API quotas', url: 'https://ai.google.dev/gemini-api/docs/rate-limits' }],
        },
        { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay },
      ],
    },
  };
}

export function quotaAnswer(per: 'minute' | 'day', retryDelay?: string): Answer {
  return { status: 429, json: quotaBody(per, retryDelay) };
}

/** The service's error shape for other statuses. */
export function errorAnswer(status: number, code: string, message: string): Answer {
  return { status, json: { error: { code: status, message, status: code } } };
}

const bodyKeys = ['system_instruction', 'contents', 'tools', 'generationConfig'];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the service would refuse in a request body, given the model turns this fake has sent. */
function shapeFaults(body: unknown, sentTurns: ReadonlySet<string>): string[] {
  const faults: string[] = [];
  if (!isMap(body)) return ['the body is not a JSON object'];
  const keys = Object.keys(body);
  const order = keys.map((k) => bodyKeys.indexOf(k));
  if (order.includes(-1)) faults.push(`unknown body keys: ${keys.filter((k) => !bodyKeys.includes(k)).join(', ')}`);
  if (order.some((v, i) => i > 0 && v < order[i - 1]!)) faults.push(`body keys out of order: ${keys.join(', ')}`);

  const system = body.system_instruction;
  if (system !== undefined) {
    const parts = isMap(system) ? system.parts : undefined;
    if (!Array.isArray(parts) || parts.length !== 1 || !isMap(parts[0]) || typeof parts[0].text !== 'string') {
      faults.push('system_instruction must be {"parts": [{"text": ...}]}');
    }
  }

  const contents = body.contents;
  if (!Array.isArray(contents) || contents.length === 0) {
    faults.push('contents must be a non-empty list');
    return faults;
  }
  contents.forEach((content, i) => {
    if (!isMap(content) || (content.role !== 'user' && content.role !== 'model')) {
      faults.push(`contents[${i}]: role must be "user" or "model"`);
      return;
    }
    const parts = content.parts;
    if (!Array.isArray(parts) || parts.length === 0 || !parts.every(isMap)) {
      faults.push(`contents[${i}]: parts must be a non-empty list of objects`);
      return;
    }
    const calls = parts.filter((p) => isMap(p.functionCall)).map((p) => p.functionCall as Record<string, unknown>);
    if (content.role === 'model' && (calls.length > 0 || parts.some((p) => p.thoughtSignature !== undefined))) {
      if (!sentTurns.has(JSON.stringify(parts))) faults.push(`contents[${i}]: the model's turn was not sent back as received`);
    }
    if (calls.length > 0) {
      const next = contents[i + 1];
      const answers = isMap(next) && next.role === 'user' && Array.isArray(next.parts) ? next.parts : [];
      const responses = answers.filter((p) => isMap(p) && isMap(p.functionResponse)).map((p) => p.functionResponse);
      if (responses.length !== calls.length || responses.length !== answers.length) {
        faults.push(`contents[${i + 1}]: ${calls.length} calls need exactly ${calls.length} function responses`);
      } else {
        calls.forEach((call, k) => {
          const r = responses[k] as Record<string, unknown>;
          if (r.name !== call.name) faults.push(`contents[${i + 1}]: response ${k} names ${String(r.name)}, the call ${String(call.name)}`);
          if (r.id !== call.id) faults.push(`contents[${i + 1}]: response ${k} carries id ${String(r.id)}, the call ${String(call.id)}`);
          if (!isMap(r.response)) faults.push(`contents[${i + 1}]: response ${k} must be an object`);
        });
      }
    }
    for (const p of parts) {
      if (isMap(p.functionResponse) && content.role !== 'user') faults.push(`contents[${i}]: function responses belong to a user turn`);
      const inline = p.inlineData;
      if (inline !== undefined && (!isMap(inline) || typeof inline.mimeType !== 'string' || typeof inline.data !== 'string')) {
        faults.push(`contents[${i}]: inlineData must be {"mimeType", "data"}`);
      }
      if (!isMap(p.functionCall) && !isMap(p.functionResponse) && typeof p.text !== 'string' && inline === undefined) {
        faults.push(`contents[${i}]: a part without text, call, response or inline data`);
      }
    }
  });

  if (body.tools !== undefined) {
    const tools = body.tools;
    const list = Array.isArray(tools) && tools.length === 1 && isMap(tools[0]) ? tools[0].functionDeclarations : undefined;
    if (!Array.isArray(list)) faults.push('tools must be [{"functionDeclarations": [...]}]');
    else if (!list.every((d) => isMap(d) && typeof d.name === 'string' && typeof d.description === 'string')) {
      faults.push('every function declaration needs a name and a description');
    }
  }
  const config = body.generationConfig;
  if (config !== undefined && !isMap(config)) faults.push('generationConfig must be an object');
  if (isMap(config) && config.speechConfig !== undefined) {
    const voice = isMap(config.speechConfig) ? config.speechConfig.voiceConfig : undefined;
    const prebuilt = isMap(voice) ? voice.prebuiltVoiceConfig : undefined;
    const named = isMap(prebuilt) ? typeof prebuilt.voiceName === 'string' : isMap(voice) && typeof voice.voice === 'string';
    if (!named) faults.push('speechConfig.voiceConfig must name a voice');
    if (!Array.isArray(config.responseModalities) || !config.responseModalities.includes('AUDIO')) {
      faults.push('a speech request must ask for the AUDIO modality');
    }
  }
  return faults;
}

const pathPattern = /^\/v1beta\/models\/([^/]+):generateContent$/;
const defaultThought = 'Kullanıcının sorusunu düşünüyorum.';

/** The parts of an answer's first candidate, which the gateway must send back unchanged. */
function modelParts(json: unknown): unknown[] | null {
  const candidates = isMap(json) ? json.candidates : undefined;
  const first: unknown = Array.isArray(candidates) ? candidates[0] : undefined;
  const content = isMap(first) ? first.content : undefined;
  return isMap(content) && Array.isArray(content.parts) ? content.parts : null;
}

export async function startGeminiApi(options: { key?: string } = {}): Promise<GeminiFake> {
  const harness = await startHttpHarness();
  let turns: GeminiTurn[] = [{ text: 'Merhaba.' }];
  let next = 0;
  const requests: GeminiRequest[] = [];
  const faults: string[] = [];
  const sentTurns = new Set<string>();

  const refuse = (problems: string[]): Answer => {
    faults.push(...problems);
    return errorAnswer(400, 'INVALID_ARGUMENT', `Invalid request: ${problems.join('; ')}`);
  };

  harness.route('*', '*', (request) => {
    const m = pathPattern.exec(request.pathname);
    if (m === null) return errorAnswer(404, 'NOT_FOUND', `Unknown path ${request.pathname}`);
    const problems: string[] = [];
    if (request.method !== 'POST') problems.push(`method ${request.method}`);
    if (request.query.size > 0) problems.push('the URL carries a query (a key belongs in the header)');
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) problems.push('content-type is not JSON');
    if (request.headers.authorization !== undefined) problems.push('an authorization header was sent');
    if (problems.length > 0) return refuse(problems);

    const key = request.headers['x-goog-api-key'] ?? '';
    const model = decodeURIComponent(m[1]!);
    if (request.json === undefined) return refuse(['the body is not JSON']);
    const body = request.json as Record<string, unknown>;
    requests.push({ model, key, body, raw: request });
    const shape = shapeFaults(body, sentTurns);
    if (shape.length > 0) return refuse(shape);
    if (key !== fake.key) {
      return errorAnswer(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
    }

    const turn = turns[Math.min(next, turns.length - 1)]!;
    next++;
    const answer: Answer =
      'answer' in turn
        ? turn.answer
        : 'audio' in turn
          ? { json: speechAnswer(turn.audio, turn.mimeType) }
          : {
            json:
              'calls' in turn
                ? callAnswer(turn.calls, turn.text, turn.finishReason)
                : textAnswer(turn.text, turn.thought === undefined ? defaultThought : turn.thought, turn.finishReason),
          };
    const parts = modelParts(answer.json);
    if (parts !== null) sentTurns.add(JSON.stringify(parts));
    return answer;
  });

  const fake: GeminiFake = {
    harness,
    hosts: harness.hosts(geminiHost),
    key: options.key ?? 'AIza-test-key-0123456789',
    script(...scripted) {
      turns = scripted;
      next = 0;
    },
    requests,
    faults,
    close: () => harness.close(),
  };
  return fake;
}
