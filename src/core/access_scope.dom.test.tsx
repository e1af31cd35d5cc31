/*
 * Mounts components below AccessScope in a DOM node and reads their text, so the context hooks are
 * checked through React itself. Follower and Reader show the same figure from one session and
 * differ in whether they subscribe to it. The session then changes while nothing above them is
 * rendered again, so a new text can come only from a subscription.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessApi, AccessController, AccessStore, AiAllowance } from './access';
import { FirebaseAccountBackend } from './account';
import { AccessScope, useAccessMaybeOf, useAccessRead } from './access_scope';
import { MemorySecureStore } from '../platform/secure_store_memory';

// React's act logs a warning when this flag is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Follower() {
  const access = useAccessMaybeOf();
  return <span id="follower">{access ? access.ai.leftMinutes(true) : 'yok'}</span>;
}
function Reader() {
  const access = useAccessRead();
  return <span id="reader">{access ? access.ai.leftMinutes(true) : 'yok'}</span>;
}

describe('AccessScope', () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  afterEach(() => act(() => root.render(null)));

  it('hands the session down; a following screen re-renders when it notifies, a reader does not', () => {
    const access = new AccessController({
      backend: new FirebaseAccountBackend({ config: null, google: null }),
      api: new AccessApi({ create: () => { throw new Error('unused'); } }),
      store: new AccessStore(new MemorySecureStore()),
    });
    act(() => root.render(<AccessScope access={access}><Follower /><Reader /></AccessScope>));
    expect(host.querySelector('#follower')!.textContent).toBe('0');
    // 1800 - 61 leaves 1739 seconds, or 28.98 minutes; the 29 expected below counts the started
    // minute in full.
    act(() => access.aiUsed({ dailySeconds: 1800, usedSeconds: 61 }));
    expect(access.ai).not.toEqual(AiAllowance.empty);
    expect(host.querySelector('#follower')!.textContent).toBe('29');
    expect(host.querySelector('#reader')!.textContent).toBe('0');
  });

  it('gives null without a session', () => {
    act(() => root.render(<Follower />));
    expect(host.querySelector('#follower')!.textContent).toBe('yok');
  });
});
