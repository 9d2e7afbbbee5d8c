// The page stack that stands in for the platform's navigator: routes pushed with a promise of their
// result, popped with one, covered routes kept mounted and laid out but inert, focus moved into a
// pushed route and back to its opener on pop. The root stack also owns the system back: Escape and
// the browser's Back, with one history entry per pushed route kept in step with the stack.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppBackground } from './app_background.js';

export type RouteKind = 'page' | 'dialog' | 'menu';

/** What a route's drawing gets from the stack. */
export interface RouteView {
  /** False once the route is popped and leaving. */
  present: boolean;
  /** Covered by another route, or leaving. */
  inert: boolean;
  /** A dialog or menu calls this when its exit has ended; the stack then drops it. */
  exited: () => void;
}

/** A route before it is pushed; `T` is the type of its result. */
export interface RouteSpec<T = unknown> {
  kind: RouteKind;
  build: (view: RouteView) => ReactNode;
  enterMs: number;
  exitMs: number;
  /** Never set: it only carries `T`, so that a pushed route gives back a result of its type. */
  readonly _result?: T;
}

export const SLIDE_IN_MS = 260;
export const SLIDE_OUT_MS = 200;
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

/** A page that slides in from one width to the right over its own background; the page below stays. */
export function velmoRoute<T = unknown>(page: ReactNode): RouteSpec<T> {
  return { kind: 'page', build: () => page, enterMs: SLIDE_IN_MS, exitMs: SLIDE_OUT_MS };
}

/** The same page route without transitions: the first page of a section. */
export function instantRoute<T = unknown>(page: ReactNode): RouteSpec<T> {
  return { kind: 'page', build: () => page, enterMs: 0, exitMs: 0 };
}

/** A guard of a page: returns true when the page took the back itself, so nothing pops. */
export type BackGuard = () => boolean;

interface Entry {
  key: number;
  spec: RouteSpec<unknown>;
  resolve: (v: unknown) => void;
  gone: () => void;
  /** The element that had the focus when the route was pushed. */
  opener: HTMLElement | null;
  exiting: boolean;
  /** Pushed on this stack after its first route: owns one history entry. */
  owned: boolean;
  guards: BackGuard[];
  /** Stacks nested inside this route's page. */
  children: Set<StackModel>;
}

/** A route on a stack, as its page sees it. */
export interface RouteHandle {
  readonly stack: StackModel;
  readonly kind: RouteKind;
  /** Pops this route with the result when it is still the top one; otherwise does nothing. */
  close(result?: unknown): boolean;
  /** Takes this route off its stack wherever it stands (routes above it stay); false once it has left. */
  remove(result?: unknown): boolean;
}

let nextKey = 1;

interface NavigationLike {
  currentEntry: { index: number } | null;
}

/** The index of the current history entry, where the browser tells it (the Navigation API). */
function entryIndex(): number | undefined {
  return (globalThis as { navigation?: NavigationLike }).navigation?.currentEntry?.index ?? undefined;
}

interface OwnEntry {
  href: string;
  index: number | undefined;
  /** An entry the first page holds (not a route): Back over it calls its owner. */
  held?: HeldEntry | undefined;
}

interface HeldEntry {
  onBack: () => void;
}

/**
 * Entries the stack made in the browser's history, one per pushed route, and the browser's Back
 * on them. Entries it did not make (a fragment of the page) are the browser's and left alone.
 */
class HistoryKeeper {
  private readonly own: OwnEntry[] = [];
  /** History moves the app asked for and the browser has not made yet. */
  private moving = 0;
  /** Entries to add once those moves are made: a pushed route's (null) or a held one. */
  private pending: (HeldEntry | null)[] = [];

  constructor(private readonly back: () => 'popped' | 'taken' | 'none') {}

  install(): () => void {
    const onPop = (e: PopStateEvent) => this.onPopState(e);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  private add(href: string, held?: HeldEntry): void {
    const level = this.own.length + 1;
    history.pushState({ velmoStack: level }, '', href);
    this.own.push({ href, index: entryIndex(), held });
  }

  pushed(): void {
    // A push while a move back is under way waits for it, or the move would take the new entry.
    if (this.moving > 0) this.pending.push(null);
    else this.add(location.href);
  }

  hold(h: HeldEntry): void {
    if (this.moving > 0) this.pending.push(h);
    else this.add(location.href, h);
  }

  /** Gives up a held entry: taken off history when it is the newest, else left to do nothing. */
  release(h: HeldEntry): void {
    const p = this.pending.indexOf(h);
    if (p >= 0) {
      this.pending.splice(p, 1);
      return;
    }
    const i = this.own.findIndex((e) => e.held === h);
    if (i < 0) return;
    if (i < this.own.length - 1) {
      this.own[i]!.held = { onBack: () => {} };
      return;
    }
    this.own.pop();
    this.moving++;
    history.go(-1);
  }

  /** Takes the entries of routes that the app popped itself. */
  popped(n: number): void {
    let cancelled = 0;
    for (let i = this.pending.length - 1; i >= 0 && cancelled < n; i--) {
      if (this.pending[i] !== null) continue;
      this.pending.splice(i, 1);
      cancelled++;
    }
    let k = 0;
    while (k < n - cancelled && k < this.own.length && !this.own[this.own.length - 1 - k]!.held) k++;
    if (k <= 0) return;
    this.own.splice(this.own.length - k);
    this.moving++;
    history.go(-k);
  }

  /** The browser already took the entry. */
  poppedByBrowser(): void {
    this.own.pop();
  }

  /** How many of our entries the browser stands on or above. */
  private level(state: unknown): number {
    const now = entryIndex();
    if (now !== undefined) return this.own.filter((e) => e.index !== undefined && e.index <= now).length;
    const v = typeof state === 'object' && state !== null ? (state as { velmoStack?: unknown }).velmoStack : undefined;
    return typeof v === 'number' ? v : 0;
  }

  private onPopState(e: PopStateEvent): void {
    if (this.moving > 0) {
      this.moving--;
      if (this.moving === 0) for (const h of this.pending.splice(0)) this.add(location.href, h ?? undefined);
      return;
    }
    const level = this.level(e.state);
    while (level < this.own.length) {
      const top = this.own[this.own.length - 1]!;
      if (top.held) {
        this.own.pop();
        top.held.onBack();
        continue;
      }
      const href = top.href;
      if (this.back() === 'popped') continue;
      // Refused or taken by the page: its entry goes back.
      this.own.pop();
      this.add(href);
      break;
    }
  }
}

/** One stack's routes. Its methods are the stack's interface for pages and shells. */
export class StackModel {
  private entries: Entry[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();
  readonly root: StackModel;
  private keeper: HistoryKeeper | null = null;
  private fromBrowser = false;
  /** False while the stack is laid aside (a hidden section): the system back passes it by. */
  active = true;

  constructor(
    first: RouteSpec<unknown>,
    readonly parent: StackModel | null,
    private readonly parentEntry: Entry | null,
  ) {
    this.root = parent?.root ?? this;
    this.entries.push(this.entry(first, false));
  }

  private entry(spec: RouteSpec<unknown>, owned: boolean): Entry {
    // The stack's rules hold without a page too (node tests): then no element opened the route.
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    const opener = active !== null && active !== document.body && active instanceof HTMLElement ? active : null;
    return { key: nextKey++, spec, resolve: () => {}, gone: () => {}, opener, exiting: false, owned, guards: [], children: new Set() };
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  snapshot = (): number => this.version;
  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** @internal */ all(): readonly Entry[] {
    return this.entries;
  }
  private live(): Entry[] {
    return this.entries.filter((e) => !e.exiting);
  }

  /** Pushes the route; the promise completes with its result when it is popped (none without one). */
  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    return this.pushRoute(spec).result;
  }

  /** The result, and a promise that completes once the route has left the screen. */
  pushRoute<T>(spec: RouteSpec<T>): { result: Promise<T | undefined>; gone: Promise<void> } {
    const e = this.entry(spec as RouteSpec<unknown>, true);
    const result = new Promise<T | undefined>((r) => (e.resolve = r as (v: unknown) => void));
    const gone = new Promise<void>((r) => (e.gone = r));
    this.entries.push(e);
    this.root.keeper?.pushed();
    this.changed();
    return { result, gone };
  }

  /** Pops the top route with the result; refused (false, nothing changes) when it is the first. */
  pop(result?: unknown): boolean {
    const live = this.live();
    if (live.length < 2) return false;
    this.remove([live[live.length - 1]!], [result]);
    return true;
  }

  /** Asks the top route: its page's guard may take the pop; otherwise it pops as `pop` does. */
  maybePop(result?: unknown): boolean {
    const top = this.top();
    if (!top || this.live().length < 2) return false;
    if (top.spec.kind === 'page' && top.guards.some((g) => g())) return false;
    return this.pop(result);
  }

  /** Pops the pages on top down to the first route or the first dialog or menu, each with no result. */
  popPages(): void {
    const live = this.live();
    let i = live.length;
    while (i > 1 && live[i - 1]!.spec.kind === 'page') i--;
    const above = live.slice(i);
    if (above.length > 0) this.remove(above, above.map(() => undefined));
  }

  /**
   * Keeps a history entry for the first page of the root stack (a shell showing other than its
   * home): the browser's Back over it calls `onBack` instead of leaving. Returns its release.
   */
  holdEntry(onBack: () => void): () => void {
    const keeper = this.root.keeper;
    if (!keeper) return () => {};
    const h: HeldEntry = { onBack };
    keeper.hold(h);
    return () => keeper.release(h);
  }

  /** Takes one route off wherever it stands; never the first. */
  removeRoute(route: RouteHandle, result?: unknown): boolean {
    const e = (route as RouteImpl).entry;
    const live = this.live();
    const i = live.indexOf(e);
    if (i < 1) return false;
    this.remove([e], [result]);
    return true;
  }

  /** Pops every route above the first, each with no result. */
  popToFirst(): void {
    const above = this.live().slice(1);
    if (above.length > 0) this.remove(above, above.map(() => undefined));
  }

  private remove(popped: Entry[], results: unknown[]): void {
    const owned = popped.filter((e) => e.owned).length;
    for (const e of popped) e.exiting = true;
    if (this.root.fromBrowser) this.root.keeper?.poppedByBrowser();
    else this.root.keeper?.popped(owned);
    popped.forEach((e, i) => e.resolve(results[i]));
    for (const e of popped) if (e.spec.kind === 'page' && e.spec.exitMs === 0) this.drop(e);
    this.changed();
  }

  /** @internal */ drop(e: Entry): void {
    const i = this.entries.indexOf(e);
    if (i < 0) return;
    this.entries.splice(i, 1);
    e.gone();
    this.changed();
  }

  private top(): Entry | undefined {
    const live = this.live();
    return live[live.length - 1];
  }

  /** @internal Whether a live page stands above `e` here, or above the route this stack nests in. */
  pageAbove(e: Entry): boolean {
    const i = this.entries.indexOf(e);
    if (i >= 0 && this.entries.slice(i + 1).some((x) => !x.exiting && x.spec.kind === 'page')) return true;
    return this.parent && this.parentEntry ? this.parent.pageAbove(this.parentEntry) : false;
  }

  /** Whether the route is the first of its stack. */
  isFirst(route: RouteHandle): boolean {
    return this.live()[0] === (route as RouteImpl).entry;
  }
  /** Whether the route is the top one. */
  isCurrent(route: RouteHandle): boolean {
    return this.top() === (route as RouteImpl).entry;
  }
  get topKind(): RouteKind {
    return this.top()!.spec.kind;
  }
  get depth(): number {
    return this.live().length;
  }

  /** The system back: a dialog or menu closes; else the innermost stack's top page may take it or pop. */
  systemBack(): 'popped' | 'taken' | 'none' {
    const top = this.top();
    if (!top) return 'none';
    if (top.spec.kind !== 'page') {
      // A dialog may hold the back too (while it must not be dismissed yet).
      if (top.guards.some((g) => g())) return 'taken';
      return this.pop(undefined) ? 'popped' : 'none';
    }
    for (const child of top.children) {
      if (!child.active) continue;
      const outcome = child.systemBack();
      if (outcome !== 'none') return outcome;
    }
    if (top.guards.some((g) => g())) return 'taken';
    return this.pop(undefined) ? 'popped' : 'none';
  }

  /** @internal */ attach(): () => void {
    this.parentEntry?.children.add(this);
    if (this.parent) return () => this.parentEntry?.children.delete(this);
    this.keeper = new HistoryKeeper(() => {
      this.fromBrowser = true;
      try {
        return this.systemBack();
      } finally {
        this.fromBrowser = false;
      }
    });
    const off = this.keeper.install();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (this.systemBack() !== 'none') e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      off();
      window.removeEventListener('keydown', onKey);
      this.keeper = null;
    };
  }

  /** @internal */ addGuard(e: Entry, g: BackGuard): () => void {
    e.guards.push(g);
    return () => {
      e.guards = e.guards.filter((x) => x !== g);
    };
  }
}

class RouteImpl implements RouteHandle {
  constructor(
    readonly stack: StackModel,
    readonly entry: Entry,
  ) {}
  get kind(): RouteKind {
    return this.entry.spec.kind;
  }
  close(result?: unknown): boolean {
    if (!this.stack.isCurrent(this)) return false;
    return this.stack.pop(result);
  }
  remove(result?: unknown): boolean {
    return this.stack.removeRoute(this, result);
  }
}

const StackContext = createContext<StackModel | null>(null);
const RouteContext = createContext<RouteImpl | null>(null);
/** The page is on screen: neither it nor a page it stands in is covered by a page or leaving. */
const RouteShownContext = createContext(true);

/** The nearest stack, or none outside every stack. */
export function useStack(): StackModel | null {
  return useContext(StackContext);
}
/** The root stack, or none outside every stack. */
export function useRootStack(): StackModel | null {
  return useContext(StackContext)?.root ?? null;
}
/** The route the calling page is on, or none. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/** Whether a page pushed above the calling route, on its stack or on one it nests in, covers it. */
export function usePageCovered(): boolean {
  const route = useContext(RouteContext);
  const subscribe = useCallback(
    (fn: () => void) => {
      const offs: (() => void)[] = [];
      for (let s: StackModel | null = route?.stack ?? null; s; s = s.parent) offs.push(s.subscribe(fn));
      return () => offs.forEach((off) => off());
    },
    [route],
  );
  return useSyncExternalStore(subscribe, () => (route ? route.stack.pageAbove(route.entry) : false));
}

/**
 * Whether the calling page is on screen as far as its stacks tell: false while a page is pushed
 * over it (or over the page its stack stands in) and while it leaves. Dialogs and menus over it
 * leave it shown.
 */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

/** Lets the page or dialog take the back (Back pill, Escape, the browser's Back) while `guard` returns true. */
export function useBackGuard(guard: BackGuard): void {
  const route = useContext(RouteContext);
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => (route ? route.stack.addGuard(route.entry, () => ref.current()) : undefined), [route]);
}

function focusLater(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  // Chromium drops the focus once a history move to an entry with a fragment has settled: put it back then.
  setTimeout(() => {
    if (el.isConnected && (document.activeElement === document.body || document.activeElement === null)) el.focus({ preventScroll: true });
  }, 50);
}

function PageRouteView({ stack, entry, covered, pageAbove }: { stack: StackModel; entry: Entry; covered: boolean; pageAbove: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useContext(RouteShownContext) && !pageAbove && !entry.exiting;
  const route = useMemo(() => new RouteImpl(stack, entry), [stack, entry]);
  const inert = covered || entry.exiting;
  useLayoutEffect(() => {
    const el = ref.current!;
    if (entry.spec.enterMs > 0) el.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], { duration: entry.spec.enterMs, easing: EASE_OUT_CUBIC });
  }, [entry]);
  useEffect(() => {
    const el = ref.current!;
    if (entry.owned && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [entry]);
  useLayoutEffect(() => {
    if (!entry.exiting || entry.spec.exitMs === 0) return;
    const a = ref.current!.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }], { duration: entry.spec.exitMs, easing: EASE_IN_CUBIC, fill: 'forwards' });
    a.onfinish = () => stack.drop(entry);
  }, [entry, entry.exiting, stack]);
  return (
    <div
      ref={ref}
      className="VelmoRoute"
      data-route-kind="page"
      data-covered={String(covered)}
      tabIndex={-1}
      inert={inert}
      style={{ position: 'absolute', inset: 0, overflow: 'auto', outline: 'none', pointerEvents: entry.exiting ? 'none' : undefined }}
    >
      <RouteContext.Provider value={route}>
        <RouteShownContext.Provider value={shown}>
          <AppBackground>{entry.spec.build({ present: !entry.exiting, inert, exited: () => stack.drop(entry) })}</AppBackground>
        </RouteShownContext.Provider>
      </RouteContext.Provider>
    </div>
  );
}

function OverlayRouteView({ stack, entry, covered }: { stack: StackModel; entry: Entry; covered: boolean }) {
  const route = useMemo(() => new RouteImpl(stack, entry), [stack, entry]);
  const exited = useCallback(() => stack.drop(entry), [stack, entry]);
  return <RouteContext.Provider value={route}>{entry.spec.build({ present: !entry.exiting, inert: covered || entry.exiting, exited })}</RouteContext.Provider>;
}

export interface PageStackProps {
  first: RouteSpec<unknown>;
  className?: string;
  /** False while the stack is laid aside among others (a hidden section): the system back skips it. */
  active?: boolean;
  /** Hands the stack's model to its owner once made. */
  modelRef?: (model: StackModel) => void;
}

/**
 * A stack of routes filling its parent. The outermost one is the root: it holds the dialogs and
 * menus and answers the system back. A stack inside a route's page nests in that route.
 */
export function PageStack({ first, className, active = true, modelRef }: PageStackProps) {
  const parent = useContext(StackContext);
  const parentRoute = useContext(RouteContext);
  const model = useMemo(() => new StackModel(first, parent, parentRoute?.entry ?? null), [parent, parentRoute]); // eslint-disable-line react-hooks/exhaustive-deps
  model.active = active;
  useSyncExternalStore(model.subscribe, model.snapshot);
  useEffect(() => model.attach(), [model]);
  // A block: whatever the callback returns must not become the effect's clean-up (React would call it on unmount).
  useLayoutEffect(() => {
    modelRef?.(model);
  }, [model]); // eslint-disable-line react-hooks/exhaustive-deps
  const entries = model.all();
  const liveTop = [...entries].reverse().find((e) => !e.exiting);
  // Focus goes back to the opener of the routes that left, once the route below is no longer inert.
  const lastTop = useRef<Entry | undefined>(liveTop);
  useEffect(() => {
    const before = lastTop.current;
    lastTop.current = liveTop;
    if (before && before !== liveTop && before.exiting && before.opener?.isConnected) focusLater(before.opener);
  });
  return (
    <StackContext.Provider value={model}>
      <div className={className ? `PageStack ${className}` : 'PageStack'} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((e, i) => {
          const covered = e !== liveTop && !e.exiting;
          const pageAbove = entries.slice(i + 1).some((x) => x.spec.kind === 'page' && !x.exiting);
          return e.spec.kind === 'page' ? (
            <PageRouteView key={e.key} stack={model} entry={e} covered={covered} pageAbove={pageAbove} />
          ) : (
            <OverlayRouteView key={e.key} stack={model} entry={e} covered={covered} />
          );
        })}
      </div>
    </StackContext.Provider>
  );
}
