/**
 * Reads a map answer piece by piece as its bytes arrive, so that a large area never needs one
 * long parse: each entry of the top-level "elements" list is parsed on its own (JSON.parse) as
 * soon as it is complete, and the rest of the answer (version, remark and the like, a few
 * hundred bytes) is kept and parsed at the end. The result is that of JSON.parse of the whole
 * text, failures included: text that is not JSON fails, wherever the fault lies.
 */
import { concatBytes } from '../platform/http_stream';

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openObject = 0x7b;
const closeObject = 0x7d;
const openList = 0x5b;
const closeList = 0x5d;
const elementsKey = 'elements';
/** Stands for a list read apart; no map answer holds a text starting with NUL. */
const markerPrefix = '\u0000';
const encoder = new TextEncoder();

function isBlank(bytes: Uint8Array): boolean {
  for (const b of bytes) if (b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) return false;
  return true;
}

/** The parts and the last piece as one run of bytes; no copy when there is one piece. */
function joined(parts: Uint8Array[], last: Uint8Array): Uint8Array {
  return parts.length === 0 ? last : concatBytes([...parts, last]);
}

export class OverpassReader {
  /** The answer as the whole text would decode it: a byte-order mark at its start is dropped. */
  private readonly _textDecoder = new TextDecoder();
  /** An entry inside the text keeps every character it has. */
  private readonly _entryDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** Every byte outside the lists read apart; each such list stands there as a marker. */
  private readonly _rest: Uint8Array[] = [];
  private readonly _lists: unknown[][] = [];
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  /** The bytes of a text in key position of the top-level map, while it is read. */
  private _key: number[] | null = null;
  private _lastKey: string | null = null;
  /** A ":" followed the last key of the top-level map: a value comes next. */
  private _afterColon = false;
  /** Inside an "elements" list: its current entry, how deep within it, and the commas so far. */
  private _list: unknown[] | null = null;
  private _entry: Uint8Array[] = [];
  private _entryDepth = 0;
  private _commas = 0;

  /** Takes the next bytes; throws when an entry that completes here is not JSON. */
  push(chunk: Uint8Array): void {
    let from = 0;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i]!;
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (b === backslash) this._escaped = true;
        else if (b === quote) {
          this._inString = false;
          if (this._key !== null) {
            this._lastKey = String.fromCharCode(...this._key);
            this._key = null;
            continue;
          }
        }
        // Keys are short; a long text in key position is no "elements".
        if (this._key !== null && this._key.push(b) > elementsKey.length) this._key = null;
        continue;
      }
      if (b === quote) {
        this._inString = true;
        if (this._list === null && this._depth === 1 && !this._afterColon) this._key = [];
        continue;
      }
      if (this._list !== null) {
        if (b === openObject || b === openList) this._entryDepth++;
        else if (b === closeObject) this._entryDepth--;
        else if (b === closeList && this._entryDepth > 0) this._entryDepth--;
        else if (b === comma && this._entryDepth === 0) {
          this._endEntry(chunk.subarray(from, i), false);
          from = i + 1;
        } else if (b === closeList) {
          this._endEntry(chunk.subarray(from, i), true);
          this._list = null;
          this._depth--;
          // The closing bracket belongs to the rest again.
          from = i;
        }
        continue;
      }
      if (b === openObject || b === openList) {
        if (b === openList && this._depth === 1 && this._afterColon && this._lastKey === elementsKey) {
          this._keep(chunk.subarray(from, i + 1));
          this._keep(encoder.encode(`"\\u0000${this._lists.length}"`));
          this._list = [];
          this._lists.push(this._list);
          this._entry = [];
          this._entryDepth = 0;
          this._commas = 0;
          from = i + 1;
          this._depth++;
          continue;
        }
        this._depth++;
      } else if (b === closeObject || b === closeList) this._depth--;
      else if (this._depth === 1 && b === colon) this._afterColon = true;
      else if (this._depth === 1 && b === comma) {
        this._afterColon = false;
        this._lastKey = null;
      }
    }
    const left = chunk.subarray(from);
    if (this._list !== null) this._entry.push(left.slice());
    else this._keep(left.slice());
  }

  /** The whole answer, as JSON.parse of its text gives it; throws for text that is not JSON. */
  end(): unknown {
    if (this._list !== null || this._inString) throw new SyntaxError('Unexpected end of JSON input');
    const answer: unknown = JSON.parse(this._textDecoder.decode(joined(this._rest, new Uint8Array(0))));
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      const map = answer as Record<string, unknown>;
      const value = map[elementsKey];
      if (Array.isArray(value) && value.length === 1 && typeof value[0] === 'string' && value[0].startsWith(markerPrefix)) {
        map[elementsKey] = this._lists[Number(value[0].slice(markerPrefix.length))];
      }
    }
    return answer;
  }

  private _keep(bytes: Uint8Array): void {
    if (bytes.length > 0) this._rest.push(bytes);
  }

  /** One entry of the list is complete; blank only in an empty list. */
  private _endEntry(last: Uint8Array, closing: boolean): void {
    const bytes = joined(this._entry, last);
    this._entry = [];
    if (!closing) this._commas++;
    if (closing && this._commas === 0 && isBlank(bytes)) return;
    this._list!.push(JSON.parse(this._entryDecoder.decode(bytes)));
  }
}
