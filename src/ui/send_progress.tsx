// How a send goes. `SendProgress` follows one outgoing transfer to one device: the route from
// this device to the other, the transfer's picture, a title and line by status, pills that tell how
// it travels, the buttons that fit, a tip while it runs and its card. `ManySendProgress` follows a
// send to several devices along each transfer's retry chain: counts, one bar over all bytes and a
// card per device. Everything is read from the transfers as they stand; each tick comes through
// `LiveProgress` (the single view) or the mirrored list itself (the many view).
import LinearProgress from '@mui/material/LinearProgress';
import type { CSSProperties, ReactNode } from 'react';
import { tr, trn } from '../l10n/tr.js';
import type { PeerView } from '../models/app_mirror.js';
import { formatBytes } from '../models/byte_size.js';
import { doneBytesOf, isActiveStatus, totalBytesOf, type TransferData } from '../models/transfer.js';
import { transferProgressLine, formatSpeed } from './format.js';
import { buttonGradient, KitColors } from './kit/colors.js';
import { Pill, VelmoButton } from './kit/controls.js';
import { DeviceAvatar } from './kit/devices.js';
import type { MaterialIconName } from './kit/material_icons.js';
import { useReducedMotion } from './kit/motion.js';
import { showVelmoSnack, useNoticeHost } from './kit/notices.js';
import { PageHeader } from './kit/page.js';
import { Panel } from './kit/panels.js';
import { app, useLinkValue } from './link/store.js';
import { TipCard } from './tip_card.js';
import { TransferCard } from './transfer_card.js';
import { LiveProgress } from './transfer_live.js';
import { TransferPicture } from './transfer_picture.js';

/** One cycle of the wave of light along the route's dots. */
export const ROUTE_LOOP_MS = 1400;
export const DOTS = 6;
export const STILL_DOT_OPACITY = 0.35;
const DOT_FROM = '#7C76FF';
const DOT_TO = '#4C7FEA';

const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** The title and line of the single progress for the transfer as it stands. */
export function progressWords(t: Pick<TransferData, 'status' | 'peerName' | 'message' | 'speed' | 'entries' | 'currentSpeed'>): { title: string; line: string } {
  const name = { name: t.peerName };
  switch (t.status) {
    case 'waiting':
      return { title: tr('Waiting for {name}', name), line: tr('Ask them to tap Accept on their screen.') };
    case 'transferring':
      return { title: tr('Sending to {name}', name), line: transferProgressLine(t) };
    case 'completed':
      return {
        title: tr('Sent!'),
        line: t.speed !== undefined ? tr('Everything arrived on {name}, at {speed} on average.', { ...name, speed: formatSpeed(t.speed) }) : tr('Everything arrived on {name}.', name),
      };
    case 'failed':
      return { title: tr('Not sent'), line: t.message || tr('Something went wrong.') };
    case 'declined':
      return { title: tr('Declined'), line: tr('{name} did not accept.', name) };
    case 'cancelled':
      return { title: tr('Cancelled'), line: t.message || tr('The transfer was stopped.') };
  }
}

interface PillSpec {
  label: string;
  icon: MaterialIconName;
  colour: string;
}

/** How the transfer travels: over a cable or Wi-Fi, in turbo, and encrypted or in the fast lane. */
export function progressPills(t: Pick<TransferData, 'cable' | 'turbo' | 'encrypted'>): PillSpec[] {
  const out: PillSpec[] = [t.cable ? { label: tr('Cable'), icon: 'cable_rounded', colour: '#13A06F' } : { label: 'Wi-Fi', icon: 'wifi_rounded', colour: '#4C7FEA' }];
  if (t.turbo) out.push({ label: tr('Turbo'), icon: 'bolt_rounded', colour: '#9A6CF0' });
  out.push(t.encrypted ? { label: tr('Encrypted'), icon: 'lock_rounded', colour: '#65628A' } : { label: tr('Fast Lane'), icon: 'speed_rounded', colour: '#C4750E' });
  return out;
}

/** Dot i's colour, from the first colour to the last by i / 5. */
export function dotColour(i: number): string {
  const f = i / (DOTS - 1);
  const a = [1, 3, 5].map((k) => parseInt(DOT_FROM.slice(k, k + 2), 16));
  const b = [1, 3, 5].map((k) => parseInt(DOT_TO.slice(k, k + 2), 16));
  return '#' + a.map((x, k) => Math.round(x + (b[k]! - x) * f).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Dot i's opacity at phase p of the wave (none: still). */
export function dotOpacity(i: number, p: number | null): number {
  if (p === null) return STILL_DOT_OPACITY;
  const x = (((DOTS * p - i) % DOTS) + DOTS) % DOTS;
  return Math.min(1, Math.max(0.25, 1 - x / DOTS));
}

// One keyframe list for every dot: the wave's shape over a cycle, from the moment it reaches the
// dot (full light) to its floor of 0.25, three quarters of a cycle later. Each dot starts at its
// own point of the cycle, so the light runs from left to right.
const WAVE = `@keyframes VelmoRouteWave { 0% { opacity: 1; } 75% { opacity: 0.25; } 100% { opacity: 0.25; } }`;

export interface SendProgressProps {
  transfer: TransferData;
  peer: PeerView | null;
  onRetry: () => void;
  onSendMore: () => void;
  onDone: () => void;
}

export function SendProgress(p: SendProgressProps) {
  return <LiveProgress transfer={p.transfer}>{(t) => <_Single {...p} transfer={t} />}</LiveProgress>;
}

function _Single({ transfer: t, peer, onRetry, onSendMore, onDone }: SendProgressProps) {
  const notices = useNoticeHost();
  const active = isActiveStatus(t.status);
  const completed = t.status === 'completed';
  const words = progressWords(t);
  const cancel = () => void app.transfer.cancel(t.id).catch((e: unknown) => showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true }));
  const buttons: ReactNode[] = [];
  if (active && t.canCancel === true) buttons.push(<VelmoButton key="cancel" label={tr('Cancel')} icon="close_rounded" danger onTap={cancel} />);
  if (!active && !completed) buttons.push(<VelmoButton key="retry" label={tr('Try again')} icon="replay_rounded" primary autofocus onTap={onRetry} />);
  if (!active) {
    buttons.push(<VelmoButton key="more" label={tr('Send more')} icon="add_rounded" onTap={onSendMore} />);
    buttons.push(<VelmoButton key={completed ? 'done-main' : 'done'} label={tr('Done')} icon="check_rounded" primary={completed} autofocus={completed} onTap={onDone} />);
  }
  return (
    <div className="SendProgress" data-status={t.status} style={{ display: 'flex', flexDirection: 'column', paddingBottom: 24 }}>
      <PageHeader title={tr('Sending')} />
      <Panel padding={20} radius={18}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 10 }}>
          <_Route peer={peer} name={t.peerName} animate={t.status === 'transferring'} />
          <TransferPicture transfer={t} animate size={210} dark={false} hideAvatarWhileMoving />
          <div className="SendProgress-title" style={{ fontSize: 26, fontWeight: 700, letterSpacing: '-0.4px', lineHeight: 1.2, maxWidth: '100%', overflowWrap: 'anywhere' }}>
            {words.title}
          </div>
          <div className="SendProgress-line" style={{ fontSize: 13, color: KitColors.muted, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
            {words.line}
          </div>
          <div className="SendProgress-pills" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8, rowGap: 6 }}>
            {progressPills(t).map((x) => (
              <Pill key={x.label} label={x.label} icon={x.icon} colour={x.colour} />
            ))}
          </div>
          {buttons.length > 0 && <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 10, marginTop: 6 }}>{buttons}</div>}
        </div>
      </Panel>
      {active && (
        <div style={{ marginTop: 14 }}>
          <TipCard only={['slowTransfer', 'fiveGhz', 'betterCable']} />
        </div>
      )}
      <div style={{ marginTop: 14 }}>
        <TransferCard transfer={t} showActions={false} />
      </div>
    </div>
  );
}

/** This device, the dots, the other device: the way the transfer goes. */
export function _Route({ peer, name, animate }: { peer: PeerView | null; name: string; animate: boolean }) {
  const profile = useLinkValue('profile');
  const selfId = useLinkValue('selfId');
  const reduced = useReducedMotion();
  const moving = animate && !reduced;
  const side = (avatar: ReactNode, label: string, cls: string) => (
    <div className={cls} style={{ flex: '0 1 104px', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      {avatar}
      <div style={{ ...ellipsis, maxWidth: '100%', fontSize: 12, fontWeight: 600, color: KitColors.muted }}>{label}</div>
    </div>
  );
  return (
    <div className="Route" data-animate={String(moving)} style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%' }}>
      <style>{WAVE}</style>
      {side(<DeviceAvatar type={profile?.type ?? 'phone'} size={52} seed={selfId ?? undefined} />, tr('You'), 'Route-self')}
      <div className="Route-dots" style={{ flex: '0 1 90px', minWidth: 0, height: 52, position: 'relative' }}>
        {Array.from({ length: DOTS }, (_, i) => (
          <span
            key={i}
            className="Route-dot"
            style={{
              position: 'absolute',
              top: 23,
              left: `calc(${((i + 0.5) / DOTS) * 100}% - 3px)`,
              width: 6,
              height: 6,
              borderRadius: '50%',
              backgroundColor: dotColour(i),
              opacity: moving ? undefined : STILL_DOT_OPACITY,
              animation: moving ? `VelmoRouteWave ${ROUTE_LOOP_MS}ms linear ${-(((DOTS - i) % DOTS) / DOTS) * ROUTE_LOOP_MS}ms infinite` : 'none',
            }}
          />
        ))}
      </div>
      {side(<DeviceAvatar type={peer?.info.type ?? 'phone'} size={52} seed={peer?.info.id} />, name, 'Route-peer')}
    </div>
  );
}

export interface ManyFigures {
  shown: TransferData[];
  done: number;
  running: number;
  notSent: number;
  total: number;
  moved: number;
}

/** The end of each started transfer's retry chain, as listed now (a transfer gone from the list drops out). */
export function chainEnds(started: readonly string[], list: readonly TransferData[], retries: Readonly<Record<string, string>>): TransferData[] {
  const byId = new Map(list.map((t) => [t.id, t]));
  const out: TransferData[] = [];
  for (const id of started) {
    let at = id;
    const seen = new Set<string>();
    while (retries[at] !== undefined && !seen.has(at)) {
      seen.add(at);
      at = retries[at]!;
    }
    const t = byId.get(at);
    if (t) out.push(t);
  }
  return out;
}

export function manyFigures(shown: TransferData[]): ManyFigures {
  const done = shown.filter((t) => t.status === 'completed').length;
  const running = shown.filter((t) => isActiveStatus(t.status)).length;
  return {
    shown,
    done,
    running,
    notSent: shown.length - done - running,
    total: shown.reduce((s, t) => s + totalBytesOf(t), 0),
    moved: shown.reduce((s, t) => s + doneBytesOf(t), 0),
  };
}

export interface ManySendProgressProps {
  /** The ids of the transfers as they were started. */
  transfers: readonly string[];
  onSendMore: () => void;
  onDone: () => void;
}

export function ManySendProgress({ transfers, onSendMore, onDone }: ManySendProgressProps) {
  const list = useLinkValue('transfers') ?? [];
  const retries = useLinkValue('sendRetries') ?? {};
  const f = manyFigures(chainEnds(transfers, list, retries));
  const n = f.shown.length;
  const title = f.running === 0 ? tr('Finished') : trn(n, 'Sending to {n} device', 'Sending to {n} devices');
  const parts: string[] = [];
  if (f.done > 0) parts.push(trn(f.done, '{n} done', '{n} done'));
  if (f.running > 0) parts.push(trn(f.running, '{n} in progress', '{n} in progress'));
  if (f.notSent > 0) parts.push(trn(f.notSent, '{n} not sent', '{n} not sent'));
  const bar = f.total > 0 ? f.moved / f.total : f.running === 0 ? 1 : null;
  return (
    <div className="ManySendProgress" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 24 }}>
      <PageHeader title={title} subtitle={parts.length > 0 ? parts.join(' · ') : undefined} />
      <Panel padding={18} radius={18}>
        <div className="ManySendProgress-bar" data-value={bar === null ? 'indeterminate' : String(Math.round(bar * 100))}>
          <LinearProgress
            variant={bar === null ? 'indeterminate' : 'determinate'}
            value={bar === null ? undefined : bar * 100}
            aria-label={tr('Sending')}
            sx={{ height: 8, borderRadius: 6, backgroundColor: KitColors.line, '& .MuiLinearProgress-bar': { borderRadius: 6, backgroundImage: buttonGradient } }}
          />
        </div>
        <div style={{ marginTop: 8, fontSize: 13, color: KitColors.muted }}>{tr('{done} of {total} in all', { done: formatBytes(f.moved), total: formatBytes(f.total) })}</div>
        {f.running === 0 && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 10, marginTop: 14 }}>
            <VelmoButton label={tr('Send more')} icon="add_rounded" onTap={onSendMore} />
            <VelmoButton label={tr('Done')} icon="check_rounded" primary autofocus onTap={onDone} />
          </div>
        )}
      </Panel>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 14 }}>
        {f.shown.map((t) => (
          <TransferCard key={t.id} transfer={t} showActions />
        ))}
      </div>
    </div>
  );
}
