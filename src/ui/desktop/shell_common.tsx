// What the desktop-style and the TV shell share: the root they stand on (a root page stack and a
// notice host, unless the root view gives them), the sections' page stacks laid one over another
// with only the current one shown, the history entry a shell keeps at its root so that the
// browser's Back there reaches it, and reading an observable value.
import { useEffect, useRef, type ReactNode } from 'react';
import { NoticeHost, useNoticeHost } from '../kit/notices.js';
import { SectionShownContext } from '../kit/shown.js';
import { instantRoute, PageStack, useStack, type StackModel } from '../kit/page_stack.js';

export { useObservable, useSectionShown } from '../kit/shown.js';

/**
 * The shell as the first page of a root page stack, inside a notice host. Where the root view
 * already gives either, the shell stands on that one. `page` is built once: it keeps its own state.
 */
export function ShellRoot({ page }: { page: ReactNode }) {
  const stack = useStack();
  const notices = useNoticeHost();
  let tree: ReactNode = stack ? page : <PageStack first={instantRoute(page)} />;
  if (!notices) tree = <NoticeHost>{tree}</NoticeHost>;
  return (
    <div data-testid="home" style={{ position: 'fixed', inset: 0 }}>
      {tree}
    </div>
  );
}


export interface SectionLayersProps<S extends string> {
  sections: readonly S[];
  current: S;
  /** The root page of a section's stack, built once. */
  rootOf: (section: S) => ReactNode;
  /** The shell's record of each section's stack, filled as they are made. */
  stacks: Partial<Record<S, StackModel>>;
}

/**
 * One page stack per section, all kept built. A hidden one keeps its pages and state but is out of
 * focus and reach (inert), not drawn, and its content skipped by rendering, which stops its
 * animations; the system back passes it by.
 */
export function SectionLayers<S extends string>({ sections, current, rootOf, stacks }: SectionLayersProps<S>) {
  return (
    <div className="ShellSections" style={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0 }}>
      {sections.map((s) => {
        const shown = s === current;
        return (
          <div
            key={s}
            className="ShellSection"
            data-section={s}
            data-shown={String(shown)}
            inert={!shown}
            aria-hidden={!shown || undefined}
            style={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden', contentVisibility: shown ? 'visible' : 'hidden' }}
          >
            <SectionShownContext.Provider value={shown}>
              <SectionStack first={rootOf(s)} active={shown} made={(m) => (stacks[s] = m)} />
            </SectionShownContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

function SectionStack({ first, active, made }: { first: ReactNode; active: boolean; made: (m: StackModel) => void }) {
  // The root page is made with the stack, once.
  const page = useRef(first).current;
  const route = useRef(instantRoute(page)).current;
  return <PageStack first={route} active={active} modelRef={made} />;
}

interface NavigationLike {
  currentEntry: { index: number } | null;
}

function entryIndex(): number | undefined {
  return (globalThis as { navigation?: NavigationLike }).navigation?.currentEntry?.index ?? undefined;
}

const SHELL_STATE = 'velmoShell';

/**
 * The shell's own history entry at its root, under the page stack's entries: the browser's Back
 * there moves below it, which puts the entry back at once and hands the Back to the shell. A shell
 * that then lets the app go leaves the page itself.
 */
export function useShellHistoryEntry(onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    let index: number | undefined;
    const add = () => {
      history.pushState({ [SHELL_STATE]: true }, '', location.href);
      index = entryIndex();
    };
    add();
    const below = (state: unknown): boolean => {
      const now = entryIndex();
      if (now !== undefined && index !== undefined) return now < index;
      // Without the Navigation API: every entry at or above ours carries a mark of the app's.
      const s = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
      return s[SHELL_STATE] === undefined && s['velmoStack'] === undefined;
    };
    const onPop = (e: PopStateEvent) => {
      if (!below(e.state)) return;
      add();
      back.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

/** A flag that is true from the first effect until the component goes: "still on screen". */
export function useMounted(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}
