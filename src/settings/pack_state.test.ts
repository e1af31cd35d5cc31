/*
 * Pins the Turkish sentences built by accurateText and setupText, which depend on their arguments
 * alone, so tables of inputs and whole strings suffice and neither a shelf nor a host is set up.
 */
import { describe, expect, it } from 'vitest';
import { DeviceTier, DeviceSpec, type SetupState } from '../voice/auto_setup';
import { accurateText, setupText } from './pack_state';

describe('the accurate pack’s installed text', () => {
  // A running measurement hides the factor, so 0.3 never appears in the first row. The limit
  // itself still keeps up: 0.8 gets the good sentence, 0.81 the first one naming the fast pack.
  it.each([
    [true, 0.3, 'Kurulu. Bu cihazın hızı ölçülüyor…'],
    [false, null, 'Kurulu.'],
    [false, 0.43, 'Kurulu. Bu cihaz yetişiyor (1 saniyelik ses 0,43 sn).'],
    [false, 0.8, 'Kurulu. Bu cihaz yetişiyor (1 saniyelik ses 0,80 sn).'],
    [false, 0.81, 'Kurulu, ama bu cihaz yetişemiyor (1 saniyelik ses 0,81 sn). Hızlı paket kullanılır.'],
  ])('measuring %s, factor %s: %j', (measuring, factor, text) => {
    expect(accurateText(measuring, factor)).toBe(text);
  });
});

describe('the automatic-setup row', () => {
  const spec = new DeviceSpec(3800, 8, 2000, 9000, true, false);
  // Progress shows only while running: 0.416 becomes 41.6 and rounds to 42. The 3800 MB give 3.71,
  // counted up to 4 GB, and a null tier swaps the level for the missing-space sentence.
  it.each<[SetupState, DeviceTier | null, number, string]>([
    ['running', DeviceTier.mid, 0.416, 'Bu cihaz: 4 GB bellek, 8 çekirdek, 64 bit. Seviye: Dengeli (yaklaşık 130 MB). Kuruluyor: %42.'],
    ['waiting', DeviceTier.low, 0, 'Bu cihaz: 4 GB bellek, 8 çekirdek, 64 bit. Seviye: Hafif (yaklaşık 30 MB). İnternet veya Wi-Fi bekleniyor.'],
    ['asking', DeviceTier.high, 0, 'Bu cihaz: 4 GB bellek, 8 çekirdek, 64 bit. Seviye: Yüksek kalite (yaklaşık 275 MB). Mobil veride indirmek için onayın bekleniyor (ana ekranda).'],
    ['failed', null, 0, 'Bu cihaz: 4 GB bellek, 8 çekirdek, 64 bit. Boş alan yetmiyor. Tamamlanamadı; yeniden denenecek.'],
    ['done', DeviceTier.low, 1, 'Bu cihaz: 4 GB bellek, 8 çekirdek, 64 bit. Seviye: Hafif (yaklaşık 30 MB). Kurulu.'],
  ])('%s', (state, tier, progress, text) => {
    expect(setupText({ state, spec, tier, progress })).toBe(text);
  });

  it('before the device is read, and with 32 bits and a whole 2 GB', () => {
    expect(setupText({ state: 'idle', spec: null, tier: null, progress: 0 })).toBe('Cihazın donanımına göre dinleme ve konuşma paketlerini indirir.');
    // Exactly 2048 MB stays 2 GB, as nothing is left to round up. The idle state adds no text, so
    // the expected string ends in a space.
    expect(setupText({ state: 'idle', spec: new DeviceSpec(2048, 8, 2000, 9000, false, false), tier: DeviceTier.low, progress: 0 })).toBe(
      'Bu cihaz: 2 GB bellek, 8 çekirdek, 32 bit. Seviye: Hafif (yaklaşık 30 MB). ',
    );
  });
});
