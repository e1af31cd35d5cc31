/**
 * A loopback fake of the maker's API server: "/v1/me" (GET, DELETE), "/v1/revoke",
 * "/v1/sync" (POST, DELETE) with bearer ID tokens, per-account allowances and
 * revocation, over the scripted HTTP harness. Scripted answers (`harness.route`)
 * replace the model for failure cases.
 *
 *   const api = await startMakerApi();
 *   api.account('u1').ai = { available: true, dailySeconds: 1800, usedSeconds: 0 };
 *   const http = new NodeHttpClientFactory({ hosts: api.hosts });
 *   new AccessApi(http).me(api.tokenFor('u1'));
 */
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

  const fake: MakerApiFake = {
    harness,
    defaultAi: null,
    hosts: harness.hosts(makerApiHost),
    account,
    tokenFor: (uid) => `fake-token:${uid}`,
    requestsTo: (path, method) => harness.requestsTo(path, method),
    close: () => harness.close(),
  };
  return fake;
}
