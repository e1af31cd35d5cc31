/*
 * Checks the text-only parts of serving the app: mapping URL paths to files, writing meta tags
 * into the page and reading the command line. No server runs and no file is read, so /srv/dist
 * need not exist.
 */
import { describe, expect, it } from 'vitest';
import { fileUnder, injectMeta, injectToken } from './app_files';
import { parseCommandLine } from './main';

describe('fileUnder', () => {
  // Escapes are decoded before the path is split, so %2f and %2e%2e are caught as real separators
  // and dots. "/" gives null because it resolves to the root itself, and a malformed escape gives
  // null instead of throwing.
  it.each<[string, string | null]>([
    ['/assets/index-1.js', '/srv/dist/assets/index-1.js'],
    ['/fonts/r%C3%BCya.woff2', '/srv/dist/fonts/rüya.woff2'],
    ['/', null],
    ['/../secret', null],
    ['/assets/..%2f..%2fetc%2fpasswd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/a%5c..%5cb', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (path, file) => {
    expect(fileUnder('/srv/dist', path)).toBe(file);
  });
});

describe('injectToken', () => {
  it('puts the token into the head and refuses a token that would need escaping', () => {
    expect(injectToken('<html><head><title>x</title></head></html>', 'ab12')).toBe(
      '<html><head><title>x</title>  <meta name="host-token" content="ab12" />\n  </head></html>',
    );
    expect(() => injectToken('<head></head>', '"><script>')).toThrow();
  });
});

describe('injectMeta', () => {
  // The ampersand must be replaced first, or the entities made for quotes and brackets would be
  // escaped again.
  it('escapes the value so a setting can never close the tag', () => {
    const page = injectMeta('<head></head>', 'firebase-config', '{"a":"x\"><script>1</script>&"}');
    expect(page).toBe(
      '<head>  <meta name="firebase-config" content="{&quot;a&quot;:&quot;x&quot;&gt;&lt;script&gt;1&lt;/script&gt;&amp;&quot;}" />\n  </head>',
    );
    // The name is written unescaped, so a pattern check has to refuse it.
    expect(() => injectMeta('<head></head>', 'x" onload="y', 'v')).toThrow();
  });
});

describe('parseCommandLine', () => {
  it.each<[string[], object]>([
    [[], { launchArgs: [] }],
    [['aktar'], { launchArgs: ['aktar'] }],
    [['--dev', 'aktar', '--port', '8080'], { dev: true, port: 8080, launchArgs: ['aktar'] }],
    [['--port=0', 'x', 'y'], { port: 0, launchArgs: ['x', 'y'] }],
  ])('%j', (argv, options) => {
    expect(parseCommandLine(argv)).toEqual(options);
  });

  // A missing value must fail like a malformed one, while 0 is accepted above.
  it('refuses a port that is not one', () => {
    expect(() => parseCommandLine(['--port', 'abc'])).toThrow('Geçersiz port');
    expect(() => parseCommandLine(['--port'])).toThrow('Geçersiz port');
  });
});
