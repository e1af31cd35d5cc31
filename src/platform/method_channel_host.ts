/** A method channel in the browser, carried to the stand-in host over the page's socket. */
import type { HostConnection } from './host_connection';
import type { ChannelValue, MethodCallHandler, MethodChannel } from './method_channel';

export class HostMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _connection: HostConnection,
  ) {}

  invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    return this._connection.call(this.name, method, argument);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._connection.setIncomingHandler(this.name, handler);
  }
}
