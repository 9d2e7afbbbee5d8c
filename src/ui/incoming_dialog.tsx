// The incoming-offer dialog and the queue that shows the waiting offers one at a time. The answer
// goes to Node as the offer's decision; Node keeps the first answer from any tab or notification,
// and an offer that is settled anywhere leaves `offers`, which closes its dialog in every tab. A tab
// that closes or reloads gives no answer: the offer waits for another tab, the request
// notification or its time-out.
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { tr, trn } from '../l10n/tr.js';
import type { OfferAnswer, OfferView } from '../models/app_mirror.js';
import { formatBytes } from '../models/byte_size.js';
import { formatSecurityCode } from '../models/security_code.js';
import type { OfferItem } from '../models/wire.js';
import { fileIcon } from './format.js';
import { KitColors, withAlpha } from './kit/colors.js';
import { Pill, VelmoButton } from './kit/controls.js';
import { DeviceAvatar } from './kit/devices.js';
import { MaterialIcon, type MaterialIconName } from './kit/material_icons.js';
import { EASE_OUT, Panel } from './kit/panels.js';
import { useBackGuard, useRoute, type RouteSpec, type RouteView, type StackModel } from './kit/page_stack.js';
import { app as tabApp, linkStore, type App, type LinkStore } from './link/store.js';

/** Answers and Back are inert this long after opening and after each return to the foreground. */
export const ARM_MS = 600;
export const BARRIER = withAlpha(KitColors.night, 0.45);
export const BLOCK_RED = '#DB3A57';
export const DIALOG_MAX = 470;
/** The entry: a fade with a scale from this, eased out. */
export const ENTER_SCALE = 0.96;
export const ENTER_MS = 225;
export const EXIT_MS = 195;
const SHOWN_FILES = 4;
const SHOWN_TEXTS = 2;

export interface OfferFileRow {
  icon: MaterialIconName;
  label: string;
  size: string;
}

export interface OfferSummary {
  line: string;
  files: OfferFileRow[];
  /** Files beyond the rows shown; 0 when none. */
  more: number;
  texts: string[];
}

function iconOf(name: string): MaterialIconName {
  const icon = fileIcon(name);
  return icon === 'draft' ? 'insert_drive_file_rounded' : `${icon}_rounded`;
}

/** What the dialog's box lists of an offer. */
export function offerSummary(items: readonly OfferItem[], totalBytes: number): OfferSummary {
  const files = items.filter((it) => it.text === undefined);
  const texts = items.filter((it) => it.text !== undefined).map((it) => it.text!);
  const parts: string[] = [];
  if (files.length > 0) parts.push(`${trn(files.length, '{n} file', '{n} files')} · ${formatBytes(totalBytes)}`);
  if (texts.length > 0) parts.push(trn(texts.length, '{n} message', '{n} messages'));
  return {
    line: parts.join(' + '),
    files: files.slice(0, SHOWN_FILES).map((f) => ({ icon: iconOf(f.name), label: f.rel ?? f.name, size: formatBytes(f.size) })),
    more: Math.max(0, files.length - SHOWN_FILES),
    texts: texts.slice(0, SHOWN_TEXTS),
  };
}

const oneLine: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export interface IncomingDialogProps {
  offer: OfferView;
  /** Gives the answer to Node; the dialog closes right after. */
  answer: (a: OfferAnswer) => void;
  /** Whether the answers and Back act yet. */
  armed: boolean;
}

/** The dialog's card, for the offer it asks about. */
export function _IncomingDialog({ offer, answer, armed }: IncomingDialogProps) {
  const [always, setAlways] = useState(false);
  const { sender, verified } = offer;
  const summary = offerSummary(offer.items, offer.totalBytes);
  const tap = (a: OfferAnswer) => () => {
    // A tap while not armed is lost, not kept for later.
    if (armed) answer(a);
  };
  const accept: OfferAnswer = verified && always ? 'acceptAlways' : 'accept';
  return (
    <div className="IncomingDialog" data-testid="incoming-dialog" data-offer={offer.id} data-armed={String(armed)} style={{ width: '100%', maxWidth: DIALOG_MAX, maxHeight: '100%', display: 'flex', minHeight: 0 }}>
      <Panel padding={22} radius={24} raised style={{ width: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}>
        <div style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <DeviceAvatar type={sender.type} size={54} seed={sender.id} />
            <div style={{ marginLeft: 14, minWidth: 0, flex: 1 }}>
              <div data-testid="incoming-name" style={{ ...oneLine, fontSize: 19, fontWeight: 700, letterSpacing: '-0.2px' }}>
                {sender.name}
              </div>
              <div style={{ marginTop: 2, fontSize: 13, color: KitColors.muted }}>{tr('wants to send you')}</div>
            </div>
          </div>
          <div style={{ marginTop: 14, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {verified ? (
              <Pill label={tr('Verified device')} icon="verified_user_rounded" colour={KitColors.success} />
            ) : (
              <Pill label={tr('Unverified')} icon="gpp_maybe_rounded" colour={KitColors.warn} />
            )}
            <span data-testid="incoming-code" style={{ display: 'inline-flex', minWidth: 0 }}>
              <Pill label={tr('Code {code}', { code: formatSecurityCode(sender.id) })} icon="fingerprint_rounded" colour={KitColors.muted} />
            </span>
          </div>
          {!verified && (
            <div data-testid="incoming-warning" style={{ marginTop: 10, fontSize: 12, lineHeight: 1.4, color: KitColors.warn }}>
              {tr('Velmo could not confirm who this is. Only accept if you expected it.')}
            </div>
          )}
          <div data-testid="incoming-items" style={{ marginTop: 14, padding: '12px 14px', borderRadius: 14, backgroundColor: KitColors.soft }}>
            <div data-testid="incoming-summary" style={{ fontSize: 13.5, fontWeight: 700 }}>
              {summary.line}
            </div>
            {summary.files.map((f, i) => (
              <div key={i} className="IncomingDialog-file" style={{ marginTop: 8, display: 'flex', alignItems: 'center', fontSize: 13 }}>
                <MaterialIcon name={f.icon} size={18} colour={KitColors.muted} />
                <span className="IncomingDialog-fileName" style={{ ...oneLine, flex: 1, marginLeft: 8 }}>
                  {f.label}
                </span>
                <span style={{ marginLeft: 10, flex: 'none', color: KitColors.muted, fontSize: 12 }}>{f.size}</span>
              </div>
            ))}
            {summary.more > 0 && (
              <div data-testid="incoming-more" style={{ marginTop: 8, fontSize: 12, color: KitColors.muted }}>
                {tr('and {n} more', { n: String(summary.more) })}
              </div>
            )}
            {summary.texts.map((t, i) => (
              <div
                key={i}
                className="IncomingDialog-text"
                style={{ marginTop: 8, fontSize: 13, fontStyle: 'italic', lineHeight: 1.4, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {`"${t}"`}
              </div>
            ))}
          </div>
          {verified && (
            <label data-testid="incoming-always" style={{ marginTop: 10, display: 'flex', alignItems: 'center', cursor: 'pointer', fontSize: 13.5 }}>
              <Checkbox checked={always} onChange={(e) => setAlways(e.target.checked === true)} size="small" style={{ marginLeft: -9 }} />
              <span style={{ ...oneLine }}>{tr('Always accept from {name}', { name: sender.name })}</span>
            </label>
          )}
        </div>
        <div style={{ marginTop: 18, display: 'flex', flexWrap: 'wrap-reverse', alignItems: 'center', justifyContent: 'flex-end', gap: 10, flex: 'none' }}>
          <span data-testid="incoming-block" style={{ marginRight: 'auto' }}>
            <BlockButton onTap={tap('block')} />
          </span>
          <span style={{ display: 'inline-flex', gap: 10, marginLeft: 'auto' }}>
            <span data-testid="incoming-decline">
              <VelmoButton label={tr('Decline')} onTap={tap('decline')} />
            </span>
            <span data-testid="incoming-accept">
              <VelmoButton label={tr('Accept')} icon="download_rounded" primary autofocus onTap={tap(accept)} />
            </span>
          </span>
        </div>
      </Panel>
    </div>
  );
}

/** "Block" as a text button in red. */
function BlockButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="IncomingDialog-blockButton"
      onClick={onTap}
      style={{ border: 'none', background: 'none', padding: '10px 8px', font: 'inherit', fontSize: 14, fontWeight: 600, color: BLOCK_RED, cursor: 'pointer', borderRadius: 10 }}
    >
      {tr('Block')}
    </button>
  );
}

/** Inert for `ARM_MS` now and after each return of the tab to the foreground. */
function useArmed(): boolean {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitABit = () => {
      if (timer !== undefined) clearTimeout(timer);
      setArmed(false);
      timer = setTimeout(() => {
        timer = undefined;
        setArmed(true);
      }, ARM_MS);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') waitABit();
    };
    waitABit();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);
  return armed;
}

interface IncomingRouteProps {
  view: RouteView;
  offer: OfferView;
  store: Pick<LinkStore, 'get' | 'subscribe'>;
  actions: Pick<App, 'offer'>;
  answered: () => void;
}

function IncomingRoute({ view, offer, store, actions, answered }: IncomingRouteProps) {
  const route = useRoute()!;
  const armed = useArmed();
  const armedRef = useRef(armed);
  armedRef.current = armed;
  const [closeWanted, setCloseWanted] = useState(false);
  const closing = useRef(false);
  // The browser's Back (and the stack's system back) only once armed.
  useBackGuard(() => !armedRef.current);
  const stackVersion = useSyncExternalStore(route.stack.subscribe, route.stack.snapshot);
  // At most once; when something covers the dialog it closes as soon as that is gone.
  useEffect(() => {
    if (!closeWanted || closing.current || !view.present) return;
    if (route.stack.isCurrent(route)) {
      closing.current = true;
      route.close(undefined);
    }
  }, [closeWanted, stackVersion, route, view.present]);
  const close = useCallback(() => setCloseWanted(true), []);
  // Settled elsewhere (another tab, the notification, the time-out, the sender): the offer leaves the list.
  const offers = useSyncExternalStore(
    (fn) => store.subscribe('offers', fn),
    () => store.get('offers'),
  );
  const listed = (offers ?? []).some((o) => o.id === offer.id);
  useEffect(() => {
    if (!listed) close();
  }, [listed, close]);
  const answer = (a: OfferAnswer) => {
    if (!armedRef.current || closing.current) return;
    answered();
    actions.offer.decide(offer.id, a).catch(() => {
      // Settled meanwhile: the first answer stands.
    });
    close();
  };
  const card = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    card.current?.animate([{ transform: `scale(${ENTER_SCALE})` }, { transform: 'scale(1)' }], { duration: ENTER_MS, easing: EASE_OUT });
  }, []);
  return (
    <Dialog
      open={view.present}
      maxWidth={false}
      transitionDuration={{ enter: ENTER_MS, exit: EXIT_MS }}
      onClose={(_e, reason) => {
        // The barrier never closes it; Escape is the system back, only once armed.
        if (reason === 'escapeKeyDown' && armedRef.current) route.close(undefined);
      }}
      slotProps={{
        root: { inert: view.inert, className: 'VelmoDialogRoute IncomingDialogRoute' } as object,
        transition: { onExited: view.exited, easing: { enter: EASE_OUT } },
        backdrop: { style: { backgroundColor: BARRIER } },
        paper: { elevation: 0, style: { background: 'transparent', boxShadow: 'none', margin: 20, maxHeight: 'calc(100% - 40px)', width: 'calc(100% - 40px)', alignItems: 'center', overflow: 'visible' } },
      }}
    >
      <div ref={card} style={{ width: '100%', display: 'flex', justifyContent: 'center', minHeight: 0, maxHeight: '100%' }}>
        <_IncomingDialog offer={offer} answer={answer} armed={armed} />
      </div>
    </Dialog>
  );
}

export interface IncomingDialogShown {
  /** Resolves true when this dialog gave an answer, false when it closed without one. */
  answered: Promise<boolean>;
  /** Completes once the dialog has left the screen. */
  gone: Promise<void>;
}

function incomingRoute(offer: OfferView, store: Pick<LinkStore, 'get' | 'subscribe'>, actions: Pick<App, 'offer'>, answered: () => void): RouteSpec<void> {
  return {
    kind: 'dialog',
    enterMs: 0,
    exitMs: 0,
    build: (view) => <IncomingRoute view={view} offer={offer} store={store} actions={actions} answered={answered} />,
  };
}

/** Shows the dialog for one offer on the root stack. */
export function _showIncoming(stack: StackModel, offer: OfferView, store: Pick<LinkStore, 'get' | 'subscribe'> = linkStore, actions: Pick<App, 'offer'> = tabApp): IncomingDialogShown {
  let gaveAnswer = false;
  const { result, gone } = stack.root.pushRoute(incomingRoute(offer, store, actions, () => (gaveAnswer = true)));
  return { answered: result.then(() => gaveAnswer), gone };
}

/** Shows the dialog for one offer as a modal on the root stack; completes when it is gone. */
export function showIncomingDialog(stack: StackModel, offer: OfferView): Promise<void> {
  return _showIncoming(stack, offer).gone;
}

/** Shows the waiting offers one at a time, oldest first, while attached. */
export class PromptQueue {
  /** The offer whose dialog shows, or none. */
  current: OfferView | null = null;
  /** Offers this tab has shown: one that lingers in the list after its answer is not shown again. */
  private readonly _shown = new Set<string>();
  private _stop: (() => void) | undefined;
  private _frame = 0;

  constructor(
    private readonly _context: () => StackModel | null,
    private readonly _store: Pick<LinkStore, 'get' | 'subscribe'> = linkStore,
    private readonly _actions: Pick<App, 'offer'> = tabApp,
  ) {}

  attach(): void {
    if (this._stop) return;
    this._stop = this._store.subscribe('offers', () => this._next());
    this._frame = requestAnimationFrame(() => this._next());
  }

  /** Stops listening; a dialog that shows stays up. */
  detach(): void {
    this._stop?.();
    this._stop = undefined;
    cancelAnimationFrame(this._frame);
  }

  private _listed(): readonly OfferView[] {
    return this._store.get('offers') ?? [];
  }

  _next(): void {
    if (this.current || !this._stop) return;
    const offers = this._listed();
    for (const id of [...this._shown]) if (!offers.some((o) => o.id === id)) this._shown.delete(id);
    const offer = offers.find((o) => !this._shown.has(o.id));
    if (!offer) return;
    const stack = this._context();
    if (!stack) return;
    this.current = offer;
    this._shown.add(offer.id);
    const shown = _showIncoming(stack, offer, this._store, this._actions);
    void shown.answered.then((gave) => {
      // A close without an answer is a decline; an offer settled elsewhere has left the list.
      if (!gave && this._listed().some((o) => o.id === offer.id)) this._actions.offer.decide(offer.id, 'decline').catch(() => {});
    });
    void shown.gone.then(() => {
      this.current = null;
      setTimeout(() => this._next(), 0);
    });
  }
}
