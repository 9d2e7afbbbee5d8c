// Entry point: starts this device and the view server for its screens, and runs until stopped.
import { readDesktopEnv } from './host/desktop_env.js';
import { DesktopHost } from './host/desktop_host.js';
import { startHeadlessDevice } from './headless_device.js';
import { startView, type StartedView } from './view/start_view.js';

async function main(): Promise<void> {
  const env = readDesktopEnv();
  const host = new DesktopHost({ device: { device: env.device } });
  const device = await startHeadlessDevice({ env, host });
  const self = device.selfInfo();

  console.log(`Velmo is running as "${self.name}" (${self.type})`);
  console.log(`  security code  ${device.securityCode()}`);
  console.log(`  device id      ${self.id}`);
  console.log(`  port           ${device.server.port}${device.server.fastPort ? ` (fast lane ${device.server.fastPort})` : ''}`);
  console.log(`  receive folder ${device.saveDir}`);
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
    const now = new Map(device.discovery!.peers.map((p) => [p.info.id, `${p.info.name} (${p.info.type}) at ${p.orderedRoutes.map((r) => `${r.ip}:${r.port}`).join(', ')}`]));
    for (const [id, text] of now) if (!known.has(id)) console.log(`found ${text}`);
    for (const [id, text] of known) if (!now.has(id)) console.log(`lost ${text.split(' at ')[0]}`);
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
  console.error('Velmo could not start:', e);
  process.exit(1);
});
