// The TV's full-screen player of one play request: the question for an untrusted sender, then the
// photos, music and videos read from the sender through the TV's loopback proxy. The proxy's
// addresses are only ever media sources here: an <img>, <audio> or <video>, never a page or link.
// Item switches may overlap: a media element belongs to one index, is emptied and let go when it
// is left, and one that opens late is never shown.
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { tr, trn } from '../../l10n/tr.js';
import type { PlayRequestView } from '../../models/app_mirror.js';
import { fileKind } from '../../models/file_kind.js';
import { LinkCallError } from '../link/link.js';
import { app, useLinkValue } from '../link/store.js';
import { KitColors } from '../kit/colors.js';
import { VelmoButton } from '../kit/controls.js';
import { VelmoIcon, type FIcon } from '../kit/icons.js';
import { MaterialIcon } from '../kit/material_icons.js';
import { useRoute, velmoRoute, type RouteSpec, type StackModel } from '../kit/page_stack.js';
import { _clock, OVERLAY_MS, playerKey, SEEK_S, seekTo, STOPPED_MS } from './play_text.js';

/** Pushes the player of the request onto the stack. */
export function showPlayer(stack: StackModel, request: PlayRequestView): void {
  // The base route is built once with a fixed present. Replacing its build passes on the view's
  // current value, and the page needs that change to close its request as soon as it stops being
  // present.
  const base = velmoRoute(<PlayerPage request={request} present />);
  const spec: RouteSpec = { ...base, build: (view) => <PlayerPage request={request} present={view.present} /> };
  void stack.push(spec);
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const white = '#FFFFFF';
const dim = 'rgba(255,255,255,0.72)';

/** Where the current audio or video stands, as its element reports. */
interface PlayerState {
  /**
   * Also serves as identity: events from an element other than this one are dropped.
   */
  el: HTMLMediaElement;
  playing: boolean;
  position: number;
  /**
   * In seconds, with 0 standing for a length that is not known or not finite.
   */
  duration: number;
  buffered: number;
}

/**
 * Takes a snapshot, because React does not notice changes inside the element; the media events
 * call it again to refresh the state. The buffered value is the end of the last range, so ranges
 * ending at 30 and 90 give 90.
 */
function readPlayer(el: HTMLMediaElement): PlayerState {
  const b = el.buffered;
  return {
    el,
    playing: !el.paused && !el.ended,
    position: el.currentTime,
    duration: Number.isFinite(el.duration) ? el.duration : 0,
    buffered: b.length > 0 ? b.end(b.length - 1) : 0,
  };
}

/** Empties a media element that is left behind, so it lets go of its stream. */
function letGo(el: HTMLMediaElement): void {
  el.pause();
  el.removeAttribute('src');
  // Removing the source does not stop a running fetch by itself. Loading again without one makes
  // the element abort it and reset.
  el.load();
}

/**
 * Runs one request from question to end. Once asking is false, begin fetches the addresses and
 * show picks the first item; a media element then reports its metadata through onReady, which
 * makes it the player that the keys act on. Photos never set a player, so keys take their other
 * meaning there. Promises, timers and media events can arrive late, so their handlers check the
 * open and index refs before touching state.
 */
export function PlayerPage({ request, present }: { request: PlayRequestView; present: boolean }) {
  const route = useRoute();
  // The TV's current request as it changes, while the request prop is the one this page was opened
  // for. Comparing their ids shows when this one is over.
  const live = useLinkValue('playRequest');
  const id = request.id;
  const name = request.sender.name;
  const items = request.items;
  const [asking, setAsking] = useState(request.asking);
  // Undefined until begin succeeds; afterwards read with the same index as items.
  const [urls, setUrls] = useState<string[]>();
  const [index, setIndex] = useState(0);
  const [error, setError] = useState<string>();
  const [stopped, setStopped] = useState(false);
  const [overlays, setOverlays] = useState(true);
  const [player, setPlayer] = useState<PlayerState>();
  // A ref, so that callbacks made in an earlier render still see the page close. It goes false in
  // runClose and never back.
  const open = useRef(true);
  // Runs ahead of the index state, which changes only with the next render. Two quick presses of
  // next therefore move two items, and a late event is compared with the newest choice.
  const indexRef = useRef(0);
  const playerRef = useRef<PlayerState | undefined>(undefined);
  // Copied on every render so that stable callbacks and timers read the current player without
  // being rebuilt.
  playerRef.current = player;
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const keys = useRef<HTMLDivElement>(null);
  const kind = fileKind(items[index]?.name ?? '');

  const isPhoto = (i: number): boolean => fileKind(items[i]?.name ?? '') === 'image';

  // Shows the overlays and restarts the countdown, so only the last poke's timer counts.
  const poke = useCallback(() => {
    clearTimeout(hideTimer.current);
    setOverlays(true);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = undefined;
      if (!open.current) return;
      // Overlays hide only over something running: a player neither paused nor ended, or a photo.
      // A paused video keeps them, and so does an item still loading.
      const p = playerRef.current;
      if (p ? !p.el.paused && !p.el.ended : isPhoto(indexRef.current)) setOverlays(false);
    }, OVERLAY_MS);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const show = useCallback(
    (i: number) => {
      // The list does not wrap: previous on the first item asks for -1 and is ignored, as is next
      // on the last.
      if (i < 0 || i >= items.length) return;
      indexRef.current = i;
      setIndex(i);
      setError(undefined);
      // The old element no longer counts once the item changes. Until the new one has its metadata
      // there is no player, so the right arrow means next instead of forward.
      setPlayer(undefined);
      poke();
    },
    [items.length, poke],
  );

  /** Closing: Node sets the request to none while it holds it, tells the sender once and closes the proxy. */
  const closed = useRef(false);
  // Reached both when the page stops being present and when it unmounts. The closed ref lets only
  // the first call through, so the request is closed once.
  const runClose = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    open.current = false;
    clearTimeout(hideTimer.current);
    void app.play.close(id).catch(() => {});
  }, [id]);

  useEffect(() => {
    if (!present) runClose();
  }, [present, runClose]);
  // Covers an unmount that was not preceded by a change of present.
  useEffect(() => () => runClose(), [runClose]);

  const begin = useCallback(() => {
    void app.play.begin(id).then(
      (addresses) => {
        // The page may have been closed while the call was under way.
        if (!open.current) return;
        setUrls(addresses);
        show(0);
      },
      (e: unknown) => {
        if (!open.current) return;
        // A request closed meanwhile is the ending's to handle.
        if (e instanceof LinkCallError && (e.code === 'closed' || e.code === 'ended')) return;
        // Shown in place of the media, since there are no addresses to play from.
        setError(e instanceof Error ? e.message : String(e));
      },
    );
  }, [id, show]);

  // Opening: a trusted sender begins at once.
  const begun = useRef(false);
  // Also runs when the question is answered, here or in another tab. The begun ref keeps a rerun,
  // for instance after begin was rebuilt, from starting the request a second time.
  useEffect(() => {
    if (!asking && !begun.current) {
      begun.current = true;
      begin();
    }
  }, [asking, begin]);

  // Another tab's "Play" clears the question here too.
  useEffect(() => {
    if (live?.id === id && !live.asking && asking) setAsking(false);
  }, [live, id, asking]);

  // Ending: the request is no longer the TV's current one.
  useEffect(() => {
    // An undefined live value is not taken as an ending, but a value without this id is. The
    // stopped and closed checks keep the ending from being handled twice or after the page's own
    // close.
    if (live === undefined || live?.id === id || stopped || closed.current) return;
    setStopped(true);
    playerRef.current?.el.pause();
    // The state decides how fast the page goes: at once for an ended request or a failed call,
    // otherwise after STOPPED_MS, so the user can read that the sender stopped.
    void app.play.state(id).then(
      (state) => {
        if (!open.current) return;
        if (state === 'ended') {
          // Another tab closed it, or Node did: this player goes at once.
          route?.remove();
          return;
        }
        // This timer is not cancelled, so it checks open again in case the user left during the
        // wait.
        setTimeout(() => {
          if (open.current) route?.remove();
        }, STOPPED_MS);
      },
      () => open.current && route?.remove(),
    );
  }, [live, id, stopped, route]);

  // The question goes away only after the permission went through; on failure it stays and Play
  // can be pressed again. Clearing asking is what leads to begin.
  const playPressed = () => {
    void app.play.allow(id).then(
      () => open.current && setAsking(false),
      () => {},
    );
  };

  // Returns whether the key belongs to the player. It reads the refs, so a key pressed before the
  // next render still acts on the newest index.
  const act = (key: string): boolean => {
    const p = playerRef.current;
    const action = playerKey(key, p !== undefined);
    if (action === undefined) return false;
    const el = p?.el;
    switch (action) {
      case 'toggle':
        if (el) {
          // Playing an ended element starts it from the beginning. The promise rejects when a
          // pause or a new load interrupts it, which needs no message here.
          if (el.paused || el.ended) void el.play().catch(() => {});
          else el.pause();
        }
        break;
      case 'play':
        void el?.play().catch(() => {});
        break;
      case 'pause':
        el?.pause();
        break;
      case 'forward':
      case 'back':
        // With SEEK_S at 10, going back from 4 seconds lands at 0. Past the end, the browser
        // itself stops at the end.
        if (el) el.currentTime = seekTo(el.currentTime, action === 'forward' ? SEEK_S : -SEEK_S);
        break;
      case 'next':
        show(indexRef.current + 1);
        break;
      case 'previous':
        show(indexRef.current - 1);
        break;
      // Still counts as handled, so the browser's default for the key is suppressed.
      case 'nothing':
        break;
    }
    return true;
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // While the question shows, keys are left to its buttons.
    if (asking) return;
    poke();
    // Keys without an action keep their default behaviour, though they too have brought up the
    // overlays.
    if (act(e.key)) e.preventDefault();
  };

  // Whenever the question does not show, the player's key handler holds the focus.
  useEffect(() => {
    // Answering the question removes the focused button, and without focus inside this element its
    // key handler would hear nothing. Focus already inside is left alone.
    if (!asking && !keys.current?.contains(document.activeElement)) keys.current?.focus({ preventScroll: true });
  }, [asking, urls]);

  const onReady = useCallback(
    (i: number, el: HTMLMediaElement) => {
      // Metadata may arrive after the user has moved on, and such an element must not become the
      // player.
      if (!open.current || i !== indexRef.current) return;
      setPlayer(readPlayer(el));
      // The browser may refuse to start playback. The player then stays paused and the OK key can
      // start it.
      void el.play().catch(() => {});
    },
    [],
  );
  const onFailed = useCallback((i: number) => {
    // The message replaces the media element, which unmounts and is let go. Moving to another item
    // clears it through show.
    if (open.current && i === indexRef.current) setError(tr("This file can't be played here."));
  }, []);
  const onChange = useCallback((i: number, el: HTMLMediaElement) => {
    // Events that come before onReady, such as early progress, find no player and are dropped.
    if (open.current && i === indexRef.current && playerRef.current?.el === el) setPlayer(readPlayer(el));
  }, []);
  const onEnded = useCallback((i: number, el: HTMLMediaElement) => {
    if (!open.current || i !== indexRef.current || playerRef.current?.el !== el) return;
    // Matters most on the last item, where nothing follows and the state must show that playing
    // ended.
    setPlayer(readPlayer(el));
    if (i + 1 < items.length) show(i + 1);
  }, [items.length, show]);

  // A stop or an error holds the overlays on, whatever the hide timer did.
  const showOverlays = !asking && (overlays || stopped || error !== undefined);

  let media: ReactNode = null;
  if (!asking) {
    if (error !== undefined) media = <Note icon="info" text={error} />;
    else if (!urls) media = <Spinner />;
    else if (kind === 'image') media = <Photo key="photo" url={urls[index]!} />;
    else media = (
      <MediaItem key={index} index={index} url={urls[index]!} video={kind === 'video'} ready={player !== undefined} name={items[index]!.name} onReady={onReady} onFailed={onFailed} onChange={onChange} onEnded={onEnded} />
    );
  }

  // The count starts at one: index 1 of five items reads 2 of 5. A single item shows the sender
  // alone.
  const from = items.length > 1 ? `${tr('From {name}', { name })} · ${tr('{n} of {total}', { n: index + 1, total: items.length })}` : tr('From {name}', { name });
  return (
    <div
      ref={keys}
      className="PlayerPage"
      data-testid="player-page"
      data-index={index}
      tabIndex={asking ? -1 : 0}
      onKeyDown={onKeyDown}
      onClick={() => !asking && poke()}
      style={{ position: 'absolute', inset: 0, background: '#000000', color: white, outline: 'none', overflow: 'hidden' }}
    >
      {media}
      {asking && <Question request={request} onPlay={playPressed} onDecline={() => route?.close()} />}
      {!asking && (
        <div className="PlayerPage-overlays" data-shown={String(showOverlays)} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', opacity: showOverlays ? 1 : 0, transition: 'opacity 200ms linear' }}>
          <div style={{ position: 'absolute', top: 0, left: 0, right: 0, padding: '28px 40px 48px', background: 'linear-gradient(to bottom, rgba(0,0,0,0.75), rgba(0,0,0,0))' }}>
            <div style={{ fontSize: 22, fontWeight: 700, ...ellipsis }}>{items[index]?.name}</div>
            <div style={{ marginTop: 4, fontSize: 15, color: dim, ...ellipsis }}>{stopped ? tr('{name} stopped playing.', { name }) : from}</div>
          </div>
          <div style={{ position: 'absolute', bottom: 0, left: 0, right: 0, padding: '48px 40px 28px', background: 'linear-gradient(to top, rgba(0,0,0,0.75), rgba(0,0,0,0))' }}>
            {player && <Progress state={player} />}
            <div style={{ marginTop: player ? 10 : 0, fontSize: 14, color: dim }}>
              {player ? tr('OK: pause · Left and right: 10 seconds · Up and down: previous and next') : tr('Left and right: previous and next · Back: close')}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

function Spinner() {
  return (
    <Centre>
      <CircularProgress size={40} thickness={4} sx={{ color: white }} aria-label={tr('Loading')} />
    </Centre>
  );
}

function Centre({ children }: { children: ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 40, textAlign: 'center' }}>{children}</div>;
}

function Note({ icon, text }: { icon: FIcon; text: string }) {
  return (
    <Centre>
      <VelmoIcon ficon={icon} size={64} />
      <div style={{ fontSize: 18, maxWidth: 560 }}>{text}</div>
    </Centre>
  );
}

/** A photo from the proxy: the previous one stays until the new one is ready. */
function Photo({ url }: { url: string }) {
  const [shown, setShown] = useState<string>();
  // Holds the address that failed, not a flag, so the next photo does not inherit the failure.
  const [failed, setFailed] = useState<string>();
  // With the source as key, React keeps the loaded element when it turns from hidden to shown, so
  // nothing is loaded again.
  const img = (src: string, visible: boolean, onLoad?: () => void, onError?: () => void) => (
    <img
      key={src}
      src={src}
      alt=""
      draggable={false}
      data-shown={String(visible)}
      onLoad={onLoad}
      onError={onError}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', opacity: visible ? 1 : 0 }}
    />
  );
  if (failed === url) return <Note icon="photos" text={tr('This photo could not be shown.')} />;
  // With A shown and B wanted, A stays visible, B loads at zero opacity and the spinner lies on
  // top. Once B has loaded it becomes the shown one, and A and the spinner go.
  return (
    <>
      {shown !== undefined && img(shown, true)}
      {shown !== url && img(url, false, () => setShown(url), () => setFailed(url))}
      {shown !== url && <Spinner />}
    </>
  );
}

interface MediaItemProps {
  /**
   * Handed back with each callback, so the page can tell a late event from a current one.
   */
  index: number;
  url: string;
  video: boolean;
  /** It is the page's current player. */
  ready: boolean;
  name: string;
  onReady(i: number, el: HTMLMediaElement): void;
  onFailed(i: number): void;
  onChange(i: number, el: HTMLMediaElement): void;
  onEnded(i: number, el: HTMLMediaElement): void;
}

/** An audio or video item's element, alive while its index is current. */
function MediaItem({ index, url, video, ready, name, onReady, onFailed, onChange, onEnded }: MediaItemProps) {
  const ref = useRef<HTMLMediaElement | null>(null);
  const initialised = useRef(false);
  useEffect(() => {
    // The element is kept in a variable because React has already cleared the ref when this
    // cleanup runs on unmount.
    const el = ref.current!;
    return () => letGo(el);
  }, []);
  const events = {
    onLoadedMetadata: () => {
      initialised.current = true;
      onReady(index, ref.current!);
    },
    onError: () => {
      // Only an error before the metadata means the file can't be played; later ones do not
      // replace the player with a message.
      if (!initialised.current) onFailed(index);
    },
    onPlay: () => onChange(index, ref.current!),
    onPause: () => onChange(index, ref.current!),
    onTimeUpdate: () => onChange(index, ref.current!),
    onProgress: () => onChange(index, ref.current!),
    onDurationChange: () => onChange(index, ref.current!),
    onEnded: () => onEnded(index, ref.current!),
  };
  // Invisible but still in the layout. A video uses this until it is ready, audio for its whole
  // life.
  const hidden = { position: 'absolute', width: 1, height: 1, opacity: 0 } as const;
  return (
    <>
      {video ? (
        <video
          ref={(el) => {
            ref.current = el;
          }}
          src={url}
          preload="auto"
          playsInline
          {...events}
          style={ready ? { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' } : hidden}
        />
      ) : (
        <audio
          ref={(el) => {
            ref.current = el;
          }}
          src={url}
          preload="auto"
          {...events}
          style={hidden}
        />
      )}
      {!ready && <Spinner />}
      {ready && !video && (
        <Centre>
          <VelmoIcon ficon="music" size={96} />
          <div style={{ fontSize: 22, fontWeight: 600, maxWidth: 720, ...ellipsis }}>{name}</div>
        </Centre>
      )}
    </>
  );
}

/**
 * For 75 of 300 seconds with 150 buffered, the bar is a quarter full over a half-full buffer, and
 * the text reads 1:15 / 5:00.
 */
function Progress({ state }: { state: PlayerState }) {
  const d = state.duration;
  // An unknown duration is 0 and leaves the bar empty, which also avoids dividing by zero. The cap
  // at 1 keeps the fill inside its track.
  const at = d > 0 ? Math.min(1, state.position / d) : 0;
  const buf = d > 0 ? Math.min(1, state.buffered / d) : 0;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <MaterialIcon name={state.playing ? 'pause_rounded' : 'play_arrow_rounded'} size={30} colour={white} />
      <div data-testid="player-time" style={{ fontSize: 15, fontVariantNumeric: 'tabular-nums', flex: 'none' }}>
        {`${_clock(state.position)} / ${_clock(d)}`}
      </div>
      <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(at * 100)} style={{ position: 'relative', flex: 1, height: 6, borderRadius: 3, background: 'rgba(255,255,255,0.22)' }}>
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${buf * 100}%`, borderRadius: 3, background: 'rgba(255,255,255,0.4)' }} />
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${at * 100}%`, borderRadius: 3, background: KitColors.primary }} />
      </div>
    </div>
  );
}

/** The question for a sender this TV does not trust. */
function Question({ request, onPlay, onDecline }: { request: PlayRequestView; onPlay: () => void; onDecline: () => void }) {
  const n = request.items.length;
  // Five files give the first three names and then "and 2 more"; up to three are listed in full.
  const names = request.items.slice(0, 3).map((i) => i.name).join(', ') + (n > 3 ? ` ${tr('and {n} more', { n: n - 3 })}` : '');
  return (
    <Centre>
      <div
        className="PlayerPage-question"
        style={{ display: 'flex', alignItems: 'center', gap: 28, maxWidth: 900, padding: '28px 32px', borderRadius: 24, background: '#FFFFFF', color: KitColors.ink, textAlign: 'start' }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <VelmoIcon ficon="play" size={36} />
            <div style={{ fontSize: 22, fontWeight: 700, lineHeight: 1.25 }}>
              {trn(n, '{name} wants to play {n} file on this TV', '{name} wants to play {n} files on this TV', { name: request.sender.name })}
            </div>
          </div>
          <div style={{ marginTop: 10, fontSize: 15, lineHeight: 1.4, wordBreak: 'break-word' }}>{names}</div>
          <div style={{ marginTop: 6, fontSize: 14, color: KitColors.muted }}>{tr('Nothing is saved on this TV.')}</div>
        </div>
        <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
          <VelmoButton label={tr('Decline')} large onTap={onDecline} />
          <VelmoButton label={tr('Play')} ficon="play" primary large autofocus onTap={onPlay} />
        </div>
      </div>
    </Centre>
  );
}
