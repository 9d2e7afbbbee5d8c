// The scanner: this computer's camera through the browser, under a dimmed frame, with QR codes
// read by the BarcodeDetector API over ZXing's WebAssembly build (Chromium on Linux has no
// detector of its own). The decoder's .wasm comes with the UI build, never from a CDN. The first
// code that is a connect code or a Wi-Fi code closes the page with its text.
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../l10n/tr.js';
import { ConnectCode, WifiJoin } from '../models/connect_code.js';
import { withAlpha } from './kit/colors.js';
import { IconSquare, VelmoButton } from './kit/controls.js';
import { VelmoIcon } from './kit/icons.js';
import { useRoute } from './kit/page_stack.js';

setZXingModuleOverrides({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasm : prefix + path) });

const NIGHT = '#131129';
const SHADE = 'rgba(14, 11, 36, 0.549)';
/** How often a camera frame is read. */
const FRAME_MS = 120;
const PULSE_MS = 40;

/** The scanning window's side and where its centre sits, for a screen of that size. */
export function scanWindow(width: number, height: number): { side: number; centreY: number } {
  const side = Math.min(Math.max(0.66 * Math.min(width, height), 180), 320);
  return { side, centreY: height / 2 - 0.06 * height };
}

/** Whether a scanned text is one this app acts on. */
export function isVelmoCode(text: string): boolean {
  return ConnectCode.parse(text) !== undefined || WifiJoin.parseWifiCode(text) !== undefined;
}

type Camera = 'starting' | 'running' | 'denied' | 'failed';

function Frame() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const { side, centreY } = scanWindow(size.w, size.h);
  return (
    <div ref={ref} aria-hidden="true" style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      {size.w > 0 && (
        <div
          data-testid="scan-window"
          style={{
            position: 'absolute',
            left: (size.w - side) / 2,
            top: centreY - side / 2,
            width: side,
            height: side,
            boxSizing: 'border-box',
            borderRadius: 26,
            border: '3px solid rgba(255, 255, 255, 0.9)',
            // The shade is the window's own shadow: everything outside it, rounded corners and all.
            boxShadow: `0 0 0 100vmax ${SHADE}`,
          }}
        />
      )}
    </div>
  );
}

function CameraFailure({ camera, retry }: { camera: Camera; retry: () => void }) {
  return (
    <div data-testid="scan-failure" style={{ position: 'absolute', inset: 0, background: NIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 28 }}>
      <div style={{ maxWidth: 380, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center', color: '#FFFFFF' }}>
        <VelmoIcon ficon="scan" size={48} />
        <div style={{ fontSize: 15, lineHeight: 1.45 }}>
          {camera === 'denied'
            ? tr("Velmo needs the camera to scan codes. Allow it in Android's settings for Velmo.")
            : tr('The camera could not start. Close other apps that use it, then try again.')}
        </div>
        {/* This host has no settings page for the app: the browser is asked again. */}
        {camera === 'denied' && <VelmoButton label={tr('Open settings')} primary onTap={retry} />}
      </div>
    </div>
  );
}

/** Closes with the accepted code's raw text, or with nothing on Back. */
export function ScanPage() {
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<Camera>('starting');
  const [attempt, setAttempt] = useState(0);
  const [rejected, setRejected] = useState(false);
  const found = useRef(false);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const detector = new BarcodeDetector({ formats: ['qr_code'] });
    const take = (codes: readonly { rawValue: string }[]) => {
      for (const c of codes) {
        if (found.current) return;
        if (!c.rawValue) continue;
        if (isVelmoCode(c.rawValue)) {
          found.current = true;
          if (typeof navigator.vibrate === 'function') navigator.vibrate(PULSE_MS);
          route?.close(c.rawValue);
          return;
        }
        setRejected(true);
      }
    };
    const read = async () => {
      const v = video.current;
      if (stopped || found.current || !v) return;
      try {
        if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) take(await detector.detect(v));
      } catch {
        // A frame that cannot be read is skipped; the next one may be.
      }
      if (!stopped && !found.current) timer = setTimeout(() => void read(), FRAME_MS);
    };
    void (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access here');
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        if (!stopped) setCamera(e instanceof DOMException && e.name === 'NotAllowedError' ? 'denied' : 'failed');
        return;
      }
      const v = video.current;
      if (stopped || !v) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      v.srcObject = stream;
      await v.play().catch(() => {});
      if (stopped) return;
      setCamera('running');
      void read();
    })();
    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      if (video.current) video.current.srcObject = null;
    };
  }, [attempt, route]);

  const failed = camera === 'denied' || camera === 'failed';
  return (
    <div data-testid="scan-page" data-camera={camera} style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden', color: '#FFFFFF' }}>
      <video ref={video} muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      {failed ? <CameraFailure camera={camera} retry={() => setAttempt((n) => n + 1)} /> : <Frame />}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: 'calc(env(safe-area-inset-top, 0px) + 14px) calc(env(safe-area-inset-right, 0px) + 14px) calc(env(safe-area-inset-bottom, 0px) + 18px) calc(env(safe-area-inset-left, 0px) + 14px)',
        }}
      >
        <div style={{ alignSelf: 'flex-start', pointerEvents: 'auto' }}>
          <IconSquare icon="arrow_back_rounded" label={tr('Back')} onDark size={22} onTap={() => route?.close(undefined)} />
        </div>
        {!failed && (
          <div style={{ pointerEvents: 'auto', width: '100%', maxWidth: 440, boxSizing: 'border-box', padding: '14px 18px', borderRadius: 18, background: withAlpha(NIGHT, 0.72) }}>
            <div style={{ fontSize: 16, fontWeight: 700 }}>{tr('Scan a code')}</div>
            <div data-testid="scan-hint" style={{ marginTop: 4, fontSize: 13, lineHeight: 1.4, opacity: 0.85 }}>
              {rejected
                ? tr('That is not a Velmo code. Look for it in Connect a device on the other device.')
                : tr("Point the camera at the code on the other device: in Connect a device, or on a TV's home screen.")}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
