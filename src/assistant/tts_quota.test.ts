/*
 * Pins how a 429 refusal from Gemini speech becomes a kind and a wait, how it is worded, and how
 * long further requests are held back. The first half feeds `TtsQuota` JSON bodies built by the
 * small helpers below, with an optional header. The second half records failures in a fresh
 * `QuotaCooldowns` and asks about them at later moments. Time is passed in as a number, so nothing
 * here waits or needs a faked clock.
 */
import { describe, expect, it } from 'vitest';
import { quotaBody } from '../../test/fakes/gemini_api';
import { AiFailure } from './providers';
import { QuotaCooldowns, TtsQuota, maxCooldowns } from './tts_quota';

const s = 1000;
const min = 60 * s;
const h = 60 * min;
/** A fixed moment outside the daily cases. */
const now = Date.UTC(2026, 5, 10, 12, 0);

function body(details: unknown[]): string {
  return JSON.stringify({ error: { code: 429, status: 'RESOURCE_EXHAUSTED', details } });
}
/**
 * The delay is untyped so that rows can pass malformed values, such as '30' without its suffix.
 */
const retry = (retryDelay: unknown) => ({ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay });
const quota = (...violations: unknown[]) => ({ '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations });

describe('TtsQuota.parse', () => {
  it.each([
    ['empty body, no header', '', null, 'unknown', 60 * s],
    ['header 120 beats a 30s retry delay', body([retry('30s')]), '120', 'unknown', 120 * s],
    ['header 0 is ignored', '', '0', 'unknown', 60 * s],
    ['a header in date form is ignored', '', 'Wed, 21 Oct 2026 07:28:00 GMT', 'unknown', 60 * s],
    ['header 100000 s is held to 24 h', '', '100000', 'unknown', 24 * h],
    ['retry delay 1.5s', body([retry('1.5s')]), null, 'unknown', 1500],
    ['retry delay 1.1s is exactly 1100 ms', body([retry('1.1s')]), null, 'unknown', 1100],
    ['retry delay 0.0001s rounds up, then to the 1 s floor', body([retry('0.0001s')]), null, 'unknown', 1000],
    ['retry delay 2.0001s rounds up', body([retry('2.0001s')]), null, 'unknown', 2001],
    ['retry delay 0.2s is raised to 1 s', body([retry('0.2s')]), null, 'unknown', 1000],
    ['a delay without the s suffix is ignored', body([retry('30')]), null, 'unknown', 60 * s],
    ['the longest retry delay counts', body([retry('5s'), retry('90s'), retry('10s')]), null, 'unknown', 90 * s],
    ['a JSON list', '[1,2]', '7', 'unknown', 7 * s],
    ['not JSON', '<html>', null, 'unknown', 60 * s],
    ['details not a list', JSON.stringify({ error: { details: 'x' } }), null, 'unknown', 60 * s],
    [
      'minute marker in capitals in the metric, no quotaId',
      body([quota({ quotaMetric: 'X/Requests_PER_MINUTE' }), retry('26s')]),
      null,
      'minute',
      26 * s,
    ],
    ['the per-minute refusal', JSON.stringify(quotaBody('minute')), null, 'minute', 26 * s],
    // A bad element stops the reading; what came before it stands.
    ['violations of the wrong type stop the reading', body([retry('40s'), { '@type': 'x.QuotaFailure', violations: 3 }, retry('90s')]), null, 'unknown', 40 * s],
  ])('%s', (_, text, header, kind, wait) => {
    // The header's wait is the starting value and a retry delay replaces it only when longer:
    // '120' against '30s' stays 120,000 ms. The bounds come last, so '0.0001s' first rounds up to
    // 1 ms and is then raised to 1000.
    const q = TtsQuota.parse(text, header, now);
    expect([q.kind, q.wait]).toEqual([kind, wait]);
  });

  it('takes daily over minute in either order, and then waits for the Pacific midnight, not the named delay', () => {
    const minute = { quotaId: 'Requests-per_minute' };
    const day = { quotaId: 'RequestsPerDay' };
    // 2026-01-15 23:30 PST
    const at = Date.UTC(2026, 0, 16, 7, 30);
    // Both orders matter because the violations are read one by one: a daily one overwrites
    // minute, while a minute one must not overwrite daily.
    for (const violations of [[minute, day], [day, minute]]) {
      expect(TtsQuota.parse(body([quota(...violations), retry('22s')]), '5', at)).toEqual(new TtsQuota('daily', 30 * min));
    }
    expect(TtsQuota.parse(JSON.stringify(quotaBody('day')), null, at)).toEqual(new TtsQuota('daily', 30 * min));
  });
});

describe('TtsQuota._untilPacificMidnight', () => {
  it.each([
    ['23:30 standard time', Date.UTC(2026, 0, 16, 7, 30), 30 * min],
    ['23:30 daylight time', Date.UTC(2026, 6, 16, 6, 30), 30 * min],
    ['the evening before daylight time starts (8 March 2026)', Date.UTC(2026, 2, 8, 7, 30), 30 * min],
    ['noon on the day daylight time starts: a 23-hour day', Date.UTC(2026, 2, 8, 19, 0), 12 * h],
    ['01:59 on the morning daylight time starts: an hour shorter', Date.UTC(2026, 2, 8, 9, 59), 21 * h + 1 * min],
    ['the evening before daylight time ends (1 November 2026)', Date.UTC(2026, 10, 1, 6, 30), 30 * min],
    ['noon on the day daylight time ends', Date.UTC(2026, 10, 1, 20, 0), 12 * h],
    ['exact Pacific midnight waits a whole day', Date.UTC(2026, 0, 16, 8, 0), 24 * h],
    ['New Year: the local date is still the old year', Date.UTC(2027, 0, 1, 7, 0), 1 * h],
  ])('%s', (_, t, wait) => {
    // The offset is looked up twice, since it can change before midnight. For 01:59 on 8 March the
    // first lookup gives 8 hours and a guess of 08:00 UTC on the 9th. At that guess the offset is
    // 7, so midnight is 07:00 UTC, 21 h 1 min after 09:59 UTC.
    expect(TtsQuota._untilPacificMidnight(t)).toBe(wait);
  });
});

describe('TtsQuota.message', () => {
  it.each([
    [
      new TtsQuota('daily', 5 * h),
      'Gemini TTS günlük proje kotası doldu. Kısa süreli tekrar denemek çözmez; AI Studio kota ekranını kontrol et. Kurulu ses paketine geçiliyor.',
    ],
    [new TtsQuota('minute', 26_900), 'Gemini TTS dakika sınırına ulaştı. 26 saniye bulut isteği bekletilecek; kurulu ses paketine geçiliyor.'],
    [
      TtsQuota.parse('', null, now),
      'Gemini TTS 429 döndürdü; kota ayrıntısı belirtilmedi. 60 saniye yeniden istek gönderilmeyecek; kurulu ses paketine geçiliyor.',
    ],
  ])('%o', (q, text) => {
    // Seconds are cut, not rounded: 26,900 ms reads as 26.
    expect(q.message).toBe(text);
  });
});

describe('QuotaCooldowns', () => {
  const refusal = (retryAfter: number | null, quotaKind: string | null = 'minute') =>
    new AiFailure('Gemini TTS dakika sınırına ulaştı.', { status: 429, retryAfter, quotaKind });

  it('answers at once with the remaining wait while it runs, then lets the request go', () => {
    const c = new QuotaCooldowns();
    c.record('k|tts', refusal(30 * s), now);
    const f = c.check('k|tts', now + 10 * s);
    expect(f).toMatchObject({ message: 'Gemini TTS dakika sınırına ulaştı.', status: 429, retryAfter: 20 * s, quotaKind: 'minute', offline: false });
    expect(c.check('k|other', now + 10 * s)).toBeNull();
    // The end is exclusive: at exactly 30 s the entry no longer counts as running, and this check
    // also deletes it, which the size of 0 confirms.
    expect(c.check('k|tts', now + 30 * s)).toBeNull();
    expect(c.size).toBe(0);
  });

  it('keeps only 429 failures, waits 60 s when none is named, and holds at most 8 keys, dropping the oldest', () => {
    const c = new QuotaCooldowns();
    c.record('a', new AiFailure('x', { status: 500 }), now);
    c.record('b', new Error('x'), now);
    expect(c.size).toBe(0);
    c.record('a', refusal(null, null), now);
    // With no wait named the entry runs for 60 s, so 1 s is left after 59.
    expect(c.check('a', now + 59 * s)?.retryAfter).toBe(1 * s);
    // With 'a' already held, k1 to k7 fill the eight places and k8 pushes 'a' out.
    for (let i = 1; i <= maxCooldowns; i++) c.record(`k${i}`, refusal(h), now);
    expect(c.size).toBe(maxCooldowns);
    expect(c.check('a', now + 1)).toBeNull();
    expect(c.check('k1', now + 1)).not.toBeNull();
  });

  it('lists the running cool-downs with their kind and local retry time', () => {
    const c = new QuotaCooldowns();
    c.record('old', refusal(1 * s), now);
    c.record('new', refusal(30 * s, null), now);
    // 'old' ended after 1 s and is left out of the list, though listing does not remove it from
    // the map.
    const [entry, ...rest] = c.active(now + 5 * s);
    expect(rest).toEqual([]);
    expect(entry?.kind).toBe('unknown');
    // Comparing instants instead of text keeps the check independent of the machine's time zone.
    expect(new Date(entry!.retryAt).getTime()).toBe(now + 30 * s);
  });
});
