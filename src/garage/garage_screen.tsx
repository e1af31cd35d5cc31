/**
 * The garage hub: the active vehicle and its records, the fuel log, routines, drivers,
 * parking, connections, backup and the spoken-command help on one scrolling page. It
 * holds no records: every change goes through the assistant tools (untrusted, so the
 * same rules and sentences apply as to a spoken command), the store's vehicle operations
 * and the cockpit's backup functions, and every change of the store rebuilds the page.
 */
import { useRef, useState, type ReactNode } from 'react';
import type { JsonMap, JsonValue, ToolResult } from '../assistant/tools_declarations';
import { Icon } from '../core/widgets';
import { roundHalfAway } from '../core/rounding';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import type { Clipboard } from '../platform/clipboard';
import { CommandHelp, commandHelpTitle } from './command_help';
import { Garage } from './garage';
import { isMap } from './garage_values';
import { breakAnywhere, Line, PageFrame, Section, useMounted, type FormField, type FormValues } from './screen_parts';
import type { OpenPage } from './garage_pages';
import { VehicleCard } from './vehicle_card';

/**
 * What the page needs from outside. It reads the garage directly but reaches tools, backup,
 * clipboard and other pages only through these functions and objects.
 */
export interface GarageScreenArgs {
  readonly garage: Garage;
  /** The tool runner's run, always untrusted. */
  readonly runTool: (name: string, args: JsonMap) => Promise<ToolResult>;
  /** The backup text of the garage with the current profile and memory. */
  readonly exportBackup: () => Promise<string>;
  /** Restores a backup; fails with a Turkish sentence and then changes nothing. */
  readonly restoreBackup: (text: string) => Promise<void>;
  /**
   * Not asked by this page itself, only handed on to the fuel page.
   */
  readonly isMoving: () => Promise<boolean>;
  readonly clipboard: Clipboard;
  /**
   * Used for the form dialog, the fuel page and the device setup, and passed to the vehicle card
   * for its own dialogs.
   */
  readonly open: OpenPage;
}

/**
 * Put before the text of a thrown error only. A tool that answers with a refusal has its error
 * sentence shown without this prefix.
 */
export const failedPrefix = 'İşlem tamamlanamadı: ';
const infoText = 'Hatırlatmalar uygulama açıkken çalışır. Kilometre elle bildirilir; tüketim varsa tahminidir. 90 yolculuk saklanır. Daha eski kayıtlar için yedek al.';
/**
 * Serves as button label, dialog title and the mark by which `_form` picks the confirm label, so
 * all three uses must keep sharing this constant.
 */
const restoreTitle = 'Yedeği geri yükle';

/** A form of the page: its title, fields, the tool it runs and how the typed texts become its arguments. */
interface ToolForm {
  /**
   * The text on the page's button; `title` heads the dialog that the button opens.
   */
  readonly label: string;
  readonly title: string;
  /**
   * The field keys become argument names of the tool, because each form's `args` spreads the
   * values. Renaming a key therefore changes the call.
   */
  readonly fields: readonly FormField[];
  readonly tool: string;
  readonly args: (values: FormValues) => JsonMap;
}

/**
 * `satisfies` checks every entry against ToolForm while keeping the exact keys, so a mistyped
 * `forms.…` below fails to compile.
 */
const forms = {
  odometer: {
    label: 'Kilometre gir',
    title: 'Kilometre',
    fields: [
      { key: 'km', label: 'Güncel kilometre' },
      { key: 'reason', label: 'Öncekinden küçükse gerekçe' },
    ],
    tool: 'maintenance_manage',
    // The values are spread after `action`, so a field keyed "action" would replace it. Typing
    // 142000 with no reason gives { action: 'odometer', km: '142000', reason: '' }; numbers stay
    // texts, and judging them is left to the tool.
    args: (v) => ({ action: 'odometer', ...v }),
  },
  maintenance: {
    label: 'Bakım / masraf ekle',
    title: 'Bakım kaydı',
    fields: [
      { key: 'note', label: 'Yapılan işlem' },
      { key: 'km', label: 'Kilometre (isteğe bağlı)' },
      { key: 'cost', label: 'Masraf TL (isteğe bağlı)' },
      { key: 'dueKm', label: 'Sonraki bakım kilometresi' },
      { key: 'dueDate', label: 'Sonraki bakım tarihi YYYY-AA-GG' },
    ],
    tool: 'maintenance_manage',
    // Shares its tool with the odometer form; only `action` tells the two apart. Optional fields
    // left blank are still sent, as ''.
    args: (v) => ({ action: 'add', ...v }),
  },
  park: {
    label: 'Parkı kaydet',
    title: 'Park yeri',
    fields: [
      { key: 'note', label: 'Park notu' },
      { key: 'minutes', label: 'Kaç dakika sonra hatırlatılsın?' },
    ],
    tool: 'park_save',
    args: (v) => ({ ...v }),
  },
  routine: {
    label: 'Rutin ekle',
    title: 'Yeni rutin',
    fields: [
      { key: 'name', label: 'Rutin adı' },
      { key: 'destination', label: 'Hedef adres' },
      { key: 'music', label: 'Müzik sorgusu (boşsa müzik açılmaz)' },
      { key: 'volume', label: 'Ses düzeyi 0-100' },
    ],
    tool: 'routine_save',
    // The form has no switch for music, so the flag follows from the query: "caz" gives true, a
    // blank field false.
    args: (v) => ({ ...v, playMusic: (v['music'] ?? '') !== '' }),
  },
  driver: {
    label: 'Mevcut tercihleri kaydet',
    title: 'Sürücü profili',
    fields: [
      { key: 'name', label: 'Sürücü adı' },
      { key: 'home', label: 'Ev adresi' },
      { key: 'work', label: 'İş adresi' },
      { key: 'music', label: 'Müzik tercihi' },
    ],
    tool: 'driver_save',
    // Sends just the four typed texts. The current voice and notification settings are not among
    // the arguments, so the page does not supply them.
    args: (v) => ({ ...v }),
  },
} satisfies Record<string, ToolForm>;

/**
 * Falls back only for a missing value: an empty string is kept, and as a message it would draw
 * nothing. Values that are not strings are written as JSON.
 */
function asText(value: JsonValue | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A stored value as the page shows it: as stored, "-" when missing. */
function shown(value: JsonValue | undefined): string {
  // Unlike `asText`, an empty string also counts as missing here. Zero does not: a cost of 0 is
  // shown as "0".
  if (value === undefined || value === null || value === '') return '-';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Takes the bare message of an Error, since String(error) would put the error's name in front of
 * the sentence.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * One record as a title over a subtitle, with any buttons passed as children at the right. The
 * subtitle keeps its line breaks through `pre-line`, which the maintenance rows rely on for their
 * three lines, and `minWidth: 0` lets long text shrink and wrap instead of pushing the buttons
 * out.
 */
function Row({ title, subtitle, children, className }: { title: string; subtitle: string; children?: ReactNode; className: string }) {
  return (
    <div className={`list-tile ${className}`} style={{ padding: '8px 0', borderTop: '1px solid var(--c-line)' }}>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span className="title" style={breakAnywhere}>
          {title}
        </span>
        <span className="subtitle" style={{ ...breakAnywhere, whiteSpace: 'pre-line' }}>
          {subtitle}
        </span>
      </span>
      {children}
    </div>
  );
}

/**
 * One step of the odometer history: 900.4 km at 2026-02-01T10:00:00.000 with the reason "yanlış
 * girdi" becomes "900 (2026-02-01, yanlış girdi)". Without a reason the comma goes too.
 */
function readingText(r: JsonMap): string {
  const km = typeof r['km'] === 'number' ? roundHalfAway(r['km']) : 0;
  // Cuts the stored text at the "T" and parses no date, so no time zone can shift the day. A
  // missing date leaves an empty string.
  const day = String(r['at'] ?? '').split('T')[0];
  const reason = String(r['reason'] ?? '');
  return `${km} (${day}${reason === '' ? '' : `, ${reason}`})`;
}

/**
 * Distance and duration fall back to 0 because they are calculated with, while speed and stops are
 * shown as stored or as "-". For example, 12345 metres and 160 seconds give "12.3 km • 3 dakika".
 */
function tripSubtitle(t: JsonMap): string {
  const meters = typeof t['meters'] === 'number' ? t['meters'] : 0;
  const seconds = typeof t['seconds'] === 'number' ? t['seconds'] : 0;
  return `${(meters / 1000).toFixed(1)} km • ${roundHalfAway(seconds / 60)} dakika • En yüksek ${shown(t['maxSpeed'])} km/sa • ${shown(t['stops'])} duraklama (yaklaşık) • `;
}

/**
 * Reads the store anew on each render and keeps only the busy flag and the last message as its own
 * state. Tool buttons and forms lead through `_run` into `_task`, which allows one action at a
 * time and turns its outcome into the message; the vehicle card is given the same `_task`, so its
 * actions and the page's exclude each other.
 */
export function GarageScreen({ args, close }: RouteProps<GarageScreenArgs, null>) {
  const { garage, runTool, open } = args;
  // Without this subscription, changes made elsewhere, such as by a spoken command, would stay
  // invisible until something else rendered the page.
  useListenable(garage);
  const mounted = useMounted();
  // The lock itself. State changes only with the next render, so two quick presses could both
  // still see `busy` as false; the ref changes at once. `busy` serves the display and the disabled
  // buttons.
  const busyNow = useRef(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  // Runs one action and shows the text it resolves to, or the prefixed error when it fails. It
  // does not reject for a failing action, which is why callers may drop its promise.
  const _task = async (action: () => Promise<string>) => {
    // A second action is dropped, not queued, and leaves no message.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // Clears the previous outcome, so it cannot be taken for the result of the action now running.
    setMessage('');
    try {
      const text = await action();
      // The page may have been closed while the action ran; its result then has nowhere to be
      // shown.
      if (mounted.current) setMessage(text);
    } catch (error) {
      if (mounted.current) setMessage(failedPrefix + describe(error));
    } finally {
      // Released after success and failure alike and whether or not the page is still mounted. If
      // it stayed set, each later action would be dropped without a word.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // A refusal is an ordinary answer here, not an exception: its error text becomes the message.
  // Only a rejected call reaches the catch in `_task`.
  const _run = async (tool: string, toolArgs: JsonMap): Promise<string> => {
    const result = await runTool(tool, toolArgs);
    return result.ok === true ? asText(result.summary, 'İşlem tamamlandı.') : asText(result.error, 'İşlem uygulanamadı.');
  };

  // Builds a click handler. The outer call happens during render and fixes the tool and its
  // arguments; nothing runs until the inner function is called by the press.
  const tool = (tool: string, toolArgs: JsonMap = {}) => () => void _task(() => _run(tool, toolArgs));

  // Asks first and acts afterwards. The dialog is awaited outside `_task`, so the page is not
  // marked busy while someone is typing.
  const _form = async (title: string, fields: readonly FormField[], action: (values: FormValues) => Promise<string>) => {
    const values = await open('garageForm', { title, fields, confirm: title === restoreTitle ? 'Geri yükle' : 'Kaydet' }, { dialog: true });
    // Null means the dialog was dismissed, and then nothing is sent. A page closed in the meantime
    // starts no action either.
    if (values === null || !mounted.current) return;
    await _task(() => action(values));
  };

  const _button = (label: string, onPressed: () => void, className = '') => (
    <button type="button" className={`btn-outlined ${className}`.trim()} disabled={busy} onClick={onPressed}>
      {label}
    </button>
  );

  // Joins a form's description to its button: the press opens the dialog, and the answered values
  // pass through the form's `args` into the tool call.
  const formButton = (f: ToolForm) => _button(f.label, () => void _form(f.title, f.fields, (v) => _run(f.tool, f.args(v))));

  // Used below only to find the active driver; the records come from `garage.rows`.
  const flat = garage.snapshot;
  const vehicle = garage.vehicle;
  const readings = garage.rows('odometer');
  const maintenance = garage.rows('maintenance');
  const trips = garage.rows('trips');
  const routines = garage.rows('routines');
  const drivers = garage.rows('drivers');
  const drafts = garage.rows('fillDrafts').length;
  // Null when no last reading is known, which the maintenance section words as "bilinmiyor".
  const lastKm = Garage._lastKm(vehicle);
  // Anything but a map counts as no parking record, so the section can read its keys without
  // further checks.
  const park = isMap(vehicle['park']) ? vehicle['park'] : null;
  const row = { display: 'flex', flexWrap: 'wrap', gap: 8 } as const;

  // Maintenance, trips and odometer history show the last 20, 15 and 5 entries, last one first.
  // `slice` must stay before `reverse`: it makes a copy, whereas reversing the store's own array
  // would alter it, or throw if it is frozen. Routines and drivers keep their stored order and are
  // run or chosen by name, not by id. A maintenance row offers its check button only while it has
  // a due kilometre or due date.
  return (
    <PageFrame className="garage-screen" title="Garaj ve yolculuk" onBack={() => close(null)}>
      <VehicleCard garage={garage} busy={busy} task={_task} open={open} />
      <Line tone="muted">{infoText}</Line>
      {busy && <progress className="busy" aria-label="İşlem sürüyor" style={{ width: '100%', marginTop: 8 }} />}
      {message !== '' && (
        <p className="garage-message" aria-live="polite" style={{ ...breakAnywhere, margin: '8px 0', userSelect: 'text', whiteSpace: 'pre-wrap' }}>
          {message}
        </p>
      )}
      <button type="button" className="btn-filled garage-fuel" onClick={() => void open('fuel', { garage, isMoving: args.isMoving, open })} style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '10px 0' }}>
        <Icon name="local_gas_station" size={22} />
        {drafts > 0 ? `Yakıt defteri (${drafts} onay bekliyor)` : 'Yakıt defteri'}
      </button>

      <Section title="Bakım ve masraflar" id="maintenance">
        <Line>{`Son bildirilen kilometre: ${lastKm === null ? 'bilinmiyor' : roundHalfAway(lastKm)}`}</Line>
        <div style={row}>
          {formButton(forms.odometer)}
          {formButton(forms.maintenance)}
          {_button('Zamanı gelenler', tool('maintenance_manage', { action: 'due' }))}
        </div>
        {readings.length > 1 && <Line className="odometer-history">{`Kilometre geçmişi: ${readings.slice(-5).reverse().map(readingText).join(' ← ')}`}</Line>}
        {maintenance.length === 0 && <Line tone="muted">Yeni defterde bakım kaydı yok. Eski kayıtlar sesli bakım geçmişi sorgusunda da gösterilir.</Line>}
        {maintenance
          .slice(-20)
          .reverse()
          .map((m) => (
            <Row
              key={String(m['id'])}
              className="maintenance-row"
              title={String(m['note'] ?? '')}
              subtitle={`${shown(m['at'])}\nKm: ${shown(m['km'])} • TL: ${shown(m['cost'])}\nSonraki: ${shown(m['dueKm'])} km / ${shown(m['dueDate'])}`}
            >
              {(m['dueKm'] != null || m['dueDate'] != null) && (
                <button type="button" className="btn-text maintenance-done" title="Hatırlatıcıyı kapat" aria-label="Hatırlatıcıyı kapat" disabled={busy} onClick={tool('maintenance_manage', { action: 'complete', id: m['id'] ?? null })}>
                  <Icon name="check" size={24} />
                </button>
              )}
            </Row>
          ))}
      </Section>

      <Section title="Yolculuk günlüğü" id="trips">
        <Line>{asText(garage.tripTotals({ period: 'day' })['summary'], '')}</Line>
        <Line>{asText(garage.tripTotals()['summary'], '')}</Line>
        {trips
          .slice(-15)
          .reverse()
          .map((t) => (
            <Row key={String(t['id'])} className="trip-row" title={String(t['at'] ?? '')} subtitle={tripSubtitle(t)} />
          ))}
      </Section>

      <Section title="Park hafızası" id="park">
        <Line className="park-record">{park === null ? 'Sabitlenmiş park konumu yok.' : `${shown(park['lat'])}, ${shown(park['lon'])}\n${String(park['note'] ?? '')}\nHatırlatma: ${park['remindAt'] == null ? 'yok' : shown(park['remindAt'])}`}</Line>
        <div style={row}>
          {formButton(forms.park)}
          {_button('Haritada aç', tool('where_parked', { navigate: true }))}
          {_button('Hatırlatıcıyı kapat', tool('park_clear_reminder'))}
        </div>
      </Section>

      <Section title="Sürüş rutinleri" id="routines">
        <Line tone="muted">Rutin yalnızca istediğinde çalışır. Adımlar ses düzeyi → müzik → navigasyon sırasındadır.</Line>
        <div style={row}>{formButton(forms.routine)}</div>
        {routines.map((r, i) => (
          <Row key={i} className="routine-row" title={String(r['name'] ?? '')} subtitle={`${String(r['destination'] ?? '')} • ${String(r['music'] ?? '')}`}>
            <button type="button" className="btn-text routine-run" title="Rutini başlat" aria-label="Rutini başlat" disabled={busy} onClick={tool('routine_run', { name: r['name'] ?? '' })}>
              <Icon name="play_arrow" size={24} />
            </button>
          </Row>
        ))}
      </Section>

      <Section title="Sürücü profilleri" id="drivers">
        <Line tone="muted">Mevcut isim, ses ve bildirim ayarların kaydedilir. API anahtarları sürücü değişiminden etkilenmez.</Line>
        <div style={row}>{formButton(forms.driver)}</div>
        {drivers.map((d, i) => (
          <Row key={i} className="driver-row" title={String(d['name'] ?? '')} subtitle={d['id'] === flat['activeDriver'] ? 'Etkin' : String(d['home'] ?? '')}>
            <button type="button" className="btn-text driver-use" disabled={busy} onClick={tool('driver_use', { name: d['name'] ?? '' })}>
              Seç
            </button>
          </Row>
        ))}
      </Section>

      <Section title="Bağlantılar" id="connections">
        <div style={row}>{_button('Şimdi kontrol et', tool('connection_status'))}</div>
        <Line tone="muted">Telefon köprüsü 15 saniyede bir yeniden bağlanmayı dener. Mikrofon akışını mevcut bekçi denetler.</Line>
      </Section>

      <Section title="Cihaz kurulum yardımcısı" id="device-setup">
        <Line tone="muted">Bildiğin menü kodlarını ve 5236 + saat gibi kuralları yalnızca bu cihazda sakla.</Line>
        <div style={row}>{_button('Kurulum yardımcısını aç', () => void open('deviceSetup', null))}</div>
      </Section>

      <Section title="Yedekleme" id="backup">
        <Line tone="muted">
          Yedek; profil tercihleri, bakım, notlar, rutinler ve sınırlı geçmişi içerir. Adres ve kişisel notlar bulunabilir. API anahtarları, eşleşme kodları ve sohbet geçmişi içermez. Geri yükleme mevcut kayıtların yerini alır.
        </Line>
        <div style={row}>
          {_button('Yedeği panoya kopyala', () =>
            void _task(async () => {
              // The export finishes before the clipboard is touched, so a refused export leaves
              // the clipboard as it was and its sentence becomes the message.
              await args.clipboard.writeText(await args.exportBackup());
              return 'Yedek JSON panoya kopyalandı. Güvendiğin bir dosyaya kaydet.';
            }),
          )}
          {_button('Dosyaya kaydet', tool('backup_export'))}
          {_button(restoreTitle, () =>
            void _form(restoreTitle, [{ key: 'backup', label: 'Yedek JSON metnini yapıştır' }], async (v) => {
              // A failed restore rejects, so the success sentence below is skipped and `_task`
              // shows the reason with its prefix.
              await args.restoreBackup(v['backup'] ?? '');
              return 'Yedek geri yüklendi.';
            }),
          )}
        </div>
      </Section>

      <Section title={commandHelpTitle()} id="commands">
        <CommandHelp />
      </Section>
    </PageFrame>
  );
}
