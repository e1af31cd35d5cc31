/**
 * Method channels to the native host: a method name and one argument, answered
 * asynchronously. Values are what the host's standard encoding carries.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };

/** The host ran the method and reported an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The host has no handler for the method. */
export class MissingPluginException extends Error {
  constructor(readonly method: string) {
    super(`Yöntem desteklenmiyor: ${method}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue> | ChannelValue;

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the host's answer (null for none); rejects with PlatformException or MissingPluginException. */
  invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Installs the handler of the host's incoming calls, replacing the previous one; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export const carChannelName = 'vedazazorav/car';
export const handoverChannelName = 'vedazazorav/handover';
export const hardwareChannelName = 'vedazazorav/hardware';

/** A channel before the composition root connects the real one: every call fails as not handled, so the fallbacks apply. */
export class UnconnectedChannel implements MethodChannel {
  constructor(readonly name: string) {}
  async invokeMethod(method: string): Promise<ChannelValue> {
    throw new MissingPluginException(method);
  }
  setMethodCallHandler(): void {}
}

export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
