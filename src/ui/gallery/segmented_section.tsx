// Gallery: segmented choices whose labels and widths give each layout.
import { useState } from 'react';
import { Segmented } from '../kit/segmented.js';
import { Section, Tile } from './section.js';

/**
 * Shows the same segmented control over label sets and widths chosen to strain its layout
 * differently. Each case holds its own selection, so changing one leaves the others alone.
 */
const CASES = [
  { id: 'seg-row', width: 400, options: ['Ask', 'Auto', 'Off'] },
  { id: 'seg-longest', width: 260, options: ['On', 'Only from trusted devices nearby', 'Off'] },
  { id: 'seg-share', width: 300, options: ['Photos only please', 'Videos only please', 'Both kinds please'] },
  { id: 'seg-column', width: 200, options: ['Everything', 'Extraordinarilylongword', 'None'] },
  { id: 'seg-switch', width: 196, options: ['Photos', 'Videos', 'Music'] },
] as const;

function Case({ id, width, options }: { id: string; width: number; options: readonly string[] }) {
  const [value, setValue] = useState(0);
  // Options are keyed by their index, so the initial 0 selects the first label; for the first
  // case, picking Auto makes data-value 1.
  const map = new Map(options.map((label, i) => [i, label]));
  return (
    <div data-testid={id} data-value={value} style={{ width }}>
      <Segmented value={value} onChanged={setValue} options={map} />
    </div>
  );
}

export function SegmentedSection() {
  // The last control has no options at all: its value 0 matches no entry and its handler does
  // nothing.
  return (
    <Section id="segmented" title="Segmented choice">
      <Tile title="Each layout">
        {CASES.map((c) => (
          <Case key={c.id} id={c.id} width={c.width} options={c.options} />
        ))}
        <div data-testid="seg-empty" style={{ width: 200 }}>
          <Segmented value={0} onChanged={() => {}} options={new Map<number, string>()} />
        </div>
      </Tile>
    </Section>
  );
}
