/*
 * Checks the panel's structure, inline styles, attributes and callbacks, without measuring any
 * layout. One host and root serve the whole file; the panel is unmounted after each test by
 * rendering null. `panel` renders with default props and returns them, so a test can inspect the
 * mocks it was given. Typing is simulated by `type`, which goes through the same input event a
 * browser would send.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatPanel, chatHint, type ChatPanelProps } from './chat_panel';
import { Listenable } from '../core/listenable';
import { Message } from '../core/models';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class TextBox extends Listenable {
  private _text = '';
  get text() {
    return this._text;
  }
  set text(value: string) {
    // Notifies on every write, which is how the panel learns of text set from outside, such as
    // "eve git" below.
    this._text = value;
    this.notifyListeners();
  }
}

const host = document.createElement('div');
document.body.appendChild(host);
const root = createRoot(host);
// Renders null instead of unmounting the root, because React refuses to render into a root that
// has been unmounted.
afterEach(() => act(() => root.render(null)));

const $ = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel);

/**
 * Overrides are spread last and win over the defaults. A second call within a test updates the
 * mounted panel with new mocks and a new input, unless these are passed in.
 */
function panel(over: Partial<ChatPanelProps> = {}) {
  const props: ChatPanelProps = {
    height: 300,
    open: true,
    enabled: true,
    messages: [new Message('user', 'merhaba'), new Message('model', 'Merhaba!'), new Message('note', 'Yeni mesaj var.')],
    scroll: { attach: vi.fn(), detach: vi.fn() },
    input: new TextBox(),
    onSend: vi.fn(),
    onClear: vi.fn(),
    ...over,
  };
  act(() => root.render(<ChatPanel {...props} />));
  return props;
}

function type(value: string) {
  const field = $<HTMLTextAreaElement>('.chat-entry')!;
  // React shadows `value` on the element to remember the last value it saw. Assigning
  // `field.value` would update that record too, and React would then ignore the input event as no
  // change; the prototype's setter bypasses it.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, value);
    // Must bubble, because React listens at the root container and not on the field.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('ChatPanel', () => {
  it('holds nothing while closed, whatever the list holds', () => {
    // The three default messages are still passed, so the empty panel is due to `open` and not to
    // an empty list.
    panel({ open: false, height: 0 });
    expect($('.chat-panel')!.childElementCount).toBe(0);
  });

  // Pins the switch between 200 px, where the header is still hidden, and 220 px, where it shows.
  it.each([
    [180, false],
    [200, false],
    [220, true],
  ])('at a height of %i px shows the header: %s', (height, shown) => {
    panel({ height });
    expect(!!$('.chat-clear')).toBe(shown);
  });

  it('keeps the column at 130 px at least, at the bottom edge', () => {
    panel({ height: 60 });
    const column = $('.chat-column')!;
    // In a 60 px panel the column overflows by 70 px, and its zero bottom offset puts that excess
    // at the top, leaving the entry visible.
    expect(column.style.height).toBe('130px');
    expect(column.style.bottom).toBe('0px');
    expect($('.chat-panel')!.style.height).toBe('60px');
  });

  it('shows the hint for an empty list and then the clear button is disabled', () => {
    const props = panel({ messages: [] });
    expect($('.chat-hint')!.textContent).toBe(chatHint);
    expect($<HTMLButtonElement>('.chat-clear')!.disabled).toBe(true);
    expect(props.scroll.attach).toHaveBeenCalledOnce();
    act(() => root.render(null));
    // Detaching hands back what was passed to `attach`, so a scroll controller can tell which
    // panel is leaving.
    expect(props.scroll.detach).toHaveBeenCalledWith(vi.mocked(props.scroll.attach).mock.calls[0]![0]);

    const full = panel();
    expect($('.chat-hint')).toBeNull();
    // The count includes the note, not just questions and answers.
    expect($('.chat-list')!.getAttribute('aria-label')).toBe('3 mesaj');
    act(() => $('.chat-clear')!.click());
    expect(full.onClear).toHaveBeenCalledOnce();
  });

  it("draws the driver's lines at the right and notes like answers at the left", () => {
    panel();
    const bubbles = [...host.querySelectorAll<HTMLElement>('.bubble')];
    expect(bubbles.map((b) => [b.textContent, b.style.alignSelf, b.style.background])).toEqual([
      ['merhaba', 'flex-end', 'var(--c-mineFill)'],
      ['Merhaba!', 'flex-start', 'var(--c-raised)'],
      ['Yeni mesaj var.', 'flex-start', 'var(--c-raised)'],
    ]);
  });

  it('writes typing into the controller, refuses a 2001st character and follows outside changes', () => {
    const input = new TextBox();
    panel({ input });
    type('a'.repeat(2000));
    expect(input.text.length).toBe(2000);
    type('a'.repeat(2001));
    // The over-long value never reaches the controller, and the field below is put back to the
    // controller's text.
    expect(input.text.length).toBe(2000);
    expect($<HTMLTextAreaElement>('.chat-entry')!.value.length).toBe(2000);
    // Deleting from an over-long text (a partial transcript) is still allowed.
    act(() => (input.text = 'b'.repeat(2005)));
    type('b'.repeat(2004));
    // 2004 is still over the limit but shorter than the 2005 before it, so the change is accepted.
    expect(input.text.length).toBe(2004);
    act(() => (input.text = 'eve git'));
    expect($<HTMLTextAreaElement>('.chat-entry')!.value).toBe('eve git');
  });

  it('sends with Enter and the button, keeps Shift+Enter for a new line, and is disabled during a turn', () => {
    const props = panel();
    const field = $<HTMLTextAreaElement>('.chat-entry')!;
    act(() => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true })));
    expect(props.onSend).not.toHaveBeenCalled();
    act(() => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    act(() => $('.chat-send')!.click());
    // One call from Enter and one from the button. The input is empty here, so the panel leaves it
    // to its owner to ignore blank text.
    expect(props.onSend).toHaveBeenCalledTimes(2);

    panel({ enabled: false });
    expect($<HTMLTextAreaElement>('.chat-entry')!.disabled).toBe(true);
    expect($<HTMLButtonElement>('.chat-send')!.disabled).toBe(true);
  });
});
