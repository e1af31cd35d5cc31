/**
 * Stand-in for the native host's hardware report and hand-over delivery: the report describes
 * the machine the stand-in runs on (it has no Bluetooth, microphone service or GPS of its own),
 * and a delivery is acknowledged and logged, since no successor app lives here.
 */
import { cpus, freemem, totalmem } from 'node:os';
import { handoverChannelName, hardwareChannelName, MissingPluginException, PlatformException, isChannelMap } from '../../src/platform/method_channel';
import type { ChannelHandler } from './page_session';

const mib = (bytes: number) => Math.floor(bytes / (1024 * 1024));

export function simulatedHardware(): ChannelHandler {
  return (method) => {
    if (method !== 'inspect') throw new MissingPluginException(method);
    return {
      manufacturer: 'VedazAzorav',
      model: 'Yerel ana makine',
      android: null,
      sdk: null,
      googlePlayServices: null,
      ramMiB: mib(totalmem()),
      availableRamMiB: mib(freemem()),
      appRamMiB: mib(process.memoryUsage().rss),
      lowRam: false,
      cpuCores: cpus().length,
      abi: process.arch,
      bluetoothClassic: false,
      bluetoothPermission: false,
      bluetoothEnabled: false,
      microphone: true,
      microphonePermission: true,
      speechRecognition: false,
      onDeviceSpeech: false,
      gps: false,
      smsHardware: false,
      accelerometer: false,
      accelerometerName: null,
      accelerometerRangeG: null,
      linearAcceleration: false,
    };
  };
}

/** The delivered file stays in the page's own storage; the stand-in only records its path. */
export function simulatedHandover(log: (line: string) => void = () => {}): ChannelHandler {
  return (method, argument) => {
    switch (method) {
      case 'native':
        return '';
      case 'deliver': {
        const path = isChannelMap(argument) ? argument['path'] : null;
        if (typeof path !== 'string' || path === '') throw new PlatformException('bad-argument', 'deliver: "path" metin olmalı');
        log(`Aktarım dosyası teslim edildi: ${path}`);
        return null;
      }
      case 'cancel':
        log('Aktarım iptal edildi.');
        return null;
      default:
        throw new MissingPluginException(method);
    }
  };
}

export function simulatedDeviceChannels(log?: (line: string) => void): Record<string, ChannelHandler> {
  return { [hardwareChannelName]: simulatedHardware(), [handoverChannelName]: simulatedHandover(log) };
}
