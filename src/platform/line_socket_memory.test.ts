/*
 * Runs the in-memory connector through a whole connection and through its injected faults. The
 * test plays the far side through the peer objects that the connector collects, while the socket
 * returned by connect plays the app.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLineSocketConnector } from './line_socket_memory';

describe('MemoryLineSocketConnector', () => {
  it('connects a peer that sees the app’s lines, answers, and ends the link', async () => {
    const connector = new MemoryLineSocketConnector();
    // The peer answers while it is hearing the line, so the reply is already in lines once the
    // awaited send resolves.
    connector.onConnect = (peer) => peer.onLine((l) => l === 'hello' && peer.send('{"v":2}'));
    const socket = await connector.connect('phone.local', 48620, { timeoutMs: 100 });
    const lines: string[] = [];
    const closes: Array<Error | null> = [];
    socket.onLine((l) => lines.push(l));
    socket.onClose((e) => closes.push(e));
    await socket.send('hello');
    const peer = connector.peers[0]!;
    expect([peer.host, peer.port, peer.received]).toEqual(['phone.local', 48620, ['hello']]);
    expect(lines).toEqual(['{"v":2}']);
    const broken = new Error('koptu');
    peer.close(broken);
    // The connection has already ended with an error, so this second, clean end must not be
    // reported.
    peer.close(null);
    expect(closes).toEqual([broken]);
    await expect(socket.send('x')).rejects.toMatchObject({ kind: 'closed' });
  });

  it.each([
    [{ kind: 'refuse' as const }, 'refused'],
    [{ kind: 'never' as const }, 'timeout'],
  ])('a connect fault %j ends as %s', async (fault, kind) => {
    const connector = new MemoryLineSocketConnector();
    // The fault is used up by one connect, which is why the second attempt below succeeds.
    connector.faults.set('connect', fault, 1);
    await expect(connector.connect('h', 1, { timeoutMs: 30 })).rejects.toMatchObject({ kind });
    expect(connector.peers).toHaveLength(0);
    await expect(connector.connect('h', 1, { timeoutMs: 30 })).resolves.toBeDefined();
  });

  it('a signal stops a connect that never answers; a refused send rejects', async () => {
    const connector = new MemoryLineSocketConnector();
    connector.faults.set('connect', { kind: 'never' }, 1);
    const a = new AbortController();
    // The long time-out makes sure that the abort is what ends the wait.
    const waiting = connector.connect('h', 1, { timeoutMs: 10_000, signal: a.signal });
    a.abort();
    await expect(waiting).rejects.toMatchObject({ kind: 'closed' });
    const socket = await connector.connect('h', 1, { timeoutMs: 100 });
    connector.faults.set('send', { kind: 'refuse' }, 1);
    await expect(socket.send('x')).rejects.toMatchObject({ kind: 'failed' });
    await socket.send('y');
    // The refused line failed before it reached the peer, so only 'y' was heard.
    expect(connector.peers[0]!.received).toEqual(['y']);
  });
});
