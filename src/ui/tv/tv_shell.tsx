// The TV's layout, for a remote control: a fixed rail of five sections on the left and the current
// section's page stack on the right. Every Back reaches the shell; on Receive's root it closes the
// app, asking first unless the TV is always ready.
import { useCallback, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { VelmoWordmark } from '../../brand/brand.js';
import { tr } from '../../l10n/tr.js';
import type { ConversationView } from '../../models/app_mirror.js';
import { Observable } from '../../models/observable.js';
import type { TransferData } from '../../models/transfer.js';
import { useBadgeCounts } from '../badge_counts.js';
import { boxShadow, KitColors, Shadows } from '../kit/colors.js';
import { CountBadge } from '../kit/controls.js';
import { velmoConfirm } from '../kit/dialogs.js';
import { useFocusRing } from '../kit/focus_rings.js';
import { VelmoIcon, type FIcon } from '../kit/icons.js';
import { isKeyFocusable, keyFocusables } from '../kit/key_focus.js';
import { PageFrame, type PageFrameSpec } from '../kit/page.js';
import { useBackGuard, useRoute, velmoRoute, type StackModel } from '../kit/page_stack.js';
import { TapArea } from '../kit/tap_area.js';
import { closeTab } from '../link/link.js';
import { linkStore } from '../link/store.js';
import { ActivityPage } from '../activity_page.js';
import { AppFrame } from '../app_frame.js';
import { ChatSplitPage } from '../chat/chat_pages.js';
import { DevicePage, SendPage } from '../send_page.js';
import { SettingsPage } from '../settings/settings_page.js';
import { SectionLayers, ShellRoot, useMounted, useShellHistoryEntry } from '../desktop/shell_common.js';
import { _TvReceive, RECEIVE_MAX_WIDTH } from './tv_receive.js';

export type TvSection = 'receive' | 'send' | 'chat' | 'activity' | 'settings';
/**
 * The order here is the rail's order from top to bottom, and SectionLayers gets the same list. A
 * new section also needs an entry in ENTRIES and a case in rootOf.
 */
export const TV_SECTIONS: readonly TvSection[] = ['receive', 'send', 'chat', 'activity', 'settings'];

export const RAIL_WIDTH = 196;
/**
 * One duration in milliseconds for the rail entry's scale, background and shadow, so the three end
 * together. Border and padding are not in the transition and change at once.
 */
const ENTRY_MS = 120;

const ENTRIES: Record<TvSection, { ficon: FIcon; label: string }> = {
  receive: { ficon: 'receive', label: 'Receive' },
  send: { ficon: 'send', label: 'Send' },
  chat: { ficon: 'chat', label: 'Chat' },
  activity: { ficon: 'activity', label: 'Activity' },
  settings: { ficon: 'settings', label: 'Settings' },
};

/** Every section's pages in one column, as wide as Receive's, with the room a screen across a room needs. */
export const TV_PAGE_FRAME: PageFrameSpec = { top: 34, side: 36, width: RECEIVE_MAX_WIDTH };

export function TvShell() {
  return <ShellRoot page={<_TvShellPage />} />;
}

/**
 * Reads the store at the moment of the call, since an event handler needs the present value and no
 * re-render. A selection that has not been mirrored yet counts as empty.
 */
const selectionEmpty = (): boolean => (linkStore.get('selection')?.items.length ?? 0) === 0;

function _TvShellPage() {
  const [section, setSectionState] = useState<TvSection>('receive');
  // The ref holds the same section as the state, so the callbacks below can read the present one
  // without listing it as a dependency and being rebuilt on each switch. Change the section
  // through setSection only: calling setSectionState alone would leave Back and the rail acting on
  // the old section.
  const current = useRef<TvSection>('receive');
  const setSection = useCallback((s: TvSection) => {
    current.current = s;
    setSectionState(s);
  }, []);
  // One object for the shell's whole life, handed to SectionLayers and read by the callbacks here.
  // A section may have no stack in it yet, so each reader copes with undefined.
  const stacks = useRef<Partial<Record<TvSection, StackModel>>>({}).current;
  // An observable rather than state: the chat page keeps receiving the same object, so asking for
  // another conversation does not change rootOf.
  const openTalk = useMemo(() => new Observable<ConversationView | null>(null), []);
  // True while the closing question is open, so a second Back does not put another dialog over the
  // first.
  const closing = useRef(false);
  const mounted = useMounted();
  const route = useRoute();

  const _go = useCallback(
    (s: TvSection) => {
      // Choosing the section already shown returns it to its first page; choosing another one
      // leaves that section's stack as it was. With Settings three pages deep, Settings again goes
      // to its root, while Chat and then Settings does not pop it.
      if (s === current.current) stacks[s]?.popToFirst();
      else setSection(s);
    },
    [stacks, setSection],
  );

  const _confirmClose = useCallback(async () => {
    // Compared with true, so a value that is still undefined leads to the question rather than to
    // closing at once.
    if (linkStore.get('alwaysReady') === true) {
      closeTab();
      return;
    }
    // The dialog opens on the root of this route's stack, so without a route there is nowhere to
    // ask and the app stays open.
    if (closing.current || !route) return;
    closing.current = true;
    let yes = false;
    // The flag is reset in finally: if the dialog failed and the flag stayed true, later attempts
    // to close would return at once without asking.
    try {
      yes = await velmoConfirm(route.stack.root, tr('Close Velmo?'), tr("While Velmo is closed, this TV can't receive files."), tr('Close Velmo'));
    } finally {
      closing.current = false;
    }
    if (yes) closeTab();
  }, [route]);

  const _back = useCallback(async () => {
    const stack = stacks[current.current];
    // The section's own stack gets the Back first, and any answer but 'none' ends it here. From a
    // section with nothing left to go back to, one Back leads to Receive and the next one to
    // closing, so the app is not left straight from another section.
    if (stack && stack.systemBack() !== 'none') return;
    // A Back that arrives after the shell has gone must neither switch sections nor open the
    // dialog.
    if (!mounted.current) return;
    if (current.current === 'receive') await _confirmClose();
    else setSection('receive');
  }, [stacks, mounted, setSection, _confirmClose]);

  const _onShared = useCallback(() => {
    // The switch comes before the stack is looked up, so Send is shown even when it has no stack
    // yet; in that case the device page is not pushed.
    setSection('send');
    const send = stacks.send;
    if (!send) return;
    // Popping first puts the device page directly above Send's root, whatever was open there, so
    // repeated shares do not pile up pages.
    send.popToFirst();
    void send.push(velmoRoute(<DevicePage />));
  }, [stacks, setSection]);

  const _onIncoming = useCallback(
    (_t: TransferData) => {
      const s = current.current;
      // An incoming transfer brings Receive forward only if that interrupts nothing. Depth 2 or
      // more in the current section keeps the user there, and so does Send's root with files
      // already chosen. A missing stack counts as depth 1, just the root, so Activity's root gives
      // way to Receive.
      if ((stacks[s]?.depth ?? 1) > 1) return;
      if (s === 'send' && !selectionEmpty()) return;
      setSection('receive');
    },
    [stacks, setSection],
  );

  const _onOpenChat = useCallback(
    (c: ConversationView) => {
      // Set before the switch, so a chat page first built by that switch already finds the
      // conversation in the observable.
      openTalk.value = c;
      setSection('chat');
    },
    [openTalk, setSection],
  );

  // Its only dependency is openTalk, which lives as long as the shell, so SectionLayers gets the
  // same function on each render.
  const rootOf = useCallback(
    (s: TvSection) => {
      switch (s) {
        case 'receive':
          return <_TvReceive />;
        case 'send':
          return <SendPage />;
        case 'chat':
          return <ChatSplitPage open={openTalk} large />;
        case 'activity':
          return <ActivityPage maxWidth={980} />;
        case 'settings':
          return <SettingsPage maxWidth={860} />;
      }
    },
    [openTalk],
  );

  // The guard has to answer at once, while _back may wait for the dialog. It therefore returns
  // true whatever _back ends up doing, and _back runs on by itself.
  useBackGuard(() => {
    void _back();
    return true;
  });
  useShellHistoryEntry(() => void _back());

  // Rail and content are two focus groups: Right from the rail goes back to where the focus left
  // the content (or to the content's first control), never to whatever lies nearest.
  const content = useRef<HTMLDivElement>(null);
  // Filled by the content's onFocus, which in React also fires for focus on descendants. It keeps
  // its value when the focus moves to the rail, and as a ref it causes no render.
  const lastInContent = useRef<HTMLElement | null>(null);
  const railKey = (e: ReactKeyboardEvent) => {
    // Only a plain Right is taken; with a modifier held, the key passes on untouched. The handler
    // sits on the capture phase, so it sees the key before the rail's entries do.
    if (e.key !== 'ArrowRight' || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const layer = content.current?.querySelector<HTMLElement>('.ShellSection[data-shown="true"]');
    const last = lastInContent.current;
    // The remembered element counts only if it is still in the document, inside the layer shown
    // now, and focusable. After leaving a button in Send and picking Chat in the rail, that button
    // is outside Chat's layer, so Chat's first focusable control is taken instead.
    const target = last && last.isConnected && layer?.contains(last) && isKeyFocusable(last) ? last : layer ? keyFocusables(layer)[0] : undefined;
    // With nothing to focus, the key's default is left alone.
    if (!target) return;
    e.preventDefault();
    target.focus();
  };

  return (
    <div data-testid="tv-shell" data-section={section} style={{ position: 'absolute', inset: 0 }}>
      <AppFrame onShared={_onShared} onIncoming={_onIncoming} onOpenChat={_onOpenChat}>
        <div style={{ display: 'flex', height: '100%', background: KitColors.page }}>
          <div onKeyDownCapture={railKey} data-focus-group="right" style={{ display: 'contents' }}>
            <_Rail section={section} go={_go} />
          </div>
          <div
            ref={content}
            className="ShellContent"
            data-focus-group="left"
            onFocus={(e) => (lastInContent.current = e.target instanceof HTMLElement ? e.target : null)}
            style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
          >
            <PageFrame frame={TV_PAGE_FRAME}>
              <SectionLayers sections={TV_SECTIONS} current={section} rootOf={rootOf} stacks={stacks} />
            </PageFrame>
          </div>
        </div>
      </AppFrame>
    </div>
  );
}

export function _Rail({ section, go }: { section: TvSection; go: (s: TvSection) => void }) {
  const badges = useBadgeCounts();
  // Sections without an entry here fall back to 0 where the badge is passed on.
  const counts: Partial<Record<TvSection, number>> = { chat: badges.chat, activity: badges.activity };
  return (
    <nav
      className="Rail"
      data-testid="rail"
      style={{
        width: RAIL_WIDTH,
        flex: 'none',
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        background: KitColors.sidebar,
        padding: '26px 14px',
      }}
    >
      <div style={{ padding: '0 6px 20px' }}>
        <VelmoWordmark height={26} />
      </div>
      {TV_SECTIONS.map((s) => (
        <_RailItem key={s} section={s} ficon={ENTRIES[s].ficon} label={tr(ENTRIES[s].label)} selected={s === section} onSelect={() => go(s)} badge={counts[s] ?? 0} />
      ))}
    </nav>
  );
}

interface RailItemProps {
  section: TvSection;
  ficon: FIcon;
  label: string;
  selected: boolean;
  onSelect: () => void;
  badge: number;
}

export function _RailItem({ section, ficon, label, selected, onSelect, badge }: RailItemProps) {
  const ring = useFocusRing();
  // Focus and selection share the white card; focus adds the thick border, the glow and the scale.
  // Border and padding add up to the same in both states, 2.5 + 10.5 = 1 + 12 = 13 vertically and
  // 2.5 + 12.5 = 1 + 14 = 15 sideways, so the label does not shift when the ring appears.
  const card = selected || ring.focused;
  return (
    <div data-rail={section} data-selected={String(selected)} style={{ transform: `scale(${ring.focused ? 1.04 : 1})`, transition: `transform ${ENTRY_MS}ms linear` }}>
      <TapArea
        block
        onTap={onSelect}
        label={label}
        current={selected}
        focusChanged={ring.focusChanged}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          boxSizing: 'border-box',
          borderRadius: 16,
          padding: ring.focused ? '10.5px 12.5px' : '12px 14px',
          border: ring.focused ? `2.5px solid ${KitColors.primary}` : '1px solid transparent',
          background: card ? '#FFFFFF' : 'transparent',
          boxShadow: ring.focused ? boxShadow(Shadows.glow(KitColors.primary, 0.3)) : selected ? boxShadow(Shadows.soft) : 'none',
          transition: `background-color ${ENTRY_MS}ms linear, box-shadow ${ENTRY_MS}ms linear`,
        }}
      >
        <VelmoIcon ficon={ficon} size={32} />
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 17, fontWeight: selected ? 700 : 500, color: KitColors.ink }}>{label}</span>
        <CountBadge count={badge} />
      </TapArea>
    </div>
  );
}
