/**
 * The fuel log: fill and draft records, the readers for typed money and litres, and the
 * consumption cycles between two full fills of one fuel type.
 */
import type { JsonMap } from '../assistant/tools_declarations';
import { FormatError, fold, localIso } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import { date, isMap, number, parseDateTime, text, typedNumber } from './garage_values';

/** Stored fuel type ids with their labels; every walk over the types uses this order. */
export const fuelTypes = [
  { id: 'benzin', label: 'Benzin' },
  { id: 'motorin', label: 'Motorin' },
  { id: 'lpg', label: 'LPG' },
] as const;

const mlMax = 400_000;
const amountMax = 100_000_000;
const litreError = 'Litre 0–400 arasında olmalı.';

/** A stored type that is not one of the ids reads as petrol. */
export function fuelTypeOf(value: unknown): string {
  return fuelTypes.some((t) => t.id === value) ? (value as string) : 'benzin';
}

function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** A fill in its canonical stored form. */
export function validFuel(value: unknown): JsonMap {
  if (!isMap(value)) throw new FormatError('Dolum kaydı geçersiz.');
  const km = number(value['km']);
  if (km === null) throw new FormatError('Dolum kilometresi gerekli.');
  const ml = value['ml'] ?? null;
  if (ml !== null && !intIn(ml, 1, mlMax)) throw new FormatError(litreError);
  const amount = value['amount'] ?? null;
  if (amount !== null && !intIn(amount, 0, amountMax)) throw new FormatError('Tutar geçersiz.');
  const id = text(value['id'], { max: 100, required: true });
  const at = date(value['at']);
  if (at === null) throw new FormatError('Dolum tarihi gerekli.');
  return {
    id,
    at,
    km,
    ml,
    amount,
    full: value['full'] === true,
    type: fuelTypeOf(value['type']),
    missedBefore: value['missedBefore'] === true,
    note: text(value['note']),
  };
}

/** A fill draft in its canonical stored form; out-of-range volumes and amounts are dropped. */
export function validFuelDraft(value: unknown): JsonMap {
  if (!isMap(value)) throw new FormatError('Dolum taslağı geçersiz.');
  const id = text(value['id'], { max: 100, required: true });
  const at = date(value['at']);
  if (at === null) throw new FormatError('Taslak tarihi gerekli.');
  const km = number(value['km']);
  const ml = value['ml'];
  const amount = value['amount'];
  const full = value['full'];
  return {
    id,
    at,
    km,
    ml: intIn(ml, 1, mlMax) ? ml : null,
    amount: intIn(amount, 0, amountMax) ? amount : null,
    full: typeof full === 'boolean' ? full : null,
    type: fuelTypeOf(value['type']),
  };
}

/** The typed form of a fill; its constructor checks nothing. */
export class FuelEvent {
  constructor(
    readonly id: string,
    readonly at: Date,
    readonly km: number,
    readonly ml: number | null,
    readonly amount: number | null,
    readonly full: boolean,
    readonly type: string,
    readonly missedBefore: boolean,
    readonly note: string,
  ) {}

  /** Reads a validated fill map. */
  static fromJson(map: JsonMap): FuelEvent {
    const at = typeof map['at'] === 'string' ? parseDateTime(map['at']) : null;
    if (at === null) throw new FormatError('Dolum tarihi gerekli.');
    const km = map['km'];
    if (typeof km !== 'number') throw new FormatError('Dolum kilometresi gerekli.');
    const whole = (v: unknown) => (typeof v === 'number' ? Math.trunc(v) : null);
    return new FuelEvent(
      String(map['id']),
      at.date,
      km,
      whole(map['ml']),
      whole(map['amount']),
      map['full'] === true,
      fuelTypeOf(map['type']),
      map['missedBefore'] === true,
      map['note'] === null || map['note'] === undefined ? '' : String(map['note']),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      at: localIso(this.at),
      km: this.km,
      ml: this.ml,
      amount: this.amount,
      full: this.full,
      type: this.type,
      missedBefore: this.missedBefore,
      note: this.note,
    };
  }
}

/** Money as typed from a receipt, in kuruş: "1.250" and "1.250,50" read the dots as thousands. */
export function parseAmount(typed: string): number | null {
  const t = typed.trim().replace(/\s/g, '').replace(/TL/g, '').replace(/₺/g, '');
  const lira = typedNumber(t, { max: 1_000_000 });
  return lira === null ? null : roundHalfAway(lira * 100);
}

/** Litres as typed, in millilitres; no thousands separator is read. */
export function parseLiters(typed: string): number | null {
  const litres = number(typed.trim(), { max: 400 });
  if (litres === null) return null;
  const ml = roundHalfAway(litres * 1000);
  if (ml <= 0) throw new FormatError(litreError);
  return ml;
}

/** The fuel type a vehicle's fuel detail suggests; "DİZEL" folds to "dizel" as a driver means it. */
export function defaultFuelType(value: unknown): string {
  // Only a text can name a fuel; anything else reads as petrol.
  const t = typeof value === 'string' ? fold(value) : '';
  if (t.includes('dizel') || t.includes('diesel') || t.includes('motorin')) return 'motorin';
  if (t.includes('lpg') && !t.includes('benzin')) return 'lpg';
  return 'benzin';
}

/** A fixed-point figure with "," as the decimal mark and no grouping. */
export function decimalText(value: number, decimals: number): string {
  return value.toFixed(decimals).replace('.', ',');
}

export function litreText(ml: number): string {
  return `${decimalText(ml / 1000, ml % 1000 === 0 ? 0 : 2)} L`;
}

export function moneyText(kurus: number): string {
  return `${decimalText(kurus / 100, 2)} TL`;
}

/** One consumption cycle from a full fill to the next full fill. */
export class FuelCycle {
  constructor(
    readonly start: FuelEvent,
    readonly end: FuelEvent,
    readonly km: number,
    readonly ml: number,
    readonly amount: number | null,
    readonly warning: string | null,
  ) {}

  get litresPer100(): number {
    return ((this.ml / 1000) * 100) / this.km;
  }

  get kmPerLitre(): number {
    return this.km / (this.ml / 1000);
  }

  /** Lira per km, when the money of every fill is known. */
  get liraPerKm(): number | null {
    return this.amount === null ? null : this.amount / this.km / 100;
  }

  get liraPer100(): number | null {
    return this.amount === null ? null : this.amount / this.km;
  }

  get liraPerLitre(): number | null {
    return this.amount === null ? null : this.amount / (this.ml / 1000) / 100;
  }
}

/** The fills of one fuel type cut into cycles. */
export class FuelBook {
  private constructor(
    readonly cycles: readonly FuelCycle[],
    readonly openStart: FuelEvent | null,
    readonly openFills: readonly FuelEvent[],
  ) {}

  static from(fills: readonly FuelEvent[], type: string): FuelBook {
    const own = fills
      .filter((f) => f.type === type)
      .sort((a, b) => a.at.getTime() - b.at.getTime() || a.km - b.km);
    const cycles: FuelCycle[] = [];
    let start: FuelEvent | null = null;
    let pending: FuelEvent[] = [];
    for (const fill of own) {
      if (start === null) {
        // Partial fills before the first full one belong to no cycle.
        if (fill.full) start = fill;
        continue;
      }
      pending.push(fill);
      if (fill.full) {
        cycles.push(FuelBook._cycle(start, pending));
        pending = [];
        start = fill;
      }
    }
    return new FuelBook(cycles, start, pending);
  }

  static _cycle(start: FuelEvent, fills: readonly FuelEvent[]): FuelCycle {
    const end = fills[fills.length - 1]!;
    const km = end.km - start.km;
    let warning: string | null = null;
    let ml = 0;
    let amount: number | null = 0;
    let previousKm = start.km;
    for (const fill of fills) {
      if (warning === null) {
        if (fill.missedBefore) warning = 'Arada kayda geçmemiş dolum var.';
        else if (fill.ml === null) warning = 'Bir dolumun litresi bilinmiyor.';
        else if (previousKm > fill.km) warning = 'Kilometre geri gidiyor; kayıtları kontrol et.';
      }
      previousKm = fill.km;
      ml += fill.ml ?? 0;
      amount = amount === null || fill.amount === null ? null : amount + fill.amount;
    }
    if (km <= 0 && warning === null) warning = 'Kilometre farkı sıfır veya negatif.';
    return new FuelCycle(start, end, km, ml, amount, warning);
  }

  /** Sums over the cycles without a warning: km, ml and their number; null when there are none. */
  get total(): [km: number, ml: number, count: number] | null {
    const clean = this.cycles.filter((c) => c.warning === null);
    if (clean.length === 0) return null;
    return [clean.reduce((s, c) => s + c.km, 0), clean.reduce((s, c) => s + c.ml, 0), clean.length];
  }
}

/** The spoken consumption report: the last cycle and the average of each fuel type. */
export function fuelSummary(fills: readonly FuelEvent[]): string {
  if (fills.length === 0) return 'Yakıt defterinde onaylı dolum yok.';
  const sentences: string[] = [];
  for (const { id, label } of fuelTypes) {
    if (!fills.some((f) => f.type === id)) continue;
    const book = FuelBook.from(fills, id);
    const last = book.cycles[book.cycles.length - 1];
    if (last === undefined) {
      sentences.push(
        book.openStart === null
          ? `${label} için henüz tam dolum yok; tüketim iki tam dolum arasında hesaplanır.`
          : `${label} için başlangıç dolumu kayıtlı; sonraki tam dolumda tüketim hesaplanacak.`,
      );
      continue;
    }
    if (last.warning !== null) {
      sentences.push(`${label} son döngüsü hesaplanamadı: ${last.warning}`);
      continue;
    }
    const cost = last.liraPerKm === null ? '' : `, satın alım bedeliyle kilometre başına ${decimalText(last.liraPerKm, 2)} lira`;
    sentences.push(
      `${label} son döngü: ${roundHalfAway(last.km)} kilometrede ${litreText(last.ml).replace(' L', ' litre')}, ` +
        `yüz kilometrede ${decimalText(last.litresPer100, 1)} litre${cost}.`,
    );
    const total = book.total;
    if (total !== null && total[2] >= 2) {
      sentences.push(`${total[2]} döngünün ortalaması ${decimalText(((total[1] / 1000) * 100) / total[0], 1)} litre.`);
    }
  }
  return sentences.join(' ');
}
