import { describe, expect, it } from 'vitest';
import { instantRoute, StackModel, velmoRoute, type RouteSpec } from './page_stack.js';

const dialog: RouteSpec<boolean> = { kind: 'dialog', build: () => null, enterMs: 0, exitMs: 0 };

describe('StackModel', () => {
  it('pushes with a promise of the result, refuses a pop with nothing to pop, and pops to the first', async () => {
    const stack = new StackModel(instantRoute(null), null, null);
    expect([stack.pop('x'), stack.maybePop(), stack.depth]).toEqual([false, false, 1]);
    const a = stack.push<string>(velmoRoute(null));
    const b = stack.push(dialog);
    expect([stack.depth, stack.topKind]).toEqual([3, 'dialog']);
    expect(stack.pop(true)).toBe(true);
    expect(await b).toBe(true);
    expect(stack.topKind).toBe('page');
    const c = stack.push(velmoRoute(null));
    stack.popToFirst();
    expect([await a, await c, stack.depth]).toEqual([undefined, undefined, 1]);
  });

  it('answers the system back: a dialog closes, else the page pops; nothing on the first page', async () => {
    const stack = new StackModel(instantRoute(null), null, null);
    expect(stack.systemBack()).toBe('none');
    const page = stack.push(velmoRoute(null));
    const d = stack.push(dialog);
    expect(stack.systemBack()).toBe('popped');
    expect(await d).toBe(undefined);
    expect(stack.systemBack()).toBe('popped');
    expect(await page).toBe(undefined);
    expect(stack.depth).toBe(1);
  });
});
