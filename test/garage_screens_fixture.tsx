/** The garage pages over a real garage store in memory, drawn with the cockpit's route views. */
import { act } from 'react';
import type { Root } from 'react-dom/client';
import type { JsonMap } from '../src/assistant/tools_declarations';
import type { CockpitRoutes } from '../src/cockpit/cockpit_routes';
import { cockpitRouteViews } from '../src/cockpit/cockpit_routes';
import { RouteStackView } from '../src/core/route_stack';
import { RouteStack } from '../src/core/routes';
import { Garage } from '../src/garage/garage';
import type { OpenPage } from '../src/garage/garage_pages';
import { MemoryBackAction } from '../src/platform/back_action_memory';
import { MemoryPreferences } from '../src/platform/preferences_memory';

export const vehicleOf = (id: string, over: JsonMap = {}): JsonMap => ({ ...Garage.newVehicle({ id, details: { name: id } }), ...over });

export function garageDocument(vehicles: JsonMap[], over: JsonMap = {}): JsonMap {
  return { version: 2, activeVehicle: vehicles[0]!['id']!, vehicles, routines: [], drivers: [], activeDriver: '', ...over };
}

export async function garageOver(document: JsonMap): Promise<{ garage: Garage; prefs: MemoryPreferences }> {
  const prefs = new MemoryPreferences({ garage_v2: JSON.stringify(document) });
  const garage = new Garage(prefs);
  await garage.load();
  return { garage, prefs };
}

/** Draws the route stack; `open` pushes onto it as the cockpit's own opener does. */
export function showRoutes(root: Root) {
  const stack = new RouteStack<CockpitRoutes>();
  const back = new MemoryBackAction();
  act(() =>
    root.render(
      <RouteStackView stack={stack} views={cockpitRouteViews} back={back}>
        <div className="cockpit-below" />
      </RouteStackView>,
    ),
  );
  const open: OpenPage = (name, args, options) => stack.push(name, args as never, options) as never;
  return { stack, back, open };
}

/** Lets every pending promise and React update run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => await new Promise((r) => setTimeout(r, 0)));
}

/** Types into an input or text area the way React hears it. */
export function typeInto(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function press(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to press');
  act(() => (el as HTMLElement).click());
  await settle();
}

/** The button of the top route (or anywhere when none) whose text is exactly `label`. */
export function buttonNamed(host: HTMLElement, label: string): HTMLButtonElement | undefined {
  const scope = [...host.querySelectorAll<HTMLElement>('[data-route]')].at(-1) ?? host;
  return [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => labelOf(b) === label);
}

/** A control's text without the names of its icons. */
export function labelOf(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('.icon')) icon.remove();
  return copy.textContent?.trim() ?? '';
}
