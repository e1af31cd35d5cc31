import { MissingPluginException, type ChannelValue } from '../../src/platform/method_channel';

/** Pushes one of the host's incoming calls ("overlayTap", "level", ...) to the page. */
export type IncomingPush = (method: string, argument: ChannelValue) => void;

/**
 * The simulated car behind the stand-in host: answers the operations of the car
 * channel that the page cannot answer itself, and keeps the state that the control
 * page drives.
 */
export class SimulatedCar {
  onIncoming: IncomingPush | null = null;

  async handle(method: string, _argument: ChannelValue): Promise<ChannelValue> {
    throw new MissingPluginException(method);
  }

  /** The state shown on the control page. */
  snapshot(): Record<string, unknown> {
    return {};
  }

  /** An action from the control page; unknown actions are ignored. */
  control(_action: string, _value: unknown): void {}
}
