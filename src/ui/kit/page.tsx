// A screen's frame: `VelmoPage` centres its content column within the safe-area insets, with an
// optional bar below; `PageHeader` opens it, with a Back pill on a route pushed over the first.
import type { ReactNode } from 'react';
import { BackPill } from './controls.js';
import { KitColors } from './colors.js';
import { useRoute } from './page_stack.js';

export interface VelmoPageProps {
  body: ReactNode;
  /** The greatest width of the content column. */
  maxWidth: number;
  bottom?: ReactNode;
}

export function VelmoPage({ body, maxWidth, bottom }: VelmoPageProps) {
  return (
    <div
      className="VelmoPage"
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        display: 'flex',
        justifyContent: 'center',
        padding: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      <div className="VelmoPage-column" style={{ width: '100%', maxWidth, display: 'flex', flexDirection: 'column' }}>
        <div className="VelmoPage-body" style={{ flex: '1 0 auto' }}>
          {body}
        </div>
        {bottom !== undefined && bottom !== null && <div className="VelmoPage-bottom">{bottom}</div>}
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
