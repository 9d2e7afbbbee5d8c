// The play request a TV shows: the newest accepted offer replaces the one before, and the sender
// may stop the one shown. The player screen reads it.
import type { PlayRequest } from '../../models/play.js';
import { ChangeNotifier } from '../../models/notifier.js';

export class CurrentPlay extends ChangeNotifier {
  current: PlayRequest | undefined;

  /** A newly accepted request; the one shown so far is over. */
  play(request: PlayRequest): void {
    if (this.current) this.current.closed = true;
    this.current = request;
    this.notify();
  }

  /** The sender stopped a ticket: only the shown request of that sender and ticket ends. */
  stop(deviceId: string, ticket: string): void {
    const c = this.current;
    if (!c || c.sender.id !== deviceId || c.ticket !== ticket) return;
    c.closed = true;
    c.endSent = true;
    this.current = undefined;
    this.notify();
  }
}
