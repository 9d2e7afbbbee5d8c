// When focus rings show: on a TV always; elsewhere from the moment a navigation key goes down until
// the next pointer press. The watcher only listens (capture phase, never cancelling or stopping an
// event), so every key still reaches the focus system and the controls as if it were not there.
// The document carries the state too (`data-focus-rings` on the root), so that what the browser
// rings of its own accord (its :focus-visible outline, which a script's focus after a keyboard
// session keeps) follows the same rule as the kit's controls.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

/** A boolean whose listeners hear of every change of its value, and of nothing else. */
export class ObservableFlag {
  private current: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(start: boolean) {
    this.current = start;
  }

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds a listener; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A navigation key was pressed since the last pointer press. */
export const focusRingsOn = new ObservableFlag(false);

/** The logical keys that count as navigation. Numpad Enter is told apart by its code. */
export const _focusKeys: ReadonlySet<string> = new Set([
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Select',
  'Enter',
  'NumpadEnter',
  'GameButtonA',
]);

/** The logical key of a key event: its key, except Numpad Enter, which the browser calls "Enter". */
export function logicalKey(e: Pick<KeyboardEvent, 'key' | 'code'>): string {
  return e.code === 'NumpadEnter' ? 'NumpadEnter' : e.key;
}

let tv = false;

/** The app runs on a TV: set once, before the first render, and never changed afterwards. */
export const tvLook = {
  get value(): boolean {
    return tv;
  },
  set(on: boolean): void {
    tv = on;
    markDocument();
  },
};

function markDocument(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset['focusRings'] = tv || focusRingsOn.value ? 'on' : 'off';
}

const OUTLINE_RULE = 'html:not([data-focus-rings="on"]) :focus-visible { outline: none !important; }';

let installed = false;

function onKeyDown(e: KeyboardEvent): void {
  // Key-down and key-repeat alike (a repeat is a key-down with `repeat` set); key-up is not listened to.
  if (_focusKeys.has(logicalKey(e))) focusRingsOn.value = true;
}

function onPointerDown(): void {
  focusRingsOn.value = false;
}

/** Installs the key and pointer watchers once per page; later calls return at once. */
export function watchFocusKeys(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.dataset['velmo'] = 'focus-rings';
  style.textContent = OUTLINE_RULE;
  document.head.append(style);
  markDocument();
  focusRingsOn.subscribe(markDocument);
  window.addEventListener('keydown', onKeyDown, { capture: true });
  window.addEventListener('pointerdown', onPointerDown, { capture: true });
}

/** Whether a control with this focus flag shows its ring. */
export function focusVisible(hasFocus: boolean): boolean {
  if (!hasFocus) return false;
  return tv || focusRingsOn.value;
}

export interface FocusRing {
  /** The ring shows: the control has keyboard focus and rings are shown. */
  focused: boolean;
  /** The control's own focus flag, as last reported. */
  hasFocus: boolean;
  /** Hand to the focusable element's focus and blur; a repeat of the same flag does nothing. */
  focusChanged: (hasFocus: boolean) => void;
}

const NO_SUBSCRIPTION = (): (() => void) => () => {};

/**
 * A control's focus flag and whether it shows its ring. Only a control whose own flag is true
 * follows `focusRingsOn`, so a switch of the rings re-renders the focused control alone; an unmounted
 * control has no subscription left.
 */
export function useFocusRing(): FocusRing {
  useEffect(watchFocusKeys, []);
  const [hasFocus, setHasFocus] = useState(false);
  const focused = useSyncExternalStore(hasFocus ? focusRingsOn.subscribe : NO_SUBSCRIPTION, () => focusVisible(hasFocus));
  const focusChanged = useCallback((flag: boolean) => setHasFocus(flag), []);
  return { focused, hasFocus, focusChanged };
}
