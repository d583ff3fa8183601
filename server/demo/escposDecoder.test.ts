/*
 * Checks the ESC/POS decoder from two sides. One test encodes a real order ticket with the app's
 * own code and decodes it again, so a change in either can break it; the others feed hand-written
 * bytes for text modes, cut-off input and unknown commands.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, encodeCommands } from '../../src/services/escpos.ts';
import { layoutFor, orderTicketCommands } from '../../src/services/ticket.ts';
import { decodeEscPos, paperWidthOf } from './escposDecoder.ts';

const bytes = (hex: string) => Uint8Array.from(hex.trim().split(/\s+/), (h) => Number.parseInt(h, 16));

describe('decodeEscPos', () => {
  it('reads a kitchen ticket as the app sends it, line for line with styles', () => {
    const commands = orderTicketCommands(
      {
        items: [{ dishName: '宫保鸡丁', quantity: 2, note: '少辣' }],
        orderNote: '',
        tableLabel: '5',
        waiter: '',
      },
      layoutFor(80),
      new Date('2025-03-07T01:05:00Z'),
    );
    // The date above is 01:05 UTC and the ticket must show 09:05, so it has to be rendered at
    // UTC+8.
    const receipt = decodeEscPos(concatBytes(encodeCommands(commands)));
    // 48 dashes is the rule on 80 mm paper and also the threshold at which paperWidthOf answers
    // 80.
    const rule = '-'.repeat(48);
    expect(
      receipt.lines.filter((l) => l.text !== '').map((l) => [l.text, l.align, l.bold, l.height]),
    ).toEqual([
      ['QEL 灶前宝 · 新订单', 'center', true, 2],
      [rule, 'left', false, 1],
      ['桌号: 5', 'left', true, 2],
      ['时间: 3/7 09:05', 'left', false, 1],
      [rule, 'left', false, 1],
      ['1. 宫保鸡丁 x2', 'left', false, 1],
      ['   备注: 少辣', 'left', false, 1],
      [rule, 'left', false, 1],
      ['合计: 1 道菜', 'left', false, 1],
      ['3/7 09:05', 'right', false, 1],
    ]);
    // ESC d 2 and the five LF before the cut are blank lines.
    expect(receipt.lines.slice(-7).every((l) => l.text === '')).toBe(true);
    expect(receipt.cuts).toBe(1);
    expect(receipt.unknown).toEqual([]);
    expect(paperWidthOf(receipt)).toBe(80);
  });

  it.each([
    // The same bytes read as Latin-1 and as GBK.
    ['1c 2e 43 61 66 e9 0a', 'Café'],
    ['1c 26 b2 cb 0a', '菜'],
    ['1c 2e b2 cb 0a', '²Ë'],
    // A mode switch inside a line.
    ['1c 26 cc c0 1c 2e 20 e9 0a', '汤 é'],
  ])('decodes %s as %s', (hex, text) => {
    expect(decodeEscPos(bytes(hex)).lines.map((l) => l.text)).toEqual([text]);
  });

  it('keeps the partial line of a ticket that was cut off', () => {
    // The zeros after 1b 24 are its parameters and are skipped. No 0a follows the text, so the
    // line comes from the decoder's final flush.
    const receipt = decodeEscPos(bytes('1b 40 1b 24 00 00 1c 26 d7 c0 ba c5 3a'));
    expect(receipt.lines.map((l) => l.text)).toEqual(['桌号:']);
    expect(receipt.cuts).toBe(0);
    // Without a rule line the widest is 0, which gives 58.
    expect(paperWidthOf(receipt)).toBe(58);
  });

  it('records unknown commands and goes on', () => {
    const receipt = decodeEscPos(bytes('1b 70 41 0a'));
    // Just the two command bytes are recorded and skipped.
    expect(receipt.unknown).toEqual(['1b 70']);
    // Its parameters are unknown too, so they read as text.
    expect(receipt.lines.map((l) => l.text)).toEqual(['A']);
  });
});
