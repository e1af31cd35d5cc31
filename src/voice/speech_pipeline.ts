// Minimal stand-in: the speech records and vector helpers only; the full speech pipeline replaces the rest of this file.

/** One piece of a finished turn: its words, the speaker's unit voice print (or none) and its voiced seconds. */
export class TurnPart {
  constructor(
    readonly text: string,
    readonly embedding: Float32Array | null = null,
    readonly seconds = 0,
  ) {
    Object.freeze(this);
  }
}

/** Base of the events the pipeline emits. */
export abstract class SpeechEvent {}

/** The running text of the open turn. */
export class SpeechPartial extends SpeechEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** One finished spoken turn, split into parts at pauses and at changes of speaker. */
export class SpeechTurn extends SpeechEvent {
  readonly parts: readonly TurnPart[];

  constructor(parts: readonly TurnPart[]) {
    super();
    this.parts = Object.freeze([...parts]);
  }

  get text(): string {
    return this.parts.map((p) => p.text).join(' ');
  }
}

/** The dot product over the shorter vector: the cosine of two unit vectors. */
export function similarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i]! * b[i]!;
  return sum;
}

/** The vector scaled to length 1, as a new array; the vector itself when its length is 0 or not a number. */
export function unit(vector: Float32Array): Float32Array {
  let sum = 0;
  for (const v of vector) sum += v * v;
  const length = Math.sqrt(sum);
  if (length === 0 || Number.isNaN(length)) return vector;
  return vector.map((v) => v / length);
}
