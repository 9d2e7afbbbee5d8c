// One observable value of the application object: screens and the view link listen, and hear of
// an assignment only when it changes the value.
import { ChangeNotifier } from './notifier.js';

export type Equality<T> = (a: T, b: T) => boolean;

export class Observable<T> extends ChangeNotifier {
  constructor(
    private _value: T,
    /** Values that compare equal are the same value: assigning one tells nobody. */
    private readonly _equal: Equality<T> = Object.is,
  ) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (this._equal(this._value, v)) return;
    this._value = v;
    this.notify();
  }

  /** The value changed inside (a field of the same object): tells the listeners. */
  touch(): void {
    this.notify();
  }
}

/** Equality of two optional records, by one test of the records themselves. */
export function optionalEqual<T>(equal: Equality<T>): Equality<T | undefined> {
  return (a, b) => (a === undefined || b === undefined ? a === b : equal(a, b));
}
