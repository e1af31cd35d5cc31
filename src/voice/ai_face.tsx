/**
 * The animated face: a canvas that fills the space it is given, repainted on every step
 * of its frame clock. The frame rate follows the mood; the clock stops while the page is
 * hidden, while another page covers the face and with the view's removal; the palette's lightness recolours it at once.
 */
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TickerMode } from '../core/route_stack';
import { useListenable } from '../core/use_listenable';
import { Shade } from '../core/theme';
import { systemClock, type Clock } from '../platform/clock';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { isForeground } from '../platform/app_lifecycle';
import { browserFrames, FaceAnimator, type FaceInputs, type FrameSource, type MouthSource } from './face_frames';
import { _FacePainter } from './face_painter';
import { moodSettings, type FaceMood } from './face_pose';

export interface AiFaceProps {
  mood: FaceMood;
  /** The dial while listening, 0..1 (others are clamped). */
  level: number;
  /** The voice's mouth signal; none gives a closed mouth. */
  mouth: MouthSource | null;
  /** The app lifecycle; without one the page's visibility decides. */
  lifecycle?: Pick<AppLifecycle, 'state' | 'onChange'> | null;
  clock?: Pick<Clock, 'now'>;
  frames?: FrameSource;
}

const reduceMotionQuery = '(prefers-reduced-motion: reduce)';

/**
 * Follows the system's reduced-motion setting while mounted. Where matchMedia does not exist,
 * nothing is subscribed and the answer is false.
 */
function useReduceMotion(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = globalThis.matchMedia?.(reduceMotionQuery);
      query?.addEventListener('change', onChange);
      return () => query?.removeEventListener('change', onChange);
    },
    () => globalThis.matchMedia?.(reduceMotionQuery).matches ?? false,
  );
}

/**
 * The subscribe function is new on each render, so React subscribes afresh and a replaced
 * lifecycle is followed from then on, with the old subscription ended first.
 */
function useForeground(lifecycle: AiFaceProps['lifecycle']): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (lifecycle) return lifecycle.onChange(onChange);
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    () => (lifecycle ? isForeground(lifecycle.state) : document.visibilityState === 'visible'),
  );
}

export function AiFace({ mood, level, mouth, lifecycle = null, clock = systemClock, frames = browserFrames }: AiFaceProps) {
  useListenable(Shade);
  const light = Shade.current.brightness === 'light';
  const foreground = useForeground(lifecycle);
  const uncovered = useContext(TickerMode);
  const inputs: FaceInputs = { mood, level, mouth, light, reduceMotion: useReduceMotion(), active: foreground && uncovered };
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef(inputs);
  // Written during render so that paint, which outlives the render that created it, reads the
  // current palette without the effect having to depend on it.
  latest.current = inputs;
  const [animator, setAnimator] = useState<FaceAnimator | null>(null);

  // Builds the animator once per pair of clock and frames. Callers should pass stable objects,
  // because a new one on a render disposes the running animator and starts another.
  useEffect(() => {
    const el = canvas.current!;
    let size = { width: 0, height: 0 };
    let face: FaceAnimator | null = null;
    const paint = () => {
      const ctx = el.getContext('2d');
      // The first measure() comes before the animator exists, so this stops it after the size is
      // stored.
      if (!ctx || !face) return;
      const ratio = globalThis.devicePixelRatio || 1;
      const width = Math.round(size.width * ratio);
      const height = Math.round(size.height * ratio);
      // Assigning a canvas size wipes the picture and resets the context, even with an equal
      // value, so it is done only on a real change. A width of 401 px at ratio 1.5 rounds to 602.
      if (el.width !== width || el.height !== height) {
        el.width = width;
        el.height = height;
      }
      // Lets the painter draw in CSS pixels whatever the ratio. It replaces the transform, so
      // repeated paints do not add up their scaling.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size.width, size.height);
      new _FacePainter(face.pose, latest.current.light).paint(ctx, size.width, size.height);
    };
    const measure = () => {
      size = { width: el.clientWidth, height: el.clientHeight };
      paint();
    };
    measure();
    face = new FaceAnimator(clock, frames, latest.current, paint);
    // A paint called from inside the constructor would still find face null, so the first picture
    // is drawn here.
    paint();
    // Held in state, not a ref, so that a render follows and the effect below hands the inputs to
    // the new animator.
    setAnimator(face);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      face?.dispose();
      setAnimator(null);
    };
  }, [clock, frames]);

  // Has no dependency list and so runs after each render; until the animator is set it does
  // nothing.
  useEffect(() => {
    animator?.update(inputs);
  });

  return (
    <div className="face" data-mood={mood} role="img" aria-label={moodSettings[mood].label} style={{ width: '100%', height: '100%', position: 'relative' }}>
      <canvas ref={canvas} aria-hidden="true" style={{ display: 'block', width: '100%', height: '100%' }} />
    </div>
  );
}
