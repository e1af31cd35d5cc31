/**
 * The driver's phone and the head unit's apps. The phone is reached through the phone link
 * when one is up, else through this device's own calendar, contacts and dialler.
 */
import { fold } from '../core/models';
import { hostResult, isJsonMap, plainJson, textOf } from './tools_args';
import type { JsonMap, JsonValue, ToolResult } from './tools_declarations';
import type { ToolContext } from './tool_services';

export const noCalendarText = 'Takvim okunamadı.';
export const calendarAwayText = 'Takvim telefonda duruyor: telefon köprüsü bağlı değil ve bu cihazda takvim izni yok.';
export const noEventText = 'Bu aralıkta etkinlik yok.';
export const whomText = 'Kimi arayacağım?';
export const notInContactsText = 'Rehberde bulunamadı. Numarayı sor; istersen save_contact ile kaydet.';
export const severalPeopleText = 'Birden fazla kişi eşleşti; hangisi olduğunu sor.';
export const dialOnlyText =
  'Numara telefon ekranına yazıldı; aramayı başlatmak için ekrandaki arama tuşuna basılması gerekebilir.';
export const severalAppsText = 'Birden fazla eşleşme var; tam adıyla tekrar çağır.';
export const noAppText = 'Bu adla uygulama bulunamadı.';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "5.3.2026 tüm gün" or "5.3.2026 09:05", in local time. */
export function eventTime(start: unknown, allDay: boolean): string {
  if (typeof start !== 'number' || !Number.isFinite(start)) return '';
  const d = new Date(start);
  const day = `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
  return allDay ? `${day} tüm gün` : `${day} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The phone's failure sentence, or the fallback when it gave none. */
function errorOf(answer: { readonly [key: string]: unknown }, fallback: string): string {
  const error = textOf(answer['error']).trim();
  return error === '' ? fallback : error;
}

/** `get_calendar`: the coming days' events, from the linked phone or this device. */
export async function calendar(tools: ToolContext, days: number): Promise<ToolResult> {
  let events: readonly { readonly [key: string]: unknown }[];
  let source: string;
  if (tools.phone.connected) {
    const answer = await tools.phone.request({ t: 'calendar', days });
    if (answer['ok'] !== true) return { ok: false, error: errorOf(answer, noCalendarText) };
    const list = answer['etkinlikler'];
    events = Array.isArray(list) ? list.filter(isJsonMap) : [];
    source = 'telefon';
  } else {
    if (!(await tools.car.permissions(['READ_CALENDAR']))) return { ok: false, error: calendarAwayText };
    events = await tools.car.calendar(days);
    source = 'bu cihaz';
  }
  const result: ToolResult = {
    ok: true,
    kaynak: source,
    etkinlikler: events.map((event) => {
      const out: JsonMap = {
        baslik: plainJson(event['baslik'] ?? ''),
        zaman: eventTime(event['baslangic'], event['tum_gun'] === true),
      };
      const place = textOf(event['yer']);
      if (place !== '') out['yer'] = place;
      return out;
    }),
  };
  if (events.length === 0) result.not = noEventText;
  return result;
}

/**
 * `call_contact`. A given number is dialled as it is: it is the number the run policy
 * checked. Without one, the number is a matched contact's own.
 */
export async function call(tools: ToolContext, name: string, number: string): Promise<ToolResult> {
  if (name === '' && number === '') return { ok: false, error: whomText };
  const query = fold(name);
  const matches = new Map<string, string>();
  if (query !== '') {
    for (const [contact, saved] of tools.memory.contacts) {
      if (fold(contact).includes(query)) matches.set(contact, saved);
    }
  }

  if (tools.phone.connected) {
    // The phone resolves a name itself when no single saved number is known.
    const only = matches.size === 1 ? [...matches.values()][0]! : '';
    const answer = await tools.phone.request({ t: 'call', name, number: number !== '' ? number : only });
    const { t: _t, id: _id, ...rest } = answer;
    return rest as ToolResult;
  }

  let person = name;
  let dialled = number;
  if (number === '') {
    if (matches.size === 0 && (await tools.car.permissions(['READ_CONTACTS']))) {
      for (const contact of await tools.car.contacts(name)) {
        matches.set(textOf(contact['name']), textOf(contact['number']));
      }
    }
    if (matches.size === 0) return { ok: false, error: notInContactsText };
    const names = [...matches.keys()];
    const exact = names.filter((n) => fold(n) === query);
    if (matches.size > 1 && exact.length !== 1) return { ok: false, error: severalPeopleText, secenekler: names };
    person = exact.length === 1 ? exact[0]! : names[0]!;
    dialled = matches.get(person)!;
    // A contact without a number cannot be called.
    if (dialled.trim() === '') return { ok: false, error: notInContactsText };
  }

  // The dial request itself reports what the host could do.
  await tools.car.permissions(['CALL_PHONE']);
  const answer = await tools.car.dial(dialled);
  const result: ToolResult = { ...hostResult(answer), kisi: person };
  if (answer['mode'] === 'dial') result.not = dialOnlyText;
  return result;
}

/** `open_app`, `close_app`: the one app whose label the name gives, exactly or loosely. */
export async function app(
  tools: ToolContext,
  name: string,
  action: (pkg: string) => Promise<boolean>,
  failedText = 'Uygulama yanıt vermedi.',
): Promise<ToolResult> {
  const apps = await tools.car.listApps();
  const query = fold(name);
  const labelled = apps.map((a) => ({ app: a, label: textOf(a['label']), folded: fold(textOf(a['label'])) }));
  // An empty name names no app.
  let matches = query === '' ? [] : labelled.filter((a) => a.folded === query);
  if (matches.length === 0 && query !== '') {
    matches = labelled.filter((a) => a.folded.includes(query) || (a.folded.length >= 3 && query.includes(a.folded)));
  }
  if (matches.length === 1) {
    const match = matches[0]!;
    const done = await action(textOf(match.app['package']));
    return done ? { ok: true, uygulama: match.label } : { ok: false, error: failedText, uygulama: match.label };
  }
  const listed: JsonValue[] = (matches.length > 0 ? matches : labelled).map((a) => a.label);
  return { ok: false, error: matches.length >= 2 ? severalAppsText : noAppText, uygulamalar: listed };
}
