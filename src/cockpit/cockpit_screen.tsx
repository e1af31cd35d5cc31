/**
 * The cockpit's screen, the home of the app: the face with the chat panel below it, the
 * header with greeting, status and chips, the banners, the bottom row with the talk
 * button and the dock; after the idle time the full-screen face. It mounts the cockpit
 * state, draws from it on every notification and hands touches to it.
 */
import { Component, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { useAccessMaybeOf } from '../core/access_scope';
import type { AccessController } from '../core/access';
import { ChatPanel, minColumnHeight, type ChatInputController, type ChatScrollController } from './chat_panel';
import {
  CockpitViewModel,
  chatPanelHeight,
  isCompact,
  isWide,
  radioCompact,
  showsFullButton,
  widthHint,
  type CockpitLike,
  type CornerAction,
} from './cockpit_view_model';
import { bareButton, Icon, useLongPressTip, type Action } from '../core/widgets';
import { DockHandle, HomeDock, HomeHeader, NoticeBar, ScaleDown } from './home';
import type { Listenable } from '../core/listenable';
import { useListenable } from '../core/use_listenable';
import type { BackAction } from '../platform/back_action';
import type { KeyboardInset } from '../platform/keyboard_inset';
import { AiFace } from '../voice/ai_face';
import { doubleTapMs } from '../voice/face_controls';
import { lazyView } from '../core/route_stack';

// The full-screen face comes after the idle time at the earliest: its code waits until then.
export const FullFace = lazyView(() => import('../voice/full_face').then((m) => m.FullFace));
// The radio's mini player shows only while the radio plays, which start-up's services bring:
// its code is fetched once they are here.
export const RadioMini = lazyView(() => import('../media/radio_mini').then((m) => m.RadioMini));
// The phone modes' tiles: the device mode is known only after start-up.
export const PhoneTiles = lazyView(() => import('../car/phone_tiles').then((m) => m.PhoneTiles));

/**
 * A part of the cockpit whose code comes late: when that code cannot be fetched (or the part
 * fails while drawing) the part's place stays empty and the rest of the cockpit goes on. The
 * next time the part is shown it is tried again.
 */
class Part extends Component<{ onFailure?: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailure?.();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** What the view hands the cockpit state about itself. */
export interface CockpitScreenHooks {
  routeIsCurrent: () => boolean;
  keyboardOpen: () => boolean;
}

/** The cockpit state as the screen mounts and draws it. */
export type MountableCockpit = Listenable &
  CockpitLike & {
    readonly input: ChatInputController;
    readonly scroll: ChatScrollController;
    screens: CockpitScreenHooks;
    mount(access: AccessController | null): void;
    accessChanged(access: AccessController | null): void;
    dispose(): void;
  };

export interface CockpitScreenProps {
  state: MountableCockpit;
  /** The on-screen keyboard; none where there is none (the layout then never counts it open). */
  keyboard?: KeyboardInset | null;
  /** The system back action; the full-screen face takes it. */
  back?: BackAction | null;
  /** No screen or dialog lies above the cockpit (the screens opened over it tell). */
  routeIsCurrent?: () => boolean;
}

function unfocus(): void {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

const noKeyboard = { subscribe: () => () => {}, bottom: () => 0 };

function useKeyboardBottom(keyboard: KeyboardInset | null): number {
  const subscribe = useCallback((onChange: () => void) => (keyboard ? keyboard.onChange(onChange) : noKeyboard.subscribe()), [keyboard]);
  return useSyncExternalStore(subscribe, () => keyboard?.bottom ?? 0);
}

function useScreenHeight(): number {
  const subscribe = useCallback((onChange: () => void) => {
    window.addEventListener('resize', onChange);
    return () => window.removeEventListener('resize', onChange);
  }, []);
  return useSyncExternalStore(subscribe, () => window.innerHeight);
}

/** The element's content box, followed as it changes. */
function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export function CockpitScreen({ state, keyboard = null, back = null, routeIsCurrent }: CockpitScreenProps) {
  useListenable(state);
  const access = useAccessMaybeOf();
  const vm = useMemo(() => new CockpitViewModel(state, { unfocus }), [state]);
  const keyboardBottom = useKeyboardBottom(keyboard);

  const mountedWith = useRef<AccessController | null | undefined>(undefined);
  const hooks = useRef<CockpitScreenHooks>({ routeIsCurrent: () => true, keyboardOpen: () => false });
  hooks.current = { routeIsCurrent: routeIsCurrent ?? (() => true), keyboardOpen: () => (keyboard?.bottom ?? 0) > 0 };

  useEffect(() => {
    state.screens = {
      ...state.screens,
      routeIsCurrent: () => hooks.current.routeIsCurrent(),
      keyboardOpen: () => hooks.current.keyboardOpen(),
    };
    mountedWith.current = access;
    state.mount(access);
    return () => state.dispose();
    // The account session is handed over by the effect below once mounted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useEffect(() => {
    if (mountedWith.current === access) return;
    mountedWith.current = access;
    state.accessChanged(access);
  }, [state, access]);

  // The small views that come with start-up are fetched once they can be shown, so they draw at once.
  const ready = state.ready;
  const phoneMode = state.mode.name !== 'car';
  useEffect(() => {
    if (ready) RadioMini.preload().catch(() => {});
    if (ready && phoneMode) PhoneTiles.preload().catch(() => {});
  }, [ready, phoneMode]);

  const fullScreen = state.fullScreen;
  useEffect(() => {
    if (!fullScreen || back === null) return;
    return back.push(() => vm.back());
  }, [fullScreen, back, vm]);

  return (
    <div
      className="cockpit"
      onPointerDownCapture={() => state._touched()}
      style={{
        height: keyboardBottom > 0 ? `calc(100% - ${keyboardBottom}px)` : '100%',
        width: '100%',
        overflow: 'hidden',
        background: 'var(--c-night)',
        color: 'var(--c-text)',
        paddingTop: 'env(safe-area-inset-top)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        userSelect: 'none',
      }}
    >
      {fullScreen ? (
        // Without its full-screen face the cockpit shows its home again.
        <Part onFailure={vm.leaveFull}>
          <FullScreenView vm={vm} />
        </Part>
      ) : (
        <Home vm={vm} keyboard={keyboardBottom > 0} input={state.input} scroll={state.scroll} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Home

function Home({ vm, keyboard, input, scroll }: { vm: CockpitViewModel; keyboard: boolean; input: ChatInputController; scroll: ChatScrollController }) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useSize(box);
  const s = vm.state;
  const wide = isWide(width, height);
  const axis = wide ? 'vertical' : 'horizontal';
  const dockShown = s.profile.dock;
  const dock = keyboard ? null : dockShown ? (
    <HomeDock items={vm.dockItems} axis={axis} onHide={() => vm.setDock(false)} />
  ) : (
    <DockHandle axis={axis} onShow={() => vm.setDock(true)} />
  );
  return (
    <div
      ref={box}
      className={wide ? 'home home-wide' : 'home home-compact'}
      style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', width: '100%', height: '100%', minHeight: 0 }}
    >
      {wide && dock}
      <CockpitColumn vm={vm} keyboard={keyboard} hint={widthHint(width, wide, dockShown)} input={input} scroll={scroll} />
      {!wide && dock}
    </div>
  );
}

function CockpitColumn({ vm, keyboard, hint, input, scroll }: { vm: CockpitViewModel; keyboard: boolean; hint: number; input: ChatInputController; scroll: ChatScrollController }) {
  const s = vm.state;
  const compact = isCompact(useScreenHeight());
  const error = vm.errorBanner;
  const banners = vm.banners(keyboard, compact);
  return (
    <main
      className="cockpit-column"
      style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 10, padding: compact ? '8px 12px' : '12px 16px' }}
    >
      {!(keyboard && compact) && (
        <HomeHeader user={s.profile.user} status={s.statusText} photo={vm.photo} chips={vm.chips} onAccount={vm.onAccount} />
      )}
      {s.mode.name !== 'car' && !keyboard && !compact && (
        <Part>
          <CockpitPhoneTiles vm={vm} />
        </Part>
      )}
      {banners.length > 0 && (
        // The banners give way to an open chat: past the room left they scroll in their own strip, one banner high at least.
        <div className="notice-bars" style={{ flex: '0 1 auto', minHeight: 48, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {banners.map((b) => (
            <NoticeBar key={b.key} icon={b.icon} text={b.text} onTap={b.onTap} urgent={b.urgent} />
          ))}
        </div>
      )}
      <FaceAndChat vm={vm} keyboard={keyboard} input={input} scroll={scroll} />
      {error && <NoticeBar icon={error.icon} text={error.text} onTap={null} urgent />}
      {!keyboard && (
        <div className="bottom-row" style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) auto minmax(0, 1fr)', alignItems: 'center', gap: 8, flex: 'none' }}>
          <div style={{ display: 'flex', gap: 8, minWidth: 0 }}>
            <_CornerButton {...vm.chatToggle} />
            <_CornerButton {...vm.togetherButton} />
          </div>
          <_MicButton idle={vm.idle} compact={compact} onPressed={vm.talk} />
          <div style={{ display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>
            {vm.radio?.on === true && (
              <Part>
                <RadioMini player={vm.radio} onTap={() => vm.openRadio?.()} compact={radioCompact(hint)} />
              </Part>
            )}
          </div>
        </div>
      )}
    </main>
  );
}

/** The face with the chat panel below it, sharing the height they are given. */
export function FaceAndChat({ vm, keyboard, input, scroll }: { vm: CockpitViewModel; keyboard: boolean; input: ChatInputController; scroll: ChatScrollController }) {
  const area = useRef<HTMLDivElement>(null);
  const { height: h } = useSize(area);
  const s = vm.state;
  const panel = chatPanelHeight(h, s.chatOpen, keyboard);
  const faceRoom = Math.max(0, h - panel);
  const fullTip = useLongPressTip('Tam ekran yüz');
  const enterFull = vm.enterFull;
  const tap = useDoubleTap(enterFull);
  return (
    <div ref={area} className="face-and-chat" style={{ flex: '1 1 0', minHeight: s.chatOpen ? minColumnHeight : 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <div className="face-area" style={{ height: faceRoom, flex: 'none', position: 'relative', overflow: 'hidden' }}>
        {faceRoom > 16 && (
          <div style={{ position: 'absolute', inset: 8 }} onClick={tap}>
            <CockpitFace vm={vm} />
          </div>
        )}
        {showsFullButton(h, panel) && (
          <button
            type="button"
            className="full-button"
            aria-label="Tam ekran yüz"
            disabled={enterFull === null}
            onClick={() => enterFull?.()}
            {...fullTip.handlers}
            style={{ ...bareButton, position: 'absolute', top: 4, right: 4, width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 24 }}
          >
            <Icon name="fullscreen" size={28} colour="var(--c-muted)" />
            {fullTip.bubble}
          </button>
        )}
      </div>
      <div style={{ maxHeight: h, flex: 'none' }}>
        <ChatPanel
          height={panel}
          open={s.chatOpen}
          enabled={vm.chatEnabled}
          messages={s._chat.messages}
          scroll={scroll}
          input={input}
          onSend={vm.send}
          onClear={vm.clearChat}
        />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The cockpit's own buttons

function _MicButton({ idle, compact, onPressed }: { idle: boolean; compact: boolean; onPressed: Action | null }) {
  const tooltip = idle ? 'Konuş' : 'Durdur';
  const tip = useLongPressTip(tooltip);
  const icon = compact ? 34 : 40;
  const margin = compact ? 12 : 17;
  return (
    <button
      type="button"
      className="mic-button"
      aria-label={tooltip}
      disabled={onPressed === null}
      onClick={() => onPressed?.()}
      {...tip.handlers}
      style={{
        ...bareButton,
        position: 'relative',
        width: icon + 2 * margin,
        height: icon + 2 * margin,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: idle ? 'var(--c-accent)' : 'var(--c-danger)',
        opacity: onPressed === null ? 0.4 : 1,
        cursor: onPressed === null ? 'default' : 'pointer',
      }}
    >
      <Icon name={idle ? 'mic' : 'stop'} size={icon} colour="var(--c-night)" />
      {tip.bubble}
    </button>
  );
}

function _CornerButton({ icon, label, tooltip, active, onTap }: CornerAction) {
  const tip = useLongPressTip(tooltip);
  const colour = active ? 'var(--c-good)' : onTap === null ? 'var(--c-muted)' : 'var(--c-accent)';
  return (
    <button
      type="button"
      className="corner-button"
      aria-label={tooltip}
      aria-pressed={active || undefined}
      disabled={onTap === null}
      onClick={() => onTap?.()}
      {...tip.handlers}
      style={{
        ...bareButton,
        position: 'relative',
        width: 82,
        height: 58,
        minWidth: 0,
        flex: '0 1 82px',
        display: 'flex',
        borderRadius: 14,
        background: active ? 'var(--c-goodFill)' : 'var(--c-panel)',
        // The icon colour already says "disabled"; the tile is not dimmed on top.
        opacity: 1,
        cursor: onTap === null ? 'default' : 'pointer',
      }}
    >
      <ScaleDown>
        <Icon name={icon} size={25} colour={colour} />
        <span style={{ height: 3 }} />
        <span style={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap', color: 'var(--c-text)' }}>{label}</span>
      </ScaleDown>
      {tip.bubble}
    </button>
  );
}

// ---------------------------------------------------------------------------
// The face, at home and full screen

/** The animated face in the cockpit's mood, with the microphone level and the voice's mouth. */
function CockpitFace({ vm }: { vm: CockpitViewModel }) {
  const s = vm.state;
  return <AiFace mood={s.phase} level={s.level / 100} mouth={vm.mouth} />;
}

function useDoubleTap(action: Action | null): () => void {
  const last = useRef(0);
  return () => {
    const now = performance.now();
    if (action && now - last.current < doubleTapMs) {
      last.current = 0;
      action();
    } else {
      last.current = now;
    }
  };
}

/** The full-screen face: the page the cockpit shows instead of its home while full screen is on. */
function FullScreenView({ vm }: { vm: CockpitViewModel }) {
  const s = vm.state;
  return (
    <FullFace
      face={<CockpitFace vm={vm} />}
      status={s.statusText}
      chips={vm.chips}
      error={s._chat.error}
      idle={vm.idle}
      radio={s._radio}
      onTalk={vm.talk}
      onExit={vm.leaveFull}
      onRadio={vm.openRadio}
      radioMini={(open, compact) =>
        s._radio.on && (
          <Part>
            <RadioMini player={s._radio} onTap={() => open?.()} compact={compact} />
          </Part>
        )
      }
    />
  );
}

// ---------------------------------------------------------------------------
// The views of other parts of the app on the cockpit: the radio mini player and the phone tiles.

/** The phone modes' tiles on the cockpit's hub, with the cockpit's openers. */
function CockpitPhoneTiles({ vm }: { vm: CockpitViewModel }) {
  const { park, live, car } = vm.phoneTiles;
  return <PhoneTiles hub={vm.state._hub} companion={vm.state.mode.name === 'companion'} onPark={() => park?.()} onLive={() => live?.()} onCar={() => car?.()} />;
}
