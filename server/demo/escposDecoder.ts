// Reads what a receipt printer receives: the ESC/POS commands the kitchen app sends (and a few
// common ones besides) into printed lines with their alignment, emphasis and size. Text is GBK
// in the printer's Chinese mode (FS &) and Latin-1 otherwise (FS .).
import iconv from 'iconv-lite';

export type Align = 'left' | 'center' | 'right';

export interface DecodedLine {
  text: string;
  align: Align;
  bold: boolean;
  /** Character height and width multipliers (1 = normal). */
  height: number;
  width: number;
}

export interface DecodedReceipt {
  lines: DecodedLine[];
  /** Cuts seen (one per finished receipt). */
  cuts: number;
  /** Commands this decoder does not know, as hex, in order. */
  unknown: string[];
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;

interface Style {
  align: Align;
  bold: boolean;
  height: number;
  width: number;
}

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

export function decodeEscPos(input: Uint8Array): DecodedReceipt {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const lines: DecodedLine[] = [];
  const unknown: string[] = [];
  let cuts = 0;
  let style: Style = { align: 'left', bold: false, height: 1, width: 1 };
  let chinese = false;
  // The line being printed: decoded text and the style of its first character.
  let text = '';
  let lineStyle: Style | undefined;
  let segment: number[] = [];
  let segmentChinese = false;

  const flushSegment = () => {
    if (segment.length === 0) return;
    const buf = Buffer.from(segment);
    text += segmentChinese ? iconv.decode(buf, 'gbk') : buf.toString('latin1');
    segment = [];
  };
  const printLine = () => {
    flushSegment();
    lines.push({ text, ...(lineStyle ?? style) });
    text = '';
    lineStyle = undefined;
  };
  const setMode = (on: boolean) => {
    flushSegment();
    chinese = on;
  };

  let i = 0;
  const at = (k: number) => bytes[i + k];
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b === ESC || b === GS || b === FS) {
      const cmd = at(1);
      let length = 2;
      if (b === ESC && cmd === 0x40) {
        // ESC @: initialise; what is waiting in the buffer is dropped.
        segment = [];
        text = '';
        lineStyle = undefined;
        style = { align: 'left', bold: false, height: 1, width: 1 };
        chinese = false;
      } else if (b === ESC && cmd === 0x24) {
        length = 4; // ESC $ nL nH: absolute position
      } else if (b === ESC && cmd === 0x61) {
        length = 3;
        const n = at(2) ?? 0;
        const value = n >= 0x30 ? n - 0x30 : n;
        style = { ...style, align: value === 1 ? 'center' : value === 2 ? 'right' : 'left' };
      } else if (b === ESC && cmd === 0x45) {
        length = 3;
        style = { ...style, bold: ((at(2) ?? 0) & 1) === 1 };
      } else if (b === ESC && cmd === 0x21) {
        length = 3;
        const n = at(2) ?? 0;
        style = { ...style, bold: (n & 0x08) !== 0, height: n & 0x10 ? 2 : 1, width: n & 0x20 ? 2 : 1 };
      } else if (b === ESC && cmd === 0x64) {
        length = 3;
        // ESC d n: print what is waiting and feed n lines (the first feed ends that line).
        let feeds = at(2) ?? 0;
        if ((text !== '' || segment.length > 0) && feeds > 0) {
          printLine();
          feeds--;
        }
        for (let n = 0; n < feeds; n++) printLine();
      } else if (b === GS && cmd === 0x21) {
        length = 3;
        const n = at(2) ?? 0;
        style = { ...style, width: (n >> 4) + 1, height: (n & 0x0f) + 1 };
      } else if (b === GS && cmd === 0x56) {
        const m = at(2) ?? 0;
        length = m === 65 || m === 66 ? 4 : 3;
        if (text !== '' || segment.length > 0) printLine();
        cuts++;
      } else if (b === FS && cmd === 0x26) {
        setMode(true);
      } else if (b === FS && cmd === 0x2e) {
        setMode(false);
      } else {
        unknown.push(hex(bytes.subarray(i, i + 2)));
      }
      i += length;
      continue;
    }
    if (b === LF) {
      printLine();
      i++;
      continue;
    }
    if (b === CR || b < 0x20) {
      i++;
      continue;
    }
    if (segment.length > 0 && segmentChinese !== chinese) flushSegment();
    if (segment.length === 0) segmentChinese = chinese;
    lineStyle ??= style;
    segment.push(b);
    // A GBK lead byte takes its trail byte with it, whatever that byte is.
    if (chinese && b >= 0x81 && b <= 0xfe && i + 1 < bytes.length) {
      segment.push(bytes[i + 1]!);
      i += 2;
    } else i++;
  }
  if (text !== '' || segment.length > 0) printLine();
  return { lines, cuts, unknown };
}

/** 80 when a rule line is 48 characters or wider, else 58. */
export function paperWidthOf(receipt: DecodedReceipt): 58 | 80 {
  const widest = Math.max(0, ...receipt.lines.map((l) => (/^-+$/.test(l.text) ? l.text.length : 0)));
  return widest >= 48 ? 80 : 58;
}
