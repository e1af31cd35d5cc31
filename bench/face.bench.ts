// One face frame: the pose step and the painter's drawing calls for a 600 × 600 face. Node
// has no canvas, so the calls go to a context that only notes them; what is timed is our
// own work per frame (the browser's rasterising comes on top, on its own thread).
import { performance } from 'node:perf_hooks';
import { RecordingCanvas } from '../test/recording_canvas';
import { _FacePainter } from '../src/voice/face_painter';
import { _Pose, faceMoods } from '../src/voice/face_pose';

const budgetMs = 4;
const frames = 3000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export function run(): void {
  const pose = new _Pose();
  const canvas = new RecordingCanvas(false);
  const times: number[] = [];
  let calls = 0;
  for (let i = 0; i < frames; i++) {
    // Every mood in turn, thinking (18 pulses) the longest, the mouth moving while speaking.
    const mood = faceMoods[Math.floor(i / 300) % faceMoods.length]!;
    const t = i / 30;
    const mouth = { open: 0.5 + 0.5 * Math.sin(t * 9), spread: Math.sin(t * 5), lipClosure: Math.max(0, Math.sin(t * 3)) };
    canvas.calls.length = 0;
    const started = performance.now();
    pose.advance(mood, mouth, t, 0.6, false);
    new _FacePainter(pose, false).paint(canvas, 600, 600);
    times.push(performance.now() - started);
    calls = Math.max(calls, canvas.calls.length);
  }
  const warm = times.slice(200).sort((a, b) => a - b);
  const p99 = percentile(warm, 0.99);
  console.log(
    `face frame (pose step + paint, up to ${calls} canvas path and draw calls): median ${percentile(warm, 0.5).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; budget ${budgetMs} ms of the 16.7 ms frame: ${p99 < budgetMs ? 'ok' : 'OVER'}`,
  );
}
