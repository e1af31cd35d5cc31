/*
 * Checks the page's Content-Security-Policy at two levels. The first two groups call the string
 * builders directly and compare their text with exact expected values. The last group starts a
 * host on a temporary dist folder and reads headers and bodies over real HTTP, so it also covers
 * how the nonce and the Host header reach the served page. That folder and host are shared by its
 * tests, made once before them and removed after.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host_server';
import { noncePlaceholder, pagePolicy, signInSources, withNonce, type SignInSources } from './page_policy';

describe('the sign-in sources', () => {
  const google = 'https://apis.google.com';
  const tokens = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

  // A null result means sign-in is off; an object with empty lists means it is on but the given
  // address was not allowed. The auth domain ends up inside a policy string, where "; " starts a
  // new directive, so "p.example; script-src *" must fail the host name pattern and leave frame
  // empty.
  it.each<[string, string | undefined, SignInSources | null]>([
    ['no settings', undefined, null],
    ['settings that are not JSON', '{apiKey:', null],
    ['settings without an API key (the page offers no sign-in then)', '{"projectId":"p"}', null],
    ['the project with its auth domain', '{"apiKey":"k","projectId":"p","authDomain":"p.firebaseapp.com"}', { script: [google], connect: tokens, frame: ['https://p.firebaseapp.com'] }],
    ['an auth domain that tries to add a source', '{"apiKey":"k","projectId":"p","authDomain":"p.example; script-src *"}', { script: [google], connect: tokens, frame: [] }],
    ['the emulator', '{"apiKey":"k","projectId":"p","emulatorUrl":"http://127.0.0.1:9099"}', { script: [google], connect: ['http://127.0.0.1:9099'], frame: ['http://127.0.0.1:9099'] }],
    ['an emulator address that is not http', '{"apiKey":"k","projectId":"p","emulatorUrl":"javascript:alert(1)"}', { script: [google], connect: [], frame: [] }],
  ])('%s', (_name, text, sources) => {
    expect(signInSources(text)).toEqual(sources);
  });

  it('join the policy only where they belong', () => {
    const policy = pagePolicy({ host: '127.0.0.1:5173', signIn: signInSources('{"apiKey":"k","projectId":"p","authDomain":"p.firebaseapp.com"}') });
    // The space after the name makes the whole directive name match, not just its beginning.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    // No nonce was passed in, so no 'nonce-…' source stands between the fixed sources and the
    // sign-in origin.
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval' https://apis.google.com");
    expect(directive('connect-src')).toBe(`connect-src 'self' ws://127.0.0.1:5173 ${tokens.join(' ')}`);
    expect(directive('frame-src')).toBe('frame-src https://p.firebaseapp.com');
    expect(pagePolicy({ host: '127.0.0.1:5173', signIn: null })).toContain("frame-src 'none'");
  });
});

describe('withNonce', () => {
  it('puts the nonce where Vite left its placeholder, and adds the meta tag the page reads only once', () => {
    // This page already holds the meta tag, so only the placeholders change; the page in the
    // second check has none and gets one just before its closing head tag.
    const dev = `<head><meta property="csp-nonce" nonce="${noncePlaceholder}"><script nonce="${noncePlaceholder}">x</script></head>`;
    expect(withNonce(dev, 'abc')).toBe('<head><meta property="csp-nonce" nonce="abc"><script nonce="abc">x</script></head>');
    expect(withNonce('<head><title>t</title></head>', 'abc')).toBe('<head><title>t</title>  <meta property="csp-nonce" nonce="abc" />\n  </head>');
  });
});

describe('the headers the host serves', () => {
  let dist: string;
  let host: RunningHost;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'policy-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'worker-1.js'), 'postMessage(1)');
    // Port 0 lets the system pick a free port; the tests read the real one from host.port.
    host = await startHost({ port: 0, dist });
  });

  afterAll(async () => {
    // The host is still undefined when the setup failed before it started, and the folder must be
    // removed even then.
    await host?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  function get(path: string, hostHeader = `127.0.0.1:${host.port}`): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('give each page a fresh nonce, the same in its policy and its meta tag', async () => {
    const nonces: string[] = [];
    for (const hostHeader of [`127.0.0.1:${host.port}`, `localhost:${host.port}`]) {
      const page = await get('/', hostHeader);
      const policy = String(page.headers['content-security-policy']);
      const nonce = /'nonce-([^']+)'/.exec(policy)![1]!;
      expect(page.body).toContain(`<meta property="csp-nonce" nonce="${nonce}" />`);
      // The semicolon right after the address shows that no sign-in origin follows: this host was
      // started without account settings.
      expect(policy).toContain(`connect-src 'self' ws://${hostHeader};`);
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  // In the first row the closing semicolon matters: it shows that a built file's script-src
  // carries no nonce.
  it.each([
    ['a built file (a worker runs under its own script\'s policy)', '/assets/worker-1.js', "script-src 'self' 'wasm-unsafe-eval';"],
    ['a missing file', '/assets/none.js', "frame-ancestors 'none'"],
    ['the control page, under its own policy', '/control', "default-src 'none'; script-src 'self'; style-src 'self'"],
  ])('forbid framing on %s', async (_name, path, policy) => {
    const res = await get(path);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain(policy);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});
