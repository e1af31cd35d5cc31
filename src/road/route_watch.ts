// Minimal stand-in for the route control points: the route service is not reached yet; the full RouteWatch replaces it.
import type { ToolResult } from '../assistant/tools_declarations';
import type { RouteWatchService } from '../assistant/tool_services';
import type { HttpClientFactory } from '../platform/http';
import type { Geo } from './geo';

export class RouteWatch implements RouteWatchService {
  constructor(
    readonly geo: Geo,
    readonly http: HttpClientFactory,
  ) {}

  async start(_city: string, _district: string, _lat: number, _lon: number): Promise<ToolResult> {
    return { ok: false, error: 'Güzergâh denetim noktaları bu sürümde henüz sorgulanamıyor.' };
  }
}
