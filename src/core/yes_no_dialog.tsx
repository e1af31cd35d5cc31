/**
 * Every yes/no question of the app: the confirming button answers yes, the declining one
 * no. Anything else that closes it (a tap beside it, the back action) gives no answer,
 * and the asker then does nothing.
 */
import { useId } from 'react';
import type { RouteProps } from './routes';

export interface YesNoArgs {
  readonly title: string;
  /** Paragraphs are separated by an empty line. */
  readonly text: string;
  readonly yes: string;
  readonly no: string;
  /** The confirming button is the filled one (the default); otherwise a text button. */
  readonly yesFilled?: boolean;
}

export function YesNoDialog({ args, close }: RouteProps<YesNoArgs, boolean>) {
  const titleId = useId();
  const textId = useId();
  return (
    <div
      className="dialog yes-no"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        width: 'min(560px, calc(100% - 48px))',
        maxHeight: 'calc(100% - 48px)',
        padding: '22px 22px 12px',
        color: 'var(--c-text)',
      }}
    >
      <h2 id={titleId} style={{ margin: '0 0 12px', fontSize: 21, fontWeight: 600, flex: 'none' }}>
        {args.title}
      </h2>
      {/* A long text scrolls; the answers stay in reach. */}
      <p id={textId} style={{ margin: 0, whiteSpace: 'pre-line', lineHeight: 1.45, fontSize: 16, color: 'var(--c-muted)', overflowY: 'auto', minHeight: 0, flex: '1 1 auto' }}>
        {args.text}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 18, flex: 'none' }}>
        <button type="button" className="btn-text yes-no-no" onClick={() => close(false)}>
          {args.no}
        </button>
        <button type="button" className={`${args.yesFilled === false ? 'btn-text' : 'btn-filled'} yes-no-yes`} onClick={() => close(true)}>
          {args.yes}
        </button>
      </div>
    </div>
  );
}
