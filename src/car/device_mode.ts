/** The device's role: the car's head unit, a phone alone, or a phone beside a head unit. */
import type { Preferences } from '../platform/preferences';

export const deviceModeKey = 'device.mode';

export class DeviceMode {
  static readonly car = new DeviceMode('car', 'arac', 'Araç ekranı', 'Arabadaki Android ekranı');
  static readonly phone = new DeviceMode('phone', 'telefon', 'Telefon, tek başına', 'Arabada Android ekran yok');
  static readonly companion = new DeviceMode(
    'companion',
    'telefon-arac',
    'Telefon, araç ekranıyla',
    'Arabadaki ekranda da VedazAzorav var',
  );
  static readonly values: readonly DeviceMode[] = [DeviceMode.car, DeviceMode.phone, DeviceMode.companion];

  private constructor(
    readonly name: 'car' | 'phone' | 'companion',
    readonly id: string,
    readonly label: string,
    readonly hint: string,
  ) {}

  /** The stored mode; none when nothing is stored, the text matches no id, or the store fails. */
  static async load(prefs: Preferences): Promise<DeviceMode | null> {
    try {
      const id = await prefs.get(deviceModeKey);
      return DeviceMode.values.find((m) => m.id === id) ?? null;
    } catch {
      return null;
    }
  }

  /** A failure of the store reaches the caller. */
  save(prefs: Preferences): Promise<void> {
    return prefs.set(deviceModeKey, this.id);
  }

  toString(): string {
    return `DeviceMode.${this.name}`;
  }
}
