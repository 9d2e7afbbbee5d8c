// Entry point: starts this device headless (identity, peer server) and runs until stopped.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { readDesktopEnv } from './host/desktop_env.js';
import { capsFor, type DeviceInfo } from './models/wire.js';
import { loadOrCreate, securityCode, serverContext } from './services/identity.js';
import { VelmoServer, type ReceiverConfig } from './services/server.js';

async function main(): Promise<void> {
  const env = readDesktopEnv();
  const identity = await loadOrCreate(join(env.supportDir, 'identity'));
  let server: VelmoServer | undefined;

  const selfInfo = (): DeviceInfo => ({
    id: identity.fingerprint,
    name: hostname() || 'Velmo',
    type: env.device,
    os: 'android',
    port: server?.port ?? 0,
    addrs: [],
    v: 1,
    caps: capsFor(env.device),
  });

  const config: ReceiverConfig = {
    selfInfo,
    saveDir: () => join(env.externalDir, 'Received'),
    askUser: () => Promise.reject(new Error('nobody to ask')),
    isOwnOffer: () => false,
    isOwnLink: () => false,
    receiveMode: () => 'everyone',
    isBlocked: () => false,
    isTrusted: () => false,
    autoAcceptTrusted: () => true,
    visible: () => true,
    onHello: () => {},
    trust: () => {},
    block: () => {},
    fastLaneAllowedFrom: () => false,
    freeSpace: async () => undefined,
    backupFolderFor: () => undefined,
    isRequested: () => false,
  };
  const declineAll = { handle: async () => false };
  server = new VelmoServer({ api: declineAll, config, shares: declineAll });

  let problem: string | undefined;
  try {
    await server.start(serverContext(identity));
  } catch (e) {
    problem = `Velmo could not open its network port (${(e as Error).message}). Other devices will not be able to send to this one.`;
  }

  console.log(`Velmo is running as "${selfInfo().name}" (${env.device})`);
  console.log(`  security code  ${securityCode(identity)}`);
  console.log(`  device id      ${identity.fingerprint}`);
  console.log(`  port           ${server.port}${server.fastPort ? ` (fast lane ${server.fastPort})` : ''}`);
  if (problem) console.log(problem);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void server!.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('Velmo could not start:', e);
  process.exit(1);
});
