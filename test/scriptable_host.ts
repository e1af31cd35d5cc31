import {
  MissingPluginException,
  PlatformException,
  carChannelName,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from '../src/platform/method_channel';

/**
 * A scriptable native host for tests: a MethodChannel that records every call, answers per
 * method, injects failures and pushes the host's incoming calls to the installed handler.
 */

export interface HostCall {
  method: string;
  argument: ChannelValue;
}

/** A fixed answer, or one computed from the call's argument (synchronously or not). */
export type HostAnswer = ChannelValue | ((argument: ChannelValue, method: string) => ChannelValue | Promise<ChannelValue>);

export type HostFailure =
  /** the host ran the method and reported an error (PlatformException) */
  | { kind: 'hostError'; code?: string; message?: string }
  /** the host has no handler for the method (MissingPluginException) */
  | { kind: 'notImplemented' }
  /** an answer of another type than the method's; a number by default, which fits no answer shape */
  | { kind: 'wrongShape'; value?: ChannelValue }
  /** the host answered none */
  | { kind: 'none' }
  /** the answer comes after the delay (fake timers advance it) */
  | { kind: 'delay'; ms: number }
  /** the call never completes */
  | { kind: 'never' };

/** What unscripted methods get: none, "not implemented", or a fallback host (such as a simulated car). */
export type Unscripted = 'none' | 'notImplemented' | ((method: string, argument: ChannelValue) => ChannelValue | Promise<ChannelValue>);

interface FailureRule {
  failure: HostFailure;
  times: number;
}

export class ScriptableHost implements MethodChannel {
  /** Every outgoing call in order, failed ones included. */
  readonly calls: HostCall[] = [];
  /** Every incoming call pushed to the page, in order. */
  readonly pushes: HostCall[] = [];
  unscripted: Unscripted;

  private _answers = new Map<string, HostAnswer>();
  private _failures = new Map<string, FailureRule[]>();
  private _handler: MethodCallHandler | null = null;
  private _pending = 0;

  constructor(
    readonly name: string = carChannelName,
    options: { unscripted?: Unscripted; answers?: Record<string, HostAnswer> } = {},
  ) {
    this.unscripted = options.unscripted ?? 'none';
    for (const [method, answer] of Object.entries(options.answers ?? {})) this.answer(method, answer);
  }

  /** Answers the method with the value, or with what the function gives for the argument. */
  answer(method: string, answer: HostAnswer): this {
    this._answers.set(method, answer);
    return this;
  }

  /** Fails the method's next calls (all of them unless times is given); rules stack in order. */
  fail(method: string, failure: HostFailure, times = Number.POSITIVE_INFINITY): this {
    const rules = this._failures.get(method) ?? [];
    rules.push({ failure, times });
    this._failures.set(method, rules);
    return this;
  }

  failOnce(method: string, failure: HostFailure): this {
    return this.fail(method, failure, 1);
  }

  /** Removes the answers and failures of one method, or of all. */
  clear(method?: string): this {
    if (method === undefined) {
      this._answers.clear();
      this._failures.clear();
    } else {
      this._answers.delete(method);
      this._failures.delete(method);
    }
    return this;
  }

  /** The arguments of every call of the method, in order. */
  argumentsOf(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.argument);
  }

  /** The last outgoing call (of the method, when given). */
  lastCall(method?: string): HostCall | undefined {
    const calls = method === undefined ? this.calls : this.calls.filter((c) => c.method === method);
    return calls[calls.length - 1];
  }

  /** Number of outgoing calls not yet answered (delayed or never answering). */
  get pending(): number {
    return this._pending;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  get handler(): MethodCallHandler | null {
    return this._handler;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  async invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push({ method, argument });
    this._pending++;
    try {
      return await this._answer(method, argument);
    } finally {
      this._pending--;
    }
  }

  /** Calls the page's handler as the host would; resolves with its answer or rejects with its error. */
  async push(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    this.pushes.push({ method, argument });
    const handler = this._handler;
    if (handler === null) throw new MissingPluginException(method);
    return (await handler(method, argument)) ?? null;
  }

  private _takeFailure(method: string): HostFailure | null {
    const rules = this._failures.get(method);
    const rule = rules?.[0];
    if (rules === undefined || rule === undefined) return null;
    if (--rule.times <= 0) rules.shift();
    if (rules.length === 0) this._failures.delete(method);
    return rule.failure;
  }

  private async _answer(method: string, argument: ChannelValue): Promise<ChannelValue> {
    const failure = this._takeFailure(method);
    switch (failure?.kind) {
      case 'hostError':
        throw new PlatformException(failure.code ?? 'error', failure.message ?? `Ana makine hatası: ${method}`);
      case 'notImplemented':
        throw new MissingPluginException(method);
      case 'wrongShape':
        return failure.value ?? 42;
      case 'none':
        return null;
      case 'never':
        return new Promise<never>(() => {});
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, failure.ms));
        break;
      case undefined:
        break;
    }
    const scripted = this._answers.get(method);
    if (scripted !== undefined) return typeof scripted === 'function' ? ((await scripted(argument, method)) ?? null) : scripted;
    if (this.unscripted === 'notImplemented') throw new MissingPluginException(method);
    if (this.unscripted === 'none') return null;
    return (await this.unscripted(method, argument)) ?? null;
  }
}
