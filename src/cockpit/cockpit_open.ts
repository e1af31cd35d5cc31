/**
 * The screens and sheets that open over the cockpit. Each opening hands its screen the
 * services it needs and, when the screen closes (or fails, or the cockpit goes away),
 * puts the cockpit back into its running state. While the settings, garage, fuel log or
 * account screen is open `screenOpen` is set, which keeps wake listening, spoken notices
 * and the full-screen face away; it is set before the first wait, so a second tap finds
 * it and does nothing.
 */
import type { DeviceMode } from '../car/device_mode';
import type { OpenPage } from '../garage/garage_pages';
import type { ParsedBackup } from '../garage/garage';
import type { SettingsScreenArgs } from '../settings/settings_args';
import type { SettingsOpener, SettingsPhoneBridgeArgs, SettingsUpdateArgs } from '../settings/settings_links';
import type { UpdateInfo } from '../garage/trip';
import type { StorePackShelf } from '../settings/pack_shelf';
import { noClipboard } from '../platform/clipboard';
import type { OpenerName } from './cockpit_openings';
import type { CockpitRoutes, Route } from './cockpit_routes';
import { CockpitServices } from './cockpit_services';
import { FormatError, Memory, Profile, type ProfileChanges } from '../core/models';
import { RouteStack } from '../core/routes';
import type { YesNoArgs } from '../core/yes_no_dialog';

export const newsRequest = 'haberleri oku';
export const restoreFailedText = 'Yedek geri yüklenemedi.';

export function setupQuestion(sizeMb: number): YesNoArgs {
  return {
    title: 'Ses paketleri',
    text:
      `Bu cihaza uygun dinleme ve konuşma paketleri yaklaşık ${sizeMb} MB. Şu an mobil veri veya hotspot kullanıyorsun. ` +
      'Şimdi indirilsin mi? “Wi-Fi’yi bekle” dersen Wi-Fi’ye bağlanınca kendiliğinden iner.',
    no: 'Wi-Fi’yi bekle',
    yes: 'Şimdi indir',
    yesFilled: true,
  };
}

/** The model the profile uses with its chosen provider. */
export function providerModel(profile: Profile): string {
  if (profile.provider === 'openai') return profile.openaiModel;
  if (profile.provider === 'claude') return profile.claudeModel;
  return profile.model;
}

export abstract class CockpitOpen extends CockpitServices {
  /** The pages and dialogs above the cockpit; the app draws them over the cockpit's screen. */
  readonly routes = new RouteStack<CockpitRoutes>();
  /** Openings under way, so that a double tap on an unguarded one opens its screen once. */
  private readonly _openingNow = new Set<string>();

  abstract _applyProfile(): Promise<void>;
  abstract _checkUpdate(): Promise<void>;
  abstract _useMode(mode: DeviceMode): Promise<void>;
  abstract _saveTrip(): Promise<void>;
  abstract _touched(): void;
  abstract _voicesChanged(): void;

  override dispose(): void {
    // What is open over a cockpit that goes away closes with it, so every opening ends.
    this.routes.closeAll();
    super.dispose();
  }

  _openGarage(): Promise<void> {
    return this._open('_openGarage');
  }

  /** The garage pages open their editors, forms and questions above themselves here. */
  // The garage's way to the menu-code notebook opens it the way the settings do.
  readonly _openPage: OpenPage = (name, args, options) =>
    (name === 'deviceSetup' ? this._openDeviceSetup().then(() => null) : this._push({ name, args } as Route, options)) as never;

  _openFuel(): Promise<void> {
    return this._open('_openFuel');
  }

  _openRadio(): Promise<void> {
    return this._open('_openRadio');
  }

  _openPark(): Promise<void> {
    return this._open('_openPark');
  }

  _openLive(): Promise<void> {
    return this._open('_openLive');
  }

  _openAccount(): Promise<void> {
    return this._open('_openAccount');
  }

  /** Resolves when the report is closed. */
  _openHardware(): Promise<void> {
    return this._open('_openHardware');
  }

  /** Resolves when the pairing screen is closed. */
  _openPhoneBridge(): Promise<void> {
    return this._open('_openPhoneBridge');
  }

  /** The menu-code notebook; resolves when it is closed. */
  _openDeviceSetup(): Promise<void> {
    return this._open('_openDeviceSetup');
  }

  private async _open(name: OpenerName): Promise<void> {
    const o = this.kit.openings[name];
    if (!o.guard(this) || this._openingNow.has(name)) return;
    this._openingNow.add(name);
    try {
      if (o.leavesFull) this._setFull(false);
      if (o.holds) this.screenOpen = true;
      try {
        if (o.stops) await this._stop();
        await o.prepare?.(this);
        if (!this.mounted) {
          if (o.holds) this.screenOpen = false;
          return;
        }
        const route = await o.route(this);
        if (route !== null && this.mounted) await this._push(route);
      } catch (error) {
        if (o.holds) this.screenOpen = false;
        if (o.closesOnFailure && this.mounted) {
          try {
            await o.closing(this);
          } catch {
            // the opening's own failure is the one the caller hears of
          }
        }
        throw error;
      }
      if (o.holds) this.screenOpen = false;
      if (this.mounted) await o.closing(this);
    } finally {
      this._openingNow.delete(name);
    }
  }

  private _push(route: Route, options?: { dialog?: boolean }): Promise<unknown> {
    return (this.routes.push as (name: string, args: unknown, options?: { dialog?: boolean }) => Promise<unknown>)(route.name, route.args, options);
  }

  // ---------------------------------------------------------------------------
  // The settings

  /** Opens the settings (at a page when given) and applies what they return. */
  async _settings(page: string | null = null): Promise<void> {
    if (this.screenOpen) return;
    this._setFull(false);
    const provider = this.profile.provider;
    const model = providerModel(this.profile);
    const key = this._chatKey;
    this.screenOpen = true;
    this._summaries.invalidate();
    try {
      await this._stop();
      this._background.cancel();
      if (!this.mounted) {
        this.screenOpen = false;
        return;
      }
      const args = await this._settingsArgs(page);
      if (!this.mounted) {
        this.screenOpen = false;
        return;
      }
      const result = await this.routes.push('settings', args);
      if (this.mounted && result !== null) {
        // The screen has stored its profile: keys that cannot be read again must not leave the
        // old profile here, for the next profile save would write it back over the new one.
        let keys: Record<string, string> | null = null;
        let unread: { error: unknown } | null = null;
        try {
          keys = await this.store.loadProviderKeys();
        } catch (error) {
          unread = { error };
        }
        if (!this.mounted) {
          this.screenOpen = false;
          return;
        }
        this.rebuild(() => {
          this.profile = result.profile;
          this.geminiKey = result.geminiKey;
          this.providerKeys = keys !== null ? { ...keys } : { ...this.providerKeys, gemini: result.geminiKey };
        });
        // A summary written for another model or key would be charged to the wrong account.
        if (this.profile.provider !== provider || providerModel(this.profile) !== model || this._chatKey !== key) {
          this._summaries.invalidate(true);
        }
        await this._applyProfile();
        this._start(this._checkUpdate());
        if (unread !== null) throw unread.error;
      }
    } catch (error) {
      this.screenOpen = false;
      if (this.mounted) this._start(this._summaries.flush());
      throw error;
    }
    this.screenOpen = false;
    if (this.mounted) {
      this._start(this._syncWake());
      this._start(this._summaries.flush());
    }
  }

  private _packShelfOf: StorePackShelf | null = null;

  /** The packs the speech settings manage; the shared pack store and dictionary are asked for only when a pack is touched. */
  async _packShelf(): Promise<StorePackShelf> {
    const { StorePackShelf } = await import('../settings/pack_shelf');
    const { Dictionary, PackageStore } = this.kit;
    this._packShelfOf ??= new StorePackShelf({
      store: () => PackageStore.shared,
      support: this.ports.files.support,
      prefs: this.ports.prefs,
      local: this._local,
      localTts: this.localTts,
      supertonic: this.supertonic,
      dictionary: () => Dictionary.shared,
    });
    return this._packShelfOf;
  }

  private async _settingsArgs(page: string | null): Promise<SettingsScreenArgs> {
    return {
      profile: this.profile,
      geminiKey: this.geminiKey,
      providerKeys: { ...this.providerKeys },
      store: this.store,
      bridge: this.bridge,
      voice: this._voice,
      gemini: this.gemini,
      local: this._local,
      localTts: this.localTts,
      memory: this.memory,
      onUpdateFound: (update) => {
        if (this.mounted) this.rebuild(() => (this.ownUpdate = update));
      },
      page,
      identity: this.access?.identity ?? null,
      // The settings hold `screenOpen` already.
      onAccount: () => this.routes.push('account', { clearAppData: () => this.bridge.clearAppData() }),
      onHardware: () => this._openHardware(),
      onDeviceSetup: () => this._openDeviceSetup(),
      packs: await this._packShelf(),
      clipboard: this.ports.clipboard ?? noClipboard,
      voices: this.voices,
      learned: this.learned,
      setup: this._setup,
      allowance: this.access?.ai ?? null,
      mode: this.mode,
      onMode: async (mode) => {
        await mode.save(this.ports.prefs);
        if (this.mounted) await this._useMode(mode);
      },
      // The update and pairing screens also need what only the cockpit holds.
      open: ((name: string, args: never) =>
        name === 'update'
          ? this.routes.push('update', { ...(args as SettingsUpdateArgs), check: this._checkManifest, clock: this.clock })
          : name === 'phoneBridge'
            ? this.routes.push('phoneBridge', { ...(args as SettingsPhoneBridgeArgs), lifecycle: this.ports.lifecycle ?? null })
            : this.routes.push(name as never, args)) as SettingsOpener,
    };
  }

  /** The manifest check the update screen runs, through a fresh client of the app's HTTP port. */
  readonly _checkManifest = (url: string, installedCode: number): Promise<UpdateInfo | null> =>
    this.kit.checkUpdate(url, installedCode, { newClient: () => this.ports.http.create(), clock: this.clock });

  // ---------------------------------------------------------------------------
  // The garage's backup

  /**
   * Restores a backup: the garage, the driver's preferences of the profile and the memory's
   * notes, all or nothing. A failure puts back the garage, profile and memory kept before and
   * comes back as the Turkish sentence the garage screen shows.
   */
  async _restoreGarage(text: string): Promise<void> {
    let backup: ParsedBackup;
    try {
      backup = this.kit.Garage.parseBackup(text);
    } catch (error) {
      throw new FormatError(sentenceOf(error), { cause: error });
    }
    const kept = {
      garage: this.garage.fullSnapshot,
      profile: this.profile,
      memory: Memory.fromJson(JSON.parse(JSON.stringify(this.memory.toJson())) as Record<string, unknown>),
    };
    let profile = kept.profile;
    try {
      await this.garage.replace(backup.garage);
      // The vehicle text follows the restored garage, as every garage change makes it do.
      profile = kept.profile.copyWith({ ...(backup.preferences as ProfileChanges), vehicle: this.garage.description });
      await this.store.saveProfile(profile);
      this.memory.notes = [...backup.memory.notes];
      this.memory.maintenance = backup.memory.maintenance.map((m) => ({ ...m }));
      await this.store.saveMemory(this.memory);
    } catch (error) {
      try {
        await this.garage.replace(kept.garage);
        await this.store.saveProfile(kept.profile);
        this.memory.notes = kept.memory.notes;
        this.memory.maintenance = kept.memory.maintenance;
        await this.store.saveMemory(this.memory);
      } catch (undoError) {
        throw new FormatError(sentenceOf(undoError), { cause: undoError });
      }
      throw new FormatError(sentenceOf(error), { cause: error });
    }
    if (!this.mounted) return;
    this.profile = profile;
    this.rebuild();
  }

  // ---------------------------------------------------------------------------
  // Sheets and the news shortcut

  /** A yes/no question over whatever is open: true, false, or none when dismissed. */
  _askYesNo(question: YesNoArgs): Promise<boolean | null> {
    return this.routes.push('yesNo', question, { dialog: true });
  }

  /** Asks whether the speech packs may come over mobile data; a dismissed question changes nothing. */
  async _askSetup(): Promise<void> {
    const setup = this._setup;
    const tier = setup.tier;
    if (tier === null) return;
    const yes = await this._askYesNo(setupQuestion(tier.sizeMb));
    if (yes === null || !this.mounted) return;
    await setup.answer(yes);
  }

  /** The news shortcut: a new turn asking for the news, as if typed (no drain afterwards). */
  async _quick(): Promise<void> {
    if (!this.ready || this.screenOpen) return;
    if (this.phase !== 'idle') await this._stop();
    if (!this.mounted) return;
    const id = ++this.turn;
    await this._ask(newsRequest, id);
    if (!this._stale(id) && this.phase !== 'idle') this._set('idle');
  }
}

/** The seven driver fields a backup carries, each only when it reads as that field. */
function sentenceOf(error: unknown): string {
  const text = error instanceof Error ? error.message.trim() : '';
  return text === '' ? restoreFailedText : text;
}
