// The control page's script: shows the simulated car's state and sends actions.
// Every value from the host is shown with textContent, never as HTML.
const token = document.querySelector('meta[name="host-token"]')?.getAttribute('content') ?? '';
const stateView = document.getElementById('state');
const statusView = document.getElementById('status');

/**
 * The flag is written as the text "true" or "false" because the stylesheet turns the line red by
 * matching data-bad="true".
 */
function say(text, bad = false) {
  statusView.textContent = text;
  statusView.dataset.bad = bad ? 'true' : 'false';
}

/**
 * Runs at load, after an action and once a second. On failure the last shown state stays in place
 * and only the status line changes.
 */
async function refresh() {
  try {
    const res = await fetch('/control/api/state', { headers: { 'x-host-token': token }, cache: 'no-store' });
    if (!res.ok) throw new Error(String(res.status));
    const data = await res.json();
    document.getElementById('pages').textContent = String(data.pages);
    // The lookahead puts a dash only where more characters follow, so "ABCDEFGH" becomes
    // "ABCD-EFGH" with none at the end. A code that is missing or not a string shows as empty.
    const code = typeof data.snapshot?.phone?.code === 'string' ? data.snapshot.phone.code : '';
    // In groups of four, easier to read off and type; the dashes do not count.
    document.getElementById('pairing-code').textContent = code.replace(/(.{4})(?=.)/g, '$1-');
    stateView.textContent = JSON.stringify(data.snapshot, null, 2);
  } catch {
    say('Ana makineye ulaşılamıyor.', true);
  }
}

/**
 * Sends one action and reports the outcome. A refusal's response text is thrown, so the host's own
 * reason ends up in the status line.
 */
async function act(action, value) {
  try {
    const res = await fetch('/control/api/action', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-host-token': token },
      body: JSON.stringify({ action, value: value ?? null }),
    });
    if (!res.ok) throw new Error(await res.text());
    say(`Gönderildi: ${action}`);
  } catch (e) {
    say(`Gönderilemedi: ${action} (${e instanceof Error ? e.message : e})`, true);
  }
  // Shows the action's effect without waiting for the next tick.
  void refresh();
}

const field = (id) => document.getElementById(id);

for (const button of document.querySelectorAll('button[data-action]')) {
  button.addEventListener('click', () => {
    // data-value holds JSON, so "true" is sent as a boolean and not as text; a button without it
    // sends null.
    const raw = button.dataset.value;
    act(button.dataset.action, raw === undefined ? null : JSON.parse(raw));
  });
}

field('message-send').addEventListener('click', () => {
  act('phoneMessage', { from: field('message-from').value, app: field('message-app').value, text: field('message-text').value });
});

field('engine-send').addEventListener('click', () => {
  const text = field('engine-value').value.trim();
  // Accepts a decimal comma: "12,5" becomes 12.5. An empty field gives null, which the form's
  // label describes as the real value.
  const value = text === '' ? null : Number(text.replace(',', '.'));
  if (value !== null && !Number.isFinite(value)) return say('Değer bir sayı olmalı.', true);
  act('engine', { [field('engine-pid').value]: value });
});

field('faults-send').addEventListener('click', () => {
  // "p0420, p0171" gives ["P0420", "P0171"]; an empty field gives an empty list.
  const codes = (text) => text.split(/[\s,]+/).filter((c) => c !== '').map((c) => c.toUpperCase());
  act('engine', { stored: codes(field('faults-stored').value), pending: codes(field('faults-pending').value) });
});

field('level-send').addEventListener('click', () => {
  const value = Number(field('level-value').value);
  if (!Number.isFinite(value)) return say('Seviye bir sayı olmalı.', true);
  act('level', value);
});

field('custom-send').addEventListener('click', () => {
  const action = field('custom-action').value.trim();
  if (action === '') return say('Eylem adı boş olamaz.', true);
  const text = field('custom-value').value.trim();
  let value = null;
  try {
    // A text value needs its JSON quotes here: "abc" in quotes parses, bare abc is refused before
    // anything is sent.
    value = text === '' ? null : JSON.parse(text);
  } catch {
    return say('Değer geçerli JSON olmalı.', true);
  }
  act(action, value);
});

void refresh();
setInterval(refresh, 1000);
