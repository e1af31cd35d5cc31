// Minimal stand-in for the phone link: it keeps its configuration but never connects yet; the full PhoneLink replaces it.
import type { JsonMap } from '../assistant/tools_declarations';
import type { PhoneLinkService } from '../assistant/tool_services';
import type { CarBridge } from '../core/car_bridge';

export const linkDownText = 'Telefon köprüsü bağlı değil.';

export class PhoneLink implements PhoneLinkService {
  /** Every message the phone pushes ("from", "app", "text", "canReply", "key"). */
  onMessage: ((message: JsonMap) => void) | null = null;
  /** Told after a change of link state. */
  onChange: (() => void) | null = null;
  connected = false;
  caps: ReadonlySet<string> = new Set();
  code = '';
  host = '';

  constructor(readonly bridge: CarBridge) {}

  /** The pairing code (empty turns the link off) and the phone's address (empty for automatic). */
  configure(code: string, host: string): void {
    this.code = code;
    this.host = host;
  }

  async request(_message: JsonMap): Promise<JsonMap> {
    return { ok: false, error: linkDownText };
  }

  async sendState(_message: JsonMap): Promise<boolean> {
    return false;
  }

  dispose(): void {
    this.code = '';
    this.onMessage = null;
    this.onChange = null;
  }
}
