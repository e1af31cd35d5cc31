/**
 * The record of one chat reply's tool calls, shared by the model gateways: a call repeated
 * with the same id (or, without an id, the same name and arguments) is answered from here
 * instead of running again.
 */
import type { ToolArgs, ToolResult } from './tools_declarations';

/** The argument JSON text of a call: its name and its arguments (null when they were invalid). */
export function callJson(name: string, args: ToolArgs | null): string {
  return JSON.stringify({ name, args });
}

/** The record key: "id:" and the call's id when it has one, else "args:" and its argument JSON. */
export function callKey(id: string | null | undefined, argsJson: string): string {
  return id !== null && id !== undefined && id !== '' ? `id:${id}` : `args:${argsJson}`;
}

export class ToolCallRecord {
  private readonly _calls = new Map<string, { argsJson: string; result: ToolResult }>();

  /**
   * The stored result of the key; "conflict" when the key was stored with other arguments
   * (the gateway then fails the reply); undefined when the call is new.
   */
  find(key: string, argsJson: string): ToolResult | 'conflict' | undefined {
    const stored = this._calls.get(key);
    if (stored === undefined) return undefined;
    return stored.argsJson === argsJson ? stored.result : 'conflict';
  }

  store(key: string, argsJson: string, result: ToolResult): void {
    this._calls.set(key, { argsJson, result });
  }

  /** How many stored calls succeeded ("ok" true); answers from the record do not count again. */
  get done(): number {
    let n = 0;
    for (const { result } of this._calls.values()) if (result.ok === true) n++;
    return n;
  }

  get size(): number {
    return this._calls.size;
  }
}
