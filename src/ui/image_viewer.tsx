// Opening a file the user tapped: photos that are plain files in the app's own full-screen viewer,
// which zooms and pans; everything else with the system's app for it.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { tr } from '../l10n/tr.js';
import { fileKind } from '../models/file_kind.js';
import { IconSquare } from './kit/controls.js';
import { useKitContext, type KitContextValue } from './kit/kit_context.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from './kit/notices.js';
import { useRoute, useStack, velmoRoute, type StackModel } from './kit/page_stack.js';
import { FONT_FAMILY } from './kit/theme.js';
import { pictureUrl } from './thumbnail.js';

export const VIEWER_BACKGROUND = '#0E0C1F';
/** Scales the viewer allows, the fitted picture being 1. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** A double tap zooms to this, or back to fitted. */
const DOUBLE_TAP_SCALE = 2.5;
/** How strongly the wheel zooms, per pixel of scrolling. */
const WHEEL_ZOOM = 0.002;

/** What opening a file needs of the screen it is opened from. */
export interface PreviewContext {
  readonly kit: KitContextValue;
  readonly stack: StackModel | null;
  readonly notices: NoticeHostHandle | null;
  /** Whether the screen is still there, so that a late message is not shown on another one. */
  mounted(): boolean;
}

/** The calling screen's preview context. */
export function usePreviewContext(): PreviewContext {
  const kit = useKitContext();
  const stack = useStack();
  const notices = useNoticeHost();
  const mounted = useMounted();
  return { kit, stack, notices, mounted };
}

function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return () => ref.current;
}

/** Completes once the viewer is closed, or once the system was asked to open the file. */
export async function openPreview(context: PreviewContext, name: string, path: string): Promise<void> {
  if (fileKind(name) === 'image' && !path.startsWith('content://') && context.stack) {
    await context.stack.push(velmoRoute(<ImageViewerPage path={path} name={name} />));
    return;
  }
  await openWithSystem(context, path);
}

async function openWithSystem(context: PreviewContext, path: string): Promise<void> {
  let message: string | undefined;
  try {
    message = await context.kit.openFile(path);
  } catch (e) {
    message = e instanceof Error ? e.message : String(e);
  }
  if (message !== undefined && context.mounted()) showVelmoSnack(context.notices, tr('Could not open: {error}', { error: message }), { error: true });
}

function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? name;
}

export interface ImageViewerPageProps {
  /** The image file. */
  path: string;
  /** Shown as its base name. */
  name: string;
}

export function ImageViewerPage({ path, name }: ImageViewerPageProps) {
  const preview = usePreviewContext();
  const route = useRoute();
  const handle = preview.kit.pictureHandle(path);
  const [broken, setBroken] = useState(false);
  const close = () => {
    if (route && route.stack.isCurrent(route)) route.stack.maybePop();
  };
  const safe = (side: 'top' | 'right' | 'bottom' | 'left', plus = 0) => `calc(env(safe-area-inset-${side}, 0px) + ${plus}px)`;
  return (
    <div className="ImageViewerPage" style={{ position: 'absolute', inset: 0, backgroundColor: VIEWER_BACKGROUND, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', top: safe('top'), right: safe('right'), bottom: safe('bottom'), left: safe('left') }}>
        {handle === undefined || broken ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
            <span className="ImageViewerPage-broken" style={{ color: 'rgba(255, 255, 255, 0.7)', fontFamily: FONT_FAMILY, fontSize: 15, textAlign: 'center' }}>
              {tr('This photo could not be shown.')}
            </span>
          </div>
        ) : (
          <ZoomView src={pictureUrl(handle, 'whole')} onBroken={() => setBroken(true)} />
        )}
      </div>
      <div style={{ position: 'absolute', top: safe('top', 12), left: safe('left', 12), right: safe('right', 12), display: 'flex', alignItems: 'center' }}>
        <span data-testid="viewer-back">
          <IconSquare icon="arrow_back_rounded" label={tr('Back')} onDark size={20} onTap={close} />
        </span>
        <span style={{ width: 12, flex: 'none' }} />
        <span
          className="ImageViewerPage-name"
          style={{ flex: 1, minWidth: 0, color: '#FFFFFF', fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {baseName(name)}
        </span>
        <span data-testid="viewer-open">
          <IconSquare icon="open_in_new_rounded" label={tr('Open in another app')} onDark size={20} onTap={() => void openWithSystem(preview, path)} />
        </span>
      </div>
    </div>
  );
}

interface View {
  scale: number;
  /** Shift of the picture's centre from the view's, in CSS pixels. */
  x: number;
  y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };

/** The view scaled by `factor` about a point (relative to the view's centre), kept within bounds. */
function zoomAbout(v: View, factor: number, px: number, py: number, w: number, h: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * factor));
  const k = scale / v.scale;
  return bounded({ scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k }, w, h);
}

/** A zoomed picture may move until its edge reaches the view's edge, and no further. */
function bounded(v: View, w: number, h: number): View {
  const mx = ((v.scale - 1) * w) / 2;
  const my = ((v.scale - 1) * h) / 2;
  return { scale: v.scale, x: Math.min(mx, Math.max(-mx, v.x)), y: Math.min(my, Math.max(-my, v.y)) };
}

/** The picture fitted and centred; the wheel, a pinch or a double tap zoom it, a drag pans it. */
function ZoomView({ src, onBroken }: { src: string; onBroken: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FITTED);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const size = () => {
    const r = box.current!.getBoundingClientRect();
    return { r, w: r.width, h: r.height };
  };
  const fromCentre = (clientX: number, clientY: number) => {
    const { r } = size();
    return [clientX - r.left - r.width / 2, clientY - r.top - r.height / 2] as const;
  };
  useEffect(() => {
    const el = box.current!;
    // Not through React, whose wheel listener is passive: the page behind must not scroll.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      const px = e.clientX - r.left - r.width / 2;
      const py = e.clientY - r.top - r.height / 2;
      setView((v) => zoomAbout(v, Math.exp(-e.deltaY * WHEEL_ZOOM), px, py, r.width, r.height));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  const onPointerDown = (e: ReactPointerEvent) => {
    box.current!.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const all = pointers.current;
    const before = all.get(e.pointerId);
    if (!before) return;
    const { w, h } = size();
    if (all.size >= 2) {
      // A pinch: the two first pointers' distance scales the view about their midpoint.
      const [a, b] = [...all.entries()].slice(0, 2);
      const other = a![0] === e.pointerId ? b![1] : a![1];
      const d0 = Math.hypot(before.x - other.x, before.y - other.y);
      const d1 = Math.hypot(e.clientX - other.x, e.clientY - other.y);
      const [px, py] = fromCentre((e.clientX + other.x) / 2, (e.clientY + other.y) / 2);
      if (d0 > 0) setView((v) => zoomAbout(v, d1 / d0, px, py, w, h));
    } else {
      const dx = e.clientX - before.x;
      const dy = e.clientY - before.y;
      setView((v) => bounded({ scale: v.scale, x: v.x + dx, y: v.y + dy }, w, h));
    }
    all.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
  };
  const onDoubleClick = (e: ReactMouseEvent) => {
    const { w, h } = size();
    const [px, py] = fromCentre(e.clientX, e.clientY);
    setView((v) => (v.scale > 1 ? FITTED : zoomAbout(v, DOUBLE_TAP_SCALE, px, py, w, h)));
  };
  return (
    <div
      ref={box}
      className="ImageViewerPage-view"
      data-scale={view.scale.toFixed(3)}
      data-x={view.x.toFixed(1)}
      data-y={view.y.toFixed(1)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={onDoubleClick}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', cursor: view.scale > 1 ? 'grab' : 'default' }}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        onError={onBroken}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
          userSelect: 'none',
        }}
      />
    </div>
  );
}
