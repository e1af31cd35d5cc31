/**
 * The dispatch table: one handler slot for every tool the runner knows. A handler gets the
 * runner (its services, inbox and hooks) and the call's arguments and returns a result;
 * what it throws, the runner turns into a Turkish result. Slots whose handler is not built
 * yet answer `notReady`, which callers and tests can tell apart by "hazir_degil".
 */
import type { ToolArgs, ToolName, ToolResult } from './tools_declarations';
import { replyMessage } from './tools_messages';
import type { ToolRunner } from './tools_runner';

export type ToolHandler = (tools: ToolRunner, args: ToolArgs) => Promise<ToolResult> | ToolResult;

export const notReadyText = 'Bu özellik henüz hazır değil.';

export const notReady: ToolHandler = () => ({ ok: false, error: notReadyText, hazir_degil: true });

export const toolHandlers: Readonly<Record<ToolName, ToolHandler>> = Object.freeze({
  // Radio, garage records and the app's own screen.
  radio_control: notReady,
  maintenance_manage: notReady,
  fuel_draft: notReady,
  fuel_summary: notReady,
  ui_control: notReady,
  obd_status: notReady,
  vehicle_list: notReady,
  vehicle_use: notReady,
  trip_history: notReady,
  routine_save: notReady,
  routine_list: notReady,
  routine_run: notReady,
  driver_save: notReady,
  driver_list: notReady,
  driver_use: notReady,
  navigate_saved: notReady,
  park_save: notReady,
  park_clear_reminder: notReady,
  connection_status: notReady,
  backup_export: notReady,
  // Navigation, apps, media and the phone.
  navigate: notReady,
  play_youtube: notReady,
  open_app: notReady,
  close_app: notReady,
  go_home: notReady,
  list_apps: notReady,
  play_music: notReady,
  media_control: notReady,
  now_playing: notReady,
  set_volume: notReady,
  call_contact: notReady,
  save_contact: notReady,
  remember: notReady,
  forget: notReady,
  set_assistant_name: notReady,
  // Place, road, messages, calendar, news and the screen.
  get_location: notReady,
  get_outside_temperature: notReady,
  read_messages: notReady,
  reply_message: replyMessage,
  get_calendar: notReady,
  route_controls: notReady,
  find_nearby: notReady,
  get_weather: notReady,
  get_traffic: notReady,
  get_news: notReady,
  trip_summary: notReady,
  where_parked: notReady,
  add_maintenance: notReady,
  get_maintenance: notReady,
  read_screen: notReady,
  tap_on_screen: notReady,
  screen_action: notReady,
  // Never declared: reached only through a confirmed pending action.
  update_start: notReady,
});
