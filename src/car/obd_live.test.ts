/*
 * Checks how live values, fault codes and errors become Turkish text, and how the live model polls
 * the host and answers the assistant. The first two groups feed plain data to pure functions, or
 * to a model through _set, so no host call is involved. The last group runs a CarBridge over a
 * scripted host on fake timers: a test changes the scripted answer, advances the clock, then reads
 * the model's state, its polling flag and the number of host calls. Order matters there, because
 * refresh compares the count of starts before and after its host call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { FormatError } from '../core/models';
import { PlatformException } from '../platform/method_channel';
import { ScriptableHost } from '../../test/scriptable_host';
import { ObdLive, ObdReading, faultSystem, noObdText, obdErrorText, standStillText, startFirstText } from './obd_live';

/**
 * The fractional age is on purpose harmless: tryParse truncates 120.7 to 120. An empty unit leaves
 * no trailing space in the reading's text.
 */
const value = (pid: string, name: string, v: number, fresh = true, unit = '') => ({ pid, name, unit, value: v, ageMs: 120.7, fresh });

describe('readings', () => {
  // The number of decimals is chosen before rounding. 105.7 is not below 100, so it rounds to 106,
  // while 99.95 is still below 100, keeps one decimal and comes out as 100,0. Whole values such as
  // 90 and 12 get none.
  it.each<[number, string, string]>([
    [13.6, 'V', '13,6 V'],
    [105.7, 'km/h', '106 km/h'],
    [90.0, '', '90'],
    [-12.5, '', '-12,5'],
    [12.0, '', '12'],
    [99.95, '%', '100,0 %'],
  ])('%s %s reads %s', (v, unit, text) => {
    expect(new ObdReading('0142', 'x', unit, v, 0, true).text).toBe(text);
  });

  // A missing age becomes 0, but an age that is present and negative or infinite rejects the whole
  // element. 150.9 is cut to 150, not rounded, and fresh must be exactly true, so 'yes' gives
  // false.
  it.each<[string, unknown, ObdReading | null]>([
    ['a full element', { pid: '010C', name: 'Devir', unit: 'dev/dk', value: 800, ageMs: 150.9, fresh: true }, new ObdReading('010C', 'Devir', 'dev/dk', 800, 150, true)],
    ['no age, a fresh that is not true, a numeric name', { pid: '010C', name: 5, value: 1, fresh: 'yes' }, new ObdReading('010C', '5', '', 1, 0, false)],
    ['a numeric pid', { pid: 12, value: 1 }, null],
    ['a text value', { pid: '010C', value: '1' }, null],
    ['not a map', [1], null],
    ['an infinite value', { pid: '010D', value: Number.POSITIVE_INFINITY, fresh: true }, null],
    ['a value of minus infinity', { pid: '0105', value: Number.NEGATIVE_INFINITY }, null],
    ['a value that is no number', { pid: '0105', value: Number.NaN }, null],
    ['an age below 0', { pid: '0105', value: 90, ageMs: -1 }, null],
    ['an infinite age', { pid: '0105', value: 90, ageMs: Number.POSITIVE_INFINITY }, null],
    ['an age of 0', { pid: '0105', value: 90, ageMs: 0 }, new ObdReading('0105', '', '', 90, 0, false)],
  ])('%s', (_name, element, reading) => {
    expect(ObdReading.tryParse(element)).toEqual(reading);
  });

  // The element is dropped while parsing, so no speed is found and moving is null, meaning unknown
  // rather than standing. JSON would write a bare infinite number as null; the search for the word
  // works because the snapshot holds values already formatted as text.
  it('an infinite speed neither counts as moving nor reaches the model', () => {
    const obd = new ObdLive(new CarBridge(new ScriptableHost()));
    obd._set({ state: 'streaming', values: [{ pid: '010D', name: 'Araç hızı', unit: 'km/sa', value: Number.POSITIVE_INFINITY, ageMs: 10, fresh: true }] });
    expect(obd.moving).toBeNull();
    expect(JSON.stringify(obd.snapshot())).not.toContain('Infinity');
    expect(obd.snapshot()['summary']).toBe('Bağlantı var ama güncel ölçüm yok.');
  });
});

describe('fault codes', () => {
  // The manufacturer check comes before the system tables. P3000 stops there because its third
  // character is within 0 to 3, while P3400 goes on to the table entry for 4. P0D00 has no entry
  // and takes the general powertrain text. Lower-case p0301 matches nothing, since codes are not
  // normalised.
  it.each<[string, string]>([
    ['p0301', 'Bilinmeyen kod'],
    ['P030', 'Bilinmeyen kod'],
    ['P1234', 'Üreticiye özel kod; anlamı markanın servis bilgisindedir'],
    ['C1000', 'Üreticiye özel kod; anlamı markanın servis bilgisindedir'],
    ['B2000', 'Üreticiye özel kod; anlamı markanın servis bilgisindedir'],
    ['P3000', 'Üreticiye özel kod; anlamı markanın servis bilgisindedir'],
    ['P2000', 'Yakıt ve hava ölçümü, emisyon desteği'],
    ['P0301', 'Ateşleme sistemi veya tekleme'],
    ['P3400', 'Yardımcı emisyon kontrolü'],
    ['P0A80', 'Hibrit tahrik sistemi'],
    ['P0D00', 'Motor ve aktarma'],
    ['P0700', 'Şanzıman'],
    ['C0035', 'Şasi (fren, direksiyon, süspansiyon)'],
    ['U0100', 'Modüller arası haberleşme'],
    ['X0100', 'Bilinmeyen kod'],
  ])('%s is %s', (code, system) => {
    expect(faultSystem(code)).toBe(system);
  });

  // An empty list and an unreadable one must stay distinct: [] reads 'yok', while a missing or
  // non-list entry reads 'okunamadı'. Faults that are not a map give null, so no sentence is made
  // at all.
  it.each<[unknown, string | null]>([
    [undefined, null],
    ['none', null],
    [{ stored: ['P0301'], pending: [] }, 'Kayıtlı arıza kodları: P0301 (Ateşleme sistemi veya tekleme). Bekleyen kodlar: yok.'],
    [{ stored: [], pending: 'hata' }, 'Kayıtlı arıza kodları: yok. Bekleyen kodlar: okunamadı.'],
    [{ stored: ['P0420', 'U0100'] }, 'Kayıtlı arıza kodları: P0420 (Yardımcı emisyon kontrolü), U0100 (Modüller arası haberleşme). Bekleyen kodlar: okunamadı.'],
  ])('faults %o read %s', (faults, text) => {
    const obd = new ObdLive(new CarBridge(new ScriptableHost()));
    obd._set({ state: 'streaming', faults });
    expect(obd.faultText()).toBe(text);
  });

  // An exception built without a message falls back to the general text, and so does a plain
  // Error, which keeps its internal wording off the screen.
  it.each<[unknown, string]>([
    [new PlatformException('obd', 'Adaptör yanıt vermedi.'), 'Adaptör yanıt vermedi.'],
    [new PlatformException('obd'), 'İşlem tamamlanamadı. Tekrar dene.'],
    [new FormatError(startFirstText), startFirstText],
    [new Error('iç hata'), 'İşlem tamamlanamadı. Tekrar dene.'],
  ])('error %o is told as %s', (error, text) => {
    expect(obdErrorText(error)).toBe(text);
  });
});

describe('ObdLive', () => {
  let host: ScriptableHost;
  let bridge: CarBridge;
  let obd: ObdLive;
  let live: Record<string, unknown>;

  // A new bridge for each test also means a new model, because ObdLive.of keys its models by
  // bridge; no status or timer carries over.
  beforeEach(() => {
    vi.useFakeTimers();
    live = { state: 'streaming', values: [value('010D', 'Araç hızı', 0, true, 'km/sa')] };
    // The closure reads live at the moment of each poll, so a test changes the host's next answer
    // by assigning live. The clone keeps the model from holding the test's own object.
    host = new ScriptableHost()
      .answer('obdLive', () => structuredClone(live) as never)
      .answer('obdLiveStart', () => ({ state: 'connecting', step: 'Bluetooth bağlantısı açılıyor' }))
      .answer('obdLiveStop', () => ({ state: 'stopped' }))
      .answer('obdLiveFaults', {});
    bridge = new CarBridge(host);
    obd = ObdLive.of(bridge);
  });
  afterEach(() => vi.useRealTimers());

  const polls = () => host.argumentsOf('obdLive').length;

  it('is one model per bridge, idle before anything starts', () => {
    expect(ObdLive.of(bridge)).toBe(obd);
    expect(ObdLive.of(new CarBridge(host))).not.toBe(obd);
    expect(obd).toMatchObject({ state: 'idle', active: false, readings: [] });
    expect(obd.faultText()).toBeNull();
    expect(obd.snapshot()).toEqual({ ok: false, error: noObdText });
  });

  // start sets the interval without polling at once, so the polls fall at 1000, 2000 and 3000 ms,
  // which makes three.
  it('polls every second from a start until the host reports an inactive state', async () => {
    await obd.start('00:1D');
    expect(host.argumentsOf('obdLiveStart')).toEqual([{ address: '00:1D' }]);
    expect(obd.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toBe(3);
    expect(obd.state).toBe('streaming');
    // A non-empty answer replaces the whole status, and one without a state reads as idle. That
    // fourth poll therefore clears the interval, and the count stays at 4 through the next five
    // seconds.
    live = { protocol: 'x' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(obd.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toBe(4);
    expect(obd.polling).toBe(false);
  });

  it('stop hands over the stop answer and ends the poll with one refresh', async () => {
    await obd.start(null);
    // stop ends with a refresh, so the host has to report stopped by then; a streaming answer
    // would overwrite the state and leave the interval running.
    live = { state: 'stopped' };
    await obd.stop();
    expect(obd.state).toBe('stopped');
    expect(obd.polling).toBe(false);
  });

  // start waits for the host before it sets the interval, so a rejection leaves the method first
  // and no timer exists.
  it('passes a failed start to the caller and starts no poll', async () => {
    host.failOnce('obdLiveStart', { kind: 'hostError', message: 'Bluetooth kullanılamıyor.' });
    const error = await obd.start(null).catch((e: unknown) => e);
    expect(obdErrorText(error)).toBe('Bluetooth kullanılamıyor.');
    expect(obd.polling).toBe(false);
  });

  it('keeps the state but drops the readings when a poll fails, and keeps the status on an empty answer', async () => {
    let told = 0;
    obd.addListener(() => told++);
    await obd.refresh();
    expect(obd.readings).toHaveLength(1);
    // The failure path copies the old status and empties only its values, so the model still
    // counts as streaming while old measurements can't pass as current.
    host.failOnce('obdLive', { kind: 'hostError' });
    await obd.refresh();
    expect(obd.state).toBe('streaming');
    expect(obd.readings).toEqual([]);
    expect(obd.snapshot()).toMatchObject({ ok: true, olcumler: {}, summary: 'Bağlantı var ama güncel ölçüm yok.' });
    host.failOnce('obdLive', { kind: 'none' });
    await obd.refresh();
    expect(obd.state).toBe('streaming');
    // Three refreshes give three notifications: listeners hear of success, failure and an empty
    // answer alike.
    expect(told).toBe(3);
  });

  it('a poll asked before a start, answered after it, does not end the poll that the start began', async () => {
    let answerIdle!: () => void;
    // The call under way is already counted when this runs, so the first poll is held open until
    // answerIdle is called and later polls answer at once.
    host.answer('obdLive', () =>
      polls() === 1 ? new Promise((resolve) => (answerIdle = () => resolve({ state: 'idle' }))) : (structuredClone(live) as never),
    );
    // This refresh remembers a start count of 0. The start below raises it to 1, so when the idle
    // answer arrives the counts differ and the new interval survives.
    const before = obd.refresh();
    await obd.start(null);
    answerIdle();
    await before;
    // The late answer is shown as it came, but the host streams: the next poll says so.
    expect(obd.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(obd.state).toBe('streaming');
  });

  // The second refresh returns immediately because the first is still waiting out its 500 ms, so
  // the host sees a single call.
  it('runs one poll at a time', async () => {
    host.failOnce('obdLive', { kind: 'delay', ms: 500 });
    const first = obd.refresh();
    await obd.refresh();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(polls()).toBe(1);
  });

  describe('the fault request', () => {
    // The limit is inclusive: 3 counts as standing, 3.1 as moving. A stale or absent speed makes
    // moving null, and askFaults demands exactly false, so unknown speed refuses too.
    it.each<[string, Record<string, unknown>, string | null]>([
      ['a fresh speed of exactly 3 allows it', { values: [value('010D', 'h', 3)] }, null],
      ['3.1 refuses it', { values: [value('010D', 'h', 3.1)] }, standStillText],
      ['a speed that is not fresh refuses it', { values: [value('010D', 'h', 0, false)] }, standStillText],
      ['no speed reading refuses it', { values: [value('010C', 'd', 800)] }, standStillText],
      ['not streaming refuses it', { state: 'connecting', values: [value('010D', 'h', 0)] }, startFirstText],
    ])('%s', async (_name, status, refusal) => {
      obd._set({ state: 'streaming', ...status });
      // Errors other than FormatError are passed through whole, so an unexpected one fails the
      // comparison instead of looking like a refusal.
      const outcome = await obd.askFaults().then(() => null, (e: unknown) => (e instanceof FormatError ? e.message : e));
      expect(outcome).toBe(refusal);
      // A refusal has to happen before the host is asked, hence the check for zero calls.
      expect(host.argumentsOf('obdLiveFaults')).toHaveLength(refusal === null ? 1 : 0);
    });
  });

  it('answers the tool with fresh values, faults, failed readings and a summary of six', () => {
    // Values of i + 0.25 show the rounding to one decimal: 0.25 becomes 0,3 and 5.25 becomes 5,3.
    const fresh = Array.from({ length: 8 }, (_, i) => value(`01${i}0`, `Ölçüm ${i}`, i + 0.25, true, 'V'));
    obd._set({
      state: 'streaming',
      values: [value('0105', 'Soğutma suyu', 88, false, '°C'), ...fresh, { pid: 5, value: 1 }, value('0142', 'Ölçüm 0', 14.1, true, 'V')],
      faults: { stored: ['P0301'], pending: [] },
    });
    const answer = obd.snapshot();
    // toMatchObject ignores key order, so the order is checked here separately.
    expect(Object.keys(answer)).toEqual(['ok', 'kaynak', 'olcumler', 'ariza_kodlari', 'okunamayan', 'summary', 'not']);
    expect(answer).toMatchObject({
      ok: true,
      kaynak: 'OBD, şu anda okundu',
      ariza_kodlari: 'Kayıtlı arıza kodları: P0301 (Ateşleme sistemi veya tekleme). Bekleyen kodlar: yok.',
      okunamayan: ['Soğutma suyu'],
      summary: 'Ölçüm 0 0,3 V, Ölçüm 1 1,3 V, Ölçüm 2 2,3 V, Ölçüm 3 3,3 V, Ölçüm 4 4,3 V, Ölçüm 5 5,3 V',
      not: 'Yalnız bu ölçümleri aktar. Eksik ölçüm aracın sağlıklı olduğu anlamına gelmez; araca özel sınır bilinmiyorsa normal veya arızalı deme.',
    });
    // Nine fresh readings share eight names. The map keeps the later 'Ölçüm 0' (14,1 V), while the
    // summary takes the first six readings from the list and so still shows 0,3 V.
    const values = answer['olcumler'] as Record<string, string>;
    expect(Object.keys(values)).toHaveLength(8);
    expect(values['Ölçüm 0']).toBe('14,1 V');
    // Without fault data the key is left out entirely, not set to null or to 'yok'.
    obd._set({ state: 'streaming', values: [] });
    expect(obd.snapshot()).not.toHaveProperty('ariza_kodlari');
  });
});
