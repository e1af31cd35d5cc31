// Chat gateways for tests: they answer in Turkish without any network, after a turn of the event loop like a request.
import type { Message, Profile } from '../src/core/models';
import { AiFailure, hostedKeyMarker, type AiGateway, type ChatGateway, type ChatGatewayKit, type HostedOptions, type ReplyTools } from '../src/assistant/ai_basics';

const notConnected = 'bulut sohbet bağlantısı bu sürümde henüz kurulmadı';

/**
 * Searches from the end, so the newest user turn is returned even when assistant turns follow it;
 * without any user message the result is empty.
 */
function lastUserText(messages: readonly Message[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'user') return messages[i]!.text;
  return '';
}

/** Answers after a turn of the event loop, like a request; a cancel drops it. */
class Answering {
  /**
   * Counts cancels. One increment drops every answer still waiting, however many there are.
   */
  private _generation = 0;

  /**
   * Takes a function so that the text is built only after the wait, and not at all for a cancelled
   * answer. Started at generation 0 and cancelled once, it finds 1 and throws; the next call
   * captures 1 and passes.
   */
  async answer(text: () => string): Promise<string> {
    const generation = this._generation;
    // A timer fires after pending microtasks, so a cancel made right after the call still comes
    // before the check.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (generation !== this._generation) throw new AiFailure('İstek iptal edildi.');
    return text();
  }

  /**
   * Rejects nothing by itself: a waiting answer fails when its timer fires.
   */
  cancel(): void {
    this._generation++;
  }
}

export class StandInGemini implements AiGateway {
  /**
   * Shared by `reply` and `summarize`, so one cancel drops both.
   */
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
      // Blank parts are dropped and the end is kept, so the oldest text goes first: 500 characters
      // of `previous`, a space and a 400-character line make 901, and the first 101 are cut.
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
    // A null token rejects here, before any timer is started.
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
    // Goes to Gemini whatever the key is, the hosted marker included.
    return this.gemini.summarize(profile, apiKey, previous, messages);
  }

  /**
   * Which gateway has a request under way is not tracked, so both are told.
   */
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
