/*
 * Renders the phone's pairing screen against a scripted host and compares the text it shows. The
 * host answers the calls for the code, the notification access and the permissions, while a
 * lifecycle held in memory plays leaving the app and coming back. Answers arrive through promises,
 * so a test opens the screen, flushes, and only then looks at the page. The tests share one root,
 * and a test that opens the screen twice unmounts it in between.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { MemoryAppLifecycle } from '../platform/app_lifecycle_memory';
import { domRoot } from '../../test/dom_root';
import { ScriptableHost } from '../../test/scriptable_host';
import { pairingCodeText, PhoneBridgeScreen } from './phone_bridge_screen';

const { host: page, root, $ } = domRoot();
/**
 * An empty async `act` lets settled host answers reach the state and the page.
 */
const flush = () => act(async () => {});
const steps = () => [...page.querySelectorAll('.bridge-step')].map((s) => s.textContent);
/**
 * Matches the whole text, so "Aç" does not find a longer label.
 */
const button = (text: string) => [...page.querySelectorAll('button')].find((b) => b.textContent === text)!;

function open(host: ScriptableHost) {
  const lifecycle = new MemoryAppLifecycle();
  act(() => root.render(<PhoneBridgeScreen args={{ bridge: new CarBridge(host), lifecycle }} close={() => {}} />));
  return lifecycle;
}

describe('pairingCodeText', () => {
  it.each([
    ['ABCD1234EFGH', 'ABCD-1234-EFGH'],
    ['ABCD1234EFG', 'ABCD1234EFG'],
    ['ABCD1234EFGHI', 'ABCD1234EFGHI'],
    ['', ''],
    ['alınamadı', 'alınamadı'],
  ])('%s is shown as %s', (code, shown) => expect(pairingCodeText(code)).toBe(shown));
});

describe('PhoneBridgeScreen', () => {
  it('shows "…" while the code is read, then the grouped code; an unreadable code reads "alınamadı"', async () => {
    // Set when the screen asks for the code; until the test calls it, the code stays unread.
    let answer!: (code: string) => void;
    const host = new ScriptableHost().answer('phoneCode', () => new Promise<string>((r) => (answer = r))).answer('notificationAccess', false);
    open(host);
    await flush();
    expect($('.pairing-code')!.textContent).toBe('…');
    await act(async () => answer('K7M2Q9X4B1ZP'));
    expect($('.pairing-code')!.textContent).toBe('K7M2-Q9X4-B1ZP');
    expect(page.textContent).toContain('Bu kodu araçtaki uygulamanın ayarlarına yaz.');

    // Unmounting first gives the second screen fresh state; otherwise the code already read would
    // still be there.
    act(() => root.render(null));
    open(new ScriptableHost().fail('phoneCode', { kind: 'hostError' }));
    await flush();
    expect($('.pairing-code')!.textContent).toBe('alınamadı');
  });

  it('coming back to the foreground after granting access turns the first row green on its own', async () => {
    let access = false;
    const host = new ScriptableHost().answer('phoneCode', 'K7M2Q9X4B1ZP').answer('notificationAccess', () => access);
    const lifecycle = open(host);
    await flush();
    expect(steps()[0]).toMatch(/^error1\. Bildirim erişimiAçılan listede VedazAzorav’u etkinleştir\./);
    await act(async () => button('Aç').click());
    expect(host.lastCall()!.method).toBe('openNotificationSettings');
    lifecycle.set('hidden');
    // Changed while the app is hidden, so only the reading on "resumed" can notice it.
    access = true;
    lifecycle.set('resumed');
    await flush();
    // The icon's name is part of the text: icon, title, sentence and button label run together.
    expect(steps()[0]).toBe('check_circle1. Bildirim erişimiVerildi.Aç');
  });

  it('the permission row stays red until "İzin ver" is pressed, then shows the answer', async () => {
    const host = new ScriptableHost().answer('phoneCode', '').answer('notificationAccess', true).answer('permissions', true);
    open(host);
    await flush();
    expect($('.pairing-code')!.textContent).toBe('');
    expect(steps()[1]).toBe('error2. Rehber, arama ve takvim izni“Ahmet’i ara” ve “bugün takvimimde ne var?” diyebilmek için.İzin ver');
    // Opening the screen alone must not bring up the system's permission question.
    expect(host.argumentsOf('permissions')).toEqual([]);
    await act(async () => button('İzin ver').click());
    expect(host.argumentsOf('permissions')).toEqual([{ names: ['READ_CONTACTS', 'CALL_PHONE', 'READ_CALENDAR'], ask: true }]);
    expect(steps()[1]).toMatch(/^check_circle2\./);
    expect(steps()[2]).toContain('3. HotspotTelefonun hotspot’unu aç ve multimedya cihazını ona bağla.');
  });
});
