/**
 * What the cockpit shares with the AI gateways and together mode without needing their code:
 * the one error of every gateway, the key marker of the maker's hosted assistant, the longest
 * text a turn sends, and the answers and owner's words of a turn that acts.
 */
import type { SpokenLine } from '../voice/voices';

/** The error of every AI gateway: chat, summaries and cloud speech. */
export class AiFailure extends Error {
  readonly status: number | null;
  /** How long the service asked us to wait, in milliseconds (only a Gemini 429). */
  readonly retryAfter: number | null;
  readonly quotaKind: string | null;
  /** The network or the hosted allowance cannot serve this turn: the on-device engine answers. */
  readonly offline: boolean;

  constructor(
    message: string,
    options: { status?: number | null; retryAfter?: number | null; quotaKind?: string | null; offline?: boolean } = {},
  ) {
    super(message);
    this.name = 'AiFailure';
    this.status = options.status ?? null;
    this.retryAfter = options.retryAfter ?? null;
    this.quotaKind = options.quotaKind ?? null;
    this.offline = options.offline ?? false;
  }
}

/**
 * Stands in the place of an API key and selects the maker's hosted assistant. It starts
 * with a NUL so no typed key can equal it; it is never sent.
 */
export const hostedKeyMarker = '\u0000hosted-assistant';

/** The longest text one message may carry. */
export const maxTextLength = 2000;

export const confirmExpiredText = 'Onay süresi doldu; işlem yapılmadı.';
export const actionFailedText = 'İşlem yapılamadı.';
export const cancelledText = 'Tamam, vazgeçtim.';

/** The owner's own words of labelled lines. */
export function ownerWords(lines: readonly SpokenLine[]): string {
  return lines
    .filter((l) => l.owner)
    .map((l) => l.text)
    .join(' ');
}
