// Until the nearby devices view lands: a plain list of the devices, each a button that sends to
// it, and "Choose several" to tick a few and send to them at once. Only what the pages that
// place it need; the view itself replaces this.
import { useState } from 'react';
import { tr, trn } from '../l10n/tr.js';
import type { PeerView } from '../models/app_mirror.js';
import { VelmoButton } from './kit/controls.js';
import { PageHeader } from './kit/page.js';
import { useLinkValue } from './link/store.js';

export interface NearbyViewProps {
  title: string;
  subtitle: string;
  onSend: (peer: PeerView) => void;
  onSendMany: (peers: PeerView[]) => void;
}

/** Single mode, or tick mode with the ticked device ids. */
export class ManyChoice {
  /**
   * Null is single mode. An empty set is tick mode with nothing ticked yet, so the two must not be
   * confused.
   */
  ticked: Set<string> | null = null;
  /**
   * Leaving tick mode drops the ticks, and entering it again starts from none.
   */
  toggleMode(): void {
    this.ticked = this.ticked ? null : new Set();
  }
  toggle(peer: PeerView): void {
    if (!this.ticked) return;
    // Deleting reports whether the id was there, so one call both tests and unticks. A ticked
    // device is removed; for any other the delete gives false and the id is added.
    if (!this.ticked.delete(peer.info.id)) this.ticked.add(peer.info.id);
  }
  /**
   * Follows the order of the given list, not of ticking, and leaves out ticked devices that are
   * not in it.
   */
  chosenOf(peers: readonly PeerView[]): PeerView[] {
    return this.ticked ? peers.filter((p) => this.ticked!.has(p.info.id)) : [];
  }
}

export function NearbyView({ title, subtitle, onSend, onSendMany }: NearbyViewProps) {
  const peers = useLinkValue('peers') ?? [];
  // Ids are kept rather than devices, so a tick holds when the store replaces the device's object.
  const [ticked, setTicked] = useState<string[] | null>(null);
  // Worked out afresh on each render. With a and b ticked and b gone from the list, only a is sent
  // to and the button says 1 device; if b comes back, it is still ticked.
  const chosen = ticked ? peers.filter((p) => ticked.includes(p.info.id)) : [];
  // A tap on a device sends at once in single mode and flips its tick in tick mode. With no chosen
  // device present, the send button gets no handler and its label asks for ticks instead.
  return (
    <div className="NearbyView">
      <PageHeader title={title} subtitle={subtitle} />
      {peers.length === 0 && <div>{tr('Looking for nearby devices…')}</div>}
      {peers.length >= 2 && <VelmoButton small label={ticked ? tr('One at a time') : tr('Choose several')} onTap={() => setTicked(ticked ? null : [])} />}
      <DeviceGrid
        peers={peers}
        chosen={ticked}
        onTap={(p) => (ticked ? setTicked(ticked.includes(p.info.id) ? ticked.filter((x) => x !== p.info.id) : [...ticked, p.info.id]) : onSend(p))}
      />
      {ticked && (
        <VelmoButton
          primary
          icon="send_rounded"
          label={chosen.length === 0 ? tr('Tick the devices to send to') : trn(chosen.length, 'Send to {n} device', 'Send to {n} devices')}
          onTap={chosen.length === 0 ? undefined : () => onSendMany(chosen)}
        />
      )}
    </div>
  );
}

/**
 * Null draws plain buttons and a list draws checkboxes. An empty array is truthy, so tick mode
 * shows its boxes before anything is ticked. The grid holds no state: both kinds report the tap,
 * and the caller decides what it means.
 */
export function DeviceGrid({ peers, chosen, onTap }: { peers: readonly PeerView[]; chosen: readonly string[] | null; onTap: (peer: PeerView) => void }) {
  return (
    <div className="DeviceGrid" style={{ display: 'flex', flexWrap: 'wrap', gap: 14, margin: '14px 0' }}>
      {peers.map((p) =>
        chosen ? (
          <label key={p.info.id} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <input type="checkbox" checked={chosen.includes(p.info.id)} onChange={() => onTap(p)} />
            {p.info.name}
          </label>
        ) : (
          <VelmoButton key={p.info.id} label={tr('{action} to {name}', { action: tr('Send'), name: p.info.name })} onTap={() => onTap(p)} />
        ),
      )}
    </div>
  );
}

/**
 * Only the fill changes between the two states, so marking a device doesn't move what is around
 * it.
 */
export function ChosenMark({ chosen, size }: { chosen: boolean; size: number }) {
  return <span style={{ display: 'inline-block', width: size, height: size, borderRadius: '50%', border: '2px solid #8C89AA', background: chosen ? '#5B54E8' : '#FFFFFF' }} />;
}
