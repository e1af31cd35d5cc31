/*
 * Runs tools by name through a fixture's runner and checks both the result and what reached the
 * service or the host. The first group plugs in stand-alone services that record their calls, then
 * leaves them out to see the answer for a feature that is not ready. The second group scripts the
 * host's answers, so trimming, the choice of app and the error sentences can be read from the
 * arguments and results.
 */
import { describe, expect, it } from 'vitest';
import { toolsFixture } from '../../test/tools_fixture';
import type { JsonMap, ToolArgs, ToolResult } from './tools_declarations';
import type { GarageActionsDeps } from './tool_services';

describe('services of other parts', () => {
  it('hands the garage tools to the garage actions, built once with the runner’s dispatcher', async () => {
    const built: GarageActionsDeps[] = [];
    const executed: [string, ToolArgs][] = [];
    const { runner, host } = toolsFixture({
      garageActions: (deps) => {
        built.push(deps);
        // Echoes the action name as `arac`, so the result reveals which garage action a tool was
        // mapped to.
        return { execute: async (name, args) => (executed.push([name, args]), { ok: true, arac: name }) };
      },
    });
    expect(await runner.run('vehicle_use', { name: 'Doblo' })).toEqual({ ok: true, arac: 'vehicle_use' });
    // The caller's 'add' is dropped: the handler passes its own `{ action: 'list' }`, so this
    // reading tool cannot be turned into a write by its arguments.
    expect(await runner.run('get_maintenance', { action: 'add' })).toEqual({ ok: true, arac: 'maintenance_manage' });
    expect(executed).toEqual([
      ['vehicle_use', { name: 'Doblo' }],
      ['maintenance_manage', { action: 'list' }],
    ]);
    // Two garage calls have run by now, yet the factory was called once.
    expect(built).toHaveLength(1);

    // A routine's steps run through the dispatcher, and see the cancel generation move.
    const deps = built[0]!;
    host.answer('volume', { percent: 30 });
    expect(await deps.dispatch('set_volume', { percent: 30 })).toEqual({ ok: true, percent: 30 });
    runner.cancel();
    // `generation` is a function because these deps were built before the cancel; a copied number
    // would still show the old value to a running routine.
    expect(deps.generation()).toBe(1);
    expect(deps.memory).toBe(runner.memory);
  });

  it('hands the radio tool the car bridge and the whole argument map', async () => {
    const seen: unknown[][] = [];
    const { runner, car } = toolsFixture({ radio: async (bridge, args) => (seen.push([bridge, args]), { ok: true, summary: 'Kral FM açılıyor.' }) });
    expect(await runner.run('radio_control', { action: 'play', station: 'Kral FM' })).toEqual({ ok: true, summary: 'Kral FM açılıyor.' });
    expect(seen).toEqual([[car, { action: 'play', station: 'Kral FM' }]]);
  });

  it('refreshes the OBD reading before it reports it', async () => {
    const order: string[] = [];
    const { runner } = toolsFixture({
      obdLive: () => ({
        state: 'streaming',
        // `void` discards the new length that `push` returns, so the method resolves to undefined.
        refresh: async () => void order.push('refresh'),
        snapshot: (): ToolResult => (order.push('snapshot'), { ok: true, summary: 'Devir 850' }),
      }),
    });
    expect(await runner.run('obd_status', {})).toEqual({ ok: true, summary: 'Devir 850' });
    expect(order).toEqual(['refresh', 'snapshot']);
  });

  // Covers a garage tool under its own name, one that is mapped to another action, and the radio,
  // OBD and news services.
  it.each(['vehicle_list', 'get_maintenance', 'radio_control', 'obd_status', 'get_news'])('%s is not ready without its service', async (tool) => {
    expect(await toolsFixture().runner.run(tool, { action: 'status' })).toEqual({ ok: false, error: 'Bu özellik henüz hazır değil.', hazir_degil: true });
  });
});

describe('host actions', () => {
  // Each row is the call's arguments and what the host must receive: the destination is trimmed, a
  // missing app becomes null, and so does an app outside the known three.
  it.each<[ToolArgs, JsonMap]>([
    [{ destination: ' Kadıköy İskele ', app: 'yandex' }, { destination: 'Kadıköy İskele', app: 'yandex' }],
    [{ destination: 'Ev' }, { destination: 'Ev', app: null }],
    [{ destination: 'Ev', app: 'com.evil.app' }, { destination: 'Ev', app: null }],
  ])('navigates to %j with a known app only', async (args, sent) => {
    const { runner, host } = toolsFixture();
    host.answer('navigate', { ok: true, app: 'yandex' });
    expect(await runner.run('navigate', args)).toEqual({ ok: true, app: 'yandex' });
    expect(host.argumentsOf('navigate')).toEqual([sent]);
  });

  it('lists apps, goes home and reads and touches the screen as the host answers', async () => {
    const { runner, host } = toolsFixture();
    host
      .answer('listApps', [{ label: 'Spotify', package: 'a' }, { label: 'Haritalar', package: 'b' }])
      .answer('home', false)
      .answer('screenRead', { ok: true, metin: 'Ayarlar [Geri]' })
      .answer('screenTap', { ok: true, dokunulan: 'Geri' })
      .answer('screenAction', { ok: false, error: 'Kaydırılamadı.' });
    expect(await runner.run('list_apps', {})).toEqual({ ok: true, uygulamalar: ['Spotify', 'Haritalar'] });
    // The host answers with a bare false, so the sentence comes from the handler.
    expect(await runner.run('go_home', {})).toEqual({ ok: false, error: 'Ana ekrana dönülemedi.' });
    expect(await runner.run('read_screen', {})).toEqual({ ok: true, metin: 'Ayarlar [Geri]' });
    // Marked trusted because this tool is risky; the call is meant to reach the host without a
    // question to the driver.
    expect(await runner.run('tap_on_screen', { text: ' Geri ' }, { trusted: true })).toEqual({ ok: true, dokunulan: 'Geri' });
    expect(await runner.run('screen_action', { action: 'scroll_down' })).toEqual({ ok: false, error: 'Kaydırılamadı.' });
    expect(host.argumentsOf('screenTap')).toEqual([{ text: 'Geri' }]);
  });

  it('reports a host failure of a navigation as the host’s sentence', async () => {
    // A position and one found place are needed for the tool to get as far as opening a route,
    // which is the step that fails here.
    const { runner, host } = toolsFixture({ geo: { fix: async () => ({ lat: 41, lon: 29 }), nearby: async () => [{ ad: 'A', uzaklik_m: 5, lat: 41, lon: 29 }] } });
    host.fail('navigate', { kind: 'hostError', message: 'Navigasyon uygulaması yok.' });
    expect(await runner.run('find_nearby', { kind: 'atm', navigate: true })).toEqual({ ok: false, error: 'Navigasyon uygulaması yok.' });
  });
});
