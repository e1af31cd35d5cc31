/** The answer of a tool whose service another part of the system has not built yet. */
import type { ToolResult } from './tools_declarations';

export const notReadyText = 'Bu özellik henüz hazır değil.';

/** Told apart from a refusal by "hazir_degil". */
export function notReadyResult(): ToolResult {
  return { ok: false, error: notReadyText, hazir_degil: true };
}
