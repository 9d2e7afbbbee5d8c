// A conversation counts as read only while its view is really on screen: its page neither covered
// by another page nor leaving, its phone tab or shell section the one shown, and its browser tab
// visible. Node is told after the frame that shows the change, and told once more when it goes.
import { useEffect, useRef } from 'react';
import { useRouteShown } from '../kit/page_stack.js';
import { useSectionShown, useTabShown } from '../kit/shown.js';
import { app, useTabState } from '../link/store.js';

export function useViewedWhileShown(conversationId: string): void {
  const route = useRouteShown();
  const tab = useTabShown();
  const section = useSectionShown();
  const visible = useTabState() !== 'hidden';
  const active = route && tab && section && visible;
  const told = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (told.current === active) return;
      told.current = active;
      void (active ? app.chat.view(conversationId) : app.chat.unview(conversationId)).catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, [active, conversationId]);
  useEffect(
    () => () => {
      if (told.current) void app.chat.unview(conversationId).catch(() => {});
      told.current = false;
    },
    [conversationId],
  );
}
