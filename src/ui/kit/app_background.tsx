// The page-coloured ground under every page: the theme's page background is transparent, so a page
// that sets none shows this colour, never white.
import type { ReactNode } from 'react';
import { KitColors } from './colors.js';

export function AppBackground({ children }: { children?: ReactNode }) {
  return (
    <div data-testid="app-background" style={{ minHeight: '100vh', backgroundColor: KitColors.page }}>
      {children}
    </div>
  );
}
