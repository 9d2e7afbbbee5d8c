// Sending in two steps. The send page picks into the app's selection and shows what is selected;
// its next bar opens the device page, which lets the user choose one or several devices (unless
// they were chosen before), starts the send through Node and then follows it. The device page holds
// transfer ids only and reads the transfers from the mirror, where an action's answer finds them.
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { tr } from '../l10n/tr.js';
import type { PeerView } from '../models/app_mirror.js';
import { VelmoArt } from './kit/art.js';
import { KitColors } from './kit/colors.js';
import { VelmoButton } from './kit/controls.js';
import type { MaterialIconName } from './kit/material_icons.js';
import { showVelmoSnack, useNoticeHost } from './kit/notices.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import { useRoute, velmoRoute } from './kit/page_stack.js';
import { SectionTitle } from './kit/rows.js';
import { useSectionShown } from './desktop/shell_common.js';
import { app, linkStore, useLinkValue } from './link/store.js';
import { useTabShown } from './mobile/tab_context.js';
import { NearbyView } from './nearby.js';
import { PickTiles, selectionSummary, SelectionGrid } from './pick.js';
import { askPlayOrSend, playRefusal, PlayingView } from './play/play_page.js';
import { ManySendProgress, SendProgress } from './send_progress.js';
import { useTransferChanges } from './transfer_live.js';

export const SEND_MAX = 760;
/** Below this screen height the send page's picture is the small one. */
export const SHORT_SCREEN = 640;

const EMPTY = { items: [], totalBytes: 0 };

function subscribeHeight(fn: () => void): () => void {
  window.addEventListener('resize', fn);
  return () => window.removeEventListener('resize', fn);
}

function useScreenHeight(): number {
  return useSyncExternalStore(subscribeHeight, () => window.innerHeight);
}

/** Whether the page is still on screen: built, and its tab or section the one shown. */
function useShown(): () => boolean {
  const tab = useTabShown();
  const section = useSectionShown();
  const state = useRef({ mounted: false, visible: true });
  state.current.visible = tab && section;
  useEffect(() => {
    state.current.mounted = true;
    return () => void (state.current.mounted = false);
  }, []);
  return useCallback(() => state.current.mounted && state.current.visible, []);
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// --- the send page -------------------------------------------------------------------------------

export function SendPage({ peer }: { peer?: PeerView }) {
  const selection = useLinkValue('selection') ?? EMPTY;
  const route = useRoute();
  const height = useScreenHeight();
  const empty = selection.items.length === 0;
  const name = peer?.info.name;
  const short = height < SHORT_SCREEN;
  const next = empty ? undefined : () => route && void route.stack.push(velmoRoute(<DevicePage peer={peer} />));
  const body = (
    <>
      <PageHeader
        title={name === undefined ? tr('Send') : tr('Send to {name}', { name })}
        subtitle={name === undefined ? tr('Step 1 of 2 · Choose what to send') : tr('Choose what to send')}
      />
      <PickTiles autofocusFirst={empty} iconSize={46} />
      {empty ? (
        <div className="SendPage-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', paddingTop: short ? 16 : 30, paddingBottom: 24 }}>
          <VelmoArt art="share" height={short ? 96 : 160} animate />
          <div style={{ marginTop: 16, fontSize: 19, fontWeight: 700, letterSpacing: '-0.2px' }}>{tr('Pick something to send')}</div>
          <div style={{ marginTop: 5, maxWidth: 420, fontSize: 13, lineHeight: 1.4, color: KitColors.muted }}>{tr('Then choose a nearby device. Files go straight to it, never through the internet.')}</div>
        </div>
      ) : (
        <div style={{ marginTop: 24, paddingBottom: 24 }}>
          <SectionTitle
            title={tr('Selected')}
            subtitle={selectionSummary(selection)}
            trailing={<VelmoButton small label={tr('Clear')} icon="close_rounded" onTap={() => void app.selection.clear().catch(() => {})} />}
          />
          <SelectionGrid tileWidth={112} maxItems={60} />
        </div>
      )}
    </>
  );
  const bar = name === undefined ? { label: tr('Choose device'), icon: 'arrow_forward_rounded' as const } : { label: tr('Send to {name}', { name }), icon: 'send_rounded' as const };
  return (
    // The bar stays at the foot of the screen while the page above it scrolls.
    <div data-testid="send-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div className="SendPage-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <VelmoPage maxWidth={SEND_MAX} body={body} />
      </div>
      <_NextBar action={next} label={bar.label} icon={bar.icon} />
    </div>
  );
}

/** The bar at the send page's foot: what is selected, and the way on. */
export function _NextBar({ action, label, icon }: { action?: () => void; label: string; icon: MaterialIconName }) {
  const selection = useLinkValue('selection') ?? EMPTY;
  const empty = selection.items.length === 0;
  return (
    <div
      className="NextBar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: `14px max(18px, calc((100% - ${SEND_MAX}px) / 2)) calc(env(safe-area-inset-bottom, 0px) + 14px)`,
        backgroundColor: '#FFFFFF',
        borderTop: `1px solid ${KitColors.line}`,
        borderRadius: '24px 24px 0 0',
        boxShadow: '0px -6px 18px 0px rgba(27, 25, 56, 0.08)',
      }}
    >
      <div className="NextBar-summary" style={{ flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: 600, color: empty ? KitColors.muted : KitColors.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {empty ? tr('Nothing selected yet') : selectionSummary(selection)}
      </div>
      <div style={{ flex: 'none', maxWidth: '64%', display: 'flex' }}>
        <VelmoButton large primary label={label} icon={icon} onTap={action} />
      </div>
    </div>
  );
}

// --- the device page -----------------------------------------------------------------------------

interface Shown {
  /** The one transfer shown, by id, and its device. */
  one: { id: string; peer: PeerView } | null;
  /** The transfers of a send to several devices, by id as started. */
  many: string[];
}

/** A device as discovery lists it now, by id; the one given when it is no longer listed. */
function listedNow(peer: PeerView): PeerView {
  return (linkStore.get('peers') ?? []).find((p) => p.info.id === peer.info.id) ?? peer;
}

/** Sends the selection to `peer` at once, or to `peers`, or lets the user choose where (neither set). */
export function DevicePage({ peer, peers }: { peer?: PeerView; peers?: readonly PeerView[] }) {
  const chosenFirst = peer !== undefined || peers !== undefined;
  const route = useRoute();
  const notices = useNoticeHost();
  const shown = useShown();
  const selection = useLinkValue('selection') ?? EMPTY;
  const list = useTransferChanges();
  const [state, setState] = useState<Shown>({ one: null, many: [] });
  // The play offer held, by Node's id; its view comes from the mirror.
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const sessions = useLinkValue('playSessions') ?? [];
  const session = sessionId === null ? undefined : sessions.find((s) => s.id === sessionId);

  const close = useCallback(() => {
    if (route && shown()) route.close();
  }, [route, shown]);

  const _start = useCallback(
    async (to: PeerView, open: boolean) => {
      let id: string | null = null;
      try {
        id = await app.sendSelection(to.info.id, open);
      } catch {
        id = null;
      }
      if (!shown()) return;
      if (id !== null) {
        setState({ one: { id, peer: to }, many: [] });
        return;
      }
      showVelmoSnack(notices, tr('{name} is no longer reachable', { name: to.info.name }), { error: true });
      setState({ one: null, many: [] });
    },
    [notices, shown],
  );

  const _play = useCallback(
    async (to: PeerView) => {
      setBusy(true);
      try {
        const id = await app.playOn(to.info.id);
        if (shown()) setSessionId(id);
      } catch (e) {
        if (shown()) showVelmoSnack(notices, playRefusal(e, to.info.name), { error: true });
      } finally {
        if (shown()) setBusy(false);
      }
    },
    [notices, shown],
  );

  const _send = useCallback(
    async (to: PeerView) => {
      const canPlay = await app.canPlayOn(to.info.id).catch(() => false);
      if (!canPlay) return _start(to, false);
      const stack = route?.stack;
      if (!stack) return;
      const choice = await askPlayOrSend(stack, to);
      if (!shown()) return;
      if (choice === undefined) {
        if (chosenFirst) close();
        return;
      }
      // A TV plays the media itself; any other device saves it and opens it on arrival.
      if (choice === 'play' && to.info.type === 'tv') return _play(to);
      await _start(to, choice === 'play');
    },
    [route, shown, chosenFirst, close, _start, _play],
  );

  const _stopPlaying = useCallback(async () => {
    if (sessionId === null) return;
    await app.stopPlaying(sessionId).catch(() => {});
    if (!shown()) return;
    setSessionId(null);
    if (chosenFirst) close();
  }, [sessionId, shown, chosenFirst, close]);

  // The TV's end of the offer arrives as the mirrored session's "ended".
  const ended = session?.ended ?? null;
  useEffect(() => {
    if (ended === null || !session || !shown()) return;
    const name = session.peerName;
    showVelmoSnack(notices, ended === 'declined' ? tr('{name} declined.', { name }) : tr('{name} closed the player.', { name }));
    setSessionId(null);
    if (chosenFirst) close();
  }, [ended]); // eslint-disable-line react-hooks/exhaustive-deps

  const _sendMany = useCallback(
    async (to: readonly PeerView[]) => {
      if (to.length === 1) return _send(to[0]!);
      let sent = { transfers: [] as string[], unreachable: [] as string[] };
      try {
        sent = await app.send.many(to.map((p) => p.info.id));
      } catch {
        sent = { transfers: [], unreachable: to.map((p) => p.info.name) };
      }
      if (!shown()) return;
      if (sent.unreachable.length > 0) showVelmoSnack(notices, tr('Not reachable any more: {names}', { names: sent.unreachable.join(', ') }), { error: true });
      setState({ one: null, many: sent.transfers });
    },
    [_send, notices, shown],
  );

  const one = state.one;
  const transfer = one ? (list.find((t) => t.id === one.id) ?? null) : null;

  const _retry = useCallback(async () => {
    if (!one) return;
    const open = transfer?.open ?? false;
    await app.transfer.remove(one.id).catch(() => {});
    if (!shown()) return;
    await _start(listedNow(one.peer), open);
  }, [one, transfer, shown, _start]);

  const _sendMore = useCallback(() => {
    void app.selection.clear().catch(() => {});
    close();
  }, [close]);

  const _done = useCallback(() => {
    void app.selection.clear().catch(() => {});
    if (route && shown()) route.stack.popToFirst();
  }, [route, shown]);

  // A page opened for its devices sends once it is on screen, to each device as listed by then.
  const startedOnce = useRef(false);
  useEffect(() => {
    if (!chosenFirst || startedOnce.current) return;
    startedOnce.current = true;
    const frame = requestAnimationFrame(() => {
      if (!shown()) return;
      if (peer) void _send(listedNow(peer));
      else if (peers) void _sendMany(peers.map(listedNow));
    });
    return () => cancelAnimationFrame(frame);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  let body;
  let state_: number;
  if (session) {
    state_ = 1;
    body = <PlayingView session={session} onStop={() => void _stopPlaying()} onDone={_done} />;
  } else if (busy) {
    state_ = 2;
    body = <Waiting />;
  } else if (state.many.length > 0) {
    state_ = 3;
    body = <ManySendProgress transfers={state.many} onSendMore={_sendMore} onDone={_done} />;
  } else if (transfer && one) {
    state_ = 6;
    body = <SendProgress transfer={transfer} peer={one.peer} onRetry={() => void _retry()} onSendMore={_sendMore} onDone={_done} />;
  } else if (chosenFirst) {
    state_ = 4;
    body = <Waiting />;
  } else {
    state_ = 5;
    body = (
      <NearbyView
        title={tr('Choose a device')}
        subtitle={tr('Step 2 of 2 · {what}', { what: selectionSummary(selection) })}
        onSend={(p) => void _send(p)}
        onSendMany={(ps) => void _sendMany(ps)}
      />
    );
  }
  return (
    <div data-testid="device-page" data-state={state_} style={{ height: '100%' }}>
      <VelmoPage maxWidth={SEND_MAX} body={body} />
    </div>
  );
}

function Waiting() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
      <CircularProgress size={30} aria-label={tr('Sending')} />
    </div>
  );
}
