/** Serving the built app from dist/, and writing the per-start token into its index.html. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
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

export function sendHtml(res: ServerResponse, html: string, extraHeaders: Record<string, string> = {}): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(body.length),
    // The page carries this start's token: never from a cache.
    'cache-control': 'no-store',
    ...extraHeaders,
  });
  res.end(body);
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
  res.writeHead(200, {
    'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(info.size),
    // Built assets carry a content hash in their names; everything else is checked each time.
    'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
