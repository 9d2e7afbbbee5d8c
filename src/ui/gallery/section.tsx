// Gallery layout: one section per part of the kit, at its own fragment, made of titled tiles.
import type { ReactNode } from 'react';
import { KitColors } from '../kit/colors.js';

/**
 * Frames the gallery's content: a section with a heading holds tiles, and one id gives both the
 * link target and the test id, so focus is reached at #focus and found as section-focus.
 */
export function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id} data-testid={`section-${id}`} style={{ padding: '24px 24px 8px' }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 700, color: KitColors.ink }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Children wrap onto new lines when the row is full, so they need no width limits.
 */
export function Tile({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ margin: '0 0 16px' }}>
      <div style={{ fontSize: 12, fontWeight: 600, color: KitColors.muted, margin: '0 0 8px', textTransform: 'uppercase', letterSpacing: 0.6 }}>{title}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'center' }}>{children}</div>
    </div>
  );
}
