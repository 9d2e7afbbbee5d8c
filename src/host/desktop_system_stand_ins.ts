// The "velmo/system" methods of the host bridge that this desktop does not carry out yet: each one
// answers nothing, so the app goes on as if nobody were there to show it, and nothing is logged.
import type { HostMethod } from './channel.js';

const STAND_INS = [
  'status',
  'alwaysReady',
  'result',
  'request',
  'requestGone',
  'clearResults',
  'message',
  'comeForward',
  'show',
  'quit',
  'toast',
  'takeOpened',
  'canOpenOver',
] as const;

export const desktopSystemStandIns: Readonly<Record<string, HostMethod>> = Object.fromEntries(STAND_INS.map((m) => [m, () => undefined]));
