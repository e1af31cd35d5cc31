/** Readers of a call's arguments. The model may send any JSON value for any parameter. */
import { roundHalfAway } from '../core/rounding';
import type { JsonMap, JsonValue, ToolArgs, ToolResult } from './tools_declarations';

/** A value's text form: none reads as the empty text, maps and lists as their JSON. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The argument as trimmed text; missing or null reads as the empty text. */
export function argText(args: ToolArgs, key: string): string {
  return textOf(Object.hasOwn(args, key) ? args[key] : undefined).trim();
}

/** `_str`: the argument as trimmed text. */
export const _str = argText;

/**
 * `_int`: a number rounded to the nearest integer (halves away from zero); any other value's
 * text parsed as a whole number; a missing value, or one that does not parse, gives null.
 */
export function _int(args: ToolArgs, key: string): number | null {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : null;
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** Whether the argument is the JSON value true (the text "true" is not). */
export function argTrue(args: ToolArgs, key: string): boolean {
  return Object.hasOwn(args, key) && args[key] === true;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A host or phone value as plain JSON: byte arrays become lists of numbers, anything else unknown none. */
export function plainJson(value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map(plainJson);
  if (typeof value === 'object') {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = plainJson(v);
    return out;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return null;
}

/** A host or phone map as a plain JSON map. */
export function plainMap(answer: { readonly [key: string]: unknown }): JsonMap {
  return plainJson(answer) as JsonMap;
}

/**
 * The host's answer map handed on as the tool's result. A map without a truth value under
 * "ok" is no result, and the runner reports it as a failure.
 */
export function hostResult(answer: { readonly [key: string]: unknown }): ToolResult {
  return plainJson(answer) as ToolResult;
}
