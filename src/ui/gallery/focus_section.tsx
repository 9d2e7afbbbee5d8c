// Gallery: the focus rings and keyboard focus. A grid of buttons with controls that keys must never
// reach among them, a text field between two buttons, the rings' state, the last activated control,
// and a hundred ring probes that count their own renders.
import TextField from '@mui/material/TextField';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { KitColors } from '../kit/colors.js';
import { VelmoButton } from '../kit/controls.js';
import { focusRingsOn, useFocusRing } from '../kit/focus_rings.js';
import { Section, Tile } from './section.js';

/**
 * Renders the focus test area: a grid of buttons, a text field between two buttons, and ring
 * probes. Every button and excluded control with a handler reports through one activation record,
 * so a press that lands on the wrong control shows up by its label. The probes stay outside that
 * record: each takes its focus state from its own hook and writes its render count to the DOM,
 * which shows how many of them a focus move re-rendered.
 */
export const PROBES = 100;

function RingsState() {
  // The snapshot is compared by identity, so the component renders again only when the value
  // itself differs.
  const on = useSyncExternalStore(focusRingsOn.subscribe, () => focusRingsOn.value);
  return (
    <span data-testid="rings-state" data-on={String(on)} style={{ fontSize: 13, color: KitColors.muted }}>
      Rings {on ? 'on' : 'off'}
    </span>
  );
}

/** A focusable mark that shows its ring as an outline and keeps its render count in data-renders. */
function RingProbe({ index }: { index: number }) {
  const ring = useFocusRing();
  const el = useRef<HTMLSpanElement>(null);
  const renders = useRef(0);
  // Counted in a ref during render, because a state update here would cause the very renders being
  // counted.
  renders.current += 1;
  // Having no dependency list, this runs after every commit. It writes straight to the element,
  // and the JSX leaves data-renders out, so React does not overwrite it.
  useLayoutEffect(() => {
    el.current!.dataset['renders'] = String(renders.current);
  });
  return (
    <span
      ref={el}
      tabIndex={0}
      data-testid={`probe-${index}`}
      data-focused={String(ring.focused)}
      onFocus={() => ring.focusChanged(true)}
      onBlur={() => ring.focusChanged(false)}
      style={{
        width: 14,
        height: 14,
        borderRadius: 4,
        outline: 'none',
        background: '#FFFFFF',
        border: `2px solid ${ring.focused ? KitColors.primary : KitColors.line}`,
      }}
    />
  );
}

const CELL = { width: 110 } as const;

export function FocusSection() {
  const [activated, setActivated] = useState<{ label: string; n: number }>({ label: '', n: 0 });
  // The counter grows even when the label repeats: pressing a0 twice gives a0 with 1, then a0 with
  // 2.
  const tap = (label: string) => () => setActivated((a) => ({ label, n: a.n + 1 }));
  const cell = (id: string) => (
    <div key={id} style={CELL} data-testid={`cell-${id}`}>
      <VelmoButton label={id} onTap={tap(id)} />
    </div>
  );
  // The first has no handler; the other three would record their label if activated. Inert blocks
  // focus and clicks, hidden visibility keeps the space but drops focus, and tabIndex -1 only
  // leaves the Tab order, so a click still works.
  const excluded = [
    <VelmoButton key="disabled" label="Disabled" />,
    <span key="inert" inert>
      <VelmoButton label="Inert" onTap={tap('inert')} />
    </span>,
    <span key="hidden" style={{ visibility: 'hidden' }}>
      <VelmoButton label="Hidden" onTap={tap('hidden')} />
    </span>,
    <button key="excluded" tabIndex={-1} data-testid="excluded" onClick={tap('excluded')}>
      Excluded
    </button>,
  ];
  // Three empty cells fill the first row of six, so b0, the four excluded controls and b1 share
  // the second row and c0 starts the third, under b0.
  return (
    <Section id="focus" title="Focus rings and keyboard focus">
      <Tile title="State">
        <RingsState />
        <span data-testid="activated" data-label={activated.label} data-count={activated.n} style={{ fontSize: 13, color: KitColors.muted }}>
          Activated: {activated.label || 'nothing'} ({activated.n})
        </span>
      </Tile>
      <Tile title="Grid">
        <div data-testid="nav-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 110px)', rowGap: 12, alignItems: 'center' }}>
          {['a0', 'a1', 'a2'].map(cell)}
          <div />
          <div />
          <div />
          {cell('b0')}
          {excluded.map((e, i) => (
            <div key={i} style={CELL}>
              {e}
            </div>
          ))}
          {cell('b1')}
          {['c0', 'c1', 'c2'].map(cell)}
        </div>
      </Tile>
      <Tile title="Past a text field">
        <VelmoButton label="Before" onTap={tap('before')} />
        <TextField data-testid="nav-field" label="Name" defaultValue="Living room" />
        <VelmoButton label="After" onTap={tap('after')} />
      </Tile>
      <Tile title="Ring probes">
        <div data-testid="probes" style={{ display: 'grid', gridTemplateColumns: 'repeat(25, 14px)', gap: 6 }}>
          {Array.from({ length: PROBES }, (_, i) => (
            <RingProbe key={i} index={i} />
          ))}
        </div>
      </Tile>
    </Section>
  );
}
