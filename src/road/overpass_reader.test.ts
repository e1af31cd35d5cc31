/*
 * Holds the piecewise reader to one rule: for the same bytes it must give what JSON.parse gives
 * for the whole text, or fail where that fails. `whole` supplies the expected outcome and `read`
 * the reader's, each turning an exception into the same word, so error messages are not compared.
 * A last test checks when a fault shows, which the comparison cannot see.
 */
import { describe, expect, it } from 'vitest';
import { OverpassReader } from './overpass_reader';

const encoder = new TextEncoder();

/** What the whole text gives: the value, or "fails". */
function whole(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return 'fails';
  }
}

/** The reader's outcome for the bytes cut into pieces of the given sizes, in turn. */
function read(bytes: Uint8Array, sizes: number[]): unknown {
  const reader = new OverpassReader();
  try {
    for (let at = 0, n = 0; at < bytes.length; n++) {
      // A size of 0 would leave `at` where it is and the loop would never end, hence the minimum
      // of 1.
      const size = Math.max(1, sizes[n % sizes.length]!);
      reader.push(bytes.subarray(at, at + size));
      at += size;
    }
    return reader.end();
  } catch {
    return 'fails';
  }
}

const way = (id: number, name: string) => ({ type: 'way', id, tags: { highway: 'primary', name }, geometry: [{ lat: 41.01, lon: 28.97 }, { lat: 41.02, lon: 28.98 }] });

/**
 * Several rows guard one detail of the reader each. The escaped key is longer than eight raw
 * bytes, so its list is not read apart and goes through the final parse. With the key given twice,
 * two lists are set aside and the surviving marker picks the second. The mark inside an entry must
 * fail, so the entry decoder may not drop it.
 */
const texts: [string, string][] = [
  ['an answer as the map service gives it', JSON.stringify({ version: 0.6, generator: 'Overpass API', osm3s: { copyright: 'ODbL' }, elements: [way(1, 'İstiklal Caddesi'), { type: 'node', id: 5, lat: 41, lon: 29, tags: { highway: 'speed_camera' } }] })],
  ['texts that hold commas, brackets, quotes and escapes', JSON.stringify({ elements: [way(2, 'a,b]c}[{"d"\\e'), way(3, '\u00e7\u011f\u0131 \ud83d\ude97 \n\t')] })],
  ['a remark after the elements', '{"elements":[{"type":"way"}],"remark":"runtime error: Query timed out"}'],
  ['an empty list, with and without space', '{"elements":[]}'],
  ['a list of only space', '{"elements":[ \n ]}'],
  ['entries that are no maps', '{"elements":[1,"a",null,[2,[3]],true,{"x":{"y":[]}}]}'],
  ['elements that are no list', '{"elements":5,"x":[1]}'],
  ['elements that are a map', '{"elements":{"elements":[1,2]}}'],
  ['a key written with an escape', '{"\\u0065lements":[{"type":"way"}]}'],
  ['the key twice: the last one counts', '{"elements":[1,2],"elements":[3]}'],
  ['the key twice, the last no list', '{"elements":[1,2],"elements":"x"}'],
  ['a nested list named elements', '{"a":{"elements":[1]},"elements":[2]}'],
  ['white space everywhere', ' \r\n{ "elements" :\t[ { "type" : "way" } , 7 ] , "v" : 1 } '],
  ['a byte-order mark at the start', '\ufeff{"elements":[1]}'],
  ['a top-level list', '[{"elements":[1]}]'],
  ['a top-level number', '42'],
  ['a trailing comma', '{"elements":[1,]}'],
  ['a leading comma', '{"elements":[,1]}'],
  ['a missing comma', '{"elements":[{"a":1} {"b":2}]}'],
  ['an entry cut off', '{"elements":[{"a":1},{"b":'],
  ['the text cut off after the list', '{"elements":[1]'],
  ['an open text', '{"elements":["ab'],
  ['brackets that do not match', '{"elements":[{"a":1]},2]}'],
  ['a mark inside an entry', '{"elements":[\ufeff{"a":1}]}'],
  ['bytes that are not UTF-8', ''],
];

describe('OverpassReader', () => {
  it.each(texts)('reads %s as JSON.parse of the whole text does, however the bytes are cut', (name, text) => {
    // No string encodes to broken UTF-8, so this row is built from bytes: 0xc3 opens a two-byte
    // character that 0x28 does not continue. Decoding puts a replacement character there instead
    // of throwing.
    const bytes = name === 'bytes that are not UTF-8' ? Uint8Array.of(...encoder.encode('{"elements":[{"n":"'), 0xc3, 0x28, ...encoder.encode('"}]}')) : encoder.encode(text);
    const expected = whole(bytes);
    // Single bytes split each multi-byte character and escape; the mixed sizes move the cuts
    // around.
    for (const sizes of [[bytes.length], [1], [2, 3, 5], [7, 1, 13]]) {
      expect(read(bytes, sizes), `${name} in pieces of ${sizes.join('/')}`).toEqual(expected);
    }
  });

  it('parses each entry as soon as its bytes are in, not at the end', () => {
    const reader = new OverpassReader();
    reader.push(encoder.encode('{"elements":[{"type":"way","id":1},{"type":"w'));
    // The closing brace brings the entry depth back to 0 and the comma then ends the entry, so the
    // missing value throws inside `push`, before `end` is called.
    expect(() => reader.push(encoder.encode('ay","id":},'))).toThrow(SyntaxError);
  });
});
