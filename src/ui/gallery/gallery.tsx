// The kit gallery: a section per part of the kit at its own fragment, each control in each state,
// with stable test ids. Until the root view exists it also stands in for it on the app page: it
// sets the TV look before its first render, puts `AppBackground` under everything, and makes the
// arrows, Select and a gamepad's A move and activate the focus.
import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { precacheBrand, VelmoWordmark } from '../../brand/brand.js';
import { AppBackground } from '../kit/app_background.js';
import { KitColors } from '../kit/colors.js';
import { tvLook } from '../kit/focus_rings.js';
import { watchGamepads } from '../kit/gamepad_keys.js';
import { watchKeyFocus } from '../kit/key_focus.js';
import { velmoTheme } from '../kit/theme.js';
import { ControlsSection } from './controls_section.js';
import { DevicesSection } from './devices_section.js';
import { FocusSection } from './focus_section.js';
import { IconsSection } from './icons_section.js';
import { PanelsSection } from './panels_section.js';
import { RoutesSection } from './routes_section.js';
import { RowsSection } from './rows_section.js';
import { SegmentedSection } from './segmented_section.js';
import { ThemeSection } from './theme_section.js';
import { ThumbsSection } from './thumbs_section.js';
import '../fonts.js';

const SECTIONS = [
  { id: 'theme', label: 'Theme' },
  { id: 'icons', label: 'Icons and brand' },
  { id: 'devices', label: 'Devices' },
  { id: 'focus', label: 'Focus' },
  { id: 'controls', label: 'Controls' },
  { id: 'panels', label: 'Panels' },
  { id: 'rows', label: 'Rows' },
  { id: 'routes', label: 'Routes' },
  { id: 'segmented', label: 'Segmented' },
  { id: 'thumbs', label: 'Thumbnails' },
] as const;

export function Gallery() {
  const theme = useMemo(() => velmoTheme(), []);
  useEffect(() => {
    void precacheBrand().then(() => document.documentElement.setAttribute('data-brand-ready', ''));
    // The fragment is scrolled to once the sections stand at their final places: after the fonts
    // and pictures, whose sizes move everything below them.
    const target = location.hash && document.getElementById(location.hash.slice(1));
    if (target) {
      const pictures = [...document.images].map((img) => img.decode().catch(() => {}));
      void Promise.all([document.fonts.ready, ...pictures]).then(() => target.scrollIntoView());
    }
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The page's ground fills the window, however short the content. */}
      <GlobalStyles styles={{ 'html, body, #root': { height: '100%' } }} />
      <AppBackground>
        <header style={{ display: 'flex', alignItems: 'center', gap: 24, padding: '20px 24px 0' }}>
          <VelmoWordmark height={32} />
          <nav style={{ display: 'flex', gap: 16 }}>
            {SECTIONS.map((s) => (
              <a key={s.id} href={`#${s.id}`} style={{ color: KitColors.primary, fontWeight: 600, textDecoration: 'none' }}>
                {s.label}
              </a>
            ))}
          </nav>
        </header>
        <main data-testid="gallery" data-tv-look={String(tvLook.value)}>
          <ThemeSection />
          <IconsSection />
          <DevicesSection />
          <FocusSection />
          <ControlsSection />
          <PanelsSection />
          <RowsSection />
          <RoutesSection />
          <SegmentedSection />
          <ThumbsSection />
        </main>
      </AppBackground>
    </ThemeProvider>
  );
}

/** Renders the gallery into the page's root element; `?tv=1` sets the TV look first. */
export function startGallery(): void {
  tvLook.set(new URLSearchParams(location.search).get('tv') === '1');
  watchKeyFocus();
  watchGamepads();
  createRoot(document.getElementById('root')!).render(<Gallery />);
}
