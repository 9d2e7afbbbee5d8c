// The "Photo backup" group of a phone's or tablet's settings: backup on and off, the PC it goes
// to, which media, what it is doing, and a backup of older media. Beside it, the dialog that
// trusts a nearby device, which the security group opens. Everything is read at each render from
// the mirror; after every wait the page goes on only while it is still shown.
import { tr } from '../../l10n/tr.js';
import type { PeerView } from '../../models/app_mirror.js';
import { formatSecurityCode } from '../../models/security_code.js';
import { deviceLabel } from '../format.js';
import { KitColors } from '../kit/colors.js';
import { VelmoButton } from '../kit/controls.js';
import { DeviceAvatar } from '../kit/devices.js';
import { showVelmoDialog, velmoConfirm, VelmoDialog } from '../kit/dialogs.js';
import { useRoute, type StackModel } from '../kit/page_stack.js';
import { RowGroup, RowTile, SwitchRow } from '../kit/rows.js';
import { Segmented } from '../kit/segmented.js';
import { app, linkStore, useLinkValue } from '../link/store.js';
import { _lines, backupLine, countLine } from './settings_lines.js';

/** Where the page's flows show their dialogs, and whether the page is still there. */
export interface SettingsPlace {
  /**
   * Null when there is nowhere to show a dialog: turning backup on, choosing a PC, older photos
   * and trusting a device then end before doing anything. Turning backup off needs no dialog and
   * works without it.
   */
  stack: StackModel | null;
  /**
   * A function, not a flag, because the answer can change while a dialog is open; the flows ask it
   * after the wait.
   */
  stillShown: () => boolean;
}

const textStyle = { color: KitColors.muted, fontSize: 13, lineHeight: 1.4 } as const;

/** The discovered devices that take backups, in discovery's order (`AppState::backupPcs`). */
export function backupPcs(peers: readonly PeerView[]): PeerView[] {
  // Goes by what each device announces in `caps`, not by whether it is trusted. No match gives an
  // empty list, which the chooser answers with a hint.
  return peers.filter((p) => p.info.caps.includes('backup'));
}

/**
 * The keys stand for `backupCameraOnly`: 'camera' is true, 'all' is false.
 */
const WHICH = new Map<'camera' | 'all', string>([
  ['camera', tr('Camera')],
  ['all', tr('All')],
]);

/**
 * Builds the rows from the mirrored prefs and backup status. With backup off only the switch
 * shows; with it on come the PC, the media choices, the status once there is one, and older
 * photos.
 */
export function PhoneBackupGroup({ place }: { place: SettingsPlace }) {
  const prefs = useLinkValue('prefs');
  const status = useLinkValue('backup');
  // Read so the group follows discovery too.
  useLinkValue('peers');
  // Comes after the hooks, so that they run in the same order whether or not the prefs have
  // arrived.
  if (!prefs) return null;
  const on = prefs.backupOn;
  // Only the status line uses this fallback name; the PC row has its own text for a missing name.
  const pc = prefs.backupToName ?? tr('the PC');
  const rows = [
    <SwitchRow
      key="on"
      title={tr('Back up photos to a PC')}
      subtitle={on ? undefined : tr('Copies new photos and videos to a PC you choose')}
      ficon="backup"
      value={on}
      onChanged={(v) => void _switch(place, v)}
    />,
  ];
  if (on) {
    // Goes by the stored id, not the name. Without one, the PC row's button becomes the primary
    // "Choose" and "Back up now" gets no handler.
    const chosen = prefs.backupTo !== null;
    const line = status ? backupLine(status, pc, prefs.backupLast) : undefined;
    // Both media settings ask for a new pass only after `set` has resolved, so the pass is not
    // requested ahead of the changed setting.
    rows.push(
      <RowTile
        key="pc"
        title={prefs.backupToName ?? tr('No PC chosen yet')}
        ficon="computer"
        subtitle={chosen ? tr('The PC photos go to') : tr('Choose where the photos go')}
        trailing={<VelmoButton small primary={!chosen} label={chosen ? tr('Change') : tr('Choose')} onTap={() => void _choosePc(place)} />}
      />,
      <RowTile
        key="which"
        title={tr('Which photos')}
        ficon="photos"
        trailing={
          <Segmented
            value={prefs.backupCameraOnly ? 'camera' : 'all'}
            options={WHICH}
            onChanged={(v) => void app.settings.set('backupCameraOnly', v === 'camera').then(() => app.backup.runSoon())}
          />
        }
      />,
      <SwitchRow
        key="videos"
        title={tr('Videos too')}
        subtitle={tr('Videos are big: the first backup takes longer')}
        ficon="videos"
        value={prefs.backupVideos}
        onChanged={(v) => void app.settings.set('backupVideos', v).then(() => app.backup.runSoon())}
      />,
    );
    if (line && status) {
      // Without access to the media the button asks for it instead of starting a pass. Otherwise
      // "Back up now" acts only while no pass is running and a PC is chosen.
      const button =
        status.state === 'noAccess' ? (
          <VelmoButton small primary label={tr('Allow')} onTap={() => void _allow()} />
        ) : (
          <VelmoButton small label={tr('Back up now')} onTap={!status.isRunning && chosen ? () => void app.backup.runSoon(0) : undefined} />
        );
      // The subtitle stacks the state's detail over the running count, and absent parts drop out.
      // Waiting with a count of 7 gives the waiting hint, then "7 photos and videos backed up so
      // far"; a count of 0 leaves the hint alone.
      rows.push(
        <div key="status" data-testid="backup-status" data-state={status.state}>
          <RowTile title={line.title} ficon={line.needsAttention ? 'info' : 'backup'} subtitle={_lines([line.detail, countLine(prefs.backupCount ?? 0)])} trailing={button} />
        </div>,
      );
    }
    rows.push(
      <RowTile key="older" title={tr('Back up older photos too')} ficon="photos" subtitle={tr('The ones taken before backup was on')} onTap={() => void _older(place)} />,
    );
  }
  return (
    <RowGroup
      title={tr('Photo backup')}
      footer={tr(
        'New photos and videos are copied to the PC while Velmo is open, or with "Always ready to receive" on, whenever the PC is on the same network. They go into a folder for each month. Nothing is ever deleted, here or on the PC.',
      )}
      rows={rows}
    />
  );
}

/** Asks for the media with the offer of the system settings; runs a pass whatever the answer. */
async function _allow(): Promise<void> {
  // A failed request counts as a no; without the catch it would end the function before the pass
  // below.
  await app.askToSeeMedia(true).catch(() => false);
  await app.backup.runSoon(0);
}

/**
 * Closes with false for only new photos and true for all of them. Both are answers, so the caller
 * must tell false from undefined.
 */
function BackupAskDialog() {
  const route = useRoute()!;
  return (
    <VelmoDialog
      title={tr('Back up the photos already on this phone?')}
      maxWidth={460}
      content={<div style={textStyle}>{tr('With "All of them", the first backup can take a while. Photos the PC already has are skipped. You can also start with new ones and add the older ones later.')}</div>}
      actions={[
        <VelmoButton key="new" label={tr('Only new ones')} autofocus onTap={() => route.close(false)} />,
        <VelmoButton key="all" label={tr('All of them')} primary onTap={() => route.close(true)} />,
      ]}
    />
  );
}

/** The switch: off at once; on only with an answer to which photos, then the PC if none is chosen. */
export async function _switch(place: SettingsPlace, on: boolean): Promise<void> {
  // Turning off asks nothing, so it comes before the check for a stack.
  if (!on) {
    await app.setBackupOn(false);
    return;
  }
  if (!place.stack) return;
  const everything = await showVelmoDialog<boolean>(place.stack, () => <BackupAskDialog />, { barrierDismissible: true });
  // Compares with undefined because false is a real answer, "Only new ones". Dismissing the
  // question leaves backup off.
  if (everything === undefined || !place.stillShown()) return;
  // Backup goes on before a PC is settled. Closing the chooser afterwards leaves it on with no PC,
  // and the group then offers "Choose".
  await app.setBackupOn(true, everything);
  // Reads the prefs from the store now, since those of the render that started this may be
  // outdated after the waits. A PC kept from earlier is not asked for again.
  if (!place.stillShown() || (linkStore.get('prefs')?.backupTo ?? null) !== null) return;
  const pcs = backupPcs(linkStore.get('peers') ?? []);
  // One candidate is taken without asking. With none or several the dialog opens: two PCs give a
  // list, none gives the hint on how to enable one.
  if (pcs.length === 1) await app.setBackupTo(pcs[0]!.info.id);
  else await _choosePc(place);
}

/**
 * Reads the peers through the link while open, so a PC discovered meanwhile joins the list. It
 * closes with the picked device's id, or undefined from the Close button.
 */
function ChoosePcDialog() {
  const route = useRoute()!;
  const pcs = backupPcs(useLinkValue('peers') ?? []);
  const current = useLinkValue('prefs')?.backupTo ?? null;
  return (
    <VelmoDialog
      title={tr('Back up to which PC?')}
      maxWidth={460}
      content={
        pcs.length === 0 ? (
          <div style={textStyle}>{tr('No PC nearby takes backups yet. On the PC, open Velmo\'s settings and turn on "Back up phones to this PC".')}</div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            {pcs.map((p, i) => (
              <RowTile
                key={p.info.id}
                title={p.info.name}
                leading={<DeviceAvatar type={p.info.type} size={30} seed={p.info.id} />}
                subtitle={p.info.id === current ? tr('Backing up here now') : undefined}
                autofocus={i === 0}
                onTap={() => route.close(p.info.id)}
              />
            ))}
          </div>
        )
      }
      actions={[<VelmoButton key="close" label={tr('Close')} onTap={() => route.close(undefined)} />]}
    />
  );
}

/**
 * Serves both the PC row's button and the last step of turning backup on. Closing without a pick
 * keeps the stored PC as it was.
 */
export async function _choosePc(place: SettingsPlace): Promise<void> {
  if (!place.stack) return;
  const id = await showVelmoDialog<string>(place.stack, () => <ChoosePcDialog />, { barrierDismissible: true });
  if (id === undefined || !place.stillShown()) return;
  await app.setBackupTo(id);
}

async function _older(place: SettingsPlace): Promise<void> {
  if (!place.stack) return;
  const ok = await velmoConfirm(
    place.stack,
    tr('Back up older photos too?'),
    tr('Velmo goes through all photos and videos on this phone. Those the PC already has are skipped. The first time, this can take a while.'),
    tr('Back up'),
  );
  // Needs both a yes and a page that is still there; otherwise nothing is started.
  if (ok && place.stillShown()) await app.backUpOlder();
}

function TrustNearbyDialog() {
  const route = useRoute()!;
  const trusted = useLinkValue('prefs')?.trusted ?? {};
  // Looks up own keys only, so an id that matches a name inherited from Object's prototype is not
  // taken for a trusted device. A device trusted while the dialog is open leaves the list.
  const peers = (useLinkValue('peers') ?? []).filter((p) => !Object.hasOwn(trusted, p.info.id));
  return (
    <VelmoDialog
      title={tr('Trust a nearby device')}
      maxWidth={460}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={textStyle}>{tr('A trusted device can send without asking, share the clipboard, back up its photos here and look in your shared folders.')}</div>
          {peers.length === 0 ? (
            <div style={textStyle}>{tr('No other device nearby. Open Velmo on it, on the same network.')}</div>
          ) : (
            peers.map((p, i) => (
              <RowTile
                key={p.info.id}
                title={p.info.name}
                leading={<DeviceAvatar type={p.info.type} size={30} seed={p.info.id} />}
                subtitle={deviceLabel(p.info.type)}
                autofocus={i === 0}
                onTap={() => route.close(p)}
              />
            ))
          )}
        </div>
      }
      actions={[<VelmoButton key="close" label={tr('Close')} onTap={() => route.close(undefined)} />]}
    />
  );
}

/** Chooses a nearby device that is not trusted yet and, once its code is confirmed, trusts it. */
export async function trustNearby(place: SettingsPlace): Promise<void> {
  if (!place.stack) return;
  const peer = await showVelmoDialog<PeerView>(place.stack, () => <TrustNearbyDialog />, { barrierDismissible: true });
  if (!peer || !place.stillShown()) return;
  // Held from the picked peer, so the code shown and the id trusted belong to the same device even
  // if discovery changes during the confirmation.
  const { id, name } = peer.info;
  // The code is derived from the peer's id. The user compares it with the one on the other device,
  // as a name alone does not tell two devices apart.
  const ok = await velmoConfirm(
    place.stack,
    tr('Trust {name}?', { name }),
    `${tr('To be sure it is the right device, check that its settings show the same security code:')}\n\n${formatSecurityCode(id)}`,
    tr('Trust'),
  );
  if (ok) await app.settings.trust(id, name);
}
