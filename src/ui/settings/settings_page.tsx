// The one Settings screen of every shell: this device, receiving, the shared clipboard, photo
// backup (not on a TV), security, on a TV the speed options, "More" and the version. Every row
// writes straight through to the preferences or calls an action; the page keeps only the name
// being edited. Which rows exist follows the device type, which never changes while the app runs.
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { VelmoWordmark } from '../../brand/brand.js';
import { tr } from '../../l10n/tr.js';
import type { InterfaceView, PrefsView } from '../../models/app_mirror.js';
import { formatSecurityCode } from '../../models/security_code.js';
import type { FastLaneMode, LinkKind, ReceiveMode } from '../../models/wire.js';
import { copyText, openReceiveFolder } from '../copy_text.js';
import { formatMbps, linkName } from '../facts.js';
import { clipResult } from '../format.js';
import { KitColors } from '../kit/colors.js';
import { IconSquare, VelmoButton } from '../kit/controls.js';
import { DeviceAvatar } from '../kit/devices.js';
import { velmoConfirm } from '../kit/dialogs.js';
import type { FIcon } from '../kit/icons.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from '../kit/notices.js';
import { PageHeader, VelmoPage } from '../kit/page.js';
import { useStack } from '../kit/page_stack.js';
import { Panel } from '../kit/panels.js';
import { RowGroup, RowTile, SwitchRow } from '../kit/rows.js';
import { Segmented } from '../kit/segmented.js';
import { app, linkStore, useLinkValue } from '../link/store.js';
import { askToOpenOver } from '../tip_card.js';
import { PhoneBackupGroup, trustNearby, type SettingsPlace } from './backup_settings.js';
import { _ifaceLabel } from './settings_lines.js';

/**
 * Shown in the last panel, which is drawn even while the profile or the preferences are still
 * missing.
 */
export const VERSION = '2.0.0';

/**
 * The keys are the values written to `receiveMode` as they are. `tr` runs here once, when the
 * module loads, so the labels are fixed from then on.
 */
const RECEIVE_MODES = new Map<ReceiveMode, string>([
  ['everyone', tr('Everyone (ask me)')],
  ['trustedOnly', tr('Trusted only')],
  ['nobody', tr('Nobody')],
]);
/**
 * The keys are numbers, not text, because the chosen key is stored unchanged as `turboStreams`.
 */
const STREAMS = new Map<number, string>([
  [2, '2'],
  [4, '4'],
  [8, '8'],
]);
/**
 * The same pattern for `fastLane`: the key is what gets stored, the text is what the user reads.
 */
const FAST_LANE = new Map<FastLaneMode, string>([
  ['off', tr('Off')],
  ['directCable', tr('Direct cable')],
  ['wired', tr('All cables')],
]);

const mono = { fontFamily: '"Roboto Mono", ui-monospace, monospace' } as const;

/**
 * Anything can be thrown in JavaScript, so both shapes are handled. `new Error('disk full')` gives
 * "disk full", where `String` would give "Error: disk full"; a thrown plain string comes through
 * as it is.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** True from the first effect until the page goes: whether a flow that waited may go on. */
function useStillShown(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    // Set inside the effect, not just as a starting value: React's Strict Mode runs the cleanup
    // and then the effect again on mount during development, and without this line the ref would
    // stay false after that.
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  // The returned function reads the ref when it is called. A flow that took it before an await
  // therefore learns the state at that later moment, not the one at the tap.
  return () => ref.current;
}

/**
 * What the groups' waiting flows need after an await: the stack to ask a question on, the host for
 * notices, and the check whether the page is still there. Passed down as one object so that each
 * group reports in the same place.
 */
interface PagePlace extends SettingsPlace {
  notices: NoticeHostHandle | null;
}

/**
 * Subscribes to the profile and the preferences and hands the latter down, so the groups can take
 * `prefs` as present: none of them is built until both have arrived. Groups read further values
 * from the link store themselves.
 */
export function SettingsPage({ maxWidth }: { maxWidth: number }) {
  const profile = useLinkValue('profile');
  const prefs = useLinkValue('prefs');
  const stack = useStack();
  const notices = useNoticeHost();
  // The check belongs to the page, not to a group or row. A flow whose row has meanwhile
  // disappeared, such as sending the clipboard while the switch is turned off, can still show its
  // result.
  const stillShown = useStillShown();
  const place: PagePlace = { stack, notices, stillShown };
  // False while the profile is missing, but that never shows the wrong rows, since no group is
  // drawn before the profile is there.
  const tv = profile?.type === 'tv';
  return (
    <div data-testid="settings-page" style={{ padding: '16px 20px' }}>
      <VelmoPage
        maxWidth={maxWidth}
        body={
          <div className="SettingsPage-list">
            <PageHeader title={tr('Settings')} />
            {profile && prefs && (
              <>
                <ThisDeviceGroup place={place} />
                <ReceivingGroup prefs={prefs} tv={tv} place={place} />
                <ClipboardGroup prefs={prefs} tv={tv} place={place} />
                {!tv && <PhoneBackupGroup place={place} />}
                <SecurityGroup prefs={prefs} place={place} />
                {tv && <SpeedGroup prefs={prefs} />}
                <MoreGroup prefs={prefs} place={place} />
              </>
            )}
            <Panel padding={22} radius={18}>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
                <VelmoWordmark height={28} />
                <div style={{ color: KitColors.muted, fontSize: 12.5 }}>{tr('Version {v}', { v: VERSION })}</div>
              </div>
            </Panel>
          </div>
        }
      />
    </div>
  );
}

/**
 * Direct and wired links share the cable icon; a kind that is neither of these nor Wi-Fi gets the
 * neutral link icon.
 */
function ifaceIcon(kind: LinkKind): FIcon {
  if (kind === 'direct' || kind === 'wired') return 'cable';
  return kind === 'wifi' ? 'wifi' : 'link';
}

/** The name field, which starts from the stored name once and is set again only by saving. */
function NameRow({ place }: { place: PagePlace }) {
  const profile = useLinkValue('profile');
  const selfId = useLinkValue('selfId');
  const stored = useLinkValue('deviceName');
  // The function form reads the store once, on mount. Later store changes do not pass through
  // here.
  const [name, setName] = useState(() => linkStore.get('deviceName') ?? '');
  // A page built before the mirror has the name takes the first one that comes.
  const seeded = useRef(stored !== null && stored !== undefined);
  // Example: mounted without a name, the field is empty and `seeded` is false. When "Kitchen"
  // arrives it is filled in and `seeded` turns true, so a later stored "Hall" returns early and
  // does not overwrite what the user is typing.
  useEffect(() => {
    if (seeded.current || stored === null || stored === undefined) return;
    seeded.current = true;
    setName(stored);
  }, [stored]);
  // Used by both the Enter key and the button. It sends the text of the current render and then
  // shows the name that the call returned, which need not be the text that was typed.
  const _saveName = async () => {
    let saved: string;
    try {
      saved = await app.saveDeviceName(name);
    } catch (e) {
      // The field is left alone on failure, so the typed text is still there for another try.
      if (place.stillShown()) showVelmoSnack(place.notices, errorText(e), { error: true });
      return;
    }
    if (!place.stillShown()) return;
    // Needed because the effect above no longer copies stored names once seeded; without it the
    // field would keep the typed text even where the saved name differs.
    setName(saved);
    showVelmoSnack(place.notices, tr('Name saved'));
  };
  // An empty field shows the device model as its placeholder.
  return (
    <RowTile
      title={tr('Name other devices see')}
      leading={<DeviceAvatar type={profile?.type ?? 'tablet'} size={30} seed={selfId ?? undefined} />}
      extra={
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <TextField
            value={name}
            placeholder={profile?.model ?? ''}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void _saveName();
            }}
            slotProps={{ htmlInput: { 'aria-label': tr('Name other devices see') } }}
            style={{ flex: 1, minWidth: 0 }}
          />
          <VelmoButton label={tr('Save')} onTap={() => void _saveName()} />
        </div>
      }
    />
  );
}

/**
 * Builds the rows in a fixed order: the name, one row per network address or a single "not
 * connected" row, then the link speed if it is known.
 */
function ThisDeviceGroup({ place }: { place: PagePlace }) {
  const ifaces: readonly InterfaceView[] = useLinkValue('interfaces') ?? [];
  const link = useLinkValue('link');
  const rows = [<NameRow key="name" place={place} />];
  // The key joins name and address, because one interface can carry several addresses: two entries
  // for the same interface still get different keys.
  for (const i of ifaces) {
    const copied = tr('Copied {text}', { text: i.ip });
    rows.push(
      <RowTile
        key={`if-${i.name}-${i.ip}`}
        title={i.ip}
        ficon={ifaceIcon(i.kind)}
        subtitle={_ifaceLabel(i)}
        trailing={<IconSquare icon="content_copy_rounded" label={tr('Copy')} size={18} onTap={() => void copyText(place.notices, i.ip, copied)} />}
      />,
    );
  }
  // A list that has not arrived yet was replaced by an empty one above, so it shows this row too.
  if (ifaces.length === 0) rows.push(<RowTile key="none" title={tr('Not connected to a network')} ficon="block" />);
  // Tests for a number, not for truthiness, so a reported speed of 0 still gets its row while a
  // missing one does not.
  if (link && typeof link.mbps === 'number') {
    rows.push(
      <RowTile
        key="speed"
        title={tr('Link speed')}
        ficon="speed"
        subtitle={tr('What {link} reports. Transfers usually reach about half of it on Wi-Fi.', { link: linkName(link) })}
        trailing={<span style={{ fontWeight: 600, fontSize: 14 }}>{formatMbps(link.mbps)}</span>}
      />,
    );
  }
  return <RowGroup title={tr('This device')} rows={rows} />;
}

/**
 * The controls show the mirrored preferences and keep no state of their own. A tap sends the new
 * value out, and the row changes when the store delivers it.
 */
function ReceivingGroup({ prefs, tv, place }: { prefs: PrefsView; tv: boolean; place: PagePlace }) {
  const saveDir = useLinkValue('saveDir') ?? '';
  // Until the value arrives, a TV is taken as ready and other devices as not. `??` replaces just
  // null and undefined, so a stored false stays false on a TV.
  const alwaysReady = useLinkValue('alwaysReady') ?? tv;
  const canOpenOver = useLinkValue('canOpenOver') ?? false;
  const rows = [
    <RowTile key="dir" title={tr('Save files to')} ficon="folder" subtitle={saveDir} trailing={<VelmoButton small label={tr('Open')} onTap={() => void openReceiveFolder(place.notices)} />} />,
    <RowTile
      key="mode"
      title={tr('Who can send to me')}
      ficon="security"
      extra={<Segmented value={prefs.receiveMode} options={RECEIVE_MODES} onChanged={(v) => void app.settings.set('receiveMode', v)} />}
    />,
    <SwitchRow
      key="auto"
      title={tr('Accept trusted devices automatically')}
      subtitle={tr('No question for devices you marked "Always accept"')}
      ficon="trusted"
      value={prefs.autoAcceptTrusted}
      onChanged={(v) => void app.settings.set('autoAcceptTrusted', v)}
    />,
    <SwitchRow
      key="visible"
      title={tr('Visible to nearby devices')}
      subtitle={tr('When off, only devices that already know this one can find it')}
      ficon="nearby"
      value={prefs.visible}
      onChanged={(v) => void app.settings.set('visible', v)}
    />,
    <SwitchRow
      key="ready"
      title={tr('Always ready to receive')}
      subtitle={tv ? tr('This TV can receive files while you watch something else, and after it restarts') : tr('Also with Velmo closed, with a small notification. Uses a little battery')}
      ficon="power"
      value={alwaysReady}
      onChanged={(v) => void app.setAlwaysReady(v)}
    />,
  ];
  // Tied to the switch above it: turning "Always ready" off on a TV removes this row as well.
  // Other device types do not get it.
  if (tv && alwaysReady) {
    rows.push(
      <RowTile
        key="over"
        title={tr('Ask over other apps')}
        ficon="bell"
        subtitle={canOpenOver ? tr('On: Velmo opens when someone wants to send you files') : tr('Off: while you watch something else, only trusted devices can send')}
        trailing={<VelmoButton small label={canOpenOver ? tr('Change') : tr('Allow')} onTap={() => void askToOpenOver(place.notices, place.stillShown)} />}
      />,
    );
  }
  return <RowGroup title={tr('Receiving')} rows={rows} />;
}

function ClipboardGroup({ prefs, tv, place }: { prefs: PrefsView; tv: boolean; place: PagePlace }) {
  // The preference maps device ids to names, and just the names are needed here. Two devices with
  // the same name both appear.
  const names = Object.values(prefs.trusted);
  // Can fail in two ways: the call throws, or it resolves with a `problem`. Both end in an error
  // notice, the first with the thrown text, the second with the wording from `clipResult`.
  const _sendClipboard = async () => {
    // Declared outside the `try` so that it can be used after it; the type is derived from the
    // call and follows it if that changes.
    let result: Awaited<ReturnType<typeof app.sendClipboard>>;
    try {
      result = await app.sendClipboard();
    } catch (e) {
      if (place.stillShown()) showVelmoSnack(place.notices, errorText(e), { error: true });
      return;
    }
    if (!place.stillShown()) return;
    // The result marks "no problem" with null while `clipResult` is given undefined for it, hence
    // the conversion. The error flag tests the original null.
    showVelmoSnack(place.notices, clipResult({ problem: result.problem ?? undefined, to: result.to }), { error: result.problem !== null });
  };
  const rows = [
    <SwitchRow
      key="on"
      title={tr('Copy here, paste there')}
      subtitle={tv ? tr('Text you copy on your other devices can be pasted on this TV') : tr('Text you copy can be pasted on your other devices')}
      ficon="clipboard"
      value={prefs.clipboard}
      onChanged={(v) => void app.setClipboard(v)}
    />,
  ];
  // The rows below depend on the switch. With one trusted device a phone shows three rows when it
  // is on, a TV two, and either shows one when it is off.
  if (prefs.clipboard) {
    rows.push(
      <RowTile
        key="with"
        title={tr('Works with')}
        ficon="trusted"
        subtitle={names.length > 0 ? names.join(', ') : tr('No device yet. Open a device in Chat and choose "Trust this device" in its menu.')}
      />,
    );
    // Sending needs someone to send to, so an empty trusted list hides the row; a TV does not
    // offer it at all.
    if (names.length > 0 && !tv) {
      rows.push(<RowTile key="send" title={tr('Send the clipboard now')} ficon="send" subtitle={tr('To every trusted device nearby')} onTap={() => void _sendClipboard()} />);
    }
  }
  const footer = [tr('Turn it on on both devices. They have to trust each other.')];
  // These two sentences concern text leaving this device, so a TV, which has no send row, gets
  // just the first one.
  if (!tv) {
    footer.push(
      tr('Text that a password manager marks as private is never sent.'),
      tr('Android only lets Velmo see the clipboard while it is open, so what you copy goes out when you open Velmo. With "Always ready to receive" on, its notification has a "Send clipboard" button too.'),
    );
  }
  return <RowGroup title={tr('Shared clipboard')} footer={footer.join(' ')} rows={rows} />;
}

/**
 * `devices` maps id to name. `action` receives the id, because names may repeat and the id is what
 * the preferences are keyed by.
 */
interface DeviceListProps {
  ficon: FIcon;
  title: string;
  emptyText: string;
  devices: Readonly<Record<string, string>>;
  actionLabel: string;
  action: (deviceId: string) => void;
}

/** A row listing the devices of one preference map, each with its code and one action. */
export function _DeviceList({ ficon, title, emptyText, devices, actionLabel, action }: DeviceListProps) {
  const entries = Object.entries(devices);
  // With no devices the hint takes the place of the list, so the row itself stays visible.
  if (entries.length === 0) return <RowTile ficon={ficon} title={title} subtitle={emptyText} />;
  return (
    <RowTile
      ficon={ficon}
      title={title}
      extra={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {entries.map(([id, name]) => (
            <div key={id} className="DeviceList-line" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 13.5, fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</div>
                <div style={{ ...mono, fontSize: 11, color: KitColors.muted }}>{tr('Code {code}', { code: formatSecurityCode(id) })}</div>
              </div>
              <VelmoButton small label={actionLabel} onTap={() => action(id)} />
            </div>
          ))}
        </div>
      }
    />
  );
}

/**
 * Shows this device's own code and the trusted and blocked lists. All codes are made by
 * `formatSecurityCode` from a device id, so they can be compared between two screens.
 */
function SecurityGroup({ prefs, place }: { prefs: PrefsView; place: PagePlace }) {
  const selfId = useLinkValue('selfId');
  const _regenerate = async () => {
    // Without a stack there is nowhere to ask the question, and the identity must not change
    // unasked, so nothing happens.
    if (!place.stack) return;
    const ok = await velmoConfirm(
      place.stack,
      tr('Create a new identity?'),
      tr('This device gets a new security code. Devices that trusted it will see it as a new, untrusted device until you trust it again.'),
      tr('Create new identity'),
      { danger: true },
    );
    // A yes is not enough: if the page went away while the question was open, the identity is left
    // as it is.
    if (!ok || !place.stillShown()) return;
    try {
      await app.regenerateIdentity();
    } catch (e) {
      if (place.stillShown()) showVelmoSnack(place.notices, tr('Could not create a new identity: {error}', { error: errorText(e) }), { error: true });
      return;
    }
    // Leaving the page at this point does not undo the new identity; it just drops the notice.
    if (place.stillShown()) showVelmoSnack(place.notices, tr('New identity created'));
  };
  const rows = [
    <RowTile
      key="code"
      title={tr('Security code of this device')}
      ficon="key"
      subtitle={tr('Compare it with the code the other device shows when you accept.')}
      extra={
        <span data-testid="security-code" style={{ ...mono, fontWeight: 700, fontSize: 15, letterSpacing: '0.5px', userSelect: 'text' }}>
          {selfId ? formatSecurityCode(selfId) : ''}
        </span>
      }
    />,
    <_DeviceList
      key="trusted"
      ficon="trusted"
      title={tr('Trusted devices')}
      emptyText={tr('None yet. Choose "Always accept" when you accept a transfer, or "Trust this device" in a chat.')}
      devices={prefs.trusted}
      actionLabel={tr('Remove')}
      action={(id) => void app.settings.untrust(id)}
    />,
    <RowTile key="trust" title={tr('Trust a nearby device')} ficon="nearby" subtitle={tr('For photo backup, shared folders and the clipboard')} onTap={() => void trustNearby(place)} />,
    <_DeviceList
      key="blocked"
      ficon="block"
      title={tr('Blocked devices')}
      emptyText={tr("None. Blocked devices can't send you anything.")}
      devices={prefs.blocked}
      actionLabel={tr('Unblock')}
      action={(id) => void app.settings.unblock(id)}
    />,
    <RowTile key="new" title={tr('Create new identity')} ficon="lock" subtitle={tr('Gives this device a new security code')} danger onTap={() => void _regenerate()} />,
  ];
  return (
    <RowGroup
      title={tr('Security')}
      footer={tr('Every device proves who it is with its own key, and everything is encrypted. Nobody on the network can read your files or pretend to be a device you trust.')}
      rows={rows}
    />
  );
}

/**
 * Drawn on a TV alone. The stream count depends on the turbo switch, while Fast Lane is offered
 * either way.
 */
function SpeedGroup({ prefs }: { prefs: PrefsView }) {
  const rows = [
    <SwitchRow
      key="turbo"
      title={tr('Turbo on cables')}
      subtitle={tr('Splits big files into parallel streams over Ethernet or a direct cable')}
      ficon="speed"
      value={prefs.turbo}
      onChanged={(v) => void app.settings.set('turbo', v)}
    />,
  ];
  // Turning turbo off hides the choice but does not write `turboStreams`, so this group leaves the
  // chosen count untouched.
  if (prefs.turbo) {
    rows.push(
      <RowTile
        key="streams"
        title={tr('Parallel streams')}
        trailing={<Segmented value={prefs.turboStreams} options={STREAMS} onChanged={(v) => void app.settings.set('turboStreams', v)} />}
      />,
    );
  }
  rows.push(
    <RowTile
      key="fast"
      title={tr('Fast Lane')}
      ficon="lock"
      subtitle={tr('Skips encryption of file data on cables, for the last bit of speed. Checks and offers stay encrypted. On a direct PC-to-PC cable nobody else can listen.')}
      extra={<Segmented value={prefs.fastLane} options={FAST_LANE} onChanged={(v) => void app.settings.set('fastLane', v)} />}
    />,
  );
  return <RowGroup title={tr('Speed')} rows={rows} />;
}

function MoreGroup({ prefs, place }: { prefs: PrefsView; place: PagePlace }) {
  // Waits for the tips to be restored before announcing it, and stays silent if the page has gone
  // by then.
  const _reopen = async () => {
    await app.settings.reopenTips();
    if (place.stillShown()) showVelmoSnack(place.notices, tr('Tips are back'));
  };
  const rows = [<RowTile key="tips" title={tr('Show tips again')} ficon="tip" subtitle={tr('Brings back the hints you closed')} onTap={() => void _reopen()} />];
  // The address serves as the row's key and as the argument for forgetting it, so the list should
  // hold each address once.
  for (const host of prefs.manualHosts) {
    rows.push(
      <RowTile
        key={`host-${host}`}
        title={host}
        ficon="link"
        subtitle={tr('Saved address')}
        trailing={<VelmoButton small label={tr('Forget')} onTap={() => void app.settings.removeManualHost(host)} />}
      />,
    );
  }
  return <RowGroup title={tr('More')} rows={rows} />;
}
