/** The JSON shapes of a tool call: its arguments and the result every tool returns. */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** A call's arguments. The model may send any JSON value for any parameter. */
export type ToolArgs = { readonly [key: string]: JsonValue };

/**
 * What every tool returns, whoever runs it. "ok" is always there; "error" is a Turkish
 * sentence when "ok" is false; tool-specific keys are Turkish words in lower-case ASCII.
 * Every value must go through a JSON writer unchanged: the gateways send the whole map.
 */
export interface ToolResult {
  ok: boolean;
  error?: string;
  /** A ready sentence to speak. */
  summary?: string;
  /** A risky call was parked to wait for a spoken yes. */
  onay_gerekli?: boolean;
  /** A remark for the user. */
  not?: string;
  [key: string]: JsonValue | undefined;
}
