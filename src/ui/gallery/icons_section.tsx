// Gallery: every icon and illustration, the material icons in use, and the brand marks.
import { useState } from 'react';
import { VelmoLogo, VelmoWordmark } from '../../brand/brand.js';
import { KitColors } from '../kit/colors.js';
import { ARTS, VelmoArt } from '../kit/art.js';
import { F_ICONS, VelmoIcon } from '../kit/icons.js';
import { MATERIAL_ICON_NAMES, MaterialIcon } from '../kit/material_icons.js';
import { Section, Tile } from './section.js';

/**
 * Draws whole lists of icons and illustrations by mapping over the kit's own arrays, so an entry
 * added to one of them appears here without an edit. Each picture is wrapped with its name as a
 * caption, and the name also serves as React key and as part of the test id, so names must be
 * unique within their list. One animation flag is shared by all the illustrations.
 */
function Labelled({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, fontSize: 10, color: KitColors.muted }}>
      {children}
      {label}
    </div>
  );
}

/**
 * Captions of material icons lose a trailing _rounded while the test id keeps the full name:
 * send_rounded is captioned send but found as micon-send_rounded.
 */
export function IconsSection() {
  // Starts true, so the button first reads Stop floating; one click passes false to every
  // illustration at once.
  const [animate, setAnimate] = useState(true);
  // The wordmarks vary one thing at a time: height 25 against 50, then a one-letter and a long
  // tagline, both at height 25.
  return (
    <Section id="icons" title="Icons, illustrations and brand marks">
      <Tile title="Icons">
        {F_ICONS.map((icon) => (
          <Labelled key={icon} label={icon}>
            <span data-testid={`ficon-${icon}`}>
              <VelmoIcon ficon={icon} size={40} />
            </span>
          </Labelled>
        ))}
      </Tile>
      <Tile title="Material icons">
        {MATERIAL_ICON_NAMES.map((name) => (
          <Labelled key={name} label={name.replace(/_rounded$/, '')}>
            <span data-testid={`micon-${name}`} style={{ color: KitColors.ink }}>
              <MaterialIcon name={name} size={28} />
            </span>
          </Labelled>
        ))}
      </Tile>
      <Tile title="Illustrations">
        <button data-testid="art-toggle" onClick={() => setAnimate((a) => !a)}>
          {animate ? 'Stop floating' : 'Float'}
        </button>
        {ARTS.map((art) => (
          <Labelled key={art} label={art}>
            <span data-testid={`art-${art}`}>
              <VelmoArt art={art} height={110} animate={animate} />
            </span>
          </Labelled>
        ))}
      </Tile>
      <Tile title="Brand marks">
        <VelmoLogo size={64} />
        <span data-testid="wordmark-25">
          <VelmoWordmark height={25} />
        </span>
        <span data-testid="wordmark-50">
          <VelmoWordmark height={50} />
        </span>
        <span data-testid="wordmark-one">
          <VelmoWordmark height={25} tagline="v" />
        </span>
        <span data-testid="wordmark-long">
          <VelmoWordmark height={25} tagline="Every device of yours on one network" />
        </span>
      </Tile>
    </Section>
  );
}
