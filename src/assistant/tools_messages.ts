/** The reply to an incoming phone message, sent through the phone link. */
import { argText, textOf } from './tools_args';
import type { ToolArgs, ToolResult } from './tools_declarations';
import type { ToolContext } from './tool_services';

export const noReplyTargetText = 'Yanıtlanabilecek bir mesaj bulunamadı.';
export const emptyReplyText = 'Boş yanıt.';
const notSentText = 'Mesaj gönderilemedi.';

/**
 * `reply_message`: answers the newest answerable message (from the named sender when one is
 * given), or, for a confirmed reply, exactly the message the driver was asked about.
 */
export async function replyMessage(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const text = argText(args, 'text');
  if (text === '') return { ok: false, error: emptyReplyText };
  const target = tools.replyTarget(args);
  if (target === null) return { ok: false, error: noReplyTargetText };
  const answer = await tools.phone.request({ t: 'reply', key: target['key'] ?? null, text });
  const ok = answer['ok'] === true;
  const result: ToolResult = { ok, kime: textOf(target['from']) };
  if (answer['error'] !== undefined && answer['error'] !== null) result.error = textOf(answer['error']);
  else if (!ok) result.error = notSentText;
  return result;
}
