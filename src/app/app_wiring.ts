// How the application object builds its services: each gets what it needs of the others and of
// the application as callbacks, read when they run, and the sharing routes are put on the peer API.
// Nothing is started here.
import { stopShownRequest } from './app_play.js';
import { backupCallbacksOf, type BackupCallbacks, type PrivateRefusal } from './app_requests.js';
import { tr } from '../l10n/tr.js';
import { Background } from './background.js';
import type { HostLayer } from '../host/channel.js';
import type { ChatMessage, Conversation } from '../models/chat.js';
import type { Clock } from '../models/clock.js';
import type { HostChannel } from '../models/host_channel.js';
import type { Observable } from '../models/observable.js';
import type { PlayRequest } from '../models/play.js';
import type { Transfer } from '../models/transfer.js';
import type { DeviceInfo, LinkKind, ReceiveMode } from '../models/wire.js';
import type { SelectionModel } from './selection_model.js';
import { BACKUP_CHECK_PATH } from '../services/backup/backup_api.js';
import { BackupHere } from '../services/backup/backup_here.js';
import { PhotoBackup } from '../services/backup/photo_backup.js';
import { Chat } from '../services/chat/chat.js';
import { CHAT_PATH, type RefusalWord } from '../services/chat/chat_delivery.js';
import type { ClipPeer } from '../services/clipboard/clip_peers.js';
import { CLIP_PATH, ClipShare } from '../services/clipboard/clip_share.js';
import type { Library } from '../services/content/library.js';
import { Hotspot } from '../services/device/hotspot.js';
import { canSeePhotos, type AppFolders, type DeviceProfile } from '../services/device/platform_utils.js';
import { storageInfo } from '../services/device/storage_info.js';
import type { SystemLink } from '../services/device/system_link.js';
import { Discovery, type DiscoveryOptions } from '../services/discovery/discovery.js';
import { FILES_GET_PATH, FILES_LIST_PATH, FILES_THUMBS_PATH, FILES_WORDS } from '../services/pc_files/files_api.js';
import { PcFiles } from '../services/pc_files/pc_files.js';
import { SharedFolders } from '../services/pc_files/shared_folders.js';
import type { Identity } from '../services/peer/identity.js';
import { confirmWith, PeerApi, type PeerCaller } from '../services/peer/peer_api.js';
import { PeerLink } from '../services/peer/peer_link.js';
import type { PeerTarget } from '../services/peer/peer_target.js';
import { FAST_PORTS, TLS_PORTS, VelmoServer } from '../services/peer/server.js';
import { PlayReceiver } from '../services/play/play_receiver.js';
import type { PlayShares } from '../services/play/play_shares.js';
import { PLAY_ENDED_PATH, PLAY_ON_PATH } from '../services/play/play_wire.js';
import { OfferDesk, type IncomingOffer, type OfferDecision, type ReceiverConfig } from '../services/receive/offers.js';
import { heldBytesOfAll } from '../services/receive/partial_files.js';
import { Receiver } from '../services/receive/receiving.js';
import type { SendItem } from '../services/send/send_item.js';
import { VelmoSender } from '../services/send/sender.js';
import type { PrefsStore } from '../services/settings/prefs.js';
import type { Settings } from '../services/settings/settings.js';
import { BrowserShare } from '../services/share/browser_share.js';
import { TransferManager } from '../services/transfers/transfer_manager.js';

/** What the services ask of the application object, each time they ask. */
export interface WiredApp {
  readonly settings: Settings;
  readonly profile: DeviceProfile;
  readonly identity: Identity;
  readonly saveDir: string;
  readonly deviceName: string;
  readonly isTv: boolean;
  readonly receiveMode: ReceiveMode;
  readonly paused: Observable<boolean>;
  readonly selection: SelectionModel;
  readonly playShares: PlayShares;
  readonly playRequest: Observable<PlayRequest | undefined>;
  readonly offers: Observable<readonly IncomingOffer[]>;
  readonly alwaysReady: boolean;
  /** Set from what `wireServices` gives back; the callbacks read it when they run. */
  readonly background: Background;
  selfInfo(): DeviceInfo;
  _refusal(deviceId: string): RefusalWord | undefined;
  _privateRefusal(deviceId: string, word: string, on: boolean): string | undefined;
  _fastLaneAllowedFrom(address: string): boolean;
  _askUser(offer: IncomingOffer): Promise<OfferDecision>;
  _targetOf(deviceId: string): PeerTarget | undefined;
  _clipPeers(): ClipPeer[];
  _sendBackup(pcId: string, items: readonly SendItem[]): Promise<Transfer | undefined>;
  _sendRequested(caller: PeerCaller, items: readonly SendItem[], request: string): Transfer;
  _onActivity(active: boolean): void;
  _onAdded(t: Transfer): void;
  _onFinished(t: Transfer): void;
  _onMessage(conversation: Conversation, message: ChatMessage): void;
  _onPlay(request: PlayRequest): void;
  _onView(inView: boolean): void;
  takeShared(): Promise<void>;
  _takeOpened(): Promise<void>;
  _sendClipboardFromNotification(args: Readonly<Record<string, unknown>>): Promise<void>;
  _onWindowClosed(): void;
  askToQuit(): Promise<void>;
}

/** What the application object is built with: the host, its folders, and what tests set. */
export interface AppStateOptions {
  host: HostLayer;
  /** Where the host keeps the app's data: identity, chat, thumbnails, preferences. */
  appFolders: AppFolders;
  /** The host's key-value store; prefs.json in the support folder by default. */
  prefs?: () => PrefsStore | Promise<PrefsStore>;
  tlsPorts?: readonly number[];
  fastPorts?: readonly number[];
  /** Address the peer server binds; all IPv4 addresses by default. */
  bind?: string;
  /** Whether discovery runs (off in loopback tests: it is built but never started). */
  discover?: boolean;
  /** Discovery's interfaces, sockets and port, where a test gives its own. */
  discovery?: Pick<DiscoveryOptions, 'interfaces' | 'sockets' | 'port' | 'group' | 'peerPort'>;
  clock?: Clock;
  debugLog?: (line: string) => void;
  /** Tests: answers each queued offer as a user would. */
  answer?: (offer: IncomingOffer) => OfferDecision | Promise<OfferDecision>;
  /** Tests: how a remote address is reached, before what discovery says (loopback plays a cable). */
  linkKindOf?: (ip: string) => LinkKind | undefined;
  /** Tests: the folders shared in place of this build's none; with `privateRefusal`, a device plays a PC. */
  sharedFolders?: () => readonly string[];
  /** Tests: replaces this build's refusal of a PC's private features. */
  privateRefusal?: PrivateRefusal;
  /** Tests: the device plays a PC, announcing "backup" and "files" as the preferences say. */
  playsPc?: boolean;
  /** Ports the browser share tries, in order; it binds `bind` too. */
  browserPorts?: readonly number[];
}

/** The host's pieces and the few settings of this build that the services are built with. */
export interface WiringEnv extends Pick<AppStateOptions, 'host' | 'tlsPorts' | 'fastPorts' | 'bind' | 'browserPorts' | 'discovery' | 'sharedFolders'> {
  clock: Clock;
  log: (line: string) => void;
  system: SystemLink;
  net: HostChannel;
  library: Library;
}

export interface WiredServices {
  transfers: TransferManager;
  sender: VelmoSender;
  hotspot: Hotspot;
  discovery: Discovery;
  _link: PeerLink;
  _api: PeerApi;
  chat: Chat;
  clips: ClipShare;
  pcFiles: PcFiles;
  folders: SharedFolders;
  backup: PhotoBackup;
  receiver: Receiver;
  offerDesk: OfferDesk;
  server: VelmoServer;
  browser: BrowserShare;
  background: Background;
}

const isPc = (profile: DeviceProfile): boolean => (profile.type as DeviceInfo['type']) === 'desktop';

/** Builds the services in their fixed order over the loaded history and the chat folder. */
export function wireServices(app: WiredApp, env: WiringEnv, history: readonly Transfer[], chatFolder: string): WiredServices {
  const { clock, host } = env;
  const settings = app.settings;
  const transfers = new TransferManager({
    initial: history,
    onHistory: (h) => settings.saveHistory(h),
    onActivity: (active) => app._onActivity(active),
    onAdded: (t) => app._onAdded(t),
    onFinished: (t) => app._onFinished(t),
    clock,
  });
  const sender = new VelmoSender({ selfInfo: () => app.selfInfo(), transfers, clock });
  const hotspot = new Hotspot({ sdk: app.profile.sdk, isTv: app.isTv, channel: host.channel('velmo/hotspot'), permissions: host.permissions });
  const discovery = new Discovery({
    ...env.discovery,
    selfInfo: () => app.selfInfo(),
    isVisible: () => settings.visible && !app.paused.value,
    manualHosts: () => settings.manualHosts,
    clock,
    debugLog: env.log,
  });
  const link = new PeerLink({ selfInfo: () => app.selfInfo(), clock });
  const api = new PeerApi({
    // Read at each call: a new identity is seen at once.
    ownId: () => app.identity.fingerprint,
    isBlocked: (id) => settings.isBlocked(id),
    onCaller: (c) => discovery.handleHello(c.sender, c.ip),
    clock,
  });
  const chat = new Chat({
    dir: chatFolder,
    inView: () => app.background.foreground,
    isTrusted: (id) => settings.isTrusted(id),
    link,
    onMessage: (c, m) => app._onMessage(c, m),
    refusal: (id) => app._refusal(id),
    targetOf: (id) => app._targetOf(id),
    clock,
    debugLog: env.log,
  });
  const clips = new ClipShare({
    enabled: () => settings.clipboard,
    isTrusted: (id) => settings.isTrusted(id),
    link,
    peers: () => app._clipPeers(),
    system: env.system,
    clock,
    debug: env.log,
  });
  const pcFiles = new PcFiles({ link, clock });
  const folders = new SharedFolders({
    folders: env.sharedFolders ?? (() => (isPc(app.profile) ? settings.sharedFolders : [])),
    refusal: (id) => app._privateRefusal(id, FILES_WORDS.notSharing, settings.sharedFolders.length > 0),
    sendRequested: (caller, items, request) => app._sendRequested(caller, items, request),
  });
  const backupPolicy: BackupCallbacks = backupCallbacksOf({
    refusal: (id, word, on) => app._privateRefusal(id, word, on),
    backupHere: () => settings.backupHere,
    saveDir: () => app.saveDir,
  });
  const backupHere = new BackupHere(backupPolicy);
  const backup = new PhotoBackup({
    canSeePhotos: () => canSeePhotos(host.permissions, app.profile.sdk),
    link,
    newMedia: (mark, limit) =>
      env.library.newMedia({ afterAdded: mark.seconds, afterId: mark.id, limit, cameraOnly: settings.backupCameraOnly, videos: settings.backupVideos }),
    settings,
    sendBackup: (pc, items) => app._sendBackup(pc, items),
    targetOf: (id) => app._targetOf(id),
    clock,
    debugLog: env.log,
  });

  api.on(CHAT_PATH, (c, b) => chat.receive(c, b));
  api.on(CLIP_PATH, (c, b) => clips.receive(c, b));
  api.on(PLAY_ENDED_PATH, (c, b) => app.playShares.receiveEnd(c, b));
  api.on(BACKUP_CHECK_PATH, (c, b) => backupHere.check(c, b));
  api.on(FILES_LIST_PATH, (c, b) => folders.list(c, b));
  api.on(FILES_GET_PATH, (c, b) => folders.get(c, b));
  api.on(FILES_THUMBS_PATH, (c, b) => folders.thumbs(c, b));
  if (app.isTv) {
    const play = new PlayReceiver({
      refusal: (id) => app._refusal(id),
      isTrusted: (id) => settings.isTrusted(id),
      onPlay: (request) => app._onPlay(request),
      onStop: (id, ticket) => stopShownRequest(app.playRequest, id, ticket),
    });
    api.on(PLAY_ON_PATH, (c, b) => play.receive(c, b));
  }

  // The seventeen callbacks of the peer server, in their declared order.
  const config: ReceiverConfig = {
    selfInfo: () => app.selfInfo(),
    saveDir: () => app.saveDir,
    askUser: (offer) => app._askUser(offer),
    isOwnOffer: (offerId, to) => sender.isOwnOffer(offerId, to),
    isOwnLink: (linkId, to) => link.isOwn(linkId, to),
    receiveMode: () => app.receiveMode,
    isBlocked: (id) => settings.isBlocked(id),
    isTrusted: (id) => settings.isTrusted(id),
    autoAcceptTrusted: () => settings.autoAcceptTrusted,
    visible: () => settings.visible && !app.paused.value,
    onHello: (info, ip) => discovery.handleHello(info, ip),
    trust: (d) => settings.trust(d.id, d.name),
    block: (d) => settings.block(d.id, d.name),
    fastLaneAllowedFrom: (ip) => app._fastLaneAllowedFrom(ip),
    freeSpace: async () => (await storageInfo(env.net, app.saveDir))?.free,
    backupFolderFor: (info) => backupPolicy.backupFolderFor(info),
    isRequested: (deviceId, requestId) => pcFiles.isRequested(deviceId, requestId),
  };
  // This build's server takes the offer desk and the receiving sessions as its endpoints.
  const receiver = new Receiver({ saveDir: () => app.saveDir, transfers, clock });
  const offerDesk: OfferDesk = new OfferDesk({
    config,
    transfers,
    clock,
    openSession: (args) => receiver.openSession(args),
    heldBytes: heldBytesOfAll,
    confirm: (d, ip, query) => confirmWith(d, ip, query, { clock }),
    fastPort: (): number => server.fastPort,
  });
  receiver.withdrawOffer = (id) => offerDesk.withdraw(id);
  const server: VelmoServer = new VelmoServer({
    api,
    config,
    shares: app.playShares,
    endpoints: { offer: (r) => offerDesk.offer(r), ...receiver.endpoints },
    tlsPorts: env.tlsPorts ?? TLS_PORTS,
    fastPorts: env.fastPorts ?? FAST_PORTS,
    host: env.bind,
    clock,
  });
  const browser = new BrowserShare({
    addresses: () => discovery.shareAddresses,
    deviceName: () => app.deviceName,
    items: () => app.selection.items,
    pin: () => settings.browserPin ?? '',
    onPinGuessing: () => background.notify('share-pin', tr('Wrong PINs for the shared link'), tr('Many wrong PINs were entered from other devices. Each try now takes a second.')),
    saveDir: () => app.saveDir,
    transfers,
    ports: env.browserPorts,
    bind: env.bind,
    clock,
  });
  const background = new Background({
    transfers,
    offers: app.offers,
    paused: app.paused,
    settings,
    open: app.isTv,
    callbacks: {
      deviceName: () => app.deviceName,
      alwaysReady: () => app.alwaysReady,
      maySendClipboard: () => settings.clipboard && !app.isTv,
      viewChanged: (inView) => app._onView(inView),
      turnOff: () => {
        settings.alwaysReady = false;
      },
      shared: () => app.takeShared(),
      open: () => app._takeOpened(),
      copied: (text) => clips.copied(text),
      sendClipboard: (args) => app._sendClipboardFromNotification(args),
      hidden: () => app._onWindowClosed(),
      quit: () => app.askToQuit(),
    },
    system: env.system,
    channel: host.channel('velmo/system'),
    lifecycle: host.lifecycle,
    clock,
    log: env.log,
  });
  return { transfers, sender, hotspot, discovery, _link: link, _api: api, chat, clips, pcFiles, folders, backup, receiver, offerDesk, server, browser, background };
}
