// A standard-mapping gamepad as keys: its A button (button 0) stands for Game Button A and its D-pad
// (buttons 12 to 15) for the arrows, so the focus rings, the arrow moves and the activation treat a
// pad like a remote. The browser has no key events for a pad, so the bridge polls the Gamepad API,
// only while a pad is connected, and sends the keys as key events to the focused element. Pads are
// read from `getGamepads` alone: the connect event only starts the polling.

/** Button index → logical key. */
export const PAD_KEYS: ReadonlyMap<number, string> = new Map([
  [0, 'GameButtonA'],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
]);

/** A held button repeats after this long, then at this interval, like a held key. */
export const REPEAT_DELAY_MS = 500;
export const REPEAT_INTERVAL_MS = 100;

interface Held {
  since: number;
  last: number;
}

let installed = false;
let frame: number | undefined;
// "pad index:button" → when it went down and last repeated.
const held = new Map<string, Held>();

function standardPads(): Gamepad[] {
  const pads = typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [];
  return [...pads].filter((p): p is Gamepad => p !== null && p.connected && p.mapping === 'standard');
}

function send(type: 'keydown' | 'keyup', key: string, repeat: boolean): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent(type, { key, code: key, repeat, bubbles: true, cancelable: true, composed: true }));
}

function poll(now: number): void {
  frame = undefined;
  const pads = standardPads();
  const down = new Set<string>();
  for (const pad of pads) {
    for (const [index, key] of PAD_KEYS) {
      if (!pad.buttons[index]?.pressed) continue;
      const id = `${pad.index}:${index}`;
      down.add(id);
      const h = held.get(id);
      if (!h) {
        held.set(id, { since: now, last: now });
        send('keydown', key, false);
      } else if (now - h.since >= REPEAT_DELAY_MS && now - h.last >= REPEAT_INTERVAL_MS) {
        h.last = now;
        send('keydown', key, true);
      }
    }
  }
  for (const id of [...held.keys()]) {
    if (down.has(id)) continue;
    held.delete(id);
    send('keyup', PAD_KEYS.get(Number(id.split(':')[1]))!, false);
  }
  // No pad left: the polling stops until the next one connects.
  if (pads.length > 0) frame = requestAnimationFrame(poll);
}

function startPolling(): void {
  if (frame === undefined) frame = requestAnimationFrame(poll);
}

/** Installs the bridge once per page; a pad already connected starts the polling at once. */
export function watchGamepads(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('gamepadconnected', startPolling);
  if (standardPads().length > 0) startPolling();
}

/** Whether the bridge is polling now. */
export function gamepadPolling(): boolean {
  return frame !== undefined;
}
