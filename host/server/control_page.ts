/**
 * The control page at /control: drives the simulated car by hand. Its API answers only
 * with this start's token in the "x-host-token" header, so another page cannot use it
 * (a cross-site request cannot set that header without a preflight, which is refused).
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { injectToken, sendHtml, sendText } from './app_files';
import type { HostToken } from './host_token';

/**
 * What the page needs from the car: handleControl reads snapshot and pages for the state request
 * and calls control for an action, and knows nothing else about the simulation.
 */
export interface ControlTarget {
  snapshot(): Record<string, unknown>;
  /** False when there is no such action. */
  control(action: string, value: unknown): boolean;
  /** Pages connected now. */
  pages(): number;
}

/**
 * 65,536 bytes, counted on the raw body before it is decoded. A body of exactly this size is still
 * accepted.
 */
const maxActionBytes = 64 * 1024;

/**
 * Read once when the module loads, so a missing file stops the import, and an edited script is
 * served only after a restart.
 */
const clientScript = readFileSync(fileURLToPath(new URL('./control_client.js', import.meta.url)));

/**
 * Sent with the page, its script and its stylesheet. Scripts, styles and fetches may come only
 * from this origin, so an inline script or style added to the page would be blocked. Forms cannot
 * be submitted, which is why the page uses plain buttons and fetch.
 */
const securityHeaders = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Pairs of option value and label. The client sends the first as a key of the "engine" action, so
 * it must stay text: as a number "010D" would not parse and "0105" would lose its leading zero.
 */
const engineValues: [string, string][] = [
  ['010D', 'Araç hızı (km/sa)'],
  ['010C', 'Motor devri (dev/dk)'],
  ['0105', 'Soğutma suyu sıcaklığı (°C)'],
  ['0104', 'Motor yükü (%)'],
  ['0111', 'Gaz kelebeği konumu (%)'],
  ['012F', 'Yakıt seviyesi (%)'],
  ['010F', 'Emme havası sıcaklığı (°C)'],
  ['0142', 'Modül gerilimi (V)'],
];

/**
 * Built once without a token; handleControl adds that for each request. The ids are looked up by
 * control_client.js, so renaming one here breaks its handler there. A button with data-action
 * needs no script of its own: the client wires them all alike and parses data-value as JSON.
 */
const page = `<!doctype html>
<html lang="tr">
<head>
  <meta charset="UTF-8" />
  <meta name="viewport" content="width=device-width, initial-scale=1.0" />
  <title>VedazAzorav · Araç denetimi</title>
  <link rel="stylesheet" href="/control/control.css" />
</head>
<body>
  <h1>Araç denetimi</h1>
  <p>Bağlı sayfa: <span id="pages">0</span> · <span id="status" data-bad="false">Hazır</span></p>
  <main>
    <section class="pairing">
      <h2>Telefon eşleşme kodu</h2>
      <output id="pairing-code" aria-live="polite">…</output>
      <p>Araçtaki uygulamada Ayarlar › Telefon › Eşleşme kodu alanına yaz. Tire ve harf büyüklüğü fark etmez; kod her başlatmada yenilenir.</p>
    </section>
    <section>
      <h2>Sürüş</h2>
      <button data-action="drive" data-value="true">Sürüşü başlat</button>
      <button data-action="drive" data-value="false">Sürüşü durdur</button>
      <button data-action="gps" data-value="true">Konum açık</button>
      <button data-action="gps" data-value="false">Konum kapalı</button>
    </section>
    <section>
      <h2>Telefon mesajı</h2>
      <label>Gönderen <input id="message-from" value="Ahmet Yılmaz" /></label>
      <label>Uygulama <input id="message-app" value="WhatsApp" /></label>
      <label>Metin <input id="message-text" value="Akşam yemeğe geliyor musun?" /></label>
      <button id="message-send">Mesaj gönder</button>
    </section>
    <section>
      <h2>Motor değerleri</h2>
      <label>Değer <select id="engine-pid">${engineValues.map(([pid, name]) => `<option value="${pid}">${name}</option>`).join('')}</select></label>
      <label>Sayı (boş: gerçek değer) <input id="engine-value" inputmode="decimal" /></label>
      <button id="engine-send">Uygula</button>
      <label>Kayıtlı arıza kodları <input id="faults-stored" value="P0420" /></label>
      <label>Bekleyen arıza kodları <input id="faults-pending" value="P0171" /></label>
      <button id="faults-send">Arıza kodlarını ayarla</button>
    </section>
    <section>
      <h2>Ana makine çağrıları</h2>
      <button data-action="trimMemory" data-value="false">Bellek kırpma iste</button>
      <button data-action="trimMemory" data-value="true">Kritik bellek kırpma iste</button>
      <button data-action="overlayTap">Balona dokun</button>
      <button data-action="audioInterrupted">Ses kesildi</button>
      <label>Mikrofon seviyesi <input id="level-value" value="60" inputmode="numeric" /></label>
      <button id="level-send">Seviye gönder</button>
    </section>
    <section>
      <h2>Başka bir eylem</h2>
      <label>Eylem <input id="custom-action" placeholder="successor" /></label>
      <label>Değer (JSON) <input id="custom-value" placeholder="true" /></label>
      <button id="custom-send">Gönder</button>
    </section>
  </main>
  <h2>Durum</h2>
  <pre id="state"></pre>
  <script type="module" src="/control/control.js"></script>
</body>
</html>
`;

const styles = `body { font-family: Roboto, sans-serif; margin: 16px; background: #111418; color: #e8eaed; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 12px; }
section { background: #1c2026; border-radius: 8px; padding: 12px; display: flex; flex-direction: column; gap: 8px; }
h2 { font-size: 16px; margin: 0 0 4px; }
label { display: flex; flex-direction: column; gap: 2px; font-size: 13px; }
input, select, button { font: inherit; padding: 6px 8px; border-radius: 6px; border: 1px solid #3c4048; background: #262b33; color: inherit; }
button { cursor: pointer; background: #2d5bd7; border: none; }
#status[data-bad="true"] { color: #ff8a80; }
#pairing-code { font: 700 28px/1.3 'Roboto Mono', monospace; letter-spacing: 2px; user-select: all; }
.pairing p { margin: 0; font-size: 13px; color: #b0b4ba; }
pre { background: #1c2026; padding: 12px; border-radius: 8px; overflow: auto; font-size: 12px; }
`;

/** JSON of the snapshot; byte arrays, maps and sets are shown by what they hold. */
function snapshotJson(value: unknown): string {
  // JSON.stringify goes on into whatever the replacer returns, so byte arrays inside a map or set
  // are shortened too. Three bytes become "(3 bayt)"; a Map left as it is would print as {}.
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return `(${v.length} bayt)`;
    if (v instanceof Map) return Object.fromEntries(v);
    if (v instanceof Set) return [...v];
    return v;
  });
}

/**
 * The body, or null past `limit`. The rest of a body that is too large is read and dropped:
 * a connection closed on unread bytes is reset, and the refusal would never arrive.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  // A promise settles only once, so the "end" that follows an oversized body changes nothing after
  // resolve(null).
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Once over the limit, `size` is no longer raised and later chunks are dropped here. The
      // listener has to stay, since it keeps the stream flowing to its end.
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) {
        // Lets go of what was collected so far; the refusal does not need it.
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    // A request that breaks off gives null as well, so the caller treats it like one that is too
    // large.
    req.on('error', () => resolve(null));
  });
}

/** Handles a request under /control; returns false for other paths. */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  target: ControlTarget,
  token: HostToken,
): Promise<boolean> {
  // The page, script and stylesheet come before the token check: a browser loading them cannot add
  // the header, and the page is where the script gets the token from.
  if (pathname === '/control' || pathname === '/control/') {
    sendHtml(res, injectToken(page, token.value), securityHeaders);
    return true;
  }
  if (pathname === '/control/control.js') {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache', ...securityHeaders });
    res.end(clientScript);
    return true;
  }
  if (pathname === '/control/control.css') {
    res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache', ...securityHeaders });
    res.end(styles);
    return true;
  }
  // Anything else, such as /control/other, is left to the caller. From here on every path is
  // answered and returns true.
  if (!pathname.startsWith('/control/api/')) return false;
  // Node types a header as text, a list or undefined. Only text is compared; the rest goes in as
  // null.
  const given = req.headers['x-host-token'];
  if (!token.matches(typeof given === 'string' ? given : null)) {
    sendText(res, 403, 'Yetkisiz.');
    return true;
  }
  if (pathname === '/control/api/state' && req.method === 'GET') {
    // Encoded first so that content-length counts bytes, not characters: "ş" is one character but
    // two bytes in UTF-8.
    const body = Buffer.from(snapshotJson({ pages: target.pages(), snapshot: target.snapshot() }), 'utf8');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(body.length) });
    res.end(body);
    return true;
  }
  if (pathname === '/control/api/action' && req.method === 'POST') {
    // A prefix test, so "application/json; charset=utf-8" passes as well. The refusal comes before
    // the body is read.
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      sendText(res, 415, 'JSON bekleniyor.');
      return true;
    }
    const body = await readBody(req, maxActionBytes);
    if (body === null) {
      // No further request on this connection: its remaining bytes are only dropped.
      res.setHeader('connection', 'close');
      sendText(res, 413, 'İstek çok büyük.');
      return true;
    }
    let parsed: unknown;
    try {
      // Broken JSON is not reported separately: it becomes null, has no action, and gets the 400
      // below.
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      parsed = null;
    }
    // The body may be any JSON value. For null, 5 or a list this gives undefined, which the next
    // check refuses; an empty name is refused too.
    const action = (parsed as { action?: unknown } | null)?.action;
    if (typeof action !== 'string' || action === '') {
      sendText(res, 400, 'Eylem adı eksik.');
      return true;
    }
    // A missing value reaches the car as null. A false answer becomes a 400, so the client does
    // not report an unknown action as sent.
    if (!target.control(action, (parsed as { value?: unknown }).value ?? null)) {
      sendText(res, 400, `Bilinmeyen eylem: ${action}`);
      return true;
    }
    res.writeHead(204);
    res.end();
    return true;
  }
  // Also the answer to a known API path with the wrong method, such as GET on /control/api/action.
  sendText(res, 404, 'Bulunamadı.');
  return true;
}
