// Pages and pieces of the desktop-style and TV shells whose screens land later, by the names and
// arguments the shells give them (the ones the phone shell needs too are in ui/stand_ins). Until
// each lands a page here is an empty kit page and a piece draws nothing; each moves to its own
// module with its screen, and the shells' imports follow it.
import type { PeerView } from '../../models/app_mirror.js';
import { VelmoPage } from '../kit/page.js';

function EmptyPage({ name }: { name: string }) {
  return (
    <div data-page={name} style={{ height: '100%' }}>
      <VelmoPage maxWidth={880} body={null} />
    </div>
  );
}

export function DesktopSharePage(_p: { sendTo: (peer: PeerView) => Promise<void>; sendToAll: (peers: PeerView[]) => Promise<void> }) {
  return <EmptyPage name="DesktopSharePage" />;
}
