/**
 * Pieces every garage page shares: the page frame with its way back, the mounted flag that
 * each wait checks, the long press of a list row, the collapsible section and the form
 * dialog whose typed texts go to the assistant tools unchecked.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { RouteProps } from '../core/routes';
import { PageBar } from '../core/widgets';

/**
 * A garage page: its bar, its scrolling body and, below the body, the page's floating action,
 * which stays in reach wherever the body is scrolled and never lies over a row of it.
 */
export function PageFrame({ title, onBack, className, children, floating }: { title: string; onBack: () => void; className: string; children: ReactNode; floating?: ReactNode }) {
  return (
    <section className={className} aria-label={title} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--c-night)', color: 'var(--c-text)', position: 'relative' }}>
      <PageBar title={title} onClose={onBack} />
      <div className="page-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 24px' }}>
        <div style={{ maxWidth: 860, margin: '0 auto' }}>{children}</div>
      </div>
      {floating !== undefined && (
        <div className="page-actions" style={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', padding: '8px 20px 12px' }}>
          {floating}
        </div>
      )}
    </section>
  );
}

/** A ref that is true from mounting to unmounting: every step after a wait checks it. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const longPressMs = 550;

/** Tap and long press of one row; the browser's context menu (a long touch) counts as a long press. */
export function useLongPress(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: () => {
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, longPressMs);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      if (fired.current) return;
      fired.current = true;
      onLong();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** A card with a collapsible tile, closed at first; the DOM keeps it open across rebuilds. */
export function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <details className="card garage-section" data-section={id} style={{ padding: 0 }}>
      <summary style={{ minHeight: 52, padding: '14px 16px', fontSize: 17, fontWeight: 600, cursor: 'pointer' }}>{title}</summary>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 16px 16px' }}>{children}</div>
    </details>
  );
}

/** Texts the driver typed or pasted may hold a word longer than the line (an address): it breaks rather than runs out of its box. */
export const breakAnywhere = { overflowWrap: 'anywhere' } as const;

export function Line({ children, tone, className }: { children: ReactNode; tone?: 'muted' | 'warn' | 'good'; className?: string }) {
  return <p className={className} style={{ ...breakAnywhere, margin: 0, lineHeight: 1.4, whiteSpace: 'pre-wrap', color: tone === undefined ? undefined : `var(--c-${tone})` }}>{children}</p>;
}

// ---------------------------------------------------------------------------
// The form dialog

export const backupLimitChars = 1_048_576;
const fieldLimitChars = 240;

export interface FormField {
  readonly key: string;
  readonly label: string;
}

export interface GarageFormArgs {
  readonly title: string;
  readonly fields: readonly FormField[];
  readonly confirm: string;
}

/** The typed texts by field key, trimmed; an empty field gives the empty text. */
export type FormValues = Record<string, string>;

export function GarageForm({ args, close }: RouteProps<GarageFormArgs, FormValues>) {
  const titleId = useId();
  const [texts, setTexts] = useState<FormValues>(() => Object.fromEntries(args.fields.map((f) => [f.key, ''])));
  const confirm = () => close(Object.fromEntries(args.fields.map((f) => [f.key, (texts[f.key] ?? '').trim()])));
  return (
    <div className="dialog garage-form" role="dialog" aria-modal="true" aria-labelledby={titleId} style={{ position: 'relative', display: 'flex', flexDirection: 'column', width: 'min(560px, calc(100% - 48px))', maxHeight: 'calc(100% - 48px)', padding: '22px 22px 12px' }}>
      <h2 id={titleId} style={{ margin: '0 0 12px', fontSize: 21, fontWeight: 600, flex: 'none' }}>
        {args.title}
      </h2>
      {/* On a low screen the fields scroll; the title and the answers stay in view. */}
      <div className="form-fields" style={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {args.fields.map((f) => {
          const backup = f.key === 'backup';
          return (
            <div className="field" key={f.key}>
              <label htmlFor={`${titleId}-${f.key}`}>{f.label}</label>
              <textarea
                id={`${titleId}-${f.key}`}
                name={f.key}
                rows={backup ? 3 : 1}
                maxLength={backup ? backupLimitChars : fieldLimitChars}
                value={texts[f.key] ?? ''}
                onChange={(e) => setTexts({ ...texts, [f.key]: e.target.value })}
                style={{ resize: 'vertical', minHeight: backup ? 96 : 52, maxHeight: backup ? 180 : 80 }}
              />
            </div>
          );
        })}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18, flex: 'none' }}>
        <button type="button" className="btn-text form-no" onClick={() => close(null)}>
          Vazgeç
        </button>
        <button type="button" className="btn-filled form-yes" onClick={confirm}>
          {args.confirm}
        </button>
      </div>
    </div>
  );
}
