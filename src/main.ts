// Entry point: starts this device and the view server for its screens, and runs until stopped.
import { debuglog } from 'node:util';
import { AppState } from './app_state.js';
import { appFoldersOf } from './host/desktop_device.js';
import { readDesktopEnv, type DesktopEnv } from './host/desktop_env.js';
import { DesktopHost } from './host/desktop_host.js';
import { formatSecurityCode, securityCode } from './services/peer/identity.js';
import { Quitting } from './quitting.js';
import { explainStartupFailure } from './startup_problems.js';
import { startView, type StartedView } from './view/start_view.js';

// The debug log (NODE_DEBUG=velmo): where a failed start's stack goes.
const debug = debuglog('velmo');

async function main(): Promise<void> {
  const env = readDesktopEnv();
  const quitting = new Quitting();
  const host = desktopHostOf(env, quitting);
  const app = new AppState({ host, appFolders: appFoldersOf(env) });
  quitting.app = app;
  quitting.host = host;
  await app.start();
  await host.start();
  const self = app.selfInfo();

  console.log(`Velmo is running as "${self.name}" (${self.type})`);
  console.log(`  security code  ${securityCode(app.identity)}`);
  console.log(`  device id      ${self.id}`);
  const port = app.server.port;
  console.log(`  port           ${port ? `${port}${app.server.fastPort ? ` (fast lane ${app.server.fastPort})` : ''}` : 'none, see below'}`);
  console.log(`  receive folder ${app.saveDir}`);
  for (const notice of app.notices) console.log(notice);
  if (app.startupProblem) console.log(app.startupProblem);
  const view: StartedView | undefined = await startView({
    env,
    host,
    log: (line) => console.log(line),
    pictures: { content: host.channel('velmo/content'), library: app.library },
  });

  app.transfers.signal.listen(() => {
    for (const t of app.transfers.items) {
      if (t.isActive) continue;
      if (reported.has(t.id)) continue;
      reported.add(t.id);
      console.log(`${t.direction === 'incoming' ? 'from' : 'to'} ${t.peerName}: ${t.status}${t.message ? ` (${t.message})` : ''}`);
    }
  });
  // What the history held at start is not news.
  const reported = new Set(app.transfers.items.map((t) => t.id));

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

  console.log('Press Ctrl+C to quit.');
  quitting.listen();
}

/** The desktop host as this machine has it: its displays, its session bus, the support folder, and how to quit. */
function desktopHostOf(env: DesktopEnv, quitting: Quitting): DesktopHost {
  return new DesktopHost({
    device: { device: env.device },
    clipboard: { display: env.display, wayland: env.waylandDisplay },
    busAddress: env.busAddress,
    supportDir: env.supportDir,
    quit: () => void quitting.now(),
    onShow: () => quitting.shown(),
    log: (line) => debug('%s', line),
  });
}

main().catch((e: unknown) => {
  debug('start-up failed: %s', e instanceof Error ? e.stack : String(e));
  console.error(explainStartupFailure(e));
  process.exit(1);
});
