/**
 * The maker's former cloud sync on the fake maker API: "/v1/sync" pulls an account's
 * records page by page (epoch and cursor carried from one page to the next) and a DELETE
 * drops the server copy. A page can be replaced by any scripted answer (a refusal, a
 * broken body) to show how the client copes.
 *
 *   const api = await startMakerApi();
 *   const sync = serveSync(api);
 *   sync.pages('u1', { changes: [{ kind: 'memory', id: 'ab…', body: { text: 'not' } }] });
 */
import type { Answer, RecordedRequest } from './http_harness';
import type { MakerApiFake } from './maker_api';

export interface SyncPage {
  changes?: unknown[];
  more?: boolean;
  /** Override what the page tells of itself (for broken answers). */
  epoch?: unknown;
  cursor?: unknown;
}

export interface SyncFake {
  /** The pages the account's pulls are answered with, in order; an Answer is sent as it is. */
  pages(uid: string, ...pages: (SyncPage | Answer)[]): void;
  /** The bodies of the pulls that reached the fake with a good token, in order. */
  readonly pulls: { uid: string; body: unknown }[];
  /** Whether the account's server copy was deleted. */
  deleted(uid: string): boolean;
}

const epoch = 'e1';

function uidOf(request: RecordedRequest): string | null {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer fake-token:') ? header.slice('Bearer fake-token:'.length) : null;
}

export function serveSync(api: MakerApiFake): SyncFake {
  const pages = new Map<string, (SyncPage | Answer)[]>();
  const pulls: { uid: string; body: unknown }[] = [];
  const unauthorized: Answer = { status: 401, json: { error: 'Oturum geçersiz.', code: 'unauthorized' } };
  api.harness.route('POST', '/v1/sync', (request) => {
    const uid = uidOf(request);
    if (uid === null) return unauthorized;
    pulls.push({ uid, body: request.json });
    const body = request.json as { cursor?: unknown; epoch?: unknown } | undefined;
    // The cursor of a page is its number; the first pull carries none of our epoch.
    const at = typeof body?.cursor === 'number' ? body.cursor : 0;
    if ((at === 0) !== (body?.epoch === null)) return { status: 400, json: { error: 'Dönem uyuşmuyor.', code: 'bad_request' } };
    const list = pages.get(uid) ?? [{ changes: [] }];
    const page = list[at] ?? { changes: [] };
    if (!('changes' in page) && !('more' in page) && !('epoch' in page) && !('cursor' in page)) return page as Answer;
    const p = page as SyncPage;
    return { json: { epoch: 'epoch' in p ? p.epoch : epoch, cursor: 'cursor' in p ? p.cursor : at + 1, changes: p.changes, more: p.more ?? false } };
  });
  return {
    pages: (uid, ...list) => void pages.set(uid, list),
    pulls,
    deleted: (uid) => api.account(uid).syncDeleted,
  };
}
