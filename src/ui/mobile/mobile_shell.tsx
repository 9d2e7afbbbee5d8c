// The phone layout: four tabs kept built in one place, the tab bar under them, Back, and what the
// app frame hands over (an incoming transfer, shared items, a conversation to open). Pages open on
// the root page stack over the whole shell, tab bar included.
import GlobalStyles from '@mui/material/GlobalStyles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../l10n/tr.js';
import type { ConversationView } from '../../models/app_mirror.js';
import type { TransferData } from '../../models/transfer.js';
import { ActivityPage } from '../activity_page.js';
import { AppFrame } from '../app_frame.js';
import { useBadgeCounts } from '../badge_counts.js';
import { KitColors } from '../kit/colors.js';
import { CountBadge } from '../kit/controls.js';
import { useFocusRing } from '../kit/focus_rings.js';
import { VelmoIcon, type FIcon } from '../kit/icons.js';
import { NoticeHost } from '../kit/notices.js';
import { PageFrame, type PageFrameSpec } from '../kit/page.js';
import { instantRoute, PageStack, useBackGuard, useRootStack, useRoute, velmoRoute } from '../kit/page_stack.js';
import { TapArea } from '../kit/tap_area.js';
import { FONT_FAMILY } from '../kit/theme.js';
import { linkStore } from '../link/store.js';
import { ChatListPage, ChatPage } from '../chat/chat_pages.js';
import { DevicePage } from '../send_page.js';
import { ReceivePage } from '../receive_page.js';
import { SettingsPage } from '../settings/settings_page.js';
import { _Home } from './home.js';
import { TabShownContext, type OpenPage } from './tab_context.js';

export const TAB_SELECTED = '#5B54E8';
export const TAB_FAINT = '#8C89AA';
export const ACTIVITY_MAX = 820;
export const SETTINGS_MAX = 720;

/**
 * These numbers are positions. The pages, the tab labels and the badge counts are arrays in this
 * same order, so moving a tab means changing all of them together.
 */
export const HOME = 0;
export const CHAT = 1;
export const ACTIVITY = 2;
export const SETTINGS = 3;

/** The tabs' pages and those opened over them in one column, as wide as the widest tab's, Activity. */
export const PHONE_PAGE_FRAME: PageFrameSpec = { top: 16, side: 20, width: ACTIVITY_MAX };

/**
 * Sets up what the shell's page needs around it: the notice host outermost, then the page frame,
 * then the root stack with the shell as its first route. Notices sit outside the stack, so they
 * don't belong to any one page on it.
 */
export function MobileShell() {
  // Hidden tabs stay mounted, so their CSS animations are paused by this rule; it is marked
  // important to win over styles set on the elements themselves.
  return (
    <NoticeHost>
      <GlobalStyles styles={{ '.MobileShell-tab[data-shown="false"] *': { animationPlayState: 'paused !important' } }} />
      <div style={{ position: 'fixed', inset: 0 }}>
        <PageFrame frame={PHONE_PAGE_FRAME}>
          <PageStack first={instantRoute(<_MobileShellState />)} />
        </PageFrame>
      </div>
    </NoticeHost>
  );
}

/** The shell's own page: the first route of the root stack. */
export function _MobileShellState() {
  const [tab, setTab] = useState(HOME);
  // This and the route are asserted to be present because the component is drawn as a route of the
  // root stack. Placed anywhere else, it would fail on first use.
  const stack = useRootStack()!;
  const route = useRoute()!;
  // Kept in step on every render, so the Back guard reads the tab selected now even if it was
  // registered while another one was.
  const tabRef = useRef(tab);
  tabRef.current = tab;

  // Depends on the stack alone, so it keeps its identity when the tab changes, and the callbacks
  // built on it do too.
  const _open: OpenPage = useCallback((page) => stack.push(velmoRoute(page)), [stack]);

  // Back on a tab other than Home selects Home: Escape through the stack's guard, the browser's
  // Back through a history entry the shell keeps while such a tab is selected.
  useBackGuard(() => {
    // False means the shell did not use this Back; true means it did, by going to Home.
    if (tabRef.current === HOME) return false;
    setTab(HOME);
    return true;
  });
  // The dependency is whether the tab is Home, not which tab it is. Going from Chat to Activity
  // therefore leaves the effect alone and keeps the one history entry, so a single Back leads Home
  // from either.
  useEffect(() => {
    if (tab === HOME) return;
    // What holdEntry returns becomes the effect's cleanup, run when Home is selected again or the
    // shell is removed.
    return stack.holdEntry(() => setTab(HOME));
  }, [tab === HOME, stack]); // eslint-disable-line react-hooks/exhaustive-deps

  const _onIncoming = useCallback(
    (_t: TransferData) => {
      // Only over the bare shell: a page or dialog on screen stays, and so does the tab.
      if (stack.isCurrent(route)) void _open(<ReceivePage />);
    },
    [stack, route, _open],
  );
  // Unlike an incoming transfer, shared items take over the screen: the open pages are closed
  // first, so the device page lies directly over the shell. No device is given to it, and the
  // selected tab stays.
  const _onShared = useCallback(() => {
    stack.popPages();
    void _open(<DevicePage />);
  }, [stack, _open]);
  const _onOpenChat = useCallback(
    (c: ConversationView) => {
      // The conversation is already on screen. Going on would close its page only to open the same
      // one again.
      if (linkStore.get('chatOpenId') === c.id) return;
      // Open pages go first, then the tab is set to Chat, then the conversation is pushed. Closing
      // it afterwards uncovers the chat list rather than the tab that was selected before.
      stack.popPages();
      setTab(CHAT);
      void _open(<ChatPage conversation={c} />);
    },
    [stack, _open],
  );
  const seeAll = useCallback(() => setTab(ACTIVITY), []);
  const openChat = useCallback((c: ConversationView) => void _open(<ChatPage conversation={c} />), [_open]);

  // The order must match the tab numbers, since the position in this array decides which page is
  // shown.
  const pages = [
    <_Home key="home" open={_open} seeAll={seeAll} />,
    <ChatListPage key="chat" onOpen={openChat} />,
    <ActivityPage key="activity" maxWidth={ACTIVITY_MAX} />,
    <SettingsPage key="settings" maxWidth={SETTINGS_MAX} />,
  ];
  // Each page has its own scrolling box and is never unmounted by a tab change, so its scroll
  // position and state survive. Being inert keeps focus and taps out of the hidden pages. The
  // context tells a page whether it is shown, for work that CSS cannot pause.
  return (
    <AppFrame onIncoming={_onIncoming} onShared={_onShared} onOpenChat={_onOpenChat}>
      <div className="MobileShell" data-testid="mobile-shell" data-tab={tab} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {pages.map((page, i) => (
            <div
              key={i}
              className="MobileShell-tab"
              data-testid={`tab-page-${i}`}
              data-shown={String(i === tab)}
              inert={i !== tab}
              aria-hidden={i !== tab}
              // Content skipped as well as hidden: an element inside that sets its own visibility draws nothing either.
              style={{ position: 'absolute', inset: 0, overflowY: 'auto', visibility: i === tab ? 'visible' : 'hidden', contentVisibility: i === tab ? 'visible' : 'hidden' }}
            >
              <TabShownContext.Provider value={i === tab}>{page}</TabShownContext.Provider>
            </div>
          ))}
        </div>
        <_TabBar selected={tab} select={setTab} />
      </div>
    </AppFrame>
  );
}

interface TabSpec {
  label: string;
  ficon: FIcon;
}

/**
 * Built on each call rather than once at load, so the labels are translated when the bar is drawn.
 */
function tabSpecs(): TabSpec[] {
  return [
    { label: tr('Home'), ficon: 'home' },
    { label: tr('Chat'), ficon: 'chat' },
    { label: tr('Activity'), ficon: 'activity' },
    { label: tr('Settings'), ficon: 'settings' },
  ];
}

export function _TabBar({ selected, select }: { selected: number; select: (i: number) => void }) {
  const badges = useBadgeCounts();
  // One count per tab, in tab order. The zeros mean that Home and Settings carry no badge.
  const counts = [0, badges.chat, badges.activity, 0];
  // Tapping the tab that is already selected does nothing; it neither scrolls its page nor closes
  // anything.
  return (
    <div
      className="TabBar"
      style={{
        flex: 'none',
        display: 'flex',
        backgroundColor: '#FFFFFF',
        borderTop: `1px solid ${KitColors.line}`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {tabSpecs().map((t, i) => (
        <_TabItem key={i} index={i} ficon={t.ficon} label={t.label} selected={i === selected} count={counts[i]!} onTap={() => i !== selected && select(i)} />
      ))}
    </div>
  );
}

export interface TabItemProps {
  index: number;
  ficon: FIcon;
  label: string;
  selected: boolean;
  count: number;
  onTap: () => void;
}

/**
 * The border is 2 px wide at all times and merely transparent without focus, so focusing a tab
 * doesn't shift its content. An unselected icon is greyed by a filter; the badge sits outside the
 * filtered span and keeps its full colour. At 16 px from the left it covers the last 8 px of the
 * 24 px icon.
 */
export function _TabItem({ index, ficon, label, selected, count, onTap }: TabItemProps) {
  const ring = useFocusRing();
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', padding: 4 }}>
      <TapArea
        block
        className="TabItem"
        label={label}
        onTap={onTap}
        focusChanged={ring.focusChanged}
        style={{
          flex: 1,
          minWidth: 0,
          boxSizing: 'border-box',
          borderRadius: 14,
          border: `2px solid ${ring.focused ? KitColors.primary : 'transparent'}`,
          padding: '5px 2px 4px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <span data-testid={`tab-${index}`} data-selected={String(selected)} style={{ display: 'contents' }}>
          <span style={{ position: 'relative', display: 'inline-flex' }}>
            <span className="TabItem-icon" style={{ display: 'inline-flex', filter: selected ? 'none' : 'grayscale(1) brightness(1.3)', opacity: selected ? 1 : 0.75 }}>
              <VelmoIcon ficon={ficon} size={24} />
            </span>
            {count > 0 && (
              <span data-testid={`tab-badge-${index}`} style={{ position: 'absolute', top: -6, left: 16 }}>
                <CountBadge count={count} colour={KitColors.primary} />
              </span>
            )}
          </span>
          <span
            className="TabItem-label"
            style={{
              marginTop: 3,
              maxWidth: '100%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontFamily: FONT_FAMILY,
              fontSize: 11.5,
              fontWeight: selected ? 700 : 500,
              color: selected ? TAB_SELECTED : TAB_FAINT,
            }}
          >
            {label}
          </span>
        </span>
      </TapArea>
    </div>
  );
}
