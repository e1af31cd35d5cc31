/*
 * Drives SettingsForm through a real SettingsStore laid over in-memory preferences and an
 * in-memory secure store. Edits reach the form by writing form.fields directly, or by setField,
 * clear and change; problem() judges them, current() turns them into a profile, and save() stores
 * the result and hands it to onSaved. The tests then look at three places: the form's own state,
 * the raw data of both stores, and what store.load() reads back. Secret fields get their own
 * group, because an empty one means "keep what is stored" rather than "store nothing".
 */
import { describe, expect, it } from 'vitest';
import { DeviceMode } from '../car/device_mode';
import { Profile, type ProfileFields } from '../core/models';
import { SettingsStore, prefKeys, secureKeys } from '../core/settings_store';
import { MemoryPreferences } from '../platform/preferences_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { isWide, problemTexts, readNumber, saveFailedText, SettingsForm, type FieldName, type SettingsResult } from './settings_form';

/**
 * Each call builds its own stores and form, so nothing saved in one test is seen by another. The
 * default profile has a form of address because a blank one is a validation problem and would stop
 * save() before it stores; the spread comes after it, so a case can still override it.
 */
function formWith(profile: Partial<ProfileFields> = {}, options: { page?: string | null; keys?: Record<string, string>; geminiKey?: string } = {}) {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const store = new SettingsStore(prefs, secure);
  const form = new SettingsForm({
    profile: new Profile({ user: 'Deniz', ...profile }),
    geminiKey: options.geminiKey ?? '',
    providerKeys: options.keys ?? {},
    store,
    page: options.page ?? null,
    mode: DeviceMode.car,
  });
  const results: SettingsResult[] = [];
  // A result arrives only from a save that went through, so the length of this list counts the
  // successful saves.
  form.onSaved = (r) => results.push(r);
  return { form, prefs, secure, store, results };
}

describe('validation', () => {
  // A null page means the form must accept the values, and the sentence is then left out.
  // Otherwise the page is the one that holds the offending field.
  type Case = [name: string, profile: Partial<ProfileFields>, fields: Partial<Record<FieldName, string>>, page: string | null, text?: string];
  // Only the chosen provider's model is judged, so a bad Gemini model passes under Claude, while
  // the speech model counts even with the device engine. The lower distance must stay strictly
  // below the upper one: 3000 with 3000 fails, 0 with 1 passes. Outer blanks are harmless in a
  // model name, inner ones are not.
  const cases: Case[] = [
    ['a blank form of address', {}, { user: '  ' }, 'profil', problemTexts.user],
    ['a blank address wins over a bad chat model', {}, { user: '', model: 'a b' }, 'profil', problemTexts.user],
    ['a Gemini model with a blank inside', {}, { model: 'gemini 3' }, 'zeka', problemTexts.model],
    ['a model with a slash', {}, { model: 'models/gemini' }, 'zeka', problemTexts.model],
    ['a model with a colon', {}, { model: 'gemini:1' }, 'zeka', problemTexts.model],
    ['a good Gemini model', {}, { model: ' gemini-3.5-flash-lite ' }, null],
    ['a bad Gemini model under Claude', { provider: 'claude' }, { model: 'kötü model' }, null],
    ['a bad Claude model under Claude', { provider: 'claude' }, { claudeModel: 'claude/4' }, 'zeka', problemTexts.model],
    ['a bad OpenAI model under OpenAI', { provider: 'openai' }, { openaiModel: '' }, 'zeka', problemTexts.model],
    ['an empty speech model, whatever the engine', { tts: 'device' }, { ttsModel: '' }, 'ses', problemTexts.ttsModel],
    ['lower 3000 with upper 3000', {}, { curveMin: '3000', curveMax: '3000' }, 'yol', problemTexts.curves],
    ['lower 0 with upper 1', {}, { curveMin: '0', curveMax: '1' }, null],
    ['upper 0', {}, { curveMin: '0', curveMax: '0' }, 'yol', problemTexts.curves],
    ['an empty lower distance', {}, { curveMin: '' }, 'yol', problemTexts.curves],
    ['letters for the speed', {}, { curveSpeed: 'elli' }, 'yol', problemTexts.curves],
    ['a not-a-number text', {}, { curveMax: 'NaN' }, 'yol', problemTexts.curves],
    ['a speed over 200', {}, { curveSpeed: '201' }, 'yol', problemTexts.curves],
    // Checked as they will be stored: 99.6 is stored as 100, which is not below 100.
    ['a lower distance that rounds up to the upper', {}, { curveMin: '99,6', curveMax: '100' }, 'yol', problemTexts.curves],
    ['a lower distance that rounds below the upper', {}, { curveMin: '99,4', curveMax: '100' }, null],
    ['an upper distance that rounds to 0', {}, { curveMin: '0', curveMax: '0,4' }, 'yol', problemTexts.curves],
    ['an upper distance that rounds into range', {}, { curveMax: '3000,4' }, null],
    ['a distance in scientific notation', {}, { curveMax: '1e3' }, 'yol', problemTexts.curves],
  ];
  it.each(cases)('%s', (_name, profile, fields, page, text) => {
    const { form } = formWith(profile);
    Object.assign(form.fields, fields);
    const problem = form.problem();
    // One problem is reported at a time, as a pair of page and sentence. With several bad fields
    // the order of the checks therefore decides what the driver sees, which the second case fixes.
    expect(problem).toEqual(page === null ? null : [page, text]);
  });

  // JavaScript's own Number() would turn "0x10" into 16, "1e3" into 1000 and "+5" into 5, all
  // within the bounds here, so these must be refused by their spelling and not by their range.
  it.each([
    [' 12,5 ', 12.5],
    ['12.5', 12.5],
    ['3000', 3000],
    ['0', 0],
    ['007', 7],
    ['-1', null],
    ['+5', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e3', null],
    ['1E3', null],
    ['12,', null],
    [',5', null],
    ['1 000', null],
    ['1,2,3', null],
    ['٣', null],
    ['3001', null],
  ])('reads %j as %j: plain decimals with a comma or a point, within both bounds', (text, want) => {
    // Both bounds are inclusive: 0 and 3000 are read, 3001 gives null.
    expect(readNumber(text, 0, 3000)).toBe(want);
  });

  // When the two distances are each valid but clash, as with 500 and 500, the lower one is the
  // field named.
  it.each<[Partial<Record<FieldName, string>>, FieldName]>([
    [{ curveMin: '' }, 'curveMin'],
    [{ curveMax: 'x' }, 'curveMax'],
    [{ curveMin: '500', curveMax: '500' }, 'curveMin'],
    [{ curveSpeed: '250' }, 'curveSpeed'],
    [{ model: 'a b' }, 'model'],
    [{ ttsModel: '' }, 'ttsModel'],
    [{ user: '' }, 'user'],
  ])('a failed save of %j names the field %s, for its page to show it', async (fields, field) => {
    const { form } = formWith();
    Object.assign(form.fields, fields);
    await form.save();
    expect(form.focus).toBe(field);
    // Opening a page by hand drops the focus, even for the blank form of address, whose own page
    // this is. The field must therefore be read before the page changes.
    form.openPage('profil');
    expect(form.focus).toBeNull();
  });

  it('goes wide from exactly 820 pixels', () => {
    expect([isWide(819), isWide(820)]).toEqual([false, true]);
  });
});

describe('building the profile', () => {
  // The name "Asistan" stands for an unnamed assistant: it is shown as an empty field, and an
  // empty field builds it again. Halves go up, so 12,5 gives 13 and 99,5 gives 100, and the empty
  // speed gives 50. No save runs here, since current() builds the profile without storing it.
  it('trims the texts, rounds the curves half away from zero and names an unnamed assistant', () => {
    const { form } = formWith({ assistant: 'Asistan' });
    expect(form.fields.assistant).toBe('');
    Object.assign(form.fields, { curveMin: '12,5', curveMax: ' 99,5 ', curveSpeed: '', phoneCode: ' 482-913 ', traffic: ' tt ' });
    const p = form.current();
    expect([p.assistant, p.curveMinDistance, p.curveMaxDistance, p.curveMinSpeed]).toEqual(['Asistan', 13, 100, 50]);
    // The pairing code stays as typed, dash and all.
    expect([p.phoneCode, p.trafficKey]).toEqual(['482-913', 'tt']);
  });
});

describe('secret fields', () => {
  const stored = { phoneCode: '482-913-ABC', trafficKey: 'tomtom-gizli' };
  const keys = { openai: 'sk-openai', claude: 'sk-claude' };

  it('start empty, say what is stored, and an untouched field keeps its stored secret', async () => {
    const { form, secure, results } = formWith(stored, { keys, geminiKey: 'g-eski' });
    const secrets: FieldName[] = ['key', 'openaiKey', 'claudeKey', 'phoneCode', 'traffic'];
    expect(secrets.map((f) => form.fields[f])).toEqual(['', '', '', '', '']);
    expect(secrets.map((f) => form.stored(f))).toEqual([true, true, true, true, true]);
    // Searches the whole fields object, so a stored secret that slipped into some other field
    // would be caught too.
    expect(JSON.stringify(form.fields)).not.toMatch(/g-eski|sk-|482-913|tomtom/);
    // The voice test speaks with the key a save would keep.
    expect(form.geminiKey()).toBe('g-eski');
    await form.save();
    // All provider keys lie in one JSON value, so a save has to write the untouched ones again;
    // leaving one out would lose it.
    expect(JSON.parse(secure.data.get(secureKeys.providerKeys)!)).toEqual({ gemini: 'g-eski', openai: 'sk-openai', claude: 'sk-claude' });
    expect([results[0]!.geminiKey, results[0]!.profile.phoneCode, results[0]!.profile.trafficKey]).toEqual(['g-eski', '482-913-ABC', 'tomtom-gizli']);
  });

  // The three ways to end with an empty field differ: text typed and deleted again keeps the
  // stored key, a field never touched does the same, and only clear() removes it. That is why
  // openaiKey survives and claudeKey is stored as an empty string.
  it('store what the driver types, keep the stored one when the field is left empty, and remove it only by its clear button', async () => {
    const { form, secure, store, results } = formWith(stored, { keys, geminiKey: 'g-eski' });
    form.setField('key', ' g-yeni ');
    form.setField('openaiKey', 'yazılıp silindi');
    form.setField('openaiKey', '');
    form.clear('claudeKey');
    form.clear('phoneCode');
    form.setField('traffic', 'tomtom-yeni');
    // The answers change before any save: clear() makes stored() false at once, while emptying a
    // typed text leaves it true.
    expect([form.stored('claudeKey'), form.stored('openaiKey')]).toEqual([false, true]);
    await form.save();
    expect(JSON.parse(secure.data.get(secureKeys.providerKeys)!)).toEqual({ gemini: 'g-yeni', openai: 'sk-openai', claude: '' });
    expect([results[0]!.geminiKey, results[0]!.profile.phoneCode, results[0]!.profile.trafficKey]).toEqual(['g-yeni', '', 'tomtom-yeni']);
    const [loaded] = await store.load();
    expect([loaded.phoneCode, loaded.trafficKey]).toEqual(['', 'tomtom-yeni']);
  });

  // The later action wins: typing cancels the removal that clear() had marked.
  it('a field typed into after its clear button stores the new text', async () => {
    const { form, results } = formWith(stored);
    form.clear('phoneCode');
    form.setField('phoneCode', '123-456-XYZ');
    await form.save();
    expect(results[0]!.profile.phoneCode).toBe('123-456-XYZ');
  });
});

describe('saving', () => {
  it('stores all three keys and the profile, keeps secrets out of the preferences, then gives the pair', async () => {
    const { form, prefs, secure, store, results } = formWith({ provider: 'claude' }, { keys: { openai: 'sk-openai', claude: 'sk-claude' }, geminiKey: 'g-eski' });
    Object.assign(form.fields, { key: ' g-yeni ', phoneCode: '482-913', traffic: 'tomtom-gizli' });
    form.clear('openaiKey');
    form.change({ readMessages: false });
    await form.save();
    expect(results).toHaveLength(1);
    expect(results[0]!.geminiKey).toBe('g-yeni');
    expect(results[0]!.profile.readMessages).toBe(false);
    // A successful save leaves saving set, unlike a refused or failed one, which resets it so that
    // the driver can try again.
    expect(form.saving).toBe(true);
    // A cleared key is stored empty.
    expect(JSON.parse(secure.data.get(secureKeys.providerKeys)!)).toEqual({ gemini: 'g-yeni', claude: 'sk-claude', openai: '' });
    const stored = String(prefs.data.get(prefKeys.profile));
    // The preferences hold the profile without its secrets; the load below shows that the phone
    // code and the traffic key still come back with it, from the secure store.
    for (const secret of ['482-913', 'tomtom-gizli', 'g-yeni', 'sk-claude']) expect(stored).not.toContain(secret);
    const [loaded, key] = await store.load();
    expect([loaded.phoneCode, loaded.trafficKey, loaded.readMessages, key]).toEqual(['482-913', 'tomtom-gizli', false, 'g-yeni']);
  });

  it('a bad value opens its page with its sentence and stores nothing', async () => {
    const { form, prefs, secure, results } = formWith();
    form.fields.curveMax = '0';
    await form.save();
    expect([form.open, form.message, form.saving]).toEqual(['yol', problemTexts.curves, false]);
    expect(results).toEqual([]);
    // Validation comes before the first write, so neither store holds anything at all.
    expect(prefs.data.size + secure.data.size).toBe(0);
    form.openPage('profil');
    expect(form.message).toBeNull();
  });

  // The two stores fail in different ways, one by throwing and the other by refusing the write,
  // and the form must answer both alike: same sentence, same page, edits untouched.
  it.each([
    ['the secure store', 'secure'],
    ['the preferences', 'prefs'],
  ] as const)('when %s fails it keeps the screen and every edit and says so', async (_name, failing) => {
    const { form, prefs, secure, results } = formWith({}, { page: 'telefon' });
    (failing === 'secure' ? secure.faults.set('write', { kind: 'throw' }) : prefs.faults.set('set', { kind: 'refuse' }));
    form.fields.phoneCode = '482913';
    await form.save();
    expect(results).toEqual([]);
    expect([form.saving, form.message, form.open, form.fields.phoneCode]).toEqual([false, saveFailedText, 'telefon', '482913']);
    // Holds for the secure store's failure as well: the profile must not reach the preferences
    // when its secrets could not be stored.
    expect(prefs.data.has(prefKeys.profile)).toBe(false);
    secure.faults.clear();
    prefs.faults.clear();
    // The same form saves once the faults are gone, which needs saving to be false again after the
    // failure.
    await form.save();
    expect(results).toHaveLength(1);
  });

  it('does nothing on a second tap while a save runs, nor after the screen is gone', async () => {
    const { form, results } = formWith();
    // Deliberately not awaited, so the second call meets a save that is still running. Both then
    // settle, and a single result shows that the second one stored nothing of its own.
    const first = form.save();
    await form.save();
    await first;
    expect(results).toHaveLength(1);
    const gone = formWith();
    gone.form.dispose();
    await gone.form.save();
    expect(gone.results).toEqual([]);
  });
});

describe('going back', () => {
  // The first back() only closes the page, hence no result yet; the second finds the menu open and
  // saves.
  it('on a narrow screen returns from a page to the menu, and from the menu saves', async () => {
    const { form, results } = formWith();
    form.openPage('yol');
    expect(form.title).toBe('Yol uyarıları');
    await form.back();
    expect([form.open, form.shown, form.title, results.length]).toEqual([null, null, 'Ayarlar', 0]);
    await form.back();
    expect(results).toHaveLength(1);
  });

  // A form opened directly on a page has no menu to return to, so one back() saves. In the wide
  // layout it also saves at once, even after another page was picked.
  it('saves at once when opened on a page, and in the wide layout', async () => {
    const onPage = formWith({}, { page: 'zeka' });
    await onPage.form.back();
    expect(onPage.results).toHaveLength(1);
    const wide = formWith();
    wide.form.setWide(true);
    // Wide, a page is shown although none is open: shown falls back to "profil" while open stays
    // null and the title remains that of the menu.
    expect([wide.form.shown, wide.form.open, wide.form.title]).toEqual(['profil', null, 'Ayarlar']);
    wide.form.openPage('ekran');
    await wide.form.back();
    expect(wide.results).toHaveLength(1);
  });
});
