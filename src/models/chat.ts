// Chat messages and conversations, and their stored form: one compact JSON object per
// conversation, written by the chat service as "<peer id>.json". Pure data and codec; no Node
// imports, so the screens share the types.
import { isJsonInt, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json.js';
import { Transfer } from './transfer.js';
import { DEVICE_TYPES, enumByName, randomHex, type DeviceType } from './wire.js';

export const MESSAGE_STATES = ['waiting', 'delivered', 'failed'] as const;
/** `waiting`: an own text not yet delivered. */
export type MessageState = (typeof MESSAGE_STATES)[number];

/** A conversation keeps at most this many messages after an addition. */
export const CONVERSATION_LIMIT = 1000;

export interface ChatMessageInit {
  /** Milliseconds since the epoch; default now. */
  at?: number | undefined;
  files?: Transfer | undefined;
  /** Default: 24 random hex digits. */
  id?: string | undefined;
  problem?: string | undefined;
  /** Default delivered. */
  state?: MessageState | undefined;
  text?: string | undefined;
}

/** A stored file that must not be half-read: a message's "problem" of the wrong type. */
export class ChatFileError extends Error {
  override name = 'ChatFileError';
}

export class ChatMessage {
  readonly id: string;
  /** Written on this device. */
  readonly mine: boolean;
  /** When it was made or received here, in milliseconds since the epoch. */
  readonly at: number;
  readonly text: string | undefined;
  /** The live transfer a files message shows. */
  readonly files: Transfer | undefined;
  state: MessageState;
  /** Translated sentence saying why delivery failed. */
  problem: string | undefined;

  constructor(mine: boolean, init: ChatMessageInit = {}) {
    this.mine = mine;
    this.id = init.id ?? randomHex(12);
    this.at = init.at ?? Date.now();
    this.text = init.text;
    this.files = init.files;
    this.state = init.state ?? 'delivered';
    this.problem = init.problem;
  }

  /** The stored message object: keys in their fixed order, each only when it says something. */
  toJson(): JsonObject {
    const o: JsonObject = { id: this.id };
    if (this.mine) o['mine'] = true;
    o['at'] = Math.floor(this.at);
    if (this.text !== undefined) o['text'] = this.text;
    if (this.files !== undefined) o['files'] = this.files.toHistoryJson();
    if (this.state !== 'delivered') o['state'] = this.state;
    if (this.problem !== undefined) o['problem'] = this.problem;
    return o;
  }

  /**
   * Reads a stored message; undefined when it is not one. Raises `ChatFileError` for a "problem"
   * that is neither a text nor null: such a file is skipped whole, not read in part.
   */
  static fromJson(v: JsonValue): ChatMessage | undefined {
    if (!isJsonObject(v)) return undefined;
    const id = v['id'];
    const at = v['at'];
    const text = v['text'];
    if (typeof id !== 'string' || !isJsonInt(at)) return undefined;
    const files = v['files'] === undefined ? undefined : Transfer.fromHistoryJson(v['files']);
    if (typeof text !== 'string' && files === undefined) return undefined;
    const problem = v['problem'];
    if (problem !== undefined && problem !== null && typeof problem !== 'string') {
      throw new ChatFileError(`message ${id}: "problem" is not a text`);
    }
    return new ChatMessage(v['mine'] === true, {
      id,
      at,
      text: typeof text === 'string' ? text : undefined,
      files,
      state: enumByName(MESSAGE_STATES, v['state'], 'delivered'),
      problem: problem ?? undefined,
    });
  }
}

export class Conversation {
  /** The peer's device id: the key of the conversation and the name of its file. */
  readonly id: string;
  /** The peer's display name as last seen. */
  name: string;
  type: DeviceType;
  /** Oldest first. */
  messages: ChatMessage[] = [];
  /** Received messages not yet read. */
  unread = 0;
  /** The user welcomed this device's messages; while false a stranger's messages are limited. */
  accepted = false;
  /** Raised by the chat service at every change, so a screen knows when to read it again; never stored. */
  revision = 0;

  constructor(id: string, name: string, type: DeviceType) {
    this.id = id;
    this.name = name;
    this.type = type;
  }

  get last(): ChatMessage | undefined {
    return this.messages[this.messages.length - 1];
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      unread: this.unread,
      accepted: this.accepted,
      messages: this.messages.map((m) => m.toJson()),
    };
  }

  /** Reads a stored conversation; undefined when it is not one. Raises as `ChatMessage.fromJson`. */
  static fromJson(v: JsonValue): Conversation | undefined {
    if (!isJsonObject(v)) return undefined;
    const id = v['id'];
    const name = v['name'];
    if (typeof id !== 'string' || typeof name !== 'string') return undefined;
    const c = new Conversation(id, name, enumByName(DEVICE_TYPES, v['type'], 'desktop'));
    const unread = v['unread'];
    c.unread = isJsonInt(unread) && unread >= 0 ? unread : 0;
    c.accepted = v['accepted'] === true;
    const messages = v['messages'];
    if (Array.isArray(messages)) {
      for (const raw of messages) {
        const m = ChatMessage.fromJson(raw);
        if (m) c.messages.push(m);
      }
    }
    return c;
  }
}

/** The stored text of a conversation: compact JSON in UTF-8 (the caller encodes). */
export function encodeChatFile(c: Conversation): string {
  return JSON.stringify(c.toJson());
}

/**
 * Reads the text of a stored conversation: undefined when it holds no conversation; raises
 * `JsonSyntaxError` for text that is not JSON and `ChatFileError` as above.
 */
export function decodeChatFile(text: string): Conversation | undefined {
  return Conversation.fromJson(parseJson(text));
}
