/**
 * Google's Gemini API: the chat reply with its tool calls, the background summary, cloud
 * speech synthesis and transcription, and the transport that every Gemini operation shares
 * (a fresh HTTP client per operation, the request with its status handling). Speech runs on
 * the same gateway object and transport, so cancelling a chat turn also ends the speech
 * requests of this gateway that are in flight.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Message, Profile } from '../core/models';
import { systemClock, type Clock } from '../platform/clock';
import {
  HttpBodyTooLarge,
  HttpCancelled,
  HttpConnectionFailed,
  HttpTimeout,
  withDeadline,
  type HttpClient,
  type HttpClientFactory,
} from '../platform/http';
import { AiFailure, hostedKeyMarker, type AiGateway } from './ai_basics';
import type { SpeechClip } from '../voice/voice';
import { systemInstruction } from './system_instruction';
import { ToolCallRecord, callJson, callKey, type ToolArgs, type ToolResult, type ToolRunner } from './tools';
import { QuotaCooldowns, TtsQuota } from './tts_quota';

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

// ---------------------------------------------------------------------------
// Summary and speech requests

export const summaryConfig = { maxOutputTokens: 512, temperature: 0.2 } as const;

/** The Gemini summary prompt: the previous summary and the new turns, one line each. */
export function summaryPrompt(previous: string, messages: readonly Message[]): string {
  const lines = messages.map((m) => `${m.role === 'user' ? 'Kullanıcı' : 'Asistan'}: ${m.text}`).join('\n');
  return (
    'Aşağıda bir araç asistanı ile kullanıcısının önceki konuşma özeti ve yeni konuşma turları var. İkisini birleştirip en çok 120 kelimelik güncel bir Türkçe özet yaz: kullanıcı hakkında öğrenilenler, yarım kalan konular, verilen sözler. Yalnızca özeti yaz.\n\nÖnceki özet: ' +
    (previous === '' ? '(yok)' : previous) +
    '\n\nYeni turlar:\n' +
    lines
  );
}

export const speechTexts = {
  cancelled: 'Ses isteği iptal edildi.',
  noAudio: 'Ses üretilemedi.',
} as const;

/** Speech synthesis may take a while for a long sentence; transcription keeps the default 30 s. */
export const speechSeconds = 40;
/**
 * Largest speech answer read. A clip comes as base64 inside JSON: 16 MiB holds some four
 * minutes of 24 kHz 16-bit audio, far more than one answer is spoken at once.
 */
export const speechAnswerCap = 16 * 1024 * 1024;
/** The clip cache: a few recent sentences, small enough for a head unit. */
export const clipCacheCount = 4;
export const clipCacheBytes = 2 * 1024 * 1024;
/** The sample rate when neither the MIME type nor a WAV head names one. */
export const defaultSampleRate = 24000;

export const transcriptionPrompt =
  'Bu ses kaydı araç içindeki kişilerin asistana söylediği Türkçe konuşmadır. Söylenenleri kelimesi kelimesine yazıya dök; yalnızca söylenen sözleri yaz, açıklama ekleme. Anlaşılır konuşma yoksa yalnızca [BOŞ] yaz.';
export const transcriptionConfig = { maxOutputTokens: 512, temperature: 0 } as const;
/** What the model writes for a clip without intelligible speech. */
const silenceMark = '[BOŞ]';


export interface TtsDiagnostics {
  cachedAnswers: number;
  cacheBytes: number;
  quota: { kind: string; retryAt: string }[];
}

function speechBody(text: string, voiceConfig: Record<string, unknown>) {
  return {
    contents: [{ role: 'user', parts: [{ text }] }],
    generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig } },
  };
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

const ratePattern = /rate=(\d+)/;

/**
 * The PCM samples and their rate in an audio answer: a RIFF WAV is walked chunk by chunk
 * ("fmt " gives the rate, "data" the samples), anything else is raw PCM at the rate of the
 * MIME type. Channels and sample width are not read. Never fails.
 */
export function parseAudio(bytes: Uint8Array, mimeType: string | null | undefined): SpeechClip {
  const m = ratePattern.exec(mimeType ?? '');
  const named = m === null ? NaN : Number(m[1]);
  // A rate of 0 (or one too long to be a number) plays nothing: it counts as unreadable.
  let sampleRate = Number.isSafeInteger(named) && named > 0 ? named : defaultSampleRate;
  if (bytes.length < 12 || !startsWith(bytes, 0, 'RIFF')) return { pcm: bytes, sampleRate };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true);
    if (startsWith(bytes, at, 'fmt ') && at + 16 <= bytes.length) {
      const rate = view.getUint32(at + 12, true);
      if (rate > 0) sampleRate = rate;
    } else if (startsWith(bytes, at, 'data')) {
      const start = at + 8;
      // Streamed WAVs carry 0 (or a size past the end) since the length was not known yet.
      const end = size === 0 || start + size > bytes.length ? bytes.length : start + size;
      return { pcm: bytes.subarray(start, end), sampleRate };
    }
    at += 8 + size + (size % 2);
  }
  return { pcm: bytes.subarray(Math.min(44, bytes.length)), sampleRate };
}

function startsWith(bytes: Uint8Array, at: number, tag: string): boolean {
  for (let i = 0; i < tag.length; i++) if (bytes[at + i] !== tag.charCodeAt(i)) return false;
  return true;
}

/** Base64 in the browser and in Node alike; bytes in slices so the argument list stays short. */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The bytes of a base64 text, or null when it is not base64. */
function base64ToBytes(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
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

  /** Ends when the last queued speech job has ended; jobs run one after another. */
  private _speechTail: Promise<void> = Promise.resolve();
  /** The speech quota cool-downs by key and model. */
  private readonly _cooldowns = new QuotaCooldowns();
  /** Finished clips, oldest first. */
  private readonly _clips = new Map<string, SpeechClip>();
  private _cacheBytes = 0;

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

  /**
   * The new rolling summary from the previous one and the messages cut from the chat. The
   * finish reason is not examined; an empty text comes back as "" (the queue treats it as a
   * failure).
   */
  summarize(apiKey: string, model: string, previousSummary: string, messages: readonly Message[]): Promise<string> {
    return this._withClient(async (client) => {
      const body = {
        contents: [{ role: 'user', parts: [{ text: summaryPrompt(previousSummary, messages) }] }],
        generationConfig: summaryConfig,
      };
      return this._text(this._parts(await this._post(client, model, apiKey, body)));
    });
  }

  /**
   * Speaks `text` with a Gemini speech model. Jobs are queued one after another (a failure
   * never blocks the next); a repeated sentence comes from the clip cache, even during a
   * quota cool-down; while a cool-down runs for the key and model nothing is sent.
   */
  synthesize(apiKey: string, ttsModel: string, voice: string, text: string): Promise<SpeechClip> {
    const generation = this.generation;
    const job = this._speechTail.then(() => this._synthesize(generation, apiKey, ttsModel, voice, text));
    this._speechTail = job.then(
      () => {},
      () => {},
    );
    return job;
  }

  /**
   * The Turkish words of a recorded WAV clip, or null when it holds no intelligible speech.
   * Not queued, cached or cooled down.
   */
  async transcribe(apiKey: string, model: string, wav: Uint8Array): Promise<string | null> {
    const generation = this.generation;
    const body = {
      contents: [
        {
          role: 'user',
          parts: [{ inlineData: { mimeType: 'audio/wav', data: bytesToBase64(wav) } }, { text: transcriptionPrompt }],
        },
      ],
      generationConfig: transcriptionConfig,
    };
    try {
      const text = await this._withClient(async (client) => this._text(this._parts(await this._post(client, model, apiKey, body))));
      this._checkSpeech(generation);
      return text === '' || text.includes(silenceMark) ? null : text;
    } catch (error) {
      this._checkSpeech(generation);
      throw error;
    }
  }

  /** The state of the clip cache and of the running speech cool-downs, for the self-check. */
  get ttsDiagnostics(): TtsDiagnostics {
    return {
      cachedAnswers: this._clips.size,
      cacheBytes: this._cacheBytes,
      quota: this._cooldowns.active(this._clock.now()),
    };
  }

  private async _synthesize(generation: number, apiKey: string, model: string, voice: string, text: string): Promise<SpeechClip> {
    this._checkSpeech(generation);
    const quotaKey = sha256Hex(`${apiKey}|${model}`);
    const clipKey = sha256Hex(`${quotaKey}|${voice}|${text}`);
    const cached = this._clips.get(clipKey);
    if (cached !== undefined) {
      this._clips.delete(clipKey);
      this._clips.set(clipKey, cached);
      return cached;
    }
    const cooling = this._cooldowns.check(quotaKey, this._clock.now());
    if (cooling !== null) throw cooling;
    let clip: SpeechClip;
    try {
      clip = await this._withClient(async (client) => {
        let answer: Record<string, unknown>;
        try {
          answer = await this._post(client, model, apiKey, speechBody(text, { prebuiltVoiceConfig: { voiceName: voice } }), speechSeconds, {
            maxBodyBytes: speechAnswerCap,
          });
        } catch (error) {
          // Some speech models know only the plain voice field.
          if (!(error instanceof AiFailure) || error.status !== 400) throw error;
          this._checkSpeech(generation);
          answer = await this._post(client, model, apiKey, speechBody(text, { voice }), speechSeconds, { maxBodyBytes: speechAnswerCap });
        }
        return this._audioOf(answer);
      });
    } catch (error) {
      this._cooldowns.record(quotaKey, error, this._clock.now());
      this._checkSpeech(generation);
      throw error;
    }
    this._checkSpeech(generation);
    this._cache(clipKey, clip);
    return clip;
  }

  /** Keeps a clip as the newest, evicting the oldest until both bounds hold; a clip over the byte bound is not kept. */
  private _cache(key: string, clip: SpeechClip): void {
    const length = clip.pcm.byteLength;
    if (length > clipCacheBytes) return;
    while (this._clips.size > 0 && (this._cacheBytes + length > clipCacheBytes || this._clips.size >= clipCacheCount)) {
      const [oldest, old] = this._clips.entries().next().value as [string, SpeechClip];
      this._clips.delete(oldest);
      this._cacheBytes -= old.pcm.byteLength;
    }
    this._clips.set(key, clip);
    this._cacheBytes += length;
  }

  /** The first inline audio part of the answer as PCM and its rate. */
  private _audioOf(answer: Record<string, unknown>): SpeechClip {
    for (const part of this._parts(answer)) {
      if (!isMap(part)) continue;
      const inline = part['inlineData'] ?? part['inline_data'];
      if (!isMap(inline) || typeof inline['data'] !== 'string') continue;
      const bytes = base64ToBytes(inline['data']);
      if (bytes === null) break;
      const mime = inline['mimeType'] ?? inline['mime_type'];
      return parseAudio(bytes, typeof mime === 'string' ? mime : null);
    }
    throw new AiFailure(speechTexts.noAudio);
  }

  private _checkSpeech(generation: number): void {
    if (this.generation !== generation) throw new AiFailure(speechTexts.cancelled);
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
    return withDeadline(this._clock, limitMs, async (signal) => {
      const response = await client.send({
        method: 'POST',
        url: `${geminiApiBase}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey.trim() },
        body: JSON.stringify(body),
        headTimeoutMs: limitMs,
        idleTimeoutMs: limitMs,
        maxBodyBytes: options.maxBodyBytes ?? geminiAnswerCap,
        signal,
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
    });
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
