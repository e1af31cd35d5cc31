/** Readers of a call's arguments. The model may send any JSON value for any parameter. */
import type { JsonValue, ToolArgs } from './tools_declarations';

/** A value's text form: none reads as the empty text, maps and lists as their JSON. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The argument as trimmed text; missing or null reads as the empty text. */
export function argText(args: ToolArgs, key: string): string {
  return textOf(Object.hasOwn(args, key) ? args[key] : undefined).trim();
}

/** Whether the argument is the JSON value true (the text "true" is not). */
export function argTrue(args: ToolArgs, key: string): boolean {
  return Object.hasOwn(args, key) && args[key] === true;
}
