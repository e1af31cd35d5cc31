/**
 * The full-screen face page: the face fills the page with the status chips at the top
 * left, the caption (the chat's error or the status) at the bottom, the playing station at
 * the top right and, after a tap, a row with leave, talk and the radio mini player.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { bareButton, HomeChips, Icon, useLongPressTip, type Action, type Chip } from '../core/widgets';
import { useListenable } from '../core/use_listenable';
import { FullFaceControls } from './face_controls';

/** What the page reads of the radio player. */
export interface FullFaceRadio {
  readonly on: boolean;
  readonly station: { readonly name: string } | null;
}

export interface FullFaceProps {
  face: ReactNode;
  status: string;
  chips: readonly Chip[];
  error: string | null;
  idle: boolean;
  radio: FullFaceRadio;
  /** None until the cockpit is ready: the talk button is then disabled. */
  onTalk: Action | null;
  onExit: Action;
  onRadio: Action | null;
  /** The radio mini player for the control row, opening with the given action, compact when asked. */
  radioMini?: (open: Action | null, compact: boolean) => ReactNode;
}

/** Narrower screens get the compact mini player. */
const miniCompactBelow = 520;

function useScreenWidth(): number {
  const subscribe = useCallback((onChange: () => void) => {
    window.addEventListener('resize', onChange);
    return () => window.removeEventListener('resize', onChange);
  }, []);
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}

const untouchable: CSSProperties = { position: 'absolute', pointerEvents: 'none' };

export function FullFace({ face, status, chips, error, idle, radio, onTalk, onExit, onRadio, radioMini }: FullFaceProps) {
  const [controls] = useState(() => new FullFaceControls());
  controls.onExit = onExit;
  useListenable(controls);
  useEffect(() => () => controls.dispose(), [controls]);
  const width = useScreenWidth();
  const shown = controls.controls;
  const exitTip = useLongPressTip('Tam ekrandan çık');
  const talkTip = useLongPressTip(idle ? 'Konuş' : 'Durdur');

  return (
    <div className="full-face" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div className="full-face-layer" onClick={() => controls.tap()} style={{ position: 'absolute', inset: 0 }}>
        <div style={{ position: 'absolute', left: 12, top: 12, right: 12, bottom: 44 }}>{face}</div>
      </div>
      {/* The chips at the left and the playing station at the right share the top line: on a narrow screen the chips wrap beside it. */}
      <div style={{ ...untouchable, left: 14, right: 14, top: 12, display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        {chips.length > 0 && (
          <div style={{ flex: '0 1 auto', minWidth: 0 }}>
            <HomeChips chips={chips} large />
          </div>
        )}
        {radio.on && !shown && (
          <div
            className="full-radio"
            style={{ flex: 'none', marginLeft: 'auto', maxWidth: 'min(260px, 45%)', display: 'flex', alignItems: 'center', gap: 8, padding: '7px 12px', borderRadius: 18, background: 'var(--c-panel)', fontSize: 15 }}
          >
            <Icon name="radio" size={20} colour="var(--c-accent)" />
            <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{radio.station?.name ?? 'Radyo'}</span>
          </div>
        )}
      </div>
      <div
        className={error !== null ? 'full-status full-error' : 'full-status'}
        aria-live="polite"
        style={{
          ...untouchable,
          left: 16,
          right: 16,
          bottom: 12,
          textAlign: 'center',
          fontSize: 17,
          color: error !== null ? 'var(--c-warn)' : 'var(--c-muted)',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {error ?? status}
      </div>
      {shown && (
        <div className="full-controls" style={{ position: 'absolute', left: 12, right: 12, bottom: 48, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 16 }}>
          <button
            type="button"
            className="leave-full"
            aria-label="Tam ekrandan çık"
            onClick={onExit}
            {...exitTip.handlers}
            style={{ ...bareButton, position: 'relative', flex: 'none', width: 62, height: 62, borderRadius: '50%', background: 'var(--c-raised)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Icon name="fullscreen_exit" size={30} colour="var(--c-text)" />
            {exitTip.bubble}
          </button>
          <button
            type="button"
            className="full-talk"
            aria-label={idle ? 'Konuş' : 'Durdur'}
            disabled={onTalk === null}
            onClick={() => onTalk?.()}
            {...talkTip.handlers}
            style={{
              ...bareButton,
              position: 'relative',
              flex: 'none',
              width: 72,
              height: 72,
              borderRadius: '50%',
              background: idle ? 'var(--c-accent)' : 'var(--c-danger)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: onTalk === null ? 0.4 : 1,
              cursor: onTalk === null ? 'default' : 'pointer',
            }}
          >
            <Icon name={idle ? 'mic' : 'stop'} size={36} colour="var(--c-night)" />
            {talkTip.bubble}
          </button>
          {radio.on && radioMini && (
            <div className="full-mini" style={{ minWidth: 0, flex: '0 1 auto' }}>
              {radioMini(onRadio, width < miniCompactBelow)}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
