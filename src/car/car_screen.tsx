/**
 * The frame the car-connection screens share: a top bar with the way back, the title and its
 * actions, a scrolling column below it, and the short notice a copy action leaves behind.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { bareButton, Icon, PageBar } from '../core/widgets';

export interface CarPageProps {
  title: string;
  onClose: () => void;
  /** Buttons at the right of the top bar. */
  actions?: ReactNode;
  /** The notice shown at the bottom, or none. */
  notice?: string | null;
  children: ReactNode;
}

export function CarPage({ title, onClose, actions, notice, children }: CarPageProps) {
  return (
    <section className="car-page" aria-label={title} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--c-night)', color: 'var(--c-text)', position: 'relative' }}>
      <PageBar title={title} onClose={onClose} actions={actions} />
      <div className="car-page-body" style={{ flex: 1, overflowY: 'auto' }}>
        {/* What the car or the host sends may hold a word longer than the line: it breaks inside its card. */}
        <div style={{ maxWidth: 720, margin: '0 auto', padding: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: 8, overflowWrap: 'break-word' }}>{children}</div>
      </div>
      {notice && (
        <div className="snack" role="status" style={{ position: 'absolute', left: 16, right: 16, bottom: 16, padding: '14px 16px', maxWidth: 560, margin: '0 auto' }}>
          {notice}
        </div>
      )}
    </section>
  );
}

/** A round button of the top bar with a tooltip. */
export function BarButton({ icon, label, disabled, onClick }: { icon: string; label: string; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" aria-label={label} title={label} disabled={disabled} onClick={onClick} style={{ ...bareButton, width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
      <Icon name={icon} size={26} />
    </button>
  );
}

/** A notice that goes away after 4 s; the last one shown wins. */
export function useNotice(): [string | null, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  const show = (next: string) => {
    clearTimeout(timer.current ?? undefined);
    setText(next);
    timer.current = setTimeout(() => setText(null), 4000);
  };
  return [text, show];
}

/** Whether the screen is still shown: answers that come after it closed change nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Hours and minutes, two digits each. */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export const mutedText: CSSProperties = { color: 'var(--c-muted)', fontSize: 14, lineHeight: 1.4, margin: 0 };
export const warnText: CSSProperties = { color: 'var(--c-warn)', fontSize: 15, margin: 0 };
export const cardBody: CSSProperties = { padding: '16px 18px', display: 'flex', flexDirection: 'column', gap: 10 };

/**
 * One action at a time with a busy flag and the message of its failure; a second press while
 * one runs does nothing, and an answer after the screen closed changes nothing.
 */
export function useAction(failure: (error: unknown) => string) {
  const shown = useShown();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    let failed: string | null = null;
    try {
      await action();
    } catch (e) {
      failed = failure(e);
    }
    running.current = false;
    if (shown.current) {
      setBusy(false);
      setError(failed);
    }
  };
  return { busy, error, run, shown };
}
