// Pages and pieces the shells reach by name whose screens land later: each page is an empty kit
// page with its title (so a pushed one can be left again), each piece draws nothing, and the two
// shows show nothing. As a screen lands, its import moves to its own module and its entry here goes.
import { tr } from '../l10n/tr.js';
import type { PeerView, PlayRequestView } from '../models/app_mirror.js';
import type { TipKind } from '../models/advisor.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import type { StackModel } from './kit/page_stack.js';
import { PickTiles, SelectionGrid } from './pick.js';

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
    <div data-testid="send-page" style={{ padding: '16px 20px' }}>
      <VelmoPage maxWidth={720} body={body} />
    </div>
  );
}

/** Sends the selection to `peer` at once, or lets the user choose where (neither set). */
export function DevicePage(_p: { peer?: PeerView; peers?: readonly PeerView[] }) {
  return <EmptyPage id="device-page" title={tr('Choose a device')} />;
}

export function ReceivePage() {
  return <EmptyPage id="receive-page" title={tr('Receive')} />;
}

export function WebSharePage({ maxWidth }: { maxWidth: number }) {
  return <EmptyPage id="web-share-page" title={tr('Share by link')} maxWidth={maxWidth} />;
}

export function PcFilesSection() {
  return null;
}

export function TipCard(_p: { exclude?: readonly TipKind[] }) {
  return null;
}

/** The TV player for a play request. */
export function showPlayer(_stack: StackModel, _request: PlayRequestView): void {}
