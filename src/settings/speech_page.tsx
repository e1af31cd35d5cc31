/**
 * The speech page "Konuşma ve ses": spoken answers, the wake word, the offline packs with
 * the automatic setup, the people in the car, the voice and engine choices, the voice test
 * and the advanced listening settings. Profile rows edit the working copy; pack actions,
 * the listening model, the automatic setup and the speaker book act at once.
 */
import type { ReactNode } from 'react';
import { Icon } from '../core/widgets';
import { useListenable } from '../core/use_listenable';
import { SpeechPack } from '../voice/local_ai';
import { defaultAssistant } from './settings_form';
import { text, toggle, type PageContext } from './page_fields';
import { Advanced, Choice, Group, Note, Switch, Tile } from './settings_rows';
import { accurateText, setupText, type SingleRow } from './pack_state';
import { ProgressBar, tonal } from './speech_parts';

/**
 * Pairs of stored value and shown label, in the order a list offers them. The value is what a pick
 * hands to onChange; the label is only for display.
 */
type Entries = readonly (readonly [string, string])[];

/** The engines both lists begin with. */
const commonEngines: Entries = [
  ['auto', 'Otomatik'],
  ['device', 'Cihazın kendi servisi'],
  ['cloud', 'Bulut (Gemini)'],
];

/** The speaking engines; the Piper voice only once it is installed. */
export function ttsEntries(piper: boolean): Entries {
  // With piper false the result has four entries (auto, device, cloud, supertonic); with true,
  // local slips in before supertonic and makes five. Supertonic is offered whether or not its pack
  // is there, since this function gets no word about that pack.
  return [
    ...commonEngines,
    ...(piper ? [['local', 'Piper (internetsiz, erkek)'] as const] : []),
    ['supertonic', 'Supertonic 3 (internetsiz, ek paket)'],
  ];
}

/** The listening engines; the on-device one only once a listening pack is installed. */
export function sttEntries(canListen: boolean): Entries {
  // False gives the three common engines, true adds local as the fourth. Only the offered list
  // changes here: a profile that already holds local is not rewritten when the pack goes away.
  return [
    ...commonEngines,
    ...(canListen ? [['local', 'Türkçe paket (internetsiz)'] as const] : []),
  ];
}

/** The recording sources, by this system's own code that the host is given. */
export const micEntries: readonly (readonly [number, string])[] = [
  [0, 'Otomatik'],
  [1, 'MIC'],
  [2, 'VOICE_RECOGNITION'],
  [3, 'VOICE_COMMUNICATION'],
  [4, 'CAMCORDER'],
  [5, 'DEFAULT'],
];

/**
 * The first element is what the form keeps as ttsVoice, so changing it would leave profiles that
 * were saved with the old value without a matching entry. The label adds whether the voice is
 * female or male.
 */
export const voiceEntries: readonly (readonly [string, string])[] = [
  ['Kore', 'Kadın — Kore'],
  ['Aoede', 'Kadın — Aoede'],
  ['Leda', 'Kadın — Leda'],
  ['Charon', 'Erkek — Charon'],
  ['Puck', 'Erkek — Puck'],
  ['Orus', 'Erkek — Orus'],
];

/**
 * These values go to packs.choose and are read back from packs.sttChoice. Unlike the other choices
 * on the page they do not pass through the form.
 */
const sttModelEntries: readonly (readonly [string, string])[] = [
  ['auto', 'Otomatik (cihaz yetişiyorsa yüksek doğruluk)'],
  ['dogru', 'Yüksek doğruluk'],
  ['hizli', 'Hızlı'],
];

export const packCreditsText =
  'Paketler VedazAzorav deposundan iner; yeni sürüm çıkınca burada “Güncelle” görünür. Kaynaklar: Türkçe dinleme verisi vedu-v0.2 (CC BY-SA 4.0), ' +
  'ses algılama Silero VAD (MIT), kişi ayrımı 3D-Speaker (Apache-2.0), Türkçe erkek Piper sesi (CC0), Supertonic 3 (OpenRAIL-M), sözlük Vikisözlük (CC BY-SA 4.0).';

/** One pack row as the page shows it. */
interface PackRowProps {
  onDelete: () => void;
  onDownload: () => void;
  /**
   * Null shows no error line. An error is shown next to the status, not in place of it.
   */
  error: string | null;
  icon: string;
  /**
   * Null means the answer is not known yet: the row then says it is checking and shows no buttons,
   * so nothing can be downloaded or deleted on a guess.
   */
  installed: boolean | null;
  description: string;
  /**
   * Null means no download is running. From 0 up to just under 1 it fills the bar; at 1 or more
   * the row passes null to the bar, which then only shows that work goes on after the last byte
   * was counted.
   */
  progress: number | null;
  /**
   * Status line for an installed pack without a newer version; until then the row shows the
   * description.
   */
  installedText: string;
  title: string;
  /**
   * True offers the download button again on an installed pack, with the label for updating.
   */
  update: boolean;
  /**
   * Blocks deletion while the form is being saved. A download stays possible.
   */
  saving: boolean;
}

/**
 * Everything shown is derived from the props; the row keeps no state of its own. An installed pack
 * gets the delete button, one that is not installed or has an update gets the download button, so
 * an installed pack with an update shows both. A running download disables both.
 */
function PackRow(p: PackRowProps) {
  const downloading = p.progress !== null;
  // The order decides which text wins: an unknown state comes first, then a waiting update, then
  // the installed text. An installed pack with an update therefore reads "Yeni sürümü var." and
  // not its installed text.
  const status = p.installed === null ? 'Denetleniyor…' : p.update ? 'Yeni sürümü var.' : p.installed ? p.installedText : p.description;
  return (
    <>
      <div className="list-tile pack-row" data-pack={p.title} style={{ alignItems: 'flex-start' }}>
        {p.installed === true ? <Icon name="check_circle" size={26} colour="var(--c-good)" /> : <Icon name={p.icon} size={26} colour="var(--c-accent)" />}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: 17, fontWeight: 500 }}>{p.title}</span>
          <span className="pack-status" style={{ fontSize: 14, color: 'var(--c-muted)', lineHeight: 1.35 }}>{status}</span>
          {downloading && <ProgressBar value={p.progress! >= 1 ? null : p.progress} />}
          {p.error !== null && <span className="pack-error" style={{ fontSize: 14, color: 'var(--c-warn)' }}>{p.error}</span>}
          {p.installed !== null && (
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
              {p.installed && (
                <button type="button" className="btn-text" disabled={p.saving || downloading} onClick={p.onDelete}>
                  Paketi sil
                </button>
              )}
              {(!p.installed || p.update) && (
                <button type="button" className="btn-filled" style={tonal} disabled={downloading} onClick={p.onDownload}>
                  {p.update ? 'Güncelle' : 'İndir'}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
      <hr />
    </>
  );
}

/**
 * Fixed texts of the packs whose live state is looked up by SpeechPack. A null installedText marks
 * the row whose sentence depends on the speed measurement; OfflinePacks fills it in through
 * accurateText on each render.
 */
const speechRows: readonly { pack: SpeechPack; icon: string; title: string; installedText: string | null; description: string }[] = [
  { pack: SpeechPack.accurate, icon: 'hearing', title: 'Türkçe dinleme — yüksek doğruluk', installedText: null, description: '75 MB. Hızlı pakete göre yarıdan az hata; önerilir.' },
  { pack: SpeechPack.fast, icon: 'bolt', title: 'Türkçe dinleme — hızlı', installedText: 'Kurulu. Yavaş cihazda kullanılır.', description: '9 MB. Her cihazda akar, daha çok hata yapar.' },
  { pack: SpeechPack.speaker, icon: 'groups', title: 'Kişi ayrımı', installedText: 'Kurulu. Kimin konuştuğunu ayırabilir.', description: '30 MB. Yanındakinin sesini ayırmak ve birlikte sohbet için.' },
];

/**
 * Shape of the optional switch method that SetupRow looks up on the setup. It is bound to the
 * setup there because it gets called as a plain function, which would otherwise lose its this.
 */
type SetEnabled = (on: boolean) => Promise<void>;

/**
 * The switch acts on the setup at once and not on the form. Its position comes from setup.state,
 * where everything except off counts as on, so a rejected call is swallowed and the switch goes on
 * showing the setup's real state. Without a setEnabled method it is disabled and a note says so.
 */
function SetupRow({ c }: { c: PageContext }) {
  const setup = c.args.setup;
  // The row reads setup.state directly, so it relies on this subscription to follow changes made
  // outside React.
  useListenable(setup);
  // The setup can only be switched where it offers the switch.
  const setEnabled = (setup as unknown as { setEnabled?: SetEnabled }).setEnabled?.bind(setup) ?? null;
  return (
    <>
      <Switch
        title="Cihaza uygun paketleri kendin kur"
        subtitle={setupText(setup)}
        value={setup.state !== 'off'}
        disabled={c.form.saving || setEnabled === null}
        onChange={(v) => void setEnabled?.(v).catch(() => {})}
      />
      {setEnabled === null && <Note>Otomatik kurulum bu sürümde kapatılamıyor.</Note>}
      <hr />
    </>
  );
}

/**
 * Draws the setup switch, then the packs of speechRows, then the voice and the dictionary. The
 * first kind reads its state from maps and a set keyed by pack, where no entry becomes null: not
 * yet checked, no error or no download. The other two each carry their state in one SingleRow
 * object. Deleting the voice also passes the speaking engine currently in the working copy.
 */
function OfflinePacks({ c }: { c: PageContext }) {
  const { packs, form } = c;
  // Turns a SingleRow into the same PackRow props the map-based rows use, so both kinds look and
  // behave alike.
  const single = (row: SingleRow, icon: string, title: string, installedText: string, description: string, onDownload: () => void, onDelete: () => void): ReactNode => (
    <PackRow
      key={title}
      onDelete={onDelete}
      onDownload={onDownload}
      error={row.error}
      icon={icon}
      installed={row.installed}
      description={description}
      progress={row.progress}
      installedText={installedText}
      title={title}
      update={row.update}
      saving={form.saving}
    />
  );
  return (
    <>
      <SetupRow c={c} />
      {speechRows.map((r) => (
        <PackRow
          key={r.pack.id}
          onDelete={() => void packs._deletePack(r.pack)}
          onDownload={() => void packs._downloadPack(r.pack)}
          error={packs.packError.get(r.pack) ?? null}
          icon={r.icon}
          installed={packs.packInstalled.get(r.pack) ?? null}
          description={r.description}
          progress={packs.packProgress.get(r.pack) ?? null}
          installedText={r.installedText ?? accurateText(packs.measuring, packs.measuredSpeed)}
          title={r.title}
          update={packs.packUpdates.has(r.pack)}
          saving={form.saving}
        />
      ))}
      {single(packs.voice, 'record_voice_over', 'Türkçe ses paketi (Piper)', 'Kurulu. Asistan internetsiz konuşabilir.', '19 MB. İnternetsiz erkek ses.', () => void packs._downloadVoice(), () => void packs._deleteVoice(form.p.tts))}
      {single(
        packs.words,
        'menu_book',
        'Türkçe sözlük ve internetsiz sohbet',
        'Kurulu. 81 bin kelime, 107 bin anlam, atasözleri.',
        '8 MB. İnternetsiz sohbette kelimeleri tanır, anlamını söyler, kelime oyunu oynar.',
        () => void packs._downloadWords(),
        () => void packs._deleteWords(),
      )}
    </>
  );
}

/** "Tanıdığı sesler": the people of the speaker book in book order, the owner by the user-name field's text. */
export function peopleText(people: readonly { name: string; me: boolean }[], user: string): string {
  // An empty book gives an invitation instead of a blank subtitle.
  if (people.length === 0) return 'Sesini ve yanındakinin sesini tanıt';
  // The owner's stored name is ignored in favour of the field's current text, so an unsaved rename
  // shows at once. With the owner first, then Ada, and the user text Deniz, the result is "Deniz,
  // Ada".
  return people.map((p) => (p.me ? user : p.name)).join(', ');
}

/**
 * Two kinds of control sit side by side here. Those calling form.change only edit the working copy
 * and wait for saving, while the packs, the listening model and the setup act immediately.
 */
export function SpeechPage({ c }: { c: PageContext }) {
  const { form, args, packs } = c;
  // Pack state and the speaker book change outside the form, for example when a download moves on,
  // so the page subscribes to both.
  useListenable(packs);
  useListenable(args.voices);
  const p = form.p;
  // Only the example sentence of the wake word uses this name. A field that is blank or holds just
  // spaces falls back to defaultAssistant.
  const name = form.fields.assistant.trim() || defaultAssistant;
  // One flag gates two places: the wake word controls, which are replaced by a note without it,
  // and the local entry among the listening engines.
  const canListen = packs.canListen;
  const openSupertonic = () =>
    void (async () => {
      // The screen starts from the unsaved working copy, so an earlier pick that is not saved yet
      // is still selected when it opens again.
      const chosen = await args.open('supertonic', { shelf: packs.shelf, voice: args.voice, profile: form.p });
      // Null means the user went back without choosing. The form may also have closed while the
      // screen was open, hence the check after the await. Only the three speech fields are copied,
      // so the rest of the returned profile cannot overwrite other edits.
      if (chosen !== null && !form.closed) form.change({ tts: chosen.tts, supertonicSpeaker: chosen.supertonicSpeaker, supertonicSteps: chosen.supertonicSteps });
    })().catch(() => {});
  // The people and voice test tiles hand over form.current(), and speakerInstalled is a function
  // so that the pack is looked up when asked and not when the tile was tapped. Coming back from
  // the people screen calls form.touch(), as that screen edits the speaker book and not the form's
  // fields.
  return (
    <>
      <Group title="Konuşma">
        {toggle(c, 'Yanıtları sesli oku', 'Kapalıyken yalnızca ekrana yazar.', p.voice, (v) => form.change({ voice: v }))}
        {toggle(c, 'Sohbet modu', 'Yanıttan sonra düğmeye basmadan seni tekrar dinler.', p.handsFree, (v) => form.change({ handsFree: v }))}
      </Group>
      <Group title="Adıyla uyandırma">
        {canListen ? (
          <>
            {toggle(c, 'Uyandırma sözcüğü', `Düğmeye basmadan adını söyle: “${name}, müzik aç”. Mikrofon açık kalır; ses cihazdan çıkmaz.`, p.wake, (v) => form.change({ wake: v }))}
            {text(c, 'wakeWord', 'Özel uyandırma sözcüğü (boşsa asistanın adı)', { helper: 'Kısa, belirgin ve gündelik konuşmada sık geçmeyen bir sözcük.', max: 30 })}
          </>
        ) : (
          <Note>Aşağıdaki Türkçe dinleme paketini indirince açılır.</Note>
        )}
      </Group>
      <Group title="İnternetsiz paketler">
        <OfflinePacks c={c} />
        <Tile icon="graphic_eq" title="Supertonic 3 sesleri" subtitle="Paket indirme, kadın/erkek ses seçimi ve deneme" onTap={openSupertonic} />
        <Note>{packCreditsText}</Note>
      </Group>
      <Group title="Arabadaki kişiler">
        <Tile
          icon="record_voice_over"
          title="Tanıdığı sesler"
          subtitle={peopleText(args.voices.people, form.fields.user)}
          onTap={() =>
            void args
              .open('voices', { bridge: args.bridge, local: args.local, voices: args.voices, profile: form.current(), speakerInstalled: () => packs.shelf.has(SpeechPack.speaker) })
              .then(() => form.touch())
              .catch(() => {})
          }
        />
        <Note>Ana ekrandaki “Birlikte” düğmesiyle asistan sohbete üçüncü kişi gibi katılır.</Note>
      </Group>
      <Group title="Hangi ses?">
        <Choice label="Seslendirme" value={p.tts} entries={ttsEntries(packs.voice.installed === true)} disabled={form.saving} onChange={(v) => form.change({ tts: v })} />
        <Choice label="Konuşan ses" value={p.ttsVoice} entries={voiceEntries} disabled={form.saving} onChange={(v) => form.change({ ttsVoice: v })} />
        <Note>Otomatik sıra: cihazın Türkçe sesi, kurulu Piper, kurulu Supertonic 3, Gemini. Kurulu ses çalışıyorsa buluta istek gitmez.</Note>
      </Group>
      <Group title="Sorun mu var?">
        <Tile
          icon="troubleshoot"
          title="Ses testi"
          subtitle="Mikrofonu ve hoparlörü adım adım dene"
          onTap={() =>
            void args
              .open('voiceTest', { bridge: args.bridge, voice: args.voice, speech: args.voice.gateway, localTts: args.localTts, profile: form.current(), geminiKey: form.geminiKey(), clipboard: args.clipboard })
              .catch(() => {})
          }
        />
      </Group>
      <Advanced>
        <Choice label="Ses tanıma" value={p.stt} entries={sttEntries(canListen)} disabled={form.saving} onChange={(v) => form.change({ stt: v })} />
        <Choice label="Dinleme modeli" value={packs.sttChoice} entries={sttModelEntries} disabled={form.saving} onChange={(v) => void packs.choose(v)} />
        {packs.choiceError !== null && (
          <p role="alert" className="settings-choice-error" style={{ margin: 0, padding: '0 16px 10px', color: 'var(--c-warn)', fontSize: 14 }}>
            {packs.choiceError}
          </p>
        )}
        <Choice label="Mikrofon kaynağı" value={p.micSource} entries={micEntries} disabled={form.saving} onChange={(v) => form.change({ micSource: v })} />
        {toggle(c, 'Sesi navigasyon kanalından ver', 'Ses hoparlörden gelmiyorsa veya radyoyla karışmasını istiyorsan dene.', p.navChannel, (v) => form.change({ navChannel: v }))}
        {text(c, 'ttsModel', 'Bulut seslendirme modeli')}
        <Note>Gemini seslendirmesi dakikalık ve günlük kotaya tabidir; kota dolunca kurulu ses kullanılır.</Note>
      </Advanced>
    </>
  );
}
