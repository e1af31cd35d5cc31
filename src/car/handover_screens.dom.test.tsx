/*
 * Mounts HandoverApp and MovedApp into one shared DOM root and checks what they show while the
 * host's work is pending, failed or done. Deliveries are promises the test settles by hand, and
 * the channel is scripted so that a cancel can fail. The palette cases read Shade.current,
 * module-wide state that the apps' frame sets while rendering and again when the platform
 * brightness changes.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Look, LookMode } from '../core/look';
import { darkPalette, lightPalette, Shade } from '../core/theme';
import { MemoryPlatformBrightness } from '../platform/platform_brightness_memory';
import { domRoot } from '../../test/dom_root';
import { ScriptableHost } from '../../test/scriptable_host';
import { deliverFailedText, HandoverApp, keepFailedText, MovedApp } from './handover_screens';

const { host: page, root, $ } = domRoot();
/**
 * Matches the whole text of a button, so a button whose label has changed is no longer found under
 * the old one. It is looked up afresh for each step, because the deliver button switches between
 * "Aktar" and "Aktarılıyor…".
 */
const button = (text: string) => [...page.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;

/**
 * A Look of its own for each case keeps the chosen mode out of the shared look that the apps fall
 * back to.
 */
async function look(mode: LookMode) {
  const l = new Look();
  await l.set(mode, null);
  return l;
}

describe('HandoverApp', () => {
  it('lists what goes over; "Aktar" pressed twice runs one delivery; a failure shows the error and "Aktar" again; a success stays busy', async () => {
    // Holds the settle functions of each delivery in call order: index 0 is the first attempt,
    // index 1 the retry after the failure.
    const results: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const deliver = vi.fn(() => new Promise<void>((resolve, reject) => results.push({ resolve, reject })));
    const channel = new ScriptableHost('vedazazorav/handover');
    act(() => root.render(<HandoverApp deliver={deliver} channel={channel} brightness={new MemoryPlatformBrightness('light')} />));
    expect($('h1')!.textContent).toBe('Kayıtların DEririru’a geçsin mi?');
    expect([...page.querySelectorAll('.handover-list li')].map((l) => l.textContent)).toEqual([
      'checkHitabın, tercihlerin ve yapay zekâ anahtarların',
      'checkGaraj, yakıt defteri, bakım, masraf ve yolculuklar',
      'checkHafıza, öğrendikleri ve sohbet geçmişi',
      'checkTanıttığın sesler',
      'checkRadyo favorileri, park yeri ve telefon eşleşme kodu',
    ]);
    expect(page.textContent).toContain('Kayıtlar bu cihazdan çıkmaz. Ses paketleri DEririru’ta yeniden iner, izinleri yeniden verirsin. VedazAzorav’taki kayıtlar silinmez; VedazAzorav susar.');

    act(() => {
      button('Aktar')!.click();
      button('Aktarılıyor…')?.click();
    });
    expect(deliver).toHaveBeenCalledTimes(1);
    // The promise is still pending here. Both buttons are disabled, so a cancel cannot be sent to
    // the host in the middle of a delivery.
    expect(button('Aktarılıyor…')!.disabled).toBe(true);
    expect(button('Vazgeç')!.disabled).toBe(true);

    // The async act lets the rejection reach the catch block and the resulting state updates
    // render before anything is read.
    await act(async () => results[0]!.reject(new Error('deliver')));
    expect($('.handover-error')!.textContent).toBe(deliverFailedText);
    expect(button('Aktar')!.disabled).toBe(false);

    // A press clears the old error before it waits for deliver, so the message is gone while the
    // second promise is still pending.
    await act(async () => button('Aktar')!.click());
    expect($('.handover-error')).toBeNull();
    await act(async () => results[1]!.resolve());
    // Success does not reset the busy state: the buttons stay disabled until the host ends the
    // app.
    expect(button('Aktarılıyor…')!.disabled).toBe(true);
    expect(button('Vazgeç')!.disabled).toBe(true);
  });

  it('"Vazgeç" tells the host, whose failure is not shown', async () => {
    // The scripted failure rejects the cancel call. The app swallows it, so the call is recorded
    // and no error paragraph appears.
    const channel = new ScriptableHost('vedazazorav/handover').fail('cancel', { kind: 'notImplemented' });
    act(() => root.render(<HandoverApp deliver={async () => {}} channel={channel} brightness={new MemoryPlatformBrightness('light')} />));
    await act(async () => button('Vazgeç')!.click());
    expect(channel.calls).toEqual([{ method: 'cancel', argument: null }]);
    expect($('.handover-error')).toBeNull();
  });
});

describe('MovedApp', () => {
  it('says where the records are and runs each of its three actions; only a failed return is said', async () => {
    // Opening and removing succeed while keeping rejects, so the alert found below can only come
    // from onKeep.
    const actions = { onOpen: vi.fn(async () => true), onRemove: vi.fn(async () => {}), onKeep: vi.fn(async () => Promise.reject(new Error('undo'))) };
    act(() => root.render(<MovedApp {...actions} brightness={new MemoryPlatformBrightness('light')} />));
    expect($('h1')!.textContent).toBe('Kayıtların DEririru’ta');
    expect(page.textContent).toContain('VedazAzorav artık dinlemez, uyarı vermez ve kendiliğinden açılmaz.');
    // The keep button comes last and every click has its own awaited act, so the rejection has
    // been rendered by the time the alert is read.
    for (const text of ['DEririru’u aç', 'VedazAzorav’u kaldır', 'VedazAzorav’u kullanmaya devam et']) await act(async () => button(text)!.click());
    expect([actions.onOpen, actions.onRemove, actions.onKeep].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(page.querySelector('[role="alert"]')?.textContent).toBe(keepFailedText);
  });

  it.each([
    ['system look on a dark platform', LookMode.system, 'dark', darkPalette],
    ['system look on a light platform', LookMode.system, 'light', lightPalette],
    ['light look on a dark platform', LookMode.light, 'dark', lightPalette],
  ] as const)('%s uses its palette, and follows the platform', async (_, mode, platform, palette) => {
    const brightness = new MemoryPlatformBrightness(platform);
    const chosen = await look(mode);
    act(() => root.render(<MovedApp onOpen={async () => {}} onRemove={async () => {}} onKeep={async () => {}} look={chosen} brightness={brightness} />));
    expect(Shade.current).toBe(palette);
    // Only the system look depends on the platform. On a dark platform, for example, setting it to
    // light must move Shade.current from darkPalette to lightPalette without a new render call
    // from the test.
    if (mode === LookMode.system) {
      act(() => brightness.set(platform === 'dark' ? 'light' : 'dark'));
      expect(Shade.current).toBe(palette === darkPalette ? lightPalette : darkPalette);
    }
  });
});
