// The items a send carries. Below the sender and the send job, which both speak of them.
import type { SendSource } from './send_sources.js';

/** One thing to send. */
export interface SendItem {
  /** Set for a text item, which travels inside the offer and has no bytes to upload. */
  readonly text?: string | undefined;
  readonly name: string;
  /** Bytes; 0 for a text item. */
  readonly size: number;
  /** For a file of a sent folder: the folder's name, "/", and the path inside it. */
  readonly rel?: string | undefined;
  /** Where the bytes come from; absent for a text item. */
  readonly source?: SendSource | undefined;
  readonly localPath?: string | undefined;
  /** Identifies an item without a local path: a content address, or "app:" and a package name. */
  readonly key?: string | undefined;
}
