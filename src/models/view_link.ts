// The frames of the view link between the Node process and a browser tab, both ways. Plain types and
// one reader: the view server and the tab's link share them, so neither can spell a frame differently.
//
// Node → tab: a snapshot of every value on connect, then a value again after each change (a list
// of records with ids, such as the transfers, as the records that changed and the ids in order);
// the answer to each action; and two requests about the window (come forward, close: for good when the app has quit).
// Tab → Node: actions, the tab's own lifecycle state, and that its app frame runs.
import type { LifecycleState } from './host_channel.js';

/** The path below the token at which the link's WebSocket is served. */
export const LINK_PATH = 'link';
/** The path below the token at which picked files are posted, as "upload/<ticket>/<name>". */
export const UPLOAD_PATH = 'upload';

/** A frame above this many bytes closes its link: no action needs more. */
export const MAX_LINK_FRAME = 65_536;

export type LinkValues = Record<string, unknown>;

export type ToTab =
  | { t: 'snapshot'; values: LinkValues }
  | { t: 'value'; name: string; value: unknown }
  | { t: 'items'; name: string; ids: string[]; changed: unknown[] }
  | { t: 'forward' }
  | { t: 'close'; quit?: true }
  | { id: number; value: unknown }
  | { id: number; error: string; code?: string };

export type FromTab =
  | { id: number; method: string; args: unknown[] }
  | { t: 'state'; state: LifecycleState }
  | { t: 'frame' };

export const LIFECYCLE_STATES: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A frame a tab sent, or undefined for anything that is not one (the frame is then dropped). */
export function readFromTab(v: unknown): FromTab | undefined {
  if (!isRecord(v)) return undefined;
  if (v['t'] === 'state') {
    const state = v['state'];
    return LIFECYCLE_STATES.includes(state as LifecycleState) ? { t: 'state', state: state as LifecycleState } : undefined;
  }
  if (v['t'] === 'frame') return { t: 'frame' };
  const { id, method, args } = v;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof method !== 'string') return undefined;
  if (args !== undefined && !Array.isArray(args)) return undefined;
  return { id, method, args: (args as unknown[] | undefined) ?? [] };
}

/** A frame Node sent, or undefined for anything else. */
export function readToTab(v: unknown): ToTab | undefined {
  if (!isRecord(v)) return undefined;
  switch (v['t']) {
    case 'snapshot':
      return isRecord(v['values']) ? { t: 'snapshot', values: v['values'] } : undefined;
    case 'value':
      return typeof v['name'] === 'string' ? { t: 'value', name: v['name'], value: v['value'] ?? null } : undefined;
    case 'items': {
      const { name, ids, changed } = v;
      if (typeof name !== 'string' || !Array.isArray(ids) || !ids.every((id) => typeof id === 'string') || !Array.isArray(changed)) return undefined;
      return { t: 'items', name, ids: ids as string[], changed };
    }
    case 'forward':
      return { t: 'forward' };
    case 'close':
      return v['quit'] === true ? { t: 'close', quit: true } : { t: 'close' };
  }
  const id = v['id'];
  if (typeof id !== 'number') return undefined;
  if (typeof v['error'] === 'string') return typeof v['code'] === 'string' ? { id, error: v['error'], code: v['code'] } : { id, error: v['error'] };
  return { id, value: v['value'] ?? null };
}

/** The id of a record in a list sent as changes; undefined for anything that is no such record. */
export function recordId(v: unknown): string | undefined {
  return isRecord(v) && typeof v['id'] === 'string' ? v['id'] : undefined;
}

/**
 * A list after an `items` frame: the records in the order of `ids`, each the changed one where the
 * frame has it, else the one held before. An id with neither is left out.
 */
export function applyItems(before: unknown, ids: readonly string[], changed: readonly unknown[]): unknown[] {
  const byId = new Map<string, unknown>();
  if (Array.isArray(before)) for (const r of before) {
    const id = recordId(r);
    if (id !== undefined) byId.set(id, r);
  }
  for (const r of changed) {
    const id = recordId(r);
    if (id !== undefined) byId.set(id, r);
  }
  const out: unknown[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r !== undefined) out.push(r);
  }
  return out;
}
