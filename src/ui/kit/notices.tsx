// Notices: a host that screens and shells place, and `showVelmoSnack`, which shows one notice bar
// on it. The newest notice replaces the one showing, once that one has left; each lasts 4 s. A
// notice of given content and duration (`showNow`) takes the place of the one showing at once.
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { MaterialIcon } from './material_icons.js';

export const NOTICE_MS = 4000;
export const NOTICE_MAX_WIDTH = 420;

export interface NoticeHostHandle {
  show(message: string, error: boolean): void;
  /** Hides the notice showing now at once and shows this content for `ms`. */
  showNow(content: ReactNode, ms: number): void;
  /** Hides the notice showing now, if any. */
  hide(): void;
}

interface Notice {
  key: number;
  message: ReactNode;
  error: boolean;
  ms: number;
  /** Drawn as given, without the icon of a plain notice. */
  own: boolean;
}

const NoticeContext = createContext<NoticeHostHandle | null>(null);

/** The nearest notice host, or none. */
export function useNoticeHost(): NoticeHostHandle | null {
  return useContext(NoticeContext);
}

/** Shows a notice on the host; without a host nothing is shown. */
export function showVelmoSnack(host: NoticeHostHandle | null, message: string, { error = false } = {}): void {
  host?.show(message, error);
}

export function NoticeHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const next = useRef<Notice | null>(null);
  const counter = useRef(0);
  const currentRef = useRef<Notice | null>(null);
  currentRef.current = current;
  const show = useCallback((message: string, error: boolean) => {
    const n: Notice = { key: ++counter.current, message, error, ms: NOTICE_MS, own: false };
    if (currentRef.current) {
      // The one showing leaves first; the new one follows its exit.
      next.current = n;
      setOpen(false);
    } else {
      setCurrent(n);
      setOpen(true);
    }
  }, []);
  const showNow = useCallback((content: ReactNode, ms: number) => {
    // A new key: the showing notice is gone with its element, no exit to wait for.
    next.current = null;
    setCurrent({ key: ++counter.current, message: content, error: false, ms, own: true });
    setOpen(true);
  }, []);
  const hide = useCallback(() => {
    next.current = null;
    setOpen(false);
  }, []);
  const handle = useMemo(() => ({ show, showNow, hide }), [show, showNow, hide]);
  const exited = () => {
    const n = next.current;
    next.current = null;
    setCurrent(n);
    setOpen(n !== null);
  };
  return (
    <NoticeContext.Provider value={handle}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={current.ms}
          onClose={(_e, reason) => reason !== 'clickaway' && setOpen(false)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ left: '50%', right: 'auto', transform: 'translateX(-50%)' }}
          slotProps={{
            transition: { onExited: exited },
            content: {
              className: 'VelmoNotice',
              style: { width: `min(${NOTICE_MAX_WIDTH}px, calc(100vw - 32px))`, minWidth: 0, flexGrow: 0, boxSizing: 'border-box', overflow: 'hidden' },
            },
          }}
          message={
            current.own ? (
              current.message
            ) : (
            <span style={{ display: 'flex', alignItems: 'center' }}>
              <span style={{ display: 'inline-flex', marginRight: 10, flex: 'none' }} data-notice-icon={current.error ? 'error' : 'check_circle'}>
                <MaterialIcon name={current.error ? 'error_outline_rounded' : 'check_circle_outline_rounded'} size={20} colour={current.error ? '#FF8FA3' : '#6BE3B2'} />
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>{current.message}</span>
            </span>
            )
          }
        />
      )}
    </NoticeContext.Provider>
  );
}
