/*
 * Drives a RouteStack with a bare attach() in place of a real view, and checks both sides of it:
 * the promise that push gives an opener, and the entries a view would draw. Each test makes its
 * own stack and attaches before its routes can open, since push rejects while no view is counted.
 */
import { describe, expect, it } from 'vitest';
import { RouteStack } from './routes';

type Catalogue = { page: { args: string; result: number }; ask: { args: string; result: boolean } };

describe('RouteStack', () => {
  it('answers each opener with its own route result, whichever closes first', async () => {
    const stack = new RouteStack<Catalogue>();
    stack.attach();
    let notified = 0;
    stack.addListener(() => notified++);
    const page = stack.push('page', 'a');
    const ask = stack.push('ask', 'b', { dialog: true });
    expect(stack.entries.map((e) => [e.name, e.args, e.dialog])).toEqual([
      ['page', 'a', false],
      ['ask', 'b', true],
    ]);
    const [first, second] = stack.entries;
    stack.close(first!.id, 7);
    stack.close(second!.id, false);
    // A route closed twice keeps its first answer.
    stack.close(first!.id, 8);
    await expect(page).resolves.toBe(7);
    await expect(ask).resolves.toBe(false);
    expect(stack.isEmpty).toBe(true);
    // Two pushes and the two closes that found their route make 4; the repeated close returns
    // before it notifies.
    expect(notified).toBe(4);
  });

  it('dismisses with no answer: the top route by the back action, every route by closeAll', async () => {
    const stack = new RouteStack<Catalogue>();
    stack.attach();
    const a = stack.push('page', 'a');
    const b = stack.push('page', 'b');
    const c = stack.push('ask', 'c');
    expect(stack.dismissTop()).toBe(true);
    await expect(c).resolves.toBeNull();
    expect(stack.top?.args).toBe('b');
    stack.closeAll();
    await expect(Promise.all([a, b])).resolves.toEqual([null, null]);
    expect(stack.dismissTop()).toBe(false);
  });

  it('refuses to open without a view, and dismisses what is open when the last view goes', async () => {
    const stack = new RouteStack<Catalogue>();
    await expect(stack.push('page', 'a')).rejects.toThrow('Ekran açılamadı.');
    const detach = stack.attach();
    const page = stack.push('page', 'a');
    // The view count falls from 1 to 0 here, which runs closeAll and answers the open page with
    // null.
    detach();
    await expect(page).resolves.toBeNull();
    expect(stack.isEmpty).toBe(true);
  });

  it('passes a failing route on to its opener and takes it away', async () => {
    const stack = new RouteStack<Catalogue>();
    stack.attach();
    const page = stack.push('page', 'a');
    // push adds the entry before it returns, so top is already the new route.
    stack.fail(stack.top!.id, new Error('çizilemedi'));
    await expect(page).rejects.toThrow('çizilemedi');
    expect(stack.has('page')).toBe(false);
  });
});
