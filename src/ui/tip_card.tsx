// The card of the one tip that helps most now. Node chooses (the situation lives there); the card
// narrows the choice to its screen's kinds, asks again when something that matters changes and
// every 4 s, but only while its place is on screen, and draws the answer with its illustration and
// action. Also the cable guide and asking to open over other apps, which tips and settings share.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../l10n/tr.js';
import type { AppValueName, TipView } from '../models/app_mirror.js';
import { Tip, type TipKind } from '../models/advisor.js';
import { formatBytes } from '../models/byte_size.js';
import { connectDevice } from './connect.js';
import { useSectionShown } from './desktop/shell_common.js';
import { formatSeconds } from './format.js';
import { VelmoArt, type Art } from './kit/art.js';
import { KitColors } from './kit/colors.js';
import { IconSquare, VelmoButton } from './kit/controls.js';
import { showVelmoDialog, VelmoDialog } from './kit/dialogs.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from './kit/notices.js';
import { usePageCovered, useRoute, useStack, velmoRoute, type StackModel } from './kit/page_stack.js';
import { Panel } from './kit/panels.js';
import { app, linkStore, type LinkStore } from './link/store.js';
import { useTabShown } from './mobile/tab_context.js';
import { WebSharePage } from './web_share_page.js';
import { changeKey } from './transfer_live.js';
import { useWidth } from './use_width.js';

/** Asks again this often while shown: speeds and the time alone change without a notice. */
export const TIP_RECHECK_MS = 4000;
export const TIP_FADE_MS = 220;
/** From this own width the illustration stands left of the text. */
export const TIP_WIDE_FROM = 520;
const TIP_TINT = 'rgba(237, 235, 247, 0.55)';

/**
 * Asks the host to open its setting for apps that may open over others. Where it has none, the
 * tip is closed for good and the caller's place, while still shown, says so.
 */
export async function askToOpenOver(notices: NoticeHostHandle | null, stillShown: () => boolean): Promise<void> {
  let opened = false;
  try {
    opened = await app.askToOpenOver();
  } catch {
    opened = false;
  }
  if (opened || !stillShown()) return;
  void app.settings.closeTip('openOver').catch(() => {});
  showVelmoSnack(notices, tr('This TV has no setting for it.'), { error: true });
}

// --- choosing --------------------------------------------------------------------------------

/** The mirrored values whose change may change the tip. */
const WATCHED: readonly AppValueName[] = ['peers', 'selection', 'prefs', 'transfers', 'link', 'storage', 'canOpenOver'];

/** Whether a new answer would be drawn just as the shown one: the other figures stay as drawn. */
export function sameTip(a: TipView | null, b: TipView | null): boolean {
  return (a?.kind ?? null) === (b?.kind ?? null) && a?.wifiSeconds === b?.wifiSeconds && a?.sizeBytes === b?.sizeBytes;
}

/**
 * One card's asking: only while its place is shown (else it notes that an ask fell due), only the
 * newest answer, and nothing after the card is gone.
 */
export class TipChooser {
  private _shown: TipView | null = null;
  private _pending = false;
  private _asked = 0;
  private _alive = true;

  constructor(
    private readonly _ask: () => Promise<TipView | null>,
    private readonly _apply: (tip: TipView | null) => void,
    private _onScreen: boolean,
  ) {}

  update(): void {
    if (!this._alive) return;
    if (!this._onScreen) {
      this._pending = true;
      return;
    }
    this._pending = false;
    const n = ++this._asked;
    this._ask().then(
      (tip) => {
        if (!this._alive || n !== this._asked || sameTip(tip, this._shown)) return;
        this._shown = tip;
        this._apply(tip);
      },
      // Not started yet, or the link is down: the next change or tick asks again.
      () => {},
    );
  }

  /** The place was hidden or shown again; shown with an ask due, it asks at once. */
  setOnScreen(on: boolean): void {
    this._onScreen = on;
    if (on && this._pending) this.update();
  }

  dispose(): void {
    this._alive = false;
  }
}

/** Tells `fn` when any watched value changes; the transfers only by their change key, not by ticks. */
function watchValues(store: LinkStore, fn: () => void): () => void {
  let key = changeKey(store.get('transfers') ?? []);
  const offs = WATCHED.map((name) =>
    store.subscribe(name, () => {
      if (name === 'transfers') {
        const next = changeKey(store.get('transfers') ?? []);
        if (next === key) return;
        key = next;
      }
      fn();
    }),
  );
  return () => offs.forEach((off) => off());
}

// --- the words and actions of each kind --------------------------------------------------------

interface TipText {
  art: Art;
  title: string;
  body: string;
  action?: { label: string; run: (place: TipPlace) => void };
}

/** Where the card stands: what its actions open on and report to. */
interface TipPlace {
  stack: StackModel | null;
  notices: NoticeHostHandle | null;
  shown(): boolean;
}

const cableGuide = (label: string): TipText['action'] => ({ label, run: (p) => p.stack && void showCableGuide(p.stack) });

function _describe(tip: TipView): TipText {
  switch (tip.kind) {
    case 'storageFull':
      return { art: 'storage', title: tr('Only {free} left on this device', { free: formatBytes(tip.freeBytes ?? 0) }), body: tr('Files sent to you may not fit. Free some space first.') };
    case 'hidden':
      return {
        art: 'security',
        title: tr('This device is hidden'),
        body: tr("Other devices can't find it, so nobody new can send to you."),
        action: {
          label: tr('Show it'),
          run: () => void app.settings.set('visible', true).then(() => app.discovery.refresh()).catch(() => {}),
        },
      };
    case 'noDevices':
      return {
        art: 'nodevices',
        title: tr('No devices found yet'),
        body: tr('Open Velmo on the other device and join the same Wi-Fi. If that does not help, connect by its address.'),
        action: { label: tr('Connect a device'), run: (p) => p.stack && void connectDevice(p.stack) },
      };
    case 'slowTransfer':
      return { art: 'wifi', title: tr('This transfer is slow'), body: tr('Move both devices closer to the router, or pause other downloads on this Wi-Fi.') };
    case 'cableForPcs': {
      const size = formatBytes(tip.sizeBytes ?? 0);
      const cable = formatSeconds(tip.cableSeconds ?? 0);
      const body =
        tip.wifiSeconds !== undefined
          ? tr('{size} takes about {wifi} over your Wi-Fi. With an Ethernet cable between the PCs, typically {cable}.', { size, wifi: formatSeconds(tip.wifiSeconds), cable })
          : tr('Join the two PCs with an Ethernet cable: {size} then typically takes about {cable}.', { size, cable });
      return { art: 'cable', title: tr('This goes much faster with a cable'), body, action: cableGuide(tr('Show me how')) };
    }
    case 'fiveGhz':
      return {
        art: 'wifi5',
        title: tr('You are on the slower 2.4 GHz Wi-Fi'),
        body: tr('If your router also has a 5 GHz network, join it on this device. Transfers are usually several times faster.'),
      };
    case 'betterCable':
      return { art: 'cable', title: tr('This cable runs at only 100 Mbps'), body: tr('A Cat 5e or newer cable is usually ten times faster. An old router port can also be the limit.') };
    case 'wireTheTv':
      return { art: 'tv', title: tr('Big videos on this TV?'), body: tr('Plug the TV into your router with a network cable. It is steadier and usually faster than Wi-Fi.') };
    case 'openOver':
      return {
        art: 'tv',
        title: tr('Never miss a file on this TV'),
        body: tr('Let Velmo ask over other apps. Then you can accept files while you watch something else. Choose Velmo in the list that opens.'),
        action: { label: tr('Allow'), run: (p) => void askToOpenOver(p.notices, p.shown) },
      };
    case 'cableInfo':
      return {
        art: 'cable',
        title: tr('Moving a lot between two PCs?'),
        body: tr('Join them with an Ethernet cable. Velmo notices it and sends at full speed, typically about 110 MB/s.'),
        action: cableGuide(tr('Show me how')),
      };
    case 'trustDevices':
      return {
        art: 'security',
        title: tr('Skip the question for your own devices'),
        body: tr('Choose "Always accept" when one of your devices sends something. Velmo still checks its identity every time.'),
      };
    case 'browserShare':
      return {
        art: 'share',
        title: tr('No Velmo on the other device?'),
        body: tr('Share by link. Any web browser can download from you or send to you: iPhones, laptops, smart TVs.'),
        action: { label: tr('Share by link'), run: (p) => p.stack && void p.stack.push(velmoRoute(<WebSharePage maxWidth={760} />)) },
      };
    case 'dragAndDrop':
      return { art: 'drop', title: tr('Drag files onto this window'), body: tr('Drop files or whole folders anywhere in Velmo, then pick a device.') };
    case 'sameWifi':
      return { art: 'wifi', title: tr('Keep both devices on the same Wi-Fi'), body: tr('Files go straight from one device to the other. Nothing is uploaded to the internet.') };
  }
}

// --- the cable guide --------------------------------------------------------------------------

const CABLE_STEPS: readonly [string, string][] = [
  ['Plug it in', 'One end in each PC. Any normal Ethernet cable works, Cat 5e or newer is best.'],
  ['Wait about 30 seconds', 'The PCs agree on an address by themselves. There is nothing to set up.'],
  ['Send as usual', 'The other PC now shows "Cable" in Velmo. If Windows asks about network access, allow it.'],
];

function CableGuide() {
  const route = useRoute()!;
  return (
    <VelmoDialog
      title={tr('Join two PCs with a cable')}
      maxWidth={540}
      content={
        <div style={{ paddingTop: 6 }}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <VelmoArt art="cable" height={190} animate />
          </div>
          {CABLE_STEPS.map(([title, text], i) => (
            <div key={title} style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginTop: 14 }}>
              <div
                aria-hidden="true"
                style={{ flex: 'none', width: 26, height: 26, borderRadius: '50%', background: KitColors.sidebar, color: KitColors.primary, fontSize: 13, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                {i + 1}
              </div>
              <div style={{ minWidth: 0 }}>
                <div style={{ fontSize: 14.5, fontWeight: 700, lineHeight: 1.3 }}>{tr(title)}</div>
                <div style={{ marginTop: 2, fontSize: 13, color: KitColors.muted, lineHeight: 1.4 }}>{tr(text)}</div>
              </div>
            </div>
          ))}
        </div>
      }
      actions={[<VelmoButton key="done" label={tr('Done')} primary autofocus onTap={() => route.close()} />]}
    />
  );
}

/** How two PCs are joined by a cable, as a dialog over the whole app. */
export async function showCableGuide(stack: StackModel): Promise<void> {
  await showVelmoDialog(stack, () => <CableGuide />, { barrierDismissible: true });
}

// --- the card ---------------------------------------------------------------------------------

type Sides = { top?: number; right?: number; bottom?: number; left?: number };

export interface TipCardProps {
  /** Kinds this card never shows. */
  exclude?: readonly TipKind[];
  /** When given, the only kinds it shows. */
  only?: readonly TipKind[];
  /** Space around the card while it shows a tip; nothing is added without one. */
  insets?: number | Sides;
}

function marginOf(insets: number | Sides | undefined): CSSProperties {
  if (insets === undefined) return {};
  if (typeof insets === 'number') return { padding: insets };
  return { paddingTop: insets.top ?? 0, paddingRight: insets.right ?? 0, paddingBottom: insets.bottom ?? 0, paddingLeft: insets.left ?? 0 };
}

interface Layer {
  key: number;
  tip: TipView;
  leaving: boolean;
  fadeIn: boolean;
}

export function TipCard({ exclude = [], only, insets }: TipCardProps) {
  const tabShown = useTabShown();
  const sectionShown = useSectionShown();
  const covered = usePageCovered();
  const onScreen = tabShown && sectionShown && !covered;
  const stack = useStack();
  const notices = useNoticeHost();
  const mounted = useRef(true);
  const screen = useRef({ onScreen });
  screen.current.onScreen = onScreen;
  const [layers, setLayers] = useState<Layer[]>([]);
  const drawnOnce = useRef(false);
  const nextKey = useRef(1);
  const filter = useRef({ exclude, only });
  filter.current = { exclude, only };

  const chooser = useRef<TipChooser | null>(null);
  // Made once, with the place as it stands at the first render.
  chooser.current ??= new TipChooser(
    () => app.tips.choose([...filter.current.exclude], filter.current.only ? [...filter.current.only] : null),
    (tip) => {
      const fade = drawnOnce.current;
      drawnOnce.current = true;
      setLayers((now) => {
        const current = now.find((l) => !l.leaving);
        // The same kind is redrawn in place; another kind, or a tip coming or going, cross-fades.
        if (tip && current && current.tip.kind === tip.kind) return now.map((l) => (l === current ? { ...l, tip } : l));
        const rest = fade ? now.map((l) => (l.leaving ? l : { ...l, leaving: true })) : [];
        return tip ? [...rest, { key: nextKey.current++, tip, leaving: false, fadeIn: fade }] : rest;
      });
    },
    onScreen,
  );

  useEffect(() => {
    mounted.current = true;
    const c = chooser.current!;
    const off = watchValues(linkStore, () => c.update());
    const timer = setInterval(() => c.update(), TIP_RECHECK_MS);
    c.update();
    return () => {
      mounted.current = false;
      off();
      clearInterval(timer);
      c.dispose();
      chooser.current = null;
    };
  }, []);

  useEffect(() => {
    chooser.current?.setOnScreen(onScreen);
  }, [onScreen]);

  // A layer that fades out leaves once its fade has run.
  const leaving = layers.some((l) => l.leaving);
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLayers((now) => now.filter((l) => !l.leaving)), TIP_FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);

  const place: TipPlace = { stack, notices, shown: () => mounted.current && screen.current.onScreen };
  if (layers.length === 0) return <div className="TipCard" data-tip="" style={{ width: '100%', height: 0 }} />;
  const current = layers.find((l) => !l.leaving);
  return (
    <div className="TipCard" data-tip={current?.tip.kind ?? ''} style={{ width: '100%', boxSizing: 'border-box', ...marginOf(insets) }}>
      <div style={{ display: 'grid' }}>
        {layers.map((l) => (
          <_FadeLayer key={l.key} leaving={l.leaving} fadeIn={l.fadeIn}>
            <_TipBox tip={l.tip} place={place} />
          </_FadeLayer>
        ))}
      </div>
    </div>
  );
}

function _FadeLayer({ leaving, fadeIn, children }: { leaving: boolean; fadeIn: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (fadeIn) ref.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: TIP_FADE_MS, easing: 'linear' });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    if (leaving) ref.current?.animate([{ opacity: 1 }, { opacity: 0 }], { duration: TIP_FADE_MS, easing: 'linear', fill: 'forwards' });
  }, [leaving]);
  return (
    <div ref={ref} className="TipLayer" data-leaving={String(leaving)} inert={leaving} aria-hidden={leaving || undefined} style={{ gridArea: '1 / 1', minWidth: 0, pointerEvents: leaving ? 'none' : undefined }}>
      {children}
    </div>
  );
}

function _TipBox({ tip, place }: { tip: TipView; place: TipPlace }) {
  const [ref, width] = useWidth();
  const text = _describe(tip);
  const closable = new Tip(tip.kind).canClose;
  const wide = width >= TIP_WIDE_FROM;
  const art = (
    <div
      className="TipArt"
      style={{
        flex: 'none',
        background: TIP_TINT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        ...(wide ? { width: 210, minHeight: 138, alignSelf: 'stretch', borderRadius: '17px 0 0 17px' } : { height: 132, borderRadius: '17px 17px 0 0' }),
      }}
    >
      <VelmoArt art={text.art} height={118} animate />
    </div>
  );
  const words = (
    <div className="TipText" style={{ flex: 1, minWidth: 0, padding: `16px ${closable ? 40 : 18}px 16px 18px`, alignSelf: 'center' }}>
      <div style={{ fontSize: 15.5, fontWeight: 700, lineHeight: 1.3 }}>{text.title}</div>
      <div style={{ marginTop: 4, fontSize: 13, color: KitColors.muted, lineHeight: 1.4 }}>{text.body}</div>
      {text.action && (
        <div style={{ marginTop: 12 }}>
          <VelmoButton small label={text.action.label} onTap={() => text.action!.run(place)} />
        </div>
      )}
    </div>
  );
  return (
    <div ref={ref} data-wide={String(wide)}>
      <Panel padding={0} radius={18} style={{ position: 'relative' }}>
        {width > 0 && (
          <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column' }}>
            {art}
            {words}
          </div>
        )}
        {closable && (
          <div style={{ position: 'absolute', top: 6, right: 6 }}>
            <IconSquare flat icon="close_rounded" size={17} label={tr('Got it')} onTap={() => void app.settings.closeTip(tip.kind).catch(() => {})} />
          </div>
        )}
      </Panel>
    </div>
  );
}
