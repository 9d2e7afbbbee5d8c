// The application object: it builds every service, hands each what it needs of the others as
// callbacks, starts them in a fixed order, and holds the selection and the values every screen
// reads. The receive policy, the user's actions and the reactions to the network are its members
// too; where one has a room of its own (app_policy, app_targets, app_requests, app_play,
// app_backup), the member here hands over to it.
import { debuglog } from 'node:util';
import { privateRefusalOf, sendRequested } from './app_requests.js';
import { fastLaneAllowed, queueOffer, refusalOf } from './app_policy.js';
import { backUpOlder, backupPcsOf, sendBackup, setBackupOn, setBackupTo, type BackupParts } from './app_backup.js';
import { canPlayOnPeer, endPlayOf, playOnPeer, showPlayRequest, stopPlayingOn, type PlayParts } from './app_play.js';
import { expectedSecondsAt, targetOfPeer } from './app_targets.js';
import { wireServices, type AppStateOptions, type WiredApp, type WiredServices } from './app_wiring.js';
import type { Background } from './background.js';
import type { HostLayer } from '../host/channel.js';
import type { AppFolders } from '../services/device/platform_utils.js';
import { DesktopPrefsStore } from '../host/prefs_store.js';
import { tr } from '../l10n/tr.js';
import type { Situation, TipPeer } from '../models/advisor.js';
import type { ChatMessage, Conversation } from '../models/chat.js';
import { realClock, type Clock, type TimerHandle } from '../models/clock.js';
import { fileKind } from '../models/file_kind.js';
import type { HostChannel } from '../models/host_channel.js';
import { LinkSpeed } from '../models/link_speed.js';
import { Observable, optionalEqual } from '../models/observable.js';
import type { Peer } from '../models/peer.js';
import type { PlayRequest } from '../models/play.js';
import type { Transfer } from '../models/transfer.js';
import { capsFor, cleanDeviceName, type DeviceInfo, type DeviceType, type ReceiveMode } from '../models/wire.js';
import { SelectionModel, takeSharedInto, type SharedIntakeCount } from './selection_model.js';
import { BACKUP_PERIOD_MS, BACKUP_START_MS, chosenPc, type PhotoBackup } from '../services/backup/photo_backup.js';
import type { Chat } from '../services/chat/chat.js';
import type { RefusalWord } from '../services/chat/chat_delivery.js';
import { clipPeersOf, type ClipPeer } from '../services/clipboard/clip_peers.js';
import type { ClipShare } from '../services/clipboard/clip_share.js';
import { Library } from '../services/content/library.js';
import type { Hotspot } from '../services/device/hotspot.js';
import { linkSpeed } from '../services/device/link_info.js';
import {
  askToNotify,
  askToSeeMedia as askToSeeMediaOf,
  canPickFiles,
  chatDir,
  defaultSaveDir,
  detectDevice,
  identityDir,
  NetLocks,
  openFile,
  type DeviceProfile,
} from '../services/device/platform_utils.js';
import { storageInfo, type StorageInfo } from '../services/device/storage_info.js';
import { SystemLink } from '../services/device/system_link.js';
import { ThumbStore } from '../services/device/thumb_store.js';
import type { Discovery } from '../services/discovery/discovery.js';
import type { PcFiles } from '../services/pc_files/pc_files.js';
import type { SharedFolders } from '../services/pc_files/shared_folders.js';
import { loadOrCreate, regenerate, serverContext, type Identity } from '../services/peer/identity.js';
import type { PeerApi, PeerCaller } from '../services/peer/peer_api.js';
import type { PeerLink } from '../services/peer/peer_link.js';
import type { PeerTarget } from '../services/peer/peer_target.js';
import type { VelmoServer } from '../services/peer/server.js';
import { PlayShares, type PlaySession } from '../services/play/play_shares.js';
import type { IncomingOffer, OfferDecision, OfferDesk } from '../services/receive/offers.js';
import type { Receiver } from '../services/receive/receiving.js';
import type { SendItem } from '../services/send/send_item.js';
import type { VelmoSender } from '../services/send/sender.js';
import { Settings } from '../services/settings/settings.js';
import type { BrowserShare } from '../services/share/browser_share.js';
import type { TransferManager } from '../services/transfers/transfer_manager.js';
import { chooseSaveDir, identityReplacedNote, saveDirFallbackNote } from './startup_problems.js';
import { clipResult } from '../ui/format.js';

export const LINK_REFRESH_MS = 45_000;
/** A transfer counts as slow only once it has run this long. */
const SLOW_AFTER_MS = 12_000;
/** From this size a finished send's average speed is worth recording. */
const RECORD_SPEED_BYTES = 4_194_304;
/** One-time hints. */
const ASKED_TO_NOTIFY = 'askedToNotify';
const TRAY_EXPLAINED = 'trayExplained';

export interface SendFlags {
  backup?: boolean;
  chat?: boolean;
  open?: boolean;
}

export type { AppStateOptions } from './app_wiring.js';
export type { SharedIntakeCount } from './selection_model.js';

const velmoDebug = debuglog('velmo');

export class AppState implements WiredApp {
  settings!: Settings;
  profile!: DeviceProfile;
  identity!: Identity;
  transfers!: TransferManager;
  sender!: VelmoSender;
  server!: VelmoServer;
  discovery!: Discovery;
  browser!: BrowserShare;
  hotspot!: Hotspot;
  chat!: Chat;
  clips!: ClipShare;
  backup!: PhotoBackup;
  folders!: SharedFolders;
  pcFiles!: PcFiles;
  _api!: PeerApi;
  _link!: PeerLink;
  background!: Background;
  readonly selection: SelectionModel;
  readonly offers = new Observable<readonly IncomingOffer[]>([]);
  saveDir = '';
  startupProblem: string | undefined = undefined;
  readonly link = new Observable<LinkSpeed | undefined>(undefined, optionalEqual(LinkSpeed.equal));
  readonly canPickFiles = new Observable(true);
  readonly storage = new Observable<StorageInfo | undefined>(undefined, optionalEqual((a, b) => a.total === b.total && a.free === b.free));
  readonly paused = new Observable(false);
  readonly shared = new Observable<SharedIntakeCount | undefined>(undefined);
  readonly quitAsks = new Observable(0);
  readonly openChat = new Observable<Conversation | undefined>(undefined);
  readonly heard = new Observable<{ conversation: Conversation; message: ChatMessage } | undefined>(undefined);
  readonly playRequest = new Observable<PlayRequest | undefined>(undefined);
  readonly playShares: PlayShares;
  private aloneSince: number;
  private alone = true;
  private lastShareAddress = '';
  private linkTimer: TimerHandle | undefined = undefined;
  private backupTimer: TimerHandle | undefined = undefined;
  private backupPcOnline = false;
  private started: Promise<void> | undefined = undefined;
  readonly canOpenOver = new Observable(false);
  /**
   * This object once start-up has built and started every service, none until then: what the
   * screens' link reads the services through, so that nothing reads a service not yet built.
   */
  readonly built = new Observable<AppState | undefined>(undefined);

  // Of this build: the offer desk and receiving sessions behind the server, what start-up has to
  // tell the user besides the port sentence, and the host's pieces the services share.
  offerDesk!: OfferDesk;
  receiver!: Receiver;
  notices: string[] = [];
  readonly thumbs: ThumbStore;
  readonly library: Library;
  private readonly _o: AppStateOptions;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _system: SystemLink;
  private readonly _net: HostChannel;
  private readonly _locks: NetLocks;
  private _unlistenResume: (() => void) | undefined = undefined;

  /** Sets the initial values only; nothing runs until `start`. */
  constructor(o: AppStateOptions) {
    this._o = o;
    this._clock = o.clock ?? realClock;
    this._log = o.debugLog ?? ((line) => velmoDebug('%s', line));
    this._system = new SystemLink(o.host.channel('velmo/system'), this._log);
    this._net = o.host.channel('velmo/net');
    this._locks = new NetLocks(this._net);
    this.thumbs = new ThumbStore(o.host.channel('velmo/content'), o.appFolders.support);
    this.library = new Library(o.host.channel('velmo/library'), o.host.channel('velmo/content'));
    this.selection = new SelectionModel(o.host.channel('velmo/content'));
    this.playShares = new PlayShares({ clock: this._clock });
    this.aloneSince = this._clock.now();
  }

  /** The host the app was built on, and its folders: what the screens' picking reaches through. */
  get hostLayer(): HostLayer {
    return this._o.host;
  }
  get appFolders(): AppFolders {
    return this._o.appFolders;
  }

  // --- start-up ---------------------------------------------------------------------------------

  /** One start-up for every caller; a failed one is forgotten, so the next call runs it all again. */
  start(): Promise<void> {
    if (this.started) return this.started;
    const run = this._init().catch(async (e: unknown) => {
      this.started = undefined;
      await this._closeRun();
      throw e;
    });
    this.started = run;
    return run;
  }

  private async _init(): Promise<void> {
    const o = this._o;
    this.notices = [];
    this.settings = await Settings.load(o.prefs ? o.prefs() : DesktopPrefsStore.open(o.appFolders.support));
    this.profile = await detectDevice({ system: this._system, net: this._net });
    const idDir = identityDir(o.appFolders);
    this.identity = await loadOrCreate(idDir, { onReplaced: (aside) => this.notices.push(identityReplacedNote(aside)) });
    if (this.isTv) await this.checkFilePicker();
    const { saveDir, refused } = await chooseSaveDir(this.settings.saveDir, () => defaultSaveDir(this.profile, o.appFolders, o.host.permissions));
    this.saveDir = saveDir;
    if (refused !== undefined) this.notices.push(saveDirFallbackNote(refused, saveDir));
    this._wire(this.settings.loadHistory(), chatDir(o.appFolders));
    await this.chat.load();
    // Thumbnails that no kept transfer or chat message uses any more.
    void this.thumbs.clean([...this.transfers.items, ...this.chat.transfers]).catch((e: unknown) => this._log(`thumbnails: clean failed: ${String(e)}`));
    await this._locks.acquireMulticast();
    this.startupProblem = undefined;
    try {
      await this.server.start(serverContext(this.identity));
    } catch (e) {
      this.startupProblem = `Velmo could not open its network port (${e instanceof Error ? e.message : String(e)}). Other devices will not be able to send to this one.`;
    }
    if (o.discover !== false) await this.discovery.start();
    this.discovery.listen(() => this._onNetwork());
    this._onNetwork();
    void this.refreshStorage().catch((e: unknown) => this._log(`storage: ${String(e)}`));
    this.linkTimer ??= this._clock.setInterval(() => void this._refreshLink().catch((e: unknown) => this._log(`link: ${String(e)}`)), LINK_REFRESH_MS);
    if (this.canBackUp) {
      this.backup.refresh();
      this.backup.runSoon(BACKUP_START_MS);
      this.backupTimer ??= this._clock.setInterval(() => this.backup.runSoon(), BACKUP_PERIOD_MS);
    }
    this.background.start();
    if (!this.background.foreground) this._onView(false);
    if (this.isTv) {
      void this._checkOpensOver().catch((e: unknown) => this._log(`open over: ${String(e)}`));
      this._unlistenResume ??= o.host.lifecycle.listen((state) => {
        if (state === 'resumed') void this._checkOpensOver().catch((e: unknown) => this._log(`open over: ${String(e)}`));
      });
    }
    await this._watchClipboard();
    await this.takeShared();
    await this._takeOpened();
    this.built.value = this;
  }

  /** Closes what a failed run opened, so that a second run does not leave a stray server behind. */
  private async _closeRun(): Promise<void> {
    this.background?.stop();
    await Promise.all([this.server?.stop(), this.discovery?.stop()]).catch((e: unknown) => this._log(`closing a failed start: ${String(e)}`));
  }

  /** Builds the services in order and stores them; starts nothing. */
  private _wire(history: Transfer[], chatFolder: string): void {
    const o = this._o;
    const env = { ...o, clock: this._clock, log: this._log, system: this._system, net: this._net, library: this.library };
    // Each service goes into the field of its name.
    const wired: { [K in keyof WiredServices]: AppState[K] } = wireServices(this, env, history, chatFolder);
    Object.assign(this, wired);
  }

  // --- this device ------------------------------------------------------------------------------

  /** Made afresh at every call: the name, port and addresses change while the app runs. */
  selfInfo(): DeviceInfo {
    const type = this.profile.type;
    const caps = capsFor(type);
    // A device of this build is never a PC, so these two never apply to it.
    if (this._isPc) {
      if (this.settings.backupHere) caps.push('backup');
      if (this.settings.sharedFolders.length > 0) caps.push('files');
    }
    return {
      id: this.identity.fingerprint,
      name: this.deviceName,
      type,
      os: 'android',
      port: this.server?.port ?? 0,
      addrs: (this.discovery?.usableInterfaces ?? []).map((i) => ({ ip: i.ip, kind: i.kind })),
      v: 1,
      caps,
    };
  }

  get deviceName(): string {
    return this.settings.deviceName ?? cleanDeviceName(this.profile.model);
  }

  /** Unset: on for a TV, which should take what is sent to it without anyone at hand. */
  get alwaysReady(): boolean {
    return this.settings.alwaysReady ?? this.isTv;
  }

  get isTv(): boolean {
    return this.profile.type === 'tv';
  }

  /** Never, on this build (only a test's device plays one): the PC's own features stay off. */
  private get _isPc(): boolean {
    return this._o.playsPc === true || (this.profile.type as DeviceType) === 'desktop';
  }

  get canBackUp(): boolean {
    return this.profile.type !== 'tv';
  }

  // --- receive policy ---------------------------------------------------------------------------

  /** Nobody while paused; the stored mode is left as it is. */
  get receiveMode(): ReceiveMode {
    return this.paused.value ? 'nobody' : this.settings.receiveMode;
  }

  /** Why texts and play offers of a device are refused. */
  _refusal(deviceId: string): RefusalWord | undefined {
    return refusalOf(this.settings, this.receiveMode, deviceId);
  }

  /** Why a device may not use a feature only a PC offers (`word` names the feature). */
  _privateRefusal(deviceId: string, word: string, on: boolean): string | undefined {
    if (this._o.privateRefusal) return this._o.privateRefusal(deviceId, word, on);
    return privateRefusalOf({
      ownType: () => (this._isPc ? 'desktop' : this.profile.type),
      isBlocked: (id) => this.settings.isBlocked(id),
      isTrusted: (id) => this.settings.isTrusted(id),
    })(deviceId, word, on);
  }

  /** Whether an uploader at that address may send without TLS. */
  _fastLaneAllowedFrom(address: string): boolean {
    return fastLaneAllowed(this.settings.fastLane, address, (ip) => this._o.linkKindOf?.(ip) ?? this.discovery.localKindFor(ip));
  }

  _askUser(offer: IncomingOffer): Promise<OfferDecision> {
    this.discovery.handleHello(offer.sender, offer.address);
    return queueOffer(this.offers, offer, this._o.answer, this._log);
  }

  // --- targets and sends ------------------------------------------------------------------------

  targetFor(peer: Peer): PeerTarget | undefined {
    return targetOfPeer(peer, { turbo: this.settings.turbo, fastLane: this.settings.fastLane });
  }

  /** Undefined when the device is not discovered or has no route. */
  _targetOf(deviceId: string): PeerTarget | undefined {
    const peer = this.discovery.peerById(deviceId);
    return peer ? this.targetFor(peer) : undefined;
  }

  _clipPeers(): ClipPeer[] {
    return clipPeersOf(this.discovery.peers, (id) => this.settings.isTrusted(id), (p) => this.targetFor(p));
  }

  /** The new outgoing transfer; undefined, with nothing sent, when the peer has no route. */
  sendItems(peer: Peer, items: readonly SendItem[], flags: SendFlags = {}): Transfer | undefined {
    const target = this.targetFor(peer);
    if (!target) return undefined;
    const { backup = false, chat = false, open = false } = flags;
    const t = this.sender.send(target, items, this.settings.turboStreams, { chat, open, backup });
    t.cable = peer.best?.isWired ?? false;
    if (!backup) {
      void this.thumbs
        .keep(t, (name) => fileKind(name) === 'video')
        .then((kept) => {
          if (kept && t.chat) this.chat.filesChanged(t);
        })
        .catch((e: unknown) => this._log(`thumbnails: keeping for ${t.id} failed: ${String(e)}`));
    }
    t.actions.retry = () => {
      const now = this.discovery.peerById(peer.info.id) ?? peer;
      // The route first: without one the record stays and the user is told, rather than the
      // transfer vanishing with nothing sent in its place.
      if (!this.targetFor(now)) throw new Error(tr('{name} is no longer reachable', { name: now.info.name }));
      this.transfers.remove(t);
      if (t.chat) this.chat.dropFiles(t);
      t.retriedAs = this.sendItems(now, items, flags);
    };
    return t;
  }

  /** Sends a copy of the selection, which stays as it is. */
  sendSelection(peer: Peer, open = false): Transfer | undefined {
    if (this.selection.isEmpty) return undefined;
    return this.sendItems(peer, [...this.selection.items], { open });
  }

  /** Photo backup's sender: completes once the batch's transfer has ended. */
  async _sendBackup(pcId: string, items: readonly SendItem[]): Promise<Transfer | undefined> {
    const sends = { peerById: (id: string) => this.discovery.peerById(id), send: (peer: Peer, batch: readonly SendItem[]) => this.sendItems(peer, batch, { backup: true }), transfers: this.transfers };
    return sendBackup(sends, pcId, items);
  }

  /** Files a phone asked for from this PC's shared folders, carrying its request id. */
  _sendRequested(caller: PeerCaller, items: readonly SendItem[], request: string): Transfer {
    return sendRequested(
      {
        targetOf: (id) => this._targetOf(id),
        send: (target, batch, req) => this.sender.send(target, batch, this.settings.turboStreams, { request: req }),
        remove: (t) => this.transfers.remove(t),
      },
      caller,
      items,
      request,
    );
  }

  // --- playing on a TV (app_play.ts) ----------------------------------------------------------

  playOn(peer: Peer, items: readonly SendItem[]): Promise<PlaySession> {
    return playOnPeer(this._play(), peer, items);
  }

  stopPlaying(session: PlaySession): Promise<void> {
    return stopPlayingOn(this._play(), session);
  }

  endPlay(request: PlayRequest): void {
    endPlayOf(this._play(), request);
  }

  canPlayOn(peer: Peer, items: readonly SendItem[]): boolean {
    return canPlayOnPeer(peer, items);
  }

  private _play(): PlayParts {
    return {
      link: this._link,
      shares: this.playShares,
      port: () => this.server.port,
      targetFor: (peer) => this.targetFor(peer),
      peerById: (id) => this.discovery.peerById(id),
      log: this._log,
    };
  }

  // --- photo backup (app_backup.ts) -------------------------------------------------------------

  setBackupOn(on: boolean, everything = false): Promise<void> {
    return setBackupOn(this._backupParts(), on, everything);
  }

  async setBackupTo(peer: Peer): Promise<void> {
    setBackupTo(this._backupParts(), peer);
  }

  async backUpOlder(): Promise<void> {
    backUpOlder(this._backupParts());
  }

  /** Asks for access to the media; with `openSettings`, a refusal for good opens the app's settings. */
  askToSeeMedia(openSettings = false): Promise<boolean> {
    return askToSeeMediaOf(this._o.host.permissions, this.profile.sdk, openSettings);
  }

  backupPcs(): Peer[] {
    return backupPcsOf(this.discovery.peers);
  }

  filePcs(): Peer[] {
    return this.discovery.peers.filter((p) => p.info.caps.includes('files'));
  }

  private _backupParts(): BackupParts {
    return { settings: this.settings, backup: this.backup, permissions: this._o.host.permissions, sdk: this.profile.sdk, clock: this._clock };
  }

  // --- what the screens and the advisor read ----------------------------------------------------

  /** At the speed recorded for the peer over the kind of its best route. */
  expectedSeconds(peer: Peer, bytes: number): number | undefined {
    return expectedSecondsAt(this.settings.speedTo(peer.info.id, peer.best?.isWired ?? false), bytes);
  }

  situation(): Situation {
    const settings = this.settings;
    const now = this._clock.now();
    const peers: TipPeer[] = this.discovery.peers.map((p) => {
      const wired = p.orderedRoutes[0]?.isWired ?? false;
      return { type: p.info.type, wired, speed: settings.speedTo(p.info.id, wired) };
    });
    const slow = this.transfers.items.find((t) => t.status === 'transferring' && t.currentSpeed > 0 && now - t.started > SLOW_AFTER_MS);
    return {
      type: this.profile.type,
      link: this.link.value,
      peers,
      alone: this.alone ? now - this.aloneSince : 0,
      selectedBytes: this.selection.totalBytes,
      freeBytes: this.storage.value?.free,
      speed: slow?.currentSpeed,
      visible: settings.visible,
      needsOpenOver: this.isTv && this.alwaysReady && !this.canOpenOver.value,
      isClosed: (kind) => settings.tipClosed(kind),
      skip: () => false,
    };
  }

  // --- settings that need more than a stored preference -----------------------------------------

  /** Blocks the conversation's device; a conversation never accepted goes with it. */
  block(c: Conversation): void {
    this.settings.block(c.id, c.name);
    if (!c.accepted) this.chat.clear(c);
  }

  async setClipboard(on: boolean): Promise<void> {
    this.settings.clipboard = on;
    this.clips.reset();
    await this._watchClipboard();
  }

  async setAlwaysReady(on: boolean): Promise<void> {
    this.settings.alwaysReady = on;
    if (on && !this.isTv) await askToNotify(this._o.host.permissions);
  }

  /** A new key pair and certificate: every peer sees a new device. */
  async regenerateIdentity(): Promise<void> {
    this.identity = await regenerate(identityDir(this._o.appFolders));
    this._link.forgetKeys();
    this._api.forgetKeys();
    await this.server.start(serverContext(this.identity));
    await this.discovery.restart();
  }

  async askToOpenOver(): Promise<boolean> {
    return (await this._system.call('askOpenOver')) === true;
  }

  // --- reactions --------------------------------------------------------------------------------

  /** Discovery changed: the services that follow peers, the backup PC, the time alone, the link. */
  _onNetwork(): void {
    const d = this.discovery;
    const peers = d.peers;
    this.chat.peersChanged(peers.map((p) => p.info));
    this.clips.peersChanged();
    const pc = chosenPc(this.settings);
    const pcOnline = this.canBackUp && pc !== undefined && d.peerById(pc) !== undefined;
    if (pcOnline && !this.backupPcOnline && this.settings.backupOn) this.backup.runSoon();
    this.backupPcOnline = pcOnline;
    const alone = peers.length === 0;
    if (alone !== this.alone) {
      this.alone = alone;
      if (alone) this.aloneSince = this._clock.now();
    }
    const first = d.shareAddresses[0] ?? '';
    if (first !== this.lastShareAddress || this.link.value === undefined) {
      this.lastShareAddress = first;
      void this._refreshLink().catch((e: unknown) => this._log(`link: ${String(e)}`));
    }
  }

  async _refreshLink(): Promise<void> {
    const first = this.discovery.sortForSharing(this.discovery.usableInterfaces)[0];
    this.link.value = first ? await linkSpeed(first, this._net) : undefined;
  }

  async refreshStorage(): Promise<StorageInfo | undefined> {
    const info = await storageInfo(this._net, this.saveDir);
    this.storage.value = info;
    return info;
  }

  async checkFilePicker(): Promise<boolean> {
    const can = await canPickFiles(this._net);
    this.canPickFiles.value = can;
    return can;
  }

  /** TV only: whether the host lets the app come forward over other apps; no answer is no. */
  async _checkOpensOver(): Promise<void> {
    this.canOpenOver.value = (await this._system.call('canOpenOver')) === true;
  }

  async _watchClipboard(): Promise<void> {
    if (this.background.foreground) await this.clips.look();
  }

  /** What another app shared into this one replaces the selection; a failure is only a debug line. */
  async takeShared(): Promise<void> {
    try {
      const got = await takeSharedInto(this.selection, this._o.host.channel('velmo/content'));
      if (got) this.shared.value = got;
    } catch (e) {
      this._log(`Could not take what was shared: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The conversation a notification opened, if the host names one. */
  async _takeOpened(): Promise<void> {
    const id = await this._system.call('takeOpened');
    this.openChat.value = typeof id === 'string' ? this.chat.byId(id) : undefined;
  }

  _onMessage(conversation: Conversation, message: ChatMessage): void {
    if (this.background.foreground) this.heard.value = { conversation, message };
    else this.background.message(conversation);
  }

  /** On a TV: a new play request replaces the one shown. */
  _onPlay(request: PlayRequest): void {
    this.discovery.handleHello(request.sender, request.address);
    showPlayRequest(this.playRequest, request);
    this.background.comeForward();
  }

  /** Some transfer started or the last one ended: the screen, the Wi-Fi lock, discovery's pace. */
  _onActivity(active: boolean): void {
    this._keepAwake(active);
    if (!active) {
      void this._locks.releaseWifi();
      if (!this.background.foreground) this._onView(false);
      return;
    }
    void this._locks.acquireWifi();
    if (!this.isTv && this.background.foreground && !this.settings.onceDone(ASKED_TO_NOTIFY)) {
      // Marked first: however the ask ends, it is never asked again.
      this.settings.markOnce(ASKED_TO_NOTIFY);
      void askToNotify(this._o.host.permissions).catch((e: unknown) => this._log(`notifications: ${String(e)}`));
    }
  }

  _onAdded(t: Transfer): void {
    if (!t.chat) return;
    this.chat.addFiles(t, t.peerId === undefined ? undefined : this.discovery.peerById(t.peerId)?.info);
  }

  _onFinished(t: Transfer): void {
    if (t.chat) this.chat.filesChanged(t);
    if (t.open && t.direction === 'incoming' && t.status === 'completed') {
      const media = t.entries.find((e) => e.path !== undefined && ['image', 'video'].includes(fileKind(e.name)));
      if (media?.path) void openFile(media.path, this._system, (path) => this.library.install(path));
    }
    if (t.direction === 'outgoing' && t.peerId !== undefined && t.speed !== undefined && t.totalBytes >= RECORD_SPEED_BYTES) {
      this.settings.recordSpeed(t.peerId, t.cable, t.speed);
    }
    void this.refreshStorage().catch((e: unknown) => this._log(`storage: ${String(e)}`));
    if (!t.backup) this.background.finished(t);
  }

  /** The app came into view or left it. */
  _onView(inView: boolean): void {
    if (!inView) {
      if (!this.transfers.hasActive) this.discovery.goQuiet();
      return;
    }
    this.chat.readViewed();
    void this.onResumed().catch((e: unknown) => this._log(`resuming: ${String(e)}`));
    void this.clips.look().catch((e: unknown) => this._log(`clipboard: ${String(e)}`));
    if (!this.isTv) this.backup.runSoon();
    if (this.transfers.hasActive) this._keepAwake(true);
  }

  async onResumed(): Promise<void> {
    if (this.isTv) void this.checkFilePicker().catch((e: unknown) => this._log(`file picker: ${String(e)}`));
    // A device whose discovery was never started (loopback tests) keeps it off.
    if (this._o.discover !== false) await this.discovery.restart();
  }

  /** The window was closed: the app stays next to the clock, and says so once. */
  _onWindowClosed(): void {
    if (!this.browser.running) this.selection.clear();
    if (this.settings.onceDone(TRAY_EXPLAINED)) return;
    this.settings.markOnce(TRAY_EXPLAINED);
    this.background.notify('tray', tr('Velmo is still running'), tr('It can receive files from here, next to the clock. Right-click its icon to quit.'));
  }

  /** "Send clipboard" from the ongoing notification; the outcome comes back as a toast. */
  async _sendClipboardFromNotification(args: Readonly<Record<string, unknown>>): Promise<void> {
    const result = await this.clips.sendNow({ given: args });
    await this._system.call('toast', { text: clipResult(result) });
  }

  /** Quits at once when nothing moves; otherwise the window comes and the app frame asks. */
  async askToQuit(): Promise<void> {
    if (!this.transfers.hasActive) return this.quit();
    await this._system.call('show');
    this.quitAsks.value += 1;
  }

  /** The host ends the process; nothing is stopped here. */
  async quit(): Promise<void> {
    await this._system.call('quit');
  }

  /** A failing keep-awake service changes nothing. */
  private _keepAwake(on: boolean): void {
    try {
      void this._o.host.keepAwake.set(on).catch(() => {});
    } catch {
      // A host that throws at once fails the same way.
    }
  }

  // --- tests ------------------------------------------------------------------------------------

  /** Closes this device's sockets and timers and writes what waits to be saved. The app never calls it. */
  async close(): Promise<void> {
    this.background?.stop();
    this._unlistenResume?.();
    this._unlistenResume = undefined;
    this._clock.clearInterval(this.linkTimer);
    this._clock.clearInterval(this.backupTimer);
    this.linkTimer = this.backupTimer = undefined;
    const run = this.started;
    if (run === undefined) return;
    await run.catch(() => {});
    if (this.started !== run) return;
    this.backup.stop();
    await this.discovery.stop();
    await this.server.stop();
    await this.browser.stop();
    await this.chat.save();
    await this.settings.store.flush();
  }
}

