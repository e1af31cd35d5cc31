/*
 * Exercises the cockpit's openers for its screens and questions, and the garage restore that rolls
 * back on failure. A test starts the cockpit with its route stack attached, calls an opener
 * without awaiting it, lets pending work settle, then inspects the top route and closes it with a
 * result as a view would. An opener's promise ends only after its route has closed and its closing
 * step has run, so awaiting it too early would hang. The open-screen flag, the profile and the
 * provider keys are the state most cases watch. The fixture's trace shows which host steps ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceMode } from '../car/device_mode';
import { Garage } from '../garage/garage';
import { UpdateInfo } from '../garage/trip';
import { DeviceTier } from '../voice/auto_setup';
import { cockpitFixture, deferred, settle, type CockpitFixture, type FixtureOptions } from '../../test/cockpit_fixture';
import type { SettingsScreenArgs } from '../settings/settings_args';
import { SettingsForm } from '../settings/settings_form';
import { Memory, type Profile, type ProfileFields } from '../core/models';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options' own profile is spread last, so a test can turn back on what is switched off here.
 * The routes are attached before start-up so that openers have a stack to push onto.
 */
async function started(options: FixtureOptions = {}): Promise<CockpitFixture> {
  const f = await cockpitFixture({ ...options, profile: { greet: false, fullFace: false, ...options.profile } });
  f.state.routes.attach();
  await f.start();
  return f;
}

/**
 * Bottom to top, so a screen opened over another comes last.
 */
const routeNames = (f: CockpitFixture) => f.state.routes.entries.map((e) => e.name);

/** Closes the top route with a result (none: dismissed) and lets the opener finish. */
async function closeTop(f: CockpitFixture, result: unknown = null): Promise<void> {
  // The result is handed to whatever opener is waiting on this route. Settling afterwards lets its
  // closing step run before the caller's checks.
  const top = f.state.routes.top;
  expect(top).not.toBeNull();
  f.state.routes.close(top!.id, result);
  await settle();
}

describe('opening a screen', () => {
  it('opens the garage once for a double tap and applies the profile again when it closes', async () => {
    const f = await started();
    // Neither call is awaited, so the second arrives while the first is still opening. It must add
    // no route of its own.
    const first = f.state._openGarage();
    const second = f.state._openGarage();
    await settle();
    expect(routeNames(f)).toEqual(['garage']);
    expect(f.state.screenOpen).toBe(true);
    const args = f.state.routes.top!.args as { exportBackup: () => Promise<string> };
    expect(JSON.parse(await args.exportBackup())).toMatchObject({ format: 'VedazAzorav', version: 1 });
    // Start-up applies the profile too, so the trace is emptied to make a later "host.autostart"
    // belong to the closing.
    f.trace.length = 0;
    await closeTop(f);
    // The ignored second tap must also end, not stay pending.
    await Promise.all([first, second]);
    expect(f.state.screenOpen).toBe(false);
    expect(f.trace).toContain('host.autostart');
    f.state.dispose();
  });

  it('opens no garage before the tool runner exists, but still applies the profile', async () => {
    const f = await cockpitFixture({ profile: { greet: false } });
    f.state.routes.attach();
    // Marks the cockpit as mounted without running start-up, which leaves it without a tool
    // runner.
    f.state.mounted = true;
    await f.state._openGarage();
    expect(routeNames(f)).toEqual([]);
    expect(f.state.screenOpen).toBe(false);
    // The closing step runs even though no screen was shown.
    expect(f.trace).toContain('host.autostart');
    f.state.dispose();
  });

  it('clears the open-screen flag when the cockpit goes away during the stop, opening nothing', async () => {
    const f = await started();
    const stopped = deferred<void>();
    // Holds the opener at the point where it waits for the voice to stop, so the cockpit can be
    // disposed in that gap.
    vi.spyOn(f.voice, 'stop').mockImplementation(() => stopped.promise);
    const open = f.state._openFuel();
    // The flag is already up before the stop has finished, which is what keeps a second opener out
    // meanwhile.
    expect(f.state.screenOpen).toBe(true);
    f.state.dispose();
    stopped.resolve();
    await open;
    // The opener must lower the flag itself on this early exit, as no route exists whose closing
    // would do it.
    expect(f.state.screenOpen).toBe(false);
    expect(routeNames(f)).toEqual([]);
  });

  it('closes what is open when the cockpit goes away, and the opening ends without its closing step', async () => {
    const f = await started();
    const open = f.state._settings();
    await settle();
    // Spied on only after the opening, so calls made during start-up do not count.
    const apply = vi.spyOn(f.state, '_applyProfile');
    f.state.dispose();
    // Disposal closes the open route and thereby releases the waiting opener. Without that, this
    // line would hang.
    await open;
    expect(f.state.routes.isEmpty).toBe(true);
    expect(f.state.screenOpen).toBe(false);
    expect(apply).not.toHaveBeenCalled();
  });

  it('clears the flag, runs the closing step and passes the failure on when the screen fails', async () => {
    const f = await started();
    const sync = vi.spyOn(f.state, '_syncWake');
    const open = f.state._openAccount();
    await settle();
    // Opening the screen may sync the wake word as well; clearing the calls leaves only those made
    // after the failure.
    sync.mockClear();
    f.state.routes.fail(f.state.routes.top!.id, new Error('Ekran çizilemedi'));
    // The error reaches the caller, yet the two checks below show that the clean-up was not
    // skipped.
    await expect(open).rejects.toThrow('Ekran çizilemedi');
    expect(f.state.screenOpen).toBe(false);
    expect(sync).toHaveBeenCalled();
    f.state.dispose();
  });

  it('leaves the open-screen flag alone for the radio, stops the turn and re-arms the full-screen timer after it', async () => {
    // Overrides the helper's default, since the full-screen timer concerns the full-face view.
    const f = await started({ profile: { fullFace: true } });
    const touched = vi.spyOn(f.state, '_touched');
    // Compared as a difference because start-up may already have stopped the voice. Two taps must
    // add one stop, not two.
    const stops = f.voice.stops;
    const open = f.state._openRadio();
    void f.state._openRadio();
    await settle();
    expect(routeNames(f)).toEqual(['radio']);
    expect(f.state.screenOpen).toBe(false);
    expect(f.voice.stops).toBe(stops + 1);
    // Drops the touches counted while opening, so the check below proves one after the close.
    touched.mockClear();
    await closeTop(f);
    await open;
    expect(touched).toHaveBeenCalled();
    f.state.dispose();
  });

  // Columns: the stored mode, whether the parking screen opens, whether the live car screen opens.
  // Car mode opens neither, and only the companion mode opens both.
  it.each([
    ['arac', false, false],
    ['telefon', true, false],
    ['telefon-arac', true, true],
  ])('in mode %s opens the parking screen: %s, the live car screen: %s', async (mode, park, live) => {
    const f = await started({ prefs: { 'device.mode': mode } });
    void f.state._openPark();
    await settle();
    expect(routeNames(f)).toEqual(park ? ['park'] : []);
    // Empties the stack so that the second check sees only what the live opener did. In car mode
    // there is nothing to close.
    f.state.routes.closeAll();
    await settle();
    void f.state._openLive();
    await settle();
    expect(routeNames(f)).toEqual(live ? ['live'] : []);
    f.state.dispose();
  });
});

describe('the settings', () => {
  // The order is part of the check: the test compares the keys as a list, and object keys come
  // back in insertion order. A new argument needs its place here as well.
  const argNames = [
    'profile', 'geminiKey', 'providerKeys', 'store', 'bridge', 'voice', 'gemini', 'local', 'localTts', 'memory', 'onUpdateFound',
    'page', 'identity', 'onAccount', 'onHardware', 'onDeviceSetup', 'packs', 'clipboard', 'voices', 'learned', 'setup', 'allowance', 'mode', 'onMode', 'open',
  ];

  it('are opened at the page with their arguments in order; their actions reach the cockpit', async () => {
    const f = await started({ geminiKey: 'anahtar' });
    void f.state._settings('zeka');
    await settle();
    const args = f.state.routes.top!.args as SettingsScreenArgs;
    expect(Object.keys(args)).toEqual(argNames);
    expect(args).toMatchObject({ page: 'zeka', geminiKey: 'anahtar', identity: null, allowance: null });
    // The screen gets the cockpit's own memory object, so edits made there are seen by both.
    expect(args.memory).toBe(f.state.memory);
    // The displayed version joins name and code with a plus sign: "2.0" and 9 give "2.0+9".
    args.onUpdateFound(new UpdateInfo(9, '2.0', 'u', 's'));
    expect(f.state.ownUpdate?.displayVersion).toBe('2.0+9');
    // The mode takes effect at once and is stored, while the settings are still open and without a
    // save.
    await args.onMode(DeviceMode.phone);
    expect(f.prefs.data.get('device.mode')).toBe('telefon');
    expect(f.state.mode).toBe(DeviceMode.phone);
    // The account screen opens over the settings without touching the flag.
    void args.onAccount();
    await settle();
    expect(routeNames(f)).toEqual(['settings', 'account']);
    // Both routes close together. The flag belongs to the settings, so it must be down once their
    // opener ends.
    f.state.routes.closeAll();
    await settle();
    expect(f.state.screenOpen).toBe(false);
    f.state.dispose();
  });

  it('closed without a result change nothing, re-sync the wake word and let the summaries run again', async () => {
    const f = await started({ geminiKey: 'anahtar', profile: { wake: true } });
    // Listening has to be on first, or the check that the settings switch it off would prove
    // nothing.
    expect(f.local.listener).not.toBeNull();
    const profile = f.state.profile;
    void f.state._settings();
    const second = f.state._settings();
    await settle();
    expect(routeNames(f)).toEqual(['settings']);
    // Wake listening stays off while the settings are open.
    expect(f.local.listener).toBeNull();
    // Leaves only the steps of the closing in the trace.
    f.trace.length = 0;
    await closeTop(f, null);
    await second;
    // Compared by identity: with no result even an equal copy would mean the profile had been
    // replaced.
    expect(f.state.profile).toBe(profile);
    expect(f.state.screenOpen).toBe(false);
    expect(f.local.listener).not.toBeNull();
    expect(f.trace).toContain('flush');
    // Applying the profile leaves this entry, so its absence shows that a dismissed screen does
    // not re-apply anything.
    expect(f.trace).not.toContain('host.autostart');
    f.state.dispose();
  });

  it('take over what the screen saved: the profile, the key and the reloaded provider keys, and apply them', async () => {
    const f = await started({ geminiKey: 'g-eski' });
    void f.state._settings('telefon');
    await settle();
    const args = f.state.routes.top!.args as SettingsScreenArgs;
    // The screen's own form, as the view drives it.
    const form = new SettingsForm(args);
    // Closing the route with the saved result is the view's part of the work, and it is what wakes
    // the waiting opener.
    form.onSaved = (result) => f.state.routes.close(f.state.routes.top!.id, result);
    // Three kinds of value at once: a profile field, another provider's key and the Gemini key.
    // Each ends up in a different place in the cockpit, as checked below.
    Object.assign(form.fields, { phoneCode: '482-913', claudeKey: 'c-yeni', key: 'g-yeni' });
    const configure = vi.spyOn(f.state._phone, 'configure');
    await form.save();
    await settle();
    expect(f.state.screenOpen).toBe(false);
    expect(f.state.profile.phoneCode).toBe('482-913');
    expect(f.state.geminiKey).toBe('g-yeni');
    expect(f.state.providerKeys).toMatchObject({ claude: 'c-yeni', gemini: 'g-yeni' });
    // The code is passed on with its dash, and the host is empty because none was entered.
    expect(configure).toHaveBeenLastCalledWith('482-913', '');
    // The phone code lives in the profile in memory but must stay out of the profile text in the
    // preferences.
    expect(String(f.prefs.data.get('profile'))).not.toContain('482-913');
    f.state.dispose();
  });

  it('keeps what the screen saved when the provider keys cannot be read again, so the next profile save does not undo it', async () => {
    const f = await started({ geminiKey: 'g' });
    const opened = f.state._settings();
    await settle();
    const edited: Profile = f.state.profile.copyWith({ user: 'Deniz' });
    // Saves directly, as the screen would have done before closing, so the store is already ahead
    // of the cockpit's copy.
    await f.state.store.saveProfile(edited);
    // Fails once, at the reload that follows the closing. The cockpit must have taken over the
    // profile and key before that point.
    vi.spyOn(f.state.store, 'loadProviderKeys').mockRejectedValueOnce(new Error('kilitli'));
    f.state.routes.close(f.state.routes.top!.id, { profile: edited, geminiKey: 'g2' });
    await expect(opened).rejects.toThrow('kilitli');
    expect([f.state.profile.user, f.state.geminiKey, f.state.screenOpen]).toEqual(['Deniz', 'g2', false]);
    // Changing the dock saves the whole profile. Had the cockpit kept its old copy, this write
    // would put the previous user back over "Deniz".
    await f.state._setDock(!f.state.profile.dock);
    expect(String(f.prefs.data.get('profile'))).toContain('"user":"Deniz"');
    f.state.dispose();
  });

  // Columns: name, profile before, Gemini key before, profile changes, new key, whether the rest
  // is cleared. Only a change to what the current provider uses clears it: a new claudeModel
  // counts under claude, while a new Gemini model under openai does not.
  it.each<[string, Partial<ProfileFields>, string, Partial<ProfileFields>, string, boolean]>([
    ['a model change under the current provider', { provider: 'claude' }, '', { claudeModel: 'claude-yeni' }, '', true],
    ['a model change under another provider', { provider: 'openai' }, '', { model: 'gemini-yeni' }, '', false],
    ['a change of provider', { provider: 'gemini' }, 'g', { provider: 'claude' }, 'g', true],
    ['a change of the chat key', { provider: 'gemini' }, 'g', {}, 'g2', true],
    ['no change', { provider: 'gemini' }, 'g', { user: 'Deniz' }, 'g', false],
  ])('after %s the summaries forget their rest: %s', async (_name, before, key, changes, newKey, resets) => {
    // An empty key stands for none, so it is passed as undefined.
    const f = await started({ profile: before, geminiKey: key || undefined });
    // The keys go into the store as well as into the state, because closing with a result reads
    // them again from the store.
    await f.state.store.saveProviderKeys({ claude: 'c', openai: 'o', gemini: key });
    f.state.providerKeys = { claude: 'c', openai: 'o', gemini: key };
    void f.state._settings();
    await settle();
    const queue = f.summaries!;
    // A rest ending 60 s ahead. The clock is fake, so it cannot run out during the test, and a
    // null afterwards means it was cleared.
    const rest = Date.now() + 60_000;
    queue.cooldownUntil = rest;
    const edited: Profile = f.state.profile.copyWith(changes);
    await closeTop(f, { profile: edited, geminiKey: newKey });
    // The edited object itself is adopted, not a merged copy.
    expect(f.state.profile).toBe(edited);
    expect(f.state.geminiKey).toBe(newKey);
    expect(queue.cooldownUntil).toBe(resets ? null : rest);
    expect(f.trace).toContain('host.autostart');
    f.state.dispose();
  });
});

describe('the news shortcut and the speech-pack question', () => {
  it('"Haber" while the assistant speaks stops the answer and asks for the news as a new turn', async () => {
    const news = vi.fn(async () => ({ ok: true, summary: 'Son dakika: yollar açık.' }));
    const f = await started({ geminiKey: 'k', handlers: { get_news: news } });
    // Keeps the first reply in its speaking phase so that the shortcut has something to interrupt.
    f.voice.spokenResults = ['wait'];
    f.state.input.text = 'merhaba canım';
    void f.state._send();
    await settle();
    expect(f.state.phase).toBe('speaking');
    // Taken while speaking, so the extra stop counted below is the shortcut's own.
    const stops = f.voice.stops;
    await f.state._quick();
    expect(f.voice.stops).toBe(stops + 1);
    expect(news).toHaveBeenCalledOnce();
    expect(f.voice.spoken.at(-1)).toBe('Son dakika: yollar açık.');
    expect(f.state.phase).toBe('idle');
    f.state.dispose();
  });

  it('gives the answer to the setup, and nothing when the question is dismissed', async () => {
    const f = await started();
    // The tier is set by hand because the question's text depends on it: the expected wording
    // names about 130 MB for this one.
    f.state._setup.tier = DeviceTier.mid;
    const answer = vi.spyOn(f.state._setup, 'answer');
    void f.state._askSetup();
    await settle();
    const top = f.state.routes.top!;
    expect(top.dialog).toBe(true);
    expect(top.args).toMatchObject({ title: 'Ses paketleri', yes: 'Şimdi indir', no: 'Wi-Fi’yi bekle' });
    expect((top.args as { text: string }).text).toBe(
      'Bu cihaza uygun dinleme ve konuşma paketleri yaklaşık 130 MB. Şu an mobil veri veya hotspot kullanıyorsun. Şimdi indirilsin mi? “Wi-Fi’yi bekle” dersen Wi-Fi’ye bağlanınca kendiliğinden iner.',
    );
    // Null means the question was dismissed, which is not a no. The setup hears nothing, whereas
    // the explicit false further down is passed on.
    await closeTop(f, null);
    expect(answer).not.toHaveBeenCalled();
    void f.state._askSetup();
    await settle();
    await closeTop(f, false);
    expect(answer).toHaveBeenCalledWith(false);
    f.state.dispose();
  });
});

describe('restoring a garage backup', () => {
  // Builds the backup text. The default preferences carry wake as true on purpose, to show that a
  // restore ignores it, and the memory part has notes but no contacts.
  const backup = (garage: object, preferences: object = { user: 'Deniz', wake: true }) =>
    JSON.stringify({ format: 'VedazAzorav', version: 1, garage, preferences, memory: { notes: ['yedekten not'], maintenance: [] } });
  // The active vehicle must be one of the listed ones to make sense, so both use the id v1.
  const garage = {
    version: 2,
    activeVehicle: 'v1',
    vehicles: [Garage.newVehicle({ id: 'v1', details: { name: 'Yedek', year: '2015', make: 'Varno' } })],
    routines: [],
    drivers: [],
    activeDriver: '',
  };
  // Reads what was really written to the preferences, as opposed to what the cockpit holds in
  // memory.
  const stored = (f: Awaited<ReturnType<typeof started>>, key: string) => JSON.parse(f.prefs.data.get(key) as string);

  it('takes the garage, the driver fields of the profile and the notes, keeping the contacts', async () => {
    const f = await started({ profile: { user: 'Kaptan', wake: false } });
    // The backup has no contacts, so this entry survives only if the restore leaves the existing
    // ones alone.
    f.state.memory.contacts.set('Ali', '0532');
    await f.state._restoreGarage(backup(garage));
    expect(f.state.garage.activeVehicle).toBe('v1');
    // Checked in memory and in storage, since a restore that reached only one would be undone or
    // hidden until the next start.
    expect(stored(f, 'garage_v2').activeVehicle).toBe('v1');
    expect(f.state.profile.user).toBe('Deniz');
    // The vehicle text is made from year and make, "2015" and "Varno"; the vehicle's name "Yedek"
    // does not appear in it.
    expect(f.state.profile.vehicle).toBe('2015 Varno');
    // Only the driver's fields come from a backup.
    expect(f.state.profile.wake).toBe(false);
    expect(f.state.memory.notes).toEqual(['yedekten not']);
    expect(f.state.memory.contacts.get('Ali')).toBe('0532');
    expect(Memory.fromJson(stored(f, 'memory')).notes).toEqual(['yedekten not']);
    f.state.dispose();
  });

  // The last column names the store method that is made to fail. Null means no fault is planted:
  // the garage with a version and nothing else is refused by the check itself.
  it.each([
    ['a backup the check refuses', () => backup({ version: 2 }), 'Araç kaydı geçersiz.', null],
    ['a profile that cannot be stored', () => backup(garage), 'Profil yazılamadı.', 'saveProfile'],
    ['a memory that cannot be stored', () => backup(garage), 'Hafıza yazılamadı.', 'saveMemory'],
  ] as const)('puts everything back after %s and says why', async (_name, text, error, failing) => {
    const f = await started({ profile: { user: 'Kaptan' } });
    f.state.memory.notes.push('eski not');
    // Both the live garage and its stored text are recorded, because the failing writes come after
    // the garage has been replaced and each has to be put back.
    const before = { garage: f.state.garage.fullSnapshot, stored: f.prefs.data.get('garage_v2') };
    if (failing !== null) {
      // Only the restore's own write fails; the vehicle-text follow-up writes go through.
      const original = f.state.store[failing].bind(f.state.store) as (value: never) => Promise<void>;
      let failed = false;
      // The restore's write is recognised by its content: the note "yedekten not" or the user
      // "Deniz". Writing back the old values matches neither and goes through, so the rollback can
      // be observed.
      vi.spyOn(f.state.store, failing).mockImplementation(async (value: Profile | Memory) => {
        const restoring = value instanceof Memory ? value.notes.includes('yedekten not') : value.user === 'Deniz';
        if (restoring && !failed) {
          failed = true;
          throw new Error(error);
        }
        return original(value as never);
      });
    }
    // The original error must surface unchanged, not one from the rollback.
    await expect(f.state._restoreGarage(text())).rejects.toThrow(error);
    expect(f.state.garage.fullSnapshot).toEqual(before.garage);
    expect(f.prefs.data.get('garage_v2')).toBe(before.stored);
    expect(f.state.profile.user).toBe('Kaptan');
    expect(f.state.memory.notes).toEqual(['eski not']);
    // The stored profile has to match the one in memory again, or the next start would load the
    // half-restored user.
    expect(stored(f, 'profile').user).toBe('Kaptan');
    f.state.dispose();
  });
});
