/**
 * The update screen: looks for an update of this app (or for the successor app) and has the
 * native host download, verify and install it. Everything it shows is plain text.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Icon, PageBar } from '../core/widgets';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import { bytesLine, checkedAtText, UpdateScreenState, type UpdateScreenArgs } from './update_screen_state';

export type { UpdateScreenArgs } from './update_screen_state';

/**
 * Used when args.successor is set, otherwise updatesTitle. ScreenPage puts the chosen string both
 * in the bar and in the section's aria-label.
 */
export const successorTitle = 'DEririru’a geçiş';
export const updatesTitle = 'Güncellemeler';
export const successorIntro =
  'VedazAzorav, DEririru adıyla devam ediyor. İndir, kur ve DEririru’u aç; kayıtlarını orada tek dokunuşla alırsın. Hiçbir kayıt bu cihazdan çıkmaz.';

/** A page over the cockpit: the top bar with the way back and a scrolling column. */
export function ScreenPage({ title, className, onClose, children }: { title: string; className: string; onClose: () => void; children: ReactNode }) {
  // The section takes its parent's full height and the inner div alone scrolls, so the bar with
  // the way back stays in place. Children sit in a centred column of at most 640 px, where
  // overlong words break instead of widening it.
  return (
    <section className={className} aria-label={title} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--c-night)', color: 'var(--c-text)' }}>
      <PageBar title={title} onClose={onClose} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 24px' }}>
        <div style={{ maxWidth: 640, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12, overflowWrap: 'break-word' }}>{children}</div>
      </div>
    </section>
  );
}

/**
 * A text button with an optional leading icon; with no icon given only the label is drawn, as for
 * "İptal". The explicit type keeps it from submitting a form around it. `disabled` goes to the
 * native attribute, which blocks clicks, and also dims the button to 0.45.
 */
export function IconButton({ icon, label, className, disabled, onClick }: { icon?: string; label: string; className: string; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={className} disabled={disabled} onClick={onClick} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, alignSelf: 'flex-start', opacity: disabled ? 0.45 : 1 }}>
      {icon !== undefined && <Icon name={icon} size={22} />}
      {label}
    </button>
  );
}

/**
 * The zero margin leaves the spacing between lines to the gap of the surrounding flex column.
 */
const muted = { margin: 0, color: 'var(--c-muted)', fontSize: 15 } as const;
const bar = { width: '100%', height: 6, accentColor: 'var(--c-accent)' } as const;

/**
 * Draws up to three cards from the state object: the check, the host's job (left out while the
 * stage is "idle") and the offer (left out while no update is known). Buttons call the state's
 * methods and take their disabled flags from its can… getters, so the rules for what is allowed
 * live there and not here.
 */
export function UpdateScreen({ args, close }: RouteProps<UpdateScreenArgs, null>) {
  // The initialiser function keeps one state object across renders; it takes the args of the first
  // render, and later args do not reach it.
  const [state] = useState(() => new UpdateScreenState(args));
  // The state changes plain fields, which React does not observe; this subscription is what brings
  // a change onto the page.
  useListenable(state);
  // open subscribes to the lifecycle, reads the host and starts the poll, so it runs in an effect
  // and not during rendering.
  useEffect(() => {
    state.open();
    // Closing stops the poll and also cancels a download or verification under way, which is what
    // the line under the byte count warns of.
    return () => state.close();
  }, [state]);
  const s = state;
  const stage = s._stage;
  // The status is an untyped record from the host, so version and error are shown only after the
  // typeof checks below; a missing or non-string value draws nothing.
  const version = s._status['version'];
  const hostError = s._status['error'];
  const info = s._info;
  // The getter builds a new object on each read; reading once gives the bar and the byte line the
  // same numbers. Received 512 of 2048 gives 0.25 and a quarter-full bar, while a missing or zero
  // total gives a null fraction and a bar without a value.
  const p = s.progress;
  // "installing" counts as holding a package, so the cancel button needs its own exclusion for
  // that stage. "Kur" stays for "awaitingUser" too, so the installer can be opened again. The
  // host's error is left out when it equals the state's own, to avoid showing one text twice.
  return (
    <ScreenPage title={args.successor ? successorTitle : updatesTitle} className="update-screen" onClose={() => close(null)}>
      <div className="card" style={{ padding: '16px 18px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <p style={{ margin: 0, fontSize: 17 }}>{args.successor ? successorIntro : `Mevcut sürüm: ${s._installed}`}</p>
        {s._checkedAt !== null && <p style={muted}>{checkedAtText(s._checkedAt)}</p>}
        <IconButton
          icon="refresh"
          className="btn-outlined update-check"
          label={s._checking ? 'Denetleniyor…' : s._error === null ? 'Güncellemeleri denetle' : 'Tekrar dene'}
          disabled={!s.canCheck}
          onClick={() => void s._check()}
        />
        {s._checking && <progress className="update-checking" style={bar} />}
        <div role="alert" aria-live="polite" className="update-error" style={{ color: 'var(--c-danger)' }}>
          {s._error}
        </div>
        {s._message !== null && <p className="update-message" style={{ margin: 0 }}>{s._message}</p>}
      </div>
      {stage !== 'idle' && (
        <div className="card update-status" data-stage={stage} style={{ padding: '16px 18px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {typeof version === 'string' && <p style={muted}>{`Paket: ${version}`}</p>}
          <p className="update-stage" style={{ margin: 0, fontWeight: 600 }}>{s.stageLine}</p>
          {stage === 'downloading' && (
            <>
              {p.fraction === null ? <progress style={bar} /> : <progress style={bar} value={p.fraction} max={1} />}
              <p className="update-bytes" style={muted}>{bytesLine(p)}</p>
              <p style={muted}>Bu ekrandan çıkarsan indirme iptal edilir.</p>
            </>
          )}
          {typeof hostError === 'string' && hostError !== '' && hostError !== s._error && <p style={{ margin: 0, color: 'var(--c-danger)' }}>{hostError}</p>}
          <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
            {s._holdsPackage && stage !== 'installing' && <IconButton className="btn-outlined update-cancel" label="İptal" disabled={!s.canCancel} onClick={() => void s._cancel()} />}
            {(stage === 'ready' || stage === 'awaitingUser') && (
              <IconButton icon="system_update" className="btn-filled update-install" label="Kur" disabled={!s.canInstall} onClick={() => void s._install()} />
            )}
          </div>
        </div>
      )}
      {info !== null && (
        <div className="card update-offer" style={{ padding: '16px 18px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          <h2 style={{ margin: 0, fontSize: 22 }}>{`Yeni sürüm: ${info.displayVersion}`}</h2>
          <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{info.notes === '' ? 'Bu sürüm için yayın notu yok.' : info.notes}</p>
          {!s._holdsPackage && (
            <IconButton
              icon="download"
              className="btn-filled update-download"
              label={stage === 'failed' || stage === 'cancelled' ? 'İndirmeyi tekrar dene' : 'İndir'}
              disabled={!s.canDownload}
              onClick={() => void s._download(info)}
            />
          )}
          <p style={muted}>Kurulumu park hâlinde yap. Android onayı gerekir.</p>
        </div>
      )}
    </ScreenPage>
  );
}
