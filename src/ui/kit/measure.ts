// The width a piece is given, for layouts that follow it rather than the window.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** A ref for the measured element and its content-box width (0 before the first layout). */
export function useMeasuredWidth<T extends HTMLElement = HTMLDivElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}
