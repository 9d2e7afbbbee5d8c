// The app's screens as Node serves them: the view server over the UI build, the view link on it,
// and the application object registered on the link. The entry point and the browser tests both
// start it this way.
import type { AppState } from '../app/app_state.js';
import type { Clock } from '../models/clock.js';
import type { HostChannel, HostLifecycle } from '../models/host_channel.js';
import { Foreground, registerApp, StartupRun } from './app_link.js';
import { LinkRegistry } from './link_registry.js';
import type { TabWindow } from './tab_window.js';
import { ViewLink } from './view_link.js';
import { ViewServer } from './view_server.js';

export interface AppViewOptions {
  app: AppState;
  /** The host's "velmo/system" and "velmo/content" channels and lifecycle, as the app was built with them. */
  system: HostChannel;
  content: HostChannel;
  lifecycle: HostLifecycle;
  /** The UI build's folder. */
  root: string;
  port?: number;
  /** The app's window, which follows this link's tabs. */
  window?: TabWindow;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface AppView {
  readonly server: ViewServer;
  readonly link: ViewLink;
  readonly registry: LinkRegistry;
  readonly startup: StartupRun;
  stop(): Promise<void>;
}

/** Listening once it resolves; start-up is the caller's to run (`startup.run()`). */
export async function startAppView(o: AppViewOptions): Promise<AppView> {
  const registry = new LinkRegistry();
  const startup = new StartupRun(o.app, o.log);
  const server = new ViewServer({ root: o.root, port: o.port, pictures: { content: o.content, library: o.app.library } });
  registerApp(registry, { app: o.app, system: o.system, startup, foreground: new Foreground(o.app, startup, o.lifecycle), handles: server.pictures, log: o.log });
  const link = new ViewLink(registry, { clock: o.clock, log: o.log });
  server.serveLink((req, socket, head) => link.handleUpgrade(req, socket, head));
  server.serveRoutes((name) => registry.routeOf(name));
  const window = o.window;
  if (window) registry.action('closeApp', () => window.close());
  await server.start();
  window?.attach(link);
  return {
    server,
    link,
    registry,
    startup,
    stop: async () => {
      link.close();
      await server.stop();
    },
  };
}
