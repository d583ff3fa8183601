/**
 * The CJK font's faces, one per Unicode range and weight: the browser fetches a range's file only
 * when characters of it are drawn. Registered through the font API after the first screen is up,
 * so the first load carries neither the rules nor the files; until a face arrives the text shows
 * in the system font. Weight 600 is the titles' and dish names'.
 */
import ranges from '@fontsource/noto-sans-sc/unicode.json';

const FAMILY = 'Noto Sans SC';
const WEIGHTS = [400, 600, 700] as const;

const files = import.meta.glob('/node_modules/@fontsource/noto-sans-sc/files/*-{400,600,700}-normal.woff2', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/** The file of one range ("[4]", "latin", ...) at one weight, by the package's naming. */
export function faceFile(range: string, weight: number): string {
  return `noto-sans-sc-${range.replace(/^\[(\d+)\]$/, '$1')}-${weight}-normal.woff2`;
}

/** Adds every range of every weight to the document's fonts; returns how many were added. */
export function addFontFaces(fonts: FontFaceSet = document.fonts): number {
  const urls = new Map<string, string>();
  for (const [path, url] of Object.entries(files)) urls.set(path.slice(path.lastIndexOf('/') + 1), url);
  let added = 0;
  for (const weight of WEIGHTS) {
    for (const [range, unicodeRange] of Object.entries(ranges as Record<string, string>)) {
      const url = urls.get(faceFile(range, weight));
      if (url === undefined) continue;
      fonts.add(
        new FontFace(FAMILY, `url(${url}) format('woff2')`, {
          weight: String(weight),
          unicodeRange,
          display: 'swap',
        }),
      );
      added++;
    }
  }
  return added;
}
