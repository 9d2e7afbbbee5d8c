// Opening the app page in the browser: an owner-only page in the support folder that forwards to
// the tokened address, handed to the host's opener. The address with its token stays off every
// command line.
import type { HostChannel } from '../models/host_channel.js';
import { openFile } from '../services/device/platform_utils.js';
import { SystemLink } from '../services/device/system_link.js';
import { writeLauncher } from './launcher.js';

export interface OpenPageOptions {
  supportDir: string;
  /** The host's "velmo/system" channel, whose "openFile" opens the forwarding page. */
  system: HostChannel;
  url: string;
}

/** Undefined once the browser was asked to open the page; else why it could not be. */
export async function openInBrowser(o: OpenPageOptions): Promise<string | undefined> {
  try {
    const launcher = await writeLauncher(o.supportDir, o.url);
    // A page on disk, not a web link: the address with its token stays off every command line.
    return await openFile(launcher, new SystemLink(o.system, () => {}), async () => 'not a package');
  } catch (e) {
    return (e as Error).message;
  }
}

export function couldNotOpen(problem: string): string {
  return `Could not open a browser (${problem}); open the app page above.`;
}
