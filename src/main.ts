// Entry point: starts this device and the view server for its screens, and runs until stopped.
import { debuglog } from 'node:util';
import { readDesktopEnv } from './host/desktop_env.js';
import { DesktopHost } from './host/desktop_host.js';
import { startHeadlessDevice } from './headless_device.js';
import { formatSecurityCode } from './services/peer/identity.js';
import { explainStartupFailure } from './startup_problems.js';
import { startView, type StartedView } from './view/start_view.js';

// The debug log (NODE_DEBUG=velmo): where a failed start's stack goes.
const debug = debuglog('velmo');

async function main(): Promise<void> {
  const env = readDesktopEnv();
  const host = new DesktopHost({ device: { device: env.device } });
  const device = await startHeadlessDevice({ env, host });
  const self = device.selfInfo();

  console.log(`Velmo is running as "${self.name}" (${self.type})`);
  console.log(`  security code  ${device.securityCode()}`);
  console.log(`  device id      ${self.id}`);
  const port = device.server.port;
  console.log(`  port           ${port ? `${port}${device.server.fastPort ? ` (fast lane ${device.server.fastPort})` : ''}` : 'none, see below'}`);
  console.log(`  receive folder ${device.saveDir}`);
  for (const notice of device.notices) console.log(notice);
  if (device.problem) console.log(device.problem);
  const view: StartedView | undefined = await startView({ env, host, log: (line) => console.log(line) });

  device.transfers.signal.listen(() => {
    for (const t of device.transfers.items) {
      if (t.isActive) continue;
      if (reported.has(t.id)) continue;
      reported.add(t.id);
      console.log(`${t.direction === 'incoming' ? 'from' : 'to'} ${t.peerName}: ${t.status}${t.message ? ` (${t.message})` : ''}`);
    }
  });
  // What the history held at start is not news.
  const reported = new Set(device.transfers.items.map((t) => t.id));

  let known = new Map<string, string>();
  device.discovery?.listen(() => {
    // The security code lets the user match the peer with what that device printed.
    const now = new Map(
      device.discovery!.peers.map((p) => [
        p.info.id,
        `${p.info.name} (${p.info.type}), security code ${formatSecurityCode(p.info.id)}, at ${p.orderedRoutes.map((r) => `${r.ip}:${r.port}`).join(', ')}`,
      ]),
    );
    for (const [id, text] of now) if (!known.has(id)) console.log(`found ${text}`);
    for (const [id, text] of known) if (!now.has(id)) console.log(`lost ${text.split(', security code ')[0]}`);
    known = now;
  });

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.all([device.stop(), view?.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  debug('start-up failed: %s', e instanceof Error ? e.stack : String(e));
  console.error(explainStartupFailure(e));
  process.exit(1);
});
