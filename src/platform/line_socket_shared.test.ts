/*
 * Feeds byte chunks to the line splitter and checks the lines, the left-over text and the errors.
 * No socket is involved, so the chunk borders are exact.
 */
import { describe, expect, it } from 'vitest';
import { LineSocketError } from './line_socket';
import { LineSplitter } from './line_socket_shared';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds the chunks in turn; gives the lines, the left-over last line and the error, if any. */
function split(chunks: Uint8Array[], maxLineBytes?: number): { lines: string[]; last: string | null; error: unknown } {
  const splitter = new LineSplitter(maxLineBytes);
  const lines: string[] = [];
  try {
    for (const chunk of chunks) splitter.push(chunk, (line) => lines.push(line));
    return { lines, last: splitter.end(), error: null };
  } catch (e) {
    // Lines handed on before the failure are kept, so a test can see how far the splitter came.
    return { lines, last: null, error: e };
  }
}

describe('LineSplitter', () => {
  // A CR ends its line at once, and an LF right after it, even in the next chunk, belongs to the
  // same line end. So LF, CR, CR LF, LF makes four empty lines.
  it.each([
    ['line feeds', ['a\nb\n'], ['a', 'b'], null],
    ['carriage returns alone', ['a\rb\r'], ['a', 'b'], null],
    ['CR LF, also split across chunks', ['a\r\nb\r', '\nc\r', 'd'], ['a', 'b', 'c'], 'd'],
    ['empty lines of every kind', ['\n\r\r\n\n'], ['', '', '', ''], null],
    ['LF CR is two line ends', ['a\n\rb\n'], ['a', '', 'b'], null],
  ])('ends lines at %s', (_name, chunks, lines, last) => {
    expect(split(chunks.map(bytes))).toEqual({ lines, last, error: null });
  });

  it('keeps a letter whose bytes arrive in two chunks whole', () => {
    const ş = bytes('ş');
    expect(split([Uint8Array.of(...bytes('merha'), ş[0]!), Uint8Array.of(ş[1]!, ...bytes('ba\n'))]).lines).toEqual(['merhaşba']);
  });

  it('hands on the lines before bytes that are not UTF-8, then fails', () => {
    // The good line comes out although the bad bytes share its chunk; nothing after them does.
    const { lines, error } = split([Uint8Array.of(...bytes('iyi\n'), 0xc3, 0x28, 0x0a, ...bytes('sonra\n'))]);
    expect(lines).toEqual(['iyi']);
    expect(error).toBeInstanceOf(LineSocketError);
    expect((error as Error).message).toBe('Gelen satır UTF-8 değil.');
  });

  it('fails on an unfinished letter at a clean end', () => {
    // The last byte opens a letter that never gets its second byte, which only the end can reveal.
    expect(split([Uint8Array.of(...bytes('ab'), 0xc5)]).error).toBeInstanceOf(LineSocketError);
  });
});
