// "No Wi-Fi here?": a small Wi-Fi network of this device's own for another device to join. Node
// starts it and looks for this device's address on it; the page shows the codes as soon as the
// network runs: this device's connect code for a phone with Velmo, the plain Wi-Fi code with the
// name and password for anything else. Start failures show in the page itself, never as notices.
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { tr, trn } from '../l10n/tr.js';
import { CONNECT_FAILURES, type WifiJoinView } from '../models/app_mirror.js';
import { WifiJoin } from '../models/connect_code.js';
import { copyText } from './copy_text.js';
import { VelmoArt } from './kit/art.js';
import { KitColors } from './kit/colors.js';
import { IconSquare, VelmoButton } from './kit/controls.js';
import { useNoticeHost } from './kit/notices.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import { useRoute } from './kit/page_stack.js';
import { Panel } from './kit/panels.js';
import { Segmented } from './kit/segmented.js';
import { LinkCallError } from './link/link.js';
import { app, linkStore, useLinkValue } from './link/store.js';
import { CodeSquare, VelmoQr } from './velmo_qr.js';

export const HOTSPOT_MAX_WIDTH = 640;
/**
 * Side in pixels of both codes and of the box that stands in while the connect code is not ready.
 */
const CODE_SIZE = 220;

type Who = 'velmo' | 'other';
/**
 * A start failure the page can explain. `denied` adds the "Open settings" button beside "Try
 * again".
 */
interface Problem {
  message: string;
  denied: boolean;
}

/**
 * Returns a function, not a boolean, so that code resuming after an `await` reads the current
 * state instead of the one from its own render. The effect sets the ref to true on each setup,
 * because React's Strict Mode runs cleanup and setup once more on the same refs.
 */
function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return () => ref.current;
}

/**
 * Sorts a failed start: the two hotspot codes become a `Problem` with the error's own message,
 * differing just in `denied`. Undefined means the page has no words for it, and `start` throws it
 * on.
 */
function hotspotProblem(e: unknown): Problem | undefined {
  if (!(e instanceof LinkCallError)) return undefined;
  if (e.code === CONNECT_FAILURES.hotspot) return { message: e.message, denied: false };
  if (e.code === CONNECT_FAILURES.hotspotDenied) return { message: e.message, denied: true };
  return undefined;
}

export function HotspotPage() {
  // Undefined and null both mean no network, which selects `NetworkOff` below.
  const network = useLinkValue('hotspot') ?? null;
  const peers = useLinkValue('peers') ?? [];
  const [starting, setStarting] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);
  // Kept here and not in `NetworkOn`, so the chosen audience survives the network going off and on
  // again while the page is open.
  const [who, setWho] = useState<Who>('velmo');
  const mounted = useMounted();
  const route = useRoute();
  const opened = useRef(false);

  // Asks for the network and tracks the attempt; the result of the call is not used. The running
  // network arrives through the store's `hotspot` value, and that is what swaps `NetworkOff` for
  // `NetworkOn`. The old problem is cleared first, so a retry does not begin with the last
  // message.
  const start = async () => {
    setStarting(true);
    setProblem(null);
    try {
      await app.hotspot.start();
    } catch (e) {
      const p = hotspotProblem(e);
      if (!p) {
        // Has to come before the rethrow, which skips the last line of `start`; otherwise the
        // spinner would stay and hide the button to try again.
        if (mounted()) setStarting(false);
        throw e;
      }
      if (mounted()) setProblem(p);
    }
    // Reached after success and after a known problem alike. With a problem set, `NetworkOff` now
    // shows its message and "Try again".
    if (mounted()) setStarting(false);
  };

  // Turns the network off and then leaves the page, even when the call failed. During the wait the
  // user may have gone elsewhere, so it pops just while this page is still the top one; otherwise
  // it would close a page that was opened over it.
  const stop = async () => {
    await app.hotspot.stop().catch(() => {});
    if (mounted() && route && route.stack.isCurrent(route)) route.stack.maybePop();
  };

  useEffect(() => {
    // The ref outlives a repeated run of the effect, as in Strict Mode, so opening the page asks
    // for one start at most.
    if (opened.current) return;
    opened.current = true;
    // A network that already runs is shown as it is, without a second start.
    if (!linkStore.get('hotspot')) void start();
    // Only on opening: a network that stops later waits for "Make the network".
  }, []);

  return (
    <div data-testid="hotspot-page" style={{ padding: '16px 20px' }}>
      <VelmoPage
        maxWidth={HOTSPOT_MAX_WIDTH}
        body={
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <PageHeader title={tr('No Wi-Fi here?')} subtitle={tr('This phone makes a small Wi-Fi network, without internet, for as long as Velmo is open.')} />
            {network ? (
              <NetworkOn network={network} who={who} setWho={setWho} peers={peers.length} stop={() => void stop()} />
            ) : (
              <NetworkOff starting={starting} problem={problem} start={() => void start()} />
            )}
          </div>
        }
      />
    </div>
  );
}

/**
 * Shows one of three states. `starting` wins over the rest; then a problem gives its message and
 * "Try again"; with neither, as after a network that stopped by itself, it says the network is off
 * and offers "Make the network".
 */
function NetworkOff({ starting, problem, start }: { starting: boolean; problem: Problem | null; start: () => void }) {
  return (
    <Panel padding={24} radius={18}>
      <div data-testid="hotspot-off" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center' }}>
        <VelmoArt art="hotspot" height={120} animate={false} />
        {starting ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <CircularProgress size={18} />
            <span style={{ fontSize: 14.5 }}>{tr('Making the network…')}</span>
          </div>
        ) : (
          <>
            <div data-testid="hotspot-problem" style={{ fontSize: 14.5, lineHeight: 1.4, color: problem ? KitColors.ink : KitColors.muted }}>
              {problem ? problem.message : tr('The network is off.')}
            </div>
            <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap', justifyContent: 'center' }}>
              <VelmoButton label={problem ? tr('Try again') : tr('Make the network')} ficon="hotspot" primary autofocus onTap={start} />
              {problem?.denied && <VelmoButton label={tr('Open settings')} onTap={() => void app.openAppSettings().catch(() => {})} />}
            </div>
          </>
        )}
      </div>
    </Panel>
  );
}

/**
 * The two audiences need different things. The Velmo code depends on this device's connect code,
 * which may still lack an address; the plain Wi-Fi code is made from `network` alone and can show
 * at once.
 */
function NetworkOn({ network, who, setWho, peers, stop }: { network: WifiJoinView; who: Who; setWho: (w: Who) => void; peers: number; stop: () => void }) {
  // Can be missing, or present with an empty `addrs`, while the address is being looked for. Both
  // cases show the waiting box, and the store value's next change renders the code in its place.
  const code = useLinkValue('myConnectCode');
  const options = new Map<Who, string>([
    ['velmo', tr('Phone with Velmo')],
    ['other', tr('Other phone or PC')],
  ]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <Panel padding={20} radius={18}>
        <div data-testid="hotspot-on" data-audience={who} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center' }}>
          <div style={{ alignSelf: 'stretch' }}>
            <Segmented value={who} onChanged={setWho} options={options} />
          </div>
          {who === 'velmo' ? (
            <>
              {code && code.addrs.length > 0 ? (
                <CodeSquare code={code} size={CODE_SIZE} label={tr("This device's code")} />
              ) : (
                <div style={{ width: CODE_SIZE, height: CODE_SIZE, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 18, background: KitColors.soft, color: KitColors.muted, fontSize: 13.5 }}>
                  {tr('Getting the network ready…')}
                </div>
              )}
              <div style={{ fontSize: 13.5, lineHeight: 1.45, color: KitColors.muted, maxWidth: 420 }}>
                {tr('On the other phone, open Velmo, choose Connect a device, then Scan a code. It joins this network and connects.')}
              </div>
            </>
          ) : (
            <>
              <VelmoQr data={WifiJoin.toWifiCode(network)} size={CODE_SIZE} label={tr('Wi-Fi code')} />
              <div style={{ fontSize: 13.5, lineHeight: 1.45, color: KitColors.muted, maxWidth: 420 }}>
                {tr("Scan with the phone's camera to join, or choose this network in the Wi-Fi list of a PC. Then open Velmo there, or Share by link here.")}
              </div>
              <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 8 }}>
                <Secret label={tr('Network')} value={network.name} />
                <Secret label={tr('Password')} value={network.password} />
              </div>
            </>
          )}
        </div>
      </Panel>
      <div data-testid="hotspot-nearby" style={{ textAlign: 'center', fontSize: 13.5, color: KitColors.muted }}>
        {peers > 0 ? trn(peers, '{n} device nearby', '{n} devices nearby') : tr('Devices that join show up in Send.')}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <VelmoButton label={tr('Turn the network off')} icon="wifi_off_rounded" onTap={stop} />
      </div>
    </div>
  );
}

/** A labelled value to type on another device, with a Copy button. */
function Secret({ label, value }: { label: string; value: string }) {
  // Passed to `copyText` together with the value. The value is also selectable text, so it can be
  // copied by hand.
  const notices = useNoticeHost();
  return (
    <div className="Secret" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', borderRadius: 14, background: KitColors.soft, textAlign: 'start' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 12, color: KitColors.muted }}>{label}</div>
        <div data-testid={`secret-${label}`} style={{ fontSize: 15, fontWeight: 600, userSelect: 'text', overflowWrap: 'anywhere', fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace' }}>
          {value}
        </div>
      </div>
      <IconSquare icon="content_copy_rounded" label={tr('Copy')} size={18} onTap={() => void copyText(notices, value)} />
    </div>
  );
}
