// What the view link mirrors of the application object, as plain JSON: the name of each value and
// its shape, and the actions a tab may call with their arguments and results. The Node side
// (view/app_link.ts) fills these; the tab's store (ui/link/store.ts) reads them. Paths and content
// URIs never cross: where a screen needs one it gets an opaque handle that Node minted.
import type { LinkSpeed } from './link_speed.js';
import type { PlayItem } from './play.js';
import type { TransferData } from './transfer.js';
import type { DeviceInfo, DeviceType, FastLaneMode, OfferItem, ReceiveMode } from './wire.js';

export type StartupState = { state: 'running' } | { state: 'failed'; error: string } | { state: 'done' };

export interface ProfileView {
  type: 'phone' | 'tablet' | 'tv';
  model: string;
  sdk: number;
}

/** An incoming offer while it waits; `id` is Node's name for it. */
export interface OfferView {
  id: string;
  sender: DeviceInfo;
  items: OfferItem[];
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

export interface BrowserShareView {
  running: boolean;
  urls: string[];
  /** Whether a PIN guards the pages (the PIN itself stays in Node). */
  pinned: boolean;
}

/** The preferences the screens show, as the settings read them (defaults applied); not the history. */
export interface PrefsView {
  turboStreams: number;
  turbo: boolean;
  fastLane: FastLaneMode;
  receiveMode: ReceiveMode;
  autoAcceptTrusted: boolean;
  visible: boolean;
  clipboard: boolean;
  alwaysReady: boolean | null;
  deviceName: string | null;
  sharedFolders: number;
  backupHere: boolean;
  backupOn: boolean;
  backupVideos: boolean;
  backupCameraOnly: boolean;
  backupTo: string | null;
  backupToName: string | null;
  backupLast: number | null;
  browserPin: boolean;
  manualHosts: string[];
  trusted: Record<string, string>;
  blocked: Record<string, string>;
  closedTips: string[];
}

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
}

export type AppValueName = keyof AppValues;

/** The values that `take` reads and clears at once, so that only one tab ever gets each. */
export const TAKEN_VALUES = ['shared', 'openChat', 'heard'] as const;
export type TakenValue = (typeof TAKEN_VALUES)[number];

/** The decisions a user gives an offer. */
export type OfferAnswer = 'accept' | 'acceptAlways' | 'decline' | 'block';
export const OFFER_ANSWERS: readonly OfferAnswer[] = ['accept', 'acceptAlways', 'decline', 'block'];

/** Preferences a plain setter writes, with the type of their value. */
export interface PrefSetters {
  turboStreams: number;
  turbo: boolean;
  fastLane: FastLaneMode;
  receiveMode: ReceiveMode;
  autoAcceptTrusted: boolean;
  visible: boolean;
  deviceName: string;
  backupVideos: boolean;
  backupCameraOnly: boolean;
  browserPin: string;
}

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
  'selection.addText'(text: string): void;
  'selection.remove'(key: string): void;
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
  /** Puts a text on the host's clipboard; rejects with the failure's text. */
  copyText(text: string): void;
  /** Opens the receive folder; answers the text to show (this host opens none: a hint). */
  openFolder(): string;
  take<K extends TakenValue>(name: K): AppValues[K];
}

export type AppActionName = keyof AppActions;
