// The ways of adding to a selection and the two controls that offer and show them: the pick
// actions this device offers, the picker, browse, text and paste flows, the text dialog, the
// selection's one-line summary, the tiles of the send page and the grid of what is selected.
// Additions happen whatever the screen does meanwhile; notices only while it is still shown.
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../l10n/tr.js';
import type { SelectionItemView, SelectionView } from '../models/app_mirror.js';
import { formatBytes } from '../models/byte_size.js';
import { LinkCallError } from './link/link.js';
import { app, linkStore, useLinkValue } from './link/store.js';
import { KitColors, withAlpha } from './kit/colors.js';
import { VelmoButton } from './kit/controls.js';
import { showVelmoDialog, VelmoDialog } from './kit/dialogs.js';
import { VelmoIcon, type FIcon } from './kit/icons.js';
import { MaterialIcon } from './kit/material_icons.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from './kit/notices.js';
import { useRoute, type StackModel } from './kit/page_stack.js';
import { PanelTap } from './kit/panels.js';
import { browseFiles } from './browse_page.js';
import { pickFromLibrary } from './library/library_page.js';
import { addText, chooseInTab, uploadPicked } from './pick_input.js';
import { columnWidth, GRID_GAP, GRID_ROW_GAP, gridColumns, overWhite, selectionSummary as summaryOf, TILE_GAP, tileColumns } from './pick_layout.js';
import { FileThumb } from './thumbnail.js';
import { useWidth } from './use_width.js';

/** Where a flow reports: the screen's notice host, and whether that screen is still shown. */
export interface PickScreen {
  readonly notices: NoticeHostHandle | null;
  shown(): boolean;
}

/** A screen without a notice host of its own reports nothing. */
const QUIET: PickScreen = { notices: null, shown: () => false };

/** The calling screen as a flow's reporting place. */
export function usePickScreen(): PickScreen {
  const notices = useNoticeHost();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef<PickScreen>({ get notices() { return notices; }, shown: () => mounted.current }).current;
}

export interface PickAction {
  readonly icon: FIcon;
  readonly title: string;
  readonly subtitle: string;
  /** #AARRGGBB; tints the action's tile. */
  readonly colour: string;
  /** Adds files (true) rather than a text. */
  readonly addsFiles: boolean;
  /** Runs the action into the selection `into` names, else the app's; done when the action is. */
  run(stack: StackModel, into?: string, screen?: PickScreen): Promise<void>;
}

function isTv(): boolean {
  return linkStore.get('profile')?.type === 'tv';
}

const errorText = (e: unknown): string => (e instanceof LinkCallError || e instanceof Error ? e.message : String(e));

/** The ways of adding this device offers now, in their order. */
export function pickActions(): PickAction[] {
  const tv = isTv();
  const picker = linkStore.get('canPickFiles') ?? true;
  const out: PickAction[] = [];
  if (!tv) {
    out.push({ icon: 'photos', title: tr('Photos & videos'), subtitle: tr('Music too'), colour: '#FFE5508F', addsFiles: true, run: (stack, into) => pickFromLibrary(stack, into, 'photos') });
    out.push({ icon: 'apps', title: tr('Apps'), subtitle: tr('Installed on this phone'), colour: '#FF2BA3A0', addsFiles: true, run: (stack, into) => pickFromLibrary(stack, into, 'apps') });
  }
  if (picker) {
    out.push({ icon: 'files', title: tr('Files'), subtitle: tr('Any kind of file'), colour: '#FF3D7BF0', addsFiles: true, run: (stack, into, screen) => pickFiles(stack, into, screen) });
    out.push({ icon: 'storage', title: tr('Browse'), subtitle: tr('Your folders'), colour: '#FF7A5AF8', addsFiles: true, run: (stack, into) => browseInto(stack, into) });
  } else {
    out.push({ icon: 'files', title: tr('Files'), subtitle: tv ? tr('Browse this TV') : tr('Browse this device'), colour: '#FF3D7BF0', addsFiles: true, run: (stack, into) => browseInto(stack, into) });
  }
  out.push({ icon: 'text', title: tr('Text'), subtitle: tr('A note or a link'), colour: '#FF16A673', addsFiles: false, run: (stack, into, screen) => textFlow(stack, into, screen) });
  out.push({ icon: 'clipboard', title: tr('Clipboard'), subtitle: tr('What you copied'), colour: '#FFEFA020', addsFiles: false, run: (_stack, into, screen) => pasteFlow(into, screen) });
  return out;
}

async function browseInto(stack: StackModel, into?: string): Promise<void> {
  await browseFiles(stack, into);
}

/**
 * The picker flow into the target. Completes once what was picked is in the tab's mirror. Call it
 * from the tap's or key's own handler: where the browser's file input is the picker, it has to
 * open before anything is awaited.
 */
export async function pickFiles(stack: StackModel, into?: string, screen: PickScreen = QUIET): Promise<void> {
  const tv = isTv();
  // The tab's input opens now, inside the gesture; a TV asks its host first (it has a dialog of its own, or none).
  const chosen = !tv && linkStore.get('pickWay') !== 'host' ? chooseInTab() : undefined;
  try {
    if (tv && !(await app.pick.checkPicker())) {
      if (screen.shown()) await browseFiles(stack, into);
      return;
    }
    if (chosen) {
      const files = await chosen;
      if (files.length > 0) await uploadPicked(files, into);
      return;
    }
    await app.pick.files(into);
  } catch (e) {
    if (!screen.shown()) return;
    // A TV, or a host with no picker after all, falls back to the folder picker, saying nothing.
    if (tv || (e instanceof LinkCallError && e.code === 'explorer_not_found')) {
      await browseFiles(stack, into);
      return;
    }
    showVelmoSnack(screen.notices, tr('Could not open the file picker: {error}', { error: errorText(e) }), { error: true });
  }
}

async function textFlow(stack: StackModel, into: string | undefined, screen: PickScreen = QUIET): Promise<void> {
  const text = await askForText(stack, tr('Send text or a link'), tr('Add'));
  if (text === undefined || text.trim() === '') return;
  try {
    await addText(text, into);
  } catch (e) {
    if (screen.shown()) showVelmoSnack(screen.notices, errorText(e), { error: true });
  }
}

async function pasteFlow(into: string | undefined, screen: PickScreen = QUIET): Promise<void> {
  let added = false;
  try {
    added = await app.pick.paste(into);
  } catch {
    // A clipboard that cannot be read holds no text.
  }
  if (!added && screen.shown()) showVelmoSnack(screen.notices, tr('The clipboard has no text'), { error: true });
}

function TextDialog({ title, action }: { title: string; action: string }) {
  const route = useRoute()!;
  const [text, setText] = useState('');
  return (
    <VelmoDialog
      title={title}
      maxWidth={520}
      content={
        <div style={{ paddingTop: 6 }}>
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={3}
            maxRows={8}
            placeholder={tr('Type or paste…')}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': title } }}
          />
        </div>
      }
      actions={[
        <VelmoButton key="cancel" label={tr('Cancel')} onTap={() => route.close(undefined)} />,
        <VelmoButton key="ok" label={action} primary onTap={() => route.close(text)} />,
      ]}
    />
  );
}

/** The typed text exactly as typed, or none when the dialog is cancelled or dismissed. */
export function askForText(stack: StackModel, title: string, action: string = tr('Send')): Promise<string | undefined> {
  return showVelmoDialog<string>(stack, () => <TextDialog title={title} action={action} />, { barrierDismissible: true });
}

/** The app's selection in one line: its count, and its size when it has one. */
export function selectionSummary(selection: SelectionView): string {
  return summaryOf(selection);
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface PickTilesProps {
  autofocusFirst: boolean;
  iconSize: number;
}

/** The tiles of the pick actions, acting into the app's selection. */
export function PickTiles({ autofocusFirst, iconSize }: PickTilesProps) {
  // Rebuilt when the picker comes or goes, and when the device's kind is known.
  useLinkValue('canPickFiles');
  useLinkValue('profile');
  useLinkValue('pickWay');
  const stack = useRoute()?.stack ?? null;
  const screen = usePickScreen();
  const [ref, width] = useWidth();
  const actions = pickActions();
  const columns = tileColumns(width, actions.length);
  const tile = columnWidth(width, columns, TILE_GAP);
  return (
    <div ref={ref} className="PickTiles" data-columns={columns} style={{ display: 'flex', flexWrap: 'wrap', gap: TILE_GAP }}>
      {width > 0 &&
        actions.map((a, i) => (
          <div key={a.title + a.subtitle} style={{ width: tile, minWidth: 0 }}>
            <PanelTap
              radius={24}
              padding={16}
              autofocus={autofocusFirst && i === 0}
              semanticLabel={a.title}
              gradient={`linear-gradient(135deg, ${overWhite(a.colour, 0.17)} 0%, ${overWhite(a.colour, 0.05)} 100%)`}
              onTap={() => stack && void a.run(stack, undefined, screen)}
            >
              <VelmoIcon ficon={a.icon} size={iconSize} />
              <div style={{ marginTop: 10, fontSize: 16, fontWeight: 600, lineHeight: 1.3, ...ellipsis }}>{a.title}</div>
              <div style={{ marginTop: 2, fontSize: 12, color: KitColors.muted, lineHeight: 1.35, ...ellipsis }}>{a.subtitle}</div>
            </PanelTap>
          </div>
        ))}
    </div>
  );
}

export interface SelectionGridProps {
  tileWidth: number;
  maxItems: number;
}

/** The first `maxItems` items of the app's selection, in order, each with its remove button. */
export function SelectionGrid({ tileWidth, maxItems }: SelectionGridProps) {
  const selection = useLinkValue('selection');
  const [ref, width] = useWidth();
  const items = selection?.items ?? [];
  const columns = gridColumns(width, tileWidth);
  const tile = columnWidth(width, columns, GRID_GAP);
  const shown = items.slice(0, maxItems);
  const more = items.length - shown.length;
  return (
    <div ref={ref} className="SelectionGrid" data-columns={columns}>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: GRID_GAP, rowGap: GRID_ROW_GAP }}>
        {width > 0 && shown.map((it) => <SelectedTile key={it.key} item={it} width={tile} onRemove={() => void app.selection.remove(it.key).catch(() => {})} />)}
      </div>
      {more > 0 && <div style={{ marginTop: 12, fontSize: 13, color: KitColors.muted }}>{tr('and {n} more', { n: more })}</div>}
    </div>
  );
}

function SelectedTile({ item, width, onRemove }: { item: SelectionItemView; width: number; onRemove: () => void }) {
  let picture: ReactNode;
  let caption: ReactNode;
  if (item.text !== undefined) {
    picture = (
      <div
        style={{ boxSizing: 'border-box', width, height: width, borderRadius: 14, padding: '10px 28px 10px 10px', backgroundColor: withAlpha(KitColors.success, 0.1), overflow: 'hidden' }}
      >
        <div style={{ fontSize: 12, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 5, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
          {item.text.slice(0, 400)}
        </div>
      </div>
    );
    caption = <div style={{ marginTop: 6, fontSize: 12, fontWeight: 600, ...ellipsis }}>{tr('Text')}</div>;
  } else {
    picture = <FileThumb name={item.name} source={item.preview} size={width} radius={14} />;
    caption = (
      <>
        <div style={{ marginTop: 6, fontSize: 12, fontWeight: 600, ...ellipsis }}>{item.rel ?? item.name}</div>
        <div style={{ fontSize: 11, color: KitColors.muted, ...ellipsis }}>{formatBytes(item.size)}</div>
      </>
    );
  }
  return (
    <div className="SelectedTile" data-key={item.key} style={{ position: 'relative', width, minWidth: 0 }}>
      {picture}
      {caption}
      <button
        type="button"
        title={tr('Remove')}
        aria-label={tr('Remove')}
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: 6,
          right: 6,
          width: 24,
          height: 24,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: withAlpha('#000000', 0.5),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <MaterialIcon name="close_rounded" size={16} colour="#FFFFFF" />
      </button>
    </div>
  );
}
