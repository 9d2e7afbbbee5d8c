// The application object's receive policy: why a device's texts and play offers are refused, who
// may upload without TLS, and how an offer waits for the user's answer.
import type { Observable } from '../models/observable.js';
import type { FastLaneMode, LinkKind, ReceiveMode } from '../models/wire.js';
import type { RefusalWord } from '../services/chat/chat_delivery.js';
import type { IncomingOffer, OfferDecision } from '../services/receive/offers.js';

export interface DeviceLists {
  isBlocked(deviceId: string): boolean;
  isTrusted(deviceId: string): boolean;
}

/** The first rule that matches wins. */
export function refusalOf(lists: DeviceLists, mode: ReceiveMode, deviceId: string): RefusalWord | undefined {
  if (lists.isBlocked(deviceId)) return 'declined';
  if (mode === 'nobody') return 'not_accepting';
  if (mode === 'trustedOnly' && !lists.isTrusted(deviceId)) return 'not_trusted';
  return undefined;
}

/** A link-local address is a cable between two devices whatever the interface says. */
export function fastLaneAllowed(mode: FastLaneMode, address: string, kindOf: (ip: string) => LinkKind | undefined): boolean {
  if (mode === 'off') return false;
  if (address.startsWith('169.254.')) return true;
  if (mode === 'directCable') return false;
  const kind = kindOf(address);
  return kind === 'direct' || kind === 'wired';
}

/** Queues the offer for the screens until the server closes it; the first answer wins. */
export function queueOffer(
  offers: Observable<readonly IncomingOffer[]>,
  offer: IncomingOffer,
  answer: ((offer: IncomingOffer) => OfferDecision | Promise<OfferDecision>) | undefined,
  log: (line: string) => void,
): Promise<OfferDecision> {
  offers.value = [...offers.value, offer];
  void offer.closed.then(() => {
    offers.value = offers.value.filter((x) => x !== offer);
  });
  if (answer) {
    void Promise.resolve()
      .then(() => answer(offer))
      .then((d) => offer.decide(d), (e: unknown) => log(`answering an offer failed: ${String(e)}`));
  }
  return offer.decision;
}
