/*
 * Runs the update check against a local test server, through the real Node HTTP client. A test
 * sets the server's next answer, calls the check and compares the result: an update, null, or the
 * Turkish sentence of the failure. The server and the client factory are shared by the tests, so
 * request counts are compared with a count taken beforehand and not with fixed numbers. Addresses
 * that must fail early are also checked for making no client and sending no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { NodeHttpClientFactory } from '../platform/http_node';
import { filler } from '../../test/fakes/http_harness';
import { manifest, startUpdateServer, type UpdateServer } from '../../test/fakes/update_server';
import { builtInUpdateManifestUrl } from '../core/models';
import { checkUpdate, fetchUpdate, UpdateCheckException, UpdateInfo } from './trip';

/**
 * The sentences are written out here instead of imported, so a changed wording in the checked
 * module fails these tests.
 */
const invalid = 'Güncelleme bildirimi geçersiz.';
const badAddress = 'Geçerli bir HTTPS güncelleme adresi gir.';
const unreachable = 'Güncelleme denetlenemedi. İnterneti kontrol edip tekrar dene.';

/**
 * Both are filled in before the first test; the factory needs the hosts of a server that has
 * already started.
 */
let server: UpdateServer;
let http: NodeHttpClientFactory;
beforeAll(async () => {
  server = await startUpdateServer();
  http = new NodeHttpClientFactory({ hosts: server.hosts });
});
afterAll(() => server.close());

/** The check's outcome: the update, none, or the failure's sentence. */
async function outcome(url = builtInUpdateManifestUrl, installed = 50, clock?: Clock): Promise<UpdateInfo | null | string> {
  try {
    return await checkUpdate(url, installed, { newClient: () => http.create(), clock });
  } catch (error) {
    // A failure of another class fails the test here. After that the message is returned as a
    // plain string, so success and failure can be compared in the same way.
    expect(error).toBeInstanceOf(UpdateCheckException);
    return (error as Error).message;
  }
}

describe('update manifest check', () => {
  it('reads a good manifest, resolving the package beside it and keeping the digest as written', async () => {
    // 32 upper-case and 32 lower-case hex digits make the required 64. The mixed case shows that
    // the digest is passed on without being normalised.
    const sha = 'AB'.repeat(16) + 'cd'.repeat(16);
    server.own({ json: manifest({ sha256: sha }) });
    // The blanks around the address are trimmed before it is parsed.
    const info = await outcome(' ' + builtInUpdateManifestUrl + '  ');
    expect(info).toEqual(new UpdateInfo(57, '1.4.2', 'https://guncelleme.vedazazorav.app/paket/app.apk', sha, 'Hız uyarıları iyileştirildi.'));
    expect((info as UpdateInfo).displayVersion).toBe('1.4.2+57');
    expect(server.harness.requests.at(-1)!.method).toBe('GET');
  });

  // The manifest's code is 57 and must be strictly greater than the installed one: 57 gives null,
  // 56 gives the update.
  it.each([
    ['equal code', 57, null],
    ['lower code', 56, 57],
    ['base 0', 0, 57],
  ])('compares with the installed code: %s', async (_name, installed, code) => {
    server.own({ json: manifest() });
    const info = await outcome(builtInUpdateManifestUrl, installed);
    expect(info === null ? null : (info as UpdateInfo).versionCode).toBe(code);
  });

  // A null and an absent key both end as the empty string, so callers never have to handle missing
  // notes.
  it.each([
    ['null notes', { json: manifest({ notes: null }) }, ''],
    ['missing notes', { json: manifest({}, ['notes']) }, ''],
  ])('takes %s as none', async (_name, answer, notes) => {
    server.own(answer);
    expect(((await outcome()) as UpdateInfo).notes).toBe(notes);
  });

  // Each form ends on the manifest's own host over https. A query is kept in the resolved address,
  // whereas a fragment is refused further down.
  it.each([
    ['an absolute address on its own host', 'https://guncelleme.vedazazorav.app/paket/yeni.apk', 'https://guncelleme.vedazazorav.app/paket/yeni.apk'],
    ['a path from the root', '/paket/yeni.apk', 'https://guncelleme.vedazazorav.app/paket/yeni.apk'],
    ['a query', 'paket/yeni.apk?v=57', 'https://guncelleme.vedazazorav.app/paket/yeni.apk?v=57'],
  ])('takes a package address that is %s', async (_name, apkUrl, resolved) => {
    server.own({ json: manifest({ apkUrl }) });
    expect(((await outcome()) as UpdateInfo).apkUrl).toBe(resolved);
  });

  it('keeps the first 4,000 characters of long notes, never half a character', async () => {
    // Nine characters times 6,700 are 60,300, far over the notes' cap but still under the 65,536
    // bytes allowed for the body, so the notes are cut instead of the manifest being refused.
    server.own({ json: manifest({ notes: 'Yenilik. '.repeat(6_700) }) });
    expect(((await outcome()) as UpdateInfo).notes).toBe('Yenilik. '.repeat(6_700).slice(0, 4000));
    // The emoji takes two UTF-16 units, at indexes 3999 and 4000. A cut at 4,000 would keep its
    // first half, so the cap steps back to 3,999.
    server.own({ json: manifest({ notes: `${'a'.repeat(3999)}😀 ve devamı` }) });
    expect(((await outcome()) as UpdateInfo).notes).toBe('a'.repeat(3999));
  });

  // Sends text exactly as written. A manifest built from an object could not carry 5.0, because
  // serialising the number writes it as 5.
  const body = (text: string) => ({ body: text, headers: { 'content-type': 'application/json' } });
  // The rows spoil one rule at a time, and all must give the same sentence. The two rows naming
  // the manifest's own host, by a leading double slash and by port 8443, show that a matching host
  // name alone is not enough. In the last row the byte 0xff can't occur in UTF-8, so the strict
  // decoder throws before the JSON is parsed.
  it.each([
    ['code 0', { json: manifest({ versionCode: 0 }) }],
    ['code -3', { json: manifest({ versionCode: -3 }) }],
    ['code 5.0', body('{"versionCode": 5.0, "versionName": "1.4.2", "apkUrl": "a.apk", "sha256": "' + 'a'.repeat(64) + '"}')],
    ['code as text', { json: manifest({ versionCode: '57' }) }],
    ['63 digits', { json: manifest({ sha256: 'a'.repeat(63) }) }],
    ['65 digits', { json: manifest({ sha256: 'a'.repeat(65) }) }],
    ['wrong digest letter', { json: manifest({ sha256: 'g' + 'a'.repeat(63) }) }],
    ['short version name', { json: manifest({ versionName: '1.4' }) }],
    ['pre-release name', { json: manifest({ versionName: '1.4.2-beta' }) }],
    ['notes a number', { json: manifest({ notes: 3 }) }],
    ['notes a list', { json: manifest({ notes: ['a'] }) }],
    ['blank package', { json: manifest({ apkUrl: '  ' }) }],
    ['plain http package', { json: manifest({ apkUrl: 'http://guncelleme.vedazazorav.app/app.apk' }) }],
    ['package with user', { json: manifest({ apkUrl: 'https://u:p@guncelleme.vedazazorav.app/app.apk' }) }],
    ['package with fragment', { json: manifest({ apkUrl: 'app.apk#x' }) }],
    // The package lies on the manifest's own host, named by it.
    ['package on another host', { json: manifest({ apkUrl: 'https://other.host/x.apk' }) }],
    ['package by a protocol-relative address', { json: manifest({ apkUrl: '//other.host/x.apk' }) }],
    ['package by a protocol-relative address to its own host', { json: manifest({ apkUrl: '//guncelleme.vedazazorav.app/x.apk' }) }],
    ['package by backslashes', { json: manifest({ apkUrl: '\\\\other.host\\x.apk' }) }],
    ['package at an IPv4 address', { json: manifest({ apkUrl: 'https://169.254.169.254/x.apk' }) }],
    ['package at an IPv6 address', { json: manifest({ apkUrl: 'https://[::1]/x.apk' }) }],
    ['package on another port of the host', { json: manifest({ apkUrl: 'https://guncelleme.vedazazorav.app:8443/x.apk' }) }],
    ['missing digest', { json: manifest({}, ['sha256']) }],
    ['a list', { json: [manifest()] }],
    ['not JSON', body('<html>hata</html>')],
    ['bad UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }],
  ])('refuses a malformed manifest: %s', async (_name, answer) => {
    server.own(answer);
    expect(await outcome()).toBe(invalid);
  });

  it('accepts 65,536 bytes and refuses one more as too large', async () => {
    // Empty notes keep the default text's Turkish letters out, which take two bytes each and would
    // make the character count differ from the byte count.
    const base = JSON.stringify(manifest({ notes: '' }));
    // The closing brace is dropped (-1), the pad key with its opening quote adds 8 and the ending
    // adds 2. That is 9 more than the base, so the filler has n - base.length - 9 bytes and the
    // whole body n.
    const padded = (n: number) => base.slice(0, -1) + ',"pad":"' + new TextDecoder().decode(filler(n - base.length - 9)) + '"}';
    server.own(body(padded(65_536)));
    expect(await outcome()).toBeInstanceOf(UpdateInfo);
    // 65,537 bytes just fit the client's own cap and are refused by the check's count; 200,000
    // exceed both caps. Either way the same sentence must come out.
    for (const size of [65_537, 200_000]) {
      server.own(body(padded(size)));
      expect(await outcome()).toBe('Güncelleme bildirimi çok büyük.');
    }
  });

  // With redirects not followed, 301 and 302 are simply answers other than 200. Their targets lie
  // on the same host, so even such a redirect must not be taken.
  it.each([
    [301, { redirect: 'https://guncelleme.vedazazorav.app/other.json', status: 301 }],
    [302, { redirect: 'https://guncelleme.vedazazorav.app/other.json' }],
    [503, { status: 503, body: 'busy' }],
  ])('reports status %i without following it', async (status, answer) => {
    server.own(answer);
    const before = server.harness.requests.length;
    expect(await outcome()).toBe(`Güncelleme sunucusu yanıtı: HTTP ${status}.`);
    // Exactly one more request proves that the redirect target was not fetched.
    expect(server.harness.requests.length).toBe(before + 1);
  });

  // In order: no https, no host, user information, a fragment, and text that does not parse as an
  // address.
  it.each(['http://guncelleme.vedazazorav.app/version.json', 'https://', 'https://a:b@guncelleme.vedazazorav.app/version.json', 'https://guncelleme.vedazazorav.app/version.json#x', 'bozuk adres'])(
    'refuses the address %s without any request',
    async (url) => {
      const before = server.harness.requests.length;
      let made = 0;
      // The comma expression counts each client made. The address is checked before a client is
      // asked for, so the count must stay at 0.
      await expect(checkUpdate(url, 1, { newClient: () => (made++, http.create()) })).rejects.toThrow(badAddress);
      expect(made).toBe(0);
      expect(server.harness.requests.length).toBe(before);
    },
  );

  it('gives up after the time limit', async () => {
    server.own({ neverAnswer: true });
    let fire: (() => void) | null = null;
    // This clock never fires by itself. It keeps the callback of the 10,000 ms limit so that the
    // test can let the deadline pass at a chosen moment, without waiting ten real seconds.
    const clock: Clock = {
      now: () => 0,
      setTimeout: (cb, ms) => {
        if (ms === 10_000) fire = cb;
        return 1;
      },
      clearTimeout: () => {},
      setInterval: () => 1,
      clearInterval: () => {},
    };
    const pending = outcome(builtInUpdateManifestUrl, 1, clock);
    // Nothing is awaited between starting the check and reading this count, so the request has not
    // yet been recorded and the loop below can see it arrive.
    const before = server.harness.requests.length;
    // Polls with the real timer until the server has the request; the deadline then strikes during
    // the wait for an answer and not before sending.
    while (server.harness.requests.length === before) await new Promise((r) => setTimeout(r, 5));
    fire!();
    expect(await pending).toBe(unreachable);
  });

  // The three calls fail at different stages: on the manifest's content, on the address before any
  // client is made, and on sending to a host under the reserved .test domain.
  it('the quiet variant gives none for every failure', async () => {
    server.own({ json: manifest({ versionCode: 0 }) });
    expect(await fetchUpdate(builtInUpdateManifestUrl, 1, http)).toBeNull();
    expect(await fetchUpdate('ftp://x/version.json', 1, http)).toBeNull();
    expect(await fetchUpdate('https://unknown.invalid.test/version.json', 1, http)).toBeNull();
  });
});
