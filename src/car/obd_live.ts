/**
 * Live engine values and fault codes from the OBD adapter, as the native host reads them: one
 * model per car bridge holds the host's last live status, polls it every second while the live
 * reading is active, and answers the assistant's "obd_status". Read-only towards the car.
 */
import type { ToolResult } from '../assistant/tools_declarations';
import type { ObdLiveService } from '../assistant/tool_services';
import type { CarBridge } from '../core/car_bridge';
import { Listenable } from '../core/listenable';
import { FormatError } from '../core/models';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { PlatformException } from '../platform/method_channel';

export const noObdText = 'OBD bağlantısı yok; güncel motor verisi okunamıyor. Eski değerleri güncel sayma.';
export const startFirstText = 'Önce canlı okumayı başlat.';
export const standStillText = 'Arıza kodları araç dururken okunur; hız bilgisi sıfır olmalı.';
export const obdFailedText = 'İşlem tamamlanamadı. Tekrar dene.';
export const noFreshText = 'Bağlantı var ama güncel ölçüm yok.';
export const obdSource = 'OBD, şu anda okundu';
export const obdNote =
  'Yalnız bu ölçümleri aktar. Eksik ölçüm aracın sağlıklı olduğu anlamına gelmez; araca özel sınır bilinmiyorsa normal veya arızalı deme.';

/** The mode-01 vehicle speed parameter, in km/h. */
export const speedPid = '010D';
const pollEveryMs = 1_000;
const summaryReadings = 6;
/** At or below this the car stands, so fault codes may be read. */
const standingKmh = 3;
const activeStates: ReadonlySet<string> = new Set(['connecting', 'streaming', 'reconnecting']);

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value's text form; a missing value is the empty text. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One live value, as the host last read it. */
export class ObdReading {
  constructor(
    readonly pid: string,
    readonly name: string,
    readonly unit: string,
    readonly value: number,
    /** Milliseconds since the host read the value. */
    readonly age: number,
    readonly fresh: boolean,
  ) {}

  /**
   * None unless the element is a map with a text "pid" and a finite numeric "value"; a numeric
   * "ageMs" must be finite and at least 0. An infinite speed would otherwise be read aloud as
   * such and count as moving.
   */
  static tryParse(element: unknown): ObdReading | null {
    if (!isObject(element)) return null;
    const { pid, value, ageMs } = element;
    if (typeof pid !== 'string' || typeof value !== 'number' || !Number.isFinite(value)) return null;
    if (typeof ageMs === 'number' && !(Number.isFinite(ageMs) && ageMs >= 0)) return null;
    const age = typeof ageMs === 'number' ? Math.trunc(ageMs) : 0;
    return new ObdReading(pid, textForm(element['name']), textForm(element['unit']), value, age, element['fresh'] === true);
  }

  /** One decimal below 100 for a value that is not whole, else none; a comma for the point; then the unit. */
  get text(): string {
    const decimals = Math.abs(this.value) < 100 && !Number.isInteger(this.value) ? 1 : 0;
    return `${this.value.toFixed(decimals).replace('.', ',')} ${this.unit}`.trimEnd();
  }
}

const manufacturerText = 'Üreticiye özel kod; anlamı markanın servis bilgisindedir';
const unknownCodeText = 'Bilinmeyen kod';
const powertrainSystems: Readonly<Record<string, string>> = {
  '0': 'Yakıt ve hava ölçümü, emisyon desteği',
  '1': 'Yakıt ve hava ölçümü, emisyon desteği',
  '2': 'Yakıt ve hava ölçümü, enjektör devresi',
  '3': 'Ateşleme sistemi veya tekleme',
  '4': 'Yardımcı emisyon kontrolü',
  '5': 'Araç hızı, rölanti ve yardımcı girişler',
  '6': 'Motor bilgisayarı ve çıkış devreleri',
  '7': 'Şanzıman',
  '8': 'Şanzıman',
  '9': 'Şanzıman',
  A: 'Hibrit tahrik sistemi',
  B: 'Hibrit tahrik sistemi',
  C: 'Hibrit tahrik sistemi',
};
const otherSystems: Readonly<Record<string, string>> = {
  C: 'Şasi (fren, direksiyon, süspansiyon)',
  B: 'Gövde (hava yastığı, klima, konfor)',
  U: 'Modüller arası haberleşme',
};

/** The vehicle system of a diagnostic trouble code, taken exactly as given. */
export function faultSystem(code: string): string {
  if (code.length !== 5) return unknownCodeText;
  const [c1, c2, c3] = [code[0]!, code[1]!, code[2]!];
  if (c2 === '1' || (c1 !== 'P' && c2 === '2') || (c1 === 'P' && c2 === '3' && '0123'.includes(c3))) return manufacturerText;
  if (c1 === 'P') return Object.hasOwn(powertrainSystems, c3) ? powertrainSystems[c3]! : 'Motor ve aktarma';
  return Object.hasOwn(otherSystems, c1) ? otherSystems[c1]! : unknownCodeText;
}

/** The Turkish message of a failed OBD action: the host's own words when it gave some. */
export function obdErrorText(error: unknown): string {
  if (error instanceof PlatformException) {
    // Without a message of its own the exception carries its code.
    return error.message !== '' && error.message !== error.code ? error.message : obdFailedText;
  }
  if (error instanceof FormatError) return error.message;
  return obdFailedText;
}

function faultPart(label: string, entry: unknown): string {
  if (!Array.isArray(entry)) return `${label}: okunamadı`;
  if (entry.length === 0) return `${label}: yok`;
  return `${label}: ${entry.map((c) => `${textForm(c)} (${faultSystem(textForm(c))})`).join(', ')}`;
}

/** The "values" entries that parse, in order; a "values" that is not a list holds none. */
export function obdReadings(values: unknown): ObdReading[] {
  if (!Array.isArray(values)) return [];
  return values.map((v) => ObdReading.tryParse(v)).filter((r): r is ObdReading => r !== null);
}

/** Stored and pending codes of a "faults" map as one sentence pair; none without fault data. */
export function faultTextOf(faults: unknown): string | null {
  if (!isObject(faults)) return null;
  return `${faultPart('Kayıtlı arıza kodları', faults['stored'])}. ${faultPart('Bekleyen kodlar', faults['pending'])}.`;
}

const models = new WeakMap<CarBridge, ObdLive>();

/** The live OBD reading of one car bridge, as the host reports it. */
export class ObdLive extends Listenable implements ObdLiveService {
  status: Json = { state: 'idle' };
  private _timer: TimerHandle | null = null;
  private _busy = false;
  /** Counts the starts, so that a poll asked before a start cannot end the poll that start began. */
  private _starts = 0;

  constructor(
    readonly _bridge: CarBridge,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  /** The one live model of the bridge, made on first use; the screens, the feed and the tool share it. */
  static of(bridge: CarBridge): ObdLive {
    let model = models.get(bridge);
    if (model === undefined) {
      model = new ObdLive(bridge);
      models.set(bridge, model);
    }
    return model;
  }

  get state(): string {
    const s = this.status['state'];
    return s === undefined || s === null ? 'idle' : textForm(s);
  }

  get active(): boolean {
    return activeStates.has(this.state);
  }

  get polling(): boolean {
    return this._timer !== null;
  }

  get readings(): ObdReading[] {
    return obdReadings(this.status['values']);
  }

  get faults(): Json | null {
    const f = this.status['faults'];
    return isObject(f) ? { ...f } : null;
  }

  /** Stored and pending codes as one sentence pair; none without fault data. */
  faultText(): string | null {
    return faultTextOf(this.faults);
  }

  /** The current speed reading. */
  fresh(): ObdReading | null {
    return this.readings.find((r) => r.pid === speedPid && r.fresh) ?? null;
  }

  get moving(): boolean | null {
    const speed = this.fresh();
    return speed === null ? null : speed.value > standingKmh;
  }

  /** An empty answer keeps the status; listeners hear of every answer. */
  _set(map: Json): void {
    if (Object.keys(map).length > 0) this.status = map;
    this.notifyListeners();
  }

  /** One poll; a failed one clears the readings and keeps the rest. */
  async refresh(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    const starts = this._starts;
    try {
      this._set(await this._bridge.obdLive());
    } catch {
      this._set({ ...this.status, values: [] });
    } finally {
      this._busy = false;
    }
    // An answer asked before a start tells of the reading before it: shown, but not taken as its end.
    if (!this.active && this._timer !== null && starts === this._starts) {
      this._clock.clearInterval(this._timer);
      this._timer = null;
    }
  }

  async start(address: string | null): Promise<void> {
    this._starts++;
    this._set(await this._bridge.obdLiveStart(address));
    this._timer ??= this._clock.setInterval(() => void this.refresh(), pollEveryMs);
  }

  async stop(): Promise<void> {
    this._set(await this._bridge.obdLiveStop());
    await this.refresh();
  }

  /** Asks the host for the fault codes, which arrive with the following polls; only while streaming and standing. */
  async askFaults(): Promise<void> {
    if (this.state !== 'streaming') throw new FormatError(startFirstText);
    if (this.moving !== false) throw new FormatError(standStillText);
    await this._bridge.obdLiveFaults();
  }

  /** The answer of "obd_status". */
  snapshot(): ToolResult {
    if (this.state !== 'streaming') return { ok: false, error: noObdText };
    const readings = this.readings;
    const fresh = readings.filter((r) => r.fresh);
    const values = new Map<string, string>();
    for (const r of fresh) values.set(r.name, r.text);
    const result: ToolResult = { ok: true, kaynak: obdSource, olcumler: Object.fromEntries(values) };
    const faults = this.faultText();
    if (faults !== null) result['ariza_kodlari'] = faults;
    result['okunamayan'] = readings.filter((r) => !r.fresh).map((r) => r.name);
    result['summary'] =
      fresh.length === 0 ? noFreshText : fresh.slice(0, summaryReadings).map((r) => `${r.name} ${r.text}`).join(', ');
    result['not'] = obdNote;
    return result;
  }
}
