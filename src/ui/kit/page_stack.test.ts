/*
 * Exercises the page stack's rules through plain calls, with nothing drawn. Each test starts from
 * a new stack whose first route stays put, pushes routes on it and removes them again. The promise
 * a push returns is awaited only once its route has been removed, because that removal is what
 * settles it. Later tests add a guard on a dialog and stacks nested in a page of another.
 */
import { describe, expect, it } from 'vitest';
import { instantRoute, StackModel, velmoRoute, type RouteSpec } from './page_stack.js';

const dialog: RouteSpec<boolean> = { kind: 'dialog', build: () => null, enterMs: 0, exitMs: 0 };

describe('StackModel', () => {
  it('pushes with a promise of the result, refuses a pop with nothing to pop, and pops to the first', async () => {
    const stack = new StackModel(instantRoute(null), null, null);
    // Array items are evaluated left to right, so the depth is read after both refused pops.
    expect([stack.pop('x'), stack.maybePop(), stack.depth]).toEqual([false, false, 1]);
    const a = stack.push<string>(velmoRoute(null));
    const b = stack.push(dialog);
    expect([stack.depth, stack.topKind]).toEqual([3, 'dialog']);
    expect(stack.pop(true)).toBe(true);
    expect(await b).toBe(true);
    expect(stack.topKind).toBe('page');
    const c = stack.push(velmoRoute(null));
    stack.popToFirst();
    // A route removed without a result settles its promise with undefined, so no caller is left
    // waiting.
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

describe('StackModel for shells', () => {
  it('pops the pages on top down to the first dialog, or to the first route', async () => {
    const stack = new StackModel(instantRoute(null), null, null);
    const under = stack.push(velmoRoute(null));
    const d = stack.push(dialog);
    const a = stack.push(velmoRoute(null));
    const b = stack.push(velmoRoute(null));
    // Stops at the dialog without closing it, leaving the first route, `under` and `d`: depth 3.
    stack.popPages();
    expect([await a, await b, stack.depth, stack.topKind]).toEqual([undefined, undefined, 3, 'dialog']);
    stack.pop(false);
    expect(await d).toBe(false);
    stack.popPages();
    expect([await under, stack.depth]).toEqual([undefined, 1]);
    stack.popPages();
    expect(stack.depth).toBe(1);
  });

  it('lets a dialog hold the system back while its guard says so', () => {
    const stack = new StackModel(instantRoute(null), null, null);
    stack.push(dialog);
    // The guard closes over this variable and is asked anew on each back, so changing it later is
    // enough to let the dialog go.
    let holds = true;
    // A dialog's guard is added the way its view adds it, through the route's entry.
    const entry = stack.all()[1]!;
    stack.addGuard(entry, () => holds);
    expect([stack.systemBack(), stack.depth]).toEqual(['taken', 2]);
    holds = false;
    expect([stack.systemBack(), stack.depth]).toEqual(['popped', 1]);
  });
});

describe('StackModel with stacks laid aside', () => {
  it('passes an inactive nested stack by on the system back, and asks it again once active', () => {
    const root = new StackModel(instantRoute(null), null, null);
    const page = root.all()[0]!;
    // Both stacks hang on the same page of `root`; the second and third arguments are the parent
    // stack and the route that holds the new one.
    const [shown, aside] = [new StackModel(instantRoute(null), root, page), new StackModel(instantRoute(null), root, page)];
    shown.attach();
    aside.attach();
    aside.push(velmoRoute(null));
    aside.active = false;
    // `aside` has a page to pop but is inactive, and `shown` has only its first, so the root finds
    // nothing to do.
    expect([root.systemBack(), aside.depth]).toEqual(['none', 2]);
    shown.push(velmoRoute(null));
    expect([root.systemBack(), shown.depth, aside.depth]).toEqual(['popped', 1, 2]);
    [shown.active, aside.active] = [false, true];
    expect([root.systemBack(), aside.depth]).toEqual(['popped', 1]);
  });
});
