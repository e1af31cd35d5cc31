/**
 * A loopback fake of Anthropic's Messages API ("/v1/messages") over the scripted HTTP
 * harness. It checks every request the way the service would (bearer key, API version,
 * body keys and their order, the assistant turn echoed unchanged with its thinking
 * signature, one tool_result per tool_use in order) and answers with scripted turns shaped
 * like the service's real answers: text, tool use after a thinking block, a refusal with an
 * empty content list, an answer cut by the token limit. The maker's hosted assistant speaks
 * the same shape; its fake (maker_api.ts) reuses the checks and answers from here.
 *
 *   const claude = await startAnthropicApi();
 *   claude.script({ calls: [{ name: 'get_weather' }] }, { text: 'Hava güneşli.' });
 *   const http = new NodeHttpClientFactory({ hosts: claude.hosts });
 */
import { startHttpHarness, type Answer, type HttpHarness, type RecordedRequest } from './http_harness';

export const anthropicHost = 'api.anthropic.com';
export const anthropicVersion = '2026-10-21';

export interface AnthropicCall {
  name: string;
  /** Sent as "input"; by default an empty map. */
  input?: unknown;
  /** By default a fresh "toolu_" id. */
  id?: string;
}

export type AnthropicTurn =
  /** A text answer; a list is sent as several text blocks. */
  | { text: string | string[]; stopReason?: string | null }
  /** Tool use, by default after a thinking block with its signature. */
  | { calls: AnthropicCall[]; text?: string; thinking?: string | null; stopReason?: string }
  /** The safety refusal: status 200, an empty content list, stop_reason "refusal". */
  | { refusal: true }
  | { answer: Answer };

export interface AnthropicRequest {
  key: string;
  body: Record<string, unknown>;
  raw: RecordedRequest;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let ids = 0;
function id(prefix: string): string {
  ids++;
  return `${prefix}_01${ids.toString(36).padStart(6, '0')}FakeAbcdefghijkl`;
}

export function anthropicError(status: number, type: string, message: string): Answer {
  return { status, json: { type: 'error', error: { type, message } } };
}

function envelope(content: unknown[], stopReason: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model: 'claude-haiku-5-5',
    id: id('msg'),
    type: 'message',
    role: 'assistant',
    content,
    stop_reason: stopReason,
    stop_sequence: null,
    stop_details: null,
    ...extra,
    usage: {
      input_tokens: 599,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
      output_tokens: 59,
      output_tokens_details: { thinking_tokens: 18 },
      service_tier: 'standard',
      inference_geo: 'global',
    },
  };
}

/** The answer body of a scripted turn (not of a harness answer). */
export function anthropicAnswer(turn: Exclude<AnthropicTurn, { answer: Answer }>): Record<string, unknown> {
  if ('refusal' in turn) {
    return envelope([], 'refusal', {
      stop_details: {
        type: 'refusal',
        category: 'cyber',
        explanation: 'This request triggered restrictions on violative content and was blocked under the Usage Policy.',
      },
    });
  }
  if ('calls' in turn) {
    const content: Record<string, unknown>[] = [];
    const thinking = turn.thinking === undefined ? 'Kullanıcı bir işlem istiyor; aracı çağırıyorum.' : turn.thinking;
    if (thinking !== null) {
      content.push({ type: 'thinking', thinking, signature: Buffer.from(`signature-${ids}:${'s'.repeat(60)}`).toString('base64') });
    }
    if (turn.text !== undefined) content.push({ type: 'text', text: turn.text });
    for (const call of turn.calls) {
      content.push({ type: 'tool_use', id: call.id ?? id('toolu'), name: call.name, input: call.input ?? {}, caller: { type: 'direct' } });
    }
    return envelope(content, turn.stopReason ?? 'tool_use');
  }
  const texts = Array.isArray(turn.text) ? turn.text : [turn.text];
  return envelope(
    texts.map((text) => ({ type: 'text', text })),
    turn.stopReason === undefined ? 'end_turn' : turn.stopReason,
  );
}

/**
 * What the service would refuse in a Messages body, given the assistant contents this
 * service sent. The hosted shape has no "model" and no "max_tokens".
 */
export function anthropicShapeFaults(body: unknown, sent: ReadonlySet<string>, hosted = false): string[] {
  const faults: string[] = [];
  if (!isMap(body)) return ['the body is not a JSON object'];
  const allowed = hosted ? ['system', 'messages', 'tools'] : ['model', 'system', 'messages', 'max_tokens', 'tools'];
  const keys = Object.keys(body);
  const order = keys.map((k) => allowed.indexOf(k));
  if (order.includes(-1)) faults.push(`unknown body keys: ${keys.filter((k) => !allowed.includes(k)).join(', ')}`);
  if (order.some((v, i) => i > 0 && v < order[i - 1]!)) faults.push(`body keys out of order: ${keys.join(', ')}`);
  if (!hosted) {
    if (typeof body.model !== 'string' || body.model === '') faults.push('model: Field required');
    if (typeof body.max_tokens !== 'number' || body.max_tokens < 1) faults.push('max_tokens: Field required');
  }
  if (body.system !== undefined && typeof body.system !== 'string') faults.push('system must be a text');
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools) || body.tools.length === 0) faults.push('tools must be a non-empty list');
    else {
      body.tools.forEach((t, i) => {
        const keysOk = isMap(t) && Object.keys(t).join(',') === 'name,description,input_schema';
        if (!keysOk || typeof t.name !== 'string' || typeof t.description !== 'string' || !isMap(t.input_schema)) {
          faults.push(`tools.${i}: must be {name, description, input_schema}`);
        }
      });
    }
  }
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    faults.push('messages: at least one message is required');
    return faults;
  }
  if (!isMap(messages[0]) || messages[0].role !== 'user') faults.push('messages: the first message must use the "user" role');
  messages.forEach((message, i) => {
    if (!isMap(message) || (message.role !== 'user' && message.role !== 'assistant')) {
      return void faults.push(`messages.${i}: role must be "user" or "assistant"`);
    }
    const content = message.content;
    if (typeof content === 'string') {
      if (content === '') faults.push(`messages.${i}: text content blocks must be non-empty`);
      return;
    }
    if (!Array.isArray(content) || content.length === 0) return void faults.push(`messages.${i}: content must be a text or a non-empty list`);
    if (message.role === 'assistant') {
      if (!sent.has(JSON.stringify(content))) faults.push(`messages.${i}: the assistant turn was not sent back as received`);
      const uses = content.filter((b) => isMap(b) && b.type === 'tool_use') as Record<string, unknown>[];
      if (uses.length === 0) return;
      const nextMessage = messages[i + 1];
      const answers = isMap(nextMessage) && nextMessage.role === 'user' && Array.isArray(nextMessage.content) ? nextMessage.content : [];
      if (answers.length !== uses.length) {
        return void faults.push(`messages.${i + 1}: tool_use ids were found without tool_result blocks immediately after`);
      }
      uses.forEach((use, k) => {
        const r = answers[k];
        if (!isMap(r) || r.type !== 'tool_result') return void faults.push(`messages.${i + 1}.content.${k}: must be a tool_result`);
        if (r.tool_use_id !== use.id) faults.push(`messages.${i + 1}.content.${k}: tool_use_id ${String(r.tool_use_id)} does not answer ${String(use.id)}`);
        if (typeof r.content !== 'string') faults.push(`messages.${i + 1}.content.${k}: content must be a text`);
        if (typeof r.is_error !== 'boolean') faults.push(`messages.${i + 1}.content.${k}: is_error must be a boolean`);
      });
      return;
    }
    const previous = messages[i - 1];
    const answered = isMap(previous) && Array.isArray(previous.content) ? previous.content.filter((b) => isMap(b) && b.type === 'tool_use').length : 0;
    if (answered === 0) faults.push(`messages.${i}: tool_result blocks must follow a tool_use`);
  });
  return faults;
}

/** The scripted turns of one Messages endpoint: the answer to each request, and what to remember of it. */
export class AnthropicScript {
  private _turns: AnthropicTurn[] = [{ text: 'Merhaba.' }];
  private _next = 0;
  /** The content lists sent in answers: the assistant turns must come back as these. */
  readonly sent = new Set<string>();

  script(turns: AnthropicTurn[]): void {
    this._turns = turns;
    this._next = 0;
  }

  /** The next answer; `extra` adds top-level fields to a scripted one (the hosted service's usage). */
  answer(extra: () => Record<string, unknown> = () => ({})): Answer {
    const turn = this._turns[Math.min(this._next, this._turns.length - 1)]!;
    this._next++;
    if ('answer' in turn) {
      const json = turn.answer.json;
      if (isMap(json) && Array.isArray(json.content)) this.sent.add(JSON.stringify(json.content));
      return turn.answer;
    }
    const json = { ...anthropicAnswer(turn), ...extra() };
    this.sent.add(JSON.stringify(json.content));
    return { json };
  }
}

export interface AnthropicFake {
  readonly harness: HttpHarness;
  readonly hosts: Record<string, string>;
  key: string;
  script(...turns: AnthropicTurn[]): void;
  readonly requests: AnthropicRequest[];
  readonly faults: string[];
  close(): Promise<void>;
}

export async function startAnthropicApi(options: { key?: string } = {}): Promise<AnthropicFake> {
  const harness = await startHttpHarness();
  const turns = new AnthropicScript();
  const requests: AnthropicRequest[] = [];
  const faults: string[] = [];
  const refuse = (problems: string[]): Answer => {
    faults.push(...problems);
    return anthropicError(400, 'invalid_request_error', problems.join('; '));
  };

  harness.route('*', '*', (request) => {
    if (request.pathname !== '/v1/messages') return anthropicError(404, 'not_found_error', `Not found: ${request.pathname}`);
    const problems: string[] = [];
    if (request.method !== 'POST') problems.push(`method ${request.method}`);
    if (request.query.size > 0) problems.push('the URL carries a query');
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) problems.push('content-type is not JSON');
    if (request.headers['anthropic-version'] !== anthropicVersion) problems.push(`anthropic-version ${String(request.headers['anthropic-version'])}`);
    if (request.headers['x-goog-api-key'] !== undefined) problems.push('a Gemini key header was sent');
    if (problems.length > 0) return refuse(problems);
    const auth = request.headers.authorization ?? '';
    const key = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (!isMap(request.json)) return refuse(['the body is not a JSON object']);
    requests.push({ key, body: request.json, raw: request });
    if (key !== fake.key) return anthropicError(401, 'authentication_error', 'invalid x-api-key');
    const shape = anthropicShapeFaults(request.json, turns.sent);
    if (shape.length > 0) return refuse(shape);
    return turns.answer();
  });

  const fake: AnthropicFake = {
    harness,
    hosts: harness.hosts(anthropicHost),
    key: options.key ?? 'sk-ant-test-0123456789',
    script: (...scripted) => turns.script(scripted),
    requests,
    faults,
    close: () => harness.close(),
  };
  return fake;
}
