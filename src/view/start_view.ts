// The entry point's view: serves the built UI, prints the app page's address and, unless told not
// to, opens the browser on an owner-only page that forwards to it.
import type { HostLayer } from '../host/channel.js';
import type { DesktopEnv } from '../host/desktop_env.js';
import { openFile } from '../services/device/platform_utils.js';
import { SystemLink } from '../services/device/system_link.js';
import { writeLauncher } from './launcher.js';
import { UI_BUILD_DIR } from './ui_build.js';
import { ViewServer, type ViewServerOptions } from './view_server.js';

export interface StartedView {
  readonly server: ViewServer;
  stop(): Promise<void>;
}

export interface StartViewOptions {
  env: DesktopEnv;
  host: HostLayer;
  log: (line: string) => void;
  /** The build's folder; dist/ui by default. */
  root?: string;
  /** The host's thumbnails and the device's app icons, for the screens' pictures. */
  pictures?: ViewServerOptions['pictures'];
}

/** Undefined when the UI cannot be served (the reason is logged); the device runs on without it. */
export async function startView(o: StartViewOptions): Promise<StartedView | undefined> {
  const server = new ViewServer({ root: o.root ?? UI_BUILD_DIR, pictures: o.pictures });
  try {
    await server.start();
  } catch (e) {
    o.log(`The screens are not available (${(e as Error).message}); npm start builds them.`);
    return undefined;
  }
  o.log(`  app page       ${server.appUrl}`);
  o.log(`  kit gallery    ${server.pageUrl('gallery.html')}`);
  if (o.env.openUi) {
    const system = new SystemLink(o.host.channel('velmo/system'));
    let problem: string | undefined;
    try {
      const launcher = await writeLauncher(o.env.supportDir, server.appUrl);
      // A page on disk, not a web link: the address with its token stays off every command line.
      problem = await openFile(launcher, system, async () => 'not a package');
    } catch (e) {
      problem = (e as Error).message;
    }
    if (problem !== undefined) o.log(`Could not open a browser (${problem}); open the app page above.`);
  }
  return { server, stop: () => server.stop() };
}
