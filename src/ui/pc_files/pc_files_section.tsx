// The nearby PCs that share folders, one row each; nothing at all when none does.
import type { CSSProperties } from 'react';
import { tr } from '../../l10n/tr.js';
import { BrowseRow } from '../browse_page.js';
import { KitColors } from '../kit/colors.js';
import { DeviceAvatar } from '../kit/devices.js';
import { MaterialIcon } from '../kit/material_icons.js';
import { useStack, velmoRoute } from '../kit/page_stack.js';
import { SectionTitle } from '../kit/rows.js';
import { useLinkValue } from '../link/store.js';
import { PcFilesPage } from './pc_files_page.js';

/**
 * Keeps the peers whose caps include 'files', in the order the store gives them. Peers not known
 * yet count as none, and then the title is left out along with the rows. A tap pushes a page made
 * with the peer object of that render, so the open page goes on using that id and name.
 */
export function PcFilesSection({ spacing }: { spacing?: Pick<CSSProperties, 'marginTop' | 'marginBottom'> }) {
  const peers = useLinkValue('peers') ?? [];
  // May be missing, in which case a tap does nothing.
  const stack = useStack();
  const pcs = peers.filter((p) => p.info.caps.includes('files'));
  if (pcs.length === 0) return null;
  return (
    <div className="PcFilesSection" style={spacing}>
      <SectionTitle title={tr('Files on your PCs')} subtitle={tr('Look in the folders they share, and download')} />
      {pcs.map((p) => (
        <BrowseRow
          key={p.info.id}
          leading={<DeviceAvatar type={p.info.type} size={40} seed={p.info.id} />}
          title={p.info.name}
          subtitle={tr('Shared folders')}
          trailing={<MaterialIcon name="chevron_right_rounded" size={22} colour={KitColors.faint} />}
          onTap={() => void stack?.push(velmoRoute(<PcFilesPage peer={p} />))}
        />
      ))}
    </div>
  );
}
