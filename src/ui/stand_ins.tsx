// Pages and pieces the shells reach by name whose screens land later: each page is an empty kit
// page with its title (so a pushed one can be left again), each piece draws nothing, and the two
// shows show nothing. As a screen lands, its import moves to its own module and its entry here goes.
import { tr } from '../l10n/tr.js';
import type { ConversationView, HeardView, PeerView } from '../models/app_mirror.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import type { StackModel } from './kit/page_stack.js';
import { PickTiles, SelectionGrid } from './pick.js';
import { app } from './link/store.js';
import { NearbyView } from './nearby.js';

function EmptyPage({ id, title, maxWidth = 720 }: { id: string; title: string; maxWidth?: number }) {
  return (
    <div data-testid={id} style={{ height: '100%' }}>
      <VelmoPage maxWidth={maxWidth} body={<PageHeader title={title} />} />
    </div>
  );
}

/** Until the send page lands: the pick tiles and the selection under its title, so picking shows. */
export function SendPage(_p: { peer?: PeerView }) {
  const body = (
    <>
      <PageHeader title={tr('Send')} />
      <PickTiles autofocusFirst iconSize={46} />
      <div style={{ height: 24 }} />
      <SelectionGrid tileWidth={112} maxItems={60} />
    </>
  );
  return (
    <div data-testid="send-page">
      <VelmoPage maxWidth={720} body={body} />
    </div>
  );
}

/** Sends the selection to `peer` at once, or lets the user choose where (neither set). */
export function DevicePage({ peer, peers }: { peer?: PeerView; peers?: readonly PeerView[] }) {
  if (peer || peers) return <EmptyPage id="device-page" title={tr('Choose a device')} />;
  // Until the device page lands: its chooser, sending the app's selection to what is chosen.
  const send = (p: PeerView) => void app.sendSelection(p.info.id).catch(() => {});
  return (
    <div data-testid="device-page" style={{ height: '100%' }}>
      <VelmoPage maxWidth={720} body={<NearbyView title={tr('Choose a device')} subtitle={tr('Send to a device nearby')} onSend={send} onSendMany={(ps) => ps.forEach(send)} />} />
    </div>
  );
}

export function ReceivePage() {
  return <EmptyPage id="receive-page" title={tr('Receive')} />;
}

export function ChatListPage(_p: { onOpen: (c: ConversationView) => void }) {
  return <EmptyPage id="chat-list-page" title={tr('Chat')} />;
}

export function ChatPage({ conversation }: { conversation: ConversationView }) {
  return <EmptyPage id="chat-page" title={conversation.name} />;
}

/** The incoming-message notice. */
export function showHeard(_stack: StackModel, _heard: HeardView): void {}

