// A text bubble's words: plain runs and links. A peer's text is outside input, so it is only ever
// drawn as text nodes; a link is a span whose click hands the address to Node's `openLink`, never
// an anchor, a window.open or a move of this tab, which holds the app's token.
import { useMemo, type MouseEvent } from 'react';
import { KitColors } from '../kit/colors.js';
import { FONT_FAMILY } from '../kit/theme.js';
import { findLinks, type FoundLink } from './messages.js';

export interface WordsProps {
  text: string;
  /** On the gradient of an own text: white words and links. */
  onGradient: boolean;
  large: boolean;
  openLink: (url: string) => void;
}

type Run = { text: string; link?: FoundLink };

function runsOf(text: string, links: readonly FoundLink[]): Run[] {
  const runs: Run[] = [];
  let at = 0;
  for (const l of links) {
    if (l.start > at) runs.push({ text: text.slice(at, l.start) });
    runs.push({ text: text.slice(l.start, l.end), link: l });
    at = l.end;
  }
  if (at < text.length) runs.push({ text: text.slice(at) });
  return runs;
}

export function Words({ text, onGradient, large, openLink }: WordsProps) {
  // A message's text never changes: its links are found once per bubble.
  const runs = useMemo(() => runsOf(text, findLinks(text)), [text]);
  const ink = onGradient ? '#FFFFFF' : KitColors.ink;
  const linkColour = onGradient ? '#FFFFFF' : KitColors.primary;
  return (
    <div
      className="Words"
      style={{ color: ink, fontFamily: FONT_FAMILY, fontSize: large ? 22 : 14.5, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', wordBreak: 'break-word', userSelect: 'text' }}
    >
      {runs.map((r, i) =>
        r.link === undefined ? (
          <span key={i}>{r.text}</span>
        ) : large ? (
          // The TV's remote cannot point at a link: the menu's "Open link" serves instead.
          <span key={i} className="Words-link" style={{ color: linkColour, textDecoration: 'underline' }}>
            {r.text}
          </span>
        ) : (
          <span
            key={i}
            className="Words-link"
            role="link"
            data-url={r.link.url}
            style={{ color: linkColour, textDecoration: 'underline', cursor: 'pointer' }}
            onClick={(e: MouseEvent) => {
              e.stopPropagation();
              openLink(r.link!.url);
            }}
          >
            {r.text}
          </span>
        ),
      )}
    </div>
  );
}
