// Gallery: a root page stack in a box, with a first page holding a text field and a long list, a
// plain pushed page, a guarded one, the confirm dialog, menus at a point and at an element, notices.
import { useRef, useState } from 'react';
import { VelmoButton } from '../kit/controls.js';
import { velmoConfirm, velmoMenu, VelmoDialog, showVelmoDialog, type MenuChoice } from '../kit/dialogs.js';
import { NoticeHost, showVelmoSnack, useNoticeHost } from '../kit/notices.js';
import { PageHeader, VelmoPage } from '../kit/page.js';
import { instantRoute, PageStack, useBackGuard, useRoute, useStack, velmoRoute } from '../kit/page_stack.js';
import { Section } from './section.js';

/**
 * Runs a real page stack inside a fixed box and turns the outcome of each route, dialog or menu
 * into text. The first page starts everything: it pushes pages or opens dialogs on the stack,
 * waits for the returned promise and stores a short string such as confirm:true. That string is
 * shown through one element carrying it as data-value, so the last outcome to settle replaces the
 * one before. Notices go to a host around the stack and leave no result.
 */
function Result({ id, value }: { id: string; value: string }) {
  return (
    <span data-testid={id} data-value={value} style={{ fontSize: 13 }}>
      {value}
    </span>
  );
}

function PlainPage() {
  // The assertion requires this page to be rendered as a route of a stack; elsewhere there would
  // be no route to close.
  const route = useRoute()!;
  // Done closes the route with 'done', which the first page turns into plain:done. A close that
  // yields no value becomes plain:none.
  return (
    <VelmoPage
      maxWidth={640}
      body={
        <div data-testid="page-second" style={{ padding: 18 }}>
          <PageHeader title="Second page" subtitle="Pushed over the first" />
          <span data-testid="pop-done">
            <VelmoButton label="Done" autofocus onTap={() => route.close('done')} />
          </span>
        </div>
      }
    />
  );
}

function GuardedPage() {
  const [keep, setKeep] = useState(true);
  const [taken, setTaken] = useState(0);
  // While keep is true, a back attempt is counted and answered with true; after the release it is
  // answered with false and the count stays. Two attempts, a release and a third attempt leave
  // guard-taken at 2. Each render makes a new closure over keep, so the release takes effect only
  // through the latest callback.
  useBackGuard(() => {
    if (!keep) return false;
    setTaken((n) => n + 1);
    return true;
  });
  return (
    <VelmoPage
      maxWidth={640}
      body={
        <div data-testid="page-guarded" style={{ padding: 18 }}>
          <PageHeader title="Guarded page" />
          <Result id="guard-taken" value={String(taken)} />
          <span data-testid="guard-release">
            <VelmoButton label={keep ? 'Let me go' : 'Free to go'} onTap={() => setKeep(false)} />
          </span>
        </div>
      }
    />
  );
}

/**
 * One element built at module level and used by both the first page and the tall dialog; each
 * place mounts its own DOM nodes. As its identity is stable, React can skip these 60 paragraphs
 * when a new result re-renders the first page.
 */
const TALL = (
  <div style={{ color: '#65628A', fontSize: 13, lineHeight: 1.4 }}>
    {Array.from({ length: 60 }, (_, i) => (
      <p key={i}>Line {i + 1} of a long text that does not fit on the screen.</p>
    ))}
  </div>
);

function FirstPage() {
  const stack = useStack()!;
  const notices = useNoticeHost();
  const [result, setResult] = useState('none');
  // Read at the moment of the tap, when the span around the tapped button is mounted, so the
  // non-null assertion holds.
  const menuButton = useRef<HTMLSpanElement>(null);
  // Delete opens a confirm dialog from within the menu's action and logs only once that is
  // answered, as delete:true for a yes. The second entry passes both icon and ficon, to show what
  // the menu does when given the two.
  const choices = (log: (s: string) => void): MenuChoice[] => [
    { label: 'Send', icon: 'send_rounded', action: () => log('send') },
    { label: 'Both icons', icon: 'add_rounded', ficon: 'share', action: () => log('both') },
    { label: 'Delete', icon: 'delete_rounded', danger: true, action: () => void velmoConfirm(stack, 'Delete it?', 'It cannot be brought back.', 'Delete', { danger: true }).then((ok) => log(`delete:${ok}`)) },
  ];
  // Promises are marked void because the handlers do not wait for them; the results arrive later
  // through then. The empty menu passes no choices and no position, and reports menu:empty once
  // its promise resolves.
  return (
    <VelmoPage
      maxWidth={640}
      body={
        <div data-testid="page-first" style={{ padding: 18 }}>
          <PageHeader title="First page" actions={[<span key="m" ref={menuButton} data-testid="menu-element"><VelmoButton label="Menu here" small onTap={() => void velmoMenu(stack, choices(setResult), { at: menuButton.current! })} /></span>]} />
          <input data-testid="first-input" aria-label="Typed text" />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, margin: '12px 0' }}>
            <span data-testid="push-plain">
              <VelmoButton label="Open a page" onTap={() => void stack.push<string>(velmoRoute(<PlainPage />)).then((r) => setResult(`plain:${r ?? 'none'}`))} />
            </span>
            <span data-testid="push-guarded">
              <VelmoButton label="Open a guarded page" onTap={() => void stack.push(velmoRoute(<GuardedPage />)).then(() => setResult('guarded:popped'))} />
            </span>
            <span data-testid="open-confirm">
              <VelmoButton label="Ask" onTap={() => void velmoConfirm(stack, 'Forget this device?', 'It will have to be paired again.', 'Forget').then((ok) => setResult(`confirm:${ok}`))} />
            </span>
            <span data-testid="open-danger">
              <VelmoButton label="Ask, dangerous" onTap={() => void velmoConfirm(stack, 'Delete it?', 'It cannot be brought back.', 'Delete', { danger: true }).then((ok) => setResult(`confirm:${ok}`))} />
            </span>
            <span data-testid="open-tall">
              <VelmoButton label="A tall dialog" onTap={() => void showVelmoDialog(stack, () => <TallDialog />, { barrierDismissible: true })} />
            </span>
            <span data-testid="menu-point">
              <VelmoButton label="Menu at 300, 200" onTap={() => void velmoMenu(stack, choices(setResult), { at: { x: 300, y: 200 } })} />
            </span>
            <span data-testid="menu-empty">
              <VelmoButton label="Empty menu" onTap={() => void velmoMenu(stack, []).then(() => setResult('menu:empty'))} />
            </span>
            <span data-testid="snack-one">
              <VelmoButton label="Notice" onTap={() => showVelmoSnack(notices, 'Sent to the TV')} />
            </span>
            <span data-testid="snack-two">
              <VelmoButton label="Two notices" onTap={() => { showVelmoSnack(notices, 'First notice'); showVelmoSnack(notices, 'Could not send', { error: true }); }} />
            </span>
          </div>
          <Result id="route-result" value={result} />
          <div data-testid="first-list">{TALL}</div>
        </div>
      }
    />
  );
}

/**
 * Its content is taller than the box of the stack, which puts the dialog's handling of overflow on
 * show. Closing passes undefined, and the opener ignores the outcome.
 */
function TallDialog() {
  const route = useRoute()!;
  return <VelmoDialog title="A tall dialog" maxWidth={460} content={TALL} actions={[<span key="c" data-testid="tall-close"><VelmoButton label="Close" onTap={() => route.close(undefined)} /></span>]} />;
}

export function RoutesSection() {
  // The notice host has to wrap the stack, since the first page looks it up from inside. The box
  // is positioned and clips its overflow, which keeps absolutely positioned layers of the stack
  // within 720 by 420.
  return (
    <Section id="routes" title="Routes, dialogs, menus and notices">
      <div data-testid="stack-box" style={{ position: 'relative', width: 720, height: 420, border: '1px solid #E5E3F0', borderRadius: 12, overflow: 'hidden' }}>
        <NoticeHost>
          <PageStack first={instantRoute(<FirstPage />)} />
        </NoticeHost>
      </div>
    </Section>
  );
}
