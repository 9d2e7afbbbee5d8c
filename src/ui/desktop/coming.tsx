// Pages and pieces of the screens that land after the shells, by the names and arguments the shells
// give them. Until each lands a page here is an empty kit page and a piece draws nothing; each
// moves to its own module with its screen, and the shells' imports follow it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../l10n/tr.js';
import type { LinkSpeed } from '../../models/link_speed.js';
import type { ConversationView, PeerView } from '../../models/app_mirror.js';
import type { TransferData } from '../../models/transfer.js';
import { tvLook } from '../kit/focus_rings.js';
import { VelmoPage } from '../kit/page.js';
import { app, linkStore, useLinkValue } from '../link/store.js';
import type { ValueBox } from './shell_common.js';

function EmptyPage({ name, maxWidth = 880, children }: { name: string; maxWidth?: number; children?: ReactNode }) {
  return (
    <div data-page={name} style={{ height: '100%' }}>
      <VelmoPage maxWidth={maxWidth} body={children ?? null} />
    </div>
  );
}

export function DesktopSharePage(_p: { sendTo: (peer: PeerView) => Promise<void>; sendToAll: (peers: PeerView[]) => Promise<void> }) {
  return <EmptyPage name="DesktopSharePage" />;
}

export function ChatSplitPage(_p: { open: ValueBox<ConversationView | null>; large: boolean }) {
  return <EmptyPage name="ChatSplitPage" />;
}

export function ActivityPage({ maxWidth }: { maxWidth: number }) {
  return <EmptyPage name="ActivityPage" maxWidth={maxWidth} />;
}

export function WebSharePage({ maxWidth }: { maxWidth: number }) {
  return <EmptyPage name="WebSharePage" maxWidth={maxWidth} />;
}

export function SettingsPage({ maxWidth }: { maxWidth: number }) {
  return <EmptyPage name="SettingsPage" maxWidth={maxWidth} />;
}

export function SendPage(_p: { peer?: PeerView }) {
  return <EmptyPage name="SendPage" />;
}

/** The page that sends the selection to one device, or to several, at once. */
export function DevicePage({ peer, peers }: { peer?: PeerView; peers?: PeerView[] }) {
  return <EmptyPage name="DevicePage">{<span data-device-page-for={(peers ?? (peer ? [peer] : [])).map((p) => p.info.id).join(' ')} />}</EmptyPage>;
}

export const pick = {
  /** The file picker into the selection; until it lands, the selection stays as it is. */
  async pickFiles(): Promise<void> {},
};

export function FactsBar() {
  return null;
}

export function StorageLine() {
  return null;
}

export function MyCode(_p: { size: number; large: boolean }) {
  return null;
}

export function VelmoQr(_p: { data: string; size: number }) {
  return null;
}

export function TransferPicture(_p: { transfer: TransferData | null; animate: boolean; size: number; dark: boolean; keepOwnAvatar: boolean }) {
  return null;
}

export function TipCard(_p: { exclude: readonly string[]; padding: number }) {
  return null;
}

// The app frame, the live-progress wrapper and the two link words come with the phone shell's
// modules; these stand in for them by the same names and arguments until those are merged.

export interface AppFrameProps {
  onShared: () => void;
  onIncoming: (transfer: TransferData) => void;
  onOpenChat: (conversation: ConversationView) => void;
  children: ReactNode;
}

export function AppFrame({ onShared, onIncoming, onOpenChat, children }: AppFrameProps) {
  useState(() => tvLook.set(linkStore.get('profile')?.type === 'tv'));
  const calls = useRef({ onShared, onIncoming, onOpenChat });
  calls.current = { onShared, onIncoming, onOpenChat };
  useEffect(() => {
    linkStore.frameRuns();
    let on = true;
    const seen = new Set((linkStore.get('transfers') ?? []).map((t) => t.id));
    const transfers = () => {
      for (const t of linkStore.get('transfers') ?? []) {
        if (t.direction !== 'incoming' || t.status !== 'transferring' || seen.has(t.id)) continue;
        seen.add(t.id);
        setTimeout(() => on && calls.current.onIncoming(t), 0);
      }
    };
    const shared = () => {
      if (!linkStore.get('shared')) return;
      void app.take('shared').then((v) => on && v && v.ready > 0 && calls.current.onShared());
    };
    const openChat = () => {
      if (!linkStore.get('openChat')) return;
      void app.take('openChat').then((c) => on && c && calls.current.onOpenChat(c));
    };
    const offs = [linkStore.subscribe('transfers', transfers), linkStore.subscribe('shared', shared), linkStore.subscribe('openChat', openChat)];
    shared();
    openChat();
    return () => {
      on = false;
      for (const off of offs) off();
    };
  }, []);
  return <>{children}</>;
}

/** Rebuilds its content from the transfer as the link mirrors it, each tick included. */
export function LiveProgress({ transfer, builder }: { transfer: TransferData; builder: (t: TransferData) => ReactNode }) {
  const transfers = useLinkValue('transfers');
  const now = transfers?.find((t) => t.id === transfer.id) ?? transfer;
  return <>{builder(now)}</>;
}

export const facts = {
  linkName(link: LinkSpeed | null | undefined): string {
    if (!link) return tr('Not connected');
    switch (link.kind) {
      case 'direct':
        return tr('Direct cable');
      case 'wired':
        return tr('Ethernet');
      case 'wifi':
        return link.band === 'ghz2' ? 'Wi-Fi 2.4 GHz' : link.band === 'ghz5' ? 'Wi-Fi 5 GHz' : link.band === 'ghz6' ? 'Wi-Fi 6 GHz' : 'Wi-Fi';
      default:
        return tr('Network');
    }
  },
  peerLink(peer: PeerView): string {
    const best = peer.routes[0];
    if (!best) return tr('Offline');
    if (best.ip.startsWith('169.254.')) return tr('Cable');
    if (best.isWired) return tr('Wired');
    return 'Wi-Fi';
  },
};
