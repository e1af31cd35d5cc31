/*
 * Drives DeviceSetupState over a DevicePinStore on an in-memory secure store, with faults set on
 * that store to make reads or writes refuse, hang or lag. Fake timers stand behind systemClock, so
 * both the 5 s tick and the time a code is computed for are set by the tests. Because `open` does
 * not wait for its load, the helpers let pending promises run before a test looks at the state.
 * Results are checked twice where it matters: on the state the screen would show and on the JSON
 * kept under pinRulesKey.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { systemClock } from '../platform/clock';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { DevicePinStore, pinRulesKey, pinTexts } from './menu_code';
import { DeviceSetupState, menuCodeTexts } from './menu_code_page';

/**
 * Advancing by 0 ms moves no clock but lets pending promise callbacks run, which is enough for a
 * load that is not held up by a fault to finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the menu-code screen state', () => {
  let secure: MemorySecureStore;
  let clipboard: MemoryClipboard;
  // Seeds the record, opens a state and waits for its load. Passing null leaves the stored record
  // as the test put it, while the default [] overwrites it with an empty list.
  const opened = async (rules: { menu: string; pattern: string }[] | null = []) => {
    if (rules !== null) secure.data.set(pinRulesKey, JSON.stringify(rules));
    const s = new DeviceSetupState(DevicePinStore.over(secure), clipboard, systemClock);
    s.open();
    await settle();
    return s;
  };
  // Runs synchronously up to the first wait inside `_save`, so a caller that does not await it
  // already has the save under way.
  const typed = async (s: DeviceSetupState, menu: string, pattern: string) => {
    s.setMenu(menu);
    s.setPattern(pattern);
    await s._save();
  };
  // A missing record reads as an empty list here, so a test that must tell the two apart looks at
  // `secure.data` itself.
  const stored = () => JSON.parse(secure.data.get(pinRulesKey) ?? '[]') as unknown;

  beforeEach(() => {
    vi.useFakeTimers();
    // Three seconds before a full hour: the first tick, 5 s after opening, falls at 14:00:02. The
    // date is built from local parts because the rules and the screen read local hours.
    vi.setSystemTime(new Date(2026, 2, 5, 13, 59, 57));
    secure = new MemorySecureStore();
    clipboard = new MemoryClipboard();
  });
  afterEach(() => vi.useRealTimers());

  it('is busy until the load ends, then follows the clock every 5 s; a full hour shows within 5 s', async () => {
    secure.data.set(pinRulesKey, JSON.stringify([{ menu: 'Saat', pattern: '{HH}' }]));
    const s = new DeviceSetupState(DevicePinStore.over(secure), clipboard, systemClock);
    // Busy is set from construction, before `open` starts the load, so there is no moment at which
    // an early save could slip in.
    expect(s.busy).toBe(true);
    s.open();
    await settle();
    expect(s.busy).toBe(false);
    expect(s.codeOf(s.rules[0]!)).toBe('13');
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.codeOf(s.rules[0]!)).toBe('13');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.codeOf(s.rules[0]!)).toBe('14');
    s.close();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // An hour after closing, a ticker still running would have moved the time to 15:00; staying at
    // 14 shows that `close` cleared it.
    expect(s.now.getHours()).toBe(14);
  });

  it('copies the code of the moment of the tap, not of the shown clock, even while a save runs', async () => {
    const s = await opened([{ menu: 'Saat', pattern: '52{HH}{mm}' }]);
    // Moves the clock without firing a tick, so the shown time is still 13:59:57. A copy from the
    // shown time would give 521359, the moment of the tap gives 521400.
    vi.setSystemTime(new Date(2026, 2, 5, 14, 0, 1));
    secure.faults.set('write', { kind: 'never' });
    s.setMenu('Yeni');
    s.setPattern('1');
    // Not awaited, because the write never ends; busy therefore stays true through the copy below.
    void s._save();
    await s.copy(s.rules[0]!);
    expect(clipboard.text).toBe('521400');
    expect(s.status).toBe(menuCodeTexts.copied);
    expect(s.busy).toBe(true);
  });

  it('replaces the rule of a menu equal but for case and moves it last; clears the fields', async () => {
    const s = await opened([
      { menu: 'Fabrika', pattern: '1' },
      { menu: 'Mühendis', pattern: '2' },
    ]);
    // The surrounding spaces are gone from the stored name, and the old "Fabrika" rule is filtered
    // out before the new one is appended, which is why the order changes.
    await typed(s, ' FABRIKA ', '5236{HH}');
    expect(s.rules.map((r) => r.toJson())).toEqual([
      { menu: 'Mühendis', pattern: '2' },
      { menu: 'FABRIKA', pattern: '5236{HH}' },
    ]);
    expect(stored()).toEqual(s.rules.map((r) => r.toJson()));
    expect([s.status, s.menu, s.pattern, s.busy]).toEqual([menuCodeTexts.saved, '', '', false]);
  });

  it.each([
    ['a code of 17 digits', 'Yeni', '1'.repeat(17), 1, pinTexts.digits],
    ['a 21st menu', 'Yeni', '1', 20, pinTexts.tooMany],
  ])('refuses %s, keeping the fields and the list', async (_, menu, pattern, count, sentence) => {
    // With count 20 the new "Yeni" matches no existing name, so the list to be saved would hold 21
    // rules.
    const rules = Array.from({ length: count }, (_, i) => ({ menu: `M${i}`, pattern: String(i) }));
    const s = await opened(rules);
    await typed(s, menu, pattern);
    expect(s.status).toBe(menuCodeTexts.saveFailed + sentence);
    expect([s.menu, s.pattern, s.rules.length]).toEqual([menu, pattern, count]);
    expect(stored()).toEqual(rules);
  });

  it('with 20 rules still replaces an existing menu', async () => {
    const s = await opened(Array.from({ length: 20 }, (_, i) => ({ menu: `M${i}`, pattern: String(i) })));
    // "m3" takes the place of "M3": 19 rules remain after the filter and the new one makes 20, so
    // the limit is not passed.
    await typed(s, 'm3', '99');
    expect(s.status).toBe(menuCodeTexts.saved);
    expect(s.rules.at(-1)!.toJson()).toEqual({ menu: 'm3', pattern: '99' });
  });

  it('after a failed load saves and deletes nothing over the record, until a retry reads it', async () => {
    const rules = [
      { menu: 'Fabrika', pattern: '0000' },
      { menu: 'Mühendis', pattern: '5236{HH}' },
      { menu: 'Gizli', pattern: '1234' },
    ];
    secure.data.set(pinRulesKey, JSON.stringify(rules));
    // The fault covers a single read, so the first load fails and the retry gets through.
    secure.faults.set('read', { kind: 'refuse' }, 1);
    const s = await opened(null);
    expect([s.status, s.rules.length, s.busy, s.unread]).toEqual([menuCodeTexts.loadFailed, 0, false, true]);
    await typed(s, 'Yeni', '99');
    // `_save` returned before touching anything: the typed text is kept and the load failure stays
    // on the status line.
    expect([stored(), s.status, s.menu]).toEqual([rules, menuCodeTexts.loadFailed, 'Yeni']);
    await s.retry();
    expect([s.unread, s.status, s.rules.map((r) => r.menu)]).toEqual([false, '', ['Fabrika', 'Mühendis', 'Gizli']]);
    // Nothing is typed again; the fields survived both the blocked save and the retry, so "Yeni"
    // is now appended to the three rules read.
    await s._save();
    expect(stored()).toEqual([...rules, { menu: 'Yeni', pattern: '99' }]);
  });

  it('a damaged record stays unread and untouched, however often the retry runs', async () => {
    secure.data.set(pinRulesKey, '[{"menu":"x","pattern":7}]');
    const s = await opened(null);
    await s.retry();
    expect([s.status, s.unread, s.busy]).toEqual([menuCodeTexts.loadFailed, true, false]);
    await typed(s, 'Fabrika', '0000');
    // Compared as raw text, so even rewriting the record in another form would be noticed.
    expect(secure.data.get(pinRulesKey)).toBe('[{"menu":"x","pattern":7}]');
  });

  it('deletes without asking; a failed write keeps the list and says so', async () => {
    const s = await opened([
      { menu: 'A', pattern: '1' },
      { menu: 'B', pattern: '2' },
    ]);
    secure.faults.set('write', { kind: 'refuse' }, 1);
    await s._remove(s.rules[0]!);
    expect([s.status, s.rules.length]).toEqual([menuCodeTexts.removeFailed, 2]);
    // The failed write left the same rule objects in the list. `_remove` picks its rule by
    // identity, so the rule must come from the current list.
    await s._remove(s.rules[0]!);
    expect([s.status, s.rules.map((r) => r.menu)]).toEqual([menuCodeTexts.removed, ['B']]);
    expect(stored()).toEqual([{ menu: 'B', pattern: '2' }]);
  });

  it('ignores save and delete while busy, and changes nothing after the screen closed', async () => {
    secure.faults.set('read', { kind: 'never' });
    const s = new DeviceSetupState(DevicePinStore.over(secure), clipboard, systemClock);
    s.open();
    // Can be awaited although the read never ends: `_save` returns at once while busy.
    await typed(s, 'A', '1');
    expect(secure.data.has(pinRulesKey)).toBe(false);
    secure.faults.clear();
    const t = await opened([{ menu: 'A', pattern: '1' }]);
    secure.faults.set('write', { kind: 'delay', ms: 100 });
    const save = typed(t, 'B', '2');
    // The write is already waiting out its 100 ms here. When it ends, `_set` drops the change
    // because the screen is gone, so list, status and typed text stay as they were.
    t.close();
    await vi.advanceTimersByTimeAsync(100);
    await save;
    expect([t.rules.length, t.status, t.menu]).toEqual([1, '', 'B']);
  });
});
