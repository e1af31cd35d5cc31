/**
 * The chat panel under the face: the conversation and the entry. Stateless: the cockpit
 * gives it its height, whether it is open and enabled, the chat's display list, the
 * controllers of the list's scrolling and of the entry's text, and the actions.
 */
import { useCallback, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import type { Message } from '../core/models';
import { bareButton, Icon, useLongPressTip, type Action } from '../core/widgets';

/** The entry's text, owned by the cockpit (it also shows the partial transcript while listening). */
export interface ChatInputController {
  text: string;
  addListener(listener: () => void): () => void;
}

/** What the list gives the scroll controller while it is shown. */
export interface ChatScrollTarget {
  animateToEnd(durationMs: number, curve: 'easeOut'): void;
}

/** The list's scroll position, owned by the cockpit; the history saver scrolls to the end with it. */
export interface ChatScrollController {
  attach(target: ChatScrollTarget): void;
  detach(target?: ChatScrollTarget): void;
}

/** Scrolls an element to its greatest offset over the given time, easing out. */
export function scrollTargetOf(element: HTMLElement): ChatScrollTarget {
  let frame = 0;
  return {
    animateToEnd(durationMs) {
      cancelAnimationFrame(frame);
      const from = element.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        // The end is read on every frame: the list may still be growing.
        const to = element.scrollHeight - element.clientHeight;
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - started) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        element.scrollTop = from + (to - from) * eased;
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
  };
}

export interface ChatPanelProps {
  height: number;
  open: boolean;
  enabled: boolean;
  messages: readonly Message[];
  scroll: ChatScrollController;
  input: ChatInputController;
  onSend: Action;
  onClear: Action;
}

export const maxEntryLength = 2000;
/** Below this the column is clipped from the top rather than squeezed. */
export const minColumnHeight = 130;
export const headerMinPanelHeight = 200;
export const chatHint = 'Konuştukların ve yanıtlar burada görünür. Yazarak da sorabilirsin: “Eve git”, “müzik aç”, “hızım kaç?”';
export const entryHint = 'Bir şey yaz…';

// easeOutCubic
const panelEase = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export function ChatPanel(props: ChatPanelProps) {
  const { height, open } = props;
  return (
    <section
      className="chat-panel"
      aria-label="Yazışma"
      style={{
        position: 'relative',
        width: '100%',
        height,
        flex: 'none',
        overflow: 'hidden',
        background: 'var(--c-panel)',
        borderRadius: '22px 22px 0 0',
        transition: `height 220ms ${panelEase}`,
      }}
    >
      {open && <OpenColumn {...props} />}
    </section>
  );
}

function OpenColumn({ height, enabled, messages, scroll, input, onSend, onClear }: ChatPanelProps) {
  return (
    <div
      className="chat-column"
      style={{
        position: 'absolute',
        bottom: 0,
        left: 0,
        right: 0,
        margin: '0 auto',
        maxWidth: 900,
        height: Math.max(height, minColumnHeight),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {height > headerMinPanelHeight && <ChatHeader empty={messages.length === 0} onClear={onClear} />}
      <ChatList messages={messages} scroll={scroll} />
      <ChatEntry enabled={enabled} input={input} onSend={onSend} />
    </div>
  );
}

function ChatHeader({ empty, onClear }: { empty: boolean; onClear: Action }) {
  const tip = useLongPressTip('Sohbeti temizle');
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '6px 8px 0 18px', flex: 'none' }}>
      <span style={{ flex: 1, fontSize: 17, fontWeight: 600 }}>Yazışma</span>
      <button
        type="button"
        className="chat-clear"
        aria-label="Sohbeti temizle"
        disabled={empty}
        onClick={onClear}
        {...tip.handlers}
        style={{ ...bareButton, position: 'relative', width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 24 }}
      >
        <Icon name="delete_outline" size={24} colour="var(--c-muted)" />
        {tip.bubble}
      </button>
    </div>
  );
}

function ChatList({ messages, scroll }: { messages: readonly Message[]; scroll: ChatScrollController }) {
  const attach = useCallback(
    (el: HTMLElement | null) => {
      if (el === null) return;
      const target = scrollTargetOf(el);
      scroll.attach(target);
      return () => scroll.detach(target);
    },
    [scroll],
  );
  if (messages.length === 0) {
    return (
      <div ref={attach} className="chat-list" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', display: 'flex' }}>
        <p className="chat-hint" style={{ margin: 'auto', padding: 16, textAlign: 'center', color: 'var(--c-muted)', fontSize: 16, lineHeight: 1.4 }}>
          {chatHint}
        </p>
      </div>
    );
  }
  return (
    <div
      ref={attach}
      className="chat-list"
      role="list"
      aria-label={`${messages.length} mesaj`}
      style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: 12, display: 'flex', flexDirection: 'column' }}
    >
      {messages.map((m, i) => (
        <Bubble key={i} message={m} />
      ))}
    </div>
  );
}

function Bubble({ message }: { message: Message }) {
  const mine = message.role === 'user';
  return (
    <div
      role="listitem"
      className={mine ? 'bubble bubble-mine' : 'bubble bubble-other'}
      style={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: 'min(650px, 100%)',
        flex: 'none',
        marginBottom: 10,
        padding: '12px 16px',
        borderRadius: 18,
        background: mine ? 'var(--c-mineFill)' : 'var(--c-raised)',
        color: 'var(--c-text)',
        fontSize: 18,
        lineHeight: 1.4,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        // Rows out of sight are not laid out or painted: the list stays cheap however long.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 58px',
      }}
    >
      {message.text}
    </div>
  );
}

function ChatEntry({ enabled, input, onSend }: { enabled: boolean; input: ChatInputController; onSend: Action }) {
  // The cockpit writes the partial transcript into the entry while listening.
  const text = useSyncExternalStore(
    useCallback((onChange: () => void) => input.addListener(onChange), [input]),
    () => input.text,
  );
  const tip = useLongPressTip('Gönder');
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends, Shift+Enter is a new line; an open IME composition keeps its Enter.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSend();
    }
  };
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: '6px 12px 12px', flex: 'none' }}>
      <textarea
        className="chat-entry"
        aria-label="Mesaj"
        placeholder={entryHint}
        rows={1}
        maxLength={maxEntryLength}
        value={text}
        disabled={!enabled}
        spellCheck
        autoCorrect="on"
        autoCapitalize="sentences"
        enterKeyHint="send"
        onChange={(e) => {
          const next = e.target.value;
          // Further typing past the limit is refused (a paste is cut by maxLength itself).
          if (next.length > maxEntryLength && next.length > text.length) return;
          input.text = next;
        }}
        onKeyDown={onKeyDown}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          resize: 'none',
          fieldSizing: 'content',
          minHeight: 46,
          // three lines of 16 px text at line height 1.35, plus the padding
          maxHeight: 3 * 16 * 1.35 + 24,
          overflowY: 'auto',
          padding: '12px 14px',
          font: 'inherit',
          fontSize: 16,
          lineHeight: 1.35,
          color: 'var(--c-text)',
          background: 'var(--c-raised)',
          border: '1px solid var(--c-line)',
          borderRadius: 14,
          outlineColor: 'var(--c-accent)',
          opacity: enabled ? 1 : 0.6,
        } as CSSProperties}
      />
      <button
        type="button"
        className="chat-send btn-filled"
        aria-label="Gönder"
        disabled={!enabled}
        onClick={onSend}
        {...tip.handlers}
        style={{ position: 'relative', minWidth: 0, width: 52, height: 48, minHeight: 48, padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        <Icon name="send" size={22} />
        {tip.bubble}
      </button>
    </div>
  );
}
