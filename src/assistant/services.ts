/**
 * Google's Gemini API: the chat reply with its tool calls, and the transport that every
 * Gemini operation shares (a fresh HTTP client per operation, the request with its status
 * handling). Cloud speech runs on the same gateway object and transport, so cancelling a
 * chat turn also ends the speech requests of this gateway that are in flight.
 */
import type { Message, Profile } from '../core/models';
import { systemClock, type Clock } from '../platform/clock';
import {
  HttpBodyTooLarge,
  HttpCancelled,
  HttpConnectionFailed,
  HttpTimeout,
  type HttpClient,
  type HttpClientFactory,
} from '../platform/http';
import { AiFailure, hostedKeyMarker, type AiGateway } from './providers';
import { systemInstruction } from './system_instruction';
import { ToolCallRecord, callJson, callKey, type ToolArgs, type ToolResult, type ToolRunner } from './tools';
import { TtsQuota } from './tts_quota';

/** The Gemini API host; tests reach their fake under this name through the client's name map. */
export const geminiApiBase = 'https://generativelanguage.googleapis.com';

/** Model requests per reply; a model that keeps calling tools is stopped here. */
export const maxModelRequests = 6;
/** Tool calls accepted in one model response. */
export const maxCallsPerResponse = 8;
/** Default time allowed for one answer, head and body together. */
export const defaultPostSeconds = 30;
/**
 * Largest answer read. A chat answer of 1024 output tokens is a few kilobytes even with
 * thought signatures; speech passes its own, larger cap.
 */
export const geminiAnswerCap = 2 * 1024 * 1024;

export const generationConfig = { maxOutputTokens: 1024, temperature: 0.6 } as const;

export const geminiTexts = {
  cancelled: 'İptal edildi.',
  turnLimit: 'İşlem turu sınırına ulaşıldı.',
  incomplete: 'Gemini yanıtı tamamlanmadı; işlem yürütülmedi.',
  empty: 'Boş yanıt alındı. Sorunu farklı ifade et.',
  doneNoText: 'İşlem uygulandı; ayrıntılı yanıt alınamadı.',
  toolsUnavailable: 'Gemini araç çağrısı bu oturumda kullanılamıyor.',
  badCallId: 'Gemini geçersiz işlem kimliği döndürdü.',
  conflictingCall: 'Gemini aynı işlem kimliğiyle farklı istek gönderdi.',
  badArgs: 'İşlem parametreleri geçersiz.',
  undeclared: 'Bu işlev kullanılamıyor.',
  timeout: 'Yanıt süresi doldu. Bağlantını kontrol edip tekrar dene.',
  noConnection: 'Bağlantı kurulamadı. İnternetini kontrol et.',
  key: 'API anahtarını ve model erişimini ayarlardan kontrol et.',
  busy: 'Gemini şu anda yanıt veremiyor. Tekrar dene.',
  noAnswer: 'Bu istek için yanıt alınamadı.',
  tooLarge: 'Gemini yanıtı çok büyük.',
} as const;

/** Put before a failure that came after tool actions, so the driver does not repeat them. */
export const doneActionsPrefix = ' işlem uygulandı; açıklama tamamlanamadı. Yeniden göndermeden önce kontrol et. ';
const doneActionsNoText = ' işlem uygulandı; açıklama alınamadı. Yeniden göndermeden önce kontrol et.';

export function modelNotFoundText(model: string): string {
  return `Model bulunamadı (${model}). Ayarlardan model adını değiştir.`;
}

export function chatQuotaText(kind: string): string {
  return `Gemini kota sınırına ulaştı (${kind}). AI Studio kullanım ekranını kontrol et.`;
}

export type GeminiPart = Record<string, unknown>;
export interface GeminiContent {
  role: string;
  parts: unknown[];
}

export interface PostOptions {
  /** Largest answer accepted (default geminiAnswerCap). */
  maxBodyBytes?: number;
}

const decoder = new TextDecoder(); // replaces malformed bytes

export class GeminiGateway implements AiGateway {
  /** Raised by cancel(); every operation compares it after each wait. */
  generation = 0;
  /** The clients of the operations in flight; cancel() closes them all at once. */
  readonly openClients = new Set<HttpClient>();

  // Speech synthesis and transcription keep their queue, cool-downs and clip cache here,
  // on the same generation and client set, and use _withClient and _post below.

  constructor(
    private readonly _http: HttpClientFactory,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** One chat turn: the answer text, after as many tool rounds as the model needs (within the limits). */
  async reply(profile: Profile, apiKey: string, messages: readonly Message[], tools: ToolRunner | null): Promise<string> {
    const generation = this.generation;
    return this._withClient(async (client) => {
      const contents: GeminiContent[] = messages
        .filter((m) => m.role === 'user' || m.role === 'model')
        .map((m) => ({ role: m.role, parts: [{ text: m.text }] }));
      // One list for the whole reply: every request offers the same tools, and a call is
      // judged against what was offered.
      const declarations = tools === null ? [] : tools.declarations;
      const declared = new Set(declarations.map((d) => d.name));
      const record = new ToolCallRecord();
      try {
        for (let request = 0; ; request++) {
          if (request >= maxModelRequests) throw new AiFailure(geminiTexts.turnLimit);
          this._checkGeneration(generation);
          const body = {
            system_instruction: {
              parts: [
                {
                  text: systemInstruction(
                    profile,
                    tools?.liveContext ?? '',
                    tools?.memory ?? null,
                    tools !== null,
                    this._clock.now(),
                  ),
                },
              ],
            },
            contents,
            ...(tools !== null ? { tools: [{ functionDeclarations: declarations }] } : {}),
            generationConfig,
          };
          const answer = await this._post(client, profile.model, apiKey, body);
          this._checkGeneration(generation);

          const finish = firstCandidate(answer)?.['finishReason'];
          if (finish !== undefined && finish !== null && finish !== 'STOP') throw new AiFailure(geminiTexts.incomplete);
          const parts = this._parts(answer);
          const calls = parts.filter((p): p is GeminiPart => isMap(p) && isMap(p['functionCall']));
          if (calls.length === 0) {
            const text = this._text(parts);
            if (text !== '') return text;
            if (record.done === 0) throw new AiFailure(geminiTexts.empty);
            return geminiTexts.doneNoText;
          }
          if (tools === null || calls.length > maxCallsPerResponse) throw new AiFailure(geminiTexts.toolsUnavailable);

          // The model's turn goes back exactly as received: thought signatures must be echoed.
          contents.push({ role: 'model', parts });
          const responses: GeminiPart[] = [];
          for (const part of calls) {
            this._checkGeneration(generation);
            const call = part['functionCall'] as Record<string, unknown>;
            const name = call['name'];
            const id = call['id'] ?? null;
            if (typeof name !== 'string' || name === '' || (id !== null && (typeof id !== 'string' || id === ''))) {
              throw new AiFailure(geminiTexts.badCallId);
            }
            const rawArgs = Object.hasOwn(call, 'args') ? call['args'] : {};
            const args = isMap(rawArgs) ? ({ ...rawArgs } as ToolArgs) : null;
            const argsJson = callJson(name, args);
            const key = callKey(id, argsJson);
            let result: ToolResult;
            const stored = record.find(key, argsJson);
            if (stored === 'conflict') throw new AiFailure(geminiTexts.conflictingCall);
            if (stored !== undefined) {
              result = stored;
            } else {
              if (args === null) result = { ok: false, error: geminiTexts.badArgs };
              else if (!declared.has(name)) result = { ok: false, error: geminiTexts.undeclared };
              else result = await tools.run(name, args, { trusted: false });
              record.store(key, argsJson, result);
            }
            this._checkGeneration(generation);
            responses.push({ functionResponse: { name, ...(id !== null ? { id } : {}), response: result } });
          }
          contents.push({ role: 'user', parts: responses });
        }
      } catch (error) {
        throw this._replyFailure(error, generation, record.done);
      }
    });
  }

  /** Stops every operation of this gateway: the counter moves on and every open client closes at once. */
  cancel(): void {
    this.generation++;
    for (const client of this.openClients) client.close();
    this.openClients.clear();
  }

  /**
   * Runs one operation on a fresh HTTP client and turns what the HTTP layer throws into an
   * AiFailure: a time-out, no connection (offline: the on-device engine answers), anything
   * else (not offline). The client is closed however the operation ends.
   */
  async _withClient<T>(operation: (client: HttpClient) => Promise<T>): Promise<T> {
    const client = this._http.create();
    this.openClients.add(client);
    try {
      return await operation(client);
    } catch (error) {
      if (error instanceof AiFailure) throw error;
      if (error instanceof HttpTimeout) throw new AiFailure(geminiTexts.timeout);
      if (error instanceof HttpConnectionFailed || error instanceof HttpCancelled) {
        throw new AiFailure(geminiTexts.noConnection, { offline: true });
      }
      if (error instanceof HttpBodyTooLarge) throw new AiFailure(geminiTexts.tooLarge);
      throw new AiFailure(geminiTexts.noConnection);
    } finally {
      client.close();
      this.openClients.delete(client);
    }
  }

  /**
   * POSTs one request to the model's generateContent endpoint and returns the decoded answer.
   * The key goes only in its header. `seconds` bounds the whole answer, head and body.
   */
  async _post(
    client: HttpClient,
    model: string,
    apiKey: string,
    body: unknown,
    seconds = defaultPostSeconds,
    options: PostOptions = {},
  ): Promise<Record<string, unknown>> {
    // The marker selects the hosted assistant; it must never leave the device as a key.
    if (apiKey === hostedKeyMarker) throw new AiFailure(geminiTexts.key);
    const limitMs = seconds * 1000;
    const deadline = new AbortController();
    let late = false;
    const timer = this._clock.setTimeout(() => {
      late = true;
      deadline.abort();
    }, limitMs);
    try {
      const response = await client.send({
        method: 'POST',
        url: `${geminiApiBase}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey.trim() },
        body: JSON.stringify(body),
        headTimeoutMs: limitMs,
        idleTimeoutMs: limitMs,
        maxBodyBytes: options.maxBodyBytes ?? geminiAnswerCap,
        signal: deadline.signal,
      });
      const status = response.status;
      if (status === 200) {
        const answer: unknown = JSON.parse(decoder.decode(await response.bytes()));
        if (!isMap(answer)) throw new TypeError('Gemini answer is not an object');
        return answer;
      }
      if (status === 429) {
        const text = await readErrorBody(response);
        const quota = TtsQuota.parse(text, response.headers['retry-after'] ?? null, this._clock.now());
        throw new AiFailure(model.toLowerCase().includes('tts') ? quota.message : chatQuotaText(quota.kind), {
          status,
          retryAfter: quota.wait,
          quotaKind: quota.kind,
        });
      }
      response.cancel();
      if (status === 400 || status === 401 || status === 403) throw new AiFailure(geminiTexts.key, { status });
      if (status === 404) throw new AiFailure(modelNotFoundText(model), { status });
      throw new AiFailure(geminiTexts.busy, { status });
    } catch (error) {
      // Our own deadline fired: that is a time-out, not a cancellation.
      if (late && error instanceof HttpCancelled) throw new HttpTimeout('head');
      throw error;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  /** The parts of the first candidate; an answer without candidates (a blocked prompt) fails. */
  _parts(answer: Record<string, unknown>): unknown[] {
    const candidates = answer['candidates'];
    if (!Array.isArray(candidates) || candidates.length === 0) throw new AiFailure(geminiTexts.noAnswer);
    const first: unknown = candidates[0];
    if (!isMap(first)) throw new TypeError('candidate');
    const content = first['content'];
    if (content === undefined || content === null) return [];
    if (!isMap(content)) throw new TypeError('content');
    const parts = content['parts'];
    if (parts === undefined || parts === null) return [];
    if (!Array.isArray(parts)) throw new TypeError('parts');
    return parts;
  }

  /** The answer text: every text part that is not a thought, joined and trimmed. */
  _text(parts: readonly unknown[]): string {
    let text = '';
    for (const part of parts) {
      if (isMap(part) && part['thought'] !== true && typeof part['text'] === 'string') text += part['text'];
    }
    return text.trim();
  }

  private _checkGeneration(generation: number): void {
    if (this.generation !== generation) throw new AiFailure(geminiTexts.cancelled);
  }

  /** A reply's failure as the driver should read it: cancelled, unchanged, or with the count of actions already done. */
  private _replyFailure(error: unknown, generation: number, done: number): unknown {
    if (this.generation !== generation) return new AiFailure(geminiTexts.cancelled);
    if (done === 0) return error;
    if (error instanceof AiFailure) {
      return new AiFailure(`${done}${doneActionsPrefix}${error.message}`, {
        status: error.status,
        retryAfter: error.retryAfter,
        quotaKind: error.quotaKind,
      });
    }
    return new AiFailure(`${done}${doneActionsNoText}`);
  }
}

/** An error body as text, malformed bytes replaced; one over the cap counts as empty. */
async function readErrorBody(response: { bytes(): Promise<Uint8Array> }): Promise<string> {
  try {
    return decoder.decode(await response.bytes());
  } catch (error) {
    if (error instanceof HttpBodyTooLarge) return '';
    throw error;
  }
}

function firstCandidate(answer: Record<string, unknown>): Record<string, unknown> | null {
  const candidates = answer['candidates'];
  if (!Array.isArray(candidates)) return null;
  const first: unknown = candidates[0];
  return isMap(first) ? first : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
