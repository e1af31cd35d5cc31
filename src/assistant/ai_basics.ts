/**
 * What the cockpit shares with the AI gateways and together mode without needing their code:
 * the one error of every gateway, the key marker of the maker's hosted assistant, the longest
 * text a turn sends, the answers and owner's words of a turn that acts, and the faces of the
 * chat gateways and of the kit that makes them.
 */
import type { Message, Profile } from '../core/models';
import type { Clock } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';
import type { SpokenLine } from '../voice/voices';
import type { ToolRunner } from './tools_runner';

export { AiFailure } from '../core/ai_failure';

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

/** What a chat gateway is given of the tool runner. */
export type ReplyTools = ToolRunner;

/** The common face of the chat gateways. */
export interface AiGateway {
  reply(profile: Profile, apiKey: string, messages: readonly Message[], tools: ToolRunner | null): Promise<string>;
  cancel(): void;
}

/** What the cockpit needs of a chat gateway: answers, summaries and cancelling. */
export interface ChatGateway extends AiGateway {
  summarize(profile: Profile, apiKey: string, previous: string, messages: readonly Message[]): Promise<string>;
}

/** The callbacks of the hosted assistant's gateway. */
export interface HostedOptions {
  /** The signed-in account's ID token, or none when signed out. */
  token: () => Promise<string | null>;
  onUsage: (report: unknown) => void;
  onExhausted: (reason: string, resetAt: Date | null) => void;
}

/**
 * How the cockpit makes its gateways: its shared Gemini gateway (which also serves cloud
 * speech), a hosted-assistant gateway, and the provider switch over them; the switch is given
 * no Gemini gateway when it is to make its own.
 */
export interface ChatGatewayKit<G extends AiGateway = AiGateway, H extends AiGateway = AiGateway> {
  gemini(http: HttpClientFactory, clock: Clock): G;
  hosted(http: HttpClientFactory, options: HostedOptions): H;
  provider(hosted: H, gemini: G | null, http: HttpClientFactory, clock: Clock): ChatGateway;
}
