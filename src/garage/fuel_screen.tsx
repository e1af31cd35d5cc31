/**
 * The fuel log of the active vehicle and its fill editor. The pages hold no records: they
 * read the garage store and change it only through its fuel operations, whose Turkish
 * sentences they show. Nothing is saved, completed or deleted while the car is moving.
 */
import { useRef, useState } from 'react';
import type { JsonMap } from '../assistant/tools_declarations';
import { bareButton, Icon } from '../core/widgets';
import { FormatError } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import { defaultFuelType, FuelBook, FuelEvent, fuelTypes, litreText, moneyText, parseAmount, parseLiters, validFuel, decimalText, type FuelCycle } from './fuel';
import { Garage } from './garage';
import type { FuelEditorArgs, FuelScreenArgs } from './garage_pages';
import { parseDateTime, typedNumber } from './garage_values';
import { breakAnywhere, Line, PageFrame, useLongPress, useMounted } from './screen_parts';

/**
 * Shown by the log and by the editor alike, so a refusal reads the same at whichever step the
 * motion is noticed.
 */
export const movingText = 'Araç hareket hâlinde. Dolumu park edince kaydet.';
export const vehicleChangedText = 'Etkin araç bu arada değişti; dolum kaydedilmedi. Aracı seçip yeniden gir.';
/**
 * Stands in for errors that carry no sentence meant for the driver.
 */
const failedText = 'İşlem tamamlanamadı.';
const guideText =
  'Tüketim iki tam dolum arasında hesaplanır: ilk tam dolum başlangıçtır, aradaki bütün alımlar ve son tam dolum sayılır. Tabanca ilk attığında dur, taşırma.';
const costNote = 'Maliyet, bu döngüde satın aldığın yakıtın bedelidir; depoda kalan önceki yakıtın fiyatı farklı olabilir.';
const bullet = '  •  ';
/**
 * Limits the rows on the page, not the calculation: the cycle reports still receive the complete
 * list of fills.
 */
const listedFills = 60;
const listedCycles = 12;

/** A day as the fuel pages write it: 5.3.2025. */
export function fuelDay(d: Date): string {
  // Uses local time, and adds one because getMonth counts from zero. Nothing is padded, unlike in
  // dayInput, whose format the date input dictates.
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/**
 * An id that is not in fuelTypes is labelled 'Benzin' rather than left blank.
 */
function typeLabel(type: string): string {
  return fuelTypes.find((t) => t.id === type)?.label ?? 'Benzin';
}

/**
 * A warning replaces the whole body, so no figure of a doubtful cycle is shown. An unknown amount
 * replaces just the money line, since consumption needs no price. For 150000 kuruş, 500 km and
 * 30000 ml the money line works out 300 kuruş per km, 30000 per 100 km and 150000 / 30 = 5000 per
 * litre, written as 3,00, 300,00 and 50,00 TL.
 */
function cycleBody(c: FuelCycle): string {
  if (c.warning !== null) return `Hesaplanamadı: ${c.warning}`;
  const litres = `${litreText(c.ml)}, ${decimalText(c.litresPer100, 2)} L/100 km, ${decimalText(c.kmPerLitre, 1)} km/L`;
  const money =
    c.amount === null
      ? 'Bir dolumun tutarı bilinmediği için maliyet hesaplanmadı.'
      : `${moneyText(c.amount)}, ${moneyText(c.amount / c.km)}/km, ${moneyText((c.amount * 100) / c.km)}/100 km, ortalama ${moneyText(c.amount / (c.ml / 1000))}/L`;
  return `${litres}\n${money}`;
}

/**
 * Gets the fills of all types together with the one type to report on, and works the cycles out
 * afresh at each render. Nothing derived is stored, so a corrected or deleted fill changes the
 * report at once.
 */
function BookReport({ fills, type, label }: { fills: readonly FuelEvent[]; type: string; label: string }) {
  const book = FuelBook.from(fills, type);
  // Null as long as the type has no full fill to start from. Otherwise it is the full fill from
  // which the still open cycle runs, and openFills are the partial ones since then.
  const start = book.openStart;
  const open =
    start === null
      ? 'Başlangıç için bir tam dolum gerekli.'
      : `Açık döngü: ${fuelDay(start.at)} tam dolumundan beri${book.openFills.length === 0 ? ' ara dolum yok' : ` ${book.openFills.length} ara dolum`}.`;
  // Takes the end of the list and turns it round, newest first: of 15 cycles it shows the 15th
  // down to the 4th. The slice makes a copy, so reverse leaves the book's own order alone.
  const shown = book.cycles.slice(-listedCycles).reverse();
  // The note explains cost figures, so it needs at least one cycle that has them: one without a
  // warning and with a known amount.
  const costed = book.cycles.some((c) => c.warning === null && c.amount !== null);
  return (
    <div className="fuel-book" data-type={type} style={{ margin: '14px 0' }}>
      <h2 style={{ fontSize: 18, margin: '0 0 6px' }}>{`${label} raporu`}</h2>
      <Line tone="muted" className="fuel-open">
        {open}
      </Line>
      {shown.map((c) => (
        <div key={`${c.start.id}-${c.end.id}`} className="card fuel-cycle" style={{ padding: '12px 16px' }}>
          <div className="title" style={{ fontWeight: 600 }}>{`${fuelDay(c.start.at)} – ${fuelDay(c.end.at)}${bullet}${roundHalfAway(c.km)} km`}</div>
          <Line tone={c.warning === null ? undefined : 'warn'} className="fuel-cycle-body">
            {cycleBody(c)}
          </Line>
        </div>
      ))}
      {costed && (
        <p className="fuel-cost-note" style={{ margin: '6px 0 0', fontSize: 13, color: 'var(--c-muted)' }}>
          {costNote}
        </p>
      )}
    </div>
  );
}

function FillRow({ fill, busy, onEdit, onDelete }: { fill: FuelEvent; busy: boolean; onEdit: () => void; onDelete: () => void }) {
  // The row's button is not disabled during a write, so both gestures test busy themselves. A tap
  // edits and a long press asks to delete.
  const press = useLongPress(
    () => !busy && onEdit(),
    () => !busy && onDelete(),
  );
  const title = [fuelDay(fill.at), `${roundHalfAway(fill.km)} km`, fill.full ? 'tam' : 'kısmi'].join(bullet);
  // Null means the driver did not know the value and is said in words. A zero would look like a
  // real measurement.
  const parts = [typeLabel(fill.type), fill.ml === null ? 'litre yok' : litreText(fill.ml), fill.amount === null ? 'tutar yok' : moneyText(fill.amount)];
  if (fill.note !== '') parts.push(fill.note);
  return (
    <button
      type="button"
      className="list-tile fuel-fill"
      data-id={fill.id}
      {...press}
      style={{ ...bareButton, width: '100%', display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px', minHeight: 64, textAlign: 'start', userSelect: 'none' }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span className="title" style={{ whiteSpace: 'pre' }}>
          {title}
        </span>
        <span className="subtitle" style={breakAnywhere}>
          {parts.join(', ')}
        </span>
      </span>
      <Icon name="edit" size={22} />
    </button>
  );
}

/**
 * A draft is raw JSON that may lack any field, so each value is checked for its type and left out
 * when it is not a number. With full true, 40000 ml and 125050 kuruş the title is 'Tam dolum, 40
 * L, 1250,50 TL'.
 */
function draftTitle(d: JsonMap): string {
  const parts = [d['full'] === true ? 'Tam dolum' : 'Dolum'];
  if (typeof d['ml'] === 'number') parts.push(litreText(d['ml']));
  if (typeof d['amount'] === 'number') parts.push(moneyText(d['amount']));
  return parts.join(', ');
}

/**
 * Gives an empty text for a missing or unreadable date, so one incomplete draft cannot stop the
 * page from drawing.
 */
function dayOf(text: unknown): string {
  const parsed = typeof text === 'string' ? parseDateTime(text) : null;
  return parsed === null ? '' : fuelDay(parsed.date);
}

/**
 * Renders again on each change of the garage and reads fills and drafts from it anew, keeping just
 * the progress and the last sentence as its own state. Writes go through run, which checks for
 * motion and reports the outcome. The editor and the yes/no dialog are opened as routes that
 * resolve with an answer and write nothing themselves.
 */
export function FuelScreen({ args, close }: RouteProps<FuelScreenArgs, null>) {
  const { garage, isMoving, open } = args;
  useListenable(garage);
  const mounted = useMounted();
  // A ref beside the state of the same meaning: state becomes visible at the next render, so two
  // taps within one render would both see busy as false. The ref changes at once and stops the
  // second.
  const busyNow = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  // Runs one write at a time; a call made while another is under way is dropped, not queued. The
  // action returns the sentence to show on success and throws a FormatError whose message is shown
  // on refusal.
  const run = async (action: () => Promise<string>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    setMessage(null);
    let nextError: string | null = null;
    let nextMessage: string | null = null;
    try {
      // Asked directly before the action, even if the editor has asked already, because the car
      // may have set off while a page or dialog was open.
      if (await isMoving()) throw new FormatError(movingText);
      nextMessage = await action();
    } catch (e) {
      nextError = e instanceof FormatError ? e.message : failedText;
    }
    // Released before the mounted test, so the early return below cannot leave it set.
    busyNow.current = false;
    if (!mounted.current) return;
    setBusy(false);
    setError(nextError);
    setMessage(nextMessage);
  };

  // One fill is edited at a time: a tap repeated while the motion check runs must not open a second editor.
  const editing = useRef(false);
  // The flag stays set for the whole flow: motion check, editor, question about a similar fill,
  // and save. The finally clears it however the flow ends, whether cancelled, refused or failed;
  // without that, no editor could be opened again while this page lives.
  const edit = async (event: FuelEvent | null, draft: JsonMap | null) => {
    if (editing.current) return;
    editing.current = true;
    try {
      await editOnce(event, draft);
    } finally {
      editing.current = false;
    }
  };

  // Arguments decide the case: an event is corrected, a draft is completed, and two nulls mean a
  // blank new fill.
  const editOnce = async (event: FuelEvent | null, draft: JsonMap | null) => {
    if (await isMoving()) {
      if (!mounted.current) return;
      setError(movingText);
      setMessage(null);
      return;
    }
    // The page may have been closed during the await; opening an editor then would put it over
    // some other page.
    if (!mounted.current) return;
    // The fill belongs to the vehicle whose log was open; a voice command or a sync may switch the active one meanwhile.
    const vehicle = garage.activeVehicle;
    // Resolves with a checked but unsaved FuelEvent, or with null when the editor is left by its
    // back button. Last km and default type are read now, from the vehicle whose log is open.
    const answer = await open('fuelEditor', {
      event,
      draft,
      lastKm: Garage._lastKm(garage.vehicle),
      defaultType: defaultFuelType(garage.vehicle['fuel']),
      isMoving,
    });
    if (answer === null || !mounted.current) return;
    // Asked for new fills and completed drafts alike, since both have no event. A correction is
    // exempt, as it would resemble the very record it replaces.
    if (event === null && garage.similarFuel(answer)) {
      const yes = await open(
        'yesNo',
        {
          title: 'Benzer bir dolum kayıtlı',
          text: 'Aynı gün ve yakın kilometrede bir dolum daha var. Aynı fişi ikinci kez eklemediğinden emin misin?',
          no: 'Vazgeç',
          yes: 'Yine de ekle',
        },
        { dialog: true },
      );
      // Anything but an explicit yes counts as no, including a dialog closed without an answer.
      if (yes !== true || !mounted.current) return;
    }
    // Handed over together with the fill, so that one garage operation stores the fill and drops
    // its draft. Splitting the two could leave a draft that is completed a second time.
    const draftId = draft === null ? null : String(draft['id']);
    await run(async () => {
      // Compared inside the action, after the last motion check and right before saving, so no
      // await lies between the test and the call. Comparing any earlier would leave a gap in which
      // the active vehicle could switch and receive the fill.
      if (garage.activeVehicle !== vehicle) throw new FormatError(vehicleChangedText);
      await garage.saveFuel(answer, draftId);
      return event === null ? 'Dolum kaydedildi.' : 'Dolum güncellendi.';
    });
  };

  // The question comes first and the motion check follows in run, after the yes. The cycles need
  // no update here, because the reports are recalculated from the remaining fills.
  const remove = async (fill: FuelEvent) => {
    const yes = await open('yesNo', { title: 'Dolum silinsin mi?', text: 'İlgili döngüler yeniden hesaplanır.', no: 'Vazgeç', yes: 'Sil' }, { dialog: true });
    if (yes !== true || !mounted.current) return;
    await run(async () => {
      await garage.deleteFuel(fill.id);
      return 'Dolum silindi.';
    });
  };

  const fills = garage.fuel;
  const drafts = garage.rows('fillDrafts');
  // The last 60 fills, newest first: of 75 it lists the 75th down to the 16th. The slice copies,
  // so reversing does not disturb the garage's list, which the reports below also read.
  const newest = fills.slice(-listedFills).reverse();
  const fab = (
    <button
      type="button"
      className="btn-filled fuel-add"
      disabled={busy}
      onClick={() => void edit(null, null)}
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, boxShadow: '0 2px 8px rgba(0,0,0,0.3)' }}
    >
      <Icon name="local_gas_station" size={22} />
      Dolum ekle
    </button>
  );
  // Drafts waiting for confirmation come first, then the reports, then the rows. A report appears
  // just for types with at least one fill, so an lpg heading does not turn up for a car that has
  // never used it.
  return (
    <PageFrame className="fuel-screen" title={`Yakıt — ${String(garage.vehicle['name'] ?? '')}`} onBack={() => close(null)} floating={fab}>
      <Line tone="muted">{guideText}</Line>
      {busy && <progress className="busy" aria-label="İşlem sürüyor" style={{ width: '100%', marginTop: 8 }} />}
      <div aria-live="polite">
        {error !== null && (
          <Line tone="warn" className="fuel-error">
            {error}
          </Line>
        )}
        {message !== null && (
          <Line tone="good" className="fuel-message">
            {message}
          </Line>
        )}
      </div>
      {drafts.length > 0 && (
        <>
          <h2 style={{ fontSize: 18, margin: '16px 0 6px' }}>Onay bekleyen</h2>
          {drafts.map((d) => (
            <div key={String(d['id'])} className="card fuel-draft" style={{ padding: '12px 16px', display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
              <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span className="title">{draftTitle(d)}</span>
                <span className="subtitle">{dayOf(d['at'])}</span>
              </span>
              <button
                type="button"
                className="btn-text draft-delete"
                disabled={busy}
                onClick={() =>
                  void run(async () => {
                    // Runs as an action of run, so the success sentence appears once the removal
                    // has finished, and a moving car prevents it.
                    await garage.removeFuelDraft(String(d['id']));
                    return 'Taslak silindi.';
                  })
                }
              >
                Sil
              </button>
              <button type="button" className="btn-outlined draft-complete" disabled={busy} onClick={() => void edit(null, d)}>
                Tamamla
              </button>
            </div>
          ))}
        </>
      )}
      {fuelTypes
        .filter((t) => fills.some((f) => f.type === t.id))
        .map((t) => (
          <BookReport key={t.id} fills={fills} type={t.id} label={t.label} />
        ))}
      {fills.length > 0 ? (
        <>
          <h2 style={{ fontSize: 18, margin: '16px 0 6px' }}>Dolumlar</h2>
          <div className="card">
            {newest.map((f) => (
              <FillRow key={f.id} fill={f} busy={busy} onEdit={() => void edit(f, null)} onDelete={() => void remove(f)} />
            ))}
          </div>
        </>
      ) : (
        <Line className="fuel-empty">Henüz dolum yok. Depoyu doldurunca buradan ekle.</Line>
      )}
    </PageFrame>
  );
}

// ---------------------------------------------------------------------------
// The fill editor

/** A stored integer (kuruş, ml) as the editor shows it: 4250 ÷ 100 is "42,50", 40000 ÷ 1000 is "40". */
export function editorNumber(value: unknown, divisor: number): string {
  // Null and missing values become an empty field, which save reads back as unknown. The remainder
  // decides the decimals: 125050 % 100 is 50, giving '1250,50', while 40000 % 1000 is 0, giving
  // '40'.
  if (typeof value !== 'number') return '';
  return decimalText(value / divisor, value % divisor === 0 ? 0 : 2);
}

/**
 * Fills the form from the first source that applies: the fill being corrected, else the draft,
 * else blanks. Numbers become text here, because the form keeps what is typed and converts it back
 * when saving.
 */
function initial(a: FuelEditorArgs) {
  const { event, draft } = a;
  if (event !== null) {
    return { km: String(roundHalfAway(event.km)), liters: editorNumber(event.ml, 1000), amount: editorNumber(event.amount, 100), note: event.note, full: event.full, missed: event.missedBefore, type: event.type, at: event.at };
  }
  if (draft !== null) {
    const km = draft['km'];
    // A draft without a readable time falls back to the present moment, so the form has a valid
    // date in any case.
    const at = typeof draft['at'] === 'string' ? parseDateTime(draft['at']) : null;
    return {
      km: typeof km === 'number' ? String(roundHalfAway(km)) : '',
      liters: editorNumber(draft['ml'], 1000),
      amount: editorNumber(draft['amount'], 100),
      note: '',
      full: draft['full'] === true,
      missed: false,
      type: String(draft['type'] ?? a.defaultType),
      at: at?.date ?? new Date(),
    };
  }
  // The tank starts as not full. A full fill closes a cycle, so the driver has to state it rather
  // than overlook it.
  return { km: '', liters: '', amount: '', note: '', full: false, missed: false, type: a.defaultType, at: new Date() };
}

const switchRow = { display: 'flex', alignItems: 'center', gap: 6, minHeight: 48, cursor: 'pointer' } as const;

/**
 * A yes/no of the editor: the control itself is 48 px square to touch (its label takes a tap
 * too), and draws a 24 px box, ticked when on, in its middle.
 */
function Switch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  // The real checkbox has no appearance of its own and covers the full 48 px. The drawn box is
  // inset by 12 on each side, which leaves 24, and ignores the pointer so that taps on it reach
  // the checkbox beneath. The margin of -12 cancels that inset, lining the box up with the fields
  // above.
  return (
    <span style={{ position: 'relative', width: 48, height: 48, flex: 'none', marginInlineStart: -12 }}>
      <input
        type="checkbox"
        role="switch"
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
        style={{ appearance: 'none', position: 'absolute', inset: 0, width: 48, height: 48, margin: 0, borderRadius: 12, cursor: 'pointer' }}
      />
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 12,
          display: 'grid',
          placeItems: 'center',
          borderRadius: 6,
          pointerEvents: 'none',
          background: on ? 'var(--c-accent)' : 'transparent',
          border: on ? '2px solid var(--c-accent)' : '2px solid var(--c-muted)',
          color: 'var(--c-onAccent)',
        }}
      >
        {on && <Icon name="check" size={18} />}
      </span>
    </span>
  );
}

/**
 * Built from local parts as the date input wants it, for example 2025-03-05. Going through
 * toISOString would use UTC and could give the day before or after around midnight.
 */
function dayInput(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Holds a form and never touches the garage: it turns the text into a FuelEvent, checks it and
 * passes it to close. The log that opened it does the storing. A refusal leaves the page open with
 * the typed text as it was.
 */
export function FuelEditor({ args, close }: RouteProps<FuelEditorArgs, FuelEvent>) {
  const mounted = useMounted();
  // The initial values are taken once, at the first render. Later renders with new arguments do
  // not overwrite what has been typed.
  const [f, setF] = useState(() => initial(args));
  const [error, setError] = useState<string | null>(null);
  // Merges into the latest state instead of the one seen at render, so two changes in quick
  // succession do not undo each other.
  const set = (changes: Partial<typeof f>) => setF((old) => ({ ...old, ...changes }));

  const save = async () => {
    try {
      // Null stands for an empty field, and km is the one number that must be given. Empty litres
      // and amount are accepted as unknown.
      const km = typedNumber(f.km);
      if (km === null) throw new FormatError('Kilometre gerekli.');
      // A correction keeps its id so that it replaces the stored record. New fills and completed
      // drafts get a fresh one.
      const id = args.event?.id ?? Garage.newId();
      const ml = parseLiters(f.liters);
      const amount = parseAmount(f.amount);
      const event = new FuelEvent(id, f.at, km, ml, amount, f.full, f.type, f.missed, f.note.trim());
      // Allows one hour (3,600,000 ms) ahead of the clock. At noon a fill at 13:00 still passes
      // and one at 23:00 on the same day does not. The limit on the date input cannot cover this,
      // as it knows days and not times.
      if (f.at.getTime() > Date.now() + 3_600_000) throw new FormatError('Gelecek tarihli dolum kaydedilemez.');
      // Called for the error it throws on values out of range, such as 0 litres; its result is not
      // used.
      validFuel(event.toJson());
      // Comes after the checks of the input, so mistakes in the form are reported first and the
      // sensor is asked about a fill that could be saved.
      if (await args.isMoving()) throw new FormatError(movingText);
      if (mounted.current) close(event);
    } catch (e) {
      // Just a FormatError has a sentence fit for the form. Other errors are passed on, not
      // dressed up as a typing mistake.
      if (!(e instanceof FormatError)) throw e;
      if (mounted.current) setError(e.message);
    }
  };

  // A cleared date input gives an empty value, which does not match, so the previous day stays.
  // Otherwise the day changes and the hour and minute are kept: '2026-03-08' on a fill of 23:00
  // gives 8 March, 23:00. The month is lowered by one for the Date constructor.
  const pick = (value: string) => {
    const m = /^(\d{4,})-(\d\d)-(\d\d)$/.exec(value);
    if (m === null) return;
    set({ at: new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), f.at.getHours(), f.at.getMinutes()) });
  };

  // One key serves as state property, input name and id suffix, so the three cannot drift apart.
  // The value stays plain text while typing, which lets half-finished entries such as '45,' stand
  // until save reads them.
  const field = (key: 'km' | 'liters' | 'amount', label: string, help: string | null) => (
    <div className="field" key={key}>
      <label htmlFor={`fuel-${key}`}>{label}</label>
      <input id={`fuel-${key}`} name={key} inputMode="decimal" value={f[key]} onChange={(e) => set({ [key]: e.target.value })} />
      {help !== null && <span className="help">{help}</span>}
    </div>
  );

  // The date input lies fully transparent over its label, so the day shows in the page's own
  // format while taps still land on the native control. The click asks it to open its calendar,
  // and the optional call does nothing in browsers that lack showPicker.
  return (
    <PageFrame className="fuel-editor" title={args.event === null ? 'Dolum ekle' : 'Dolumu düzenle'} onBack={() => close(null)}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, paddingTop: 6 }}>
        <label className="btn-outlined fuel-day" style={{ position: 'relative', display: 'inline-flex', alignItems: 'center', gap: 8, alignSelf: 'flex-start' }}>
          <Icon name="calendar_today" size={20} />
          <span className="fuel-day-text">{fuelDay(f.at)}</span>
          <input
            type="date"
            aria-label="Dolum tarihi"
            min="2000-01-01"
            max={dayInput(new Date())}
            value={dayInput(f.at)}
            onChange={(e) => pick(e.target.value)}
            onClick={(e) => (e.currentTarget as HTMLInputElement & { showPicker?: () => void }).showPicker?.()}
            style={{ position: 'absolute', inset: 0, opacity: 0, cursor: 'pointer' }}
          />
        </label>
        {field('km', 'Kilometre', args.lastKm === null ? null : `Son bildirilen: ${roundHalfAway(args.lastKm)}`)}
        {field('liters', 'Litre', 'Fişteki miktar. Bilmiyorsan boş bırak.')}
        {field('amount', 'Ödenen tutar (TL)', 'İndirim sonrası gerçek ödeme.')}
        <div role="radiogroup" aria-label="Yakıt türü" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {fuelTypes.map((t) => (
            <button key={t.id} type="button" role="radio" aria-checked={f.type === t.id} className={`chip fuel-type${f.type === t.id ? ' selected' : ''}`} data-type={t.id} onClick={() => set({ type: t.id })} style={{ minWidth: 88, minHeight: 48 }}>
              {t.label}
            </button>
          ))}
        </div>
        <label className="fuel-full" style={switchRow}>
          <Switch on={f.full} onChange={(full) => set({ full })} />
          Depo tam doldu
        </label>
        <label className="fuel-missed" style={switchRow}>
          <Switch on={f.missed} onChange={(missed) => set({ missed })} />
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            Bundan önce kaydetmediğim bir dolum var
            <span className="subtitle" style={{ fontSize: 13, color: 'var(--c-muted)' }}>
              Bu döngünün tüketimi hesaplanmaz.
            </span>
          </span>
        </label>
        <div className="field">
          <label htmlFor="fuel-note">Not (isteğe bağlı)</label>
          <input id="fuel-note" name="note" maxLength={120} value={f.note} onChange={(e) => set({ note: e.target.value })} />
        </div>
        {error !== null && (
          <Line tone="warn" className="fuel-editor-error">
            {error}
          </Line>
        )}
        <button type="button" className="btn-filled fuel-save" onClick={() => void save()} style={{ alignSelf: 'flex-start' }}>
          Kaydet
        </button>
      </div>
    </PageFrame>
  );
}
