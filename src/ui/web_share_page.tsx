// Sharing by link: the switch of the browser share, its addresses as a QR code and as text, what
// browsers can download (the app's one selection, added to and cleared here), and the PIN. The
// share runs in Node and goes on when the page is left; the page only follows it.
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n/tr.js';
import type { SelectionView } from '../models/app_mirror.js';
import { copyText } from './copy_text.js';
import { VelmoArt } from './kit/art.js';
import { KitColors } from './kit/colors.js';
import { IconSquare, Pill, VelmoButton } from './kit/controls.js';
import { VelmoIcon } from './kit/icons.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from './kit/notices.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import { useStack } from './kit/page_stack.js';
import { Panel } from './kit/panels.js';
import { RowGroup, RowTile } from './kit/rows.js';
import { app, useLinkValue } from './link/store.js';
import { pickFiles, selectionSummary, usePickScreen, type PickScreen } from './pick.js';
import { VelmoQr } from './velmo_qr.js';
import { useWidth } from './use_width.js';

/** Wider than this, the QR code stands beside the addresses; at most this, above them. */
export const SIDE_BY_SIDE_ABOVE = 540;
/**
 * The side of the code without its card. Being above VelmoQr's limit of 160 it gets 12 of padding,
 * so with the 1-pixel borders the card is 196 + 24 + 2 = 222 wide.
 */
export const SHARE_QR_SIZE = 196;
/**
 * Keep this equal to the upper bound in PIN_FORM; a larger value here would let the field hold a
 * PIN that saving then refuses.
 */
export const PIN_MAX_DIGITS = 8;
/**
 * Checked on saving, not while typing, since one to three digits are a normal state on the way to
 * four.
 */
const PIN_FORM = /^\d{4,8}$/;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What the field may hold: digits only, at most eight. */
export function pinFieldText(typed: string): string {
  // Other characters go before the cut, so they use up none of the eight places: "12-34 567890"
  // becomes "1234567890" and then "12345678".
  return typed.replace(/\D/g, '').slice(0, PIN_MAX_DIGITS);
}

export function WebSharePage({ maxWidth }: { maxWidth: number }) {
  const share = useLinkValue('browserShare');
  // Until the mirror has a selection, an empty one stands in, so the panel below can read items
  // without a check.
  const selection = useLinkValue('selection') ?? { items: [], totalBytes: 0 };
  const tv = useLinkValue('profile')?.type === 'tv';
  const notices = useNoticeHost();
  const screen = usePickScreen();
  const [pin, setPin] = useState('');
  // Covers only the time of a start or stop call. Whether the share is on comes from the mirror,
  // through running.
  const [busy, setBusy] = useState(false);
  const running = share?.running ?? false;

  // The stored PIN, once, as the page is made; the mirror only says whether there is one.
  useEffect(() => {
    // The answer may come after the page has gone, so it is used only while the screen is shown.
    // If the read fails, the field just keeps what it holds and no message appears.
    void app.browserShare.pin().then(
      (stored) => screen.shown() && setPin(stored),
      () => {},
    );
  }, [screen]);

  // The busy flag puts a spinner in the switch's place, so no second toggle can begin while the
  // call runs. The result of the call is not used to set the switch: that follows the mirrored
  // state, so after a failed start it still shows what the mirror says.
  const toggle = async (on: boolean) => {
    setBusy(true);
    try {
      await (on ? app.browserShare.start() : app.browserShare.stop());
    } catch (e) {
      if (screen.shown()) showVelmoSnack(screen.notices, tr('Could not start sharing by link: {error}', { error: errorText(e) }), { error: true });
    }
    // Reached after success and after a caught error alike, so a failed call does not leave the
    // spinner standing. Once the page has gone there is no state left to set.
    if (screen.shown()) setBusy(false);
  };

  const savePin = async () => {
    const text = pin.trim();
    // An empty field passes on purpose, because saving an empty text is how the PIN is removed.
    // "123" stops here with a message and is not sent; "1234" goes through.
    if (text !== '' && !PIN_FORM.test(text)) {
      showVelmoSnack(notices, tr('Use 4 to 8 digits for the PIN'), { error: true });
      return;
    }
    try {
      const done = await app.browserShare.savePin(text);
      // The message follows the call's answer rather than the typed text: 'saved' gives the first
      // one, any other result the second.
      if (screen.shown()) showVelmoSnack(screen.notices, done === 'saved' ? tr('PIN saved. Browsers must enter it again.') : tr('PIN removed'));
    } catch (e) {
      if (screen.shown()) showVelmoSnack(screen.notices, errorText(e), { error: true });
    }
  };

  const body = (
    <>
      <PageHeader title={tr('Share by link')} subtitle={tr('For devices without Velmo. Any web browser works: iPhones, laptops, smart TVs.')} />
      <div style={{ marginBottom: 22 }}>
        <SharePanel running={running} busy={busy} tv={tv} urls={share?.urls ?? []} selection={selection} screen={screen} notices={notices} toggle={(on) => void toggle(on)} />
      </div>
      <RowGroup
        title={tr('PIN')}
        footer={tr('Browsers must type the PIN before they can see or send anything.')}
        rows={[
          <RowTile
            key="pin"
            title={tr('Ask for a PIN')}
            ficon="lock"
            extra={
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <TextField
                  size="small"
                  fullWidth
                  value={pin}
                  placeholder={tr('No PIN (4 to 8 digits)')}
                  onChange={(e) => setPin(pinFieldText(e.target.value))}
                  onKeyDown={(e) => {
                    // Enter in the field does the same as the Save button, with the key's default
                    // action held back.
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      void savePin();
                    }
                  }}
                  slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: PIN_MAX_DIGITS, 'aria-label': tr('Ask for a PIN') } }}
                />
                <VelmoButton label={tr('Save')} onTap={() => void savePin()} />
              </div>
            }
          />,
        ]}
      />
    </>
  );
  return (
    <div data-testid="web-share-page">
      <VelmoPage maxWidth={maxWidth} body={body} />
    </div>
  );
}

interface SharePanelProps {
  running: boolean;
  busy: boolean;
  tv: boolean;
  /**
   * The order matters: the first address is the one drawn as the QR code, while all of them are
   * listed as text.
   */
  urls: readonly string[];
  selection: SelectionView;
  screen: PickScreen;
  notices: NoticeHostHandle | null;
  toggle: (on: boolean) => void;
}

function SharePanel(p: SharePanelProps) {
  // The measured element wraps the whole panel and is there in every state, so its width is
  // normally known before the share is turned on and the code and addresses first appear.
  const [measure, width] = useWidth();
  const switchRef = useRef<HTMLInputElement>(null);
  // On a TV the switch is where the remote starts.
  useEffect(() => {
    // Depends on tv, so it also runs when the profile arrives after the first render and turns out
    // to be a TV. While the spinner stands in for the switch the ref is null and nothing is
    // focused.
    if (p.tv) switchRef.current?.focus();
  }, [p.tv]);
  let content;
  // Three cases, in this order: off, on without any address, and on with at least one. The last
  // branch reads urls[0] without a check and relies on the length test before it.
  if (!p.running) {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 16 }}>
        <VelmoArt art="share" height={150} animate />
        <div style={{ fontSize: 13.5, lineHeight: 1.45, color: KitColors.muted, textAlign: 'center', maxWidth: 460 }}>
          {tr('Turn it on, then scan the code or type the address on the other device. It can download what you choose here and upload files to you.')}
        </div>
      </div>
    );
  } else if (p.urls.length === 0) {
    content = <div style={{ paddingTop: 16, fontSize: 14, fontWeight: 600, color: KitColors.warn }}>{tr('This device is not connected to a network.')}</div>;
  } else {
    // The width is that of the panel's inside, not of the window, so the layout also fits a narrow
    // column on a wide screen. The limit itself still stacks: 540 puts the code above the
    // addresses, 541 beside them. A width of 0, before layout, stacks as well.
    const wide = width > SIDE_BY_SIDE_ABOVE;
    // Only one address fits in the code, so a device that cannot reach the first one has to use
    // another from the list.
    const qr = <VelmoQr data={p.urls[0]!} size={SHARE_QR_SIZE} label={tr('QR code of the link')} />;
    content = (
      <div data-layout={wide ? 'side' : 'stacked'} className="WebShare-code" style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: wide ? 'flex-start' : 'stretch', gap: 20, paddingTop: 18 }}>
        <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>{qr}</div>
        <Details urls={p.urls} selection={p.selection} screen={p.screen} notices={p.notices} />
      </div>
    );
  }
  return (
    <Panel padding={20} radius={18}>
      <div ref={measure} className="WebShare-panel">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <VelmoIcon ficon="browser" size={34} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 15.5, fontWeight: 700 }}>{tr('Share by link')}</div>
            <div style={{ fontSize: 12, color: KitColors.muted, lineHeight: 1.35 }}>{tr('Turns itself off after 30 minutes without use')}</div>
          </div>
          <div style={{ width: 60, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            {p.busy ? (
              <CircularProgress size={24} thickness={4.6} aria-label={tr('Switching')} />
            ) : (
              <Switch checked={p.running} onChange={(_e, on) => p.toggle(on)} slotProps={{ input: { ref: switchRef, 'aria-label': tr('Share by link') } }} />
            )}
          </div>
        </div>
        {content}
      </div>
    </Panel>
  );
}

function Details({ urls, selection, screen, notices }: { urls: readonly string[]; selection: SelectionView; screen: PickScreen; notices: NoticeHostHandle | null }) {
  // Choosing files needs a page stack to open on. Without one the button below gets no onTap at
  // all, as the spread then adds no property.
  const stack = useStack();
  // Decides the sentence, the label of the add button and whether Clear is there. Clear empties
  // the app's one selection, so files chosen elsewhere in the app go too, and this panel follows
  // through the mirrored value.
  const some = selection.items.length > 0;
  const text = { fontSize: 13.5, lineHeight: 1.45 } as const;
  return (
    <div className="WebShare-details" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ ...text, fontWeight: 600 }}>{tr('Scan the code, or open this address:')}</div>
      {urls.map((u) => (
        <UrlRow key={u} url={u} notices={notices} />
      ))}
      <div style={{ ...text, color: KitColors.muted }}>
        {some ? tr('{what} can be downloaded.', { what: selectionSummary(selection) }) : tr('Browsers can upload files to this device. To let them download too, choose files to share.')}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <VelmoButton small icon="add_rounded" label={some ? tr('Add files') : tr('Choose files to share')} {...(stack ? { onTap: () => void pickFiles(stack, undefined, screen) } : {})} />
        {some && <VelmoButton small icon="close_rounded" label={tr('Clear')} onTap={() => void app.selection.clear()} />}
      </div>
      <div>
        <Pill label={tr('Not encrypted · use on networks you trust')} icon="info_rounded" colour={KitColors.warn} />
      </div>
    </div>
  );
}

/**
 * A long address is cut with an ellipsis on screen only; copying takes the full url from the prop,
 * not the visible text. The minWidth of 0 lets the flex children shrink so that the cut can happen
 * and the copy button keeps its place.
 */
function UrlRow({ url, notices }: { url: string; notices: NoticeHostHandle | null }) {
  return (
    <div className="WebShare-url" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 6px 6px 12px', borderRadius: 12, background: KitColors.soft, minWidth: 0 }}>
      <div style={{ flex: 1, minWidth: 0, fontFamily: '"Roboto Mono", ui-monospace, monospace', fontSize: 13, userSelect: 'text', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{url}</div>
      <IconSquare icon="content_copy_rounded" label={tr('Copy link')} size={18} flat onTap={() => void copyText(notices, url, tr('Link copied'))} />
    </div>
  );
}
