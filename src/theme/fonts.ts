/**
 * The CJK font's faces, one per Unicode range and weight: a face is fetched only for characters
 * the app has drawn or is about to draw, in batches (see fontBatch.ts), so the first load carries
 * neither the rules nor the files and the page is laid out again once per batch, not once per
 * face. Until its face arrives a character shows in the system font. Weight 600 is the titles'
 * and dish names'.
 */
import ranges from '@fontsource/noto-sans-sc/unicode.json';
import { FontBatch, type RangeSpec } from './fontBatch.ts';

const FAMILY = 'Noto Sans SC';
const WEIGHTS = [400, 600, 700] as const;
/** Always at hand: what a typed field or a number shows. */
const BASE_TEXT =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~';

const files = import.meta.glob('/node_modules/@fontsource/noto-sans-sc/files/*-{400,600,700}-normal.woff2', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/** The file of one range ("[4]", "latin", ...) at one weight, by the package's naming. */
export function faceFile(range: string, weight: number): string {
  return `noto-sans-sc-${range.replace(/^\[(\d+)\]$/, '$1')}-${weight}-normal.woff2`;
}

let pageBatch: FontBatch<FontFace> | undefined;

/** The page's one batch of faces for the document's font set. */
export function pageFonts(fonts: FontFaceSet = document.fonts): FontBatch<FontFace> {
  if (pageBatch !== undefined) return pageBatch;
  const urls = new Map<string, string>();
  for (const [path, url] of Object.entries(files)) urls.set(path.slice(path.lastIndexOf('/') + 1), url);
  const specs: RangeSpec[] = Object.entries(ranges as Record<string, string>).filter(([range]) =>
    WEIGHTS.every((weight) => urls.has(faceFile(range, weight))),
  );
  const unicodeRanges = new Map(specs);
  pageBatch = new FontBatch<FontFace>(specs, WEIGHTS, {
    load: (range, weight) =>
      new FontFace(FAMILY, `url(${urls.get(faceFile(range, weight))}) format('woff2')`, {
        weight: String(weight),
        unicodeRange: unicodeRanges.get(range)!,
        display: 'swap',
      }).load(),
    addAll: (faces) => {
      for (const face of faces) fonts.add(face);
    },
  });
  pageBatch.want(BASE_TEXT);
  return pageBatch;
}

/** Brings in, in one batch, the faces of the text the document shows now; resolves with how many were added. */
export function addFontFaces(fonts: FontFaceSet = document.fonts): Promise<number> {
  const batch = pageFonts(fonts);
  batch.want(document.body?.textContent ?? '');
  return batch.flush();
}
