// Where the last pass stopped, in the host library's order: the date added of the last item
// handled, in whole seconds, and its media id. Stored as "seconds:id"; "0:0" is the very beginning,
// older media included.
import { realClock, type Clock } from '../../models/clock.js';

const WHOLE = /^-?\d+$/;

export class BackupMark {
  constructor(
    readonly seconds: number,
    readonly id: number,
  ) {}

  /** Only what is added from this moment on. */
  static now(clock: Clock = realClock): BackupMark {
    return new BackupMark(Math.floor(clock.now() / 1000), 0);
  }

  /** Anything but two whole numbers joined by one ":" counts as now. */
  static parse(text: string | undefined | null, clock: Clock = realClock): BackupMark {
    const parts = (text ?? '').split(':');
    if (parts.length === 2) {
      const [s, id] = parts.map((p) => (WHOLE.test(p) ? Number(p) : NaN)) as [number, number];
      if (Number.isSafeInteger(s) && Number.isSafeInteger(id)) return new BackupMark(s, id);
    }
    return BackupMark.now(clock);
  }

  /** The mark of the last item reached. */
  static after(item: { readonly added: Date; readonly id: number }): BackupMark {
    return new BackupMark(Math.floor(item.added.getTime() / 1000), item.id);
  }

  equals(other: BackupMark): boolean {
    return this.seconds === other.seconds && this.id === other.id;
  }

  toString(): string {
    return `${this.seconds}:${this.id}`;
  }
}
