// The CRC-32 of ZIP (reflected polynomial 0xEDB88320), updated a chunk at a time. Node's zlib has
// it natively and many times faster; the table form stands in on a Node without it.
import * as zlib from 'node:zlib';

export type Crc32 = (data: Uint8Array, running?: number) => number;

let table: Uint32Array | undefined;

function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The table form: the same values as zlib's. */
export function tableCrc32(data: Uint8Array, running = 0): number {
  const t = crcTable();
  let c = ~running >>> 0;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const native = (zlib as { crc32?: Crc32 }).crc32;

export const crc32: Crc32 = native ? (data, running = 0) => native(data, running) : tableCrc32;
