/*
 * Checks when assigning to an observable reaches its listeners, using a field-wise equality.
 */
import { describe, expect, it } from 'vitest';
import { Observable, optionalEqual } from './observable.js';

describe('Observable', () => {
  it('notifies on a different value only, by its equality', () => {
    const pairEqual = optionalEqual<{ a: number }>((x, y) => x.a === y.a);
    const o = new Observable<{ a: number } | undefined>(undefined, pairEqual);
    let told = 0;
    o.listen(() => told++);
    // Undefined over undefined and the repeated { a: 1 } compare equal, so three of the five
    // assignments notify.
    o.value = undefined;
    o.value = { a: 1 };
    o.value = { a: 1 };
    o.value = { a: 2 };
    o.value = undefined;
    expect([told, o.value]).toEqual([3, undefined]);
  });
});
