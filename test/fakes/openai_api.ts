/**
 * A loopback fake of OpenAI's Responses API ("/v1/responses") over the scripted HTTP
 * harness. It checks every request the way the service would (bearer key, body keys and
 * their order, the output items of its own answers echoed unchanged, a function_call_output
 * for every call, a function call of a reasoning model echoed only together with the
 * reasoning item it came after, no reasoning item that points at a stored response while
 * nothing is stored) and refuses "include" of encrypted reasoning for a model that does not
 * reason with the service's own 400. It answers with scripted turns shaped like the
 * service's real answers: a reasoning item before the calls of a reasoning model, messages
 * with their phase, an incomplete answer.
 *
 *   const openai = await startOpenAiApi();
 *   openai.script({ calls: [{ name: 'get_weather', args: {} }] }, { text: 'Hava güneşli.' });
 *   const http = new NodeHttpClientFactory({ hosts: openai.hosts });
 */
import { startHttpHarness, type Answer, type HttpHarness, type RecordedRequest } from './http_harness';

export const openaiHost = 'api.openai.com';

export interface OpenAiCall {
  name: string;
  /** A map is sent as its JSON text; a string is sent as it stands (to send broken JSON). */
  args?: unknown;
  /** The call_id; by default a fresh one. */
  id?: string;
}

export type OpenAiTurn =
  /** A finished answer; `commentary` comes first as a message of phase "commentary". */
  | { text: string; commentary?: string; refusal?: string; phase?: string | null; status?: string }
  /** Function calls, after a reasoning item when the model reasons. */
  | { calls: OpenAiCall[]; commentary?: string; status?: string }
  /** Any answer of the harness. */
  | { answer: Answer };

export interface OpenAiRequest {
  model: string;
  key: string;
  body: Record<string, unknown>;
  raw: RecordedRequest;
}

export interface OpenAiFake {
  readonly harness: HttpHarness;
  readonly hosts: Record<string, string>;
  key: string;
  /** Models that reason: they answer with reasoning items and accept encrypted reasoning. */
  readonly reasoningModels: Set<string>;
  script(...turns: OpenAiTurn[]): void;
  readonly requests: OpenAiRequest[];
  /** What the service would have refused (each such request was answered with its error). */
  readonly faults: string[];
  /**
   * Requests refused because they asked a model that does not reason for encrypted
   * reasoning, by model. The service answers them with its 400; a client is expected to
   * send such a request once and then do without, so these are not faults.
   */
  readonly includeRefused: string[];
  close(): Promise<void>;
}

const bodyKeys = ['model', 'instructions', 'input', 'max_output_tokens', 'store', 'include', 'reasoning', 'tools'];

let ids = 0;
function id(prefix: string): string {
  ids++;
  return `${prefix}_${ids.toString(16).padStart(8, '0')}fake${'0'.repeat(32)}`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service's own words when a model that does not reason is asked for encrypted reasoning. */
export const encryptedContentRefusal = 'Encrypted content is not supported with this model.';

export function openaiError(status: number, message: string, type = 'invalid_request_error', param: string | null = null, code: string | null = null): Answer {
  return { status, json: { error: { message, type, param, code } } };
}

/** A whole answer envelope around the output items, like the recorded ones. */
export function responseEnvelope(model: string, output: unknown[], status = 'completed'): Record<string, unknown> {
  return {
    id: id('resp'),
    object: 'response',
    created_at: 1_791_456_012,
    status,
    background: false,
    billing: { payer: 'developer' },
    completed_at: status === 'completed' ? 1_791_456_013 : null,
    error: null,
    incomplete_details: status === 'incomplete' ? { reason: 'max_output_tokens' } : null,
    instructions: null,
    max_output_tokens: 2048,
    model,
    output,
    parallel_tool_calls: true,
    previous_response_id: null,
    reasoning: { effort: 'medium', summary: null },
    service_tier: 'default',
    store: false,
    temperature: 1,
    text: { format: { type: 'text' }, verbosity: 'medium' },
    tool_choice: 'auto',
    tools: [],
    top_p: 1,
    truncation: 'disabled',
    usage: { input_tokens: 114, input_tokens_details: { cached_tokens: 0 }, output_tokens: 88, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 202 },
    user: null,
    metadata: {},
  };
}

export function messageItem(text: string, phase: string | null = 'final_answer', refusal?: string): Record<string, unknown> {
  const content: Record<string, unknown>[] = [];
  if (text !== '') content.push({ type: 'output_text', annotations: [], logprobs: [], text });
  if (refusal !== undefined) content.push({ type: 'refusal', refusal });
  return {
    id: id('msg'),
    type: 'message',
    status: 'completed',
    content,
    ...(phase !== null ? { phase } : {}),
    role: 'assistant',
  };
}

export async function startOpenAiApi(options: { key?: string } = {}): Promise<OpenAiFake> {
  const harness = await startHttpHarness();
  let turns: OpenAiTurn[] = [{ text: 'Merhaba.' }];
  let next = 0;
  const requests: OpenAiRequest[] = [];
  const faults: string[] = [];
  const includeRefused: string[] = [];
  /** Every output item this fake sent, as JSON: echoed items must come back unchanged. */
  const sent = new Set<string>();
  /** The reasoning item each function call came after (by the call item's id). */
  const reasonedBy = new Map<string, string>();

  const refuse = (status: number, problems: string[], param: string | null = null): Answer => {
    faults.push(...problems);
    return openaiError(status, problems.join('; '), 'invalid_request_error', param);
  };

  const check = (body: Record<string, unknown>): Answer | null => {
    const problems: string[] = [];
    const keys = Object.keys(body);
    const order = keys.map((k) => bodyKeys.indexOf(k));
    if (order.includes(-1)) problems.push(`unknown body keys: ${keys.filter((k) => !bodyKeys.includes(k)).join(', ')}`);
    if (order.some((v, i) => i > 0 && v < order[i - 1]!)) problems.push(`body keys out of order: ${keys.join(', ')}`);
    if (typeof body.model !== 'string' || body.model === '') problems.push('model must be a text');
    if (body.instructions !== undefined && typeof body.instructions !== 'string') problems.push('instructions must be a text');
    if (typeof body.max_output_tokens !== 'number') problems.push('max_output_tokens must be a number');
    if (body.tools !== undefined) {
      const tools = body.tools;
      if (!Array.isArray(tools) || tools.length === 0) problems.push('tools must be a non-empty list');
      else {
        tools.forEach((t, i) => {
          if (!isMap(t) || t.type !== 'function' || typeof t.name !== 'string' || typeof t.description !== 'string' || !isMap(t.parameters)) {
            problems.push(`tools[${i}] must be {type: "function", name, description, parameters}`);
          } else if (typeof t.strict !== 'boolean') problems.push(`tools[${i}].strict must be a boolean`);
        });
      }
    }
    const input = body.input;
    if (!Array.isArray(input) || input.length === 0) problems.push('input must be a non-empty list');
    else {
      const open = new Map<string, number>();
      const echoedReasoning = new Set<string>();
      input.forEach((item, i) => {
        if (!isMap(item)) return void problems.push(`input[${i}] is not an object`);
        if (item.type === undefined || item.type === 'message') {
          if (item.id !== undefined) {
            if (!sent.has(JSON.stringify(item))) problems.push(`input[${i}]: an output message was not sent back as received`);
            return;
          }
          if (!['user', 'assistant', 'system', 'developer'].includes(item.role as string)) problems.push(`input[${i}]: bad role ${String(item.role)}`);
          if (typeof item.content !== 'string') problems.push(`input[${i}]: content must be a text`);
          return;
        }
        if (item.type === 'reasoning' || item.type === 'function_call') {
          if (!sent.has(JSON.stringify(item))) problems.push(`input[${i}]: the ${item.type} item was not sent back as received`);
          if (item.type === 'reasoning') echoedReasoning.add(item.id as string);
          if (item.type === 'function_call') {
            open.set(item.call_id as string, i);
            const reasoning = reasonedBy.get(item.id as string);
            if (reasoning !== undefined && !echoedReasoning.has(reasoning)) {
              problems.push(`Item '${String(item.id)}' of type 'function_call' was provided without its required 'reasoning' item: '${reasoning}'.`);
            }
          }
          return;
        }
        if (item.type === 'function_call_output') {
          if (typeof item.output !== 'string') problems.push(`input[${i}]: output must be a text`);
          if (!open.delete(item.call_id as string)) problems.push(`input[${i}]: no function call with call_id ${String(item.call_id)}`);
          return;
        }
        problems.push(`input[${i}]: unknown item type ${String(item.type)}`);
      });
      for (const [callId] of open) problems.push(`No tool output found for function call ${callId}.`);
    }
    if (problems.length > 0) return refuse(400, problems);

    // What the real service refuses even in a well-formed body.
    const model = body.model as string;
    if (body.include !== undefined && !fake.reasoningModels.has(model)) {
      includeRefused.push(model);
      return openaiError(400, encryptedContentRefusal, 'invalid_request_error', 'include');
    }
    if (body.store === false) {
      for (const item of input as Record<string, unknown>[]) {
        if (item.type === 'reasoning' && typeof item.encrypted_content !== 'string') {
          return refuse(404, [
            `Item with id '${String(item.id)}' not found. Items are not persisted when \`store\` is set to false. Try again with \`store\` set to true, or remove this item from your input.`,
          ]);
        }
      }
    }
    return null;
  };

  harness.route('*', '*', (request) => {
    if (request.pathname !== '/v1/responses') return openaiError(404, `Invalid URL (${request.method} ${request.pathname})`);
    const problems: string[] = [];
    if (request.method !== 'POST') problems.push(`method ${request.method}`);
    if (request.query.size > 0) problems.push('the URL carries a query');
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) problems.push('content-type is not JSON');
    if (problems.length > 0) return refuse(400, problems);
    const auth = request.headers.authorization ?? '';
    const key = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (request.json === undefined || !isMap(request.json)) return refuse(400, ['the body is not a JSON object']);
    const body = request.json;
    requests.push({ model: String(body.model), key, body, raw: request });
    if (key !== fake.key) {
      return openaiError(401, 'Incorrect API key provided. You can find your API key at https://platform.openai.com/account/api-keys.', 'invalid_request_error', null, 'invalid_api_key');
    }
    const refused = check(body);
    if (refused !== null) return refused;

    const turn = turns[Math.min(next, turns.length - 1)]!;
    next++;
    if ('answer' in turn) {
      const output = isMap(turn.answer.json) ? turn.answer.json.output : undefined;
      if (Array.isArray(output)) {
        let reasoning: string | null = null;
        for (const item of output) {
          sent.add(JSON.stringify(item));
          if (!isMap(item)) continue;
          if (item.type === 'reasoning') reasoning = item.id as string;
          else if (item.type === 'function_call' && reasoning !== null) reasonedBy.set(item.id as string, reasoning);
        }
      }
      return turn.answer;
    }
    const model = body.model as string;
    const reasons = fake.reasoningModels.has(model) && !(isMap(body.reasoning) && body.reasoning.effort === 'none');
    const encrypted = Array.isArray(body.include) && body.include.includes('reasoning.encrypted_content');
    const output: Record<string, unknown>[] = [];
    if (reasons) {
      output.push({
        id: id('rs'),
        type: 'reasoning',
        content: [],
        ...(encrypted ? { encrypted_content: Buffer.from(`reasoning-${ids}:${'z'.repeat(48)}`).toString('base64') } : {}),
        summary: [],
      });
    }
    if (turn.commentary !== undefined) output.push(messageItem(turn.commentary, 'commentary'));
    if ('calls' in turn) {
      const reasoning = reasons ? (output[0]!.id as string) : null;
      for (const call of turn.calls) {
        const callItem = id('fc');
        if (reasoning !== null) reasonedBy.set(callItem, reasoning);
        output.push({
          id: callItem,
          type: 'function_call',
          status: 'completed',
          arguments: typeof call.args === 'string' ? call.args : JSON.stringify(call.args ?? {}),
          call_id: call.id ?? id('call'),
          name: call.name,
        });
      }
    } else {
      output.push(messageItem(turn.text, turn.phase === undefined ? 'final_answer' : turn.phase, turn.refusal));
    }
    for (const item of output) sent.add(JSON.stringify(item));
    return { json: responseEnvelope(model, output, turn.status) };
  });

  const fake: OpenAiFake = {
    harness,
    hosts: harness.hosts(openaiHost),
    key: options.key ?? 'sk-test-0123456789abcdef',
    reasoningModels: new Set(['gpt-5.4-mini', 'gpt-5.5', 'o3']),
    script(...scripted) {
      turns = scripted;
      next = 0;
    },
    requests,
    faults,
    includeRefused,
    close: () => harness.close(),
  };
  return fake;
}
