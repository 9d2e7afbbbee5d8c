// The tablet's layout: the sidebar on the left, and on the right the current one of five sections,
// each with a page stack of its own, above the facts bar. The shell owns the keyboard shortcuts,
// Back, the app frame's three events, and starting a send to one device or to several.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConversationView, PeerView } from '../../models/app_mirror.js';
import { Observable } from '../../models/observable.js';
import type { TransferData } from '../../models/transfer.js';
import { KitColors } from '../kit/colors.js';
import { PageFrame, type PageFrameSpec } from '../kit/page.js';
import { useBackGuard, useRoute, velmoRoute, type StackModel } from '../kit/page_stack.js';
import { leaveAppPage } from '../link/link.js';
import { app, linkStore } from '../link/store.js';
import { ActivityPage } from '../activity_page.js';
import { AppFrame } from '../app_frame.js';
import { WebSharePage } from '../web_share_page.js';
import { DevicePage } from '../send_page.js';
import { SettingsPage } from '../settings/settings_page.js';
import { FactsBar } from '../facts.js';
import { ChatSplitPage } from '../chat/chat_pages.js';
import { DesktopSharePage } from './share_page.js';
import { pickFiles, usePickScreen } from '../pick.js';
import { SectionLayers, ShellRoot, useMounted, useShellHistoryEntry } from './shell_common.js';
import { DESKTOP_SECTIONS, shortcutFor, type DesktopSection } from './shortcuts.js';
import { _Sidebar } from './sidebar.js';
import { clearSidebarHover, sidebarHovered, useClearHoverOnLeave } from './sidebar_hover.js';

/** Every section's pages in one column: as wide as the widest of them, the share page. */
export const DESKTOP_PAGE_FRAME: PageFrameSpec = { top: 16, side: 20, width: 1040 };

export function DesktopShell() {
  return <ShellRoot page={<_DesktopShellPage />} />;
}

const selectionEmpty = (): boolean => (linkStore.get('selection')?.items.length ?? 0) === 0;

function _DesktopShellPage() {
  const [section, setSectionState] = useState<DesktopSection>('share');
  const current = useRef<DesktopSection>('share');
  const setSection = useCallback((s: DesktopSection) => {
    current.current = s;
    setSectionState(s);
  }, []);
  const stacks = useRef<Partial<Record<DesktopSection, StackModel>>>({}).current;
  const openTalk = useMemo(() => new Observable<ConversationView | null>(null), []);
  const mounted = useMounted();
  const route = useRoute();
  const screen = usePickScreen();
  // The picker opens from the share section, or over the shell while that is not built yet.
  const pick = useCallback(() => {
    const stack = stacks.share ?? route?.stack;
    return stack ? pickFiles(stack, undefined, screen) : Promise.resolve();
  }, [stacks, route, screen]);

  const _go = useCallback(
    (s: DesktopSection) => {
      if (s === current.current) stacks[s]?.popToFirst();
      else setSection(s);
    },
    [stacks, setSection],
  );

  const _back = useCallback(async () => {
    const stack = stacks[current.current];
    // The section's stack first: a pushed page closes, a root page that guards Back takes it.
    if (stack && stack.systemBack() !== 'none') return;
    if (!mounted.current) return;
    if (current.current === 'share') leaveAppPage();
    else setSection('share');
  }, [stacks, mounted, setSection]);

  const _sendTo = useCallback(
    async (peer: PeerView) => {
      setSection('share');
      stacks.share?.popToFirst();
      if (selectionEmpty()) await pick();
      const share = stacks.share;
      if (!mounted.current || selectionEmpty() || !share) return;
      void share.push(velmoRoute(<DevicePage peer={peer} />));
    },
    [stacks, mounted, setSection, pick],
  );

  const _sendToAll = useCallback(
    async (peers: PeerView[]) => {
      if (selectionEmpty()) await pick();
      const share = stacks.share;
      if (!mounted.current || selectionEmpty() || !share) return;
      void share.push(velmoRoute(<DevicePage peers={peers} />));
    },
    [stacks, mounted, pick],
  );

  const _onShared = useCallback(() => {
    setSection('share');
    stacks.share?.popToFirst();
  }, [stacks, setSection]);

  const _onIncoming = useCallback(
    (_t: TransferData) => {
      const s = current.current;
      if ((stacks[s]?.depth ?? 1) > 1) return;
      if (s === 'chat' && openTalk.value !== null) return;
      if (s === 'share' && !selectionEmpty()) return;
      setSection('activity');
    },
    [stacks, openTalk, setSection],
  );

  const _onOpenChat = useCallback(
    (c: ConversationView) => {
      openTalk.value = c;
      setSection('chat');
    },
    [openTalk, setSection],
  );

  // The root pages get the shell's callbacks through refs, since they are built once.
  const sends = useRef({ _sendTo, _sendToAll });
  sends.current = { _sendTo, _sendToAll };
  const rootOf = useCallback(
    (s: DesktopSection) => {
      switch (s) {
        case 'share':
          return <DesktopSharePage sendTo={(p) => sends.current._sendTo(p)} sendToAll={(ps) => sends.current._sendToAll(ps)} />;
        case 'chat':
          return <ChatSplitPage open={openTalk} large={false} />;
        case 'activity':
          return <ActivityPage maxWidth={880} />;
        case 'link':
          return <WebSharePage maxWidth={820} />;
        case 'settings':
          return <SettingsPage maxWidth={780} />;
      }
    },
    [openTalk],
  );

  // Back: Escape and the pill come through the root stack to this guard; the browser's Back at the
  // root, through the shell's own history entry. The shell's page never closes by itself.
  useBackGuard(() => {
    void _back();
    return true;
  });
  useShellHistoryEntry(() => void _back());

  // One handler sees every key; only key-downs count, and only while the shell's page is on top.
  const go = useRef(_go);
  go.current = _go;
  const pickNow = useRef(pick);
  pickNow.current = pick;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.repeat) return;
      if (route && !route.stack.root.isCurrent(route)) return;
      const action = shortcutFor(e);
      if (!action) return;
      e.preventDefault();
      if (action.kind === 'go') go.current(action.section);
      else if (action.kind === 'refresh') void app.discovery.refresh();
      else void pickNow.current();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [route]);

  useClearHoverOnLeave();
  const leftSidebar = () => {
    if (sidebarHovered.value !== null) clearSidebarHover();
  };

  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => holder.current?.focus({ preventScroll: true }), []);

  return (
    <div ref={holder} tabIndex={-1} data-testid="desktop-shell" data-section={section} style={{ position: 'absolute', inset: 0, outline: 'none' }}>
      <AppFrame onShared={_onShared} onIncoming={_onIncoming} onOpenChat={_onOpenChat}>
        <div style={{ display: 'flex', height: '100%', background: KitColors.page }}>
          <_Sidebar section={section} go={_go} sendTo={(p) => void _sendTo(p)} />
          <div className="ShellContent" onPointerEnter={leftSidebar} onPointerMove={leftSidebar} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <PageFrame frame={DESKTOP_PAGE_FRAME}>
              <SectionLayers sections={DESKTOP_SECTIONS} current={section} rootOf={rootOf} stacks={stacks} />
            </PageFrame>
            <FactsBar />
          </div>
        </div>
      </AppFrame>
    </div>
  );
}
