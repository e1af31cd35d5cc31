/*
 * Renders the live OBD, discovery and hardware screens into a DOM root and checks them against a
 * scripted host, along with the text functions behind them. A typical test scripts the host's
 * channel answers, opens the screen, flushes the pending promises, clicks buttons by their label
 * and moves the fake clock to let polls fall due. It then reads the page text and the arguments
 * the host recorded for each channel method. The root is shared by the tests, so rendering null is
 * how one closes a screen, and a later open in the same test shows what outlived it. Live reading
 * state belongs to an ObdLive looked up by bridge, so passing the same bridge again is what
 * carries it over.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { domRoot } from '../../test/dom_root';
import { ScriptableHost } from '../../test/scriptable_host';
import type { ChannelMap, ChannelValue } from '../platform/method_channel';
import { HardwareScreen, hardwareReport, inspectFailedText, _value as capabilityText } from './hardware_screen';
import { ObdLive, standStillText } from './obd_live';
import { obdLiveStatus, ObdLiveScreen } from './obd_live_screen';
import { obdReport, ObdScreen } from './obd_screen';

const { host: page, root, $ } = domRoot();
/**
 * An empty async act lets settled host answers reach React state. The open helpers render inside a
 * synchronous act, which does not wait for those promises, so assertions on answered data need a
 * flush first.
 */
const flush = () => act(async () => {});
/**
 * Matches the end of the text because an icon's name can be part of textContent ahead of the
 * label. A button that carries its label only in aria-label is not found this way.
 */
const button = (text: string) => [...page.querySelectorAll('button')].find((b) => b.textContent?.endsWith(text)) as HTMLButtonElement | undefined;
/**
 * Throws with the label when no button matches, so a failure names what was looked for. The async
 * act also waits for the promise work the click handler starts.
 */
const click = async (text: string) => {
  const b = button(text);
  if (!b) throw new Error(`no button ${text}`);
  await act(async () => b.click());
};

// With timers faked, polling and the snack's timeout move only when a test advances the clock, so
// each poll can be placed exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The name picks the pid and unit: "Hız" gives the speed reading 010D in km/sa, and any other name
 * gives 010C in dev/dk. ageMs matters for readings that are not fresh.
 */
const reading = (name: string, value: number, fresh: boolean, ageMs = 0) => ({ pid: name === 'Hız' ? '010D' : '010C', name, unit: name === 'Hız' ? 'km/sa' : 'dev/dk', value, ageMs, fresh });

describe('obdLiveStatus', () => {
  // A step replaces the default connecting line and gets the ellipsis appended. Protocol and
  // response time are optional parts joined by bullets, so a bare streaming status reads just
  // "Canlı".
  it.each([
    ['connecting', {}, 'Adaptöre bağlanılıyor…'],
    ['connecting', { step: 'ATZ gönderiliyor' }, 'ATZ gönderiliyor…'],
    ['streaming', {}, 'Canlı'],
    ['streaming', { protocol: 'ISO 15765-4', rttMs: 84 }, 'Canlı  •  ISO 15765-4  •  yanıt 84 ms'],
    ['reconnecting', { attempt: 2, attempts: 5 }, 'Bağlantı koptu, yeniden denenecek (2/5)'],
    ['failed', {}, 'Durdu'],
    ['stopped', {}, 'Durduruldu'],
    ['idle', {}, 'Başlatılmadı'],
  ])('%s %j reads %s', (state, status, line) => expect(obdLiveStatus(state, status)).toBe(line));
});

describe('ObdLiveScreen', () => {
  // The default bridge is new for each call, which gives a separate live reading. Pass an earlier
  // bridge to reopen the screen on a reading that is already held.
  function open(host: ScriptableHost, bridge = new CarBridge(host)) {
    const onClose = vi.fn();
    act(() => root.render(<ObdLiveScreen bridge={bridge} address="00:11:22" name="OBDII" onClose={onClose} />));
    return { bridge, live: ObdLive.of(bridge) };
  }

  it('with no live reading shows "Başlatılmadı", the start button, a disabled faults button and no rows', async () => {
    open(new ScriptableHost());
    await flush();
    expect($('h1')!.textContent).toBe('Canlı veri — OBDII');
    expect($('.obd-live-status')!.textContent).toBe('Başlatılmadı');
    expect(button('Canlı okumayı başlat')!.disabled).toBe(false);
    expect(button('Arıza kodlarını oku')!.disabled).toBe(true);
    expect($('.obd-reading')).toBeNull();
  });

  it('starts with the permission asked, streams readings (a stale one with its age), stops, and leaves the reading running when closed', async () => {
    const host = new ScriptableHost()
      .answer('obdLiveStart', { state: 'connecting' })
      .answer('obdLiveStop', { state: 'stopped' });
    const { live } = open(host);
    await flush();
    // Scripted after the first flush, because the screen already asks for the live state when it
    // opens. Set earlier, the reading would seem to be running and there would be no start to
    // click.
    host.answer('obdLive', { state: 'streaming', protocol: 'ISO 15765-4', values: [reading('Devir', 812, true), reading('Hız', 0, false, 2500)] });
    await click('Canlı okumayı başlat');
    expect(host.argumentsOf('permissions')).toEqual([{ names: ['BLUETOOTH_CONNECT'], ask: true }]);
    expect(host.argumentsOf('obdLiveStart')).toEqual([{ address: '00:11:22' }]);
    expect($('.obd-live-status')!.textContent).toBe('Adaptöre bağlanılıyor…');
    // Until the poll falls due the line comes from the answer to obdLiveStart. Within this second
    // the obdLive answer replaces it and brings the readings.
    await act(async () => vi.advanceTimersByTime(1000));
    expect($('.obd-live-status')!.textContent).toBe('Canlı  •  ISO 15765-4');
    // A stale reading shows a dash in place of its last value, here 0, so an old speed cannot pass
    // for a current one. Its age is cut to whole seconds: 2500 ms reads as 2.
    expect([...page.querySelectorAll('.obd-reading')].map((r) => r.textContent)).toEqual(['Devir812 dev/dk', 'Hız2 saniyedir okunamadı—']);

    // Closing the screen leaves polling on, since the ObdLive object and not the component owns
    // it. Stopping takes the explicit button.
    act(() => root.render(null));
    expect(live.polling).toBe(true);
    open(host, live._bridge);
    // There is no flush before this check: the held state has to be in the very first render, not
    // fetched after it.
    expect($('.obd-live-status')!.textContent).toBe('Canlı  •  ISO 15765-4');
    host.answer('obdLive', { state: 'stopped' });
    await click('Durdur');
    expect($('.obd-live-status')!.textContent).toBe('Durduruldu');
  });

  // Faults may be requested only when a speed reading proves the car stands still. A speed of 42
  // and no speed at all are refused with the same words, and nothing reaches the host.
  it.each([
    ['while moving', [reading('Hız', 42, true)], standStillText],
    ['without a speed reading', [], standStillText],
  ])('refuses the fault request %s', async (_, values, message) => {
    const host = new ScriptableHost().answer('obdLive', { state: 'streaming', values });
    open(host);
    await flush();
    await click('Arıza kodlarını oku');
    expect($('.obd-live-message')!.textContent).toBe(message);
    expect(host.argumentsOf('obdLiveFaults')).toEqual([]);
  });

  it('asks for the fault codes while standing; they show with a later poll; a failed start shows the host’s words', async () => {
    // The answer to obdLiveFaults is empty on purpose: it only accepts the request. The codes
    // arrive later in the faults field of an obdLive status, which the refresh below fetches
    // without waiting for the timer.
    const host = new ScriptableHost().answer('obdLive', { state: 'streaming', values: [reading('Hız', 0, true)] }).answer('obdLiveFaults', {});
    const { live } = open(host);
    await flush();
    await click('Arıza kodlarını oku');
    expect(host.argumentsOf('obdLiveFaults')).toHaveLength(1);
    expect($('.obd-live-message')!.textContent).toBe('');
    host.answer('obdLive', { state: 'streaming', values: [], faults: { stored: ['P0300'], pending: [] } });
    await act(() => live.refresh());
    expect($('.obd-live-faults')!.textContent).toContain('P0300');

    // Two places show errors. One reported inside a polled status goes to .obd-live-error, while a
    // start call that itself fails puts the host's message in .obd-live-message.
    host.answer('obdLive', { state: 'failed', error: 'Adaptör yanıt vermedi' });
    await act(() => live.refresh());
    expect($('.obd-live-status')!.textContent).toBe('Durdu');
    expect($('.obd-live-error')!.textContent).toBe('Adaptör yanıt vermedi');
    host.fail('obdLiveStart', { kind: 'hostError', message: 'Bluetooth kapalı' });
    await click('Canlı okumayı başlat');
    expect($('.obd-live-message')!.textContent).toBe('Bluetooth kapalı');
  });
});

describe('obdReport', () => {
  // The samples cover the awkward cases. The plain string 'x' is not a map and yields no line, a
  // null value prints the state alone, and 31.25 is rounded to one decimal as 31.3, with no
  // trailing space for its empty unit. There is no vin, so the report says it could not be read.
  const full = {
    state: 'done',
    rfcomm: 'bağlandı',
    adapter: 'ELM327 v1.5',
    adapterId: 'OBDII',
    adapterVoltage: '12.4V',
    ecu: 'var',
    ecuReason: '0100 yanıtı geldi',
    protocol: 'ISO 15765-4 CAN',
    ecuCount: 1,
    mil: false,
    dtcCount: 0,
    averageMs: 84,
    samples: [{ name: 'Devir', pid: '010C', state: 'ok', value: 812, unit: 'rpm' }, 'x', { name: 'Yakıt', pid: '012F', state: 'NO DATA', value: null, unit: '%' }, { name: 'Yük', pid: '0104', state: 'ok', value: 31.25, unit: '' }],
    supported: ['010C', '010D'],
  };

  it('writes every line the status has, in order', () => {
    expect(obdReport(full).split('\n')).toEqual([
      'VedazAzorav OBD keşfi',
      'Bluetooth bağlantısı: bağlandı',
      'Adaptör: ELM327 v1.5 (OBDII)',
      'Adaptörün ölçtüğü voltaj: 12.4V',
      'Araç (ECU): var – 0100 yanıtı geldi',
      'Protokol: ISO 15765-4 CAN',
      'Yanıt veren ECU: 1',
      'Arıza lambası: sönük, kayıtlı kod 0',
      'Şasi numarası: okunamadı',
      'Ortalama yanıt süresi: 84 ms',
      'Devir (010C): ok, 812.0 rpm',
      'Yakıt (012F): NO DATA',
      'Yük (0104): ok, 31.3',
      'Desteklenen veriler: 010C 010D',
    ]);
  });

  // The Bluetooth, adapter and ECU lines appear even for an empty status, reading "belirsiz". The
  // others need data: mil counts only as a real boolean, so the text 'true' gives no lamp line,
  // and an absent VIN is not mentioned when the ECU is unknown or "yok". An error comes last.
  it.each([
    ['an empty status', { state: 'failed' }, ['VedazAzorav OBD keşfi', 'Bluetooth bağlantısı: belirsiz', 'Adaptör: belirsiz', 'Araç (ECU): belirsiz']],
    ['"mil" as text, no ECU, an error', { mil: 'true', ecu: 'yok', error: 'Zaman aşımı' }, ['VedazAzorav OBD keşfi', 'Bluetooth bağlantısı: belirsiz', 'Adaptör: belirsiz', 'Araç (ECU): yok', 'Hata: Zaman aşımı']],
    ['a lit lamp and a VIN', { mil: true, dtcCount: 2, ecu: 'var', vin: 'VF1RJA00' }, ['VedazAzorav OBD keşfi', 'Bluetooth bağlantısı: belirsiz', 'Adaptör: belirsiz', 'Araç (ECU): var', 'Arıza lambası: yanıyor, kayıtlı kod 2', 'Şasi numarası: VF1RJA00']],
  ])('%s', (_, status, lines) => expect(obdReport(status).split('\n')).toEqual(lines));
});

describe('ObdScreen', () => {
  function open(host: ScriptableHost, bridge = new CarBridge(host)) {
    const clipboard = new MemoryClipboard();
    act(() => root.render(<ObdScreen bridge={bridge} clipboard={clipboard} onClose={() => {}} />));
    return { clipboard, bridge };
  }
  // Builds an obdDevices answer. The bluetooth word decides which line the screen shows, and the
  // default 'var' means the list itself is what counts.
  const devices = (list: ChannelValue[], bluetooth = 'var'): ChannelMap => ({ bluetooth, devices: list });

  // A null line means the device list is expected in place of a message. In that row 'x' is not a
  // map and is dropped, leaving one device.
  it.each([
    ['no Bluetooth', devices([], 'yok'), 'Android bu cihazda Bluetooth bildirmiyor.'],
    ['no permission', devices([], 'izin'), 'Bluetooth izni gerekli.'],
    ['Bluetooth off', devices([], 'kapali'), 'Bluetooth kapalı. Açıp yenile.'],
    ['nothing paired', devices([]), 'Eşleştirilmiş cihaz yok. Önce Android Bluetooth ayarlarından adaptörü eşleştir.'],
    ['one device', devices([{ name: 'OBDII', address: '00:11' }, 'x']), null],
  ])('with %s shows the matching Bluetooth line', async (_, answer, line) => {
    const host = new ScriptableHost().answer('obdDevices', answer);
    open(host);
    await flush();
    // The permission is requested on opening in every one of these cases, even when the answer
    // then says there is no Bluetooth.
    expect(host.argumentsOf('permissions')).toEqual([{ names: ['BLUETOOTH_CONNECT'], ask: true }]);
    if (line === null) {
      expect($('.obd-bluetooth')).toBeNull();
      expect([...page.querySelectorAll('.obd-device')].map((d) => d.textContent)).toEqual(['bluetoothOBDIICanlı izleKeşfet']);
    } else expect($('.obd-bluetooth')!.textContent).toContain(line);
  });

  it('a discovery: start, a partial report while running without copying, polls until done, then copies the report', async () => {
    // The answers below are functions that read this variable on each call, so reassigning it
    // changes what the next poll sees without scripting the host again.
    let status: ChannelMap = { state: 'running', step: 'Adaptör sorgulanıyor', adapter: 'ELM327 v1.5' };
    const host = new ScriptableHost()
      .answer('obdDevices', devices([{ name: 'OBDII', address: '00:11' }]))
      .answer('obdStart', () => status)
      .answer('obdStatus', () => status);
    const { clipboard } = open(host);
    await flush();
    await click('Keşfet');
    expect(host.argumentsOf('obdStart')).toEqual([{ address: '00:11' }]);
    expect($('.obd-running')!.textContent).toContain('Adaptör sorgulanıyor…');
    expect($('.obd-report')!.textContent).toContain('Adaptör: ELM327 v1.5');
    // The partial report is visible while running, but copying is offered only once the discovery
    // is done, so an unfinished report cannot be copied.
    expect(button('Raporu kopyala')).toBeUndefined();
    expect(button('Keşfet')!.disabled).toBe(true);
    // During a run the refresh control is an icon button. Its label sits in aria-label, so the
    // text lookup finds nothing and the attribute selector is needed to see that it is disabled.
    expect(button('Cihazları yenile')).toBeUndefined();
    expect(($('button[aria-label="Cihazları yenile"]') as HTMLButtonElement).disabled).toBe(true);

    status = { state: 'done', adapter: 'ELM327 v1.5', ecu: 'var', vin: 'VF1' };
    await act(async () => vi.advanceTimersByTime(500));
    expect($('.obd-running')).toBeNull();
    await click('Raporu kopyala');
    expect(await clipboard.readText()).toBe(obdReport(status));
    expect($('.snack')!.textContent).toBe('OBD raporu kopyalandı.');
    await act(async () => vi.advanceTimersByTime(4000));
    expect($('.snack')).toBeNull();
    // Once the status is 'done' polling has to end. The count is taken first and must be unchanged
    // after 2000 ms, time enough for several polls at the 500 ms step used above.
    const polls = host.argumentsOf('obdStatus').length;
    await act(async () => vi.advanceTimersByTime(2000));
    expect(host.argumentsOf('obdStatus')).toHaveLength(polls);
    act(() => root.render(null));
    // Closing after the discovery has finished sends no cancel. The next test covers closing while
    // it is still running, where exactly one is sent.
    expect(host.argumentsOf('obdCancel')).toEqual([]);
  });

  it('closing during a discovery cancels it; a failed start shows the host’s words; a running live reading disables only "Keşfet"', async () => {
    const host = new ScriptableHost().answer('obdDevices', devices([{ name: 'OBDII', address: '00:11' }])).answer('obdStart', { state: 'running' });
    const { bridge } = open(host);
    await flush();
    await click('Keşfet');
    expect($('.obd-running')!.textContent).toContain('Sürüyor…');
    act(() => root.render(null));
    expect(host.argumentsOf('obdCancel')).toHaveLength(1);

    // The two failures are met in order, one per click. A hostError shows its own message, while
    // notImplemented carries none and falls back to the general text.
    host.fail('obdStart', { kind: 'hostError', message: 'Adaptör bulunamadı' }, 1).fail('obdStart', { kind: 'notImplemented' }, 1);
    open(host);
    await flush();
    await click('Keşfet');
    expect($('.obd-error')!.textContent).toBe('Adaptör bulunamadı');
    await click('Keşfet');
    expect($('.obd-error')!.textContent).toBe('İşlem tamamlanamadı. Tekrar dene.');

    // Sets the live state directly, without a start through the host. It is the first bridge's
    // reading, so the screen must be reopened with that bridge to see it.
    ObdLive.of(bridge)._set({ state: 'streaming' });
    act(() => root.render(null));
    open(host, bridge);
    await flush();
    expect(button('Keşfet')!.disabled).toBe(true);
    expect(button('Canlı izle')!.disabled).toBe(false);
  });

  it('"Canlı izle" opens the live screen for the device, and closing it comes back', async () => {
    const host = new ScriptableHost().answer('obdDevices', devices([{ name: 'OBDII', address: '00:11' }]));
    open(host);
    await flush();
    await click('Canlı izle');
    expect([...page.querySelectorAll('h1')].map((h) => h.textContent)).toContain('Canlı veri — OBDII');
    // The discovery screen stays mounted under the live one, so there are two back buttons. Index
    // 1 is the live screen's, being later in the document.
    await act(async () => (page.querySelectorAll<HTMLButtonElement>('button[aria-label="Geri"]')[1]!).click());
    expect([...page.querySelectorAll('h1')].map((h) => h.textContent)).toEqual(['OBD keşfi']);
  });
});

describe('HardwareScreen', () => {
  // Holds far fewer fields than the screen has rows, plus an unknown key. The rows come from a
  // fixed list, so absent fields read as unknown and extra adds nothing.
  const report = { manufacturer: 'Teyes', model: 'CC3', sdk: 30, lowRam: false, ramMiB: 3712, accelerometerRangeG: 39.2266, bluetoothClassic: true, extra: 'x' };

  // Undefined and null read alike, but false is a real answer with its own text. Fractions get two
  // decimals, so 39.2266 becomes 39.23, while whole numbers stay bare.
  it.each([
    [undefined, 'Bilinmiyor / erişilemiyor'],
    [null, 'Bilinmiyor / erişilemiyor'],
    [true, 'Var / evet'],
    [false, 'Yok / hayır'],
    [39.2266, '39.23'],
    [3712, '3712'],
    ['arm64-v8a', 'arm64-v8a'],
  ])('%s is shown as %s', (value, text) => expect(capabilityText(value)).toBe(text));

  // The screen takes two channels: hardware answers inspect, and the bridge, on a host of its own,
  // is what the OBD screen is opened with.
  function open(hardware: ScriptableHost) {
    const clipboard = new MemoryClipboard();
    const close = vi.fn();
    act(() => root.render(<HardwareScreen args={{ bridge: new CarBridge(new ScriptableHost()), hardware, clipboard }} close={close} />));
    return { clipboard };
  }

  it('shows the 24 capabilities in order and copies them; a failed refresh keeps the old rows under the error', async () => {
    const hardware = new ScriptableHost('vedazazorav/hardware').answer('inspect', report);
    const { clipboard } = open(hardware);
    await flush();
    const rows = [...page.querySelectorAll('.hardware-row')].map((r) => r.textContent);
    expect(rows).toHaveLength(24);
    expect(rows.slice(0, 4)).toEqual(['ÜreticiTeyes', 'Cihaz modeliCC3', 'Android sürümüBilinmiyor / erişilemiyor', 'API seviyesi30']);
    expect(rows).toContain('İvmeölçer maksimum aralığı (G)39.23');
    await click('Raporu kopyala');
    const copied = (await clipboard.readText())!.split('\n');
    expect(copied).toHaveLength(24);
    expect(copied).toContain('GPS desteği: Bilinmiyor / erişilemiyor');
    expect(copied[5]).toBe('Toplam RAM (MiB): 3712');
    expect(await clipboard.readText()).toBe(hardwareReport(report));
    expect($('.snack')!.textContent).toBe('Donanım raporu kopyalandı.');

    // One failure of each kind, used up by the two passes of the loop. Both give the same text,
    // and the rows from the earlier success must survive each time.
    hardware.fail('inspect', { kind: 'notImplemented' }, 1).fail('inspect', { kind: 'none' }, 1);
    for (let i = 0; i < 2; i++) {
      await act(async () => ($('button[aria-label="Yeniden kontrol et"]') as HTMLButtonElement).click());
      expect($('.hardware-error')!.textContent).toBe(inspectFailedText);
      expect(page.querySelectorAll('.hardware-row')).toHaveLength(24);
    }
  });

  it('leads on to the OBD discovery screen on the same bridge', async () => {
    // Here the very first inspect fails, so there are no old rows to keep. The way on to OBD
    // discovery must work all the same, as it does not depend on the report.
    open(new ScriptableHost('vedazazorav/hardware').fail('inspect', { kind: 'notImplemented' }));
    await flush();
    expect($('.hardware-error')!.textContent).toBe(inspectFailedText);
    expect($('.hardware-row')).toBeNull();
    await click('OBD keşfi');
    expect([...page.querySelectorAll('h1')].map((h) => h.textContent)).toEqual(['Donanım tespiti', 'OBD keşfi']);
  });
});
