// Minimal stand-in for the OBD live data: no adapter is read yet, so it never streams; the full ObdLive replaces it.
import type { ToolResult } from '../assistant/tools_declarations';
import type { ObdLiveService } from '../assistant/tool_services';
import type { CarBridge } from '../core/car_bridge';

export const noObdText = 'OBD bağlantısı yok; güncel motor verisi okunamıyor. Eski değerleri güncel sayma.';

const models = new WeakMap<CarBridge, ObdLive>();

export class ObdLive implements ObdLiveService {
  state = 'idle';

  private constructor(readonly bridge: CarBridge) {}

  /** The one live model of the bridge, made on first use. */
  static of(bridge: CarBridge): ObdLive {
    let model = models.get(bridge);
    if (model === undefined) {
      model = new ObdLive(bridge);
      models.set(bridge, model);
    }
    return model;
  }

  async refresh(): Promise<void> {}

  snapshot(): ToolResult {
    return { ok: false, error: noObdText };
  }
}
