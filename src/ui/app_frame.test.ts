// The app frame's handlers over a scripted mirror: what is announced, taken, asked and shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppValueName, AppValues, ConversationView, PlayRequestView, SharedView } from '../models/app_mirror.js';
import type { TransferData } from '../models/transfer.js';
import { _AppFrameState } from './app_frame.js';
import { instantRoute, StackModel } from './kit/page_stack.js';

/**
 * A mirror that works synchronously: `set` has called every listener by the time it returns, so a
 * test can check what a handler did directly, and needs `settle` only for work that was queued.
 */
class FakeStore {
  values = new Map<string, unknown>();
  private listeners = new Map<string, Set<() => void>>();
  get<K extends AppValueName>(name: K): AppValues[K] | undefined {
    return this.values.get(name) as AppValues[K] | undefined;
  }
  set<K extends AppValueName>(name: K, v: AppValues[K]): void {
    this.values.set(name, v);
    // Listeners run over a copy, so one that subscribes or unsubscribes meanwhile does not disturb
    // the loop. Setting an equal value notifies too, which the repeated play request below relies
    // on.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn();
  }
  subscribe(name: string, fn: () => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }
  frameRuns(): void {}
}

/**
 * Incoming and waiting by default, which the frame does not announce; a test has to pass
 * `transferring` for that. The default peer differs from the one in `conversation`.
 */
function transfer(id: string, o: Partial<TransferData> = {}): TransferData {
  return {
    id,
    direction: 'incoming',
    peerName: 'Beta',
    peerId: 'b'.repeat(64),
    entries: [{ name: 'a.jpg', size: 100, done: 0 }],
    started: 1,
    status: 'waiting',
    turbo: false,
    encrypted: true,
    cable: false,
    chat: false,
    open: false,
    backup: false,
    clockStartBytes: 0,
    currentSpeed: 0,
    ...o,
  };
}

const conversation: ConversationView = { id: 'c'.repeat(64), name: 'Gamma', type: 'phone', unread: 1, accepted: true };

/**
 * Builds a real `_AppFrameState` on a real `StackModel`, with everything around them recorded. The
 * plain `let` variables are handed out through functions, because a test needs their value at the
 * time it asks, not at the time the frame was built.
 */
function frame(store = new FakeStore()) {
  const stack = new StackModel(instantRoute(null), null, null);
  const notices: { text: string; error: boolean }[] = [];
  let hidden = 0;
  const calls = { incoming: [] as string[], shared: 0, openChat: [] as string[], players: [] as string[], heard: 0, quit: 0 };
  let firstFrame: (() => void) | undefined;
  let heardOpen: ((c: typeof conversation) => void) | undefined;
  // There is no await inside, so the value is read and cleared before `take` returns. Clearing
  // notifies the frame's listener a second time, and the handler then stops at its check for an
  // empty value.
  const take = vi.fn(async (name: 'shared' | 'openChat' | 'heard') => {
    const v = store.get(name) ?? null;
    store.set(name, null);
    return v;
  });
  const state = new _AppFrameState({
    store,
    actions: {
      take: take as never,
      quit: async () => void calls.quit++,
      offer: { decide: async () => {} },
    },
    stack: () => stack,
    notices: () => ({ show: (text, error) => notices.push({ text, error }), showNow: () => {}, hide: () => void hidden++ }),
    callbacks: () => ({
      onIncoming: (t) => calls.incoming.push(t.id),
      onShared: () => void calls.shared++,
      onOpenChat: (c) => calls.openChat.push(c.id),
    }),
    showPlayer: (_s, r) => void calls.players.push(r.id),
    // Keeps the callback the frame gave the notice, so a test can press Open whenever it likes,
    // even after the frame has ended.
    showHeard: (ctx) => {
      calls.heard++;
      heardOpen = ctx.openChat;
    },
    // Holds the callback back until the test calls `drawn()`, which makes the moment of the first
    // frame explicit.
    afterFrame: (fn) => {
      firstFrame = fn;
      return () => {};
    },
  });
  return { store, stack, state, notices, calls, take, hidden: () => hidden, drawn: () => firstFrame?.(), heardOpen: () => heardOpen };
}

/** Lets queued work (the takes, the announcements) run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('app frame', () => {
  beforeEach(() => {
    // The stub never runs its callback, so nothing that waits for an animation frame happens in
    // these tests.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows the start-up problem and handles values set before it existed only after the first frame', async () => {
    const f = frame();
    // Set before `start`, when nobody listens yet: no notification will ever report these three
    // values, and only the look after the first frame can find them.
    f.store.set('startupProblem', 'Velmo could not open its network port (busy). Other devices will not be able to send to this one.');
    f.store.set('shared', { ready: 2, unread: 0 });
    f.store.set('openChat', conversation);
    f.state.start();
    await settle();
    expect([f.notices.length, f.calls.shared, f.calls.openChat.length]).toEqual([0, 0, 0]);
    f.drawn();
    await settle();
    expect(f.notices).toEqual([{ text: f.store.get('startupProblem'), error: true }]);
    expect([f.calls.shared, f.calls.openChat]).toEqual([1, [conversation.id]]);
    // Taken: the values are cleared, and the notice is hidden before the conversation opens.
    expect([f.store.get('shared'), f.store.get('openChat'), f.hidden()]).toEqual([null, null, 1]);
  });

  // Any `ready` above 0 calls `onShared` once, whatever the number. `unread` picks the notice:
  // counted when something else could be read, general when nothing could, and none at 0.
  it.each<[SharedView, number, string | undefined]>([
    [{ ready: 2, unread: 3 }, 1, '3 files could not be read.'],
    [{ ready: 4, unread: 1 }, 1, '1 file could not be read.'],
    [{ ready: 0, unread: 2 }, 0, 'Velmo could not read what was shared.'],
    [{ ready: 5, unread: 0 }, 1, undefined],
  ])('takes shared %o: onShared %i times, notice %s', async (shared, onShared, notice) => {
    const f = frame();
    f.state.start();
    f.store.set('shared', shared);
    await settle();
    expect(f.calls.shared).toBe(onShared);
    expect(f.notices).toEqual(notice ? [{ text: notice, error: true }] : []);
  });

  it('does nothing with a value another tab took first', async () => {
    const f = frame();
    // Null is what `take` gives when another tab was faster. The values are still in this store,
    // so the test shows that the handlers act on what they took and not on what they saw.
    f.take.mockResolvedValue(null);
    f.state.start();
    f.store.set('shared', { ready: 1, unread: 0 });
    f.store.set('openChat', conversation);
    await settle();
    expect([f.calls.shared, f.calls.openChat.length, f.hidden()]).toEqual([0, 0, 0]);
  });

  it('announces an incoming transfer once, when it first moves, never one that was there before', async () => {
    const f = frame();
    // Already moving before `start`, so its id goes straight into `seen`.
    f.store.set('transfers', [transfer('old', { status: 'transferring' })]);
    f.state.start();
    // `new` is still waiting here. The frame passes over it without marking it seen, or its first
    // movement below would go unannounced.
    f.store.set('transfers', [transfer('new'), transfer('old', { status: 'transferring' })]);
    await settle();
    expect(f.calls.incoming).toEqual([]);
    f.store.set('transfers', [transfer('out', { direction: 'outgoing', status: 'transferring' }), transfer('new', { status: 'transferring' }), transfer('old', { status: 'transferring' })]);
    // Not inside the link's notification: after it returns.
    expect(f.calls.incoming).toEqual([]);
    await settle();
    expect(f.calls.incoming).toEqual(['new']);
    // Progress ticks and later changes announce nothing more.
    f.store.set('transfers', [transfer('new', { status: 'transferring', entries: [{ name: 'a.jpg', size: 100, done: 50 }] })]);
    f.store.set('transfers', [transfer('new', { status: 'completed' })]);
    await settle();
    expect(f.calls.incoming).toEqual(['new']);
  });

  // Only the row where both hold stays silent: the app is in view and the open conversation is the
  // transfer's peer. With either one missing the user cannot see the transfer there, so it is
  // announced.
  it.each([
    [true, true, []],
    [false, true, ['chat']],
    [true, false, ['chat']],
  ])('a chat transfer of the open conversation (in view %s, open %s) is announced: %o', async (inView, open, announced) => {
    const f = frame();
    f.store.set('foreground', inView);
    f.store.set('chatOpenId', open ? conversation.id : 'd'.repeat(64));
    f.state.start();
    f.store.set('transfers', [transfer('chat', { status: 'transferring', chat: true, peerId: conversation.id })]);
    await settle();
    expect(f.calls.incoming).toEqual(announced);
    // Marked seen either way: never announced later.
    f.store.set('foreground', !inView);
    // The added `x` is a change of the list, so the frame goes through the transfers again; `chat`
    // would now qualify in the first row, and only its place in `seen` keeps it silent.
    f.store.set('transfers', [transfer('chat', { status: 'transferring', chat: true, peerId: conversation.id, currentSpeed: 5 }), transfer('x', { status: 'waiting' })]);
    await settle();
    expect(f.calls.incoming).toEqual(announced);
  });

  it('asks one quit question at a time and quits only when confirmed', async () => {
    const f = frame();
    // A count present before `start` is the baseline and asks nothing. The step to 4 opens the
    // dialog; the step to 5 is remembered but opens no second one while the first is up.
    f.store.set('quitAsks', 3);
    f.state.start();
    f.store.set('quitAsks', 4);
    f.store.set('quitAsks', 5);
    expect([f.stack.depth, f.stack.topKind, f.state.quitting]).toEqual([2, 'dialog', true]);
    f.stack.pop(false);
    await settle();
    expect([f.state.quitting, f.calls.quit]).toEqual([false, 0]);
    // 6 is above the remembered 5 and the first question has been answered, so the frame asks
    // again.
    f.store.set('quitAsks', 6);
    f.stack.pop(true);
    await settle();
    expect([f.stack.depth, f.calls.quit]).toEqual([1, 1]);
  });

  it('shows the player once per play request and hides the notice first', async () => {
    const f = frame();
    // Builds a new object at each call, so the two `p1` requests are equal only by id, which is
    // what the frame compares.
    const r = (id: string): PlayRequestView => ({ id, sender: { id: 'b'.repeat(64), name: 'Beta', type: 'phone', port: 1, addrs: [], caps: [] } as never, items: [], asking: true, closed: false });
    f.state.start();
    f.store.set('playRequest', r('p1'));
    f.store.set('playRequest', r('p1'));
    // The look after the first frame finds `p1` again and must not show it a second time.
    f.drawn();
    // A cleared request leaves `lastPlayed` alone; only the new id `p2` brings the player back.
    f.store.set('playRequest', null);
    f.store.set('playRequest', r('p2'));
    expect([f.calls.players, f.hidden(), f.state.lastPlayed]).toEqual([['p1', 'p2'], 2, 'p2']);
  });

  it("a heard notice's Open goes to this frame's own shell and hides the notice, never through Node's openChat", async () => {
    const f = frame();
    f.state.start();
    f.store.set('heard', { conversation, message: { id: 'm', mine: false, at: 1, text: 'hi', state: 'delivered' } });
    await settle();
    // Forgets the call that took `heard`, so the 0 expected below counts only what pressing Open
    // causes.
    f.take.mockClear();
    f.heardOpen()!(conversation);
    expect([f.calls.openChat, f.hidden(), f.take.mock.calls.length, f.store.get('openChat') ?? null]).toEqual([[conversation.id], 1, 0, null]);
    f.state.end();
    // The notice may outlive the frame. Its callback then does nothing, so the list still holds
    // the single earlier entry.
    f.heardOpen()!(conversation);
    expect(f.calls.openChat).toEqual([conversation.id]);
  });

  it('takes heard and does nothing at all once it has ended', async () => {
    const f = frame();
    f.state.start();
    f.store.set('heard', { conversation, message: { id: 'm', mine: false, at: 1, text: 'hi', state: 'delivered' } });
    await settle();
    expect([f.calls.heard, f.store.get('heard')]).toEqual([1, null]);
    f.state.end();
    // From here on the store has no listeners of the frame left, so none of these values may open,
    // announce or show anything.
    f.store.set('quitAsks', 9);
    f.store.set('shared', { ready: 1, unread: 1 });
    f.store.set('transfers', [transfer('late', { status: 'transferring' })]);
    f.store.set('playRequest', { id: 'p', sender: {} as never, items: [], asking: false, closed: false });
    await settle();
    expect([f.stack.depth, f.calls.shared, f.calls.incoming, f.calls.players, f.notices]).toEqual([1, 0, [], [], []]);
  });

  it('an announcement queued just before the frame ended, or of a transfer removed meanwhile, does nothing', async () => {
    const f = frame();
    f.state.start();
    f.store.set('transfers', [transfer('t', { status: 'transferring' })]);
    // The announcement of `t` is already queued but has not run. When it does, it looks for the id
    // in the current list, finds none and stays silent.
    f.store.set('transfers', []);
    await settle();
    f.store.set('transfers', [transfer('u', { status: 'transferring' })]);
    // `u` is still in the list when its announcement runs, so here it is the ended frame alone
    // that stops it.
    f.state.end();
    await settle();
    expect(f.calls.incoming).toEqual([]);
  });
});
