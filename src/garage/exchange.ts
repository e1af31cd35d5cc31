/**
 * The device's records as keyed exchange records (the form in which the maker's former
 * cloud sync kept them), and the merge of incoming ones into the garage, the memory
 * notes and the chat. This system only takes records in; nothing here uploads.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { JsonMap, JsonValue } from '../assistant/tools_declarations';
import { FormatError, Message, fold } from '../core/models';
import type { Garage } from './garage';
import { newVehicle, validVehicle, vehicleDetails } from './garage_document';
import { isMap, jsonCopy, newId } from './garage_values';

/** Key → body; a null body deletes. Maps keep their insertion order, which is the records' order. */
export type ExchangeRecords = Map<string, JsonMap | null>;

/** The garage kinds with the vehicle list each maps to and the document's cap of that list. */
const garageKinds: Readonly<Record<string, { list: string; cap: number }>> = {
  odometer: { list: 'odometer', cap: 200 },
  maintenance: { list: 'maintenance', cap: 300 },
  trip: { list: 'trips', cap: 90 },
  fill: { list: 'fills', cap: 500 },
};
const detailKeys: readonly string[] = vehicleDetails.map((d) => d.key);
const vehicleLimit = 12;
const notesLimit = 60;
const nameCut = 55;

/** The kind of a key: its text before the first "/". */
export function kindOf(key: string): string {
  const slash = key.indexOf('/');
  return slash < 0 ? key : key.slice(0, slash);
}

/** Kind, vehicle id and record id of a key: fill/ab12:cd34 → fill, ab12, cd34; vehicle/ab12 → vehicle, ab12, "". */
export function _syncKey(key: string): [kind: string, vehicleId: string, recordId: string] {
  const slash = key.indexOf('/');
  if (slash < 0) return [key, '', ''];
  const rest = key.slice(slash + 1);
  const colon = rest.indexOf(':');
  return colon < 0 ? [key.slice(0, slash), rest, ''] : [key.slice(0, slash), rest.slice(0, colon), rest.slice(colon + 1)];
}

/** The key of a memory note: "memory/" and the first 32 hex digits of the SHA-256 of its UTF-8 bytes. */
export function noteKey(note: string): string {
  return `memory/${bytesToHex(sha256(utf8ToBytes(note))).slice(0, 32)}`;
}

const blank = (v: JsonValue | undefined) => v === undefined || v === null || String(v) === '';
const empty = (v: JsonValue | undefined) => v === undefined || v === null || (Array.isArray(v) && v.length === 0);

/** The untouched default vehicle: named exactly "Aracım" and nothing else set. */
export function _pristine(vehicle: JsonMap): boolean {
  return (
    vehicle['name'] === 'Aracım' &&
    detailKeys.every((k) => k === 'name' || blank(vehicle[k])) &&
    vehicle['status'] === 'active' &&
    (vehicle['park'] === null || vehicle['park'] === undefined) &&
    ['odometer', 'maintenance', 'trips', 'fills', 'fillDrafts'].every((k) => empty(vehicle[k]))
  );
}

/** The whole garage document as exchange records, in stored order. */
export function syncRecords(document: JsonMap): Map<string, JsonMap> {
  const out = new Map<string, JsonMap>();
  const vehicles = Array.isArray(document['vehicles']) ? document['vehicles'].filter(isMap) : [];
  for (const v of vehicles) {
    if (_pristine(v)) continue;
    const id = String(v['id']);
    const body: JsonMap = {};
    for (const k of detailKeys) body[k] = v[k] === undefined || v[k] === null ? '' : v[k]!;
    body['status'] = v['status'] ?? null;
    out.set(`vehicle/${id}`, body);
    for (const [kind, { list }] of Object.entries(garageKinds)) {
      const entries = Array.isArray(v[list]) ? (v[list] as JsonValue[]).filter(isMap) : [];
      for (const entry of entries) {
        const { id: recordId, ...rest } = entry;
        out.set(`${kind}/${id}:${String(recordId)}`, jsonCopy(rest));
      }
    }
  }
  return out;
}

function formatRefusal(error: unknown): boolean {
  return error instanceof FormatError;
}

/**
 * Merges incoming records into the garage as one edit: vehicles first, then the other
 * records, lists re-sorted and capped, deleted vehicles last. Gives the keys that were not
 * applied; a failure other than one record's format error changes nothing.
 */
export function applySync(garage: Garage, records: ExchangeRecords): Promise<Set<string>> {
  return garage.editAll((doc) => {
    const skipped = new Set<string>();
    const vehicles = doc['vehicles'] as JsonMap[];
    const find = (id: string) => vehicles.find((v) => v['id'] === id);

    for (const [key, body] of records) {
      if (body === null || kindOf(key) !== 'vehicle') continue;
      const [, id, recordId] = _syncKey(key);
      const existing = find(id);
      if (recordId !== '' || (existing === undefined && vehicles.length >= vehicleLimit)) {
        skipped.add(key);
        continue;
      }
      const start = existing === undefined ? newVehicle({ id }) : { ...existing };
      for (const k of [...detailKeys, 'status']) if (k in body) start[k] = body[k]!;
      let valid: JsonMap;
      try {
        valid = validVehicle(start);
      } catch (error) {
        if (!formatRefusal(error)) throw error;
        skipped.add(key);
        continue;
      }
      const base = valid['name'] === '' ? 'Araç' : String(valid['name']);
      let name = base;
      for (let n = 2; vehicles.some((v) => v['id'] !== id && fold(String(v['name'] ?? '')) === fold(name)); n++) {
        name = `${base.slice(0, nameCut)} ${n}`;
      }
      valid['name'] = name;
      if (existing === undefined) vehicles.push(valid);
      else vehicles[vehicles.indexOf(existing)] = valid;
    }

    const touched = new Map<string, { vehicle: JsonMap; kind: string }>();
    for (const [key, body] of records) {
      const [kind, id, recordId] = _syncKey(key);
      if (kind === 'vehicle') continue;
      const target = garageKinds[kind];
      const vehicle = find(id);
      if (target === undefined || recordId === '' || vehicle === undefined) {
        if (body !== null) skipped.add(key);
        continue;
      }
      let entry: JsonMap | null = null;
      if (body !== null) {
        const scratch = newVehicle();
        // A shallow copy is enough: validation reads only the record's own keys and builds a new map.
        scratch[target.list] = [{ ...body, id: recordId }];
        try {
          entry = (validVehicle(scratch)[target.list] as JsonMap[])[0]!;
        } catch (error) {
          if (!formatRefusal(error)) throw error;
          skipped.add(key);
          continue;
        }
      }
      const list = (Array.isArray(vehicle[target.list]) ? (vehicle[target.list] as JsonMap[]) : []).filter((e) => e['id'] !== recordId);
      if (entry !== null) list.push(entry);
      vehicle[target.list] = list;
      touched.set(`${kind}/${id}`, { vehicle, kind });
    }

    for (const { vehicle, kind } of touched.values()) {
      const { list, cap } = garageKinds[kind]!;
      const at = (e: JsonMap) => (typeof e['at'] === 'string' ? e['at'] : '');
      const sorted = (vehicle[list] as JsonMap[]).sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
      while (sorted.length > cap) skipped.add(`${kind}/${String(vehicle['id'])}:${String(sorted.shift()!['id'])}`);
    }

    for (const [key, body] of records) {
      if (body !== null || kindOf(key) !== 'vehicle') continue;
      const [, id] = _syncKey(key);
      doc['vehicles'] = (doc['vehicles'] as JsonMap[]).filter((v) => v['id'] !== id);
    }
    const left = doc['vehicles'] as JsonMap[];
    if (left.length === 0) left.push(newVehicle({ id: newId(), details: { name: 'Aracım' } }));
    if (!left.some((v) => v['id'] === doc['activeVehicle'])) {
      doc['activeVehicle'] = (left.find((v) => v['status'] === 'active') ?? left[0]!)['id']!;
    }
    return skipped;
  });
}

/** What the device holds, as the cockpit hands it over: the garage, the memory notes and the chat. */
export class LocalRecords {
  constructor(
    readonly garage: Garage,
    /** A copy of the memory's notes, in order. */
    readonly getNotes: () => string[],
    /** Replaces the memory's notes and stores the memory. */
    readonly setNotes: (notes: string[]) => Promise<void>,
    /** The chat's context holds a message, or the memory's summary is not empty. */
    readonly hasChat: () => boolean,
    /** The cockpit's take-over of a chat. */
    readonly applyChat: (messages: Message[], summary: string) => Promise<void>,
  ) {}

  /** The keys of the records on the device, in order. */
  keys(): Set<string> {
    const keys = new Set(syncRecords(this.garage.fullSnapshot).keys());
    for (const note of this.getNotes()) keys.add(noteKey(note));
    if (this.hasChat()) keys.add('chat/current');
    return keys;
  }

  /**
   * Takes records in: the chat and the notes as they come, then the garage records in one
   * merge. Gives the keys of the records it did not take (refused, malformed, or with no room
   * for them), so that the caller keeps wherever they came from.
   */
  async add(records: ReadonlyMap<string, JsonMap>): Promise<Set<string>> {
    const incoming: (readonly [key: string, text: string])[] = [];
    const refused = new Set<string>();
    const forGarage: ExchangeRecords = new Map();
    for (const [key, body] of records) {
      const kind = kindOf(key);
      if (kind === 'memory') {
        const text = body['text'];
        if (typeof text !== 'string' || text.trim() === '' || key !== noteKey(text)) refused.add(key);
        else incoming.push([key, text]);
      } else if (kind === 'chat') {
        if (key !== 'chat/current') {
          refused.add(key);
          continue;
        }
        const raw = body['messages'];
        const messages = (Array.isArray(raw) ? raw : [])
          .filter(isMap)
          .filter((m) => (m['role'] === 'user' || m['role'] === 'model') && typeof m['text'] === 'string')
          .map((m) => new Message(m['role'] as string, m['text'] as string));
        const summary = typeof body['summary'] === 'string' ? body['summary'] : '';
        await this.applyChat(messages, summary);
      } else forGarage.set(key, body);
    }
    if (incoming.length > 0) {
      // The notes are read only now: taking the chat over waits for a running turn, which may store a note meanwhile.
      const notes = this.getNotes();
      const before = notes.length;
      for (const [key, text] of incoming) {
        if (notes.includes(text)) continue;
        if (notes.length < notesLimit) notes.push(text);
        else refused.add(key);
      }
      if (notes.length !== before) await this.setNotes(notes);
    }
    if (forGarage.size > 0) {
      // The merge also names device records its caps pushed out; only the incoming ones count here.
      for (const key of await applySync(this.garage, forGarage)) if (forGarage.has(key)) refused.add(key);
    }
    return refused;
  }
}
