/**
 * The rows of each settings page. Switches and choices change the working copy; text
 * fields change the form's texts, read only at the save; rows that act at once (the
 * learning switch, the look, the device mode) say so.
 */
import type { ReactNode } from 'react';
import { DeviceMode } from '../car/device_mode';
import { UserAvatar } from '../core/widgets';
import { LookPicker } from '../core/look_picker';
import { FormatError, providerLabels, StateError, updateManifestUrl, type ProviderId } from '../core/models';
import { text, toggle, type PageContext } from './page_fields';
import { SpeechPage } from './speech_page';
import { keyField, learnSwitchFailedText, modelField } from './settings_form';
import { Advanced, Choice, Group, Note, Tile } from './settings_rows';

/**
 * The order here is the order handed to the provider choice. The left value goes into the working
 * copy through `form.change`, the right one is only shown. The pair type does not check
 * completeness: a new provider left out here would still compile, yet could not be picked.
 */
export const providerEntries: readonly (readonly [ProviderId, string])[] = [
  ['gemini', providerLabels.gemini],
  ['claude', providerLabels.claude],
  ['openai', providerLabels.openai],
];

/**
 * Seconds stored as `fullFaceSeconds`, each with its spoken-size label. The number and its text
 * are written separately, so they must change together: 120 goes with "2 dakika".
 */
export const fullFaceEntries: readonly (readonly [number, string])[] = [
  [30, '30 saniye'],
  [60, '1 dakika'],
  [120, '2 dakika'],
  [300, '5 dakika'],
];

// An empty key field keeps the stored key (its clear button removes it), so the labels no longer say "boş = sil".
const keyLabels: Readonly<Record<ProviderId, string>> = {
  gemini: 'Gemini API anahtarı',
  openai: 'OpenAI API anahtarı',
  claude: 'Claude API anahtarı',
};

/**
 * Looked up with the same provider as `modelField`, so label and edited field stay a pair: claude
 * gives this map's Claude label and the field `claudeModel`. The `Record` type demands an entry
 * for each provider.
 */
const modelLabels: Readonly<Record<ProviderId, string>> = {
  gemini: 'Gemini sohbet modeli',
  openai: 'OpenAI sohbet modeli',
  claude: 'Claude sohbet modeli',
};

/**
 * One paragraph built from three pieces; the space before the closing quote of the first two keeps
 * the sentences apart. It names models and their licences, so replacing one of them means editing
 * this text too.
 */
export const creditsText =
  'Dinleme modelleri vedu-v0.2 ve vedu-v0.2-tiny (CC-BY-SA-4.0) ile Silero VAD (MIT); konuşmacı ayırma 3D-Speaker CAM++ (Apache-2.0); ' +
  'sesler Türkçe erkek Piper sesi (verisi CC0) ve Supertonic 3, ikisi de sherpa-onnx ile çalışır. Radyo listesi topluluğun radyo dizininden gelir; ' +
  'istasyon logoları istasyonların kendi web sitelerinden alınır.';

/**
 * Two ways of storing meet on this page. The name fields wait in the form for the save, while the
 * learning switch calls `learned.setOn` straight away and reports the outcome: success takes down
 * only an earlier reported failure, and a StateError or FormatError shows its own message,
 * anything else the general sentence.
 */
function ProfilePage({ c }: { c: PageContext }) {
  const { form, args } = c;
  // May be none; then the tile invites to sign in, and the avatar falls back to the typed, still
  // unsaved name, so it follows the typing.
  const who = args.identity;
  const memory = args.memory;
  const learned = args.learned;
  // Zero picks the "nothing learned yet" sentence instead of a count; 3 reads "3 bilgi; …".
  const facts = learned.items.length;
  return (
    <>
      <Group>
        <Tile
          icon="person"
          lead={<UserAvatar name={who?.name ?? form.fields.user} photoUrl={who?.photo ?? null} size={44} />}
          title={who?.name ?? 'Google hesabı'}
          subtitle={who?.email ?? 'Giriş yap; hitap ve tercihlerin hesabına göre gelsin.'}
          onTap={() => void args.onAccount().catch(() => {})}
        />
      </Group>
      <Group title="Hitap">
        {text(c, 'user', 'Sana nasıl hitap etsin?', { helper: 'Google hesabınla girince adın gelir; buradan değiştirebilirsin.', max: 40 })}
        {text(c, 'assistant', 'Asistanın adı', { helper: 'Boş bırakabilirsin. “Bundan sonra adın … olsun” da diyebilirsin.', max: 40 })}
        <Note>Hitap, ses tercihleri, hatırladıkları ve sohbet her Google hesabında ayrıdır.</Note>
      </Group>
      <Group title="Asistanın bildikleri">
        <Tile icon="psychology" title="Hatırladıkları" subtitle={`${memory.notes.length} not, ${memory.contacts.size} kişi`} onTap={c.showMemory} />
        <Note>{`Etkin araç: ${form.p.vehicle}. Araçlarını Garaj ekranından yönetirsin.`}</Note>
      </Group>
      <Group title="Konuşmalardan öğrenme">
        {toggle(
          c,
          'Konuştuklarımdan öğren',
          'Sevdiklerin ve öğrettiğin kelimeler kaydedilir, kişi bilgisi önce sorulur; sağlık ve para bilgisi hiç kaydedilmez. Yalnız bu cihazda kalır, yapay zekâya gönderilmez.',
          learned.on,
          // Stored at once, not at the save; a failure keeps the switch as stored and says so.
          (v) =>
            void learned.setOn(v).then(
              () => form.report(null),
              (e: unknown) => form.report(e instanceof StateError || e instanceof FormatError ? e.message : learnSwitchFailedText),
            ),
        )}
        <Tile icon="lightbulb" title="Öğrendikleri" subtitle={facts === 0 ? 'Henüz bir şey öğrenmedi' : `${facts} bilgi; görebilir ve silebilirsin`} onTap={c.showLearned} />
      </Group>
    </>
  );
}

/**
 * The key and model rows follow the chosen provider: claude shows `claudeKey` above and
 * `claudeModel` under the advanced rows. The Gemini key is repeated there for the other two
 * providers only, since with gemini it already stands in the chat group. Text typed for a provider
 * that is no longer chosen stays in the form and is stored too, but the save checks only the
 * chosen provider's chat model.
 */
function BrainPage({ c }: { c: PageContext }) {
  const { form, args } = c;
  // Read from the working copy, so a new choice swaps the rows before anything is saved.
  const provider = form.p.provider;
  // May be none, and the group is left out then or when it is not available. `daily` is divided by
  // 60 and rounded down for the text, so 1199 shows as 19 minutes; `leftMinutes()` is shown as it
  // comes.
  const a = args.allowance;
  return (
    <>
      {a !== null && a.available && (
        <Group title="Hazır yapay zekâ">
          <Note>
            {`Anahtar girmeden konuşabilirsin. Bugün ${a.leftMinutes()} dakika kaldı (günlük ${Math.floor(a.daily / 60)} dakika; yalnız konuşulan süre sayılır, gece yarısı yenilenir). Süre dolunca internetsiz sohbet sürer. Aşağıya kendi anahtarını girersen süre sınırı olmaz.`}
          </Note>
        </Group>
      )}
      <Group title="Sohbet">
        <Choice label="Sohbet sağlayıcısı" value={provider} entries={providerEntries} disabled={form.saving} onChange={(v) => form.change({ provider: v })} />
        {text(c, keyField[provider], keyLabels[provider], { secret: true, max: 4096 })}
        <Note>Anahtar bu cihazın güvenli deposunda kalır. Sohbetin ve hatırladıkları yalnız seçtiğin sağlayıcıya gider; kotası dolarsa başka sağlayıcıya geçilmez. Erişim ve ücret her sağlayıcıda ayrıdır.</Note>
      </Group>
      <Advanced>
        {text(c, modelField[provider], modelLabels[provider])}
        {provider !== 'gemini' && (
          <>
            {text(c, 'key', keyLabels.gemini, { secret: true, max: 4096 })}
            <Note>{`Yalnız isteğe bağlı bulut dinleme ve seslendirme içindir; ${providerLabels[provider]} anahtarının yerine geçmez.`}</Note>
          </>
        )}
      </Advanced>
    </>
  );
}

export const trafficHelper =
  'Girilirse gidiş yönündeki kaza, sıkışıklık ve kapalı yollar söylenir. Anahtarı TomTom’un geliştirici sitesinden (developer.tomtom.com) ücretsiz alabilirsin.';

/**
 * The switches change the working copy, but the curve fields stay plain text until the save checks
 * them together. An upper distance of 3500 has only four digits and still fails the 3000 limit;
 * 800 as lower with 500 as upper fails as well. Either one stops the save and brings this page
 * back with the message.
 */
function RoadPage({ c }: { c: PageContext }) {
  const { form } = c;
  const p = form.p;
  return (
    <>
      <Group title="Uyarılar">
        {toggle(c, 'Hız sınırı, EDS ve radar', 'Bilinen sınır aşılınca uyarır. Hız GPS’ten ölçülür; harita ve EDS verisi eksik olabilir, tabelalar esastır.', p.speedWarn, (v) => form.change({ speedWarn: v }))}
        {toggle(c, 'Keskin viraj', 'Gidiş yönündeki keskin virajı önceden söyler. Her virajın bulunacağı garanti edilmez.', p.curveWarn, (v) => form.change({ curveWarn: v }))}
      </Group>
      <Group title="Trafik">{text(c, 'traffic', 'TomTom trafik anahtarı (isteğe bağlı)', { helper: trafficHelper, secret: true, max: 80 })}</Group>
      <Advanced>
        {text(c, 'curveMin', 'Viraj uyarısı alt mesafesi (metre)', { numeric: true, max: 4 })}
        {text(c, 'curveMax', 'Viraj uyarısı üst mesafesi (metre)', { numeric: true, max: 4 })}
        {text(c, 'curveSpeed', 'Viraj uyarısı hız eşiği (km/sa)', { numeric: true, max: 3, helper: 'Yalnızca bu hızın üstündeyken uyarır.' })}
      </Advanced>
    </>
  );
}

/**
 * Looked up by the mode's `name`, whereas PhonePage compares the mode objects themselves.
 */
const modeIcons: Readonly<Record<DeviceMode['name'], string>> = { car: 'tablet_android', phone: 'smartphone', companion: 'phonelink' };

/**
 * One set of groups for each mode, chosen by identity, so `form.mode` has to be one of the shared
 * `DeviceMode` objects; an equal copy would leave only the first group. The pairing code and the
 * phone address are drawn in car mode only, but the form keeps them in the other modes, and a save
 * there does not lose them.
 */
function PhonePage({ c }: { c: PageContext }) {
  const { form, args } = c;
  // Taken from the form itself, not from `form.p`: the mode is no part of the profile that a save
  // stores.
  const mode = form.mode;
  return (
    <>
      <Group title="Bu cihaz">
        <Tile icon={modeIcons[mode.name]} title={mode.label} subtitle={mode.hint} onTap={c.chooseMode} />
      </Group>
      {mode === DeviceMode.companion && (
        <Group title="Araç ekranına bağlan">
          <Note>
            1. Aşağıdaki ekranda izinleri ver. 2. Görünen 12 karakterli kodu araç ekranında Ayarlar → Telefon bölümüne yaz. 3. Araç ekranı telefonun hotspot’una bağlı olsun. Araç ekranı bağlıyken dinleme ve uyarılar ondadır; telefon susar, bağlantı kopunca devralır.
          </Note>
          <Tile
            icon="phone_in_talk"
            title="Eşleşme kodu ve izinler"
            subtitle="Kodu gösterir, bildirim ve arama izinlerini verir"
            onTap={() => void args.open('phoneBridge', { bridge: args.bridge }).catch(() => {})}
          />
        </Group>
      )}
      {mode === DeviceMode.phone && (
        <Group title="Yalnız telefon">
          <Note>Asistan, radyo, uyarılar, garaj ve yakıt bu telefonda çalışır. Gelen mesajı okuma ve yanıtlama bu kipte sonraki sürümde gelecek.</Note>
        </Group>
      )}
      {mode === DeviceMode.car && (
        <>
          <Group title="Telefonunu bağla">
            <Note>
              1. Bu uygulamayı telefonuna da kur ve orada “Telefon, araç ekranıyla”yı seç. 2. Telefonda Ayarlar → Telefon → “Eşleşme kodu ve izinler”i aç. 3. Görünen 12 karakterli kodu buraya yaz. Araç ekranı telefonun hotspot’una bağlı olmalı.
            </Note>
            {text(c, 'phoneCode', 'Eşleşme kodu', { helper: 'Tire ve küçük harf fark etmez. Eski 6 haneli kodlar geçmez.', max: 20, secret: true })}
          </Group>
          <Group title="Mesajlar">
            {toggle(c, 'Gelen mesajları sesli oku', 'WhatsApp, Telegram, Signal veya SMS gelince okur ve yanıtlamak isteyip istemediğini sorar.', form.p.readMessages, (v) => form.change({ readMessages: v }))}
          </Group>
          <Advanced>{text(c, 'phoneHost', 'Telefon adresi (boş = otomatik)', { max: 60 })}</Advanced>
        </>
      )}
    </>
  );
}

/**
 * The delay choice appears only while the full-screen face is on; switching that off hides the
 * choice but keeps the chosen seconds in the working copy. The floating microphone goes through
 * `c.toggleOverlay` instead of `form.change`, as it needs a permission. The look picker takes
 * nothing from the form.
 */
function ScreenPage({ c }: { c: PageContext }) {
  const { form, args } = c;
  const p = form.p;
  return (
    <>
      <Group title="Görünüm">
        <div style={{ padding: '12px 16px' }}>
          <LookPicker />
        </div>
      </Group>
      <Group title="Ana ekran">
        {toggle(c, 'Kendiliğinden tam ekran yüz', 'Ekrana dokunulmazsa konuşan yüz bütün ekranı kaplar. Çift dokununca veya “tam ekrandan çık” deyince çıkar.', p.fullFace, (v) => form.change({ fullFace: v }))}
        {p.fullFace && <Choice label="Ne kadar sonra?" value={p.fullFaceSeconds} entries={fullFaceEntries} disabled={form.saving} onChange={(v) => form.change({ fullFaceSeconds: v })} />}
        {toggle(c, 'Kısayol menüsü', 'Radyo, Haber, Garaj, Yakıt ve Ayarlar çubuğu. Gizliyken kenardaki küçük düğmeyle veya “menüyü göster” diyerek açılır.', p.dock, (v) => form.change({ dock: v }))}
      </Group>
      <Group title="Arka plan ve açılış">
        {toggle(c, 'Yüzen mikrofon', 'Navigasyon veya video öndeyken de konuşabilmek için. “Diğer uygulamaların üzerinde göster” izni ister.', p.overlay, c.toggleOverlay)}
        {toggle(c, 'Açılışta karşıla', 'Uygulama açılınca seni selamlar. Yüzen mikrofon açıksa cihazla birlikte başlar.', p.greet, (v) => form.change({ greet: v }))}
        <Tile
          icon="ads_click"
          title="Ekran yönetimi"
          subtitle="Asistanın diğer uygulamalarda düğmelere basabilmesi için erişilebilirlik izni"
          onTap={() => void args.bridge.openAccessibilitySettings().catch(() => {})}
        />
      </Group>
    </>
  );
}

/**
 * No row here edits the form. Both tiles call out through `args` and drop a rejection, which would
 * otherwise surface as an unhandled one.
 */
function VehiclePage({ c }: { c: PageContext }) {
  return (
    <Group>
      <Tile icon="checklist" title="Donanım tespiti ve OBD" subtitle="Cihazın yetenekleri; OBD adaptörünü bulma ve canlı veriler" onTap={() => void c.args.onHardware().catch(() => {})} />
      <Note>OBD deneyseldir: ELM327 Bluetooth adaptörüyle yalnız okuma yapar, araca hiçbir şey yazmaz.</Note>
      <Tile icon="pin" title="Cihaz kurulum yardımcısı" subtitle="Bildiğin menü kodları ve saat kuralları, şifreli saklanır" onTap={() => void c.args.onDeviceSetup().catch(() => {})} />
    </Group>
  );
}

function AppPage({ c }: { c: PageContext }) {
  const { args } = c;
  // The lifecycle, the check and the clock are not passed, because the cockpit adds them to what
  // the settings give. `onUpdateInfo` hands on a found update only; none stops at the `&&` and
  // never reaches `onUpdateFound`.
  const openUpdates = () =>
    void args
      .open('update', { bridge: args.bridge, manifestUrl: updateManifestUrl(''), onUpdateInfo: (found) => found !== null && args.onUpdateFound(found), info: null, auto: false, isMoving: null, successor: false })
      .catch(() => {});
  return (
    <>
      <Group>
        <Tile icon="system_update" title="Güncellemeler" subtitle="Sürümün, yeni sürüm denetimi ve yenilikler" onTap={openUpdates} />
      </Group>
      <Group title="Kullanılan kaynaklar">
        <Note>{creditsText}</Note>
      </Group>
    </>
  );
}

/**
 * The keys must match the ids in `settingsPages` and the page names the form's rules use. They are
 * plain strings, so a misspelt key compiles and its page silently shows the app rows. `uygulama`
 * has no entry and reaches AppPage through the fallback in `PageRows`.
 */
const pages: Readonly<Record<string, (props: { c: PageContext }) => ReactNode>> = {
  profil: ProfilePage,
  ses: SpeechPage,
  zeka: BrainPage,
  yol: RoadPage,
  telefon: PhonePage,
  ekran: ScreenPage,
  arac: VehiclePage,
};

/** The rows of a page; any other id is the app page. */
export function PageRows({ id, c }: { id: string; c: PageContext }) {
  // The capital letter matters: JSX would take a lower-case name for an HTML element. Another id
  // gives another component, so React drops the old page's local state; typed text survives
  // because it lives in the form.
  const Page = pages[id] ?? AppPage;
  return <Page c={c} />;
}
