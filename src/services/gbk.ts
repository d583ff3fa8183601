// GBK encoding for kitchen tickets, from iconv-lite's own GBK mapping tables (code page 936 plus
// its GBK additions). iconv-lite's codec itself needs Node's Buffer, which the browser bundle does
// not have, so the tables are read here: each chunk is [start code in hex, ...parts], a text part
// maps the following codes to its characters one by one, a number part continues the previous
// character's code point for that many codes.
import cp936 from 'iconv-lite/encodings/tables/cp936.json';
import gbkAdded from 'iconv-lite/encodings/tables/gbk-added.json';

type Chunk = ReadonlyArray<string | number>;

/** Byte used for a character GBK cannot represent (an emoji in a dish name, for example). */
export const GBK_REPLACEMENT = 0x3f;

let encodeTable: Map<number, number> | undefined;

function buildEncodeTable(): Map<number, number> {
  // Decode direction first: a later chunk overrides an earlier one for the same code.
  const decode = new Map<number, number>();
  for (const chunk of [...(cp936 as Chunk[]), ...(gbkAdded as Chunk[])]) {
    let code = Number.parseInt(String(chunk[0]), 16);
    let previous = -1;
    for (let k = 1; k < chunk.length; k++) {
      const part = chunk[k];
      if (typeof part === 'string') {
        for (const ch of part) {
          previous = ch.codePointAt(0)!;
          decode.set(code++, previous);
        }
      } else if (typeof part === 'number') {
        for (let n = 0; n < part; n++) decode.set(code++, ++previous);
      }
    }
  }
  // Each character encodes to the lowest code that decodes to it.
  const encode = new Map<number, number>();
  // GBK codes are one or two bytes; the tables' one four-byte GB18030 code (a private-use
  // character) is left out.
  for (const [code, char] of [...decode].sort((a, b) => a[0] - b[0])) {
    if (code > 0xffff || char === 0xfffd || encode.has(char)) continue;
    encode.set(char, code);
  }
  return encode;
}

/** The text in GBK: ASCII as single bytes, everything else as its one- or two-byte code. */
export function encodeGbk(text: string): Uint8Array {
  encodeTable ??= buildEncodeTable();
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out[n++] = cp;
      continue;
    }
    const code = encodeTable.get(cp);
    if (code === undefined) out[n++] = GBK_REPLACEMENT;
    else if (code > 0xff) {
      out[n++] = code >> 8;
      out[n++] = code & 0xff;
    } else out[n++] = code;
  }
  return out.slice(0, n);
}
