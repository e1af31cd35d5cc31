/**
 * `npm start` serves a build that matches the sources, and the host serves its files
 * compressed as the browser asks: real Vite builds of a small project, real HTTP on loopback.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host_server';
import { buildIsStale, ensureBuilt, parseCommandLine } from './main';

/**
 * Each directory made by tempDir is noted here, so one hook at the end can remove them whichever
 * test made them, even when that test failed.
 */
const dirs: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
// Being at file level, this runs after the hooks inside the describe blocks, so the host of the
// compression tests is closed before its directory goes. With force, a path that no longer exists
// is no error.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Sets a path's modification time to `seconds` after a fixed moment. */
function touch(path: string, seconds: number): void {
  // Explicit times keep the comparisons independent of the real clock and of how fast the test
  // runs. This works on directories as well as files.
  const at = new Date(Date.UTC(2026, 0, 1) + seconds * 1000);
  utimesSync(path, at, at);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire (still compressed). */
  body: Buffer;
}

/**
 * Uses node:http rather than fetch, which would decompress the body and hide what came over the
 * wire. The Host header has to name the host's real port, or the server answers 421; the caller's
 * headers are spread last and can override it. No Accept-Encoding is sent unless the caller gives
 * one.
 */
function get(host: RunningHost, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, method, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Follows the answer's own label, so a body whose coding does not match its header makes zlib
 * throw and the test fail. An answer without the header comes back unchanged.
 */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

describe('the command line', () => {
  it('takes a port in decimal digits and hands everything else to the app', () => {
    expect(parseCommandLine(['--port', '8080', 'aktar', '--dev'])).toEqual({ port: 8080, launchArgs: ['aktar'], dev: true });
    // Zero must survive as a number and not be dropped as falsy: startHost reads 0 as any free
    // port, but undefined as a reason to look at PORT and the default ports.
    expect(parseCommandLine(['--port=0']).port).toBe(0);
  });

  // Number() alone would accept most of these: an empty string or a space gives 0, 0x1F90 gives
  // 8080, 1e3 gives 1000 and 80.0 gives 80. The last two are plain integers just outside 0 to
  // 65535. The message must quote the text as typed.
  it.each(['--port=', '--port= ', '--port=0x1F90', '--port=1e3', '--port=80.0', '--port=65536', '--port=-1'])('refuses %j with a sentence', (arg) => {
    expect(() => parseCommandLine([arg])).toThrow(`Geçersiz port: ${arg.slice('--port='.length)}`);
  });

  it('refuses a PORT that is not a port number', async () => {
    const before = process.env['PORT'];
    // A single space, because an empty PORT counts as unset. The expected message therefore ends
    // in two spaces, one from the template and one from the value.
    process.env['PORT'] = ' ';
    try {
      const dist = tempDir('port-');
      // With an index.html in dist the host takes the built app and does not start Vite. No port
      // option is passed, since one would keep PORT from being read.
      writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
      await expect(startHost({ dist })).rejects.toThrow('Geçersiz PORT:  ');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", which a
      // later start would refuse as a port.
      if (before === undefined) delete process.env['PORT'];
      else process.env['PORT'] = before;
    }
  });
});

describe('whether dist/ is out of date', () => {
  let root: string;
  let dist: string;

  beforeAll(() => {
    root = tempDir('fresh-');
    dist = join(root, 'dist');
    mkdirSync(join(root, 'src', 'deep'), { recursive: true });
    mkdirSync(dist);
  });

  /** A project whose every source is at 10 s, and a build at 20 s. */
  function reset(): void {
    writeFileSync(join(root, 'index.html'), '<html></html>');
    writeFileSync(join(root, 'src', 'deep', 'a.ts'), 'export {};');
    writeFileSync(join(root, 'src', 'deep', 'b.ts'), 'export {};');
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    // The times are set after all the writes, because creating a file also changes the
    // modification time of its directory.
    for (const path of ['index.html', 'src/deep/a.ts', 'src/deep/b.ts', 'src/deep', 'src']) touch(join(root, path), 10);
    touch(join(dist, 'index.html'), 20);
  }

  // Each row changes one thing against a build at 20 s, so a time of 30 s means "after the build".
  // A removed file leaves no time of its own behind; its directory's time has to give it away, and
  // it is set by hand because unlinking stamps the real clock.
  it.each<[string, () => void, boolean]>([
    ['a build newer than every source', () => {}, false],
    ['a source file changed after the build', () => touch(join(root, 'src/deep/a.ts'), 30), true],
    ['the page changed after the build', () => touch(join(root, 'index.html'), 30), true],
    ['a source file removed after the build', () => (unlinkSync(join(root, 'src/deep/b.ts')), touch(join(root, 'src/deep'), 30)), true],
    ['a file outside the sources changed', () => (writeFileSync(join(root, 'notes.txt'), 'x'), touch(join(root, 'notes.txt'), 30)), false],
    ['no build at all', () => unlinkSync(join(dist, 'index.html')), true],
  ])('%s', (_name, change, stale) => {
    // Writes back whatever the previous row deleted, so the rows do not depend on their order.
    reset();
    change();
    expect(buildIsStale(root, dist)).toBe(stale);
  });
});

describe('npm start after a source change', () => {
  it('builds again and serves the changed app; a build that is current is left alone', async () => {
    const root = tempDir('start-');
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="/src/main.js"></script></body></html>');
    const write = (word: string) => writeFileSync(join(root, 'src', 'main.js'), `document.body.append(${JSON.stringify(word)});\n`);
    const lines: string[] = [];
    const served = async (): Promise<string> => {
      const host = await startHost({ port: 0, dist: join(root, 'dist') });
      try {
        const page = decoded(await get(host, '/')).toString('utf8');
        // The script's name is chosen by the build, so it is read from the served page. This also
        // proves that the page leads to the new script after a rebuild.
        const script = /src="(\/assets\/[^"]+\.js)"/.exec(page)![1]!;
        return decoded(await get(host, script)).toString('utf8');
      } finally {
        await host.close();
      }
    };

    write('ilk sürüm');
    expect(await ensureBuilt(root, (l) => lines.push(l))).toBe(true);
    expect(await served()).toContain('ilk sürüm');
    expect(await ensureBuilt(root, (l) => lines.push(l))).toBe(false);

    write('ikinci sürüm');
    expect(await ensureBuilt(root, (l) => lines.push(l))).toBe(true);
    const script = await served();
    expect(script).toContain('ikinci sürüm');
    expect(script).not.toContain('ilk sürüm');
    // Three calls but two builds: the call that found the build current logged nothing.
    expect(lines).toHaveLength(2);
  }, 60_000);
});

describe('compressed files', () => {
  let host: RunningHost;
  // The repetition lets it shrink below a tenth, and the Turkish letters take more than one byte
  // each, so a Content-Length counted in characters would be wrong.
  const script = `const greeting = "Merhaba, sürücü: çğıöşü İ";\n`.repeat(400);
  // The bytes repeat every 251 positions and would compress well, so a plain answer is not down to
  // data that cannot shrink.
  const font = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251));

  beforeAll(async () => {
    const dist = tempDir('packed-');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><title>t</title></head><body>${'<p>sayfa</p>'.repeat(200)}</body></html>`);
    writeFileSync(join(dist, 'assets', 'app-1.js'), script);
    writeFileSync(join(dist, 'assets', 'font-1.woff2'), font);
    writeFileSync(join(dist, 'favicon.ico'), Buffer.alloc(600, 1));
    host = await startHost({ port: 0, dist });
  });
  // The host is still undefined if beforeAll failed.
  afterAll(() => host?.close());

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli when it is taken', 'gzip, deflate, br, zstd', 'br'],
    ['gzip when brotli is not taken', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip when it weighs more', 'br;q=0.2, gzip;q=0.9', 'gzip'],
    ['brotli for any coding', '*', 'br'],
    ['nothing without the header', undefined, undefined],
    ['nothing when both are refused', 'gzip;q=0, br;q=0, identity', undefined],
    ['nothing for codings it cannot make', 'deflate, zstd', undefined],
  ])('a script: %s', async (_name, accept, encoding) => {
    // The header is left out entirely, as Node throws on a header whose value is undefined.
    const answer = await get(host, '/assets/app-1.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, so that a cache does not hand one browser's form to
    // another.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer).toString('utf8')).toBe(script);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
  });

  it('compresses the page with its token, and the icon', async () => {
    const page = await get(host, '/', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['vary']).toBe('Accept-Encoding');
    // The token is new at each start, so finding it in the decoded page shows that it was put in
    // before compression.
    expect(decoded(page).toString('utf8')).toContain(`content="${host.token}"`);
    const icon = await get(host, '/favicon.ico', { 'accept-encoding': 'gzip' });
    expect([icon.status, icon.headers['content-type'], icon.headers['content-encoding']]).toEqual([200, 'image/x-icon', 'gzip']);
    expect(decoded(icon)).toEqual(Buffer.alloc(600, 1));
  });

  it('sends a font as it is, and a HEAD without a body but with the sizes of a GET', async () => {
    const woff = await get(host, '/assets/font-1.woff2', { 'accept-encoding': 'br, gzip' });
    expect(woff.headers['content-encoding']).toBeUndefined();
    expect(woff.body).toEqual(font);
    // HEAD must announce the compressed length that a GET with the same Accept-Encoding sends, not
    // the file's size on disk.
    const head = await get(host, '/assets/app-1.js', { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get(host, '/assets/app-1.js', { 'accept-encoding': 'br' });
    expect(head.body.length).toBe(0);
    expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual(['br', full.headers['content-length']]);
  });
});
