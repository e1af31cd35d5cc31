/*
 * Compares the declared tools with a hand-written table: each declaration is folded into a
 * one-line signature and must equal the row at the same position. The value lists for actions and
 * places feed both that table and the check of the lookup tables, which ties a tool's allowed
 * values to the keys of its table. The other cases cover naming, the key order of the serialized
 * form and immutability.
 */
import { describe, expect, it } from 'vitest';
import { placeKinds, riskyTools, toolDeclarations, uiActions, type ParamSchema } from './tools_declarations';

/**
 * The order counts: signature() joins the declared values with the same bar, so moving one value
 * changes the string and fails the row.
 */
const genres = 'pop|haber|turku|arabesk|slow|sanat|rock|nostalji|caz|klasik|elektronik|yabanci|dini|spor|cocuk';
const ui =
  'fullscreen_on|fullscreen_off|menu_hide|menu_show|together_on|open_radio|open_garage|open_fuel|open_settings|open_account|open_park|open_live|look_light|look_dark|look_system|look_toggle|update';
const places = 'benzinlik|sarj_istasyonu|eczane|hastane|otopark|atm|restoran|kafe|market|oto_tamir|lastikci';

// Every tool in order: each parameter as name:type, "!" when required, (values) when fixed.
// Types: s text, n number, i integer, b truth value.
const expected: [string, string][] = [
  ['radio_control', `action:s!(play|stop|status|next|previous|favorite) station:s genre:s(${genres}) country:s favorite:b source:s(online|fm)`],
  ['maintenance_manage', 'action:s!(add|list|due|odometer|complete) note:s id:s km:n cost:n dueKm:n dueDate:s'],
  ['fuel_draft', 'liters:n amount:n km:n full:b type:s(benzin|motorin|lpg)'],
  ['fuel_summary', ''],
  ['ui_control', `action:s!(${ui})`],
  ['obd_status', ''],
  ['vehicle_list', ''],
  ['vehicle_use', 'name:s!'],
  ['trip_history', 'period:s(day|month)'],
  ['routine_save', 'name:s! destination:s music:s playMusic:b volume:i'],
  ['routine_list', ''],
  ['routine_run', 'name:s!'],
  ['driver_save', 'name:s! home:s work:s music:s'],
  ['driver_list', ''],
  ['driver_use', 'name:s!'],
  ['navigate_saved', 'place:s!(home|work)'],
  ['park_save', 'note:s minutes:i'],
  ['park_clear_reminder', ''],
  ['connection_status', ''],
  ['backup_export', ''],
  ['navigate', 'destination:s! app:s(google|yandex|waze)'],
  ['play_youtube', 'query:s!'],
  ['open_app', 'name:s!'],
  ['close_app', 'name:s!'],
  ['go_home', ''],
  ['list_apps', ''],
  ['play_music', 'query:s shuffle:b'],
  ['media_control', 'action:s!(pause|resume|next|previous|stop)'],
  ['now_playing', ''],
  ['set_volume', 'percent:i change:i'],
  ['call_contact', 'name:s number:s'],
  ['save_contact', 'name:s! number:s!'],
  ['remember', 'note:s!'],
  ['forget', 'text:s!'],
  ['set_assistant_name', 'name:s!'],
  ['get_location', ''],
  ['get_outside_temperature', ''],
  ['read_messages', ''],
  ['reply_message', 'text:s! to:s'],
  ['get_calendar', 'days:i'],
  ['route_controls', 'city:s! district:s'],
  ['find_nearby', `kind:s!(${places}) navigate:b`],
  ['get_weather', ''],
  ['get_traffic', ''],
  ['get_news', 'topic:s(son_dakika|ekonomi|spor|dunya|teknoloji) query:s more:b'],
  ['trip_summary', ''],
  ['where_parked', 'navigate:b'],
  ['add_maintenance', 'note:s! km:s'],
  ['get_maintenance', ''],
  ['read_screen', ''],
  ['tap_on_screen', 'text:s!'],
  ['screen_action', 'action:s!(back|recents|scroll_down|scroll_up)'],
];

/**
 * Keyed by the schema's type union, so a type added there without a letter here fails type
 * checking.
 */
const letter: Record<ParamSchema['type'], string> = { string: 's', number: 'n', integer: 'i', boolean: 'b' };

/**
 * Parameters keep their declared order. For vehicle_use the required string "name" gives
 * "name:s!"; a tool without parameters, such as fuel_summary, gives the empty text.
 */
function signature(decl: (typeof toolDeclarations)[number]): string {
  // A tool with no required parameter has no such list, so none of its parameters gets the "!"
  // mark.
  const required = decl.parameters.required ?? [];
  return Object.entries(decl.parameters.properties)
    .map(([name, schema]) => {
      // For trip_history this yields "(day|month)", appended after the type letter; a schema
      // without fixed values adds nothing.
      const values = 'enum' in schema && schema.enum ? `(${schema.enum.join('|')})` : '';
      return `${name}:${letter[schema.type]}${required.includes(name) ? '!' : ''}${values}`;
    })
    .join(' ');
}

describe('tool declarations', () => {
  it('declares the 52 tools in order with their parameters, types and allowed values', () => {
    // Comparing the whole list of pairs makes a missing, extra or moved tool fail, so adding a
    // tool means adding its row at the same position.
    expect(toolDeclarations.map((d) => [d.name, signature(d)])).toEqual(expected);
  });

  it('keeps names, parameter names and values ASCII', () => {
    for (const d of toolDeclarations) {
      // Lower-case words joined by single underscores; a digit, a capital or a Turkish letter such
      // as "ş" fails.
      expect(d.name).toMatch(/^[a-z]+(_[a-z]+)*$/);
      expect(d.description.trim()).not.toBe('');
      for (const [name, schema] of Object.entries(d.parameters.properties)) {
        // Parameter names are camel case instead, so "dueKm" passes and "due_km" does not.
        expect(name).toMatch(/^[a-z][a-zA-Z]*$/);
        if ('enum' in schema) for (const v of schema.enum ?? []) expect(v).toMatch(/^[a-z]+(_[a-z]+)*$/);
      }
    }
  });

  it('has the wire shape: key order, no empty "required", a bare playMusic', () => {
    const byName = new Map(toolDeclarations.map((d) => [d.name, d]));
    // Key order is checked on the key lists because toEqual ignores the order of keys when it
    // compares objects.
    expect(Object.keys(byName.get('radio_control')!)).toEqual(['name', 'description', 'parameters']);
    expect(Object.keys(byName.get('radio_control')!.parameters)).toEqual(['type', 'properties', 'required']);
    expect(Object.keys(byName.get('radio_control')!.parameters.properties['genre']!)).toEqual(['type', 'description', 'enum']);
    expect(JSON.stringify(byName.get('go_home')!.parameters)).toBe('{"type":"object","properties":{}}');
    // Both parameters of this tool are optional. Object.keys would also show a "required" key
    // holding undefined, which JSON.stringify drops.
    expect(Object.keys(byName.get('call_contact')!.parameters)).toEqual(['type', 'properties']);
    expect(byName.get('routine_save')!.parameters.properties['playMusic']).toEqual({ type: 'boolean' });
    // The texts go to the model word for word.
    expect(byName.get('reply_message')!.description).toBe(
      'Gelen bir WhatsApp mesajını yanıtlar. Kişi verilmezse en son mesaj yanıtlanır.',
    );
  });

  it('is shared and cannot be changed', () => {
    const d = toolDeclarations[0]!;
    // Test modules run in strict mode, where writing to a frozen object throws. This write goes to
    // a nested object, so freezing only the outer list would not pass.
    expect(() => (d.parameters.properties as Record<string, unknown>)['x'] = 1).toThrow();
    expect(() => (toolDeclarations as unknown[]).push({})).toThrow();
  });

  it('fixes the risky tools and the two lookup tables', () => {
    // Sorting a copy makes the check independent of the collection's own order and leaves the
    // shared collection untouched.
    expect([...riskyTools].sort()).toEqual(['call_contact', 'reply_message', 'tap_on_screen']);
    // The same string forms the ui_control row above, so the tool's allowed actions and this
    // table's keys must match, order included.
    expect(Object.keys(uiActions).join('|')).toBe(ui);
    expect(uiActions.open_live).toBe('Canlı araç verisi açılıyor.');
    expect(Object.keys(placeKinds).join('|')).toBe(places);
    expect(placeKinds.market).toBe('shop=supermarket');
  });
});
