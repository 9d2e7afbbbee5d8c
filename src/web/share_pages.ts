// The browser share's three pages, each a whole self-contained document built as text: the main
// page, the PIN page and the expired page. Their texts are fixed English; only the device name is
// inserted, always escaped.
import { MAIN_SCRIPT } from './main_script.js';
import { PAGE_STYLE } from './page_style.js';
import { WORDMARK_SVG } from './wordmark.js';

/**
 * Needs an entry for each character in escapeHtml's pattern; one without would come out as the
 * word undefined.
 */
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Text made safe for markup and attribute values. */
export function escapeHtml(text: string): string {
  // A single pass, so the ampersands of inserted entities are not escaped again. Calling it twice
  // on the same text does escape them: R&D becomes R&amp;D, then R&amp;amp;D.
  return text.replace(/[&<>"'/]/g, (c) => ESCAPES[c]!);
}

/** A whole document around `body`; the title is escaped here. */
export function _shell(title: string, body: string, { script = '' }: { script?: string } = {}): string {
  // Only the title is escaped; body and script go in as they are, so callers must escape what they
  // insert. The script comes after the body's elements because MAIN_SCRIPT looks them up as soon
  // as it runs.
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="color-scheme" content="light"><meta name="theme-color" content="#F6F5FB">' +
    `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>` +
    `<body><div class="wrap">${body}</div>` +
    (script !== '' ? `<script>${script}</script>` : '') +
    '</body></html>'
  );
}

export function _header(deviceName: string, label: string): string {
  return `<header><h1 class="wm">${WORDMARK_SVG}</h1><div class="sub">${escapeHtml(label)} <b>${escapeHtml(deviceName)}</b></div></header>`;
}

/**
 * MAIN_SCRIPT finds its elements by the ids items, drop, pick, ups, txt, sendTxt and txtMsg, so
 * renaming one here means renaming it there too.
 */
export function browserPageHtml(deviceName: string): string {
  const body =
    _header(deviceName, 'Connected to') +
    '<section class="card"><h2>Download from this device</h2><div id="items" class="muted">Loading…</div></section>' +
    '<section class="card"><h2>Send to this device</h2>' +
    '<label id="drop" class="drop" tabindex="0">Drop files here or <u>choose files</u>' +
    '<input type="file" id="pick" multiple hidden></label><div id="ups"></div></section>' +
    '<section class="card"><h2>Send text or a link</h2>' +
    '<textarea id="txt" rows="3" placeholder="Type or paste…"></textarea>' +
    '<div class="actions"><button type="button" id="sendTxt" class="btn primary">Send text</button>' +
    '<span id="txtMsg" class="muted"></span></div></section>' +
    '<p class="note">Browser transfers use your local network only. They are not encrypted, so use them on networks you trust.</p>';
  // The name goes in raw because _shell escapes the title; escaping it here as well would show Tom
  // & Ann as Tom &amp; Ann.
  return _shell(`Velmo · ${deviceName}`, body, { script: MAIN_SCRIPT });
}

export function pinPageHtml(deviceName: string, locked: boolean, { wrong = false }: { wrong?: boolean } = {}): string {
  // Starts with a space because it is appended straight after an attribute. The two flags act
  // separately: both notes appear when both are set, but only locked disables the input and the
  // button.
  const off = locked ? ' disabled' : '';
  const body =
    _header(deviceName, 'Connect to') +
    '<section class="card"><h2>Enter the PIN</h2>' +
    `<p class="muted">The PIN is shown in Velmo on ${escapeHtml(deviceName)}, under Browser.</p>` +
    '<form method="post" action="pin" class="pinrow">' +
    `<input type="password" name="pin" inputmode="numeric" autocomplete="one-time-code" autofocus required${off}>` +
    `<button type="submit" class="btn primary"${off}>Open</button></form>` +
    (wrong ? '<p class="bad">Wrong PIN. Try again.</p>' : '') +
    (locked ? '<p class="bad">Too many attempts. Wait 5 minutes.</p>' : '') +
    '</section>';
  return _shell('Velmo · PIN', body);
}

export function expiredPageHtml(): string {
  // Writes its own header because _header needs a device name and this page is given none.
  const body =
    `<header><h1 class="wm">${WORDMARK_SVG}</h1><div class="sub">Link not available</div></header>` +
    '<section class="card"><h2>This link has expired</h2>' +
    '<p class="muted">Browser sharing was turned off or restarted. Open Velmo, go to Browser, and scan the new QR code.</p></section>';
  return _shell('Velmo', body);
}
