/**
 * The dispatch table: one handler for every tool the runner knows. A handler gets the
 * runner (its services, inbox and hooks) and the call's arguments and returns a result;
 * what it throws, the runner turns into a Turkish result. Tools whose service another part
 * of the system has not built yet answer `notReady`, which callers and tests can tell apart
 * by "hazir_degil".
 */
import type { NavigationApp } from '../core/car_bridge';
import { _int, _str, argTrue, hostResult, textOf } from './tools_args';
import type { ToolArgs, ToolName, ToolResult } from './tools_declarations';
import {
  addMaintenance,
  forget,
  mediaControl,
  news,
  nowPlaying,
  playMusic,
  readMessages,
  remember,
  routeControls,
  saveContact,
  setAssistantName,
  setVolume,
  uiControl,
  updateStart,
  weather,
} from './tools_inline';
import { replyMessage } from './tools_messages';
import { notReadyResult } from './tools_not_ready';
import type { ToolContext } from './tool_services';

export { notReadyResult, notReadyText } from './tools_not_ready';

// Failures the host reports only as false; a failed result always carries its sentence.
export const notOpenedText = 'Uygulama açılamadı.';
export const notClosedText = 'Uygulama kapatılamadı.';
export const notHomeText = 'Ana ekrana dönülemedi.';

const navigationApps: readonly NavigationApp[] = ['google', 'yandex', 'waze'];

export type ToolHandler = (tools: ToolContext, args: ToolArgs) => Promise<ToolResult> | ToolResult;

export const notReady: ToolHandler = () => notReadyResult();

/** The garage actions serve their tools by name. */
async function garageTool(tools: ToolContext, name: string, args: ToolArgs): Promise<ToolResult> {
  const actions = tools.garageActions;
  return actions === null ? notReadyResult() : actions.execute(name, args);
}

/** A garage tool by its own name. */
const garageAction =
  (name: string): ToolHandler =>
  (tools, args) =>
    garageTool(tools, name, args);

export const toolHandlers: Readonly<Record<ToolName, ToolHandler>> = Object.freeze({
  // Radio, garage records and the app's own screen.
  radio_control: (tools, args) => (tools.radio === null ? notReadyResult() : tools.radio(tools.car, args)),
  maintenance_manage: garageAction('maintenance_manage'),
  fuel_draft: garageAction('fuel_draft'),
  fuel_summary: garageAction('fuel_summary'),
  ui_control: uiControl,
  obd_status: async (tools) => {
    const obd = tools.obdLive;
    if (obd === null) return notReadyResult();
    await obd.refresh();
    return obd.snapshot();
  },
  vehicle_list: garageAction('vehicle_list'),
  vehicle_use: garageAction('vehicle_use'),
  trip_history: garageAction('trip_history'),
  routine_save: garageAction('routine_save'),
  routine_list: garageAction('routine_list'),
  routine_run: garageAction('routine_run'),
  driver_save: garageAction('driver_save'),
  driver_list: garageAction('driver_list'),
  driver_use: garageAction('driver_use'),
  navigate_saved: garageAction('navigate_saved'),
  park_save: garageAction('park_save'),
  park_clear_reminder: garageAction('park_clear_reminder'),
  connection_status: garageAction('connection_status'),
  backup_export: garageAction('backup_export'),
  // Navigation, apps, media and the phone.
  navigate: async (tools, args) => {
    // Only the navigation apps the host knows; any other value leaves the choice to the host.
    const app = _str(args, 'app');
    const known = navigationApps.find((a) => a === app) ?? null;
    return hostResult(await tools.car.navigate(_str(args, 'destination'), known));
  },
  play_youtube: async (tools, args) => {
    const query = _str(args, 'query');
    return hostResult(await tools.car.youtube(query, await tools.firstYoutubeVideo(query)));
  },
  open_app: (tools, args) => tools._app(_str(args, 'name'), (pkg) => tools.car.openApp(pkg), notOpenedText),
  close_app: (tools, args) => tools._app(_str(args, 'name'), (pkg) => tools.car.closeApp(pkg), notClosedText),
  go_home: async (tools) => ((await tools.car.home()) ? { ok: true } : { ok: false, error: notHomeText }),
  list_apps: async (tools) => ({ ok: true, uygulamalar: (await tools.car.listApps()).map((a) => textOf(a['label'])) }),
  play_music: playMusic,
  media_control: mediaControl,
  now_playing: nowPlaying,
  set_volume: setVolume,
  call_contact: (tools, args) => tools._call(_str(args, 'name'), _str(args, 'number')),
  save_contact: saveContact,
  remember,
  forget,
  set_assistant_name: setAssistantName,
  // Place, road, messages, calendar, news and the screen.
  get_location: (tools) => tools._location(),
  get_outside_temperature: (tools) => tools._outside(),
  read_messages: readMessages,
  reply_message: replyMessage,
  get_calendar: (tools, args) => tools._calendar(_int(args, 'days') ?? 2),
  route_controls: routeControls,
  find_nearby: (tools, args) => tools._nearby(_str(args, 'kind'), argTrue(args, 'navigate')),
  get_weather: weather,
  get_traffic: (tools) => tools._traffic(),
  get_news: news,
  trip_summary: (tools) => tools.trips.summary(),
  where_parked: (tools, args) => tools._parked(argTrue(args, 'navigate')),
  add_maintenance: addMaintenance,
  get_maintenance: (tools) => garageTool(tools, 'maintenance_manage', { action: 'list' }),
  read_screen: async (tools) => hostResult(await tools.car.screenRead()),
  tap_on_screen: async (tools, args) => hostResult(await tools.car.screenTap(_str(args, 'text'))),
  screen_action: async (tools, args) => hostResult(await tools.car.screenAction(_str(args, 'action'))),
  // Never declared: reached only through a confirmed pending action.
  update_start: updateStart,
});
