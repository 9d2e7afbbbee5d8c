// Device avatars and radar rings. An avatar's colours come from the device id alone, so a device
// looks the same on every screen of every device without anything stored.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DeviceType } from '../../models/wire.js';
import { KitColors, rgbaOf, withAlpha } from './colors.js';
import { MaterialIcon, type MaterialIconName } from './material_icons.js';
import { useReducedMotion } from './motion.js';

/** (top, bottom) colour pairs, indexed by the seed's hash modulo 7. */
export const AVATAR_PAIRS: readonly (readonly [string, string])[] = [
  ['#8F8AFF', '#5B54E8'],
  ['#6FB1FF', '#2F74E6'],
  ['#6FD3F7', '#1F95CF'],
  ['#C39BFF', '#8656E4'],
  ['#FFA877', '#EE6A35'],
  ['#5FDCCB', '#159A8C'],
  ['#FF97C6', '#DE4C93'],
];

export interface AvatarGradient {
  index: number;
  top: string;
  bottom: string;
  /** Top centre to bottom centre, as CSS. */
  css: string;
}

/** h = (h × 31 + code unit) & 0x7FFFFFFF over the seed's UTF-16 code units; no seed is the empty text. */
export function avatarHash(seed: string | undefined): number {
  let h = 0;
  const s = seed ?? '';
  // Math.imul keeps the product exact in 32 bits, so the mask leaves the true 31-bit value.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) & 0x7fffffff;
  return h;
}

export function avatarGradient(seed: string | undefined): AvatarGradient {
  const index = avatarHash(seed) % AVATAR_PAIRS.length;
  const [top, bottom] = AVATAR_PAIRS[index]!;
  return { index, top, bottom, css: `linear-gradient(180deg, ${top} 0%, ${bottom} 100%)` };
}

const TYPE_ICONS: Readonly<Record<string, MaterialIconName>> = {
  phone: 'smartphone_rounded',
  tablet: 'tablet_android_rounded',
  tv: 'tv_rounded',
  desktop: 'computer_rounded',
};

/** The icon of a device type; browsers and any type this build does not know get the globe. */
export function deviceTypeIcon(type: DeviceType | string): MaterialIconName {
  return Object.hasOwn(TYPE_ICONS, type) ? TYPE_ICONS[type]! : 'public_rounded';
}

export const AVATAR_SHADOW_FROM = 40;
export const TRUSTED_GREEN = '#13A06F';

export interface DeviceAvatarProps {
  type: DeviceType | string;
  size: number;
  ring?: boolean;
  seed?: string | undefined;
  trusted?: boolean;
}

export function DeviceAvatar({ type, size, ring = false, seed, trusted = false }: DeviceAvatarProps) {
  const g = avatarGradient(seed);
  const b = Math.max(13, 0.34 * size);
  return (
    <div
      data-avatar-type={type}
      style={{
        position: 'relative',
        flex: 'none',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundImage: g.css,
        // The ring is an inset shadow: Chromium would floor a border of 5 % to whole pixels.
        boxShadow:
          [ring ? `inset 0px 0px 0px ${0.05 * size}px #FFFFFF` : '', size >= AVATAR_SHADOW_FROM ? `0px ${0.08 * size}px ${0.28 * size}px 0px ${withAlpha(g.bottom, 0.25)}` : '']
            .filter(Boolean)
            .join(', ') || undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
      }}
    >
      <MaterialIcon name={deviceTypeIcon(type)} size={0.48 * size} />
      {trusted && (
        <div
          data-testid="trusted-badge"
          style={{
            position: 'absolute',
            width: b,
            height: b,
            right: -0.16 * b,
            bottom: -0.1 * b,
            borderRadius: '50%',
            backgroundColor: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcon name="verified_rounded" size={0.92 * b} colour={TRUSTED_GREEN} />
        </div>
      )}
    </div>
  );
}

export const RIPPLE_CYCLE_MS = 3600;
export const RIPPLE_CYCLES = 6;

/** Where the static ring i of `rings` lies (fraction of R) and how opaque it is. */
export function ringAt(i: number, rings: number, inner: number): { fraction: number; opacity: number } {
  const fraction = rings === 1 ? 1 : inner + ((1 - inner) * i) / (rings - 1);
  return { fraction, opacity: 0.34 - (i / Math.max(rings - 1, 1)) * 0.24 };
}

export interface RadarRingsProps {
  size: number;
  child?: ReactNode;
  colour?: string;
  rings?: number;
  inner?: number;
  animate?: boolean;
}

/**
 * Static rings with two ripples that grow from the inner ring to the edge, half a cycle apart, for
 * six cycles of 3.6 s. The ripples restart only when an input changes or reduced motion is turned
 * off, not on every render by the parent: a parent that renders on every progress tick would
 * otherwise keep them going for a whole transfer.
 */
export function RadarRings({ size, child, colour = KitColors.primary, rings = 4, inner = 0.34, animate = true }: RadarRingsProps) {
  const reduced = useReducedMotion();
  const shouldMove = animate && !reduced;
  const [done, setDone] = useState(false);
  const ripples = useRef<(SVGCircleElement | null)[]>([null, null]);
  const runs = useRef<Animation[]>([]);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const a of runs.current) a.cancel();
    };
  }, []);

  useEffect(() => {
    const running = runs.current.some((a) => a.playState === 'running');
    if (shouldMove && !running) {
      for (const a of runs.current) a.cancel();
      setDone(false);
      runs.current = ripples.current.map((el, k) =>
        el!.animate(
          [
            { transform: `scale(${inner})`, opacity: 0.08 },
            { transform: 'scale(1)', opacity: 0 },
          ],
          { duration: RIPPLE_CYCLE_MS, iterations: RIPPLE_CYCLES, iterationStart: k / 2, easing: 'linear' },
        ),
      );
      const first = runs.current[0]!;
      void first.finished.then(
        () => {
          if (mounted.current && !runs.current.some((a) => a.playState === 'running')) setDone(true);
        },
        () => {},
      );
    } else if (!shouldMove && running) {
      // Stopped where they are: a paused ripple keeps its place.
      for (const a of runs.current) a.pause();
    }
  }, [shouldMove, size, colour, rings, inner]);

  const moving = animate && !done;
  const c = size / 2;
  const R = size / 2 - 1;
  const [r, g, b] = rgbaOf(colour);
  const solid = `rgb(${r}, ${g}, ${b})`;
  return (
    <div data-testid="radar-rings" style={{ position: 'relative', width: size, height: size, flex: 'none', isolation: 'isolate' }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ position: 'absolute', inset: 0, overflow: 'visible' }} aria-hidden="true">
        <g data-testid="ripples" style={{ display: moving ? undefined : 'none' }}>
          {[0, 1].map((k) => {
            // Without a run the ripples stand at phases 0 and 0.5.
            const phase = k / 2;
            return (
              <circle
                key={k}
                ref={(el) => {
                  ripples.current[k] = el;
                }}
                data-ripple={k}
                cx={c}
                cy={c}
                r={R}
                fill={solid}
                style={{
                  transformOrigin: `${c}px ${c}px`,
                  transform: `scale(${inner + (1 - inner) * phase})`,
                  opacity: (1 - phase) * 0.08,
                }}
              />
            );
          })}
        </g>
        {Array.from({ length: rings }, (_, i) => {
          const at = ringAt(i, rings, inner);
          return (
            <circle
              key={i}
              data-ring={i}
              cx={c}
              cy={c}
              r={R * at.fraction}
              fill="none"
              stroke={withAlpha(colour, at.opacity)}
              strokeWidth={1.2}
            />
          );
        })}
      </svg>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{child}</div>
    </div>
  );
}
