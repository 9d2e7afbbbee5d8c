// A whole device without screens: preferences, identity, the peer server with its offers and
// receiving sessions, the sender and keyed calls, wired with the receive policy. The entry point
// runs one; tests and benchmarks run several on loopback, each in its own home folder.
import { lstat, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { HostLayer } from './host/channel.js';
import { DesktopHost } from './host/desktop_host.js';
import type { DesktopEnv } from './host/desktop_env.js';
import { appFoldersOf } from './host/desktop_device.js';
import { DesktopPrefsStore } from './host/prefs_store.js';
import { realClock, type Clock, type TimerHandle } from './models/clock.js';
import type { Transfer } from './models/transfer.js';
import { capsFor, type DeviceInfo, type LinkKind, type ReceiveMode } from './models/wire.js';
import { Discovery } from './services/discovery/discovery.js';
import { clipPeersOf, type ClipPeer } from './services/clipboard/clip_peers.js';
import { CLIP_PATH, ClipShare } from './services/clipboard/clip_share.js';
import { loadOrCreate, regenerate, securityCode, serverContext, type Identity } from './services/peer/identity.js';
import { fileKind } from './models/file_kind.js';
import { linkSpeed, LinkSpeed } from './services/device/link_info.js';
import { ThumbStore } from './services/device/thumb_store.js';
import { Library } from './services/content/library.js';
import type { Peer } from './models/peer.js';
import { OfferDesk, type IncomingOffer, type OfferDecision } from './services/receive/offers.js';
import { heldBytesOfAll } from './services/receive/partial_files.js';
import { PeerApi, confirmWith } from './services/peer/peer_api.js';
import { PeerLink } from './services/peer/peer_link.js';
import {
  chatDir,
  canSeePhotos,
  defaultSaveDir,
  detectDevice,
  identityDir,
  NetLocks,
  openFile,
  type DeviceProfile,
} from './services/device/platform_utils.js';
import { Receiver } from './services/receive/receiving.js';
import { FileSource, VelmoSender, type PeerTarget, type SendItem } from './services/send/sender.js';
import { VelmoServer, TLS_PORTS, FAST_PORTS } from './services/peer/server.js';
import type { ReceiverConfig } from './services/receive/offers.js';
import { Settings } from './services/settings/settings.js';
import { storageInfo, type StorageInfo } from './services/device/storage_info.js';
import { SystemLink } from './services/device/system_link.js';
import { TransferManager } from './services/transfers/transfer_manager.js';
import { backupCallbacksOf, privateRefusalOf, sendBackup, sendRequested, sharedFoldersOf, type PrivateRefusal } from './app_requests.js';
import { BACKUP_CHECK_PATH } from './services/backup/backup_api.js';
import { BackupHere } from './services/backup/backup_here.js';
import { BACKUP_PERIOD_MS, BACKUP_START_MS, chosenPc, PhotoBackup } from './services/backup/photo_backup.js';
import { FILES_GET_PATH, FILES_LIST_PATH, FILES_THUMBS_PATH, FILES_WORDS } from './services/pc_files/files_api.js';
import { PcFiles } from './services/pc_files/pc_files.js';
import { SharedFolders } from './services/pc_files/shared_folders.js';
import { chooseSaveDir, identityReplacedNote, saveDirFallbackNote } from './startup_problems.js';
import { Chat } from './services/chat/chat.js';
import { CHAT_PATH } from './services/chat/chat_delivery.js';
import { refusalOf, targetOf } from './app_policy.js';
import { BrowserShare } from './services/share/browser_share.js';
import { prefString } from './services/settings/prefs.js';
import { PrefKey } from './services/settings/settings.js';
import { CurrentPlay } from './services/play/current_play.js';
import { PlayReceiver } from './services/play/play_receiver.js';
import { PlayShares } from './services/play/play_shares.js';
import { PLAY_ENDED_PATH, PLAY_ON_PATH } from './services/play/play_wire.js';

const DECLINE: OfferDecision = { kind: 'decline', trust: false };

export interface HeadlessOptions {
  env: DesktopEnv;
  /** The host layer; the desktop host by default. */
  host?: HostLayer;
  tlsPorts?: readonly number[];
  fastPorts?: readonly number[];
  /** Address the peer server binds; all IPv4 addresses by default. */
  bind?: string;
  /** Whether to announce and listen on the network (off in loopback tests). */
  discover?: boolean;
  clock?: Clock;
  /** Answers offers that need the user; without screens they wait until they time out. */
  askUser?: (offer: IncomingOffer) => Promise<OfferDecision>;
  /** How a remote address is reached, where discovery does not say (loopback tests). */
  linkKindOf?: (ip: string) => LinkKind | undefined;
  /** Folders shared in place of this build's none: with `privateRefusal`, tests play a PC. */
  sharedFolders?: () => readonly string[];
  /** Replaces this build's refusal of a PC's private features. */
  privateRefusal?: PrivateRefusal;
  /** Ports the browser share tries, in order; it binds `bind` too. */
  browserPorts?: readonly number[];
}

export interface HeadlessDevice {
  /** Replaced as a whole by `regenerateIdentity`. */
  readonly identity: Identity;
  readonly profile: DeviceProfile;
  readonly settings: Settings;
  readonly transfers: TransferManager;
  readonly sender: VelmoSender;
  readonly server: VelmoServer;
  readonly receiver: Receiver;
  readonly offers: OfferDesk;
  readonly discovery: Discovery | undefined;
  /** Folders of PCs: listing, thumbnails, requests. */
  readonly pcFiles: PcFiles;
  readonly clip: ClipShare;
  readonly chat: Chat;
  /** New photos and videos to the chosen PC. */
  readonly backup: PhotoBackup;
  /** Sharing with web browsers; built stopped, and nothing here starts it. */
  readonly browserShare: BrowserShare;
  /** This device's play shares, read by TVs through the media stream. */
  readonly playShares: PlayShares;
  /** On a TV: the play request it shows. */
  readonly playing: CurrentPlay;
  readonly saveDir: string;
  /** Why the peer server could not start, when it could not. */
  readonly problem: string | undefined;
  /** What else start-up has to tell the user: a replaced identity, a receive folder not usable. */
  readonly notices: readonly string[];
  /** The last storage measurement of the receive folder's volume. */
  readonly storage: StorageInfo | undefined;
  /** The last measured link in use. */
  readonly link: LinkSpeed | undefined;
  selfInfo(): DeviceInfo;
  securityCode(): string;
  /** How to reach a discovered peer; undefined when it has no route. */
  targetFor(peer: Peer): PeerTarget | undefined;
  send(target: PeerTarget, items: SendItem[], opts?: { chat?: boolean; open?: boolean }): Transfer;
  /** Sends to a discovered peer by its routes; undefined when it has none. */
  sendTo(peer: Peer, items: SendItem[]): Transfer | undefined;
  /** A new key pair and certificate: a new device id for every peer. */
  regenerateIdentity(): Promise<void>;
  stop(): Promise<void>;
}

/** Items for local files and folders; a folder's files carry their path below the folder's name. */
export async function itemsFromPaths(paths: readonly string[]): Promise<SendItem[]> {
  const items: SendItem[] = [];
  const addFile = (path: string, size: number, rel?: string): void => {
    items.push({ name: basename(path), size, rel, source: new FileSource(path), localPath: path });
  };
  const walk = async (dir: string, rel: string): Promise<void> => {
    const names = (await readdir(dir)).sort();
    for (const name of names) {
      const path = join(dir, name);
      // Links are not followed: a folder must not send what lies outside it.
      const st = await lstat(path);
      if (st.isDirectory()) await walk(path, `${rel}/${name}`);
      else if (st.isFile()) addFile(path, st.size, `${rel}/${name}`);
    }
  };
  for (const path of paths) {
    const st = await lstat(path);
    if (st.isDirectory()) await walk(path, basename(path));
    else if (st.isFile()) addFile(path, st.size);
  }
  return items;
}

export async function startHeadlessDevice(o: HeadlessOptions): Promise<HeadlessDevice> {
  const clock = o.clock ?? realClock;
  const host = o.host ?? new DesktopHost({ device: { device: o.env.device }, clipboard: { display: o.env.display, wayland: o.env.waylandDisplay } });
  const net = host.channel('velmo/net');
  const system = new SystemLink(host.channel('velmo/system'));
  const folders = appFoldersOf(o.env);

  const settings = await Settings.load(DesktopPrefsStore.open(o.env.supportDir));
  const profile = await detectDevice({ system, net });
  const notices: string[] = [];
  let identity = await loadOrCreate(identityDir(folders), { onReplaced: (aside) => notices.push(identityReplacedNote(aside)) });
  const { saveDir, refused } = await chooseSaveDir(settings.saveDir, () => defaultSaveDir(profile, folders, host.permissions));
  if (refused !== undefined) notices.push(saveDirFallbackNote(refused, saveDir));

  let server: VelmoServer | undefined;
  let discovery: Discovery | undefined;
  const deviceName = (): string => settings.deviceName ?? profile.model;
  const selfInfo = (): DeviceInfo => ({
    id: identity.fingerprint,
    name: deviceName(),
    type: profile.type,
    os: 'android',
    port: server?.port ?? 0,
    addrs: (discovery?.usableInterfaces ?? []).map((i) => ({ ip: i.ip, kind: i.kind })),
    v: 1,
    caps: capsFor(profile.type),
  });
  const visible = (): boolean => settings.visible;
  const receiveMode = (): ReceiveMode => settings.receiveMode;

  const transfers = new TransferManager({
    initial: settings.loadHistory(),
    onHistory: (h) => settings.saveHistory(h),
    clock,
  });
  const sender = new VelmoSender({ selfInfo, transfers, clock });
  if (o.discover !== false) {
    discovery = new Discovery({ selfInfo, isVisible: visible, manualHosts: () => settings.manualHosts, clock });
  }
  const link = new PeerLink({ selfInfo, clock });
  const heardFrom = (info: DeviceInfo, ip: string): void => discovery?.handleHello(info, ip);
  const api = new PeerApi({
    ownId: () => identity.fingerprint,
    isBlocked: (id) => settings.isBlocked(id),
    onCaller: (c) => heardFrom(c.sender, c.ip),
    clock,
  });
  // The shared clipboard; its peers are known once discovery and the targets are (below).
  const clip = new ClipShare({
    enabled: () => settings.clipboard,
    isTrusted: (id) => settings.isTrusted(id),
    link,
    peers: () => clipPeers(),
    system,
    clock,
  });
  api.on(CLIP_PATH, (caller, body) => clip.receive(caller, body));
  const thumbs = new ThumbStore(host.channel('velmo/content'), o.env.supportDir);
  const isVideo = (name: string): boolean => fileKind(name) === 'video';
  const library = new Library(host.channel('velmo/library'), host.channel('velmo/content'));
  const receiver = new Receiver({ saveDir: () => saveDir, transfers, clock });

  // Both sides of shared folders. This build is never a PC, so by default it shares nothing and
  // refuses every request; it still asks PCs for their files.
  const pcFiles = new PcFiles({ link, clock });
  const privateRefusal =
    o.privateRefusal ??
    privateRefusalOf({ ownType: () => profile.type, isBlocked: (id) => settings.isBlocked(id), isTrusted: (id) => settings.isTrusted(id) });
  const folderList = o.sharedFolders ?? (() => sharedFoldersOf(profile.type, settings.sharedFolders));
  const requestedSends = {
    targetOf: (id: string) => {
      const peer = discovery?.peerById(id);
      return peer && targetFor(peer);
    },
    send: (target: PeerTarget, items: readonly SendItem[], request: string) =>
      sender.send(target, items, settings.turboStreams, { request }),
    remove: (t: Transfer) => transfers.remove(t),
  };
  const sharedFolders = new SharedFolders({
    folders: folderList,
    refusal: (id) => privateRefusal(id, FILES_WORDS.notSharing, folderList().length > 0),
    sendRequested: (caller, items, request) => sendRequested(requestedSends, caller, items, request),
  });
  api.on(FILES_LIST_PATH, (c, b) => sharedFolders.list(c, b));
  api.on(FILES_GET_PATH, (c, b) => sharedFolders.get(c, b));
  api.on(FILES_THUMBS_PATH, (c, b) => sharedFolders.thumbs(c, b));
  // Chat: texts between devices, and the chat transfers shown in their conversations. Without
  // screens the app counts as in view, and a received text needs no notice.
  const chat = new Chat({
    dir: chatDir(folders),
    inView: () => true,
    isTrusted: (id) => settings.isTrusted(id),
    link,
    onMessage: () => {},
    refusal: (id) => refusalOf({ isBlocked: (x) => settings.isBlocked(x), isTrusted: (x) => settings.isTrusted(x), receiveMode }, id),
    targetOf: (id) => targetOf(id, (x) => discovery?.peerById(x), targetFor),
    clock,
  });
  api.on(CHAT_PATH, (caller, body) => chat.receive(caller, body));
  transfers.onAdded = (t) => {
    if (t.chat) chat.addFiles(t, t.peerId === undefined ? undefined : discovery?.peerById(t.peerId)?.info);
  };

  // Playing on a TV: every device shares media and hears a TV end a ticket; only a TV takes offers.
  const playShares = new PlayShares({ clock });
  const playing = new CurrentPlay();
  api.on(PLAY_ENDED_PATH, (c, b) => playShares.receiveEnd(c, b));
  if (profile.type === 'tv') {
    const playReceiver = new PlayReceiver({
      refusal: (id) => refusalOf({ isBlocked: (x) => settings.isBlocked(x), isTrusted: (x) => settings.isTrusted(x), receiveMode }, id),
      isTrusted: (id) => settings.isTrusted(id),
      onPlay: (request) => {
        heardFrom(request.sender, request.address);
        playing.play(request);
      },
      onStop: (id, ticket) => playing.stop(id, ticket),
    });
    api.on(PLAY_ON_PATH, (c, b) => playReceiver.receive(c, b));
  }

  // Both sides of photo backup. Like shared folders, the keeping side refuses on this build.
  const backupPolicy = backupCallbacksOf({ refusal: privateRefusal, backupHere: () => settings.backupHere, saveDir: () => saveDir });
  const backupHere = new BackupHere(backupPolicy);
  api.on(BACKUP_CHECK_PATH, (c, b) => backupHere.check(c, b));
  const backup = new PhotoBackup({
    settings,
    link,
    targetOf: (id) => {
      const peer = discovery?.peerById(id);
      return peer && targetFor(peer);
    },
    canSeePhotos: () => canSeePhotos(host.permissions, profile.sdk),
    newMedia: (mark, limit) =>
      library.newMedia({
        afterAdded: mark.seconds,
        afterId: mark.id,
        videos: settings.backupVideos,
        cameraOnly: settings.backupCameraOnly,
        limit,
      }),
    sendBackup: (pc, items) =>
      sendBackup(
        {
          peerById: (id) => discovery?.peerById(id),
          targetFor: (peer) => targetFor(peer),
          send: (target, batch) => sender.send(target, batch, settings.turboStreams, { backup: true }),
          signal: transfers.signal,
        },
        pc,
        items,
      ),
    clock,
  });
  const canBackUp = profile.type !== 'tv';
  let backupPcOnline = false;
  // A pass soon after the chosen PC comes back into discovery.
  const watchBackupPc = (): void => {
    const pc = chosenPc(settings);
    const online = canBackUp && pc !== undefined && discovery?.peerById(pc) !== undefined;
    if (online && !backupPcOnline && settings.backupOn) backup.runSoon();
    backupPcOnline = online;
  };

  const config: ReceiverConfig = {
    selfInfo,
    saveDir: () => saveDir,
    askUser: (offer) => {
      heardFrom(offer.sender, offer.address);
      // Without screens nobody answers: the offer waits its time and is refused.
      return o.askUser ? o.askUser(offer) : offer.closed.then(() => DECLINE);
    },
    isOwnOffer: (offerId, to) => sender.isOwnOffer(offerId, to),
    isOwnLink: (linkId, to) => link.isOwn(linkId, to),
    receiveMode,
    isBlocked: (id) => settings.isBlocked(id),
    isTrusted: (id) => settings.isTrusted(id),
    autoAcceptTrusted: () => settings.autoAcceptTrusted,
    visible,
    onHello: heardFrom,
    trust: (d) => settings.trust(d.id, d.name),
    block: (d) => settings.block(d.id, d.name),
    fastLaneAllowedFrom: (ip) => {
      const mode = settings.fastLane;
      if (mode === 'off') return false;
      if (ip.startsWith('169.254.')) return true;
      if (mode === 'directCable') return false;
      const kind = discovery?.localKindFor(ip) ?? o.linkKindOf?.(ip);
      return kind === 'direct' || kind === 'wired';
    },
    freeSpace: async () => (await storageInfo(net, saveDir))?.free,
    backupFolderFor: (info) => backupPolicy.backupFolderFor(info),
    isRequested: (deviceId, requestId) => pcFiles.isRequested(deviceId, requestId),
  };
  const offers = new OfferDesk({
    config,
    transfers,
    clock,
    openSession: (args) => receiver.openSession(args),
    heldBytes: heldBytesOfAll,
    confirm: (d, ip, query) => confirmWith(d, ip, query, { clock }),
    fastPort: () => server?.fastPort ?? 0,
  });
  receiver.withdrawOffer = (id) => offers.withdraw(id);
  server = new VelmoServer({
    api,
    config,
    shares: playShares,
    endpoints: { offer: (r) => offers.offer(r), ...receiver.endpoints },
    tlsPorts: o.tlsPorts ?? TLS_PORTS,
    fastPorts: o.fastPorts ?? FAST_PORTS,
    host: o.bind,
    clock,
  });

  await chat.load();
  // Thumbnails that no kept transfer or chat message uses any more; not waited for.
  void thumbs.clean([...transfers.items, ...chat.transfers]).catch(() => {});

  const browserShare = new BrowserShare({
    saveDir: () => saveDir,
    transfers,
    // The selection lives in the screens; without them nothing is selected.
    items: () => [],
    deviceName,
    addresses: () => discovery?.shareAddresses ?? [],
    pin: () => prefString(settings.store, PrefKey.browserPin) ?? '',
    ports: o.browserPorts,
    bind: o.bind,
    clock,
  });

  await new NetLocks(net).acquireMulticast();
  let problem: string | undefined;
  try {
    await server.start(serverContext(identity));
  } catch (e) {
    problem = `Velmo could not open its network port (${(e as Error).message}). Other devices will not be able to send to this one.`;
  }

  let storage: StorageInfo | undefined;
  let link_: LinkSpeed | undefined;
  let shareAddress: string | undefined;
  const refreshLink = async (): Promise<void> => {
    const first = discovery?.sortForSharing(discovery.usableInterfaces)[0];
    if (!first) return;
    const measured = await linkSpeed(first, net);
    if (!link_ || !LinkSpeed.equal(link_, measured)) link_ = measured;
  };
  const refreshStorage = async (): Promise<void> => {
    storage = (await storageInfo(net, saveDir)) ?? storage;
  };
  transfers.onFinished = (t) => {
    if (t.chat) chat.filesChanged(t);
    if (t.direction === 'incoming' && t.status === 'completed' && t.open) {
      const media = t.entries.find((e) => e.path !== undefined && ['image', 'video'].includes(fileKind(e.name)));
      if (media?.path) void openFile(media.path, system, (path) => library.install(path));
    }
    if (t.direction === 'outgoing' && t.peerId && t.speed !== undefined && t.totalBytes >= 4_194_304) {
      settings.recordSpeed(t.peerId, t.cable, t.speed);
    }
    void refreshStorage();
  };
  if (discovery) {
    await discovery.start();
    const d = discovery;
    const onNetwork = (): void => {
      watchBackupPc();
      const first = d.shareAddresses[0];
      if (first !== shareAddress || !link_) {
        shareAddress = first;
        void refreshLink();
      }
    };
    d.listen(onNetwork);
    onNetwork();
  }
  await refreshStorage();
  const linkTimer = clock.setInterval(() => void refreshLink(), 45_000);
  let backupTimer: TimerHandle | undefined;
  if (canBackUp) {
    backup.refresh();
    backup.runSoon(BACKUP_START_MS);
    backupTimer = clock.setInterval(() => backup.runSoon(), BACKUP_PERIOD_MS);
  }

  const targetFor = (peer: Peer): PeerTarget | undefined => {
    const routes = peer.orderedRoutes;
    const best = routes[0];
    if (!best) return undefined;
    const mode = settings.fastLane;
    return {
      id: peer.info.id,
      name: peer.info.name,
      port: best.port,
      hosts: routes.filter((r) => r.port === best.port).map((r) => r.ip),
      turbo: settings.turbo && best.isWired,
      fastLane: mode === 'directCable' ? best.isDirect : mode === 'wired' ? best.isWired : false,
    };
  };
  const clipPeers = (): ClipPeer[] => clipPeersOf(discovery?.peers ?? [], (id) => settings.isTrusted(id), targetFor);
  discovery?.listen(() => clip.peersChanged());
  // Headless counts as in view: one look at the clipboard at start.
  void clip.look().catch((e: unknown) => console.debug(`clipboard: ${String(e)}`));

  // After targetFor exists: delivery asks it as soon as a peer is heard of.
  if (discovery) {
    const d = discovery;
    const toChat = (): void => chat.peersChanged(d.peers.map((p) => p.info));
    d.listen(toChat);
    toChat();
  }
  const send = (target: PeerTarget, items: SendItem[], opts: { chat?: boolean; open?: boolean } = {}): Transfer => {
    const t = sender.send(target, items, settings.turboStreams, opts);
    void thumbs
      .keep(t, isVideo)
      .then((kept) => {
        if (kept && t.chat) chat.filesChanged(t);
      })
      .catch(() => false);
    return t;
  };

  const s = server;
  return {
    get identity() {
      return identity;
    },
    get storage() {
      return storage;
    },
    get link() {
      return link_;
    },
    profile,
    settings,
    transfers,
    sender,
    server: s,
    receiver,
    offers,
    discovery,
    pcFiles,
    clip,
    chat,
    backup,
    browserShare,
    playShares,
    playing,
    saveDir,
    problem,
    notices,
    selfInfo,
    securityCode: () => securityCode(identity),
    targetFor,
    send,
    sendTo(peer, items) {
      const target = targetFor(peer);
      if (!target) return undefined;
      const t = send(target, items);
      t.cable = peer.best?.isWired ?? false;
      return t;
    },
    async regenerateIdentity() {
      identity = await regenerate(identityDir(folders));
      link.forgetKeys();
      api.forgetKeys();
      await s.start(serverContext(identity));
      await discovery?.restart();
    },
    async stop() {
      clock.clearInterval(linkTimer);
      clock.clearInterval(backupTimer);
      backup.stop();
      await discovery?.stop();
      await s.stop();
      await chat.save();
      await browserShare.stop();
      await settings.store.flush();
    },
  };
}
