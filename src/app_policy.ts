// Callbacks of the application object that several services share: who may send this device
// texts and requests, and how a device is reached now.
import type { Peer } from './models/peer.js';
import type { ReceiveMode } from './models/wire.js';
import type { RefusalWord } from './services/chat/chat_delivery.js';
import type { PeerTarget } from './services/peer/peer_target.js';

export interface ReceivePolicy {
  isBlocked: (deviceId: string) => boolean;
  isTrusted: (deviceId: string) => boolean;
  /** Already nobody while receiving is paused. */
  receiveMode: () => ReceiveMode;
}

/** Why texts and play requests of a device are refused, or undefined when they are taken. */
export function refusalOf(policy: ReceivePolicy, deviceId: string): RefusalWord | undefined {
  if (policy.isBlocked(deviceId)) return 'declined';
  const mode = policy.receiveMode();
  if (mode === 'nobody') return 'not_accepting';
  if (mode === 'trustedOnly' && !policy.isTrusted(deviceId)) return 'not_trusted';
  return undefined;
}

/** How to reach a device by id: undefined when discovery does not know it or it has no route. */
export function targetOf(
  deviceId: string,
  peerById: (id: string) => Peer | undefined,
  targetFor: (peer: Peer) => PeerTarget | undefined,
): PeerTarget | undefined {
  const peer = peerById(deviceId);
  return peer ? targetFor(peer) : undefined;
}
