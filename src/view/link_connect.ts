// Connecting a device on the link: this device's connect code and its own Wi-Fi network as values;
// a typed address, a scanned code and the network's start and stop as actions. The tab parses a
// scanned text only to say what comes; Node parses it again, since the text is the tab's.
import type { AppState } from '../app/app_state.js';
import { CONNECT_FAILURES, type ConnectCodeView, type ConnectOutcome, type WifiJoinView } from '../models/app_mirror.js';
import { realClock, type Clock } from '../models/clock.js';
import { ConnectCode, WifiJoin } from '../models/connect_code.js';
import { HotspotError } from '../services/device/hotspot.js';
import { PeerStateError } from '../services/discovery/discovery_peers.js';
import type { LinkContext } from './link_context.js';
import { LinkError, textArg } from './link_registry.js';

/** A connect code holds at most this many of the share addresses. */
export const CODE_ADDRESSES = 4;
/** After a network starts: how often discovery looks again for an address on it, and the pause after each look. */
export const NEW_ADDRESS_TRIES = 12;
export const NEW_ADDRESS_PAUSE_MS = 600;

export function myConnectCode(app: AppState): ConnectCodeView {
  const code: ConnectCodeView = {
    id: app.identity.fingerprint,
    addrs: app.discovery.shareAddresses.slice(0, CODE_ADDRESSES),
    port: app.server.port,
    name: app.deviceName,
  };
  const wifi = app.hotspot.network;
  if (wifi) code.wifi = wifiView(wifi);
  return code;
}

function wifiView(w: WifiJoin): WifiJoinView {
  return { name: w.name, password: w.password, sae: w.sae };
}

export interface AddressWait {
  addresses(): readonly string[];
  refresh(): Promise<void>;
  clock?: Clock;
}

/** Refreshes discovery until an address that `before` lacked shows up, at most `NEW_ADDRESS_TRIES` times. */
export async function waitForNewAddress(before: readonly string[], w: AddressWait): Promise<boolean> {
  const clock = w.clock ?? realClock;
  for (let i = 0; i < NEW_ADDRESS_TRIES; i++) {
    if (w.addresses().some((a) => !before.includes(a))) return true;
    await w.refresh();
    await new Promise<void>((r) => clock.setTimeout(r, NEW_ADDRESS_PAUSE_MS));
  }
  return w.addresses().some((a) => !before.includes(a));
}

/** A failure as the tab tells it apart; the permission's settings page opens first where the Part asks. */
async function asLinkError(app: AppState, e: unknown): Promise<unknown> {
  if (e instanceof HotspotError) {
    if (e.permanentlyDenied) await app.hotspot.openAppSettings();
    return new LinkError(e.message, e.permanentlyDenied ? CONNECT_FAILURES.hotspotDenied : CONNECT_FAILURES.hotspot);
  }
  if (e instanceof PeerStateError) return new LinkError(e.message, CONNECT_FAILURES.state);
  return e;
}

/** A typed address: the name of the device found there, whose address is kept (trimmed) for later scans. */
export async function addTyped(app: AppState, text: string): Promise<string> {
  try {
    const peer = await app.discovery.addManual(text);
    app.settings.addManualHost(text.trim());
    return peer.info.name;
  } catch (e) {
    throw await asLinkError(app, e);
  }
}

export async function connectByCode(app: AppState, text: string): Promise<ConnectOutcome> {
  const code = ConnectCode.parse(text);
  const wifi = code?.wifi ?? WifiJoin.parseWifiCode(text);
  if (!code && !wifi) throw new LinkError('That is not a Velmo code.', 'not_a_code');
  try {
    if (wifi) await app.hotspot.join(wifi);
    if (!code) {
      await app.discovery.refresh();
      return { joined: wifi!.name };
    }
    // An address on a phone's temporary network would be useless tomorrow.
    const remember = wifi ? undefined : (host: string) => app.settings.addManualHost(host);
    const peer = await app.discovery.addByCode(code, remember);
    return { found: peer.info.name };
  } catch (e) {
    throw await asLinkError(app, e);
  }
}

export async function startHotspot(app: AppState, clock?: Clock): Promise<void> {
  const before = app.discovery.shareAddresses;
  try {
    await app.hotspot.start();
    await waitForNewAddress(before, { addresses: () => app.discovery.shareAddresses, refresh: () => app.discovery.refresh(), clock });
  } catch (e) {
    throw await asLinkError(app, e);
  }
}

export function registerConnect(ctx: LinkContext): void {
  const app = ctx.app;
  const sources = ctx.services((a) => a.discovery, (a) => a.hotspot, (a) => a.settings);
  ctx.value('myConnectCode', () => (ctx.done() ? myConnectCode(app) : null), sources);
  ctx.value('hotspot', () => (ctx.done() && app.hotspot.network ? wifiView(app.hotspot.network) : null), ctx.services((a) => a.hotspot));
  ctx.reg
    .action('connect.addManual', (a) => addTyped(ctx.started(), textArg(a, 0, 'the address')))
    .action('connect.byCode', (a) => connectByCode(ctx.started(), textArg(a, 0, 'the code')))
    .action('hotspot.start', () => startHotspot(ctx.started()))
    .action('hotspot.stop', () => ctx.started().hotspot.stop())
    .action('openAppSettings', () => ctx.started().hotspot.openAppSettings());
}
