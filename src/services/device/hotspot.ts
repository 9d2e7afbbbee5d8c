// The phone's own small Wi-Fi network, made by the host when two devices share no network, and the
// joining of a network scanned from another device. The host does the radio work over
// "velmo/hotspot"; this object keeps the network it made and turns the host's error codes into
// messages for the user.
import { HostError, type HostChannel, type HostPermissions } from '../../models/host_channel.js';
import { tr } from '../../l10n/tr.js';
import { ChangeNotifier } from '../../models/notifier.js';
import { WifiJoin } from '../../models/connect_code.js';

export class HotspotError extends Error {
  override name = 'HotspotError';
  constructor(
    message: string,
    /** The permission was refused for good: the screen opens the app's settings. */
    readonly permanentlyDenied = false,
  ) {
    super(message);
  }
}

const COULD_NOT_MAKE = 'Android could not make the network. Try again.';
const TURN_ON_LOCATION = "Turn on Location in Android's quick settings, then try again.";

const START_ERRORS: Readonly<Record<string, string>> = {
  location: TURN_ON_LOCATION,
  tethering: "Turn off this phone's usual hotspot, then try again.",
  disallowed: 'This phone does not allow making a Wi-Fi network.',
  channel: 'No free Wi-Fi channel. Turn Wi-Fi off and on again, then try again.',
  busy: 'Android is still busy with the last network. Try again in a moment.',
};

/** The translated message for a code word the host answered "start" with. */
export function startErrorMessage(code: string): string {
  return tr(Object.hasOwn(START_ERRORS, code) ? START_ERRORS[code]! : COULD_NOT_MAKE);
}

export interface HotspotOptions {
  /** The host system's SDK level. */
  sdk: number;
  isTv: boolean;
  /** The "velmo/hotspot" channel. */
  channel: HostChannel;
  permissions: HostPermissions;
}

export class Hotspot extends ChangeNotifier {
  readonly sdk: number;
  readonly isTv: boolean;
  /** The network this phone has made and not yet stopped. */
  network: WifiJoin | undefined;

  private _listening = false;
  private readonly _channel: HostChannel;
  private readonly _permissions: HostPermissions;

  constructor(o: HotspotOptions) {
    super();
    this.sdk = o.sdk;
    this.isTv = o.isTv;
    this._channel = o.channel;
    this._permissions = o.permissions;
  }

  async start(): Promise<WifiJoin> {
    if (this.network) return this.network;
    this._listen();
    await this._askPermission();
    let answer: unknown;
    try {
      answer = await this._channel.invoke('start');
    } catch (e) {
      if (e instanceof HostError) throw new HotspotError(startErrorMessage(e.code));
      throw e;
    }
    const member = (k: string): unknown => (typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[k] : undefined);
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const wifi = WifiJoin.check(text(member('name')), text(member('password')), member('sae') === true);
    if (!wifi) throw new HotspotError(tr(COULD_NOT_MAKE));
    this.network = wifi;
    this.notify();
    return wifi;
  }

  async stop(): Promise<void> {
    if (!this.network) return;
    this.network = undefined;
    this.notify();
    try {
      await this._channel.invoke('stop');
    } catch {
      // The network is forgotten either way; the host ends it with the app at the latest.
    }
  }

  async join(wifi: WifiJoin): Promise<void> {
    const params = { name: wifi.name, password: wifi.password };
    // Before SDK 29 an app cannot join a network itself: the user does it by hand.
    if (this.sdk < 29) {
      throw new HotspotError(tr('In Android\'s Wi-Fi settings, join "{name}" with the password {password}. Then scan the code again.', params));
    }
    this._listen();
    await this._askPermission();
    let joined: unknown;
    try {
      joined = await this._channel.invoke('join', { name: wifi.name, password: wifi.password, sae: wifi.sae });
    } catch (e) {
      if (!(e instanceof HostError)) throw e;
      joined = false;
    }
    if (joined !== true) {
      throw new HotspotError(tr('Could not join "{name}". Keep this phone near the other one, and check that it still shows its code.', { name: wifi.name }));
    }
    this.notify();
  }

  /** This app's page in the host's settings, where a permission refused for good is given again. */
  async openAppSettings(): Promise<void> {
    await this._permissions.openAppSettings();
  }

  private async _askPermission(): Promise<void> {
    if (this.sdk < 33) {
      const status = await this._permissions.request('location');
      if (status !== 'granted') {
        throw new HotspotError(tr('Velmo needs the location permission for this. It never uses where you are.'), status === 'permanentlyDenied');
      }
      if (!(await this._permissions.locationServiceOn())) throw new HotspotError(tr(TURN_ON_LOCATION));
      return;
    }
    const status = await this._permissions.request('nearbyWifiDevices');
    if (status !== 'granted') {
      throw new HotspotError(tr('Velmo needs permission to find nearby devices for this.'), status === 'permanentlyDenied');
    }
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._channel.setCallHandler((method) => {
      if (method === 'stopped') this.network = undefined;
      this.notify();
      return null;
    });
  }
}
