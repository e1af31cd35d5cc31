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
