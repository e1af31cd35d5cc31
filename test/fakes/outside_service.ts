/**
 * The common frame of the loopback fakes of outside services: a scripted HTTP server that
 * answers under the service's real host name, and the failures every look-up must survive
 * (another status, silence, a body over the cap, a body that is not what it should be).
 */
import { filler, startHttpHarness, type Answer, type HttpHarness, type RecordedRequest } from './http_harness';

export type ServiceFailure =
  /** the service is overloaded or refuses: a status other than 200 with a body */
  | 'status'
  /** the head never comes */
  | 'silent'
  /** the head comes, then the body stops halfway and the connection stays open */
  | 'stalled'
  /** a well-formed body larger than the given cap */
  | 'oversized'
  /** status 200 with a body that is not the service's format (an HTML error page) */
  | 'unparsable';

/** The answer that produces the failure; `cap` is the body cap the client under test uses. */
export function failureAnswer(kind: ServiceFailure, cap = 2 * 1024 * 1024): Answer {
  switch (kind) {
    case 'status':
      return { status: 503, headers: { 'content-type': 'text/html' }, body: '<html><body><h1>503 Service Unavailable</h1></body></html>' };
    case 'silent':
      return { neverAnswer: true };
    case 'stalled':
      return { headers: { 'content-type': 'application/json' }, body: '{"elements": [{"type": "node", ', stallAfterBytes: 20 };
    case 'oversized': {
      // Valid JSON, so that only the cap can refuse it.
      const pad = new TextDecoder().decode(filler(cap));
      return { headers: { 'content-type': 'application/json' }, body: `{"pad":"${pad}"}` };
    }
    case 'unparsable':
      return {
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<!DOCTYPE html><html><head><title>Hata</title></head><body>rate limited</body></html>',
      };
  }
}

export interface ServiceFake {
  readonly harness: HttpHarness;
  /** The name map for NodeHttpClientFactory's `hosts`. */
  readonly hosts: Record<string, string>;
  readonly requests: RecordedRequest[];
  /** The next answers of the service's path (a list answers in turn, its last repeating). */
  answer(answer: Answer | Answer[]): void;
  fail(kind: ServiceFailure, cap?: number): void;
  /** Resolves when the fake has received n requests in all. */
  received(n: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts a fake that serves one path under the host name of `base` (an https URL). */
export async function startServiceFake(base: string, path: string, first: Answer | Answer[]): Promise<ServiceFake> {
  const harness = await startHttpHarness();
  const host = new URL(base).host;
  let script: Answer[] = Array.isArray(first) ? first : [first];
  let next = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  harness.route('GET', path, () => {
    const answer = script[Math.min(next, script.length - 1)]!;
    next++;
    for (const w of waiters.filter((w) => harness.requests.length >= w.n)) w.resolve();
    return answer;
  });
  const set = (answer: Answer | Answer[]) => {
    script = Array.isArray(answer) ? answer : [answer];
    next = 0;
  };
  return {
    harness,
    hosts: harness.hosts(host),
    requests: harness.requests,
    answer: set,
    fail: (kind, cap) => set(failureAnswer(kind, cap)),
    received: (n) =>
      harness.requests.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve })),
    close: () => harness.close(),
  };
}
