/**
 * A loopback fake of the maker's API server: "/v1/me" (GET, DELETE), "/v1/revoke",
 * "/v1/sync" (POST, DELETE) with bearer ID tokens, per-account allowances and
 * revocation, and the hosted assistant "/v1/ai/messages" (the Anthropic message shape
 * without model and token limit, answered from scripted turns, counting each answer
 * against the account's daily allowance and refusing with "daily" or "budget" when it is
 * used up), over the scripted HTTP harness. Scripted answers (`harness.route`) replace the
 * model for failure cases.
 *
 *   const api = await startMakerApi();
 *   api.account('u1').ai = { available: true, dailySeconds: 1800, usedSeconds: 0 };
 *   const http = new NodeHttpClientFactory({ hosts: api.hosts });
 *   new AccessApi(http).me(api.tokenFor('u1'));
 *   api.assistant.script({ calls: [{ name: 'get_weather' }] }, { text: 'Hava güneşli.' });
 */
import { AnthropicScript, anthropicShapeFaults, type AnthropicTurn } from './anthropic_api';
import { startHttpHarness, type Answer, type HttpHarness, type RecordedRequest } from './http_harness';

export const makerApiHost = 'api.vedazazorav.app';

export interface FakeAccount {
  uid: string;
  ai: Record<string, unknown> | null;
  /** Set when "/v1/revoke" ended this account's sign-ins elsewhere, or by a test: every token then gets "revoked". */
  revoked: boolean;
  deleted: boolean;
  syncDeleted: boolean;
}

/** The hosted assistant's side of the fake. */
export interface HostedAssistantFake {
  /** The answers to the coming requests, in turn; the last one repeats. */
  script(...turns: AnthropicTurn[]): void;
  /** Every request that reached "/v1/ai/messages" with a good token, in order. */
  readonly requests: { uid: string; body: Record<string, unknown>; raw: RecordedRequest }[];
  /** What was wrong with the request bodies (each such request was answered 400). */
  readonly faults: string[];
  /** Seconds of the allowance that each answer uses (default 20). */
  secondsPerAnswer: number;
  /** The service's monthly budget is spent: every request is refused with "budget". */
  budgetSpent: boolean;
  /** The reset time sent with a refusal (ms since the epoch). */
  resetAt: number;
}

export interface MakerApiFake {
  readonly harness: HttpHarness;
  /** The name map for NodeHttpClientFactory. */
  readonly hosts: Record<string, string>;
  /** The allowance a new account starts with. */
  defaultAi: Record<string, unknown> | null;
  /** The account with this uid, made on first use. */
  account(uid: string): FakeAccount;
  /** A token the fake accepts for uid (emulator ID tokens are accepted as they are). */
  tokenFor(uid: string): string;
  /** Requests received for one path (and method). */
  requestsTo(path: string, method?: string): RecordedRequest[];
  readonly assistant: HostedAssistantFake;
  close(): Promise<void>;
}

/** The uid of an unsigned or signed JWT (the Auth emulator's tokens), read without checking the signature. */
function uidOfJwt(token: string): string | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    const uid = payload.user_id ?? payload.sub;
    return typeof uid === 'string' ? uid : null;
  } catch {
    return null;
  }
}

export async function startMakerApi(): Promise<MakerApiFake> {
  const harness = await startHttpHarness();
  const accounts = new Map<string, FakeAccount>();
  const account = (uid: string): FakeAccount => {
    let a = accounts.get(uid);
    if (!a) {
      a = { uid, ai: fake.defaultAi === null ? null : { ...fake.defaultAi }, revoked: false, deleted: false, syncDeleted: false };
      accounts.set(uid, a);
    }
    return a;
  };

  const unauthorized: Answer = { status: 401, json: { error: 'Oturum doğrulanamadı.', code: 'unauthorized' } };

  /** The account behind the request's bearer token, or the refusal to send. */
  const caller = (request: RecordedRequest): FakeAccount | Answer => {
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) return unauthorized;
    const token = header.slice('Bearer '.length);
    const uid = token.startsWith('fake-token:') ? token.slice('fake-token:'.length) : uidOfJwt(token);
    if (uid === null) return unauthorized;
    const a = account(uid);
    if (a.revoked) return { status: 401, json: { error: 'Bu cihazdaki oturum kapatıldı.', code: 'revoked' } };
    return a;
  };
  const withCaller = (serve: (a: FakeAccount) => Answer) => (request: RecordedRequest) => {
    const who = caller(request);
    return 'uid' in who ? serve(who as FakeAccount) : (who as Answer);
  };

  harness
    .route('GET', '/v1/me', withCaller((a) => ({ json: { uid: a.uid, ai: a.ai } })))
    .route(
      'DELETE',
      '/v1/me',
      withCaller((a) => {
        a.deleted = true;
        a.ai = null;
        return { json: { ok: true } };
      }),
    )
    // Ends the sign-ins on other devices; this fake has no devices, so the caller's own token stays good.
    .route('POST', '/v1/revoke', withCaller(() => ({ json: { ok: true } })))
    .route('POST', '/v1/sync', withCaller(() => ({ json: { epoch: 'e1', cursor: 0, changes: [], more: false } })))
    .route(
      'DELETE',
      '/v1/sync',
      withCaller((a) => {
        a.syncDeleted = true;
        return { json: { ok: true } };
      }),
    );

  const turns = new AnthropicScript();
  const assistant: HostedAssistantFake = {
    script: (...scripted) => turns.script(scripted),
    requests: [],
    faults: [],
    secondsPerAnswer: 20,
    budgetSpent: false,
    resetAt: Date.UTC(2026, 2, 6, 0, 0),
  };
  const seconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  harness.route('POST', '/v1/ai/messages', (request) => {
    const who = caller(request);
    if (!('uid' in who)) return who as Answer;
    const a = who as FakeAccount;
    const body = request.json;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      assistant.faults.push('the body is not a JSON object');
      return { status: 400, json: { error: 'İstek okunamadı.', code: 'bad_request' } };
    }
    assistant.requests.push({ uid: a.uid, body: body as Record<string, unknown>, raw: request });
    const shape = anthropicShapeFaults(body, turns.sent, true);
    if (shape.length > 0) {
      assistant.faults.push(...shape);
      return { status: 400, json: { error: 'İstek okunamadı.', code: 'bad_request' } };
    }
    if (assistant.budgetSpent) {
      return { status: 429, json: { error: 'Hazır yapay zekâ bu ay için kapandı.', code: 'budget', resetAt: assistant.resetAt } };
    }
    const ai = a.ai;
    if (ai === null || ai.available !== true) {
      return { status: 403, json: { error: 'Bu hesapta hazır yapay zekâ açık değil.', code: 'unavailable' } };
    }
    const daily = seconds(ai.dailySeconds);
    if (seconds(ai.usedSeconds) >= daily) {
      return { status: 429, json: { error: 'Bugünkü hazır yapay zekâ süren doldu.', code: 'daily', resetAt: assistant.resetAt } };
    }
    return turns.answer(() => {
      ai.usedSeconds = Math.min(daily, seconds(ai.usedSeconds) + assistant.secondsPerAnswer);
      return { usedSeconds: ai.usedSeconds, dailySeconds: daily, resetAt: assistant.resetAt };
    });
  });

  const fake: MakerApiFake = {
    harness,
    assistant,
    defaultAi: null,
    hosts: harness.hosts(makerApiHost),
    account,
    tokenFor: (uid) => `fake-token:${uid}`,
    requestsTo: (path, method) => harness.requestsTo(path, method),
    close: () => harness.close(),
  };
  return fake;
}
