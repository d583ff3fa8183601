import { crc32, deflateSync } from 'node:zlib';
import { IMAGE_NAMES } from './menu.ts';

// The demo's dish pictures are small bitmaps, as a restaurant's dish photos are: the board pays
// for a picture what it pays for a photo (decoded off the page's thread), not for a drawing that
// the page lays out and paints itself.

const SIDE = 96;
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

const STATION_COLOURS: Record<string, [string, string]> = {
  'st-hot': ['#b91c1c', '#f97316'],
  'st-cold': ['#15803d', '#86efac'],
  'st-pastry': ['#a16207', '#fde68a'],
  'st-drink': ['#0369a1', '#7dd3fc'],
  'st-grill': ['#7c2d12', '#fb923c'],
};

type Rgba = [number, number, number, number];

function rgb(hex: string): Rgba {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, 255];
}

/** A number from the dish's name, the same on every start: where its garnish lies. */
function nameHash(name: string): number {
  let h = 2166136261;
  for (const c of name) h = Math.imul(h ^ (c.codePointAt(0) ?? 0), 16777619);
  return h >>> 0;
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), SIDE - radius);
  const cy = Math.min(Math.max(y, radius), SIDE - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The colour of one sample point: a plate on a dark tile, the dish in its station's colours. */
function sampleColour(
  x: number,
  y: number,
  dark: Rgba,
  light: Rgba,
  garnish: readonly [number, number][],
): Rgba {
  if (!insideRoundedSquare(x, y, 12)) return [0, 0, 0, 0];
  const fromPlate = Math.hypot(x - 48, y - 50);
  if (fromPlate > 38) return [31, 31, 31, 255];
  if (fromPlate > 29) return [245, 245, 244, 255];
  if (garnish.some(([gx, gy]) => Math.hypot(x - gx, y - gy) <= 3.5)) return [255, 255, 255, 255];
  const t = Math.min(1, Math.hypot(x - 48, y - 47) / 35);
  return [0, 1, 2, 3].map((i) => Math.round(light[i]! + (dark[i]! - light[i]!) * t)) as Rgba;
}

/** An RGBA image as a PNG file. */
function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    // Each scanline starts with its filter type, 0 (none).
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function drawDish(name: string, stationId: string): Buffer {
  const [darkHex, lightHex] = STATION_COLOURS[stationId] ?? ['#444444', '#aaaaaa'];
  const dark = rgb(darkHex);
  const light = rgb(lightHex);
  // Three to six garnish dots around the dish, turned by the name, so each dish looks its own.
  const hash = nameHash(name);
  const count = 3 + (hash % 4);
  const turn = ((hash >>> 8) % 360) * (Math.PI / 180);
  const garnish = Array.from({ length: count }, (_, i): [number, number] => {
    const angle = turn + (2 * Math.PI * i) / count;
    return [48 + 17 * Math.cos(angle), 50 + 17 * Math.sin(angle)];
  });
  const pixels = new Uint8Array(SIDE * SIDE * 4);
  for (let py = 0; py < SIDE; py++) {
    for (let px = 0; px < SIDE; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = sampleColour(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES, dark, light, garnish);
          // Premultiplied, so transparent samples do not darken the edge.
          for (let i = 0; i < 3; i++) sum[i]! += c[i]! * c[3];
          sum[3]! += c[3];
        }
      }
      const o = (py * SIDE + px) * 4;
      const alpha = sum[3]!;
      for (let i = 0; i < 3; i++) pixels[o + i] = alpha === 0 ? 0 : Math.round(sum[i]! / alpha);
      pixels[o + 3] = Math.round(alpha / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(SIDE, SIDE, pixels);
}

const drawn = new Map<string, Buffer>();

/** The generated picture of a demo dish (a plate in its station's colours) as a PNG, or undefined. */
export function dishPng(image: string): Buffer | undefined {
  const dish = IMAGE_NAMES.get(image);
  if (!dish) return undefined;
  let png = drawn.get(image);
  if (png === undefined) {
    png = drawDish(dish.name, dish.stationId);
    drawn.set(image, png);
  }
  return png;
}
