// The app frame: invisible, around each shell's content, inside the root page stack and a notice
// host. It turns the application object's events into things on screen: the TV look, the queue of
// incoming-offer dialogs, the start-up problem, shared items, conversations to open, new incoming
// transfers, heard messages, play requests and quit requests.
//
//   <NoticeHost>
//     <PageStack first={instantRoute(<ShellPage />)} />      // ShellPage renders:
//   </NoticeHost>                                            //   <AppFrame onIncoming onShared onOpenChat>…</AppFrame>
//
// `shared`, `openChat` and `heard` are taken through the link (read and cleared in one step), so
// with two tabs open only one handles each.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr, trn } from '../l10n/tr.js';
import type { ConversationView, PlayRequestView, SharedView } from '../models/app_mirror.js';
import type { TransferData } from '../models/transfer.js';
import { changeKey } from './activity_page.js';
import { velmoConfirm } from './kit/dialogs.js';
import { tvLook } from './kit/focus_rings.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from './kit/notices.js';
import { useRootStack, useRoute, type RouteHandle, type StackModel } from './kit/page_stack.js';
import { PromptQueue } from './incoming_dialog.js';
import { app as tabApp, linkStore, type App, type LinkStore } from './link/store.js';
import { showHeard } from './chat/heard.js';
import { showPlayer } from './play/play_page.js';

export interface AppFrameProps {
  children: ReactNode;
  /** A new incoming transfer that has begun moving. */
  onIncoming: (t: TransferData) => void;
  /** Items shared into the app were added to the selection. */
  onShared: () => void;
  /** A conversation to open. */
  onOpenChat: (c: ConversationView) => void;
  /** The tab's link; the page's own when not given. */
  store?: LinkStore;
  actions?: App;
}

/** What the frame hands to the shell, read afresh at each call so the shell's newest callbacks run. */
interface Callbacks {
  onIncoming: (t: TransferData) => void;
  onShared: () => void;
  onOpenChat: (c: ConversationView) => void;
}

/** What the frame's state works with; the shows default to the screens' own. */
export interface AppFrameDeps {
  store: Pick<LinkStore, 'get' | 'subscribe' | 'frameRuns'>;
  actions: Pick<App, 'take' | 'quit' | 'offer'>;
  stack: () => StackModel | null;
  /** The route of the frame's page, or none when it is on no page. */
  route?: () => RouteHandle | null;
  notices: () => NoticeHostHandle | null;
  callbacks: () => Callbacks;
  showHeard?: typeof showHeard;
  showPlayer?: typeof showPlayer;
  /** Runs after the first frame is drawn. */
  afterFrame?: (fn: () => void) => () => void;
}

function afterFirstFrame(fn: () => void): () => void {
  const frame = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(frame);
}

/** The frame's state and handlers; one per frame, alive from its start to its end. */
export class _AppFrameState {
  readonly prompts: PromptQueue;
  /** Transfer ids already handled: those there at the start are never announced. */
  readonly seen = new Set<string>();
  /** The id of the play request the player was last shown for. */
  lastPlayed: string | null = null;
  quitting = false;
  private _alive = false;
  private _stops: (() => void)[] = [];
  private _transfersKey = '';
  private _quitAsks = 0;
  private readonly _store: AppFrameDeps['store'];
  private readonly _actions: AppFrameDeps['actions'];
  private readonly _stack: () => StackModel | null;
  private readonly _notices: () => NoticeHostHandle | null;
  private readonly _callbacks: () => Callbacks;

  constructor(private readonly _deps: AppFrameDeps) {
    this._store = _deps.store;
    this._actions = _deps.actions;
    this._stack = _deps.stack;
    this._notices = _deps.notices;
    this._callbacks = _deps.callbacks;
    this.prompts = new PromptQueue(_deps.stack, _deps.store, _deps.actions);
  }

  get alive(): boolean {
    return this._alive;
  }

  start(): void {
    if (this._alive) return;
    this._alive = true;
    this.prompts.attach();
    const transfers = this._store.get('transfers') ?? [];
    for (const t of transfers) this.seen.add(t.id);
    this._transfersKey = changeKey(transfers);
    this._quitAsks = this._store.get('quitAsks') ?? 0;
    const on = (name: Parameters<LinkStore['subscribe']>[0], fn: () => void) => this._stops.push(this._store.subscribe(name, fn));
    on('transfers', () => this._onTransfersTick());
    on('shared', () => this.onShared());
    on('quitAsks', () => this.onQuit());
    on('openChat', () => this.onOpenChat());
    on('heard', () => this.onHeard());
    on('playRequest', () => this.onPlaying());
    // After the first frame: what was set before the frame existed is handled now.
    this._stops.push((this._deps.afterFrame ?? afterFirstFrame)(() => {
      if (!this._alive) return;
      const problem = this._store.get('startupProblem');
      if (problem) showVelmoSnack(this._notices(), problem, { error: true });
      this.onShared();
      this.onOpenChat();
      this.onPlaying();
    }));
  }

  end(): void {
    this._alive = false;
    for (const stop of this._stops.splice(0)) stop();
    this.prompts.detach();
  }

  /** The mirror sends the list at every progress tick; only a list or status change is news. */
  private _onTransfersTick(): void {
    const key = changeKey(this._store.get('transfers') ?? []);
    if (key === this._transfersKey) return;
    this._transfersKey = key;
    this.onTransfers();
  }

  onTransfers(): void {
    if (!this._alive) return;
    const open = this._store.get('chatOpenId');
    const inView = this._store.get('foreground') === true;
    for (const t of this._store.get('transfers') ?? []) {
      if (t.direction !== 'incoming' || t.status !== 'transferring') continue;
      if (this.seen.has(t.id)) continue;
      this.seen.add(t.id);
      // A chat transfer of the conversation on screen shows there; it is not announced.
      if (t.chat && inView && open !== null && open !== undefined && t.peerId === open) continue;
      // After the listener returns, never inside the link's notification; a transfer removed by
      // then is not announced.
      setTimeout(() => {
        if (this._alive && (this._store.get('transfers') ?? []).some((x) => x.id === t.id)) this._callbacks().onIncoming(t);
      }, 0);
    }
  }

  onShared(): void {
    if (!this._alive || !this._store.get('shared')) return;
    void this._take('shared').then((s: SharedView | null) => {
      if (!s || !this._alive) return;
      if (s.ready > 0) this._callbacks().onShared();
      if (s.unread > 0) {
        const text = s.ready > 0 ? trn(s.unread, '{n} file could not be read.', '{n} files could not be read.') : tr('Velmo could not read what was shared.');
        showVelmoSnack(this._notices(), text, { error: true });
      }
    });
  }

  onQuit(): void {
    if (!this._alive) return;
    const asks = this._store.get('quitAsks') ?? 0;
    const increased = asks > this._quitAsks;
    this._quitAsks = asks;
    if (!increased || this.quitting) return;
    const stack = this._stack();
    if (!stack) return;
    this.quitting = true;
    void velmoConfirm(
      stack,
      tr('Quit while files are moving?'),
      tr('The transfer stops. Send the files again later and Velmo goes on where it stopped.'),
      tr('Quit Velmo'),
      { danger: true },
    ).then((yes) => {
      this.quitting = false;
      if (yes) void this._actions.quit().catch(() => {});
    });
  }

  onOpenChat(): void {
    if (!this._alive || !this._store.get('openChat')) return;
    void this._take('openChat').then((c: ConversationView | null) => {
      if (!c || !this._alive) return;
      this._notices()?.hide();
      this._callbacks().onOpenChat(c);
    });
  }

  onHeard(): void {
    if (!this._alive || !this._store.get('heard')) return;
    void this._take('heard').then((h) => {
      if (!h || !this._alive) return;
      const stack = this._stack();
      if (!stack) return;
      (this._deps.showHeard ?? showHeard)(
        {
          stack,
          route: this._deps.route?.() ?? null,
          notices: this._notices(),
          // Straight to this frame's shell: a value on Node's side could be taken by another tab's frame.
          openChat: (c) => {
            if (!this._alive) return;
            this._notices()?.hide();
            this._callbacks().onOpenChat(c);
          },
        },
        h,
      );
    });
  }

  onPlaying(): void {
    if (!this._alive) return;
    const r: PlayRequestView | null | undefined = this._store.get('playRequest');
    if (!r || r.id === this.lastPlayed) return;
    const stack = this._stack();
    if (!stack) return;
    this.lastPlayed = r.id;
    this._notices()?.hide();
    (this._deps.showPlayer ?? showPlayer)(stack, r);
  }

  /** The value, read and cleared in one step on the Node side; none when another tab took it. */
  private _take<K extends 'shared' | 'openChat' | 'heard'>(name: K) {
    return this._actions.take(name).catch(() => null);
  }
}

export function AppFrame({ children, onIncoming, onShared, onOpenChat, store = linkStore, actions = tabApp }: AppFrameProps) {
  const stack = useRootStack();
  const route = useRoute();
  const notices = useNoticeHost();
  const refs = useRef({ stack, route, notices, callbacks: { onIncoming, onShared, onOpenChat } as Callbacks });
  refs.current = { stack, route, notices, callbacks: { onIncoming, onShared, onOpenChat } };
  // The TV look before anything of the shell draws; it never changes afterwards.
  useState(() => tvLook.set(store.get('profile')?.type === 'tv'));
  const [state] = useState(
    () =>
      new _AppFrameState({
        store,
        actions,
        stack: () => refs.current.stack,
        route: () => refs.current.route,
        notices: () => refs.current.notices,
        callbacks: () => refs.current.callbacks,
      }),
  );
  useEffect(() => {
    store.frameRuns();
    state.start();
    return () => state.end();
  }, [state, store]);
  return <>{children}</>;
}
