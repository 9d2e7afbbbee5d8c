// A screen's frame: `VelmoPage` centres its content column within the safe-area insets, with an
// optional bar below; `PageHeader` opens it, with a Back pill on a route pushed over the first.
// A shell gives its pages one `PageFrame`: the space around every page and the width of the one
// column they all share, so that a heading stands at the same place in every section whatever the
// page's own greatest width. A page narrower than the frame keeps the frame's left edge.
import { createContext, useContext, type ReactNode } from 'react';
import { BackPill } from './controls.js';
import { KitColors } from './colors.js';
import { useRoute } from './page_stack.js';

export interface VelmoPageProps {
  body: ReactNode;
  /** The greatest width of the content column. */
  maxWidth: number;
  bottom?: ReactNode;
}

export interface PageFrameSpec {
  /** Space above and below a page's content. */
  top: number;
  /** Space left and right of it. */
  side: number;
  /** The width of the column the shell's pages share (their greatest); none centres each page's own. */
  width?: number;
}

const NO_FRAME: PageFrameSpec = { top: 0, side: 0 };
const FrameContext = createContext<PageFrameSpec>(NO_FRAME);

/** The frame of every page below it. */
export function PageFrame({ frame, children }: { frame: PageFrameSpec; children: ReactNode }) {
  return <FrameContext.Provider value={frame}>{children}</FrameContext.Provider>;
}

const inset = (side: 'top' | 'right' | 'bottom' | 'left', px: number): string => `calc(env(safe-area-inset-${side}, 0px) + ${px}px)`;

export function VelmoPage({ body, maxWidth, bottom }: VelmoPageProps) {
  const frame = useContext(FrameContext);
  return (
    <div
      className="VelmoPage"
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        display: 'flex',
        justifyContent: 'center',
        padding: `${inset('top', frame.top)} ${inset('right', frame.side)} ${inset('bottom', frame.top)} ${inset('left', frame.side)}`,
      }}
    >
      <div className="VelmoPage-frame" style={{ width: '100%', maxWidth: Math.max(maxWidth, frame.width ?? 0), display: 'flex' }}>
        <div className="VelmoPage-column" style={{ width: '100%', maxWidth, display: 'flex', flexDirection: 'column' }}>
          <div className="VelmoPage-body" style={{ flex: '1 0 auto' }}>
            {body}
          </div>
          {bottom !== undefined && bottom !== null && <div className="VelmoPage-bottom">{bottom}</div>}
        </div>
      </div>
    </div>
  );
}

export interface PageHeaderProps {
  title: string;
  subtitle?: string;
  actions?: readonly ReactNode[];
}

export function PageHeader({ title, subtitle, actions = [] }: PageHeaderProps) {
  const route = useRoute();
  const pushed = route !== null && !route.stack.isFirst(route);
  const titles = (
    <div className="PageHeader-titles" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      <div className="PageHeader-title" style={{ fontSize: 26, fontWeight: 700, letterSpacing: '-0.4px', lineHeight: 1.2 }}>
        {title}
      </div>
      {subtitle !== undefined && <div style={{ marginTop: 3, color: KitColors.muted, fontSize: 13, lineHeight: 1.4 }}>{subtitle}</div>}
    </div>
  );
  const acts = actions.map((a, i) => (
    <div key={i} style={{ marginLeft: 8, display: 'flex', alignItems: 'center' }}>
      {a}
    </div>
  ));
  return (
    <div className="PageHeader" data-pushed={String(pushed)} style={{ padding: '4px 0 18px' }}>
      {pushed ? (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <BackPill onTap={() => route.stack.isCurrent(route) && route.stack.maybePop()} />
            <div style={{ flex: 1 }} />
            {acts}
          </div>
          <div style={{ height: 12 }} />
          {titles}
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0 }}>{titles}</div>
          {acts}
        </div>
      )}
    </div>
  );
}
