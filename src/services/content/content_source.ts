// Content that only the host can open (media of the library, documents shared into the app), read
// through "velmo/content" in chunks. Each read opens its own handle and closes it however it ends,
// so parallel or repeated reads of one source never share host state.
import { HostError, type HostChannel } from '../../models/host_channel.js';
import { FileSystemError, type SendSource } from '../send/send_sources.js';
import type { SendItem } from '../send/send_item.js';
import { isMissing, listOf, objectOf, optionalText, textForm, wholeOf, MalformedAnswer } from './host_answer.js';

/** The most the host is asked for at once: a large video never sits whole in memory. */
export const CONTENT_CHUNK = 1_048_576;

const CANNOT_OPEN = 'Cannot open file';
const ENDED_EARLY = 'The file ended early';
const CANNOT_READ = 'Could not read file';

export class ContentSource implements SendSource {
  // The host skips to the start itself, but only by passing over the bytes before it.
  readonly seekable = false;

  constructor(
    private readonly _channel: HostChannel,
    readonly uri: string,
  ) {}

  /** What another app shared into this one; see `takeShared`. */
  static takeShared(channel: HostChannel): Promise<SharedIntake | undefined> {
    return takeShared(channel);
  }

  async *read(start: number, end: number): AsyncGenerator<Uint8Array> {
    const handle = await this._open(start);
    try {
      let pos = start;
      while (pos < end) {
        const want = Math.min(end - pos, CONTENT_CHUNK);
        const chunk = await this._read(handle, want);
        pos += chunk.length;
        // The next chunk is asked for only when the reader comes back for more.
        yield chunk;
      }
    } finally {
      await this._channel.invoke('close', { h: handle }).catch(() => {});
    }
  }

  private async _open(skip: number): Promise<number> {
    let handle: unknown;
    try {
      handle = await this._channel.invoke('open', { uri: this.uri, skip });
    } catch (e) {
      throw new FileSystemError(hostMessage(e, CANNOT_OPEN), this.uri);
    }
    if (typeof handle !== 'number' || !Number.isInteger(handle)) throw new FileSystemError(CANNOT_OPEN, this.uri);
    return handle;
  }

  private async _read(handle: number, n: number): Promise<Uint8Array> {
    let bytes: unknown;
    try {
      bytes = await this._channel.invoke('read', { h: handle, n });
    } catch (e) {
      throw new FileSystemError(hostMessage(e, CANNOT_READ), this.uri);
    }
    if (isMissing(bytes) || (bytes instanceof Uint8Array && bytes.length === 0)) throw new FileSystemError(ENDED_EARLY, this.uri);
    // More than was asked would put bytes past the range, or shift every later chunk.
    if (!(bytes instanceof Uint8Array) || bytes.length > n) throw new FileSystemError(CANNOT_READ, this.uri);
    return bytes;
  }
}

/** The host's message; a `HostError` that came with a code word only carries that word as its message. */
function hostMessage(e: unknown, fallback: string): string {
  if (!(e instanceof Error) || e.message === '') return fallback;
  if (e instanceof HostError && e.message === e.code) return fallback;
  return e.message;
}

/** What another app shared into this one. */
export interface SharedIntake {
  readonly files: readonly SendItem[];
  readonly text: string | undefined;
  /** How many of the shared documents the host failed to read. */
  readonly unread: number;
}

/** Asks the host for what was shared into the app; none when nothing was. A malformed answer fails the whole call. */
export async function takeShared(channel: HostChannel): Promise<SharedIntake | undefined> {
  const m = 'takeShared';
  const answer = await channel.invoke(m);
  if (isMissing(answer)) return undefined;
  const o = objectOf(m, answer, 'the answer');
  const files = listOf(m, o['files'], 'files').map((entry, i): SendItem => {
    const f = objectOf(m, entry, `file ${i}`);
    const uri = textForm(f['uri']);
    return { name: textForm(f['name']), size: wholeOf(m, f['size'], `the size of file ${i}`), source: new ContentSource(channel, uri), key: uri };
  });
  const unread = o['unread'];
  if (!isMissing(unread) && !(typeof unread === 'number' && Number.isInteger(unread))) throw new MalformedAnswer(m, 'unread is not a whole number');
  return { files, text: optionalText(m, o['text'], 'text'), unread: isMissing(unread) ? 0 : unread };
}
