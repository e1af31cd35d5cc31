// Minimal stand-in for the chat providers: it answers in Turkish without any network, so a typed question runs end to end; the provider gateway replaces it.
import type { Message, Profile } from '../core/models';
import type { Clock } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';
import { AiFailure, hostedKeyMarker, type AiGateway, type ReplyTools } from './providers';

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

const notConnected = 'bulut sohbet bağlantısı bu sürümde henüz kurulmadı';

function lastUserText(messages: readonly Message[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'user') return messages[i]!.text;
  return '';
}

/** Answers after a turn of the event loop, like a request; a cancel drops it. */
class Answering {
  private _generation = 0;

  async answer(text: () => string): Promise<string> {
    const generation = this._generation;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (generation !== this._generation) throw new AiFailure('İstek iptal edildi.');
    return text();
  }

  cancel(): void {
    this._generation++;
  }
}

export class StandInGemini implements AiGateway {
  private readonly _run = new Answering();

  reply(profile: Profile, _apiKey: string, messages: readonly Message[], _tools: ReplyTools | null): Promise<string> {
    return this._run.answer(() => {
      const asked = lastUserText(messages);
      const name = profile.user.trim() === '' ? '' : `${profile.user}, `;
      return asked.startsWith('[Sistem olayı')
        ? `Merhaba ${profile.user}! Bugün nereye gidiyoruz?`
        : `${name}sorunu aldım: “${asked}”. Ancak ${notConnected}; komutları ve internetsiz sohbeti kullanabilirsin.`;
    });
  }

  summarize(_profile: Profile, _apiKey: string, previous: string, messages: readonly Message[]): Promise<string> {
    return this._run.answer(() => {
      const lines = messages.filter((m) => m.role === 'user').map((m) => m.text);
      return [previous, ...lines].filter((t) => t.trim() !== '').join(' ').slice(-800);
    });
  }

  cancel(): void {
    this._run.cancel();
  }
}

export class StandInHosted implements AiGateway {
  private readonly _run = new Answering();

  constructor(private readonly _options: HostedOptions) {}

  async reply(profile: Profile, _apiKey: string, messages: readonly Message[], _tools: ReplyTools | null): Promise<string> {
    if ((await this._options.token()) === null) throw new AiFailure('Hazır yapay zekâ için hesabınla giriş yap.');
    return this._run.answer(() => `${profile.user}, hazır yapay zekâ sorunu aldı: “${lastUserText(messages)}”; ${notConnected}.`);
  }

  cancel(): void {
    this._run.cancel();
  }
}

/** Routes like the provider gateway: the hosted marker to the hosted gateway, everything else to the Gemini stand-in. */
export class StandInProvider implements ChatGateway {
  readonly gemini: StandInGemini;

  constructor(
    readonly hosted: AiGateway,
    gemini: StandInGemini | null,
  ) {
    this.gemini = gemini ?? new StandInGemini();
  }

  reply(profile: Profile, apiKey: string, messages: readonly Message[], tools: ReplyTools | null): Promise<string> {
    if (apiKey === hostedKeyMarker) return this.hosted.reply(profile, apiKey, messages, tools);
    return this.gemini.reply(profile, apiKey, messages, tools);
  }

  summarize(profile: Profile, apiKey: string, previous: string, messages: readonly Message[]): Promise<string> {
    return this.gemini.summarize(profile, apiKey, previous, messages);
  }

  cancel(): void {
    this.gemini.cancel();
    this.hosted.cancel();
  }
}

export const standInChatKit: ChatGatewayKit<StandInGemini, AiGateway> = {
  gemini: () => new StandInGemini(),
  hosted: (_http, options) => new StandInHosted(options),
  provider: (hosted, gemini) => new StandInProvider(hosted, gemini),
};
