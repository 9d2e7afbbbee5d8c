// The phone's Home tab: whether this device can be found, "Send" and "Receive", the devices
// nearby (a tap sends to one), the PCs' shared folders, the tip and the three latest transfers.
// Every page it opens goes through the shell's open function, over the tab bar.
import type { ReactNode } from 'react';
import { tr, trn } from '../../l10n/tr.js';
import type { PeerView } from '../../models/app_mirror.js';
import { formatBytes } from '../../models/byte_size.js';
import type { LinkSpeed } from '../../models/link_speed.js';
import { isActiveStatus, progressOf, totalBytesOf, type TransferData } from '../../models/transfer.js';
import { VelmoWordmark } from '../../brand/brand.js';
import { LiveProgress, transferStatus, useTransferChanges } from '../activity_page.js';
import { linkName, peerLink } from '../facts.js';
import { timeAgo } from '../format.js';
import { Bubbles, ColorGlow } from '../kit/app_background.js';
import { KitColors, withAlpha } from '../kit/colors.js';
import { GradientProgress, IconSquare, VelmoButton } from '../kit/controls.js';
import { DeviceAvatar, RadarRings } from '../kit/devices.js';
import { useFocusRing } from '../kit/focus_rings.js';
import { VelmoIcon, type FIcon } from '../kit/icons.js';
import { MaterialIcon, type MaterialIconName } from '../kit/material_icons.js';
import { EASE_OUT, Panel, PanelTap } from '../kit/panels.js';
import { useRootStack } from '../kit/page_stack.js';
import { RowGroup, RowTile, SectionTitle } from '../kit/rows.js';
import { TapArea } from '../kit/tap_area.js';
import { app, linkStore, useLinkValue } from '../link/store.js';
import { connectDevice } from '../connect.js';
import { DevicePage, PcFilesSection, ReceivePage, SendPage, TipCard, WebSharePage } from '../stand_ins.js';
import { useTabShown, type OpenPage } from './tab_context.js';

export const HOME_MAX = 640;
/**
 * The glow is drawn in a strip of this height behind the top of the page. The strip is positioned
 * absolutely and takes no pointer events, so it neither pushes the content down nor catches its
 * taps.
 */
export const GLOW_HEIGHT = 420;
export const WEB_SHARE_MAX = 760;
/**
 * A 58 px circle with 3 px of padding on both sides is 64 px wide, which leaves 9 px on each side
 * of it within the 82. With the gap of 6, the next bubble starts 88 px further along.
 */
export const BUBBLE_WIDTH = 82;
export const BUBBLE_AVATAR = 58;
export const BUBBLE_GAP = 6;
/**
 * Scaling 82 px by 1.08 gives about 88.6, so a focused bubble grows some 3.3 px to each side and
 * stays within the gap of 6. A transform takes no part in layout, so the neighbours don't move.
 */
export const BUBBLE_FOCUS_SCALE = 1.08;
export const BUBBLE_MS = 140;
export const VISIBLE_DOT = '#13A06F';
export const HIDDEN_DOT = '#C4750E';
export const SEND_GRADIENT = 'linear-gradient(135deg, #8A7CFF 0%, #5B54E8 100%)';
export const RECEIVE_GRADIENT = 'linear-gradient(135deg, #2FC98F 0%, #0E8E63 100%)';
const PRIMARY_RIM = 'linear-gradient(180deg, #6F69F5 0%, #5B54E8 100%)';
/**
 * The sweep begins and ends on the same colour, so the circle shows no seam where 360 degrees
 * meets 0.
 */
const SWEEP_RIM = 'conic-gradient(from 0deg, #7C76FF, #2BB8CF, #13A06F, #F2B33D, #E8547A, #9A6CF0, #7C76FF)';
/**
 * Taken from the head of the transfer list.
 */
const RECENT_COUNT = 3;

/**
 * Cuts a long text with an ellipsis instead of wrapping it. It needs a box of limited width: in
 * the status pill the name gives way, because the dot and the link beside it are not allowed to
 * shrink.
 */
const oneLine = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface HomeProps {
  open: OpenPage;
  /** Selects the Activity tab. */
  seeAll: () => void;
}

/**
 * Lays out the sections and keeps no state of its own. The parts that depend on live values read
 * the link store themselves; what they get from here is how to open pages, connect and change tab.
 */
export function _Home({ open, seeAll }: HomeProps) {
  const stack = useRootStack();
  // Shared by the scan button, the Add bubble and the panel shown while no device is found.
  // Without a root stack there is nowhere to put the connect pages, so the tap does nothing.
  const connect = () => {
    if (stack) void connectDevice(stack);
  };
  const _sendTo = (peer: PeerView) => {
    // Read at the moment of the tap, not while drawing, so the choice below rests on the selection
    // as it is now. A selection that is not in the store yet counts as empty.
    const selected = linkStore.get('selection')?.items.length ?? 0;
    // With two items already picked, a tap goes straight to that device's page. With none, it
    // opens the send page with the device already given.
    void open(selected > 0 ? <DevicePage peer={peer} /> : <SendPage peer={peer} />);
  };
  return (
    <div className="Home" data-testid="home" style={{ position: 'relative', minHeight: '100%' }}>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: GLOW_HEIGHT, overflow: 'hidden', pointerEvents: 'none' }}>
        <ColorGlow />
      </div>
      <div
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          maxWidth: HOME_MAX,
          margin: '0 auto',
          padding: 'calc(env(safe-area-inset-top, 0px) + 14px) calc(env(safe-area-inset-right, 0px) + 18px) 24px calc(env(safe-area-inset-left, 0px) + 18px)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <VelmoWordmark height={26} />
          <div style={{ flex: 1 }} />
          <span data-testid="home-web-share">
            <IconSquare icon="public_rounded" label={tr('Share by link')} size={22} onTap={() => void open(<WebSharePage maxWidth={WEB_SHARE_MAX} />)} />
          </span>
        </div>
        <div style={{ marginTop: 16 }}>
          <_Status />
        </div>
        <div style={{ marginTop: 16, display: 'flex', gap: 12 }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }} data-testid="home-send">
            <_BigAction icon="send_rounded" title={tr('Send')} subtitle={tr('Photos, files, text')} gradient={SEND_GRADIENT} autofocus onTap={() => void open(<SendPage />)} />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }} data-testid="home-receive">
            <_BigAction icon="download_rounded" title={tr('Receive')} subtitle={tr('Get files here')} gradient={RECEIVE_GRADIENT} onTap={() => void open(<ReceivePage />)} />
          </div>
        </div>
        <div style={{ marginTop: 24 }}>
          <_Nearby sendTo={_sendTo} connect={connect} />
        </div>
        <div style={{ marginTop: 24 }}>
          <PcFilesSection />
        </div>
        <div style={{ marginTop: 22 }}>
          <TipCard exclude={['noDevices']} />
        </div>
        <div style={{ marginTop: 24 }}>
          <_Recent seeAll={seeAll} />
        </div>
      </div>
    </div>
  );
}

/**
 * A direct link and a wired one share the cable icon. Any kind not named here falls through to the
 * general link icon, so a new kind still draws something.
 */
function linkIcon(link: LinkSpeed): FIcon {
  if (link.kind === 'direct' || link.kind === 'wired') return 'cable';
  if (link.kind === 'wifi') return 'wifi';
  return 'link';
}

/** Whether this device can be found, and over what. */
export function _Status() {
  const prefs = useLinkValue('prefs');
  const name = useLinkValue('deviceName') ?? '';
  const link = useLinkValue('link');
  // Until the preferences arrive the device is shown as visible. The fallback replaces only a
  // missing value, so a stored false still gives the hidden state.
  const visible = prefs?.visible ?? true;
  // One colour serves the dot and its halo. The halo is drawn only while visible, so the two
  // states differ in more than hue.
  const dot = visible ? VISIBLE_DOT : HIDDEN_DOT;
  // The pill is as wide as its content, up to the full column. The divider, icon and link name
  // come and go together: with no link in the store, none of them is drawn.
  return (
    <div
      className="HomeStatus"
      data-testid="home-status"
      data-visible={String(visible)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '7px 14px',
        borderRadius: 20,
        backgroundColor: '#FFFFFF',
        border: `1px solid ${KitColors.line}`,
      }}
    >
      <span
        data-testid="home-status-dot"
        data-colour={dot}
        style={{ flex: 'none', width: 9, height: 9, borderRadius: '50%', backgroundColor: dot, boxShadow: visible ? `0 0 0 3px ${withAlpha(dot, 0.18)}, 0 0 8px ${withAlpha(dot, 0.6)}` : undefined }}
      />
      <span data-testid="home-status-text" style={{ ...oneLine, marginLeft: 9, fontSize: 13, fontWeight: 600 }}>
        {visible ? tr('Ready as {name}', { name }) : tr('Hidden from others')}
      </span>
      {link && (
        <span data-testid="home-status-link" style={{ display: 'inline-flex', alignItems: 'center', flex: 'none', minWidth: 0 }}>
          <span style={{ width: 1, height: 14, margin: '0 10px', backgroundColor: KitColors.line }} />
          <VelmoIcon ficon={linkIcon(link)} size={16} />
          <span style={{ marginLeft: 5, fontSize: 12.5, color: KitColors.muted, whiteSpace: 'nowrap' }}>{linkName(link)}</span>
        </span>
      )}
    </div>
  );
}

export interface BigActionProps {
  icon: MaterialIconName;
  title: string;
  subtitle: string;
  gradient: string;
  onTap: () => void;
  /**
   * Sets where focus starts when the page is built. On Home only Send asks for it; a second button
   * doing the same would compete for the focus.
   */
  autofocus?: boolean;
}

/**
 * The panel's own padding is zero and the inner box carries it instead, so the decoration can
 * reach the edges. The inner radius is 21 against the panel's 22 to keep the clipped decoration
 * inside the rounded corner. The text box is positioned and comes after the decoration, which puts
 * it on top. Only the title is given as the spoken label.
 */
export function _BigAction({ icon, title, subtitle, gradient, onTap, autofocus = false }: BigActionProps) {
  return (
    <PanelTap padding={0} radius={22} gradient={gradient} onTap={onTap} autofocus={autofocus} semanticLabel={title}>
      <div style={{ position: 'relative', overflow: 'hidden', borderRadius: 21, padding: '16px 16px 15px' }}>
        <Bubbles />
        <div style={{ position: 'relative' }}>
          <span style={{ display: 'inline-flex', padding: 8, borderRadius: 12, backgroundColor: withAlpha('#FFFFFF', 0.2) }}>
            <MaterialIcon name={icon} size={22} colour="#FFFFFF" />
          </span>
          <div style={{ marginTop: 14, fontSize: 20, fontWeight: 700, color: '#FFFFFF', letterSpacing: '-0.2px' }}>{title}</div>
          <div style={{ ...oneLine, marginTop: 2, fontSize: 12.5, color: withAlpha('#FFFFFF', 0.86) }}>{subtitle}</div>
        </div>
      </div>
    </PanelTap>
  );
}

/**
 * Shows a scrolling row of bubbles when there are devices and the looking panel when there are
 * none. The connect and refresh buttons in the title stay in both cases.
 */
function _Nearby({ sendTo, connect }: { sendTo: (p: PeerView) => void; connect: () => void }) {
  // A list that has not arrived yet is treated as an empty one, so the looking panel shows first.
  const peers = useLinkValue('peers') ?? [];
  // Trust is looked up by device id, and the mere presence of an entry counts, whatever it holds.
  // While the preferences are missing, the lookup gives undefined and every device is shown as not
  // trusted.
  const prefs = useLinkValue('prefs');
  // Read so the bubbles' choice (send page or device page) follows the selection.
  useLinkValue('selection');
  // A failed refresh is swallowed: the user sees no message, and no rejected promise is left
  // unhandled. The Add bubble comes after the devices inside the same scroller, so with many
  // devices it is reached by scrolling.
  return (
    <div data-testid="home-nearby">
      <SectionTitle
        title={tr('Nearby')}
        subtitle={peers.length > 0 ? tr('Tap a device to send to it') : undefined}
        trailing={
          <span style={{ display: 'inline-flex', gap: 2 }}>
            <span data-testid="home-connect">
              <IconSquare icon="qr_code_scanner_rounded" label={tr('Connect a device')} flat size={20} onTap={connect} />
            </span>
            <span data-testid="home-look-again">
              <IconSquare icon="refresh_rounded" label={tr('Look again')} flat size={20} onTap={() => void app.discovery.refresh().catch(() => {})} />
            </span>
          </span>
        }
      />
      {peers.length > 0 ? (
        <div data-testid="home-bubbles" style={{ display: 'flex', gap: BUBBLE_GAP, overflowX: 'auto', padding: '6px 2px 8px' }}>
          {peers.map((p) => (
            <_PeerBubble key={p.info.id} peer={p} trusted={prefs?.trusted[p.info.id] !== undefined} onTap={() => sendTo(p)} />
          ))}
          <_AddBubble onTap={connect} />
        </div>
      ) : (
        <_Looking connect={connect} />
      )}
    </div>
  );
}

export interface PeerBubbleProps {
  peer: PeerView;
  trusted: boolean;
  onTap: () => void;
}

/**
 * The common frame of device and Add bubbles: width, tap target, spoken label and growth on focus.
 * The content is passed as a function of the focus state, so a bubble can restyle itself without
 * tracking focus a second time.
 */
function Bubble({ label, onTap, testId, children }: { label: string; onTap: () => void; testId: string; children: (focused: boolean) => ReactNode }) {
  // The tap area reports focus changes into this object, and the scale and the content read the
  // result back from it.
  const ring = useFocusRing();
  return (
    <div style={{ flex: 'none', width: BUBBLE_WIDTH, transform: `scale(${ring.focused ? BUBBLE_FOCUS_SCALE : 1})`, transition: `transform ${BUBBLE_MS}ms ${EASE_OUT}` }}>
      <TapArea block label={label} onTap={onTap} focusChanged={ring.focusChanged} style={{ display: 'block', borderRadius: 16, padding: '2px 0 4px' }}>
        <div data-testid={testId} data-focused={String(ring.focused)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          {children(ring.focused)}
        </div>
      </TapArea>
    </div>
  );
}

/**
 * The rim is a 3 px padding whose background shows around the avatar: many colours at rest, the
 * primary gradient on focus. The avatar is seeded with the id, not the name, so renaming a device
 * leaves the seed as it was. A name takes two lines at most and may break inside a word, because
 * one long unbroken name would otherwise overflow the narrow bubble.
 */
export function _PeerBubble({ peer, trusted, onTap }: PeerBubbleProps) {
  const { info } = peer;
  return (
    <Bubble label={tr('Send to {name}', { name: info.name })} onTap={onTap} testId="peer-bubble">
      {(focused) => (
        <>
          <div className="PeerBubble-rim" data-rim={focused ? 'primary' : 'sweep'} style={{ padding: 3, borderRadius: '50%', background: focused ? PRIMARY_RIM : SWEEP_RIM }}>
            <DeviceAvatar type={info.type} size={BUBBLE_AVATAR} ring seed={info.id} trusted={trusted} />
          </div>
          <div
            className="PeerBubble-name"
            style={{ marginTop: 6, maxWidth: '100%', fontSize: 12.5, fontWeight: 600, lineHeight: 1.25, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {info.name}
          </div>
          <div className="PeerBubble-link" style={{ marginTop: 1, fontSize: 11, color: KitColors.muted }}>
            {peerLink(peer)}
          </div>
        </>
      )}
    </Bubble>
  );
}

/**
 * The 3 px padding stands where a device bubble has its rim, and the border counts within the 58
 * px, so this circle lines up with the avatars beside it. The content ignores the focus state; the
 * growth in the shared frame still applies.
 */
export function _AddBubble({ onTap }: { onTap: () => void }) {
  return (
    <Bubble label={tr('Connect a device')} onTap={onTap} testId="add-bubble">
      {() => (
        <>
          <div style={{ padding: 3 }}>
            <div
              style={{
                boxSizing: 'border-box',
                width: BUBBLE_AVATAR,
                height: BUBBLE_AVATAR,
                borderRadius: '50%',
                backgroundColor: '#FFFFFF',
                border: `2px solid ${withAlpha(KitColors.periwinkle, 0.7)}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <MaterialIcon name="add_rounded" size={28} colour={KitColors.primary} />
            </div>
          </div>
          <div style={{ marginTop: 6, fontSize: 12.5, fontWeight: 600 }}>{tr('Add')}</div>
          <div style={{ marginTop: 1, fontSize: 11, color: KitColors.muted }}>{tr('by code')}</div>
        </>
      )}
    </Bubble>
  );
}

export function _Looking({ connect }: { connect: () => void }) {
  // Tabs stay mounted while hidden, so the rings have to be told to stop when Home is not the
  // selected tab.
  const shown = useTabShown();
  return (
    <div data-testid="home-looking">
      <Panel padding={14} radius={18}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <RadarRings size={56} rings={2} animate={shown} child={<VelmoIcon ficon="nearby" size={22} />} />
          <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 14, fontWeight: 700 }}>{tr('Looking for nearby devices…')}</div>
            <div style={{ marginTop: 2, fontSize: 12, lineHeight: 1.35, color: KitColors.muted }}>{tr('Open Velmo on the other device, on the same Wi-Fi.')}</div>
          </div>
          <IconSquare icon="add_link_rounded" label={tr('Connect a device')} flat size={22} onTap={connect} />
        </div>
      </Panel>
    </div>
  );
}

/** The subtitle of a recent transfer's row. */
export function recentSubtitle(t: TransferData, now: number = Date.now()): string {
  // An entry is a file when it has no text at all. The comparison is with undefined, so a message
  // with an empty text still counts as a message.
  const files = t.entries.filter((e) => e.text === undefined).length;
  // Two files of 2048 and 1024 bytes plus a text give "2 files · 3.00 KB"; the text is not
  // mentioned. Only when there are no files are the entries counted as messages, and then every
  // entry is one, so the full length is the right number.
  const what = files > 0 ? `${trn(files, '{n} file', '{n} files')} · ${formatBytes(totalBytesOf(t))}` : trn(t.entries.length, '{n} message', '{n} messages');
  // The age runs from the start of the transfer, not its end. The clock is a parameter so that a
  // caller can fix it.
  return `${what} · ${timeAgo(t.started, now)}`;
}

/**
 * The end of a recent row: a bar while the transfer is active, a coloured word for its status once
 * it is not.
 */
function RecentState({ t }: { t: TransferData }) {
  // Checked first, so the status word below is reached only by transfers that are no longer
  // active.
  if (isActiveStatus(t.status)) {
    return (
      <div data-testid="recent-progress" style={{ width: 54 }}>
        <GradientProgress value={progressOf(t)} height={6} />
      </div>
    );
  }
  const look = transferStatus(t);
  return (
    <span data-testid="recent-status" style={{ color: look.colour, fontWeight: 600, fontSize: 12.5 }}>
      {look.label}
    </span>
  );
}

/**
 * The title and the rows appear together or not at all, so a device without transfers shows no
 * empty section.
 */
export function _Recent({ seeAll }: { seeAll: () => void }) {
  const transfers = useTransferChanges();
  // Takes the first entries without sorting, so it counts on the list having the newest first. A
  // list of two gives two rows.
  const recent = transfers.slice(0, RECENT_COUNT);
  // Must stay below the hook above: React needs the same hooks called on each render, whether or
  // not there is anything to show.
  if (recent.length === 0) return null;
  // A tap on a row does the same as "See all": it selects the Activity tab and does not pass on
  // which transfer was tapped. The status at the end of a row is drawn from the transfer that
  // LiveProgress hands over, while the title and subtitle use the one from the list.
  return (
    <div data-testid="home-recent">
      <SectionTitle title={tr('Recent')} trailing={<VelmoButton label={tr('See all')} small onTap={seeAll} />} />
      <RowGroup
        rows={recent.map((t) => (
          <div key={t.id} data-testid="recent-row" data-transfer={t.id}>
            <RowTile
              ficon={t.direction === 'outgoing' ? 'send' : 'receive'}
              title={t.peerName}
              subtitle={recentSubtitle(t)}
              trailing={<LiveProgress transfer={t}>{(live) => <RecentState t={live} />}</LiveProgress>}
              onTap={seeAll}
            />
          </div>
        ))}
      />
    </div>
  );
}
