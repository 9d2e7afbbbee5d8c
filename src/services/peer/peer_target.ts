// Where keyed calls and sends go: one device's id, addresses and port, and how to talk to it.

/** How to reach one receiving device. */
export interface PeerTarget {
  /** The receiver's device id; HTTPS clients pin it. */
  readonly id: string;
  readonly name: string;
  /** IPv4 addresses to try, best first; may be empty. */
  readonly hosts: readonly string[];
  /** The peer API port, used with every host. */
  readonly port: number;
  /** Parallel segments and more upload workers may be used. */
  readonly turbo: boolean;
  /** Ask for the plain fast lane in the offer. */
  readonly fastLane: boolean;
}
