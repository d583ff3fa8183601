// ESC/POS bytes for kitchen tickets. The ticket builder produces a list of print commands (lines
// with their style, feeds, cut); the generator of one printer connection turns each command into
// the byte block written for it, sending a style command only when the style changes.
import { encodeGbk } from './gbk.ts';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export type Align = 'left' | 'center' | 'right';

export interface TextStyle {
  readonly align: Align;
  readonly bold: boolean;
  readonly doubleHeight: boolean;
}

/** The ticket styles; width is always normal. */
export const TextStyles = {
  heading: { align: 'center', bold: true, doubleHeight: true },
  table: { align: 'left', bold: true, doubleHeight: true },
  plain: { align: 'left', bold: false, doubleHeight: false },
  right: { align: 'right', bold: false, doubleHeight: false },
  subtitle: { align: 'center', bold: false, doubleHeight: false },
} as const satisfies Record<string, TextStyle>;

export type PrintCommand =
  /** Initialise the printer (sent once, right after connecting). */
  | { readonly op: 'init' }
  | { readonly op: 'line'; readonly text: string; readonly style: TextStyle }
  | { readonly op: 'feed'; readonly lines: number }
  /** Five line feeds, then a full cut. */
  | { readonly op: 'cut' };

export const line = (text: string, style: TextStyle = TextStyles.plain): PrintCommand => ({
  op: 'line',
  text,
  style,
});

const ALIGN_DIGIT: Record<Align, number> = { left: 0x30, center: 0x31, right: 0x32 };

const REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['\u2019', "'"],
  ['\u00b4', "'"],
  ['\u00bb', '"'],
  ['\u00a0', ' '],
  ['\u2022', '.'],
]);

/** The text with the characters a receipt printer has no glyph for replaced. */
export function replaceSpecialCharacters(text: string): string {
  return text.replace(/[\u2019\u00b4\u00bb\u00a0\u2022]/g, (ch) => REPLACEMENTS.get(ch) ?? ch);
}

/**
 * Control characters in a line's text become spaces: dish names and notes come from outside, and
 * an ESC, GS or LF among them would be a printer command (a cut, a drawer kick, a stray line).
 */
export function withoutControlCharacters(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to remove.
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/**
 * The character mode and bytes of a line's text: GBK in the printer's Chinese mode when any
 * character is above U+00FF, else ISO 8859-1, one byte a character.
 */
export function encodeLineText(text: string): { chinese: boolean; bytes: Uint8Array } {
  const prepared = withoutControlCharacters(replaceSpecialCharacters(text));
  let chinese = false;
  for (let i = 0; i < prepared.length; i++) {
    if (prepared.charCodeAt(i) > 0xff) {
      chinese = true;
      break;
    }
  }
  if (chinese) return { chinese, bytes: encodeGbk(prepared) };
  const bytes = new Uint8Array(prepared.length);
  for (let i = 0; i < prepared.length; i++) bytes[i] = prepared.charCodeAt(i);
  return { chinese, bytes };
}

/** The generator of one printer connection; it remembers the printer's current style. */
export class EscPosGenerator {
  private _align: Align = 'left';
  private _bold = false;
  private _doubleHeight = false;

  encode(command: PrintCommand): Uint8Array {
    switch (command.op) {
      case 'init':
        return this.initialize();
      case 'line':
        return this.text(command.text, command.style);
      case 'feed':
        return this.feed(command.lines);
      case 'cut':
        return this.cut();
    }
  }

  /** ESC @, and the remembered style back to left, normal, normal height. */
  initialize(): Uint8Array {
    this._align = 'left';
    this._bold = false;
    this._doubleHeight = false;
    return Uint8Array.of(ESC, 0x40);
  }

  text(text: string, style: TextStyle): Uint8Array {
    const out: number[] = [ESC, 0x24, 0x00, 0x00];
    if (style.align !== this._align) {
      out.push(ESC, 0x61, ALIGN_DIGIT[style.align]);
      this._align = style.align;
    }
    if (style.bold !== this._bold) {
      out.push(ESC, 0x45, style.bold ? 0x01 : 0x00);
      this._bold = style.bold;
    }
    if (style.doubleHeight !== this._doubleHeight) {
      out.push(GS, 0x21, style.doubleHeight ? 0x01 : 0x00);
      this._doubleHeight = style.doubleHeight;
    }
    const { chinese, bytes } = encodeLineText(text);
    const block = new Uint8Array(out.length + 2 + bytes.length + 1);
    block.set(out, 0);
    block.set(chinese ? [FS, 0x26] : [FS, 0x2e], out.length);
    block.set(bytes, out.length + 2);
    block[block.length - 1] = LF;
    return block;
  }

  /** ESC d n: print and feed n lines. */
  feed(lines: number): Uint8Array {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) throw new RangeError(`feed of ${lines} lines`);
    return Uint8Array.of(ESC, 0x64, lines);
  }

  /** Five LF, then GS V "0": full cut. */
  cut(): Uint8Array {
    return Uint8Array.of(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
  }
}

/** Every command's bytes, in order, as one block per command. */
export function encodeCommands(commands: readonly PrintCommand[]): Uint8Array[] {
  const generator = new EscPosGenerator();
  return commands.map((command) => generator.encode(command));
}

export function concatBytes(blocks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
  let offset = 0;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.length;
  }
  return out;
}
