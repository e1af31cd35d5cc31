/** The TCP relay's flow control, with in-memory peers and a page socket whose backlog the test sets. */
import { describe, expect, it } from 'vitest';
import { relayLineWindow, type ServerMessage } from '../../src/platform/host_connection';
import { MemoryLineSocketConnector, type MemoryLinePeer } from '../../src/platform/line_socket_memory';
import { TcpRelay, maxPageBacklogBytes } from './tcp_relay';

/**
 * Connects a relay to an in-memory peer as connection 1. The relay reads `backlog.bytes` afresh at
 * each check, so a test steers it by changing the object it passed in.
 */
async function relayWith(backlog: { bytes: number }) {
  const connector = new MemoryLineSocketConnector();
  const sent: ServerMessage[] = [];
  let drained: (() => void)[] = [];
  const relay = new TcpRelay(connector, (m) => sent.push(m), { 'phone.test:48620': 'phone.test:48620' }, {
    buffered: () => backlog.bytes,
    whenDrained: (wake) => drained.push(wake),
  });
  const peer = connector.nextPeer();
  relay.connect({ t: 'tcpConnect', id: 1, host: 'phone.test', port: 48620, timeoutMs: 1000 });
  const far: MemoryLinePeer = await peer;
  // A zero timer runs after the pending promise callbacks, so the relay has attached its line
  // listener before the test sends.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const lines = () => sent.flatMap((m) => (m.t === 'tcpLine' ? [m.line] : []));
  const drain = () => {
    // The list is swapped first: a wake that finds the page still behind registers again, and
    // pushing onto the list being walked would never end.
    const wakes = drained;
    drained = [];
    for (const wake of wakes) wake();
  };
  return { relay, far, lines, drain, waiting: () => drained.length };
}

describe('TcpRelay flow control', () => {
  it('stops forwarding while the page has not acknowledged a window of lines, and goes on with each acknowledgement', async () => {
    const t = await relayWith({ bytes: 0 });
    const half = 'a'.repeat(relayLineWindow / 2);
    // Each line is half a window long, digit included, so two reach the limit and the others wait
    // for an acknowledgement.
    for (const n of [1, 2, 3, 4]) t.far.send(`${n}${half.slice(1)}`);
    expect(t.lines().map((l) => l[0])).toEqual(['1', '2']);
    t.relay.ack({ t: 'tcpAck', id: 1, chars: half.length });
    expect(t.lines().map((l) => l[0])).toEqual(['1', '2', '3']);
    t.relay.ack({ t: 'tcpAck', id: 1, chars: 2 * half.length });
    expect(t.lines().map((l) => l[0])).toEqual(['1', '2', '3', '4']);
  });

  it('stops reading while the page’s socket is behind, and reads on once it drained', async () => {
    // One byte over, since the limit itself still counts as keeping up. The first line passes
    // because the relay checks the backlog after forwarding, not before.
    const backlog = { bytes: maxPageBacklogBytes + 1 };
    const t = await relayWith(backlog);
    t.far.send('bir');
    t.far.send('iki');
    t.far.send('üç');
    expect(t.lines()).toEqual(['bir']);
    expect(t.waiting()).toBe(1);
    t.drain(); // still behind: it waits again
    expect([t.lines(), t.waiting()]).toEqual([['bir'], 1]);
    backlog.bytes = 0;
    t.drain();
    expect(t.lines()).toEqual(['bir', 'iki', 'üç']);
  });
});
