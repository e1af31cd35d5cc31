/**
 * The page a screen shows until its subsystem fills it in: a top bar with the way back,
 * a line saying the screen is being prepared and what it will hold. Everything it shows
 * is plain text.
 */
import type { ReactNode } from 'react';
import { bareButton, Icon } from '../core/widgets';

export const comingText = 'Bu ekran hazırlanıyor. Burada şunlar olacak:';

export interface PlaceholderPageProps {
  title: string;
  /** What the finished screen will hold, one line each. */
  holds: readonly string[];
  onClose: () => void;
  /** Controls that already work on this page. */
  children?: ReactNode;
}

/** A page's top bar: the way back, the title (cut with an ellipsis) and the page's own actions. */
export function PageBar({ title, onClose, actions, backClassName }: { title: string; onClose: () => void; actions?: ReactNode; backClassName?: string }) {
  return (
    <header className="app-bar" style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 60, padding: '0 12px', paddingTop: 'env(safe-area-inset-top)', flex: 'none' }}>
      <button type="button" aria-label="Geri" className={backClassName} onClick={onClose} style={{ ...bareButton, width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
        <Icon name="arrow_back" size={26} />
      </button>
      <h1 style={{ margin: 0, font: 'inherit', flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h1>
      {actions}
    </header>
  );
}

export function PlaceholderPage({ title, holds, onClose, children }: PlaceholderPageProps) {
  return (
    <section className="placeholder-page" aria-label={title} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--c-night)', color: 'var(--c-text)' }}>
      <PageBar title={title} onClose={onClose} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 24px' }}>
        <div className="card" style={{ padding: '16px 18px' }}>
          <p style={{ margin: '0 0 10px', color: 'var(--c-muted)', fontSize: 15 }}>{comingText}</p>
          <ul className="placeholder-holds" style={{ margin: 0, paddingLeft: 22, lineHeight: 1.6, fontSize: 16 }}>
            {holds.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </div>
        {children}
      </div>
    </section>
  );
}
