// The tip cards' one action: the application's situation as it stands now, narrowed by the card's
// own filter, through the advisor. Choosing runs here, where the situation is; the card only draws
// the answer.
import type { TipView } from '../models/app_mirror.js';
import { advise, TIP_KINDS, type TipKind } from '../models/advisor.js';
import type { LinkContext } from './link_context.js';
import { LinkError } from './link_registry.js';

/** A list of tip kinds the link knows; `nullable` lets none through as "no list". */
function kindsArg(args: readonly unknown[], i: number, what: string, nullable: boolean): ReadonlySet<TipKind> | null {
  const v = args[i];
  if ((v === undefined || v === null) && nullable) return null;
  if (v === undefined) return new Set();
  if (!Array.isArray(v) || !v.every((k) => typeof k === 'string' && (TIP_KINDS as readonly string[]).includes(k))) {
    throw new LinkError(`${what} must be a list of ${TIP_KINDS.join(', ')}`, 'bad_argument');
  }
  return new Set(v as TipKind[]);
}

export function registerTips(ctx: LinkContext): void {
  ctx.reg.action('tips.choose', (a): TipView | null => {
    const exclude = kindsArg(a, 0, 'the excluded kinds', false)!;
    const only = kindsArg(a, 1, 'the only kinds', true);
    const situation = ctx.started().situation();
    const tip = advise({ ...situation, skip: (k) => exclude.has(k) || (only !== null && !only.has(k)) });
    if (!tip) return null;
    const v: TipView = { kind: tip.kind };
    if (tip.wifiSeconds !== undefined) v.wifiSeconds = tip.wifiSeconds;
    if (tip.cableSeconds !== undefined) v.cableSeconds = tip.cableSeconds;
    if (tip.freeBytes !== undefined) v.freeBytes = tip.freeBytes;
    if (tip.sizeBytes !== undefined) v.sizeBytes = tip.sizeBytes;
    return v;
  });
}
