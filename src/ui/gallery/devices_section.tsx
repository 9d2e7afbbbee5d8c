// Gallery: avatars for every type, size and mark; the gradient of sample seeds; radar rings.
import { useState } from 'react';
import { DEVICE_TYPES } from '../../models/wire.js';
import { KitColors } from '../kit/colors.js';
import { DeviceAvatar, RadarRings } from '../kit/devices.js';
import { Section, Tile } from './section.js';

/**
 * A seed of 64 characters, to set beside the samples of one to three letters.
 */
const LONG_ID = 'f'.repeat(64);
/** Seeds whose gradient the tests read; `undefined` is no seed. */
export const SAMPLE_SEEDS: readonly { key: string; seed: string | undefined }[] = [
  { key: 'none', seed: undefined },
  { key: 'empty', seed: '' },
  { key: 'b', seed: 'b' },
  { key: 'c', seed: 'c' },
  { key: 'abc', seed: 'abc' },
  { key: 'long', seed: LONG_ID },
];

/**
 * Lets a test re-render the rings while they are running. Each press of the first button changes
 * the avatar's seed, from own-0 to own-1 and so on, so the child really changes while RadarRings
 * stays mounted with its other props the same. The state lives here so that a press does not
 * re-render the rest of the section.
 */
function RingsDemo() {
  // The toggle button names what a press will do, so it reads Stop while this is true.
  const [animate, setAnimate] = useState(true);
  // Counts presses of the button, not actual renders: toggling the animation renders again but
  // leaves this number alone. A test can read it from data-renders to know that its press has
  // taken effect.
  const [renders, setRenders] = useState(0);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center' }}>
      <div data-testid="rings-demo" data-renders={renders}>
        <RadarRings size={220} colour={KitColors.primary} rings={4} inner={0.34} animate={animate} child={<DeviceAvatar type="tablet" size={56} seed={`own-${renders}`} ring />} />
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button data-testid="rings-rerender" onClick={() => setRenders((n) => n + 1)}>
          Render again
        </button>
        <button data-testid="rings-toggle" onClick={() => setAnimate((a) => !a)}>
          {animate ? 'Stop' : 'Animate'}
        </button>
      </div>
    </div>
  );
}

/**
 * Samples are grouped so that few things vary at once. The avatars of 39 and 40 share type and
 * seed and differ only in size, and the seed tile keeps type and size fixed so that only the
 * gradient can change. The added type fridge is not a known one and shows how an avatar treats
 * such a value. The two smaller ring samples do not animate, which keeps their look steady.
 */
export function DevicesSection() {
  return (
    <Section id="devices" title="Device avatars and radar rings">
      <Tile title="Types">
        {[...DEVICE_TYPES, 'fridge'].map((type) => (
          <span key={type} data-testid={`avatar-type-${type}`}>
            <DeviceAvatar type={type} size={48} seed={type} />
          </span>
        ))}
      </Tile>
      <Tile title="Sizes and marks">
        <span data-testid="avatar-39">
          <DeviceAvatar type="phone" size={39} seed="abc" />
        </span>
        <span data-testid="avatar-40">
          <DeviceAvatar type="phone" size={40} seed="abc" />
        </span>
        <span data-testid="avatar-ring">
          <DeviceAvatar type="tv" size={64} seed="c" ring />
        </span>
        <span data-testid="avatar-trusted-20">
          <DeviceAvatar type="phone" size={20} seed="b" trusted />
        </span>
        <span data-testid="avatar-trusted-100">
          <DeviceAvatar type="desktop" size={100} seed="c" trusted />
        </span>
      </Tile>
      <Tile title="Gradients of sample seeds">
        {SAMPLE_SEEDS.map(({ key, seed }) => (
          <span key={key} data-testid={`seed-${key}`} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', fontSize: 10 }}>
            <DeviceAvatar type="phone" size={44} seed={seed} />
            {key}
          </span>
        ))}
      </Tile>
      <Tile title="Radar rings">
        <RingsDemo />
        <span data-testid="rings-1">
          <RadarRings size={120} rings={1} inner={0.34} animate={false} />
        </span>
        <span data-testid="rings-4-still">
          <RadarRings size={120} rings={4} inner={0.34} colour="#13A06F" animate={false} />
        </span>
      </Tile>
    </Section>
  );
}
