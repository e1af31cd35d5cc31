/**
 * The assistant's radio tool, "radio_control": a station name, a genre, a country, the
 * favourites or nothing at all become one station and a queue to step through, played on
 * the car bridge's player, with a sentence the assistant can speak.
 */
import type { ToolArgs, ToolResult } from '../core/tool_result';
import type { CarBridge } from '../core/car_bridge';
import { FormatError, fold } from '../core/models.ts';
import { countryBySpeech, genreById, genreBySpeech } from './radio_genres.ts';
import { RadioPlayer, type RadioAnswer } from './radio_player.ts';
import { bestFm, bestFmId, type RadioStation } from './radio_station.ts';

export const radioToolTexts = {
  unsupported: 'Desteklenmeyen radyo işlemi.',
  nothingPlaying: 'Çalan bir radyo yok.',
  fm: 'Dahili antenli FM kontrolü henüz doğrulanmadı. İstersen online yayını açabilirim.',
  badName: 'Kanal adı bekleniyor.',
  noFavorites: 'Favori radyon yok.',
  emptyGenre: 'Bu türde çalınabilir radyo bulamadım.',
  which: 'Hangi kanalı açayım?',
  off: 'Radyo kapalı.',
} as const;

/**
 * Counted in UTF-16 units after trimming: 60 passes, 61 is refused.
 */
const maxNameLength = 60;

/** A host or player map as a tool result: JSON values kept, "ok" always a truth value. */
function asResult(answer: RadioAnswer): ToolResult {
  // Strict comparison: a missing "ok", 1 or the text "true" all become false.
  const out: ToolResult = { ok: answer['ok'] === true };
  for (const [key, value] of Object.entries(answer)) {
    // "ok" is skipped so that the raw value cannot overwrite the truth value set above.
    if (key === 'ok' || value === undefined) continue;
    // Bytes have no JSON form, so the key stays and its value becomes null.
    out[key] = value instanceof Uint8Array ? null : (value as ToolResult[string]);
  }
  return out;
}

function failed(error: string): ToolResult {
  return { ok: false, error };
}

/** The answer with the station's name and a spoken "… açılıyor." once the host took the play. */
export function _told(answer: RadioAnswer, player: RadioPlayer): ToolResult {
  const result = asResult(answer);
  const current = player.current;
  // The spread comes first so that the name and summary replace any keys of the same name from the
  // host. Callers await the play or skip before calling, so current is already the station it led
  // to.
  if (result.ok && current !== null) return { ...result, station: current.name, summary: `${current.name} açılıyor.` };
  return result;
}

/**
 * Missing and null become the empty text, which choose treats as "not given"; other values are
 * turned into text, so 5 reads as "5".
 */
function argText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Three outcomes: an error to speak, a station to play, or a null station without an error,
 * meaning the name was not found. A station without a queue leaves the player's present queue
 * alone.
 */
interface Choice {
  station: RadioStation | null;
  queue?: readonly RadioStation[];
  error?: string;
}

/**
 * The first match wins, in the order favourites, genre, country, name, recents. A genre or country
 * that is not recognised is passed over rather than refused, so country "DE" with no name plays
 * the most recent station. The player must be loaded beforehand, because its favourites and
 * recents are read here.
 */
async function choose(player: RadioPlayer, args: ToolArgs, name: string): Promise<Choice> {
  const catalog = player._catalog;
  const genreText = argText(args['genre']);
  const genre = genreById(genreText) ?? genreBySpeech(genreText);
  const country = countryBySpeech(argText(args['country']));
  const listOf = async (list: Promise<RadioStation[]>): Promise<Choice> => {
    const stations = await list;
    return stations.length === 0 ? { station: null, error: radioToolTexts.emptyGenre } : { station: stations[0]!, queue: stations };
  };

  // Only the boolean counts; the text "true" falls through to the later rules.
  if (args['favorite'] === true) {
    const favorites = player.favorites;
    return favorites.length === 0 ? { station: null, error: radioToolTexts.noFavorites } : { station: favorites[0]!, queue: favorites };
  }
  if (genre !== null) return listOf(catalog.genre(genre));
  if (country !== null) return listOf(catalog.country(country));
  if (name !== '') {
    const folded = fold(name);
    const favorite = player.favorites.find((s) => fold(s.name) === folded);
    // A favourite whose folded name is equal wins over the catalogue, and neither it nor the
    // built-in id needs a lookup that might reach the network.
    const found = favorite ?? (name === bestFmId ? bestFm : await catalog.find(name));
    if (found !== null) return { station: found };
    // Tried after the station lookup, so a station named like a genre can still be reached. "caz"
    // finds no station and ends up as the jazz list.
    const spokenGenre = genreBySpeech(name);
    if (spokenGenre !== null) return listOf(catalog.genre(spokenGenre));
    const spokenCountry = countryBySpeech(name);
    if (spokenCountry !== null) return listOf(catalog.country(spokenCountry));
    // No error is set, so that play can put the spoken name into its own sentence.
    return { station: null };
  }
  const last = player.recent[0] ?? player.favorites[0];
  if (last !== undefined) return { station: last };
  const turkey = await catalog.turkey();
  return turkey.length === 0 ? { station: null, error: radioToolTexts.which } : { station: turkey[0]!, queue: turkey };
}

async function play(player: RadioPlayer, args: ToolArgs): Promise<ToolResult> {
  // Checked before loading anything: a missing source counts as online, and any other value gets
  // the FM sentence.
  if (args['source'] !== undefined && args['source'] !== 'online') return failed(radioToolTexts.fm);
  await player.load();
  const name = argText(args['station']).trim();
  if (name.includes('/') || name.length > maxNameLength) return failed(radioToolTexts.badName);
  const choice = await choose(player, args, name);
  if (choice.error !== undefined) return failed(choice.error);
  if (choice.station === null) return failed(`“${name}” adında çalınabilir bir radyo bulamadım.`);
  // The key is left out rather than set to undefined, so that play is given no queue at all and
  // the current one stays.
  const options = choice.queue === undefined ? {} : { queue: choice.queue };
  return _told(await player.play(choice.station, options), player);
}

async function status(bridge: CarBridge, player: RadioPlayer): Promise<ToolResult> {
  await player.load();
  await player.refresh();
  const host = await bridge.radioStatus();
  const current = player.current;
  // The host's keys follow "ok" (its own "ok" would replace it); the assistant reads them all.
  const result = asResult(host);
  // asResult turns a missing "ok" into false, yet a status without one is a normal answer: {
  // state: 'stopped', held: false } becomes ok: true. An "ok" sent by the host is respected.
  if (!('ok' in host)) result.ok = true;
  // Replaces the station id the host may have sent with a name that can be spoken.
  if (current !== null) result['station'] = current.name;
  result.summary =
    player.on && current !== null ? `${current.name} çalıyor${player.song !== null ? `: ${player.song}` : ''}.` : radioToolTexts.off;
  return result;
}

/** Carries out one "radio_control" call on the bridge's player. */
export async function runRadio(bridge: CarBridge, args: ToolArgs, player: RadioPlayer = RadioPlayer.of(bridge)): Promise<ToolResult> {
  const action = args['action'];
  // The awaits inside the returns matter: without them a rejected promise would leave this block
  // before the catch could turn a FormatError into an answer.
  try {
    switch (action) {
      case 'status':
        return await status(bridge, player);
      case 'stop':
        return asResult(await player.stop());
      case 'next':
      case 'previous':
        return _told(await player.skip(action === 'next' ? 1 : -1), player);
      case 'favorite': {
        await player.load();
        const current = player.current;
        if (current === null) return failed(radioToolTexts.nothingPlaying);
        // Toggling an existing favourite would remove it, so repeating the request must skip the
        // toggle.
        if (!player.favorite(current)) await player.toggleFavorite(current);
        return { ok: true, summary: `${current.name} favorilerinde.` };
      }
      case 'play':
        return await play(player, args);
      default:
        return failed(radioToolTexts.unsupported);
    }
  } catch (error) {
    // The catalogue's own sentences ("Radyo listesine ulaşılamadı. …") are the answer;
    // anything else is the tool runner's to report.
    if (error instanceof FormatError) return failed(error.message);
    throw error;
  }
}
