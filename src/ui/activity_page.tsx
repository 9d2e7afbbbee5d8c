// The Activity section: every transfer the manager holds, newest first. A header with the running
// count, the receive folder's hint and "Clear finished"; a live hero over the first running
// transfer (or, for a moment, the one that just completed); then the running cards and the
// finished ones. The page renders on the change signal only; the running cards and the hero's
// words follow the ticks themselves, through `LiveProgress`.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { tr, trn } from '../l10n/tr.js';
import { isActiveStatus, type TransferData } from '../models/transfer.js';
import { useSectionShown } from './desktop/shell_common.js';
import { transferProgressLine } from './format.js';
import { KitColors } from './kit/colors.js';
import { IconSquare, VelmoButton } from './kit/controls.js';
import { velmoConfirm } from './kit/dialogs.js';
import { useReducedMotion } from './kit/motion.js';
import { showVelmoSnack, useNoticeHost } from './kit/notices.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import { useStack } from './kit/page_stack.js';
import { EmptyState, Panel } from './kit/panels.js';
import { SectionTitle } from './kit/rows.js';
import { app } from './link/store.js';
import { useTabShown } from './mobile/tab_context.js';
import { TransferCard } from './transfer_card.js';
import { LiveProgress, useTransferChanges } from './transfer_live.js';
import { TransferPicture } from './transfer_picture.js';

export { changeKey, LiveProgress, transferStatus, useTransferChanges, type LiveProgressProps, type StatusLook } from './transfer_live.js';

/** How long the hero keeps a transfer that just completed. */
export const LINGER_MS = 2600;
export const HERO_RESIZE_MS = 300;
/** From this width the hero's picture stands beside its words. */
export const HERO_WIDE = 460;
/** Before it is laid out, a card is taken to be about this tall. */
const CARD_GUESS = 'auto 170px';

export interface ActivityPageProps {
  maxWidth: number;
}

export function ActivityPage({ maxWidth }: ActivityPageProps) {
  const list = useTransferChanges();
  // These two filters split the list without reordering it: each transfer lands in exactly one
  // half, and both halves keep the list's own order.
  const running = list.filter((t) => isActiveStatus(t.status));
  const finished = list.filter((t) => !isActiveStatus(t.status));
  const lingering = useLinger(list, running);
  // The two sides never compete: `useLinger` keeps an id only when the newest list has nothing
  // running, so a transfer that starts takes the hero at once.
  const hero = running[0] ?? lingering;
  const stack = useStack();
  const notices = useNoticeHost();
  const tabShown = useTabShown();
  const sectionShown = useSectionShown();
  const shownNow = useRef(true);
  // Written at every render so that `openFolder`, resuming after its await, reads the present
  // state and not the one captured at the tap. The effect below turns it off at unmount, since no
  // render comes after that.
  shownNow.current = tabShown && sectionShown;
  useEffect(() => () => void (shownNow.current = false), []);

  const openFolder = async () => {
    let text: string;
    try {
      text = await app.openFolder();
    } catch (e) {
      // A failure becomes the text to show, so both outcomes share the check below: nothing
      // appears for an empty text, or when the user has left the section in the meantime.
      text = e instanceof Error ? e.message : String(e);
    }
    if (text !== '' && shownNow.current) showVelmoSnack(notices, text);
  };
  const clearFinished = async () => {
    // Without a stack there is nowhere to ask, so nothing is cleared.
    if (!stack) return;
    const yes = await velmoConfirm(stack, tr('Clear the list?'), tr('This only clears the list. Received files stay where they are.'), tr('Clear'));
    if (yes) await app.transfers.clearFinished().catch((e: unknown) => showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true }));
  };

  const actions: ReactNode[] = [<VelmoButton key="folder" label={tr('Received files')} ficon="folder" small onTap={() => void openFolder()} />];
  if (finished.length > 0) actions.push(<IconSquare key="clear" icon="delete_sweep_rounded" label={tr('Clear finished')} size={20} onTap={() => void clearFinished()} />);
  const subtitle = running.length > 0 ? trn(running.length, '{n} transfer in progress', '{n} transfers in progress') : tr('Everything you sent and received');

  // One flat list of keyed pieces, so a card keeps its place and state when its transfer finishes.
  const pieces: ReactNode[] = [
    <PageHeader key="header" title={tr('Activity')} subtitle={subtitle} actions={actions} />,
    <_LiveHero key="hero" transfer={hero ?? null} running={running.length} />,
  ];
  if (list.length === 0)
    pieces.push(<EmptyState key="empty" art="share" title={tr('Nothing here yet')} message={tr('Files and messages you send and receive appear here, with how fast they went.')} />);
  if (running.length > 0) pieces.push(<SectionTitle key="title-running" title={tr('In progress')} />);
  for (const t of running) pieces.push(<_LazyCard key={t.id} transfer={t} />);
  if (running.length > 0) pieces.push(<div key="gap" style={{ height: 10 }} />);
  // The heading only separates finished cards from running ones; when nothing runs, the finished
  // cards need no title.
  if (running.length > 0 && finished.length > 0) pieces.push(<SectionTitle key="title-earlier" title={tr('Earlier')} />);
  for (const t of finished) pieces.push(<_LazyCard key={t.id} transfer={t} />);

  return (
    <div data-testid="activity-page" className="ActivityPage" style={{ padding: '16px 20px' }}>
      <VelmoPage maxWidth={maxWidth} body={<div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 24 }}>{pieces}</div>} />
    </div>
  );
}

/** A card the browser lays out only once it comes near the screen. */
function _LazyCard({ transfer }: { transfer: TransferData }) {
  // With `contentVisibility: 'auto'` the browser skips the layout of cards far off screen. The
  // `auto` in the size hint makes it reuse a card's last real height once it has been rendered, so
  // the 170px guess only counts before that and the scrollbar stays fairly steady.
  return (
    <div className="ActivityPage-card" style={{ marginBottom: 12, contentVisibility: 'auto', containIntrinsicSize: CARD_GUESS }}>
      <TransferCard transfer={transfer} showActions />
    </div>
  );
}

/**
 * The transfer that just completed while nothing else runs, for `LINGER_MS`. Decided at each
 * change signal (each new list), never at a tick: every new list ends an earlier linger.
 */
function useLinger(list: readonly TransferData[], running: readonly TransferData[]): TransferData | null {
  // A ref and not state, because the decision is made during render and must already count in that
  // same render. It starts with the first list as the one last seen, so a transfer that had
  // completed before the page was mounted does not linger.
  const state = useRef<{ list: readonly TransferData[]; running: readonly TransferData[]; id: string | null; generation: number }>({ list, running, id: null, generation: 0 });
  const [, ended] = useState(0);
  const s = state.current;
  // Lists are compared by identity: a render with the same array, such as the one `ended` causes,
  // skips this block and leaves the decision as it was.
  if (s.list !== list) {
    // The transfer the hero was showing. If A and B run and A completes, B is still running, so
    // nothing lingers; when B then completes it was the first of the previous running list, so B
    // lingers. One that stops with a status other than `completed` does not.
    const before = s.running[0];
    s.id = null;
    if (running.length === 0 && before !== undefined && list.find((t) => t.id === before.id)?.status === 'completed') s.id = before.id;
    s.list = list;
    s.running = running;
    // Every list gets its own number, which restarts the effect below and lets a timer tell
    // whether it still belongs to the newest list.
    s.generation++;
  }
  const { id, generation } = s;
  useEffect(() => {
    if (id === null) return;
    const timer = setTimeout(() => {
      // A newer list may already have made its own decision; this timer must not clear that one.
      if (state.current.generation !== generation) return;
      // Writing the ref does not render anything, so the counter is bumped as well. The list is
      // unchanged in that render, which keeps the id at null and lets the hero close.
      state.current.id = null;
      ended((n) => n + 1);
    }, LINGER_MS);
    return () => clearTimeout(timer);
  }, [id, generation]);
  return id === null ? null : (list.find((t) => t.id === id) ?? null);
}

/** The hero's title and line for a transfer as it stands. */
export function heroWords(t: TransferData): { title: string; line: string } {
  const name = { name: t.peerName };
  const outgoing = t.direction === 'outgoing';
  // Only the sender waits for the other side's tap. An incoming transfer that is waiting falls
  // through to the last line, as does any status other than `completed`.
  if (outgoing && t.status === 'waiting') return { title: tr('Waiting for {name}', name), line: tr('Ask them to tap Accept on their screen.') };
  if (t.status === 'completed') return outgoing ? { title: tr('Sent!'), line: tr('Everything arrived on {name}.', name) } : { title: tr('Received!'), line: tr('Everything from {name} is here.', name) };
  return { title: outgoing ? tr('Sending to {name}', name) : tr('Receiving from {name}', name), line: transferProgressLine(t) };
}

/**
 * The outer box stays mounted when `transfer` is null and only its content goes, so the height can
 * run down to 0 and later up again instead of the hero vanishing in one step.
 */
function _LiveHero({ transfer, running }: { transfer: TransferData | null; running: number }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [width, setWidth] = useState(0);
  const reduced = useReducedMotion();
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // The inner box is not limited by the outer one's height, so its `offsetHeight` is the full
    // target height even while the outer box is still moving towards it. With no transfer it is
    // empty and measures 0.
    const measure = () => {
      setHeight(i.offsetHeight);
      setWidth(o.clientWidth);
    };
    measure();
    const watch = new ResizeObserver(measure);
    // Both boxes are watched: the inner for content that grows or wraps, the outer for its width.
    // The outer also reports each step of its own height transition, but the values measured then
    // are the same and React drops the update.
    watch.observe(i);
    watch.observe(o);
    return () => watch.disconnect();
  }, []);
  // Judged by the hero's own width, not the window's: 460 gives a row with a 168px picture, 459 a
  // column with a 200px one. Before the first measurement the width is 0, which means a column.
  const wide = width >= HERO_WIDE;
  return (
    <div
      ref={outer}
      className="LiveHero"
      data-shown={String(transfer !== null)}
      style={{ height, overflow: 'clip', overflowClipMargin: 20, transition: reduced ? undefined : `height ${HERO_RESIZE_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1)` }}
    >
      <div ref={inner}>
        {transfer && (
          <div style={{ paddingBottom: 18 }}>
            <Panel padding={20} radius={22} raised>
              <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: 'center', gap: wide ? 24 : 14 }}>
                <TransferPicture transfer={transfer} animate size={wide ? 168 : 200} dark={false} hideAvatarWhileMoving={false} />
                <LiveProgress transfer={transfer}>
                  {(t) => {
                    // Built from the `t` that `LiveProgress` passes in, not from the `transfer`
                    // prop, which is only as new as the last change signal; with the prop the
                    // progress line would stand still between changes.
                    const words = heroWords(t);
                    return (
                      <div className="LiveHero-words" style={{ flex: 1, minWidth: 0, width: wide ? undefined : '100%', textAlign: wide ? 'start' : 'center', display: 'flex', flexDirection: 'column', gap: 4 }}>
                        <div className="LiveHero-title" style={{ fontSize: 21, fontWeight: 800, letterSpacing: '-0.3px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                          {words.title}
                        </div>
                        <div style={{ color: KitColors.muted, fontSize: 14, lineHeight: 1.4, overflowWrap: 'anywhere' }}>{words.line}</div>
                        {running > 1 && <div style={{ color: KitColors.faint, fontSize: 13 }}>{trn(running - 1, 'and {n} more transfer', 'and {n} more transfers')}</div>}
                      </div>
                    );
                  }}
                </LiveProgress>
              </div>
            </Panel>
          </div>
        )}
      </div>
    </div>
  );
}
