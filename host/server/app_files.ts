/** Serving the built app from dist/, compressed where the browser takes it, and writing the per-start token into its index.html. */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { hostTokenMeta } from '../../src/platform/host_connection';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.tsv': 'text/tab-separated-values; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
};

export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip when both are
 * taken, neither for a missing header or when both are refused ("q=0"). "*" stands for any
 * coding the header does not name.
 */
export function pickEncoding(accept: string | string[] | undefined): ContentEncoding | null {
  const header = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: ContentEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Types worth compressing; fonts and pictures are compressed already. */
const compressible = /^(text\/|application\/(json|wasm)|image\/(svg\+xml|x-icon))/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Brotli at quality 5: about a tenth of quality 11's time for a few per cent more bytes, so that a first load of the 15 MB speech library waits well under a second. */
function compress(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body, { level: 6 });
  return brotli(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Compressed files of the build, by path and encoding, for as long as the file keeps its size and time. */
const compressedFiles = new Map<string, { mtimeMs: number; size: number; body: Promise<Buffer> }>();

function compressedFile(file: string, info: { mtimeMs: number; size: number }, encoding: ContentEncoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const known = compressedFiles.get(key);
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.body;
  const body = readFile(file).then((raw) => compress(raw, encoding));
  compressedFiles.set(key, { mtimeMs: info.mtimeMs, size: info.size, body });
  body.catch(() => compressedFiles.delete(key));
  return body;
}

/** The page with the token as a meta tag; the token is hex, so it needs no escaping. */
export function injectToken(html: string, token: string): string {
  if (!/^[0-9a-f]+$/.test(token)) throw new Error('token must be hex');
  const tag = `<meta name="${hostTokenMeta}" content="${token}" />`;
  const at = html.search(/<\/head>/i);
  if (at < 0) return tag + html;
  return html.slice(0, at) + '  ' + tag + '\n  ' + html.slice(at);
}

/** A meta tag with a text value, escaped for an attribute. */
export function injectMeta(html: string, name: string, content: string): string {
  if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error('meta name must be a plain word');
  const escaped = content.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const tag = `<meta name="${name}" content="${escaped}" />`;
  const at = html.search(/<\/head>/i);
  if (at < 0) return tag + html;
  return html.slice(0, at) + '  ' + tag + '\n  ' + html.slice(at);
}

/** The page, compressed as the request's Accept-Encoding allows (the request is the response's own). */
export function sendHtml(res: ServerResponse, html: string, extraHeaders: Record<string, string> = {}): void {
  const req = res.req as IncomingMessage | undefined;
  const encoding = pickEncoding(req?.headers['accept-encoding']);
  const raw = Buffer.from(html, 'utf8');
  const send = (body: Buffer) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(body.length),
      // The page carries this start's token: never from a cache.
      'cache-control': 'no-store',
      vary: 'Accept-Encoding',
      ...(encoding === null ? {} : { 'content-encoding': encoding }),
      ...extraHeaders,
    });
    res.end(req?.method === 'HEAD' ? undefined : body);
  };
  if (encoding === null) return send(raw);
  compress(raw, encoding).then(send, () => res.destroy());
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length) });
  res.end(body);
}

/**
 * The file under root for a URL path, or null when the path is not a plain relative path
 * below root (no "..", no NUL, no backslash, no encoded separators).
 */
export function fileUnder(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.')) return null;
  const base = resolve(root);
  const file = resolve(base, ...parts);
  return file.startsWith(base + sep) ? file : null;
}

/** Serves one file of the built app; answers 404 for anything else. */
export async function serveFile(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Yöntem desteklenmiyor.');
  const file = fileUnder(root, pathname);
  const info = file === null ? null : await stat(file).catch(() => null);
  if (file === null || info === null || !info.isFile()) return sendText(res, 404, 'Bulunamadı.');
  const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': type,
    // Built assets carry a content hash in their names; everything else is checked each time.
    'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (compressible.test(type)) {
    // The answer depends on the request's Accept-Encoding, compressed or not: caches must keep them apart.
    headers['vary'] = 'Accept-Encoding';
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding !== null) {
      const body = await compressedFile(file, info, encoding);
      res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': String(body.length) });
      return void res.end(req.method === 'HEAD' ? undefined : body);
    }
  }
  res.writeHead(200, { ...headers, 'content-length': String(info.size) });
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
