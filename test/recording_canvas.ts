/**
 * A 2D canvas context that records what is drawn, for painting in Node: every path call
 * with its arguments, and each fill, stroke and clip with the style it was made in.
 */
import type { FaceCanvas } from '../src/voice/face_painter';

export interface Drawn {
  readonly op: 'fill' | 'stroke' | 'clip';
  readonly style: string;
  readonly lineWidth: number;
  /** The path's calls since its beginPath. */
  readonly path: readonly (readonly [string, ...number[]])[];
}

export class RecordingCanvas implements FaceCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  /** Every call, in order, by name. */
  readonly calls: string[] = [];
  readonly drawn: Drawn[] = [];
  private _path: [string, ...number[]][] = [];
  /** Stops recording arguments (the benchmark only wants the cost of the calls). */
  constructor(private readonly _keep = true) {}

  private _add(name: string, args: number[]): void {
    this.calls.push(name);
    if (this._keep) this._path.push([name, ...args]);
  }
  private _draw(op: Drawn['op'], style: unknown): void {
    this.calls.push(op);
    if (this._keep) this.drawn.push({ op, style: typeof style === 'string' ? style : 'gradient', lineWidth: this.lineWidth, path: [...this._path] });
  }

  beginPath(): void {
    this.calls.push('beginPath');
    this._path = [];
  }
  moveTo(x: number, y: number): void {
    this._add('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this._add('lineTo', [x, y]);
  }
  closePath(): void {
    this._add('closePath', []);
  }
  arc(x: number, y: number, r: number, a0: number, a1: number): void {
    this._add('arc', [x, y, r, a0, a1]);
  }
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, a0: number, a1: number): void {
    this._add('ellipse', [x, y, rx, ry, rot, a0, a1]);
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._add('bezierCurveTo', [a, b, c, d, e, f]);
  }
  quadraticCurveTo(a: number, b: number, c: number, d: number): void {
    this._add('quadraticCurveTo', [a, b, c, d]);
  }
  roundRect(x: number, y: number, w: number, h: number, r?: number | DOMPointInit | Iterable<number | DOMPointInit>): void {
    this._add('roundRect', [x, y, w, h, typeof r === 'number' ? r : 0]);
  }
  fill(): void {
    this._draw('fill', this.fillStyle);
  }
  stroke(): void {
    this._draw('stroke', this.strokeStyle);
  }
  clip(): void {
    this._draw('clip', '');
  }
  save(): void {
    this.calls.push('save');
  }
  restore(): void {
    this.calls.push('restore');
  }
  createRadialGradient(): CanvasGradient {
    this.calls.push('createRadialGradient');
    return { addColorStop: () => {} };
  }
}
