/**
 * Pieces the screens over the settings share: the page frame with its title bar, a
 * progress bar (determinate or running), and an icon button whose tooltip is also its
 * accessible name. Every text is shown as text.
 */
import type { CSSProperties, ReactNode } from 'react';
import { bareButton, Icon, PageBar } from '../core/widgets';

export function ScreenFrame({ title, onBack, actions, children, label }: { title: string; onBack: () => void; actions?: ReactNode; children: ReactNode; label?: string }) {
  return (
    <section className="speech-screen" aria-label={label ?? title} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--c-night)', color: 'var(--c-text)' }}>
      <PageBar title={title} onClose={onBack} actions={actions} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 32px' }}>
        <div style={{ maxWidth: 720, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
      </div>
    </section>
  );
}

/** A fraction 0..1, or none for a bar that only says something runs. */
export function ProgressBar({ value = null }: { value?: number | null }) {
  const running = value === null;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={running ? undefined : Math.round(value * 100)}
      className={running ? 'progress progress-running' : 'progress'}
      style={{ height: 4, borderRadius: 2, background: 'var(--c-raised)', overflow: 'hidden', position: 'relative' }}
    >
      <div style={{ position: 'absolute', top: 0, bottom: 0, left: running ? '30%' : 0, width: running ? '40%' : `${Math.max(0, Math.min(1, value)) * 100}%`, background: 'var(--c-accent)' }} />
    </div>
  );
}

export function IconButton({ icon, tip, onTap, disabled = false, colour }: { icon: string; tip: string; onTap: () => void; disabled?: boolean; colour?: string }) {
  return (
    <button type="button" aria-label={tip} title={tip} disabled={disabled} onClick={onTap} style={{ ...bareButton, width: 48, height: 48, display: 'grid', placeItems: 'center', flex: 'none' }}>
      <Icon name={icon} size={24} colour={colour ?? 'var(--c-accent)'} />
    </button>
  );
}

export const muted: CSSProperties = { color: 'var(--c-muted)', fontSize: 15, lineHeight: 1.45, margin: 0 };
export const body: CSSProperties = { fontSize: 16, lineHeight: 1.45, margin: 0 };
/** The tonal filled button: the accent's fill colour under the normal text. */
export const tonal: CSSProperties = { background: 'var(--c-pickedFill)', color: 'var(--c-text)' };
