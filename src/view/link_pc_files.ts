// Files on a PC, by the PC's device id: its listings, the thumbnails of its pictures and asking it
// for files. What the PC sends is outside input drawn on this device's screens, so it is checked
// here: a name that could not be one step of a path key is left out (the screens join steps with
// "/"), and a thumbnail reaches the tab only as a small PNG or JPEG picture.
import type { AppState } from '../app/app_state.js';
import { PC_AWAY, type PcFileEntryView, type PcFilesRequested } from '../models/app_mirror.js';
import type { FileEntry } from '../models/file_entry.js';
import type { Peer } from '../models/peer.js';
import { withoutBidiControls } from '../models/wire.js';
import { MAX_GET_PATHS, MAX_THUMB_PATHS } from '../services/pc_files/files_api.js';
import { PeerRefused } from '../services/peer/peer_link.js';
import type { PeerTarget } from '../services/peer/peer_target.js';
import type { LinkContext } from './link_context.js';
import { LinkError, textArg } from './link_registry.js';

/** The largest thumbnail handed to a tab; the PC makes them 128 pixels on the shorter side. */
export const MAX_THUMB_BYTES = 256 * 1024;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

/** Whether the text can be one step of a path key: no separator, no NUL, not "." or "..". */
export function isPathStep(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !text.includes('/') && !text.includes('\0');
}

/**
 * The entry as the tab gets it, or undefined when its name or key could not be a step. The name
 * is shown without bidirectional controls, so that no name shows as another; the PC still knows
 * the file by its own name, so that name stays the entry's step as its key.
 */
export function entryView(e: FileEntry): PcFileEntryView | undefined {
  if (!isPathStep(e.name) || (e.key !== undefined && !isPathStep(e.key))) return undefined;
  const shown = withoutBidiControls(e.name);
  if (shown === '') return undefined;
  const v: PcFileEntryView = { name: shown, dir: e.dir, size: e.size };
  if (e.modified !== undefined) v.modified = e.modified;
  const key = e.key ?? (shown === e.name ? undefined : e.name);
  if (key !== undefined) v.key = key;
  return v;
}

const startsWith = (bytes: Uint8Array, sig: readonly number[]): boolean => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);

/** A data address of the picture, or undefined for bytes that are not a small PNG or JPEG. */
export function thumbDataUrl(bytes: Uint8Array): string | undefined {
  if (bytes.length > MAX_THUMB_BYTES) return undefined;
  const type = startsWith(bytes, PNG) ? 'image/png' : startsWith(bytes, JPEG) ? 'image/jpeg' : undefined;
  if (!type) return undefined;
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

function keysArg(args: readonly unknown[], i: number, max: number): string[] {
  const v = args[i];
  if (!Array.isArray(v) || !v.every((k): k is string => typeof k === 'string')) throw new LinkError('the path keys must be a list of texts', 'bad_argument');
  if (v.length > max) throw new LinkError(`at most ${max} path keys at once`, 'bad_argument');
  return v;
}

/** A refusal keeps the PC's word; every other failure is the PC being out of reach. */
function asLinkError(e: unknown): LinkError {
  if (e instanceof PeerRefused) return new LinkError(e.word, e.word);
  return new LinkError(e instanceof Error ? e.message : String(e), PC_AWAY);
}

export function registerPcFiles(ctx: LinkContext): void {
  // The last peer discovery listed under each id: a PC whose announcements stopped for a moment
  // is still tried at the addresses it had.
  const listed = new Map<string, Peer>();
  const discovery = ctx.services((a) => a.discovery);
  discovery.listen(() => {
    const built = ctx.app.built.value;
    if (built) for (const p of built.discovery.peers) listed.set(p.info.id, p);
  });

  /** How to reach the PC now: refused for an id Node never listed, "away" without a route. */
  const target = (args: readonly unknown[]): { app: AppState; to: PeerTarget } => {
    const app = ctx.started();
    const id = textArg(args, 0, 'the device id');
    const peer = app.discovery.peerById(id) ?? listed.get(id);
    if (!peer) throw new LinkError('That device is not known here', 'unknown_id');
    const to = app.targetFor(peer);
    if (!to) throw new LinkError(`${peer.info.name} has no route`, PC_AWAY);
    return { app, to };
  };

  ctx.reg
    .action('pcFiles.list', async (a): Promise<PcFileEntryView[]> => {
      const { app, to } = target(a);
      const path = textArg(a, 1, 'the path');
      const entries = await app.pcFiles.list(to, path).catch((e: unknown) => {
        throw asLinkError(e);
      });
      return entries.map(entryView).filter((e): e is PcFileEntryView => e !== undefined);
    })
    .action('pcFiles.thumbs', async (a): Promise<Record<string, string>> => {
      const { app, to } = target(a);
      const keys = keysArg(a, 1, MAX_THUMB_PATHS);
      const thumbs = await app.pcFiles.thumbs(to, keys).catch((e: unknown) => {
        throw asLinkError(e);
      });
      const out: Record<string, string> = Object.create(null);
      for (const [key, bytes] of thumbs) {
        // Only what was asked for: a PC cannot slip in keys of its own.
        const url = keys.includes(key) ? thumbDataUrl(bytes) : undefined;
        if (url !== undefined) out[key] = url;
      }
      return out;
    })
    .action('pcFiles.get', async (a): Promise<PcFilesRequested> => {
      const { app, to } = target(a);
      const keys = keysArg(a, 1, MAX_GET_PATHS);
      const r = await app.pcFiles.get(to, keys).catch((e: unknown) => {
        throw asLinkError(e);
      });
      return { files: r.files, size: r.size };
    });
}
