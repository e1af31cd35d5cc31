/**
 * The Content-Security-Policy of the app's page. The page runs only its own scripts and
 * workers (WebAssembly for the speech library), talks only to its own host (its files and
 * the host's socket: every outside call goes through the host), shows its own fonts,
 * https pictures (account avatars) and pictures it made itself (station logos as blob:
 * URLs), and no other page may frame it. The account service's sign-in origins join only
 * when its settings are given. Inline scripts and styles run only with the page's nonce:
 * the app's theme stylesheet, and in development Vite's own.
 */
import { randomBytes } from 'node:crypto';
import { nonceMetaProperty } from '../../src/platform/host_connection';

/** What Vite writes where the nonce belongs in development; each page gets its own in its place. */
export const noncePlaceholder = 'vedazazoravNonce';

export function newNonce(): string {
  return randomBytes(18).toString('base64');
}

/** The page with the nonce in place of the placeholder, and as the meta tag the page reads. */
export function withNonce(html: string, nonce: string): string {
  const page = html.replaceAll(noncePlaceholder, nonce);
  if (page.includes(`property="${nonceMetaProperty}"`)) return page;
  const tag = `<meta property="${nonceMetaProperty}" nonce="${nonce}" />`;
  const at = page.search(/<\/head>/i);
  return at < 0 ? tag + page : page.slice(0, at) + '  ' + tag + '\n  ' + page.slice(at);
}

export interface SignInSources {
  script: string[];
  connect: string[];
  frame: string[];
}

const hostName = /^[a-z0-9-]+(\.[a-z0-9-]+)+(:\d{1,5})?$/i;

/**
 * Where sign-in reaches, from the account service's settings (the page's "firebase-config"
 * JSON), or null when they do not enable sign-in (as the page itself decides). The popup's
 * helper frame needs Google's script loader and the project's auth domain; against the
 * emulator the frame and every call go to the emulator.
 */
export function signInSources(configText: string | undefined): SignInSources | null {
  if (configText === undefined || configText === '') return null;
  let config: Record<string, unknown>;
  try {
    config = JSON.parse(configText) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof config !== 'object' || config === null || typeof config.apiKey !== 'string' || typeof config.projectId !== 'string') return null;
  const sources: SignInSources = { script: ['https://apis.google.com'], connect: [], frame: [] };
  if (typeof config.emulatorUrl === 'string') {
    let origin: string | null = null;
    try {
      const url = new URL(config.emulatorUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      // not an address: nothing to allow
    }
    if (origin !== null) {
      sources.connect.push(origin);
      sources.frame.push(origin);
    }
    return sources;
  }
  sources.connect.push('https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com');
  if (typeof config.authDomain === 'string' && hostName.test(config.authDomain)) sources.frame.push(`https://${config.authDomain}`);
  return sources;
}

export interface PagePolicyOptions {
  /** The Host the page was asked under ("127.0.0.1:5173"), for its socket to the host. */
  host: string;
  signIn: SignInSources | null;
  /** The page's nonce; without one nothing inline runs. */
  nonce?: string;
}

export function pagePolicy({ host, signIn, nonce }: PagePolicyOptions): string {
  const inline = nonce === undefined ? [] : [`'nonce-${nonce}'`];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...inline, ...(signIn?.script ?? [])],
    ['worker-src', "'self'"],
    ['style-src', "'self'", ...inline],
    ['font-src', "'self'"],
    ['img-src', "'self'", 'https:', 'blob:'],
    ['connect-src', "'self'", `ws://${host}`, ...(signIn?.connect ?? [])],
    ['frame-src', ...(signIn && signIn.frame.length > 0 ? signIn.frame : ["'none'"])],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
