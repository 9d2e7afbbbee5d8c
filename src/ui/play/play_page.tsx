// Playing on a TV, both sides: the TV's player (player_page.tsx), and on the sending device the
// question whether to play chosen media on a device or just send it, the view while a TV plays,
// and the text of a failed play offer.
import { tr } from '../../l10n/tr.js';
import type { PeerView, PlaySessionView } from '../../models/app_mirror.js';
import { KitColors } from '../kit/colors.js';
import { VelmoButton } from '../kit/controls.js';
import { showVelmoDialog, VelmoDialog } from '../kit/dialogs.js';
import { MaterialIcon } from '../kit/material_icons.js';
import { PageHeader } from '../kit/page.js';
import { useRoute, type StackModel } from '../kit/page_stack.js';
import { Panel } from '../kit/panels.js';
import { ChoiceTile } from '../kit/rows.js';
import { FileThumb } from '../thumbnail.js';

export { _clock, playRefusal } from './play_text.js';
export { PlayerPage, showPlayer } from './player_page.js';

/** The answer of `askPlayOrSend`: play (or open) the media on the device, or only save it there. */
export type PlayChoice = 'play' | 'send';
export const PLAY_CHOICES: readonly PlayChoice[] = ['play', 'send'];

function PlayOrSendDialog({ peer }: { peer: PeerView }) {
  const route = useRoute()!;
  const name = peer.info.name;
  const tv = peer.info.type === 'tv';
  return (
    <VelmoDialog
      title={tv ? tr('Play on {name}?', { name }) : tr('Open on {name}?', { name })}
      maxWidth={460}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingTop: 4 }}>
          <ChoiceTile
            ficon="play"
            title={tv ? tr('Play on the TV') : tr('Send and open')}
            subtitle={tv ? tr('Shows them on the TV now. Nothing is saved there.') : tr('Saves them on the PC, then opens the first one.')}
            autofocus
            onTap={() => route.close('play')}
          />
          <ChoiceTile ficon="send" title={tr('Just send')} subtitle={tr('Saves them on {name}.', { name })} onTap={() => route.close('send')} />
        </div>
      }
      actions={[<VelmoButton key="cancel" label={tr('Cancel')} onTap={() => route.close(undefined)} />]}
    />
  );
}

/** Asks whether to play the chosen media on the device or only send it; none when cancelled or dismissed. */
export function askPlayOrSend(stack: StackModel, peer: PeerView): Promise<PlayChoice | undefined> {
  return showVelmoDialog<PlayChoice>(stack, () => <PlayOrSendDialog peer={peer} />, { barrierDismissible: true });
}

/** Items listed in the playing view before "and {n} more". */
export const PLAYING_ROWS = 6;

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface PlayingViewProps {
  session: PlaySessionView;
  onStop: () => void;
  onDone: () => void;
}

/** The sending device's view while a TV plays what it offered. */
export function PlayingView({ session, onStop, onDone }: PlayingViewProps) {
  const shown = session.items.slice(0, PLAYING_ROWS);
  const more = session.items.length - shown.length;
  return (
    <div className="PlayingView" data-testid="playing-view">
      <PageHeader
        title={tr('Playing on {name}', { name: session.peerName })}
        subtitle={session.asking ? tr('It starts once someone presses Play on the TV.') : tr('Use the TV remote: OK pauses, left and right skip.')}
      />
      <Panel padding={16} radius={18}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {shown.map((it, i) => (
            <div key={i} className="PlayingView-item" style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
              <FileThumb name={it.name} source={it.preview} size={40} radius={10} />
              <div style={{ flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: 600, ...ellipsis }}>{it.name}</div>
            </div>
          ))}
          {more > 0 && <div style={{ fontSize: 13, color: KitColors.muted }}>{tr('and {n} more', { n: more })}</div>}
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 6 }}>
            <MaterialIcon name="lock_rounded" size={18} colour={KitColors.success} />
            <div style={{ fontSize: 13, color: KitColors.muted, lineHeight: 1.4 }}>{tr('Streamed encrypted, straight from this device. Keep Velmo open while it plays.')}</div>
          </div>
        </div>
      </Panel>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 18 }}>
        <VelmoButton label={tr('Stop')} icon="stop_rounded" onTap={onStop} />
        <VelmoButton label={tr('Done')} icon="check_rounded" primary autofocus onTap={onDone} />
      </div>
    </div>
  );
}
