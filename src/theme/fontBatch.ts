import { nextTask } from '../utils/nextTask.ts';

/**
 * Web-font faces brought in by batch. Each face the document's font set takes in (or that finishes
 * loading while in it) makes the browser lay out all text of the family again, so faces are
 * loaded outside the set and added together once every face of the batch has settled: one
 * relayout per batch instead of one per face. A face is loaded for a character only when no face
 * already added (or on its way) covers it at that weight.
 */

/** A face file's range name ("[4]", "latin", ...) and its CSS unicode-range text. */
export type RangeSpec = readonly [name: string, unicodeRange: string];

/** Code point intervals of a CSS unicode-range text ("U+4E00-4E0F,U+20"), sorted. */
export function parseUnicodeRange(text: string): [number, number][] {
  const intervals: [number, number][] = [];
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const first = m[1]!;
    if (first.includes('?')) {
      intervals.push([parseInt(first.replace(/\?/g, '0'), 16), parseInt(first.replace(/\?/g, 'f'), 16)]);
    } else {
      const lo = parseInt(first, 16);
      intervals.push([lo, m[2] === undefined ? lo : parseInt(m[2], 16)]);
    }
  }
  return intervals.sort((a, b) => a[0] - b[0]);
}

function inIntervals(intervals: readonly (readonly [number, number])[], cp: number): boolean {
  let lo = 0;
  let hi = intervals.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const [a, b] = intervals[mid]!;
    if (cp < a) hi = mid - 1;
    else if (cp > b) lo = mid + 1;
    else return true;
  }
  return false;
}

/**
 * Which ranges hold a code point, in the order the ranges are given; the last of them is the one
 * the browser would pick among faces registered in that order.
 */
export class RangeIndex {
  private readonly _intervals: [number, number][][];
  private readonly _memo = new Map<number, readonly number[]>();

  constructor(readonly ranges: readonly RangeSpec[]) {
    this._intervals = ranges.map(([, text]) => parseUnicodeRange(text));
  }

  /** Indices of the ranges that hold the code point. */
  holding(cp: number): readonly number[] {
    let found = this._memo.get(cp);
    if (found === undefined) {
      const list: number[] = [];
      this._intervals.forEach((intervals, index) => {
        if (inIntervals(intervals, cp)) list.push(index);
      });
      found = list;
      this._memo.set(cp, found);
    }
    return found;
  }
}

/** Loads one face outside the document's set, and adds loaded faces to it together. */
export interface FaceLoader<F> {
  load(range: string, weight: number): Promise<F>;
  addAll(faces: readonly F[]): void;
}

/** Texts read once are skipped; the memory is dropped whole when it gets large. */
const SEEN_TEXTS_LIMIT = 5_000;

export class FontBatch<F> {
  private readonly _index: RangeIndex;
  /** Face keys ("range index:weight") added or on their way. */
  private readonly _taken = new Set<string>();
  /** Code points whose faces are all taken. */
  private readonly _covered = new Set<number>();
  /** Code points read but not covered yet. */
  private readonly _open = new Set<number>();
  private readonly _seenTexts = new Set<string>();
  /** Faces loaded and added so far, and batches that added any. */
  added = 0;
  batches = 0;

  constructor(
    ranges: readonly RangeSpec[],
    private readonly _weights: readonly number[],
    private readonly _loader: FaceLoader<F>,
  ) {
    this._index = new RangeIndex(ranges);
  }

  /** Notes the characters of a text for the next batch. */
  want(text: string): void {
    if (text === '' || this._seenTexts.has(text)) return;
    if (this._seenTexts.size >= SEEN_TEXTS_LIMIT) this._seenTexts.clear();
    this._seenTexts.add(text);
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (!this._covered.has(cp)) this._open.add(cp);
    }
  }

  /**
   * Loads, in one batch, the faces the noted characters still lack at each weight, and adds the
   * ones that loaded together. A face that failed is tried again at a later batch that needs it.
   * Resolves with the number of faces added.
   */
  async flush(): Promise<number> {
    const wanted: { key: string; range: string; weight: number }[] = [];
    for (const cp of this._open) {
      const holding = this._index.holding(cp);
      this._open.delete(cp);
      if (holding.length === 0) continue;
      const preferred = holding[holding.length - 1]!;
      for (const weight of this._weights) {
        if (holding.some((index) => this._taken.has(`${index}:${weight}`))) continue;
        const key = `${preferred}:${weight}`;
        this._taken.add(key);
        wanted.push({ key, range: this._index.ranges[preferred]![0], weight });
      }
      this._covered.add(cp);
    }
    if (wanted.length === 0) return 0;
    const settled = await Promise.allSettled(
      wanted.map((face) => this._loader.load(face.range, face.weight)),
    );
    const loaded: F[] = [];
    settled.forEach((result, i) => {
      if (result.status === 'fulfilled') loaded.push(result.value);
      else this._forget(wanted[i]!.key);
    });
    if (loaded.length === 0) return 0;
    this._loader.addAll(loaded);
    this.added += loaded.length;
    this.batches++;
    return loaded.length;
  }

  /** A face that did not load: the characters it was to cover are open again. */
  private _forget(key: string): void {
    this._taken.delete(key);
    const index = Number(key.slice(0, key.indexOf(':')));
    for (const cp of this._covered) {
      if (this._index.holding(cp).includes(index)) {
        this._covered.delete(cp);
        this._open.add(cp);
      }
    }
    this._seenTexts.clear();
  }
}

/** The page's batch as the board sees it (its module, with the font files, is loaded on first use). */
export interface PageFonts {
  want(text: string): void;
  flush(): Promise<number>;
}

/** How often the whole document's text is read again, for screens that lie over the board. */
export const DOCUMENT_SCAN_MS = 30_000;

/**
 * The texts a screen is about to draw, gathered until the page's batch takes them in the next
 * task (after the screen's commit, so the document text read with the first batch holds the
 * screen's own labels as well).
 */
export class TextDemand {
  private readonly _texts = new Set<string>();
  /** Texts handed over before: a board's dish names come again in every cycle. */
  private readonly _handed = new Set<string>();
  private _scheduled = false;
  private _lastScan = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _open: () => Promise<PageFonts>,
    private readonly _documentText: () => string,
    private readonly _schedule: (run: () => void) => void = nextTask,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  note(text: string): void {
    if (text === '' || this._handed.has(text) || this._texts.size >= SEEN_TEXTS_LIMIT) return;
    this._texts.add(text);
  }

  /** One batch in the next task for what was noted, with the document's text when it is due. */
  flush(): void {
    if (this._scheduled) return;
    const now = this._now();
    const scan = now - this._lastScan >= DOCUMENT_SCAN_MS || now < this._lastScan;
    if (this._texts.size === 0 && !scan) return;
    this._scheduled = true;
    this._schedule(() => {
      this._scheduled = false;
      if (scan) this._lastScan = now;
      const texts = [...this._texts];
      this._texts.clear();
      if (this._handed.size + texts.length > SEEN_TEXTS_LIMIT) this._handed.clear();
      for (const text of texts) this._handed.add(text);
      if (scan) texts.push(this._documentText());
      void this._open()
        .then((fonts) => {
          for (const text of texts) fonts.want(text);
          return fonts.flush();
        })
        .catch(() => {
          // Without the faces the text stays in the system font.
        });
    });
  }
}

/** The page's demand, fed by the board. */
export const pageTextDemand = new TextDemand(
  () => import('./fonts.ts').then((fonts) => fonts.pageFonts()),
  () => document.body?.textContent ?? '',
);
