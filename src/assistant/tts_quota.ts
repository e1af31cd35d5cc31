/**
 * Gemini's quota refusal (HTTP 429) read into a kind and a wait, and worded for the driver.
 * A daily refusal waits until the next Pacific midnight, when Google resets the day's count,
 * whatever delay the answer names (retrying after it does not help); any other refusal
 * waits what the service asked for, within bounds. Also the speech cool-downs: while one
 * runs for a key and model, no speech request is sent for them.
 */
import { localIso } from '../core/models';
import { AiFailure } from './ai_basics';

export type QuotaKind = 'daily' | 'minute' | 'unknown';

const second = 1000;
const hour = 3_600_000;
/** When the refusal names no wait. */
const defaultWaitMs = 60 * second;
const minWaitMs = second;
const maxWaitMs = 24 * hour;

const retryDelayPattern = /^(\d+)(?:\.(\d+))?s$/;

export class TtsQuota {
  /** `wait` in milliseconds. */
  constructor(
    readonly kind: QuotaKind,
    readonly wait: number,
  ) {}

  /**
   * Reads a 429 answer: its body text, the "retry-after" header (or null) and the current
   * time. Never fails: what cannot be read leaves "unknown" and the header's wait or 60 s.
   */
  static parse(body: string, retryAfter: string | null | undefined, now: number | Date): TtsQuota {
    const nowMs = typeof now === 'number' ? now : now.getTime();
    let kind: QuotaKind = 'unknown';
    let wait: number | null = headerWait(retryAfter);
    try {
      const details = detailsOf(JSON.parse(body));
      for (const detail of details ?? []) {
        if (!isMap(detail)) continue;
        const type = textOf(detail['@type']);
        if (type.endsWith('QuotaFailure')) {
          const violations = detail['violations'] ?? [];
          if (!Array.isArray(violations)) throw new TypeError('violations');
          for (const violation of violations) {
            if (!isMap(violation)) continue;
            const id = `${textOf(violation['quotaId'])} ${textOf(violation['quotaMetric'])}`.toLowerCase();
            if (id.includes('perday') || id.includes('per_day') || id.includes('daily')) kind = 'daily';
            else if (kind !== 'daily' && (id.includes('perminute') || id.includes('per_minute'))) kind = 'minute';
          }
        }
        if (type.endsWith('RetryInfo')) {
          const delay = retryDelayMs(detail['retryDelay']);
          if (delay !== null && delay > (wait ?? 0)) wait = delay;
        }
      }
    } catch {
      // What was found before the unreadable part stands.
    }
    if (kind === 'daily') return new TtsQuota('daily', TtsQuota._untilPacificMidnight(nowMs));
    const ms = Math.trunc(wait ?? defaultWaitMs);
    return new TtsQuota(kind, Math.min(maxWaitMs, Math.max(minWaitMs, ms)));
  }

  /** The Turkish sentence for the driver; the installed on-device voice takes over. */
  get message(): string {
    const seconds = Math.trunc(this.wait / second);
    switch (this.kind) {
      case 'daily':
        return 'Gemini TTS günlük proje kotası doldu. Kısa süreli tekrar denemek çözmez; AI Studio kota ekranını kontrol et. Kurulu ses paketine geçiliyor.';
      case 'minute':
        return `Gemini TTS dakika sınırına ulaştı. ${seconds} saniye bulut isteği bekletilecek; kurulu ses paketine geçiliyor.`;
      default:
        return `Gemini TTS 429 döndürdü; kota ayrıntısı belirtilmedi. ${seconds} saniye yeniden istek gönderilmeyecek; kurulu ses paketine geçiliyor.`;
    }
  }

  /** Milliseconds from `now` to the next midnight in US Pacific time (daylight time as US law has it). */
  static _untilPacificMidnight(now: number | Date): number {
    const t = typeof now === 'number' ? now : now.getTime();
    const local = new Date(t - pacificOffsetMs(t));
    const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1);
    const guess = midnight + pacificOffsetMs(t);
    return midnight + pacificOffsetMs(guess) - t;
  }
}

/** The wait in the "retry-after" header: whole seconds of at least 1; the date form is not read. */
function headerWait(value: string | null | undefined): number | null {
  const text = (value ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  const seconds = Number(text);
  return seconds >= 1 ? seconds * second : null;
}

/** "error" → "details" of a decoded body; a value of the wrong kind ends the reading. */
function detailsOf(decoded: unknown): unknown[] | null {
  if (!isMap(decoded)) throw new TypeError('body');
  const error = decoded['error'];
  if (error === undefined || error === null) return null;
  if (!isMap(error)) throw new TypeError('error');
  const details = error['details'];
  return Array.isArray(details) ? details : null;
}

/**
 * "26s" or "1.5s" in milliseconds, rounded up. Worked out on the digits: 1.1 × 1000 in
 * floating point is a hair above 1100 and would round up to 1101.
 */
function retryDelayMs(value: unknown): number | null {
  const m = retryDelayPattern.exec(textOf(value));
  if (m === null) return null;
  const fraction = m[2] ?? '';
  const ms = Number(m[1]) * 1000 + Number(fraction.slice(0, 3).padEnd(3, '0'));
  return /[1-9]/.test(fraction.slice(3)) ? ms + 1 : ms;
}

/** 7 hours inside US daylight time (second Sunday of March 10:00 UTC to first Sunday of November 09:00 UTC), else 8. */
function pacificOffsetMs(t: number): number {
  const year = new Date(t).getUTCFullYear();
  const start = Date.UTC(year, 2, 8 + ((7 - isoWeekday(year, 2, 1)) % 7), 10);
  const end = Date.UTC(year, 10, 1 + ((7 - isoWeekday(year, 10, 1)) % 7), 9);
  return (t >= start && t < end ? 7 : 8) * hour;
}

/** Monday 1 .. Sunday 7. */
function isoWeekday(year: number, month: number, day: number): number {
  const d = new Date(Date.UTC(year, month, day)).getUTCDay();
  return d === 0 ? 7 : d;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text; a missing one is empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

// ---------------------------------------------------------------------------
// Speech cool-downs

/** At most this many keys are kept; the oldest goes first. */
export const maxCooldowns = 8;

/**
 * The quota cool-downs of cloud speech, keyed by key and model: after a 429 no request for
 * them is sent until its wait has passed. Insertion-ordered; expired entries stay until the
 * same key is used again or the bound pushes them out.
 */
export class QuotaCooldowns {
  private readonly _entries = new Map<string, { retryAt: number; failure: AiFailure }>();

  /**
   * The failure to answer at once while a cool-down for the key runs (status 429 and the
   * remaining wait), or null when a request may go; an expired entry is dropped.
   */
  check(key: string, now: number): AiFailure | null {
    const entry = this._entries.get(key);
    if (entry !== undefined && entry.retryAt > now) {
      return new AiFailure(entry.failure.message, {
        status: 429,
        retryAfter: entry.retryAt - now,
        quotaKind: entry.failure.quotaKind,
        offline: false,
      });
    }
    this._entries.delete(key);
    return null;
  }

  /** Keeps a 429 failure for the key: its wait, or 60 s when it names none. Other failures are not kept. */
  record(key: string, failure: unknown, now: number): void {
    if (!(failure instanceof AiFailure) || failure.status !== 429) return;
    this._entries.delete(key);
    if (this._entries.size >= maxCooldowns) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) this._entries.delete(oldest.value);
    }
    this._entries.set(key, { retryAt: now + (failure.retryAfter ?? defaultWaitMs), failure });
  }

  /** The cool-downs still running, oldest first, as the speech diagnostics show them. */
  active(now: number): { kind: string; retryAt: string }[] {
    const out: { kind: string; retryAt: string }[] = [];
    for (const { retryAt, failure } of this._entries.values()) {
      if (retryAt > now) out.push({ kind: failure.quotaKind ?? 'unknown', retryAt: localIso(new Date(retryAt)) });
    }
    return out;
  }

  get size(): number {
    return this._entries.size;
  }
}
