// What every screen that shows transfers shares: the look of a transfer's status, `LiveProgress`
// for the parts that follow a running transfer's ticks, and the list as its change signal gives it
// (new, removed and re-statused transfers, never progress). The activity page and the transfer
// card both build on these, so they sit below either.
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../l10n/tr.js';
import { isActiveStatus, progressOf, type TransferData } from '../models/transfer.js';
import { KitColors } from './kit/colors.js';
import type { MaterialIconName } from './kit/material_icons.js';
import { linkStore, type LinkStore } from './link/store.js';

export interface StatusLook {
  label: string;
  /** #RRGGBB */
  colour: string;
  icon: MaterialIconName;
}

export function transferStatus(t: Pick<TransferData, 'status' | 'direction' | 'entries'>): StatusLook {
  switch (t.status) {
    case 'waiting':
      return { label: t.direction === 'outgoing' ? tr('Waiting for accept') : tr('Starting'), colour: KitColors.warn, icon: 'hourglass_top_rounded' };
    case 'transferring':
      // The number and the sign are not looked up.
      return { label: `${Math.floor(progressOf(t) * 100)}%`, colour: KitColors.primary, icon: 'sync_rounded' };
    case 'completed':
      return { label: tr('Done'), colour: KitColors.success, icon: 'check_circle_rounded' };
    case 'failed':
      return { label: tr('Failed'), colour: KitColors.danger, icon: 'error_rounded' };
    case 'declined':
      return { label: tr('Declined'), colour: KitColors.warn, icon: 'block_rounded' };
    case 'cancelled':
      return { label: tr('Cancelled'), colour: KitColors.muted, icon: 'cancel_rounded' };
  }
}

/** What the change signal tells: the ids in order and each status. */
export function changeKey(list: readonly TransferData[]): string {
  return list.map((t) => `${t.id}:${t.status}`).join(',');
}

/**
 * The transfers as of their last list or status change. The mirror sends the list again on every
 * progress tick; this keeps the earlier list until the change key moves, so a caller that shows
 * lists, counts and badges re-renders only on the change signal.
 */
export function useTransferChanges(store: LinkStore = linkStore): readonly TransferData[] {
  const last = useRef<{ key: string; list: readonly TransferData[] }>({ key: '', list: [] });
  return useSyncExternalStore(
    (fn) => store.subscribe('transfers', fn),
    () => {
      const list = store.get('transfers') ?? [];
      if (list === last.current.list) return list;
      const key = changeKey(list);
      if (key !== last.current.key) last.current = { key, list };
      return last.current.list;
    },
  );
}

export interface LiveProgressProps {
  transfer: TransferData;
  children: (t: TransferData) => ReactNode;
  store?: LinkStore;
}

const NO_SUBSCRIPTION = (): (() => void) => () => {};

/**
 * Builds its content from the newest state of a running transfer at every tick; a finished one
 * listens to nothing and is built from what the surrounding screen gave.
 */
export function LiveProgress({ transfer, children, store = linkStore }: LiveProgressProps) {
  const running = isActiveStatus(transfer.status);
  const live = useSyncExternalStore(running ? (fn) => store.subscribe('transfers', fn) : NO_SUBSCRIPTION, () =>
    running ? (store.get('transfers') ?? []).find((t) => t.id === transfer.id) : undefined,
  );
  return <>{children(live ?? transfer)}</>;
}
