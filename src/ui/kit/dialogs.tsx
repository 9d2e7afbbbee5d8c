// Dialogs and menus as routes of the root stack: the dialog frame `VelmoDialog`, the yes/no
// question `velmoConfirm` and the action menu `velmoMenu`, a popup at a point or an element, or on
// the TV look a dialog list. MUI's Dialog and Menu draw them, with their barrier, focus trap and
// entry animation; Escape and the browser's Back reach them through the stack's system back.
import Dialog from '@mui/material/Dialog';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import { tr } from '../../l10n/tr.js';
import { KitColors } from './colors.js';
import { VelmoButton } from './controls.js';
import { tvLook } from './focus_rings.js';
import { VelmoIcon, type FIcon } from './icons.js';
import { MaterialIcon, type MaterialIconName } from './material_icons.js';
import { useRoute, type RouteSpec, type RouteView, type StackModel } from './page_stack.js';
import { Panel } from './panels.js';
import { RowTile } from './rows.js';

const { muted, danger, line } = KitColors;

export interface DialogOptions {
  /** A tap on the barrier closes the dialog with no result. */
  barrierDismissible?: boolean;
  /** The barrier's colour; MUI's own when none. */
  barrierColour?: string;
}

function DialogRoute({ view, options, children }: { view: RouteView; options: DialogOptions; children: ReactNode }) {
  const route = useRoute()!;
  return (
    <Dialog
      open={view.present}
      maxWidth={false}
      onClose={(_e, reason) => {
        // MUI keeps Escape from the window: it is the system back all the same.
        if (reason === 'escapeKeyDown') route.stack.root.systemBack();
        else if (options.barrierDismissible) route.close(undefined);
      }}
      slotProps={{
        root: { inert: view.inert, className: 'VelmoDialogRoute' } as object,
        transition: { onExited: view.exited },
        backdrop: options.barrierColour ? { style: { backgroundColor: options.barrierColour } } : {},
        paper: { elevation: 0, style: { background: 'transparent', boxShadow: 'none', margin: 20, maxHeight: 'calc(100% - 40px)', width: 'calc(100% - 40px)', alignItems: 'center', overflow: 'visible' } },
      }}
    >
      {children}
    </Dialog>
  );
}

/** A route of the root stack holding a modal dialog whose content `build` draws. */
export function dialogRoute<T>(build: () => ReactNode, options: DialogOptions = {}): RouteSpec<T> {
  return {
    kind: 'dialog',
    enterMs: 0,
    exitMs: 0,
    build: (view) => (
      <DialogRoute view={view} options={options}>
        {build()}
      </DialogRoute>
    ),
  };
}

/** Shows the dialog on the root stack of `stack`; the result is none when it was closed otherwise. */
export function showVelmoDialog<T>(stack: StackModel, build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return stack.root.push(dialogRoute<T>(build, options));
}

export interface VelmoDialogProps {
  title: string;
  content: ReactNode;
  actions: readonly ReactNode[];
  maxWidth: number;
}

export function VelmoDialog({ title, content, actions, maxWidth }: VelmoDialogProps) {
  return (
    <div className="VelmoDialog" style={{ width: '100%', maxWidth, maxHeight: '100%', display: 'flex', minHeight: 0 }}>
      <Panel padding={22} radius={24} raised style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minHeight: 0, maxHeight: '100%' }}>
        <div className="VelmoDialog-title" style={{ fontSize: 19, fontWeight: 700, letterSpacing: '-0.2px', lineHeight: 1.25 }}>
          {title}
        </div>
        <div className="VelmoDialog-content" style={{ marginTop: 8, flex: '0 1 auto', minHeight: 0, overflowY: 'auto', alignSelf: 'stretch' }}>
          {content}
        </div>
        <div className="VelmoDialog-actions" style={{ marginTop: 20, alignSelf: 'stretch', display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, flex: 'none' }}>
          {actions.map((a, i) => (
            <span key={i}>{a}</span>
          ))}
        </div>
      </Panel>
    </div>
  );
}

function ConfirmDialog({ title, message, confirm, danger: isDanger }: { title: string; message: string; confirm: string; danger: boolean }) {
  const route = useRoute()!;
  return (
    <VelmoDialog
      title={title}
      maxWidth={460}
      content={<div style={{ color: muted, fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-line' }}>{message}</div>}
      actions={[
        <span key="cancel" data-testid="confirm-cancel">
          <VelmoButton label={tr('Cancel')} autofocus onTap={() => route.close(false)} />
        </span>,
        <span key="ok" data-testid="confirm-ok">
          <VelmoButton label={confirm} primary={!isDanger} danger={isDanger} onTap={() => route.close(true)} />
        </span>,
      ]}
    />
  );
}

/** Asks a yes/no question on the root stack: true only by the confirm button. */
export async function velmoConfirm(stack: StackModel, title: string, message: string, confirm: string, { danger: isDanger = false } = {}): Promise<boolean> {
  const r = await showVelmoDialog<boolean>(stack, () => <ConfirmDialog title={title} message={message} confirm={confirm} danger={isDanger} />, { barrierDismissible: true });
  return r === true;
}

export interface MenuChoice {
  label: string;
  action: () => void;
  icon?: MaterialIconName;
  /** The app's own icon; wins over `icon`. */
  ficon?: FIcon;
  danger?: boolean;
}

/** A choice's icon at size s: its `ficon`, else its Material icon at 0.8 × s in `danger` or `muted`. */
export function choiceIcon(c: MenuChoice, size: number): ReactNode {
  if (c.ficon) return <VelmoIcon ficon={c.ficon} size={size} />;
  if (c.icon) return <MaterialIcon name={c.icon} size={size * 0.8} colour={c.danger ? danger : muted} />;
  return null;
}

/** Where a popup opens: a point in the window, or an element's box. */
export type MenuAt = { x: number; y: number } | Element;

function PopupMenu({ view, choices, at }: { view: RouteView; choices: readonly MenuChoice[]; at: MenuAt }) {
  const route = useRoute()!;
  const place =
    at instanceof Element
      ? { anchorEl: at }
      : { anchorReference: 'anchorPosition' as const, anchorPosition: { left: at.x - 0.5, top: at.y - 0.5 } };
  return (
    <Menu
      open={view.present}
      variant="menu"
      {...place}
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') route.stack.root.systemBack();
        else if (reason === 'backdropClick') route.close(undefined);
      }}
      slotProps={{
        root: { inert: view.inert, className: 'VelmoMenuRoute' } as object,
        transition: { onExited: view.exited },
        paper: { className: 'VelmoMenu', style: { borderRadius: 14, border: `1px solid ${line}` } },
      }}
    >
      {choices.map((c, i) => (
        <MenuItem key={i} onClick={() => route.close(c)} style={{ height: 44, minHeight: 44 }}>
          <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <div style={{ width: 24, flex: 'none', display: 'flex', justifyContent: 'center', alignItems: 'center' }}>{choiceIcon(c, 24)}</div>
            <div className="VelmoMenu-label" style={{ marginLeft: 12, minWidth: 0, fontSize: 14, lineHeight: 1.4, color: c.danger ? danger : undefined, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {c.label}
            </div>
          </div>
        </MenuItem>
      ))}
    </Menu>
  );
}

function TvMenu({ choices, title }: { choices: readonly MenuChoice[]; title: string | undefined }) {
  const route = useRoute()!;
  return (
    <VelmoDialog
      title={title ?? tr('What do you want to do?')}
      maxWidth={460}
      content={
        <div className="VelmoMenu-list" style={{ display: 'flex', flexDirection: 'column' }}>
          {choices.map((c, i) => (
            <RowTile key={i} title={c.label} leading={choiceIcon(c, 30)} danger={c.danger ?? false} autofocus={i === 0} onTap={() => route.close(c)} />
          ))}
        </div>
      }
      actions={[<VelmoButton key="close" label={tr('Close')} onTap={() => route.close(undefined)} />]}
    />
  );
}

export interface MenuOptions {
  at?: MenuAt | undefined;
  title?: string | undefined;
}

/**
 * Shows the choices; completes once the menu has gone and the chosen action, if any, has started.
 * A popup needs `at`: a point, or the element it belongs to.
 */
export async function velmoMenu(stack: StackModel, choices: readonly MenuChoice[], { at, title }: MenuOptions = {}): Promise<void> {
  if (choices.length === 0) return;
  const list = [...choices];
  const spec: RouteSpec<MenuChoice> = tvLook.value
    ? { ...dialogRoute<MenuChoice>(() => <TvMenu choices={list} title={title} />, { barrierDismissible: true }), kind: 'menu' }
    : { kind: 'menu', enterMs: 0, exitMs: 0, build: (view) => <PopupMenu view={view} choices={list} at={at ?? document.body} /> };
  const { result, gone } = stack.root.pushRoute(spec);
  const chosen = await result;
  await gone;
  chosen?.action();
}
