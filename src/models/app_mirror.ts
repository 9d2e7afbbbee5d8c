// What the view link mirrors of the application object, as plain JSON: the name of each value and
// its shape, and the actions a tab may call with their arguments and results. The Node side
// (view/app_link.ts) fills these; the tab's store (ui/link/store.ts) reads them. Paths and content
// URIs never cross: where a screen needs one it gets an opaque handle that Node minted.
import type { TipKind } from './advisor.js';
import type { BackupStatus } from './backup_status.js';
import type { ClipProblem } from './clip.js';
import type { LinkSpeed } from './link_speed.js';
import type { PlayItem } from './play.js';
import type { TransferData } from './transfer.js';
import type { DeviceInfo, DeviceType, LinkKind, OfferItem } from './wire.js';

export type StartupState = { state: 'running' } | { state: 'failed'; error: string } | { state: 'done' };

export interface ProfileView {
  type: 'phone' | 'tablet' | 'tv';
  model: string;
  sdk: number;
}

/** An offered item as mirrored: a text as its first characters, with the whole text's length. */
export type OfferItemView = OfferItem & { textLength?: number };

/** An incoming offer while it waits; `id` is Node's name for it. */
export interface OfferView {
  id: string;
  sender: DeviceInfo;
  items: OfferItemView[];
  verified: boolean;
  totalBytes: number;
  fileCount: number;
}

export interface PeerRouteView {
  ip: string;
  port: number;
  localKind: string;
  peerKind: string;
  lastSeen: number;
  isDirect: boolean;
  isWired: boolean;
}

/** A discovered device; routes best first. */
export interface PeerView {
  info: DeviceInfo;
  routes: PeerRouteView[];
  /** Bytes per second last recorded to it over its best route's kind (cable or air), or none. */
  speed?: number;
}

/** One item of the selection; `key` is Node's name for it, `preview` a picture handle. */
export interface SelectionItemView {
  key: string;
  name: string;
  size: number;
  text?: string;
  rel?: string;
  preview?: string;
}

export interface SelectionView {
  items: SelectionItemView[];
  totalBytes: number;
}

/** A starting place of the folder picker; `ref` is Node's name for its folder on one picker page. */
export interface BrowsePlaceView {
  ref: string;
  label: string;
  icon: 'receive' | 'files' | 'photos' | 'videos' | 'music' | 'storage';
}

/** One listed folder or file; a file has its size (0 when unreadable) and a picture handle. */
export interface BrowseEntryView {
  ref: string;
  name: string;
  folder: boolean;
  size?: number;
  preview?: string;
}

/** A folder as Node listed it: `failed` when it could not be listed and nothing was found. */
export interface BrowseListing {
  folder: string;
  where: string;
  failed: boolean;
  entries: BrowseEntryView[];
}

/** A pick through the browser's file input: the names each file is sent under, in the pick's order. */
export interface UploadTicket {
  ticket: string;
  names: string[];
}

/** How "Files" picks on this host: its own dialog, or the browser's file input in the tab. */
export type PickWay = 'host' | 'tab';

export interface BrowserShareView {
  running: boolean;
  urls: string[];
  /** Whether a PIN guards the pages (the PIN itself stays in Node). */
  pinned: boolean;
}

/** What saving a PIN did: stored one, or removed it (the empty text). */
export type PinSaved = 'saved' | 'removed';

/** One entry of a PC's shared-folder listing; `key` only on the shared folders at the top. */
export interface PcFileEntryView {
  name: string;
  dir: boolean;
  size: number;
  /** Milliseconds since the epoch, when known. */
  modified?: number;
  key?: string;
}

/** What a PC said it will send for a download. */
export interface PcFilesRequested {
  files: number;
  size: number;
}

/** The word a files-on-PC action fails with when the PC cannot be reached (no route, no answer, or any failure but a refusal). */
export const PC_AWAY = 'away';

/** The preferences the screens show and set: derived from the preference table. */
export type { PrefsView, PrefSetters } from './pref_table.js';
import type { PrefsView, PrefSetters } from './pref_table.js';

/** A Wi-Fi network: its name (SSID), password and whether it is WPA3. */
export interface WifiJoinView {
  name: string;
  password: string;
  sae: boolean;
}

export interface ConnectCodeView {
  id: string;
  addrs: string[];
  port: number;
  name: string;
  wifi?: WifiJoinView;
}

/** What one connect-by-code ended with: a network joined (a bare Wi-Fi code), or a device found. */
export type ConnectOutcome = { joined: string } | { found: string };

export interface StorageView {
  total: number;
  free: number;
}

export interface ChatMessageView {
  id: string;
  mine: boolean;
  at: number;
  text?: string;
  state: string;
  problem?: string;
  /** A files message's transfer, as `transfers` gives one. */
  files?: TransferData;
}

/** A conversation's newest message as the chat list previews it. */
export interface LastMessageView {
  mine: boolean;
  at: number;
  /** A text message's text, its first 500 characters. */
  text?: string;
  /** A files message: how many items, and the only one's name when there is exactly one. */
  fileCount?: number;
  onlyName?: string;
}

/** A listed conversation: raised `revision` at every change of it, and its newest message. */
export interface ConversationSummary extends ConversationView {
  revision: number;
  last: LastMessageView | null;
}

export interface ConversationView {
  id: string;
  name: string;
  type: DeviceType;
  unread: number;
  accepted: boolean;
}

export interface HeardView {
  conversation: ConversationView;
  message: ChatMessageView;
}

export interface SharedView {
  ready: number;
  unread: number;
}

export interface PlayRequestView {
  id: string;
  sender: DeviceInfo;
  items: PlayItem[];
  asking: boolean;
  closed: boolean;
}

/** How the sender's play offer ended: the TV's user declined, or its player closed; none while it runs. */
export type PlayEndView = 'declined' | 'closed';

/** A play offer this device made to a TV (`playOn`), by Node's id for it. */
export interface PlaySessionView {
  id: string;
  peerId: string;
  peerName: string;
  /** The items offered, in order; `preview` a picture handle. */
  items: { name: string; preview?: string }[];
  /** The TV asks its user first. */
  asking: boolean;
  ended: PlayEndView | null;
}

/** Where a play request stands for a tab: still the TV's current one, closed (its sender stopped it, or a newer one replaced it), or ended by a tab. */
export type PlayRequestState = 'current' | 'closed' | 'ended';

/** One item of a page of the library's media; `key` is Node's name for it ("content://" and a handle). */
export interface LibraryMediaView {
  key: string;
  name: string;
  size: number;
  /** Milliseconds. */
  duration?: number;
  title?: string;
  artist?: string;
}

export interface LibraryPageView {
  items: LibraryMediaView[];
  total: number;
}

/** An installed app; `key` is Node's name for it (also the handle of its icon). */
export interface LibraryAppView {
  key: string;
  label: string;
  version: string;
  size: number;
  split: boolean;
}

/** One usable interface of this device: its system name, IPv4 address and link kind. */
export interface InterfaceView {
  name: string;
  ip: string;
  kind: LinkKind;
}

/** The photo backup's status, and whether a pass runs now. */
export interface BackupView extends BackupStatus {
  isRunning: boolean;
}

/** The tip a card should show: its kind and the figures it mentions (only some kinds carry them). */
export interface TipView {
  kind: TipKind;
  wifiSeconds?: number;
  cableSeconds?: number;
  freeBytes?: number;
  sizeBytes?: number;
}

/** Every mirrored value by name. `null` stands for none (and for "not yet", before start-up ends). */
export interface AppValues {
  startup: StartupState;
  startupProblem: string | null;
  offers: OfferView[];
  profile: ProfileView | null;
  deviceName: string | null;
  alwaysReady: boolean | null;
  selfId: string | null;
  saveDir: string | null;
  foreground: boolean;
  prefs: PrefsView | null;
  transfers: TransferData[];
  peers: PeerView[];
  shareAddresses: string[];
  selection: SelectionView;
  chatUnread: number;
  /** The peer id of the conversation on screen (`Chat::isOpen`), or none. */
  chatOpenId: string | null;
  openChat: ConversationView | null;
  /** The conversations with at least one message, the newest last message first. */
  conversations: ConversationSummary[];
  heard: HeardView | null;
  shared: SharedView | null;
  link: LinkSpeed | null;
  storage: StorageView | null;
  canPickFiles: boolean;
  paused: boolean;
  quitAsks: number;
  playRequest: PlayRequestView | null;
  canOpenOver: boolean;
  browserShare: BrowserShareView | null;
  /** This device's connect code, as another device would scan it. */
  myConnectCode: ConnectCodeView | null;
  /** The Wi-Fi network this device runs, or none. */
  hotspot: WifiJoinView | null;
  /** `Discovery::usableInterfaces`, in discovery's order. */
  interfaces: InterfaceView[];
  backup: BackupView | null;
  pickWay: PickWay;
  /** The selections screens made for themselves (`selection.make`), by id. */
  madeSelections: Record<string, SelectionView>;
  /** The play offers this tab's link made, oldest first. */
  playSessions: PlaySessionView[];
  /** This run's retries: the id of each transfer a retry replaced → the id of its replacement. */
  sendRetries: Record<string, string>;
}

export type AppValueName = keyof AppValues;

/** The values that `take` reads and clears at once, so that only one tab ever gets each. */
export const TAKEN_VALUES = ['shared', 'openChat', 'heard'] as const;
export type TakenValue = (typeof TAKEN_VALUES)[number];

/** The decisions a user gives an offer. */
export type OfferAnswer = 'accept' | 'acceptAlways' | 'decline' | 'block';
export const OFFER_ANSWERS: readonly OfferAnswer[] = ['accept', 'acceptAlways', 'decline', 'block'];

/**
 * The actions, by the name the link carries, with their arguments and (resolved) results. Ids
 * (peer ids, offer ids, selection keys, transfer ids, handles) are always ones Node issued.
 */
export interface AppActions {
  start(): void;
  sendSelection(peerId: string, open?: boolean): string | null;
  canPlayOn(peerId: string): boolean;
  expectedSeconds(peerId: string, bytes: number): number | null;
  setBackupOn(on: boolean, everything?: boolean): void;
  setBackupTo(peerId: string): void;
  backUpOlder(): void;
  block(conversationId: string): void;
  setClipboard(on: boolean): void;
  setAlwaysReady(on: boolean): void;
  regenerateIdentity(): void;
  askToOpenOver(): boolean;
  'transfer.cancel'(transferId: string): void;
  'transfer.retry'(transferId: string): string | null;
  /** Takes a finished transfer off the list and the saved history; its files stay. */
  'transfer.remove'(transferId: string): void;
  /** The whole text of the transfer's text item at `index` (the list may carry it cut short). */
  'transfer.text'(transferId: string, index: number): string;
  /** Takes every finished transfer off the list and the saved history; files stay. */
  'transfers.clearFinished'(): void;
  'selection.addText'(text: string): void;
  'selection.remove'(key: string): void;
  'selection.addText'(text: string, into?: string): void;
  'selection.remove'(key: string, into?: string): void;
  /** A new selection of the calling tab's own, gone with its link. */
  'selection.make'(): string;
  'selection.drop'(id: string): void;
  'selection.items'(id: string): SelectionView;
  /** The host's own file dialog into the target; the number of items built. */
  'pick.files'(into?: string): number;
  /** Asks the host again whether a file picker exists (`canPickFiles` follows). */
  'pick.checkPicker'(): boolean;
  /** The host's clipboard as a text into the target; false when it held no text. */
  'pick.paste'(into?: string): boolean;
  /** A one-time ticket for files the tab uploads from its file input. */
  'pick.ticket'(files: { name: string; size: number }[], into?: string): UploadTicket;
  /** A one-time ticket for a text too long for a frame, uploaded as UTF-8 of `bytes` bytes. */
  'pick.textTicket'(bytes: number, into?: string): UploadTicket;
  /** Every file of the ticket arrived: they join the target; the number of items built. */
  'pick.uploaded'(ticket: string): number;
  /** The pick failed or was left: what arrived is deleted. */
  'pick.abandon'(ticket: string): void;
  'browse.open'(): { page: string; places: BrowsePlaceView[]; media: boolean };
  'browse.allowMedia'(page: string): boolean;
  'browse.list'(page: string, folder: string): BrowseListing;
  'browse.up'(page: string, folder: string): string | null;
  'browse.add'(page: string, refs: string[], into?: string): number;
  'browse.close'(page: string): void;
  'selection.clear'(): void;
  'offer.decide'(offerId: string, answer: OfferAnswer): void;
  'settings.set'<K extends keyof PrefSetters>(key: K, value: PrefSetters[K]): void;
  'settings.trust'(deviceId: string, name: string): void;
  'settings.untrust'(deviceId: string): void;
  'settings.block'(deviceId: string, name: string): void;
  'settings.unblock'(deviceId: string): void;
  'settings.removeManualHost'(address: string): void;
  'settings.closeTip'(kind: string): void;
  'settings.reopenTips'(): void;
  'discovery.refresh'(): void;
  'browserShare.start'(): void;
  'browserShare.stop'(): void;
  resume(): void;
  quit(): void;
  /** Closes the app's window (every tab of the app page); the process runs on. */
  closeApp(): void;
  openFile(handle: string): void;
  /** A conversation's messages, oldest first. */
  'chat.messages'(conversationId: string): ChatMessageView[];
  /** The listed device's conversation, new and empty when there was none. */
  'chat.of'(peerId: string): ConversationView;
  'chat.view'(conversationId: string): void;
  'chat.unview'(conversationId: string): void;
  /** Refused when empty after trimming or over 10000 characters. */
  'chat.send'(conversationId: string, text: string): void;
  'chat.accept'(conversationId: string): void;
  'chat.clear'(conversationId: string): void;
  /** Sends a selection made for an attach to the partner as a chat transfer; answers its id. */
  'chat.sendFiles'(conversationId: string, selectionId: string): string | null;
  /** Delivers a failed own text again; any other message is left as it is. */
  'chat.sendAgain'(conversationId: string, messageId: string): void;
  /** Deletes the message on this device only. */
  'chat.remove'(conversationId: string, messageId: string): void;
  /** Has the host open a web link from a message; false when nothing opened it. */
  openLink(url: string): boolean;
  /** Puts a text on the host's clipboard; rejects with the failure's text. */
  copyText(text: string): void;
  /** Opens the receive folder; answers the text to show (this host opens none: a hint). */
  openFolder(): string;
  take<K extends TakenValue>(name: K): AppValues[K];
  /** A typed address: the name of the device found there. */
  'connect.addManual'(text: string): string;
  /** A scanned code's raw text, parsed again here. */
  'connect.byCode'(text: string): ConnectOutcome;
  /** Starts this device's Wi-Fi network and waits a little for its address. */
  'hotspot.start'(): void;
  'hotspot.stop'(): void;
  /** Opens this app's page in the host's settings. */
  openAppSettings(): void;
  /** Cleans, stores and announces the name; answers the name stored. */
  saveDeviceName(text: string): string;
  /** Sends the clipboard to every trusted device nearby now. */
  sendClipboard(): { problem: ClipProblem | null; to: string[] };
  /** Arms the next backup pass after `delayMs` (3 s when not given). */
  'backup.runSoon'(delayMs?: number): void;
  /** Asks for access to the media; true when some is granted. */
  askToSeeMedia(openSettings: boolean): boolean;
  /** On a TV: the user pressed "Play" on the request's question. */
  'play.allow'(requestId: string): void;
  /** On a TV: the request's proxy (one per request), answering each item's loopback address. */
  'play.begin'(requestId: string): string[];
  /** On a TV: the player of the request closed; the sender is told once. Answers where it stood before. */
  'play.close'(requestId: string): PlayRequestState;
  'play.state'(requestId: string): PlayRequestState;
  /** Offers the selection's playable items to the TV; the session's id. */
  playOn(peerId: string): string;
  stopPlaying(sessionId: string): void;
  'library.media'(kind: 'image' | 'video' | 'audio', offset: number): LibraryPageView;
  'library.apps'(): LibraryAppView[];
  /** Makes the items of listed keys, in order, and adds them to the target; the number added. */
  'library.add'(keys: string[], into?: string): number;
  /** The stored PIN of the browser share ('' for none), for the page's field. */
  'browserShare.pin'(): string;
  /** Checks (trimmed; '' or 4 to 8 digits), stores or removes the PIN, and makes every browser enter it again. */
  'browserShare.savePin'(text: string): PinSaved;
  /**
   * A folder of the PC by its device id ('' lists its shared folders). A refusal fails with the
   * PC's word as the code; no route or no answer with `PC_AWAY`.
   */
  'pcFiles.list'(pcId: string, path: string): PcFileEntryView[];
  /** Thumbnails of at most 24 path keys, as data addresses of PNG or JPEG pictures; missing ones are absent. */
  'pcFiles.thumbs'(pcId: string, keys: string[]): Record<string, string>;
  /** Asks the PC to send what the path keys name; its transfer arrives without asking. */
  'pcFiles.get'(pcId: string, keys: string[]): PcFilesRequested;
  /** The best tip now for a card that never shows `exclude` and, when given, shows only `only`. */
  'tips.choose'(exclude: TipKind[], only: TipKind[] | null): TipView | null;
  /** A fresh copy of the selection to each device in order: the transfers made, the names that got none. */
  'send.many'(peerIds: string[]): ManySentView;
}

export interface ManySentView {
  transfers: string[];
  unreachable: string[];
}

export type AppActionName = keyof AppActions;

/**
 * The codes a connect or hotspot action fails with, so the tab tells its failures apart: a state
 * failure and a hotspot failure show their own message; any other says "Could not connect".
 */
export const CONNECT_FAILURES = {
  state: 'state_failure',
  hotspot: 'hotspot_failure',
  /** A hotspot failure whose permission the user refused for good. */
  hotspotDenied: 'hotspot_denied',
} as const;

/**
 * The codes `playOn` fails with besides a refusal's own word: no route to the TV (its message says
 * so), or any other failure to reach it.
 */
export const PLAY_FAILURES = {
  noRoute: 'no_route',
  failed: 'play_failed',
} as const;
