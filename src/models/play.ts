// What playing on a TV shows both sides: the items as a TV sees them, a play request as the TV took
// it, and the sender's news that a TV ended a ticket. Plain data: the screens mirror it.
import { fileKind, type FileKind } from './file_kind.js';
import type { JsonObject } from './json.js';
import type { DeviceInfo } from './wire.js';

/** One item of a play share, as a TV sees it. */
export interface PlayItem {
  readonly name: string;
  readonly size: number;
}

const PLAYABLE: ReadonlySet<FileKind> = new Set(['image', 'video', 'audio']);

export const PlayItem = {
  toJson(item: PlayItem): JsonObject {
    return { name: item.name, size: item.size };
  },
  kind(item: PlayItem): FileKind {
    return fileKind(item.name);
  },
  /** A picture, a video or a piece of audio, by its name. */
  canPlay(name: string): boolean {
    return PLAYABLE.has(fileKind(name));
  },
};

/** A play offer as the TV took it. */
export interface PlayRequest {
  /** The verified caller. */
  readonly sender: DeviceInfo;
  /** The address the offer came from. */
  readonly address: string;
  /** The sender's HTTPS peer port, from the offer. */
  readonly port: number;
  readonly ticket: string;
  /** Names reduced to their last path component. */
  readonly items: readonly PlayItem[];
  /** The user must accept first; the player sets it to false when they do. */
  asking: boolean;
  /** Over on the TV's side: the sender stopped it, or a newer request replaced it. */
  closed: boolean;
  /** The sender has been told that it ended (or needs not be: it stopped it). */
  endSent: boolean;
}

/** A TV ended a ticket. */
export interface PlayEnded {
  readonly ticket: string;
  /** The TV's user turned the request down or never answered it. */
  readonly declined: boolean;
}
