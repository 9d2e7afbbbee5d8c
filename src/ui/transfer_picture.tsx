// The square animated picture of one transfer: idle rings around this device's avatar, an
// hourglass while an outgoing offer waits, pulsing rings with a progress arc and flying sheets while
// data moves, a tick burst once it completed, a shaking cross when it ended otherwise. A change of
// phase cross-fades; within a phase the picture loops or plays once. Transfers are mirrored data:
// what the picture shows of one is read by id from the mirror, since the copy a caller passed goes
// stale as soon as it stops passing it.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { tr } from '../l10n/tr.js';
import { realClock, type Clock, type TimerHandle } from '../models/clock.js';
import { progressOf, type TransferData } from '../models/transfer.js';
import { useSectionShown } from './desktop/shell_common.js';
import { KitColors } from './kit/colors.js';
import { DeviceAvatar, RadarRings } from './kit/devices.js';
import { MaterialIcon } from './kit/material_icons.js';
import { useReducedMotion } from './kit/motion.js';
import { FONT_FAMILY } from './kit/theme.js';
import { linkStore, type LinkStore } from './link/store.js';
import { useTabShown } from './mobile/tab_context.js';
import {
  beatScale,
  CROSS_MS,
  DARK_LOOK,
  easeShown,
  FAILED_RED,
  hourglassAngle,
  LIGHT_LOOK,
  paintCross,
  paintMoving,
  paintTick,
  paintWaiting,
  STOPPED_GREY,
  TICK_MS,
  type Canvas,
  type Look,
} from './transfer_picture_paint.js';

export type Phase = 'idle' | 'waiting' | 'moving' | 'done' | 'failed';

/** How long a transfer that ended stays pictured once the caller stops passing it. */
export const KEEP_MS = 2600;
export const FADE_MS = 420;
export const WAITING_LOOP_MS = 2600;
export const MOVING_LOOP_MS = 2400;
const IDLE_GREY = '#8C89AA';
const HOURGLASS_AMBER = '#C4750E';

export function _phaseOf(t: Pick<TransferData, 'status' | 'direction'> | null | undefined): Phase {
  if (!t) return 'idle';
  switch (t.status) {
    case 'waiting':
      // An incoming transfer waits only for its first bytes: it is already moving.
      return t.direction === 'outgoing' ? 'waiting' : 'moving';
    case 'transferring':
      return 'moving';
    case 'completed':
      return 'done';
    default:
      return 'failed';
  }
}

type Current = (id: string) => TransferData | undefined;

/**
 * Which transfer is pictured. A transfer the caller stops passing stays for `KEEP_MS` when it has
 * ended completed or failed (by its state in the mirror at that moment); a declined or cancelled
 * one, or one gone from the list, does not. Passing a transfer drops the kept one at once.
 */
export class PictureKeep {
  private _passed: string | null = null;
  private _kept: string | null = null;
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _changed: () => void,
    private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = realClock,
  ) {}

  /** What the caller passes now; call on every rebuild. */
  update(passed: string | null, current: Current): void {
    if (passed === this._passed) return;
    const dropped = this._passed;
    this._passed = passed;
    if (passed !== null) {
      this._drop();
      return;
    }
    const status = dropped === null ? undefined : current(dropped)?.status;
    if (status !== 'completed' && status !== 'failed') return;
    this._drop();
    this._kept = dropped;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._kept = null;
      this._changed();
    }, KEEP_MS);
  }

  /** The caller's transfer (as the mirror has it now), else the kept one, else none. */
  pictured(passed: TransferData | null, current: Current): TransferData | null {
    if (passed) return current(passed.id) ?? passed;
    return this._kept === null ? null : (current(this._kept) ?? null);
  }

  dispose(): void {
    this._drop();
  }

  private _drop(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._kept = null;
  }
}

export interface TransferPictureProps {
  transfer: TransferData | null;
  /** Idle rings ripple in the accent when true; grey and still when false. */
  animate: boolean;
  size: number;
  /** The look for a coloured background (the TV card). */
  dark: boolean;
  /** While moving, a large percentage stands in the centre instead of this device's avatar. */
  hideAvatarWhileMoving: boolean;
  store?: LinkStore;
}

export function TransferPicture({ transfer, animate, size, dark, hideAvatarWhileMoving, store = linkStore }: TransferPictureProps) {
  const list = useSyncExternalStore(
    (fn) => store.subscribe('transfers', fn),
    () => store.get('transfers'),
  );
  const current: Current = (id) => list?.find((t) => t.id === id);
  const [, rebuild] = useState(0);
  const keep = useRef<PictureKeep>(null);
  keep.current ??= new PictureKeep(() => rebuild((n) => n + 1));
  keep.current.update(transfer?.id ?? null, current);
  useEffect(() => () => keep.current?.dispose(), []);
  const pictured = keep.current.pictured(transfer, current);
  const phase = _phaseOf(pictured);
  const reduced = useReducedMotion();
  const tabShown = useTabShown();
  const sectionShown = useSectionShown();
  const shown = tabShown && sectionShown;
  const look = dark ? DARK_LOOK : LIGHT_LOOK;

  // The picture leaving keeps what it showed while it fades.
  const fade = useRef<{ phase: Phase; leaving: { phase: Phase; transfer: TransferData | null } | null; last: TransferData | null }>({ phase, leaving: null, last: pictured });
  const f = fade.current;
  if (f.phase !== phase) {
    f.leaving = reduced ? null : { phase: f.phase, transfer: f.last };
    f.phase = phase;
  }
  f.last = pictured;
  const leavingPhase = f.leaving?.phase;
  useEffect(() => {
    if (leavingPhase === undefined) return;
    const timer = setTimeout(() => {
      fade.current.leaving = null;
      rebuild((n) => n + 1);
    }, FADE_MS);
    return () => clearTimeout(timer);
  }, [leavingPhase, phase]);

  const layer = (p: Phase, t: TransferData | null, leaving: boolean) => (
    <_FadeLayer key={p} leaving={leaving} reduced={reduced}>
      <_PhasePicture phase={p} transfer={t} animate={animate} size={size} look={look} hideAvatar={hideAvatarWhileMoving} running={shown && !reduced} reduced={reduced} store={store} />
    </_FadeLayer>
  );
  return (
    <div className="TransferPicture" data-phase={phase} style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      {f.leaving && f.leaving.phase !== phase && layer(f.leaving.phase, f.leaving.transfer, true)}
      {layer(phase, pictured, false)}
    </div>
  );
}

function _FadeLayer({ leaving, reduced, children }: { leaving: boolean; reduced: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  useLayoutEffect(() => {
    const el = ref.current;
    const wasFirst = first.current;
    first.current = false;
    if (!el || reduced || typeof el.animate !== 'function') return;
    // The picture a component first shows appears as it is; a phase that comes later grows in.
    if (!leaving && wasFirst && !el.parentElement?.querySelector('[data-leaving="true"]')) return;
    const a = leaving
      ? el.animate([{ opacity: 1, transform: 'scale(1)' }, { opacity: 0, transform: 'scale(0.86)' }], { duration: FADE_MS, easing: 'cubic-bezier(0.42, 0, 1, 1)', fill: 'forwards' })
      : el.animate([{ opacity: 0, transform: 'scale(0.86)' }, { opacity: 1, transform: 'scale(1)' }], { duration: FADE_MS, easing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)' });
    return () => a.cancel();
  }, [leaving, reduced]);
  return (
    <div ref={ref} className="TransferPicture-layer" data-leaving={String(leaving)} style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}

interface PhaseProps {
  phase: Phase;
  transfer: TransferData | null;
  animate: boolean;
  size: number;
  look: Look;
  hideAvatar: boolean;
  /** Whether loops may run: the picture is on screen and motion is allowed. */
  running: boolean;
  reduced: boolean;
  store: LinkStore;
}

function _PhasePicture(p: PhaseProps) {
  const avatar = <_OwnAvatar size={p.size * (p.look.dark ? 0.4 : 0.35)} store={p.store} />;
  switch (p.phase) {
    case 'idle':
      return (
        <RadarRings size={p.size} rings={4} inner={0.34} animate={p.animate && p.running} colour={p.look.dark ? '#FFFFFF' : p.animate ? KitColors.primary : IDLE_GREY} child={avatar} />
      );
    case 'waiting':
      return <_Waiting size={p.size} look={p.look} running={p.running} />;
    case 'moving':
      return <_Moving transfer={p.transfer!} size={p.size} look={p.look} running={p.running} reduced={p.reduced} avatar={p.hideAvatar ? null : avatar} />;
    case 'done':
      return <_Ended size={p.size} look={p.look} reduced={p.reduced} kind="tick" label={p.transfer?.direction === 'outgoing' ? tr('Sent') : tr('Received')} />;
    case 'failed': {
      const failed = p.transfer?.status === 'failed';
      return <_Ended size={p.size} look={p.look} reduced={p.reduced} kind="cross" colour={failed ? FAILED_RED : STOPPED_GREY} label={failed ? tr('Failed') : tr('Stopped')} />;
    }
  }
}

function _OwnAvatar({ size, store }: { size: number; store: LinkStore }) {
  const profile = useSyncExternalStore(
    (fn) => store.subscribe('profile', fn),
    () => store.get('profile'),
  );
  const selfId = useSyncExternalStore(
    (fn) => store.subscribe('selfId', fn),
    () => store.get('selfId'),
  );
  return <DeviceAvatar type={profile?.type ?? 'phone'} size={size} ring seed={selfId ?? undefined} />;
}

/** A canvas of the square's side, sharp on dense screens; `paint` draws it in CSS pixels. */
function useCanvas(size: number): { ref: RefObject<HTMLCanvasElement | null>; paint: (draw: (c: Canvas) => void) => void } {
  const ref = useRef<HTMLCanvasElement>(null);
  const paint = (draw: (c: Canvas) => void) => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const px = Math.round(size * ratio);
    if (canvas.width !== px) canvas.width = canvas.height = px;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    draw({ ctx, side: size });
  };
  return { ref, paint };
}

/**
 * Calls `frame` with the loop time (0 … 1) on every animation frame while `running`; stopped, the
 * loop stays where it is and goes on from there when it runs again.
 */
function useLoop(periodMs: number, running: boolean, frame: (t: number) => void): RefObject<number> {
  const t = useRef(0);
  const latest = useRef(frame);
  latest.current = frame;
  useEffect(() => {
    if (!running) return;
    let id = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now - t.current * periodMs;
      t.current = ((now - start) % periodMs) / periodMs;
      latest.current(t.current);
      id = requestAnimationFrame(step);
    };
    id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  }, [running, periodMs]);
  return t;
}

const layerStyle = { position: 'absolute', inset: 0 } as const;
const centred = { ...layerStyle, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

function _Waiting({ size, look, running }: { size: number; look: Look; running: boolean }) {
  const canvas = useCanvas(size);
  const glass = useRef<HTMLDivElement>(null);
  useEffect(() => canvas.paint((c) => paintWaiting(c, look)), [size, look]); // eslint-disable-line react-hooks/exhaustive-deps
  useLoop(WAITING_LOOP_MS, running, (t) => {
    if (glass.current) glass.current.style.transform = `rotate(${hourglassAngle(t)}rad)`;
  });
  return (
    <div className="TransferPicture-waiting" role="img" aria-label={tr('Waiting')} style={layerStyle}>
      <canvas ref={canvas.ref} style={{ ...layerStyle, width: size, height: size }} />
      <div style={centred}>
        <div ref={glass} style={{ display: 'flex' }}>
          <MaterialIcon name="hourglass_top_rounded" size={0.24 * size} colour={look.dark ? '#FFFFFF' : HOURGLASS_AMBER} />
        </div>
      </div>
    </div>
  );
}

interface MovingProps {
  transfer: TransferData;
  size: number;
  look: Look;
  running: boolean;
  reduced: boolean;
  avatar: ReactNode | null;
}

function _Moving({ transfer, size, look, running, reduced, avatar }: MovingProps) {
  const canvas = useCanvas(size);
  const beat = useRef<HTMLDivElement>(null);
  const p = Math.min(1, Math.max(0, progressOf(transfer)));
  const outgoing = transfer.direction === 'outgoing';
  const shown = useRef(0);
  const target = useRef(p);
  target.current = p;
  const draw = (t: number) => {
    shown.current = reduced ? target.current : easeShown(shown.current, target.current);
    canvas.paint((c) => paintMoving(c, { t, shown: shown.current, outgoing, animating: running, look }));
    canvas.ref.current?.setAttribute('data-shown', shown.current.toFixed(4));
  };
  const loop = useLoop(MOVING_LOOP_MS, running, (t) => {
    draw(t);
    if (beat.current) beat.current.style.transform = `scale(${beatScale(t)})`;
  });
  // A change of the transfer is a rebuild too, also while the loop stands still.
  useEffect(() => draw(loop.current), [p, outgoing, look, size, running, reduced]); // eslint-disable-line react-hooks/exhaustive-deps
  const percent = `${Math.floor(p * 100)}%`;
  const small = size < 180;
  return (
    <div className="TransferPicture-moving" role="img" aria-label={percent} style={layerStyle}>
      <canvas ref={canvas.ref} data-pulses={running ? 'on' : 'off'} style={{ ...layerStyle, width: size, height: size }} />
      {avatar ? (
        <>
          <div style={centred}>
            <div ref={beat}>{avatar}</div>
          </div>
          <div style={{ position: 'absolute', left: 0, right: 0, top: size / 2 + 0.78 * (size / 2), transform: 'translateY(-50%)', display: 'flex', justifyContent: 'center' }}>
            <span
              className="TransferPicture-percent"
              style={{ padding: '2px 9px', borderRadius: 20, background: '#FFFFFF', color: KitColors.primary, fontFamily: FONT_FAMILY, fontWeight: 700, fontSize: small ? 13 : 16, lineHeight: 1.3, boxShadow: '0 1px 4px rgba(27, 25, 56, 0.12)' }}
            >
              {percent}
            </span>
          </div>
        </>
      ) : (
        <div style={centred}>
          <span className="TransferPicture-percent" style={{ fontFamily: FONT_FAMILY, fontWeight: 700, fontSize: 34, color: look.dark ? '#FFFFFF' : KitColors.ink }}>
            {percent}
          </span>
        </div>
      )}
    </div>
  );
}

interface EndedProps {
  size: number;
  look: Look;
  reduced: boolean;
  kind: 'tick' | 'cross';
  colour?: string;
  label: string;
}

/** Plays once from when it is shown; with reduced motion it is its last frame at once. */
function _Ended({ size, look, reduced, kind, colour = FAILED_RED, label }: EndedProps) {
  const canvas = useCanvas(size);
  const duration = kind === 'tick' ? TICK_MS : CROSS_MS;
  const played = useRef(0);
  const paintAt = (t: number) => {
    played.current = t;
    canvas.paint((c) => (kind === 'tick' ? paintTick(c, t, look) : paintCross(c, t, look, colour)));
    canvas.ref.current?.setAttribute('data-t', t.toFixed(3));
  };
  useEffect(() => {
    if (reduced || played.current >= 1) {
      paintAt(1);
      return;
    }
    let id = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now - played.current * duration;
      const t = Math.min(1, (now - start) / duration);
      paintAt(t);
      if (t < 1) id = requestAnimationFrame(step);
    };
    id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  }, [reduced, look, colour, size]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div className={`TransferPicture-${kind}`} role="img" aria-label={label} style={layerStyle}>
      <canvas ref={canvas.ref} style={{ ...layerStyle, width: size, height: size }} />
    </div>
  );
}
