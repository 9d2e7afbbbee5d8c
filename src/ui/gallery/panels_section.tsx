// Gallery: cards at rest, raised, on a gradient, tappable, selected and without an action; the
// empty state; the two painters.
import { useState } from 'react';
import { buttonGradient, KitColors } from '../kit/colors.js';
import { Bubbles, ColorGlow } from '../kit/app_background.js';
import { EmptyState, Panel, PanelTap } from '../kit/panels.js';
import { Section, Tile } from './section.js';

/**
 * Shows cards in their variants, then the empty state and the two background painters in boxes of
 * fixed size. Taps on the cards feed two separate pieces of state: a counter exposed on a hidden
 * element, and a flag that drives the selected card. The static panels touch neither.
 */
const text = { fontSize: 14, fontWeight: 600 } as const;

export function PanelsSection() {
  // Shared by the plain and the gradient tappable cards, so one tap on each gives data-taps 2. The
  // selected card does not add to it, and the card without an action has no handler to do so.
  const [taps, setTaps] = useState(0);
  // The card is controlled from here: it starts selected, and each tap flips both the prop and its
  // text, so two taps bring it back to Selected.
  const [selected, setSelected] = useState(true);
  // The boxes around the painters are position: relative with a set width and height, which gives
  // absolutely positioned children something to fill. On the gradient panel the text is positioned
  // too and comes after the bubbles, so it is not painted beneath a positioned layer that precedes
  // it.
  return (
    <Section id="panels" title="Panels and backgrounds">
      <span data-testid="panel-taps" data-taps={taps} hidden />
      <Tile title="Panels">
        <span data-testid="panel-plain">
          <Panel padding={18} radius={18} width={180}>
            <div style={text}>A plain panel</div>
          </Panel>
        </span>
        <span data-testid="panel-raised">
          <Panel padding={18} radius={24} width={180} raised>
            <div style={text}>A raised panel</div>
          </Panel>
        </span>
        <span data-testid="panel-gradient">
          <Panel padding={18} radius={18} width={220} gradient={buttonGradient} style={{ position: 'relative', overflow: 'hidden' }}>
            <Bubbles />
            <div style={{ ...text, position: 'relative', color: '#FFFFFF' }}>A gradient card with bubbles</div>
          </Panel>
        </span>
      </Tile>
      <Tile title="Tappable panels">
        <div data-testid="tap-plain" style={{ width: 180 }}>
          <PanelTap padding={18} radius={18} onTap={() => setTaps((n) => n + 1)} semanticLabel="Open the plain card">
            <div style={text}>Tap me</div>
          </PanelTap>
        </div>
        <div data-testid="tap-selected" style={{ width: 180 }}>
          <PanelTap padding={18} radius={18} selected={selected} onTap={() => setSelected((s) => !s)} semanticLabel="Selected card">
            <div style={text}>{selected ? 'Selected' : 'Not selected'}</div>
          </PanelTap>
        </div>
        <div data-testid="tap-gradient" style={{ width: 200 }}>
          <PanelTap padding={18} radius={24} gradient={buttonGradient} onTap={() => setTaps((n) => n + 1)} semanticLabel="Gradient card">
            <div style={{ ...text, color: '#FFFFFF' }}>On a gradient</div>
          </PanelTap>
        </div>
        <div data-testid="tap-none" style={{ width: 180 }}>
          <PanelTap padding={18} radius={18} semanticLabel="A card without an action">
            <div style={text}>No action</div>
          </PanelTap>
        </div>
      </Tile>
      <Tile title="Empty state">
        <div data-testid="empty-state" style={{ width: 420, background: '#FFFFFF', borderRadius: 18 }}>
          <EmptyState art="nodevices" title="No devices nearby" message="Open Velmo on another device on the same network and it shows up here." />
        </div>
      </Tile>
      <Tile title="Colour glow and bubbles">
        <div data-testid="glow-box" style={{ position: 'relative', width: 400, height: 240, background: KitColors.page, border: `1px solid ${KitColors.line}` }}>
          <ColorGlow />
        </div>
        <div data-testid="bubbles-box" style={{ position: 'relative', width: 300, height: 150, borderRadius: 24, overflow: 'hidden', backgroundImage: buttonGradient }}>
          <Bubbles />
        </div>
      </Tile>
    </Section>
  );
}
