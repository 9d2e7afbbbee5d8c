// The one entry point for sending items to another device: it makes the outgoing transfer,
// registers it and starts the send job that carries it; everything after that is the job's.
import { realClock, type Clock } from '../../models/clock.js';
import { Transfer } from '../../models/transfer.js';
import type { DeviceInfo } from '../../models/wire.js';
import { SendJob } from './send_job.js';
import type { PeerTarget } from '../peer/peer_target.js';
import type { SendItem } from './send_item.js';
import type { SendSource } from './send_sources.js';
import type { TransferManager } from '../transfers/transfer_manager.js';

export { FileSource, FileSystemError, StreamSource, type OpenStream, type SendSource } from './send_sources.js';
export type { PeerTarget } from '../peer/peer_target.js';
export type { SendItem } from './send_item.js';

/** What tells two items apart: the local path, else the key. */
export function itemIdentity(item: SendItem): string | undefined {
  return item.localPath ?? item.key;
}

export interface SendOptions {
  chat?: boolean;
  open?: boolean;
  backup?: boolean;
  /** Id of the files request this transfer answers. */
  request?: string | undefined;
}

/** A started send job, as the sender holds it. */
export interface SendJobHandle {
  /** Carries the transfer to its end; never fails. */
  run(): Promise<void>;
  cancel(): void;
}

export interface SendJobArgs {
  readonly sender: VelmoSender;
  readonly target: PeerTarget;
  readonly items: readonly SendItem[];
  readonly transfer: Transfer;
  /** Already clamped to 2..8. */
  readonly streams: number;
}

export type SendJobFactory = (args: SendJobArgs) => SendJobHandle;

export interface VelmoSenderOptions {
  selfInfo: () => DeviceInfo;
  transfers: TransferManager;
  clock?: Clock;
  /** Makes the job for each transfer; the real send job by default. */
  makeJob?: SendJobFactory;
}

export const MIN_STREAMS = 2;
export const MAX_STREAMS = 8;

export class VelmoSender {
  readonly selfInfo: () => DeviceInfo;
  readonly transfers: TransferManager;
  /** Offer id → receiver's device id, one entry per running job (the job keeps it). */
  readonly running = new Map<string, string>();
  private readonly _clock: Clock;
  private readonly _makeJob: SendJobFactory;

  constructor(opts: VelmoSenderOptions) {
    this.selfInfo = opts.selfInfo;
    this.transfers = opts.transfers;
    this._clock = opts.clock ?? realClock;
    const clock = this._clock;
    this._makeJob =
      opts.makeJob ?? ((a) => new SendJob(a.sender, a.target, a.items, a.transfer, a.streams, { clock }));
  }

  /** Creates the outgoing transfer, starts its job and returns the transfer, still waiting. */
  send(target: PeerTarget, items: readonly SendItem[], streams: number, opts: SendOptions = {}): Transfer {
    if (items.length === 0) throw new RangeError('nothing to send');
    const transfer = new Transfer({
      direction: 'outgoing',
      entries: items.map((it) => ({
        name: it.rel ?? it.name,
        size: it.text !== undefined ? 0 : it.size,
        text: it.text,
        preview: it.localPath ?? it.key,
      })),
      peerName: target.name,
      peerId: target.id,
      turbo: target.turbo,
      started: this._clock.now(),
    });
    transfer.chat = opts.chat ?? false;
    transfer.open = opts.open ?? false;
    transfer.backup = opts.backup ?? false;
    transfer.request = opts.request;
    this.transfers.add(transfer);
    const clamped = Math.min(MAX_STREAMS, Math.max(MIN_STREAMS, streams));
    const job = this._makeJob({ sender: this, target, items: [...items], transfer, streams: clamped });
    transfer.actions.cancel = () => job.cancel();
    void job.run();
    return transfer;
  }

  /** Whether a running job sends that offer, to device `to` when one is given. */
  isOwnOffer(offerId: string, to?: string): boolean {
    const receiver = this.running.get(offerId);
    if (receiver === undefined) return false;
    return to === undefined || to === receiver;
  }
}
