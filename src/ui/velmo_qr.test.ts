// What the QR card draws, read back by the same decoder the scanner uses: the SVG's modules
// rasterised with a quiet zone, then decoded by ZXing's WebAssembly build (from the package, not a CDN).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { ConnectCode, WifiJoin } from '../models/connect_code.js';
import { QR_INK, VelmoQr } from './velmo_qr.js';

/**
 * An ES module has no require of its own; this one is used to find the decoder's .wasm file inside
 * the installed package.
 */
const require = createRequire(import.meta.url);
// Has to run before the first readBarcodes call, so the decoder starts from these bytes instead of
// fetching its binary.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer } });

/** The dark modules of the drawn SVG, as pixels: `scale` per module, four modules of margin. */
function rasterise(svg: string, scale = 4, margin = 4): ImageData {
  // The back-reference accepts only a square viewBox. Without a match the next access throws and
  // the test fails.
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1]);
  const d = new RegExp(`<path d="([^"]*)" fill="${QR_INK}"`).exec(svg)![1]!;
  // A code of 21 modules gives (21 + 8) * 4 = 116 pixels a side. Filling with 255 makes each pixel
  // opaque white, so only dark modules need drawing.
  const w = (side + 2 * margin) * scale;
  const data = new Uint8ClampedArray(w * w * 4).fill(255);
  // This pattern must stay in step with what qrModulesPath writes, column first and then row.
  // Squares in another notation would be skipped and the image left blank.
  for (const m of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(m[1]) + margin, Number(m[2]) + margin];
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes a pixel. For module 0 0 in that 116-pixel image the first index is (16 * 116
        // + 16) * 4 = 7488; red, green and blue become 0 and alpha stays 255.
        const i = ((y * scale + dy) * w + x * scale + dx) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width: w, height: w, colorSpace: 'srgb' } as ImageData;
}

describe('the QR card', () => {
  // The data covers several addresses, characters that need escaping, and a long name with
  // non-ASCII text: 38 characters six times make 228, cut to 200.
  it.each([
    ['a connect code with four addresses', ConnectCode.encode({ id: 'c0ffee'.repeat(10) + 'abcd', addrs: ['192.168.1.20', '10.0.0.7', '172.16.4.9', '169.254.3.4'], port: 47830, name: 'Kitchen TV' })],
    ['a Wi-Fi code with quotes and semicolons', WifiJoin.toWifiCode(WifiJoin.check('My "cafe"; net', 'pa;ss:"word"\\', true)!)],
    ['a 200-character name', ConnectCode.encode({ id: 'ab'.repeat(32), addrs: ['192.168.1.20'], port: 47820, name: 'Ä long name, with blanks & marks <b>! '.repeat(6).slice(0, 200) })],
  ])('reads back %s', async (_label, data) => {
    const svg = renderToStaticMarkup(createElement(VelmoQr, { data, size: 220 }));
    const [read] = await readBarcodes(rasterise(svg), { formats: ['QRCode'] });
    expect(read?.text).toBe(data);
    expect(svg).toContain('aria-label="QR code"');
  });

  // The sizes lie on either side of VelmoQr's limit of 160. The label's apostrophe is expected as
  // React escapes it in static markup.
  it('pads a small card by 9 and a large one by 12, and draws the code at its size', () => {
    const small = renderToStaticMarkup(createElement(VelmoQr, { data: 'x', size: 120, label: "This device's code" }));
    const large = renderToStaticMarkup(createElement(VelmoQr, { data: 'x', size: 220 }));
    expect(small).toMatch(/padding:9px/);
    expect(small).toContain('width="120"');
    expect(small).toContain('aria-label="This device&#x27;s code"');
    expect(large).toMatch(/padding:12px/);
  });
});
