/**
 * The small handlers of the dispatcher: the app's own screen, media and volume, the
 * assistant's memory and name, messages, weather, route controls and the maintenance notes.
 */
import { fold } from '../core/models';
import { _int, _str, argTrue, hostResult, plainMap, textOf } from './tools_args';
import { isUiAction, type JsonMap, type ToolArgs, type ToolResult } from './tools_declarations';
import { notReadyResult } from './tools_not_ready';
import { noFixText, noWeatherText } from './tools_place';
import type { ToolContext } from './tool_services';

/** The newest notes kept; the oldest goes first. */
export const notesLimit = 60;
/** The newest maintenance notes kept. */
export const maintenanceLimit = 100;
/** The longest note, in UTF-16 code units: a backup carries no longer one. */
export const noteLimit = 500;
/** The longest assistant name, in UTF-16 code units. */
export const nameLimit = 40;

/**
 * Given both when the action is not a known screen action and when there is no ui, so the text
 * alone does not tell the two apart.
 */
export const uiRefusedText = 'Bu ekran işlemi şu anda yapılamıyor.';
export const updateUnavailableText = 'Güncelleme şu anda açılamıyor.';
export const noMusicPermissionText = 'Müzik dosyalarına erişim izni yok.';
export const noMusicText = 'Cihazda eşleşen müzik bulunamadı.';
export const contactNeededText = 'Ad ve numara gerekli.';
export const emptyNoteText = 'Boş not.';
export const longNoteText = `Not en çok ${noteLimit} karakter olabilir; kısaltıp yeniden kaydet.`;
export const badNameText = 'Geçerli bir ad gerekli.';
export const cityNeededText = 'Hedef il gerekli.';
export const routeWatchMissingText = 'Güzergâh denetimleri şu anda sorgulanamıyor.';
export const emptyMaintenanceText = 'Boş kayıt.';
export const mediaKeyFailedText = 'Medya komutu gönderilemedi.';

/**
 * An accepted action's result comes back from the ui unchanged; this function adds nothing to it.
 */
export async function uiControl(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const action = _str(args, 'action');
  // Only the app's own screen actions: a model's other names never reach the cockpit.
  if (isUiAction(action) && tools.ui !== null) return tools.ui(action);
  return { ok: false, error: uiRefusedText };
}

/**
 * Uses the same ui callback as uiControl, but with a fixed action, so no check of a name given by
 * the model is needed here.
 */
export async function updateStart(tools: ToolContext): Promise<ToolResult> {
  return tools.ui === null ? { ok: false, error: updateUnavailableText } : tools.ui('update_start');
}

/**
 * The garage is loaded first because the active driver's id and the driver rows are read from it
 * right afterwards without waiting. With no active driver, or an id that matches no row, `driver`
 * is undefined and the preferred music counts as empty.
 */
export async function playMusic(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  await tools.garage.load();
  const activeId = tools.garage.snapshot['activeDriver'] ?? null;
  const driver = activeId === null ? undefined : tools.garage.rows('drivers').find((row) => row['id'] === activeId);
  // One of the two grants is enough. They are asked for in turn, the second only when the first is
  // refused, because newer Android versions guard audio files with READ_MEDIA_AUDIO and older ones
  // with READ_EXTERNAL_STORAGE.
  const granted =
    (await tools.car.permissions(['READ_MEDIA_AUDIO'])) || (await tools.car.permissions(['READ_EXTERNAL_STORAGE']));
  if (!granted) return { ok: false, error: noMusicPermissionText };
  // No query plays the driver's preferred music, or else everything.
  const query = _str(args, 'query') || textOf(driver?.['music']);
  const answer = await tools.car.musicPlay(query, argTrue(args, 'shuffle'));
  // Only a literal true counts as success; any other answer is reported as no matching music.
  if (answer['ok'] !== true) return { ok: false, error: noMusicText };
  return hostResult(answer);
}

/**
 * Tries the app's own player first and sends a media key to other apps only when that player did
 * not take the action. Swapping the two would steer another app while the built-in player is the
 * one in use. `kaynak` tells which way the command went.
 */
export async function mediaControl(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const action = _str(args, 'action');
  if (await tools.car.musicControl(action)) return { ok: true, kaynak: 'dahili oynatıcı' };
  const sent = await tools.car.mediaKey(action);
  const result: ToolResult = { ok: sent, kaynak: 'diğer uygulama (medya tuşu)' };
  if (!sent) result.error = mediaKeyFailedText;
  return result;
}

/**
 * The status is spread after `ok`, so an `ok` key in that map would replace the true set here.
 */
export async function nowPlaying(tools: ToolContext): Promise<ToolResult> {
  return { ok: true, ...plainMap(await tools.car.musicStatus()) };
}

/**
 * Passes the absolute and the relative value on together; nothing here chooses between them or
 * limits their range.
 */
export async function setVolume(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  return { ok: true, ...plainMap(await tools.car.volume(_int(args, 'percent'), _int(args, 'change'))) };
}

/**
 * Contacts are keyed by the name exactly as given, so saving the same name again replaces its
 * number, while a different spelling makes a second entry.
 */
export async function saveContact(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const name = _str(args, 'name');
  const number = _str(args, 'number');
  if (name === '' || number === '') return { ok: false, error: contactNeededText };
  await tools.changeMemory((memory) => {
    memory.contacts.set(name, number);
  });
  return { ok: true };
}

/**
 * Empty and overlong notes are refused before the memory is touched. A long note is refused rather
 * than cut, so what is stored is what was given.
 */
export async function remember(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const note = _str(args, 'note');
  if (note === '') return { ok: false, error: emptyNoteText };
  if (note.length > noteLimit) return { ok: false, error: longNoteText };
  await tools.changeMemory((memory) => {
    // A repeated note is not added again and keeps its old place, so repeating it does not delay
    // its removal as the oldest.
    if (!memory.notes.includes(note)) memory.notes.push(note);
    // With 60 notes kept, a new one makes 61 and the first is dropped. The loop also brings a list
    // that was already too long back to the limit.
    while (memory.notes.length > notesLimit) memory.notes.shift();
  });
  return { ok: true };
}

/**
 * Removes the notes that contain the phrase, comparing folded text on both sides, and reports how
 * many went. Finding none is still a success, with `silinen` 0.
 */
export async function forget(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const phrase = fold(_str(args, 'text'));
  const removed = await tools.changeMemory((memory) => {
    // Every string contains the empty string, so without this check an empty phrase would delete
    // all the notes.
    if (phrase === '') return 0;
    const before = memory.notes.length;
    memory.notes = memory.notes.filter((note) => !fold(note).includes(phrase));
    return before - memory.notes.length;
  });
  return { ok: true, silinen: removed };
}

/**
 * Accepts names of 1 to 40 code units and saves a copy of the profile in which the assistant's
 * name is replaced.
 */
export async function setAssistantName(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const name = _str(args, 'name');
  if (name === '' || name.length > nameLimit) return { ok: false, error: badNameText };
  await tools.saveProfile(tools.profile().copyWith({ assistant: name }));
  return { ok: true, ad: name };
}

/**
 * Lists the inbox even while the phone is not linked; `kopru_bagli` lets the reader tell the two
 * cases apart. Only app, sender and text are copied, so other message fields, such as the key a
 * reply needs, stay out of the result.
 */
export function readMessages(tools: ToolContext): ToolResult {
  return {
    ok: true,
    kopru_bagli: tools.phone.connected,
    mesajlar: tools.inbox.map(
      (m): JsonMap => ({ uygulama: textOf(m['app']), kimden: textOf(m['from']), metin: textOf(m['text']) }),
    ),
  };
}

/**
 * The location is asked for last, so a missing city or service is reported without waiting for a
 * fix.
 */
export async function routeControls(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const city = _str(args, 'city');
  if (city === '') return { ok: false, error: cityNeededText };
  // Without the service the city is not what is missing.
  if (tools.routeWatch === null) return { ok: false, error: routeWatchMissingText };
  const fix = await tools.geo.fix();
  if (fix === null) return { ok: false, error: noFixText };
  return tools.routeWatch.start(city, _str(args, 'district'), Number(fix.lat), Number(fix.lon));
}

/**
 * Needs a fix before it can ask for a forecast, and gives each of the two failures its own text.
 */
export async function weather(tools: ToolContext): Promise<ToolResult> {
  const fix = await tools.geo.fix();
  if (fix === null) return { ok: false, error: noFixText };
  const forecast = await tools.geo.forecast(Number(fix.lat), Number(fix.lon));
  if (forecast === null) return { ok: false, error: noWeatherText };
  return { ok: true, ...forecast };
}

/** `get_news`, on the runner's reader. */
export async function news(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const reader = tools.news;
  if (reader === null) return notReadyResult();
  // An empty topic becomes 'son_dakika', so the reader is given a topic even when the model names
  // none.
  return reader.read(argTrue(args, 'more'), _str(args, 'query'), _str(args, 'topic') || 'son_dakika');
}

/** Today as day.month.year without leading zeros, in local time. */
export function localDay(time: number): string {
  // getMonth counts from 0, hence the added 1: a time on 5 March 2026 gives "5.3.2026".
  const d = new Date(time);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/**
 * Only the note is required; `km` is stored as the text given, even when empty. Unlike `remember`,
 * equal entries are all kept, since the same work can be done again.
 */
export async function addMaintenance(tools: ToolContext, args: ToolArgs): Promise<ToolResult> {
  const note = _str(args, 'note');
  if (note === '') return { ok: false, error: emptyMaintenanceText };
  const entry = { tarih: localDay(tools.now()), km: _str(args, 'km'), not: note };
  await tools.changeMemory((memory) => {
    memory.maintenance.push(entry);
    // Entries are appended, so the first is the oldest: the 101st entry pushes out the first.
    while (memory.maintenance.length > maintenanceLimit) memory.maintenance.shift();
  });
  return { ok: true };
}
