/*
 * Checks what needs a real layout engine: measured sizes, clipping, computed colours, scrolling
 * and how markup is treated. `show` builds a host and root on its first call in a test and renders
 * into the same root afterwards, so a later call changes the props of a mounted panel and its
 * height can animate. The pauses are real time, since the tests measure the panel during or after
 * such a change. Cleanup removes both root and host, so the next test starts with a fresh panel.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/material-icons-round';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { applyTheme } from '../core/theme';
import { ChatPanel, type ChatScrollTarget } from './chat_panel';
import { Listenable } from '../core/listenable';
import { Message } from '../core/models';

// React warns about updates wrapped in `act` unless this flag marks the environment as a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class TextBox extends Listenable {
  text = '';
}
class Scroll {
  target: ChatScrollTarget | null = null;
  attach(t: ChatScrollTarget) {
    this.target = t;
  }
  detach(t?: ChatScrollTarget) {
    // A late detach from an older target must not clear a newer one; a call without an argument
    // clears whatever is held.
    if (!t || t === this.target) this.target = null;
  }
}
const scroll = new Scroll();

let root: Root | null = null;
afterEach(() => {
  // Unmounts before the body is emptied, so React takes down its own nodes while the host is still
  // in the document.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function show(height: number, open: boolean, messages: Message[]) {
  applyTheme();
  let host = document.getElementById('panel-host');
  if (!host) {
    host = document.createElement('div');
    host.id = 'panel-host';
    // Fixed to the bottom edge, so a growing panel extends upwards.
    host.style.cssText = 'position:fixed;left:0;bottom:0;width:100%;';
    document.body.appendChild(host);
    root = createRoot(host);
  }
  act(() =>
    root!.render(
      <ChatPanel height={height} open={open} enabled messages={messages} scroll={scroll} input={new TextBox()} onSend={() => {}} onClear={() => {}} />,
    ),
  );
}

const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();

describe('ChatPanel in Chromium', () => {
  it('opens from the bottom: the column keeps its height and is clipped from the top, never squeezed', async () => {
    await page.viewport(800, 600);
    const messages = [new Message('user', 'merhaba'), new Message('model', 'Merhaba! Nasıl yardımcı olayım?')];
    // Rendered closed first, so that opening is a change from height 0 and not a first mount.
    show(0, false, messages);
    expect(box('.chat-panel').height).toBe(0);
    show(300, true, messages);
    // Long enough for the opening to have begun and too short for it to end: the panel must
    // measure between 0 and 300 px while its column already has the full 300.
    await new Promise((r) => setTimeout(r, 60));
    const panel = box('.chat-panel');
    expect(panel.height).toBeGreaterThan(0);
    expect(panel.height).toBeLessThan(300);
    expect(box('.chat-column').height).toBe(300);
    // With equal bottom edges, the part of the column that does not fit yet is cut off at the top.
    expect(box('.chat-column').bottom).toBeCloseTo(panel.bottom, 0);
    await new Promise((r) => setTimeout(r, 300));
    expect(box('.chat-panel').height).toBe(300);

    // Lower than 130 px: the column stays 130 px, so the entry sits whole at the bottom.
    show(100, true, messages);
    await new Promise((r) => setTimeout(r, 300));
    expect(box('.chat-column').height).toBe(130);
    expect(box('.chat-entry').bottom).toBeLessThanOrEqual(box('.chat-panel').bottom);
    expect(box('.chat-send').height).toBeGreaterThan(40);
  });

  it('centres the column at 900 px, caps a bubble at 650 px and keeps a note on the left in the answer colour', async () => {
    await page.viewport(1280, 720);
    // 15 characters repeated 40 times give 600, enough to push the bubble to its width cap.
    const long = 'Uzun bir yanıt '.repeat(40);
    show(500, true, [new Message('user', 'kısa'), new Message('model', long), new Message('note', 'Not')]);
    await new Promise((r) => setTimeout(r, 300));
    const column = box('.chat-column');
    expect(column.width).toBe(900);
    // Centred in the viewport: (1280 - 900) / 2 = 190.
    expect(column.left).toBe(190);
    const [mine, answer, note] = [...document.querySelectorAll('.bubble')].map((b) => b.getBoundingClientRect());
    expect(answer!.width).toBe(650);
    expect(mine!.right).toBeGreaterThan(column.right - 20);
    expect(note!.left).toBe(answer!.left);
    // Compares the resolved colours with each other, so the test does not depend on the palette's
    // actual values.
    const colour = (i: number) => getComputedStyle(document.querySelectorAll('.bubble')[i]!).backgroundColor;
    expect(colour(2)).toBe(colour(1));
    expect(colour(0)).not.toBe(colour(1));
  });

  it('scrolls its list to the last message through the controller', async () => {
    await page.viewport(800, 600);
    const many = Array.from({ length: 30 }, (_, i) => new Message(i % 2 ? 'model' : 'user', `satır ${i}`));
    show(300, true, many);
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    // Guards the test itself: if the 30 lines fitted, the final check would compare 0 with 0 and
    // pass without any scrolling.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    expect(list.scrollTop).toBe(0);
    scroll.target!.animateToEnd(200, 'easeOut');
    // Twice the 200 ms asked of the animation, so it has ended before the position is read.
    await new Promise((r) => setTimeout(r, 400));
    expect(list.scrollTop).toBeCloseTo(list.scrollHeight - list.clientHeight, 0);
  });

  it('shows markup in a message as text and runs nothing', async () => {
    await page.viewport(800, 600);
    const w = window as { __pwned?: number };
    delete w.__pwned;
    // Two ways to run code: an image whose load fails and a script element. Either would set the
    // flag if the text were parsed as HTML.
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    show(300, true, [new Message('model', evil), new Message('user', evil)]);
    // The image's error event would come asynchronously, so checking at once could miss it.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.__pwned).toBeUndefined();
    expect(document.querySelectorAll('.chat-panel img, .chat-panel script').length).toBe(0);
    expect(document.querySelector('.bubble')!.textContent).toBe(evil);
  });
});
