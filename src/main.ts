// Entry point: the desktop host, the application object and the view server for its screens. The
// screens come first: start-up runs behind them, unwaited, and they show how it goes. A failed
// start-up never ends the process (the screens offer "Try again"); only what stands before the
// application object exists (a bad VELMO_DEVICE, a view server that cannot listen) does.
import { join } from 'node:path';
import { debuglog } from 'node:util';
import { AppState } from './app/app_state.js';
import { appFoldersOf } from './host/desktop_device.js';
import { readDesktopEnv, type DesktopEnv } from './host/desktop_env.js';
import { DesktopHost } from './host/desktop_host.js';
import { HomeInUse, HomeLock } from './host/home_lock.js';
import { askForward, shareSocketPath } from './host/share_socket.js';
import { tr } from './l10n/tr.js';
import { formatSecurityCode, securityCode } from './services/peer/identity.js';
import { Quitting } from './app/quitting.js';
import { explainStartupFailure } from './app/startup_problems.js';
import { startAppView, type AppView } from './view/app_view.js';
import { LAUNCHER_NAME } from './view/launcher.js';
import { couldNotOpen, openInBrowser } from './view/start_view.js';
import { TabWindow } from './view/tab_window.js';
import { UI_BUILD_DIR } from './view/ui_build.js';

// The debug log (NODE_DEBUG=velmo): where a failed start's stack goes.
const debug = debuglog('velmo');
const debugLine = (line: string): void => debug('%s', line);

function failBeforeStart(e: unknown): never {
  debug('start-up failed: %s', e instanceof Error ? e.stack : String(e));
  console.error(explainStartupFailure(e));
  process.exit(1);
}

async function main(): Promise<void> {
  let env: DesktopEnv;
  try {
    env = readDesktopEnv();
  } catch (e) {
    failBeforeStart(e);
  }
  await lockHome(env.supportDir);
  // The window and the host need each other: the tabs report the lifecycle to the host, and the
  // host's "show" and "comeForward" go to the tabs. Neither module imports the other.
  let view: AppView | undefined;
  const openUi = async (): Promise<void> => {
    if (!view) return;
    const problem = await openInBrowser({ supportDir: env.supportDir, system: host.channel('velmo/system'), url: view.server.appUrl });
    if (problem !== undefined) console.log(couldNotOpen(problem));
  };
  const window = new TabWindow({
    open: env.openUi ? openUi : undefined,
    onState: (state) => host.lifecycle.set(state),
    onGone: () => void host.channel('velmo/system').callApp('hidden').catch((e: unknown) => debugLine(`hidden: ${String(e)}`)),
    log: debugLine,
  });
  const quitting = new Quitting();
  const host = desktopHostOf(env, quitting, window);
  const app = new AppState({ host, appFolders: appFoldersOf(env) });
  quitting.app = app;
  quitting.host = host;
  try {
    view = await startAppView({ app, system: host.channel('velmo/system'), content: host.channel('velmo/content'), lifecycle: host.lifecycle, root: UI_BUILD_DIR, window, log: debugLine });
  } catch (e) {
    debug('the view server failed: %s', e instanceof Error ? e.stack : String(e));
    console.error(`Velmo could not serve its screens (${(e as Error).message}); npm start builds them.`);
    process.exit(1);
  }
  console.log(`  app page       ${view.server.appUrl}`);
  console.log(`  kit gallery    ${view.server.pageUrl('gallery.html')}`);
  if (env.openUi) void openUi();

  let announced = false;
  view.startup.listen(() => {
    const s = view!.startup.value;
    if (s.state === 'failed') console.error(s.error);
    if (s.state === 'done' && !announced) {
      announced = true;
      announce(app);
    }
  });
  void view.startup.run();
  await host.start();
  console.log('Press Ctrl+C to quit.');
  quitting.listen();
}

/**
 * Holds the installation's lock for the life of the process. When another process holds it, that
 * device is asked to bring its page forward and this one exits with 1, having written nothing. A
 * folder that cannot hold the lock is start-up's to report: the device runs on without it.
 */
async function lockHome(supportDir: string): Promise<void> {
  let lock: HomeLock;
  try {
    lock = await HomeLock.take(supportDir);
  } catch (e) {
    if (!(e instanceof HomeInUse)) {
      debug('no lock on %s: %s', supportDir, e instanceof Error ? e.stack : String(e));
      return;
    }
    const forwarded = await askForward(shareSocketPath(supportDir)).then(
      () => true,
      (why: unknown) => {
        debug('the running device was not reached: %s', String(why));
        return false;
      },
    );
    const args = { path: supportDir, pid: e.holder.pid ?? '?' };
    console.error(
      forwarded
        ? tr('Velmo is already running with the folder {path} (process {pid}); its page was brought forward.', args)
        : tr('Velmo is already running with the folder {path} (process {pid}).', args),
    );
    process.exit(1);
  }
  await lock.describe({ pid: process.pid, page: join(supportDir, LAUNCHER_NAME) }).catch((e: unknown) => debug('lock file: %s', String(e)));
}

/** What the terminal says once start-up has ended well, and then of each transfer and peer. */
function announce(app: AppState): void {
  const self = app.selfInfo();
  console.log(`Velmo is running as "${self.name}" (${self.type})`);
  console.log(`  security code  ${securityCode(app.identity)}`);
  console.log(`  device id      ${self.id}`);
  const port = app.server.port;
  console.log(`  port           ${port ? `${port}${app.server.fastPort ? ` (fast lane ${app.server.fastPort})` : ''}` : 'none, see below'}`);
  console.log(`  receive folder ${app.saveDir}`);
  for (const notice of app.notices) console.log(notice);
  if (app.startupProblem) console.log(app.startupProblem);

  // What the history held at start is not news.
  const reported = new Set(app.transfers.items.map((t) => t.id));
  app.transfers.signal.listen(() => {
    for (const t of app.transfers.items) {
      if (t.isActive || reported.has(t.id)) continue;
      reported.add(t.id);
      console.log(`${t.direction === 'incoming' ? 'from' : 'to'} ${t.peerName}: ${t.status}${t.message ? ` (${t.message})` : ''}`);
    }
  });

  let known = new Map<string, string>();
  app.discovery.listen(() => {
    // The security code lets the user match the peer with what that device printed.
    const now = new Map(
      app.discovery.peers.map((p) => [
        p.info.id,
        `${p.info.name} (${p.info.type}), security code ${formatSecurityCode(p.info.id)}, at ${p.orderedRoutes.map((r) => `${r.ip}:${r.port}`).join(', ')}`,
      ]),
    );
    for (const [id, text] of now) if (!known.has(id)) console.log(`found ${text}`);
    for (const [id, text] of known) if (!now.has(id)) console.log(`lost ${text.split(', security code ')[0]}`);
    known = now;
  });
}

/** The desktop host as this machine has it: its displays, its session bus, the support folder, and how to quit. */
function desktopHostOf(env: DesktopEnv, quitting: Quitting, window: TabWindow): DesktopHost {
  return new DesktopHost({
    device: { device: env.device },
    clipboard: { display: env.display, wayland: env.waylandDisplay },
    busAddress: env.busAddress,
    supportDir: env.supportDir,
    quit: () => void quitting.now(),
    onShow: () => quitting.shown(),
    window,
    log: (line) => debug('%s', line),
  });
}

main().catch(failBeforeStart);
