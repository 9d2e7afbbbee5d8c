/*
 * Checks the pages as plain strings: no browser parses them and no script runs. A device name full
 * of markup goes through the main and PIN pages and must come out escaped in each place it lands,
 * while the PIN page's two flags are tried in all four pairings. The last test pins the outer
 * frame and the expired page's wording.
 */
import { describe, expect, it } from 'vitest';
import { _shell, browserPageHtml, escapeHtml, expiredPageHtml, pinPageHtml } from './share_pages.js';

/**
 * Holds all six escaped characters. The expected text below is written out by hand instead of
 * calling escapeHtml, so a mistake there cannot hide itself.
 */
const NAME = `<i>Tom & "Ann's"</i>/x`;
const ESCAPED = '&lt;i&gt;Tom &amp; &quot;Ann&#39;s&quot;&lt;&#47;i&gt;&#47;x';

describe('the browser share pages', () => {
  it('escape the six characters of markup', () => {
    expect(escapeHtml(`&<>"'/a`)).toBe('&amp;&lt;&gt;&quot;&#39;&#47;a');
  });

  it('show a device name holding markup literally in the title, the header and the PIN sentence', () => {
    const main = browserPageHtml(NAME);
    expect(main).toContain(`<title>Velmo · ${ESCAPED}</title>`);
    expect(main).toContain(`Connected to <b>${ESCAPED}</b>`);
    expect(main).not.toContain('<i>Tom');
    const pin = pinPageHtml(NAME, false);
    expect(pin).toContain(`Connect to <b>${ESCAPED}</b>`);
    expect(pin).toContain(`The PIN is shown in Velmo on ${ESCAPED}, under Browser.`);
    expect(pin).not.toContain('<i>Tom');
  });

  it.each([
    [false, false, [false, false, 0]],
    [false, true, [true, false, 0]],
    [true, true, [true, true, 2]],
    [true, false, [false, true, 2]],
  ] as const)('the PIN page locked %s, wrong %s: notes and a disabled form', (locked, wrong, [wrongNote, lockNote, disabled]) => {
    const html = pinPageHtml('TV', locked, { wrong });
    // The third value counts disabled attributes: the text splits into one more piece than there
    // are matches, and a locked form has two, the input and the button. The leading space keeps
    // the style sheet's .btn:disabled out of the count.
    expect([html.includes('Wrong PIN. Try again.'), html.includes('Too many attempts. Wait 5 minutes.'), html.split(' disabled').length - 1]).toEqual([
      wrongNote,
      lockNote,
      disabled,
    ]);
    expect(html).toContain('<form method="post" action="pin"');
    expect(html).not.toContain('<script');
  });

  it('build whole documents, with the script only where there is one', () => {
    const doc = _shell('A<b>', '<p>x</p>');
    expect(doc.startsWith('<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">')).toBe(true);
    expect(doc).toContain('<title>A&lt;b&gt;</title>');
    expect(doc.endsWith('<body><div class="wrap"><p>x</p></div></body></html>')).toBe(true);
    expect(browserPageHtml('TV')).toMatch(/<\/div><script>\(function\(\)\{[\s\S]*\}\)\(\);<\/script><\/body><\/html>$/);
    const expired = expiredPageHtml();
    expect(expired).toContain('<div class="sub">Link not available</div>');
    expect(expired).toContain('Browser sharing was turned off or restarted. Open Velmo, go to Browser, and scan the new QR code.');
    expect(expired).toContain('viewBox="0 0 533.2 146" height="52" role="img" aria-label="Velmo"');
  });
});
