// The desktop-style shell's keyboard shortcuts as data: which key with exactly which modifiers runs
// which action. Digits are those of the main row (by their code, so the numeric keypad's do not
// count); letters and the comma by the key they type. Num Lock and Caps Lock do not matter.

export type DesktopSection = 'share' | 'chat' | 'activity' | 'link' | 'settings';

/** The sections in their order: the sidebar's, and that of Ctrl+1 to Ctrl+5. */
export const DESKTOP_SECTIONS: readonly DesktopSection[] = ['share', 'chat', 'activity', 'link', 'settings'];

export type ShortcutAction = { kind: 'pickFiles' } | { kind: 'go'; section: DesktopSection } | { kind: 'refresh' };

export type ShortcutKey = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

interface Shortcut {
  /** Control held, Shift, Alt and Meta released; else all four released. */
  ctrl: boolean;
  matches: (e: ShortcutKey) => boolean;
  action: ShortcutAction;
}

const digit = (n: number) => (e: ShortcutKey) => e.code === `Digit${n}`;

export const SHORTCUTS: readonly Shortcut[] = [
  { ctrl: true, matches: (e) => e.key.toLowerCase() === 'o', action: { kind: 'pickFiles' } },
  ...DESKTOP_SECTIONS.map((section, i) => ({ ctrl: true, matches: digit(i + 1), action: { kind: 'go', section } as ShortcutAction })),
  { ctrl: true, matches: (e) => e.key === ',', action: { kind: 'go', section: 'settings' } },
  { ctrl: false, matches: (e) => e.key === 'F5', action: { kind: 'refresh' } },
];

/** The action of the first entry whose key and exact modifiers are the event's, or none. */
export function shortcutFor(e: ShortcutKey): ShortcutAction | undefined {
  if (e.shiftKey || e.altKey || e.metaKey) return undefined;
  return SHORTCUTS.find((s) => s.ctrl === e.ctrlKey && s.matches(e))?.action;
}
