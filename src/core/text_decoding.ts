/**
 * The text of an answer from outside: Turkish services still send ISO-8859-9 or windows-1254
 * and name it in the header or the XML declaration.
 */

/** A decoder for an encoding label, or null when the label names none this system decodes. */
function decoderFor(label: string): TextDecoder | null {
  try {
    const decoder = new TextDecoder(label);
    // The "replacement" encoding turns a whole body into one U+FFFD; no service sends a body in it.
    return decoder.encoding === 'replacement' ? null : decoder;
  } catch {
    return null;
  }
}

function bomEncoding(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return null;
}

const headerCharset = /;\s*charset\s*=\s*"?([^";\s]+)/i;
const declaration = /^\s*<\?xml\s[^>]{0,200}?\bencoding\s*=\s*["']([A-Za-z0-9._:-]{1,40})["']/;

/** The encoding named by the XML declaration, read as ASCII from the body's first bytes. */
function declaredEncoding(bytes: Uint8Array): string | null {
  let head = '';
  for (let i = 0; i < Math.min(bytes.length, 256); i++) head += String.fromCharCode(bytes[i]!);
  return declaration.exec(head)?.[1] ?? null;
}

/**
 * A body as text: by its byte-order mark, else by the charset of the Content-Type header,
 * else by an XML declaration, else as UTF-8. A label that names no known encoding passes to
 * the next source; malformed bytes become replacement characters.
 */
export function decodeBody(bytes: Uint8Array, contentType = ''): string {
  const bom = bomEncoding(bytes);
  const header = headerCharset.exec(contentType)?.[1] ?? null;
  const declared = declaredEncoding(bytes);
  for (const label of [bom, header, declared]) {
    if (label === null) continue;
    const decoder = decoderFor(label);
    if (decoder === null) continue;
    // A declaration readable as ASCII is no UTF-16 body, whatever it says.
    if (label === declared && decoder.encoding.startsWith('utf-16')) continue;
    return decoder.decode(bytes);
  }
  return new TextDecoder('utf-8').decode(bytes);
}
