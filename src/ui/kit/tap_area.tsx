// The ink response of every focusable kit control: MUI's ButtonBase with the press ripple (the
// theme's splash), no focus ripple and no outline of Chromium's (the control draws the kit's ring
// from its focus flag). Enter, Numpad Enter and Space activate it as ButtonBase does; without
// `onTap` it is disabled and takes no focus.
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, type RefObject, type CSSProperties, type FocusEvent, type PointerEvent, type ReactNode } from 'react';

export interface TapAreaProps {
  onTap?: (() => void) | undefined;
  autofocus?: boolean | undefined;
  /** A native button for inline content; a div with the button role for block content. */
  block?: boolean;
  /** Screen-reader label. */
  label?: string | undefined;
  /** Announced as the current one of a set (a selected section). */
  current?: boolean;
  /** Set: the control ticks and unticks, and is announced as ticked or not. */
  checked?: boolean | undefined;
  focusChanged: (hasFocus: boolean) => void;
  hoverChanged?: (hover: boolean) => void;
  pressedChanged?: (pressed: boolean) => void;
  /** Colour of the press ripple, when not the theme's. */
  splash?: string;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

const isMouse = (e: PointerEvent): boolean => e.pointerType === 'mouse';

export function TapArea(p: TapAreaProps) {
  const enabled = p.onTap !== undefined;
  const { focusChanged, hoverChanged, pressedChanged } = p;
  // A control that loses its action while focused or hovered gets no blur or leave from the
  // browser: its flags are cleared here, so no ring or hover look stays on it.
  useEffect(() => {
    if (enabled) return;
    focusChanged(false);
    hoverChanged?.(false);
    pressedChanged?.(false);
  }, [enabled, focusChanged, hoverChanged, pressedChanged]);
  // React focuses only native form controls on `autoFocus`; a block is a div, so it is focused here.
  const ref = useRef<HTMLDivElement>(null);
  const blockFocus = p.autofocus === true && enabled && p.block === true;
  useEffect(() => {
    if (blockFocus) ref.current?.focus();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const hover = (on: boolean) => (e: PointerEvent) => {
    if (isMouse(e)) p.hoverChanged?.(on);
  };
  const press = (on: boolean) => () => p.pressedChanged?.(on);
  // A block without an action is a card that only shows: announced as a disabled button, never focusable.
  if (!enabled && p.block) {
    return (
      <div role="button" aria-disabled="true" aria-label={p.label} className={p.className} style={p.style}>
        {p.children}
      </div>
    );
  }
  return (
    <ButtonBase
      component={p.block ? 'div' : 'button'}
      ref={ref as RefObject<HTMLDivElement & HTMLButtonElement>}
      className={p.className}
      disabled={!enabled}
      focusRipple={false}
      autoFocus={p.autofocus}
      aria-label={p.label}
      aria-current={p.current ? 'page' : undefined}
      // Only when set: an explicit undefined would take away the button role ButtonBase gives a div.
      {...(p.checked !== undefined ? { role: 'checkbox', 'aria-checked': p.checked } : {})}
      onClick={enabled ? () => p.onTap!() : undefined}
      // Only the element's own focus: a focusable element inside it is not this control's.
      onFocus={(e: FocusEvent) => e.target === e.currentTarget && p.focusChanged(true)}
      onBlur={(e: FocusEvent) => e.target === e.currentTarget && p.focusChanged(false)}
      onPointerEnter={hover(true)}
      onPointerLeave={(e: PointerEvent) => {
        hover(false)(e);
        press(false)();
      }}
      onPointerDown={press(true)}
      onPointerUp={press(false)}
      onPointerCancel={press(false)}
      sx={p.splash ? { '& .MuiTouchRipple-child': { backgroundColor: p.splash } } : undefined}
      style={{ font: 'inherit', color: 'inherit', textAlign: 'inherit', outline: 'none', ...p.style }}
    >
      {p.children}
    </ButtonBase>
  );
}

/**
 * A border of width `width` whose growth eats into the inset, so that a ring never moves the
 * content or the neighbours: the outer size is that of the resting 1-wide border.
 */
export function ringInset(width: number, top: number, right: number, bottom: number, left: number): CSSProperties {
  const d = width - 1;
  const side = (v: number): string => `${Math.max(0, v - d)}px`;
  return { borderWidth: width, borderStyle: 'solid', padding: `${side(top)} ${side(right)} ${side(bottom)} ${side(left)}` };
}
