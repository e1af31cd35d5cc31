/*
 * Exercises the fake native channel in both directions: calls out to the host, which take a queued
 * failure before a scripted answer and the `unscripted` setting last, and calls pushed in to the
 * page's handler. Each test builds its own host, since answers, failures and call records live on
 * the instance.
 */
import { describe, expect, it } from 'vitest';
import { ScriptableHost } from './scriptable_host';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel';

describe('scriptable host', () => {
  it('answers scripted methods by value or by function, and unscripted ones as configured', async () => {
    const host = new ScriptableHost(undefined, { answers: { echo: async (arg) => ({ got: arg }) } }).answer('appVersion', { code: 2 });
    expect(await host.invokeMethod('echo', 'x')).toEqual({ got: 'x' });
    expect(await host.invokeMethod('appVersion')).toEqual({ code: 2 });
    expect(await host.invokeMethod('other')).toBeNull();
    host.unscripted = 'notImplemented';
    await expect(host.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    host.unscripted = (method) => `fallback:${method}`;
    expect(await host.invokeMethod('other')).toBe('fallback:other');
    // A call is recorded before it is answered, so the rejected one is listed too; a left-out
    // argument is recorded as null.
    expect(host.calls).toEqual([
      { method: 'echo', argument: 'x' },
      { method: 'appVersion', argument: null },
      { method: 'other', argument: null },
      { method: 'other', argument: null },
      { method: 'other', argument: null },
    ]);
  });

  it('applies one-off failures in order before a standing one, then answers again once cleared', async () => {
    // The first call uses up the `none` rule, whose count drops from 1 to 0. The `hostError` rule
    // has an infinite count, so it meets each later call until cleared.
    const host = new ScriptableHost().answer('m', 'ok').failOnce('m', { kind: 'none' }).fail('m', { kind: 'hostError', code: 'E' });
    expect(await host.invokeMethod('m')).toBeNull();
    await expect(host.invokeMethod('m')).rejects.toMatchObject({ code: 'E' });
    await expect(host.invokeMethod('m')).rejects.toBeInstanceOf(PlatformException);
    // Clearing drops the method's answer along with its failures, so the answer has to be scripted
    // again.
    host.clear('m').answer('m', 'ok');
    expect(await host.invokeMethod('m')).toBe('ok');
  });

  it('pushes incoming calls to the installed handler, and refuses them without one', async () => {
    const host = new ScriptableHost();
    await expect(host.push('overlayTap')).rejects.toBeInstanceOf(MissingPluginException);
    host.setMethodCallHandler((method) => {
      if (method === 'bad') throw new PlatformException('bad');
      return method.length;
    });
    expect(host.hasHandler).toBe(true);
    expect(await host.push('level', 3)).toBe(5);
    await expect(host.push('bad')).rejects.toBeInstanceOf(PlatformException);
    // The push refused for want of a handler is listed as well, because recording comes first.
    expect(host.pushes.map((p) => p.method)).toEqual(['overlayTap', 'level', 'bad']);
  });
});
