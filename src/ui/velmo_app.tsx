// The root view: the one theme, the page ground under everything, and the home, which follows
// start-up as the view link mirrors it: a splash while it runs (and while the link is not live),
// the start-up error with "Try again" when it failed, else the shell for the device; and once the
// link has stayed lost, that Velmo has stopped.
import { CircularProgress, CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { precacheBrand, VelmoLogo, VelmoWordmark, WORDMARK_RATIO } from '../brand/brand.js';
import { tr } from '../l10n/tr.js';
import type { ProfileView } from '../models/app_mirror.js';
import { DesktopShell } from './desktop/desktop_shell.js';
import { AppBackground } from './kit/app_background.js';
import { KitColors } from './kit/colors.js';
import { VelmoButton } from './kit/controls.js';
import { Panel } from './kit/panels.js';
import { velmoTheme } from './kit/theme.js';
import { LinkKitContext } from './link/link_kit.js';
import { app, useLinkStatus, useLinkValue } from './link/store.js';
import { MobileShell } from './mobile/mobile_shell.js';
import { TvShell } from './tv/tv_shell.js';
import './fonts.js';

export const SPLASH_IN_MS = 520;
/** The wordmark's height on the splash: 60 % of the window's width as wide, kept within these. */
export const SPLASH_MARK_MIN = 40;
export const SPLASH_MARK_MAX = 92;
export const ERROR_CARD_MAX = 480;

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const resized = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return size;
}

export function _Splash() {
  const { width } = useWindowSize();
  const height = Math.min(SPLASH_MARK_MAX, Math.max(SPLASH_MARK_MIN, (0.6 * width) / WORDMARK_RATIO));
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div data-testid="splash" style={{ position: 'fixed', inset: 0, background: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 24,
          opacity: shown ? 1 : 0,
          transform: `scale(${shown ? 1 : 0.92})`,
          transition: `opacity ${SPLASH_IN_MS}ms ease-out, transform ${SPLASH_IN_MS}ms ease-out`,
        }}
      >
        <VelmoWordmark height={height} />
        <CircularProgress size={22} thickness={4.6} color="primary" aria-label={tr('Starting')} />
      </div>
    </div>
  );
}

export interface StartupErrorProps {
  error: string;
  retry: () => void;
}

export function _StartupError({ error, retry }: StartupErrorProps) {
  return (
    <div data-testid="startup-error" style={{ minHeight: '100vh', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <div style={{ width: '100%', maxWidth: ERROR_CARD_MAX }}>
        <Panel padding={28} radius={18}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 14 }}>
            <VelmoLogo size={64} />
            <div style={{ fontSize: 20, fontWeight: 700, color: KitColors.ink }}>{tr('Velmo could not start')}</div>
            <div data-testid="startup-error-text" style={{ fontSize: 14, lineHeight: 1.45, color: KitColors.muted, overflowWrap: 'anywhere' }}>
              {error}
            </div>
            <div style={{ marginTop: 6 }}>
              <VelmoButton label={tr('Try again')} primary autofocus onTap={retry} />
            </div>
          </div>
        </Panel>
      </div>
    </div>
  );
}

/** The link stayed lost: the process is gone, and a new start serves the app at a new address. */
export function _Stopped() {
  return (
    <div data-testid="stopped" style={{ minHeight: '100vh', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <div style={{ width: '100%', maxWidth: ERROR_CARD_MAX }}>
        <Panel padding={28} radius={18}>
          <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 14 }}>
            <VelmoLogo size={64} />
            <div style={{ fontSize: 20, fontWeight: 700, color: KitColors.ink }}>{tr('Velmo has stopped')}</div>
            <div style={{ fontSize: 14, lineHeight: 1.45, color: KitColors.muted }}>{tr('When it starts again, open the address it prints.')}</div>
          </div>
        </Panel>
      </div>
    </div>
  );
}

/** The home for the device: tv → the TV shell, tablet → the desktop-style shell, else the phone shell. */
export function shellFor(profile: ProfileView | null | undefined): ReactNode {
  switch (profile?.type) {
    case 'tv':
      return <TvShell />;
    case 'tablet':
      return <DesktopShell />;
    default:
      return <MobileShell />;
  }
}

function Home() {
  const { width, height } = useWindowSize();
  const status = useLinkStatus();
  const startup = useLinkValue('startup');
  const profile = useLinkValue('profile');
  // "Try again" shows the splash at once, before the link says start-up runs again.
  const [retrying, setRetrying] = useState(false);
  if (width === 0 || height === 0) return null;
  if (status === 'stopped') return <_Stopped />;
  if (status !== 'open' || startup === undefined || startup.state === 'running' || retrying) return <_Splash />;
  if (startup.state === 'failed') {
    const retry = () => {
      setRetrying(true);
      void app.start().finally(() => setRetrying(false));
    };
    return <_StartupError error={startup.error} retry={retry} />;
  }
  return shellFor(profile);
}

export function VelmoApp() {
  const theme = useMemo(() => velmoTheme(), []);
  useEffect(() => {
    document.title = 'Velmo';
    void precacheBrand().then(() => document.documentElement.setAttribute('data-brand-ready', ''));
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ 'html, body, #root': { height: '100%' } }} />
      <LinkKitContext>
        <AppBackground>
          <Home />
        </AppBackground>
      </LinkKitContext>
    </ThemeProvider>
  );
}
