/*
 * Checks the exact bytes that the generator and the line encoder produce, written as hex text so
 * that a failure shows the differing byte. The generator tests depend on call order, because each
 * text() call compares its style with what the previous call left behind. The line tests hold no
 * state and check which character mode a text gets and what is replaced before the mode is chosen.
 */
import { describe, expect, it } from 'vitest';
import { EscPosGenerator, encodeLineText, replaceSpecialCharacters, TextStyles } from './escpos.ts';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('EscPosGenerator', () => {
  it('sends a style command only when the style changes', () => {
    const g = new EscPosGenerator();
    expect(hex(g.initialize())).toBe('1b 40');
    // Plain after initialisation: nothing to change.
    expect(hex(g.text('a', TextStyles.plain))).toBe('1b 24 00 00 1c 2e 61 0a');
    // Going from plain to heading changes all three attributes: 1b 61 31 centres, 1b 45 01 turns
    // bold on, 1d 21 01 doubles the height. The leading 1b 24 00 00, the mode bytes 1c 2e and the
    // final 0a are sent whatever the style.
    expect(hex(g.text('b', TextStyles.heading))).toBe('1b 24 00 00 1b 61 31 1b 45 01 1d 21 01 1c 2e 62 0a');
    expect(hex(g.text('c', TextStyles.heading))).toBe('1b 24 00 00 1c 2e 63 0a');
    // Table keeps bold and double height, only the alignment changes.
    expect(hex(g.text('d', TextStyles.table))).toBe('1b 24 00 00 1b 61 30 1c 2e 64 0a');
    expect(hex(g.text('e', TextStyles.subtitle))).toBe('1b 24 00 00 1b 61 31 1b 45 00 1d 21 00 1c 2e 65 0a');
    expect(hex(g.text('f', TextStyles.right))).toBe('1b 24 00 00 1b 61 32 1c 2e 66 0a');
  });

  it('forgets the remembered style when initialised again', () => {
    const g = new EscPosGenerator();
    // Called for its side effect: the generator now remembers centred, bold and double height,
    // which initialize() has to drop.
    g.text('x', TextStyles.heading);
    g.initialize();
    expect(hex(g.text('x', TextStyles.plain))).toBe('1b 24 00 00 1c 2e 78 0a');
    expect(hex(g.text('x', TextStyles.heading))).toBe('1b 24 00 00 1b 61 31 1b 45 01 1d 21 01 1c 2e 78 0a');
  });

  it('feeds with ESC d n and cuts after five line feeds', () => {
    const g = new EscPosGenerator();
    expect(hex(g.feed(2))).toBe('1b 64 02');
    expect(hex(g.cut())).toBe('0a 0a 0a 0a 0a 1d 56 30');
    // The count travels as one byte, so 255 is the largest feed; without the check 256 would wrap
    // to 0.
    expect(() => g.feed(256)).toThrow(RangeError);
  });
});

describe('line text', () => {
  // The emoji is two UTF-16 units but one code point, so it gives a single 3f.
  it.each([
    // text, Chinese mode, bytes
    ['3/7 09:05', false, '33 2f 37 20 30 39 3a 30 35'],
    ['Café ü', false, '43 61 66 e9 20 fc'],
    ['ÿ', false, 'ff'],
    ['桌号: 5', true, 'd7 c0 ba c5 3a 20 35'],
    // One character above U+00FF puts the whole line in Chinese mode, Latin letters included.
    ['é后', true, 'a8 a6 ba f3'],
    ['€5', true, '80 35'],
    ['汤🍜', true, 'cc c0 3f'],
  ])('%s is sent in Chinese mode: %s', (text, chinese, bytes) => {
    const encoded = encodeLineText(text);
    expect(encoded.chinese).toBe(chinese);
    expect(hex(encoded.bytes)).toBe(bytes);
  });

  it.each([
    ['Tom\u2019s', "Tom's", '54 6f 6d 27 73'],
    ['a\u00b4b', "a'b", '61 27 62'],
    ['\u00bbx', '"x', '22 78'],
    ['1\u00a02', '1 2', '31 20 32'],
    ['\u2022 item', '. item', '2e 20 69 74 65 6d'],
  ])('replaces %j before encoding', (text, replaced, bytes) => {
    expect(replaceSpecialCharacters(text)).toBe(replaced);
    // The replacements are made before the mode is chosen: these lines stay in Latin-1.
    expect(encodeLineText(text)).toEqual({
      chinese: false,
      bytes: Uint8Array.from(bytes.split(' '), (h) => Number.parseInt(h, 16)),
    });
  });

  // Just the control byte is replaced; the letters after it stay and print as ordinary text.
  it.each([
    ['a\u001bpb\n', false, '61 20 70 62 20'],
    ['汤\u001dV0\r', true, 'cc c0 20 56 30 20'],
    ['x\u0000\u007f', false, '78 20 20'],
  ])('sends control characters in %j as spaces, never as commands', (text, chinese, bytes) => {
    expect(encodeLineText(text)).toEqual({
      chinese,
      bytes: Uint8Array.from(bytes.split(' '), (h) => Number.parseInt(h, 16)),
    });
  });

  it('replaces inside a Chinese line too', () => {
    // The bullet becomes 2e because replacement runs before the GBK lookup.
    expect(hex(encodeLineText('汤\u2022\u00a0').bytes)).toBe('cc c0 2e 20');
  });
});
