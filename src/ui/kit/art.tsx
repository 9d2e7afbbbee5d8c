// The app's illustrations. `VelmoArt` draws one at a height, its width following the picture, and
// floats it up and down (5 s a round trip, three times) unless told not to or the system asks for
// reduced animations.
import { useEffect, useRef } from 'react';
import { assetUrl } from './assets.js';
import { useReducedMotion } from './motion.js';

export const ARTS = ['share', 'drop', 'cable', 'wifi', 'wifi5', 'hotspot', 'tv', 'security', 'chat', 'nodevices', 'storage'] as const;

export type Art = (typeof ARTS)[number];

export const Art = {
  values: ARTS,
  /** "assets/art/" + member + ".svg". */
  asset(art: Art): string {
    return `assets/art/${art}.svg`;
  },
} as const;

export const FLOAT_ROUND_MS = 5000;
export const FLOAT_ROUNDS = 3;
/** How far the picture moves above and below its place, as a fraction of its height. */
export const FLOAT_AMPLITUDE = 0.018;
const FLOAT_STEPS = 24;

/** The shift at each step of one round: sin(2π × value) of the amplitude, in % of the picture's height. */
const FLOAT_KEYFRAMES: Keyframe[] = Array.from({ length: FLOAT_STEPS + 1 }, (_, i) => ({
  offset: i / FLOAT_STEPS,
  transform: `translateY(${(Math.sin((2 * Math.PI * i) / FLOAT_STEPS) * FLOAT_AMPLITUDE * 100).toFixed(4)}%)`,
}));

export interface VelmoArtProps {
  art: Art;
  height: number;
  animate: boolean;
}

export function VelmoArt({ art, height, animate }: VelmoArtProps) {
  const reduced = useReducedMotion();
  const float = animate && !reduced;
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const el = img.current;
    if (!float || !el) return;
    // After the third round the picture rests at its place (no fill).
    const run = el.animate(FLOAT_KEYFRAMES, { duration: FLOAT_ROUND_MS, iterations: FLOAT_ROUNDS, easing: 'linear' });
    return () => run.cancel();
  }, [float]);
  return (
    <div data-art={art} style={{ display: 'inline-block', height, isolation: 'isolate' }}>
      <img ref={img} src={assetUrl(Art.asset(art))} alt="" draggable={false} style={{ display: 'block', height, width: 'auto' }} />
    </div>
  );
}
