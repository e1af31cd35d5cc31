/** For tests that draw the cockpit's screens at once: fetches the code of every lazily loaded view first. */
import { cockpitRouteViews } from '../src/cockpit/cockpit_routes';
import { FullFace, PhoneTiles, RadioMini } from '../src/cockpit/cockpit_screen';
import { preloadViews } from '../src/core/route_stack';

export function loadLazyViews(): Promise<void> {
  return preloadViews({ ...cockpitRouteViews, FullFace, RadioMini, PhoneTiles });
}
