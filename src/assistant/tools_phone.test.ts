/*
 * Runs the calendar, call, reply, app and video tools through the runner and checks both the
 * result the model gets and what was sent to the outside. The fixture supplies a scripted phone
 * link, whose messages are collected in `requests`, and a scripted device host, whose calls are
 * read back with `argumentsOf`. Calendar and calls are tried on both routes: with the link
 * connected the request goes to the phone, otherwise this device's host does the work. Host
 * answers must be set before the tool runs, and a later answer for the same method replaces the
 * earlier one. The video search talks to a local fake site instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Memory } from '../core/models';
import { NodeHttpClientFactory } from '../platform/http_node';
import type { ChannelMap } from '../platform/method_channel';
import { startVideoSearchFake, resultsPage } from '../../test/fakes/video_search';
import type { ServiceFake } from '../../test/fakes/outside_service';
import { toolsFixture } from '../../test/tools_fixture';
import type { JsonMap, ToolArgs } from './tools_declarations';
import { eventTime } from './tools_phone';
import { videoSearchTimeoutMs } from './tools_video';

// Restores the real clock here rather than inside the test that fakes it, so a failed assertion
// there cannot leave later tests with stopped timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes months from 1 and builds local time, as the tested formatting does, so the expected texts
 * hold in any time zone: at(2026, 3, 5, 9, 5) is 5.3.2026 09:05.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('calendar', () => {
  // The bare string stands for a malformed entry, which must be skipped without losing the two
  // proper events.
  const events = [
    { baslik: 'Diş hekimi', baslangic: at(2026, 3, 5, 9, 5), tum_gun: false, yer: 'Kadıköy' },
    { baslik: 'Annemin doğum günü', baslangic: at(2026, 3, 5), tum_gun: true, yer: '' },
    'bozuk',
  ];
  // An empty place is left out instead of being returned as an empty string, and an all-day event
  // shows "tüm gün" in place of 00:00.
  const expected = [
    { baslik: 'Diş hekimi', zaman: '5.3.2026 09:05', yer: 'Kadıköy' },
    { baslik: 'Annemin doğum günü', zaman: '5.3.2026 tüm gün' },
  ];

  // The phone's answer also carries `t` and `id`, which belong to the link's messages; the exact
  // comparison proves that they do not reach the model.
  it('reads the linked phone’s calendar', async () => {
    const { runner, requests } = toolsFixture({ phone: { connected: true, answer: () => ({ ok: true, etkinlikler: events, t: 'calendar', id: 3 }) } });
    expect(await runner.run('get_calendar', { days: 7 })).toEqual({ ok: true, kaynak: 'telefon', etkinlikler: expected });
    expect(requests).toEqual([{ t: 'calendar', days: 7 }]);
  });

  it('reads this device’s calendar when no phone is linked, with the permission', async () => {
    const { runner, host } = toolsFixture();
    // The host channel is typed to return maps, so the malformed string is filtered out before the
    // list is used here.
    host.answer('permissions', true).answer('calendar', events.filter((e) => typeof e !== 'string') as ChannelMap[]);
    expect(await runner.run('get_calendar', {})).toEqual({ ok: true, kaynak: 'bu cihaz', etkinlikler: expected });
    expect(host.argumentsOf('permissions')).toEqual([{ names: ['READ_CALENDAR'], ask: true }]);
    // An empty calendar is a success with a remark, so that it is not mistaken for the failure
    // checked next, where the permission is refused.
    host.answer('calendar', []);
    expect(await runner.run('get_calendar', {})).toEqual({ ok: true, kaynak: 'bu cihaz', etkinlikler: [], not: 'Bu aralıkta etkinlik yok.' });
    host.answer('permissions', false);
    expect(await runner.run('get_calendar', {})).toEqual({
      ok: false,
      error: 'Takvim telefonda duruyor: telefon köprüsü bağlı değil ve bu cihazda takvim izni yok.',
    });
  });

  // The phone's own error text wins when there is one; otherwise a general text is used. The last
  // row shows that the string 'true' is not taken for success, even with an event list beside it.
  it.each<[JsonMap, string]>([
    [{ ok: false, error: 'Telefon yanıt vermedi.' }, 'Telefon yanıt vermedi.'],
    [{ ok: false }, 'Takvim okunamadı.'],
    [{ ok: 'true', etkinlikler: [] }, 'Takvim okunamadı.'],
  ])('passes on the phone’s failure %j', async (answer, error) => {
    const { runner } = toolsFixture({ phone: { connected: true, answer: () => answer } });
    expect(await runner.run('get_calendar', {})).toEqual({ ok: false, error });
  });

  // A missing, null or unreadable value falls back to 2 days, 3.6 is rounded to 4, and digits in a
  // string are read as a number. The value is checked where it arrives, in the host's calendar
  // call.
  it.each<[ToolArgs, number]>([
    [{}, 2],
    [{ days: null }, 2],
    [{ days: 'abc' }, 2],
    [{ days: 3.6 }, 4],
    [{ days: '5' }, 5],
    [{ days: 30 }, 30],
  ])('days of %j ask for %i', async (args, days) => {
    const { runner, host } = toolsFixture();
    host.answer('permissions', true).answer('calendar', []);
    await runner.run('get_calendar', args);
    expect(host.argumentsOf('calendar')).toEqual([{ days }]);
  });

  it('writes times without leading zeros in the date, with them in the hour', () => {
    expect(eventTime(at(2026, 12, 31, 23, 59), false)).toBe('31.12.2026 23:59');
    // A start that is a word and not a timestamp gives an empty text instead of a broken date.
    expect(eventTime('yarın', false)).toBe('');
  });
});

describe('calls', () => {
  // The two entries for Ahmet make that first name ambiguous, while Ayşe has a single match; the
  // cases below rest on this difference.
  const contacts = { 'Ahmet Yılmaz': '0532 111 11 11', 'Ahmet Kaya': '0533 222 22 22', Ayşe: '0544 333 33 33' };
  // The overrides are spread last, so a test can replace the saved contacts or link a phone. The
  // host grants permissions and places calls by default; a test that needs otherwise sets new
  // answers on the returned fixture.
  const calls = (overrides: Parameters<typeof toolsFixture>[0] = {}) => {
    const fixture = toolsFixture({ memory: new Memory({ contacts }), ...overrides });
    fixture.host.answer('permissions', true).answer('dial', { ok: true, mode: 'call' });
    return fixture;
  };

  it('asks whom to call when given nothing', async () => {
    expect(await calls().runner.run('call_contact', {}, { trusted: true })).toEqual({ ok: false, error: 'Kimi arayacağım?' });
  });

  describe('over the phone link', () => {
    // A number is sent only when it was given or exactly one saved contact fits; otherwise it is
    // empty and the phone must resolve the name. The name goes out as it was asked for: 'ayşe'
    // stays in lower case although the saved entry is 'Ayşe'.
    it.each<[string, ToolArgs, JsonMap]>([
      ['one saved match sends its number', { name: 'ayşe' }, { t: 'call', name: 'ayşe', number: '0544 333 33 33' }],
      ['two saved matches leave the name to the phone', { name: 'Ahmet' }, { t: 'call', name: 'Ahmet', number: '' }],
      ['a full name sends that one', { name: 'Ahmet Kaya' }, { t: 'call', name: 'Ahmet Kaya', number: '0533 222 22 22' }],
      ['a given number goes as it is', { name: 'Ahmet', number: '0532 111 11 11' }, { t: 'call', name: 'Ahmet', number: '0532 111 11 11' }],
      ['an unknown name goes alone', { name: 'Mehmet' }, { t: 'call', name: 'Mehmet', number: '' }],
    ])('%s', async (_label, args, request) => {
      const { runner, requests, host } = calls({ phone: { connected: true, answer: (r) => ({ ok: true, t: r['t'] ?? null, id: 9, kisi: 'telefon' }) } });
      expect(await runner.run('call_contact', args, { trusted: true })).toEqual({ ok: true, kisi: 'telefon' });
      expect(requests).toEqual([request]);
      // With the link up this device's host is not used at all, not even to ask for a permission.
      expect(host.calls).toEqual([]);
    });
  });

  describe('from this device', () => {
    // A contact found by name is reported in its saved spelling, so 'AYŞE' comes back as 'Ayşe'.
    // When a number is given there is no lookup, and the name is returned as it was passed.
    it.each<[string, ToolArgs, string, string]>([
      ['only a number dials it, for nobody named', { number: '0555 444 44 44' }, '0555 444 44 44', ''],
      ['a name and a number dial the given number', { name: 'Ahmet', number: '0532 111 11 11' }, '0532 111 11 11', 'Ahmet'],
      ['one saved match dials its number', { name: 'AYŞE' }, '0544 333 33 33', 'Ayşe'],
      ['a full name picks one of two', { name: 'ahmet kaya' }, '0533 222 22 22', 'Ahmet Kaya'],
    ])('%s', async (_label, args, number, person) => {
      const { runner, host } = calls();
      expect(await runner.run('call_contact', args, { trusted: true })).toEqual({ ok: true, mode: 'call', kisi: person });
      expect(host.argumentsOf('dial')).toEqual([{ number }]);
      // A saved match, or a given number, settles the call without reading the device's contacts.
      expect(host.argumentsOf('contacts')).toEqual([]);
    });

    // An ambiguous name must not dial a guess: the candidates go back so that the driver can be
    // asked.
    it('refuses a name that fits several, listing them', async () => {
      const { runner, host } = calls();
      expect(await runner.run('call_contact', { name: 'Ahmet' }, { trusted: true })).toEqual({
        ok: false,
        error: 'Birden fazla kişi eşleşti; hangisi olduğunu sor.',
        secenekler: ['Ahmet Yılmaz', 'Ahmet Kaya'],
      });
      expect(host.argumentsOf('dial')).toEqual([]);
    });

    it('takes the one exact name among several', async () => {
      // 'ali' is contained in both saved names but equals only the second once case is ignored.
      // The looser match is stored first on purpose: taking the first hit would dial 1111 instead
      // of 2222.
      const { runner, host } = calls({ memory: new Memory({ contacts: { 'Ali Veli': '1111', Ali: '2222' } }) });
      expect((await runner.run('call_contact', { name: 'ali' }, { trusted: true })).kisi).toBe('Ali');
      expect(host.argumentsOf('dial')).toEqual([{ number: '2222' }]);
    });

    it('looks in the device’s contacts when no saved one fits', async () => {
      const { runner, host } = calls();
      // The number is numeric here, to show that it reaches the dialler as text.
      host.answer('contacts', [{ name: 'Mehmet Öz', number: 5321234567 }]);
      expect(await runner.run('call_contact', { name: 'Mehmet' }, { trusted: true })).toEqual({ ok: true, mode: 'call', kisi: 'Mehmet Öz' });
      expect(host.argumentsOf('contacts')).toEqual([{ query: 'Mehmet' }]);
      // The order matters: contacts are needed to find the number, and the call permission is
      // asked for only once there is a number to dial.
      expect(host.argumentsOf('permissions').map((a) => (a as JsonMap)['names'])).toEqual([['READ_CONTACTS'], ['CALL_PHONE']]);
      expect(host.argumentsOf('dial')).toEqual([{ number: '5321234567' }]);

      // Several device contacts are treated like several saved ones: the names are offered for a
      // choice.
      host.answer('contacts', [{ name: 'Mehmet Öz', number: '1' }, { name: 'Mehmet Can', number: '2' }]);
      expect((await runner.run('call_contact', { name: 'Mehmet' }, { trusted: true })).secenekler).toEqual(['Mehmet Öz', 'Mehmet Can']);
    });

    // Three different causes end in the same refusal, with nothing dialled. In the second row a
    // fitting contact is ready, so the refused permission alone must stop the lookup. In the third
    // a contact without a number counts as not found.
    it.each<[string, boolean, ChannelMap[]]>([
      ['nobody fits', true, []],
      ['the contacts permission is refused', false, [{ name: 'Mehmet', number: '1' }]],
      ['the contact has no number', true, [{ name: 'Mehmet', number: '' }]],
    ])('refuses when %s', async (_label, granted, found) => {
      const { runner, host } = calls();
      host.answer('permissions', granted).answer('contacts', found);
      expect(await runner.run('call_contact', { name: 'Mehmet' }, { trusted: true })).toEqual({
        ok: false,
        error: 'Rehberde bulunamadı. Numarayı sor; istersen save_contact ile kaydet.',
      });
      expect(host.argumentsOf('dial')).toEqual([]);
    });

    it('says when the number was only put into the dialler, whatever the call permission', async () => {
      const { runner, host } = calls();
      // The answer is computed from the arguments here: a one-element array turns into its only
      // name as a string, so just CALL_PHONE is refused. The number must still be handed to the
      // host, and its 'dial' mode is what the added remark goes with.
      host.answer('permissions', (a) => (a as JsonMap)['names']!.toString() !== 'CALL_PHONE').answer('dial', { ok: true, mode: 'dial' });
      expect(await runner.run('call_contact', { number: '112' }, { trusted: true })).toEqual({
        ok: true,
        mode: 'dial',
        kisi: '',
        not: 'Numara telefon ekranına yazıldı; aramayı başlatmak için ekrandaki arama tuşuna basılması gerekebilir.',
      });
    });
  });
});

describe('replies', () => {
  it('answers only a message that can be answered, from the named sender', async () => {
    const { runner, requests, link } = toolsFixture({ phone: { connected: true } });
    runner.addMessage({ from: 'Ayşe', app: 'WhatsApp', text: 'Neredesin?', canReply: true, key: 'a1' });
    runner.addMessage({ from: 'Banka', app: 'SMS', text: 'Şifreniz', canReply: false, key: 'b1' });
    // The named sender exists, but that message cannot be answered. The tool must refuse rather
    // than fall back to Ayşe, or the reply would reach the wrong person.
    expect(await runner.run('reply_message', { text: 'Tamam', to: 'banka' }, { trusted: true })).toEqual({
      ok: false,
      error: 'Yanıtlanabilecek bir mesaj bulunamadı.',
    });
    // 'ayse' finds 'Ayşe', because names are compared without regard to case or Turkish letters;
    // the request carries the key of that very message.
    expect(await runner.run('reply_message', { text: 'Yoldayım', to: 'ayse' }, { trusted: true })).toEqual({ ok: true, kime: 'Ayşe' });
    expect(requests).toEqual([{ t: 'reply', key: 'a1', text: 'Yoldayım' }]);
    link.connected = false;
    // Without a name the newest answerable message is taken, so Ayşe is chosen although the bank's
    // message came later. The failure still names her, next to the link's own error text.
    expect(await runner.run('reply_message', { text: 'Yoldayım' }, { trusted: true })).toEqual({
      ok: false,
      kime: 'Ayşe',
      error: 'Telefon köprüsü bağlı değil.',
    });
  });
});

describe('apps', () => {
  // The labels overlap on purpose: 'Spotify' is part of 'Spotify Kids', two labels contain
  // 'harita', and 'TV' is short enough to turn up inside unrelated names.
  const apps = [
    { label: 'Spotify', package: 'com.spotify.music' },
    { label: 'Spotify Kids', package: 'com.spotify.kids' },
    { label: 'Haritalar', package: 'com.google.android.apps.maps' },
    { label: 'Yandex Harita', package: 'ru.yandex.yandexmaps' },
    { label: 'TV', package: 'tv.app' },
    { label: 'YouTube', package: 'com.google.android.youtube' },
  ];
  const labels = apps.map((a) => a.label);

  // An exact label wins over looser ones, so 'SPOTİFY' with its dotted capital does not clash with
  // 'Spotify Kids'. A two-letter label is not accepted inside a longer name, and an empty name,
  // which is contained in every label, must match none. Without a match all labels are offered;
  // with several, only those that fit.
  it.each<[string, string, JsonMap]>([
    ['an exact name among looser ones', 'SPOTİFY', { ok: true, uygulama: 'Spotify' }],
    ['a label inside the name', 'youtube müzik', { ok: true, uygulama: 'YouTube' }],
    ['a name inside one label', 'kids', { ok: true, uygulama: 'Spotify Kids' }],
    ['a name inside two labels', 'harita', { ok: false, error: 'Birden fazla eşleşme var; tam adıyla tekrar çağır.', uygulamalar: ['Haritalar', 'Yandex Harita'] }],
    ['a two-letter label inside a longer name', 'tv kanalı', { ok: false, error: 'Bu adla uygulama bulunamadı.', uygulamalar: labels }],
    ['an empty name', '', { ok: false, error: 'Bu adla uygulama bulunamadı.', uygulamalar: labels }],
  ])('opens by %s', async (_label, name, result) => {
    const { runner, host } = toolsFixture();
    host.answer('listApps', apps).answer('openApp', true);
    expect(await runner.run('open_app', { name })).toEqual(result);
    // An app is expected to open only in the successful rows; in the others the host must have
    // received no openApp call.
    const opened = apps.find((a) => a.label === result['uygulama'] && result['ok'] === true);
    expect(host.argumentsOf('openApp')).toEqual(opened ? [{ package: opened.package }] : []);
  });

  // The short label that is refused inside a longer name is accepted when it is the whole name.
  // The failed result still says which app was meant.
  it('closes by name, and says when the host could not', async () => {
    const { runner, host } = toolsFixture();
    host.answer('listApps', apps).answer('closeApp', false);
    expect(await runner.run('close_app', { name: 'tv' })).toEqual({ ok: false, error: 'Uygulama kapatılamadı.', uygulama: 'TV' });
    expect(host.argumentsOf('closeApp')).toEqual([{ package: 'tv.app' }]);
  });
});

describe('the video search', () => {
  let site: ServiceFake;
  let http: NodeHttpClientFactory;
  // One fake site serves the whole group, and the client's host table comes from it, so the
  // searches reach the fake instead of the real service.
  beforeAll(async () => {
    site = await startVideoSearchFake();
    http = new NodeHttpClientFactory({ hosts: site.hosts });
  });
  afterAll(() => site.close());
  afterEach(() => {
    // Empties the array in place, because the site keeps adding to the same one; the next test can
    // then rely on requests[0] being its own.
    site.requests.length = 0;
  });

  // Returns what the host was asked to play. The tool's own result is the same with or without a
  // found video, so the id can only be checked here.
  const play = async (query: string) => {
    const { runner, host } = toolsFixture({ http });
    host.answer('youtube', { ok: true });
    expect(await runner.run('play_youtube', { query })).toEqual({ ok: true });
    return host.argumentsOf('youtube');
  };

  it('plays the first video found, asking in Turkish with the query encoded', async () => {
    // The id falls across two pieces of the streamed page.
    site.answer(resultsPage(['kJQP7kiw5Fk', 'dQw4w9WgXcQ'], 15_914));
    expect(await play('Barış Manço & Dağlar?')).toEqual([{ query: 'Barış Manço & Dağlar?', videoId: 'kJQP7kiw5Fk' }]);
    const request = site.requests[0]!;
    expect(request.pathname).toBe('/results');
    // An unencoded '&' would end the value and start a second parameter, so finding exactly one
    // pair with the full text proves the encoding.
    expect([...request.query]).toEqual([['search_query', 'Barış Manço & Dağlar?']]);
    expect(request.headers['accept-language']).toBe('tr-TR,tr');
    expect(request.headers['user-agent']).toBe('Mozilla/5.0');
  });

  // The second id has 10 characters where a video id has 11. In all three cases the search failure
  // stays hidden from the result, and the host gets the query with a null id.
  it.each([
    ['a page without a video', resultsPage([])],
    ['an id of the wrong length', resultsPage(['kJQP7kiw5F'])],
    ['status 500', { status: 500, body: 'Internal Server Error' }],
  ])('asks the host to play the query anyway after %s', async (_label, answer) => {
    site.answer(answer);
    expect(await play('ezgi')).toEqual([{ query: 'ezgi', videoId: null }]);
  });

  it('gives up after 6 s', async () => {
    // Only the timeout functions are faked; the exchange with the local site needs the rest of the
    // event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    site.answer({ neverAnswer: true });
    const { runner } = toolsFixture({ http });
    let id: unknown = 'pending';
    // Not awaited, since the promise settles only after the clock is moved below. The 'pending'
    // start value tells an unfinished search from one that ended with null.
    void runner.firstYoutubeVideo('ezgi').then((r) => (id = r));
    // The clock moves only after the site has the request, so the test covers a request that is
    // under way and gets no answer.
    await site.received(1);
    // Checks both sides of the limit: at 5999 ms the search is still waiting, and one millisecond
    // later it ends with null.
    await vi.advanceTimersByTimeAsync(videoSearchTimeoutMs - 1);
    expect(id).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(id).toBeNull();
  });

  // The default fixture has no web client, so the search must give null instead of failing.
  it('finds nothing without a web client', async () => {
    expect(await toolsFixture().runner.firstYoutubeVideo('ezgi')).toBeNull();
  });
});
