import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/dom_root';
import { ScriptableHost } from '../../test/scriptable_host';
import { AccessScope } from '../core/access_scope';
import { AccountIdentity, type AccountBackend } from '../core/account';
import { CarBridge } from '../core/car_bridge';
import { UpdateInfo } from '../garage/trip';
import { systemClock } from '../platform/clock';
import { AccountScreen } from './account_screen';
import { UpdateScreen } from './update_screen';

const { host, root } = domRoot();
/**
 * Reads each button's full text, in which the icon's name comes first, as in
 * "refreshGüncellemeleri denetle". A disabled button gets the suffix "(kapalı)", so comparing the
 * list also checks which ones are enabled.
 */
const buttons = () => [...host.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (kapalı)' : ''}`);
/**
 * The promise turns run inside act, so the state updates they cause are rendered before the
 * assertions.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe('update screen view', () => {
  it('after a failed job offers the download again and shows the host’s error once', async () => {
    const car = new ScriptableHost();
    car.answer('appVersion', { code: 57, name: '1.4.2' });
    // The host already reports a failed job when the screen opens; no download is started in this
    // test.
    car.answer('updateStatus', { state: 'failed', id: 'j1', error: 'Paket özeti tutmadı.', version: '1.5.0' });
    const info = new UpdateInfo(60, '1.5.0', 'https://guncelleme.vedazazorav.app/a.apk', 'a'.repeat(64));
    const args = { bridge: new CarBridge(car), manifestUrl: 'https://guncelleme.vedazazorav.app/version.json', check: async () => null, info, auto: false, successor: false, clock: systemClock };
    act(() => root.render(<UpdateScreen args={args} close={() => {}} />));
    await flush();
    expect(host.textContent).toContain('Mevcut sürüm: 1.4.2+57');
    expect(host.querySelector('.update-stage')?.textContent).toBe('İndirme başarısız.');
    // Splitting at the sentence gives two parts exactly when it occurs once, so a repeated error
    // would fail here.
    expect(host.textContent?.split('Paket özeti tutmadı.').length).toBe(2);
    expect(buttons()).toEqual(['arrow_back', 'refreshGüncellemeleri denetle', 'downloadİndirmeyi tekrar dene']);
    expect(host.textContent).toContain('Bu sürüm için yayın notu yok.');

    // Renders into the same root with only successor changed, so the mounted screen has to follow
    // its new args.
    act(() => root.render(<UpdateScreen args={{ ...args, successor: true }} close={() => {}} />));
    await flush();
    expect(host.querySelector('h1')?.textContent).toBe('DEririru’a geçiş');
    expect(host.textContent).not.toContain('Mevcut sürüm');
  });
});

describe('account screen view', () => {
  it('without an account session shows only the name, e-mail, sign-out and the wipe; an empty name reads as the Google account', async () => {
    const identity = new AccountIdentity('u1', '', 'ada@example.com');
    const backend = {
      initialize: async () => identity,
      changes: () => () => {},
    } as unknown as AccountBackend;
    // The null access is the case without an account session.
    act(() =>
      root.render(
        <AccessScope access={null}>
          <AccountScreen args={{ clearAppData: async () => {}, backend }} close={() => {}} />
        </AccessScope>,
      ),
    );
    await flush();
    expect(host.querySelector('.account-name')?.textContent).toBe('Google hesabı');
    expect(host.textContent).toContain('ada@example.com');
    // Comparing the whole list also proves that no further button is offered in this state.
    expect(buttons()).toEqual(['arrow_back', 'logoutÇıkış yap', 'Bu cihazı temizle (satış)']);
  });
});
