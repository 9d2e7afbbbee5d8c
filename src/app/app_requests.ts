// The application's answers to requests for a PC's private features (shared folders, backups):
// who may use them, and how requested files go back to the device that asked.
import type { Transfer } from '../models/transfer.js';
import type { DeviceInfo, DeviceType } from '../models/wire.js';
import { BACKUP_WORDS } from '../services/backup/backup_api.js';
import { backupFolder } from '../services/backup/backup_paths.js';
import type { PeerCaller } from '../services/peer/peer_api.js';
import type { PeerTarget } from '../services/peer/peer_target.js';
import type { SendItem } from '../services/send/send_item.js';

export interface PrivatePolicy {
  /** This device's type: only a PC offers private features. */
  ownType(): DeviceType;
  isBlocked(deviceId: string): boolean;
  isTrusted(deviceId: string): boolean;
}

/** Why the device may not use a private feature (`feature` is that feature's word), or undefined. */
export type PrivateRefusal = (deviceId: string, feature: string, featureOn: boolean) => string | undefined;

export function privateRefusalOf(p: PrivatePolicy): PrivateRefusal {
  return (deviceId, feature, featureOn) => {
    if (p.isBlocked(deviceId)) return 'declined';
    if (p.ownType() !== 'desktop' || !featureOn) return feature;
    if (!p.isTrusted(deviceId)) return 'not_trusted';
    return undefined;
  };
}

/** The folders shared now: the preference on a PC, none on any other kind of device. */
export function sharedFoldersOf(ownType: DeviceType, preference: readonly string[]): readonly string[] {
  return ownType === 'desktop' ? preference : [];
}

export interface RequestedSends {
  /** How to reach a device that discovery knows; undefined when it does not or has no route. */
  targetOf(deviceId: string): PeerTarget | undefined;
  /** Starts the outgoing transfer carrying the request id. */
  send(target: PeerTarget, items: readonly SendItem[], request: string): Transfer;
  /** Takes a transfer out of the list (a retried one makes way for its successor). */
  remove(t: Transfer): void;
}

/** The caller as it reached us: its calling address and the port its descriptor names. */
export function callerTarget(caller: PeerCaller): PeerTarget {
  const { sender, ip } = caller;
  return { id: sender.id, name: sender.name, hosts: [ip], port: sender.port, turbo: false, fastLane: false };
}

/**
 * Sends the requested items back to the caller, by the routes discovery knows where it knows the
 * caller, else to where the request came from. The retry sends the same items with the same id,
 * so the receiver still takes them without asking while the id lives.
 */
export function sendRequested(s: RequestedSends, caller: PeerCaller, items: readonly SendItem[], request: string): Transfer {
  const target = s.targetOf(caller.sender.id) ?? callerTarget(caller);
  const t = s.send(target, items, request);
  t.actions.retry = () => {
    s.remove(t);
    t.retriedAs = sendRequested(s, caller, items, request);
  };
  return t;
}

export interface BackupPolicy {
  refusal: PrivateRefusal;
  /** Whether this device keeps photo backups (the "backupHere" preference). */
  backupHere(): boolean;
  /** The receive folder. */
  saveDir(): string;
}

/** Who may back up here and where their photos go: the receive policy's half of backups. */
export interface BackupCallbacks {
  /** The word to refuse a backup from that device with, or undefined. */
  refusalFor(deviceId: string): string | undefined;
  folderOf(info: DeviceInfo): string;
  /** The device's backup folder, or undefined when its backups are refused. */
  backupFolderFor(info: DeviceInfo): string | undefined;
}

export function backupCallbacksOf(p: BackupPolicy): BackupCallbacks {
  const refusalFor = (deviceId: string): string | undefined => p.refusal(deviceId, BACKUP_WORDS.noBackup, p.backupHere());
  const folderOf = (info: DeviceInfo): string => backupFolder(p.saveDir(), info.name);
  return {
    refusalFor,
    folderOf,
    backupFolderFor: (info) => (refusalFor(info.id) === undefined ? folderOf(info) : undefined),
  };
}
