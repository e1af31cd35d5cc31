/** The channel "vedazazorav/hardware", apart from its screen so that setting it at start-up loads no screen. */
import { hardwareChannelName, UnconnectedChannel, type MethodChannel } from '../platform/method_channel';

let _hardwareChannel: MethodChannel = new UnconnectedChannel(hardwareChannelName);

/** The composition root sets the app's hardware channel at start-up. */
export function setHardwareChannel(channel: MethodChannel): void {
  _hardwareChannel = channel;
}

export function hardwareChannel(): MethodChannel {
  return _hardwareChannel;
}
