/**
 * A page's side of a running stand-in host, connected from Node the way the browser page
 * connects: the token read from the served index.html, the app's own Origin, the ws
 * package's WebSocket in place of the browser's, and no sound, microphone or bubble.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { connectHost, type HostPorts } from '../host/page/connect_host';
import { startHost, type HostOptions, type RunningHost } from '../host/server/host_server';
import type { HostSocket } from '../src/platform/host_connection';
import { PlatformException } from '../src/platform/method_channel';

export async function openHostPage(host: RunningHost): Promise<HostPorts> {
  const html = await (await fetch(host.url)).text();
  const page = connectHost({
    pageUrl: host.url,
    token: /<meta name="host-token" content="([0-9a-f]+)"/.exec(html)![1]!,
    socket: (url) => new WebSocket(url, { origin: host.url.slice(0, -1) }) as unknown as HostSocket,
    local: {
      player: { play: async () => {}, stop() {}, onInterrupted: null },
      mic: { open: () => Promise.reject(new PlatformException('mic-unavailable', 'Mikrofon yok.')) },
      bubble: { show() {}, setState() {}, onTap: null },
      openLink() {},
    },
  });
  await page.connection.opened;
  return page;
}

/** Starts a host on a free port serving an empty page, and connects one page; `closers` gets what ends them. */
export async function hostWithPage(options: Omit<HostOptions, 'port' | 'dist'>, closers: (() => unknown)[]): Promise<{ host: RunningHost; page: HostPorts }> {
  const dist = mkdtempSync(join(tmpdir(), 'host-page-'));
  closers.push(() => rmSync(dist, { recursive: true, force: true }));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  const host = await startHost({ ...options, port: 0, dist });
  closers.push(() => host.close());
  const page = await openHostPage(host);
  closers.push(() => page.close());
  return { host, page };
}
