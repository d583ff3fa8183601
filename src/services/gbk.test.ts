/*
 * Compares the table-based encoder with iconv-lite's own codec, which can run here because the
 * tests have Node's Buffer.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { encodeGbk } from './gbk.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('encodeGbk', () => {
  it('matches iconv-lite for every character of the basic plane', () => {
    const mismatches: string[] = [];
    // Surrogate code units are skipped because one alone is not a character.
    for (let cp = 0; cp <= 0xffff; cp++) {
      // U+E7C7 has only a four-byte GB18030 code, which a GBK printer cannot take.
      if ((cp >= 0xd800 && cp < 0xe000) || cp === 0xe7c7) continue;
      const ch = String.fromCharCode(cp);
      const ours = hex(encodeGbk(ch));
      const theirs = iconv.encode(ch, 'gbk').toString('hex');
      if (ours !== theirs) mismatches.push(`U+${cp.toString(16)}: ${ours} != ${theirs}`);
    }
    // Ten entries keep a failure readable; the slice is empty only when there were no mismatches
    // at all.
    expect(mismatches.slice(0, 10)).toEqual([]);
  });

  it('sends a character without a two-byte code as "?"', () => {
    // The table builder drops codes above 0xffff, so the lookup misses and gives 3f; the following
    // "a" is still encoded.
    expect(hex(encodeGbk('\ue7c7a'))).toBe('3f61');
  });

  it.each([
    ['QEL 灶前宝 · 新订单', '51454c20d4eec7b0b1a620a1a420d0c2b6a9b5a5'],
    ['桌号: 打包', 'd7c0bac53a20b4f2b0fc'],
    ['宫保鸡丁😀x2', 'b9acb1a3bca6b6a13f7832'],
  ])('encodes %s', (text, expected) => {
    expect(hex(encodeGbk(text))).toBe(expected);
    expect(iconv.encode(text, 'gbk').toString('hex')).toBe(expected);
  });
});
