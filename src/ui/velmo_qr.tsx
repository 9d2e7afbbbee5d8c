// The plain QR card: the code of a text drawn as one SVG path of square modules, on the kit's
// near-white card. One encoder serves every code the app shows (connect codes, Wi-Fi codes, links).
import QRCode from 'qrcode';
import { tr } from '../l10n/tr.js';
import type { ConnectCodeView } from '../models/app_mirror.js';
import { ConnectCode } from '../models/connect_code.js';
import { KitColors } from './kit/colors.js';

export const QR_INK = '#131129';
export const QR_PAPER = '#FEFEFE';

/** The path of the dark modules in module units: one unit square each, row by row. */
export function qrModulesPath(data: string): { side: number; d: string } {
  // Level L and the version the length needs: the smallest code, easiest for a camera to read.
  const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return { side: n, d };
}

export interface VelmoQrProps {
  data: string;
  /** The side of the code itself, without the card's padding. */
  size: number;
  /** The spoken label; "QR code" when none is given. */
  label?: string;
}

export function VelmoQr({ data, size, label }: VelmoQrProps) {
  const { side, d } = qrModulesPath(data);
  const pad = size < 160 ? 9 : 12;
  return (
    <div
      className="VelmoQr"
      style={{ display: 'inline-block', flex: 'none', lineHeight: 0, padding: pad, background: QR_PAPER, border: `1px solid ${KitColors.line}`, borderRadius: 18 }}
    >
      <svg role="img" aria-label={label ?? tr('QR code')} width={size} height={size} viewBox={`0 0 ${side} ${side}`} shapeRendering="crispEdges" style={{ display: 'block' }}>
        <rect width={side} height={side} fill={QR_PAPER} />
        <path d={d} fill={QR_INK} />
      </svg>
    </div>
  );
}

/** The QR of this device's code, or a square saying why there is none. */
export function CodeSquare({ code, size, label }: { code: ConnectCodeView | null | undefined; size: number; label: string }) {
  if (code && code.addrs.length > 0) return <VelmoQr data={ConnectCode.encode(code)} size={size} label={label} />;
  return (
    <div
      className="CodeSquare"
      style={{ width: size, height: size, flex: 'none', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 12, borderRadius: 18, border: `1px solid ${KitColors.line}`, background: KitColors.soft, color: KitColors.muted, fontSize: 12.5, lineHeight: 1.35 }}
    >
      {tr('Not connected to a network')}
    </div>
  );
}
