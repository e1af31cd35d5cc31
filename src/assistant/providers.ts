/**
 * Every chat request goes through one ProviderGateway: it picks the chat gateway for the
 * turn (Gemini, OpenAI, Anthropic or the maker's hosted assistant), and cancels them all
 * together. AiFailure is the one error of every AI gateway.
 */
import type { Message, Profile } from '../core/models';
import type { Clock } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';
import { GeminiGateway } from './services';
import type { ToolRunner } from './tools';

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

/** What a chat gateway is given of the tool runner. */
export type ReplyTools = ToolRunner;

/** The common face of the chat gateways. */
export interface AiGateway {
  reply(profile: Profile, apiKey: string, messages: readonly Message[], tools: ToolRunner | null): Promise<string>;
  cancel(): void;
}

/**
 * A gateway of the OpenAI, Anthropic or hosted kind: besides a chat reply it completes a
 * request with a given instruction, which the summaries use without tools.
 */
export interface RemoteGateway extends AiGateway {
  complete(
    profile: Profile,
    apiKey: string,
    messages: readonly Message[],
    instruction: string,
    tools: ToolRunner | null,
  ): Promise<string>;
}

export type RemoteProvider = 'openai' | 'claude';

export const invalidProviderText = 'Geçersiz sohbet sağlayıcısı.';
const summaryUnavailableText = 'Konuşma özeti bu sürümde henüz yapılamıyor.';

/**
 * A gateway this build cannot offer yet: it sends nothing and fails every request with a
 * sentence the driver can act on.
 */
export class UnavailableGateway implements RemoteGateway {
  constructor(readonly message: string) {}

  reply(): Promise<string> {
    return Promise.reject(new AiFailure(this.message));
  }

  complete(): Promise<string> {
    return Promise.reject(new AiFailure(this.message));
  }

  cancel(): void {}
}

const unavailableTexts: Readonly<Record<RemoteProvider | 'hosted', string>> = {
  openai: "OpenAI ile sohbet bu sürümde henüz yok. Ayarlardan Gemini'yi seç.",
  claude: "Claude ile sohbet bu sürümde henüz yok. Ayarlardan Gemini'yi seç.",
  hosted: 'Hesaptaki asistan bu sürümde henüz yok. Ayarlardan bir API anahtarı gir.',
};

export function unavailableGateway(kind: RemoteProvider | 'hosted'): UnavailableGateway {
  return new UnavailableGateway(unavailableTexts[kind]);
}

export interface ProviderGatewayOptions {
  /** The client factory for the gateways made here. */
  http: HttpClientFactory;
  clock?: Clock;
  /** A Gemini gateway shared with the creator (the cockpit's also serves cloud speech); else one is made here. */
  gemini?: GeminiGateway;
  /** Makes the OpenAI and Anthropic gateways this one owns. */
  remote?: (provider: RemoteProvider, http: HttpClientFactory) => RemoteGateway;
}

export class ProviderGateway {
  readonly gemini: GeminiGateway;
  readonly openai: RemoteGateway;
  readonly claude: RemoteGateway;
  readonly hosted: RemoteGateway;

  /** `hosted` is shared with the creator; null while this build has no hosted gateway. */
  constructor(hosted: RemoteGateway | null, options: ProviderGatewayOptions) {
    this.gemini = options.gemini ?? new GeminiGateway(options.http, options.clock);
    const remote = options.remote ?? ((provider: RemoteProvider) => unavailableGateway(provider));
    this.openai = remote('openai', options.http);
    this.claude = remote('claude', options.http);
    this.hosted = hosted ?? unavailableGateway('hosted');
  }

  /** The answer of the chosen gateway; the marker key selects the hosted assistant whatever the provider. */
  reply(profile: Profile, apiKey: string, messages: readonly Message[], tools: ToolRunner | null): Promise<string> {
    const gateway = this._route(profile, apiKey);
    if (gateway === null) return Promise.reject(new AiFailure(invalidProviderText));
    return gateway.reply(profile, apiKey, messages, tools);
  }

  /** The new conversation summary; it runs in the background and its failures are never shown. */
  summarize(profile: Profile, apiKey: string, previousSummary: string, messages: readonly Message[]): Promise<string> {
    if (this._route(profile, apiKey) === null) return Promise.reject(new AiFailure(invalidProviderText));
    return Promise.reject(new AiFailure(summaryUnavailableText));
  }

  /** Stops every gateway's requests at once. */
  cancel(): void {
    this.gemini.cancel();
    this.openai.cancel();
    this.claude.cancel();
    this.hosted.cancel();
  }

  private _route(profile: Profile, apiKey: string): AiGateway | null {
    if (apiKey === hostedKeyMarker) return this.hosted;
    switch (profile.provider as string) {
      case 'openai':
        return this.openai;
      case 'claude':
        return this.claude;
      case 'gemini':
        return this.gemini;
      default:
        return null;
    }
  }
}
