/*
 * Checks the drawn dish pictures down to single pixels: the PNG is split into chunks, its image
 * data inflated, and chosen points compared with the colours the drawing rules give there. `pixel`
 * needs the inflated rows, so `chunks` has to run first. The second test compares whole buffers
 * instead.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { dishPng } from './images.ts';

/** The chunks of a PNG file, each checked against its CRC. */
function chunks(png: Buffer): Map<string, Buffer> {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found = new Map<string, Buffer>();
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the start at `at + 4`.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(png.subarray(at + 4, at + 8 + length)),
    );
    found.set(type, Buffer.concat([found.get(type) ?? Buffer.alloc(0), data]));
    at += 12 + length;
  }
  return found;
}

/** The RGBA value of pixel (x, y) of an unfiltered 8-bit RGBA image. */
function pixel(rows: Buffer, width: number, x: number, y: number): number[] {
  // A row is one filter byte plus 4 bytes a pixel, so at width 96 pixel (48, 4) starts at 4 * 385
  // + 1 + 192 = 1733.
  const o = y * (width * 4 + 1) + 1 + x * 4;
  return [...rows.subarray(o, o + 4)];
}

describe('demo dish pictures', () => {
  it('are valid 96x96 RGBA PNG files: a plate on a tile with transparent corners', () => {
    const png = dishPng('mapo');
    expect(png).toBeDefined();
    const parts = chunks(png as Buffer);
    const header = parts.get('IHDR') as Buffer;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8, 13)]).toEqual([
      96, 96, 8, 6, 0, 0, 0,
    ]);
    expect(parts.has('IEND')).toBe(true);
    const rows = inflateSync(parts.get('IDAT') as Buffer);
    expect(rows.length).toBe(96 * (96 * 4 + 1));
    for (let y = 0; y < 96; y++) expect(rows[y * (96 * 4 + 1)], `filter of row ${y}`).toBe(0);
    expect(pixel(rows, 96, 0, 0)[3]).toBe(0);
    // About 45.5 from the plate's centre (48, 50), beyond its radius of 38, so bare tile; row 15
    // is about 34.5 away, between 29 and 38, so rim.
    expect(pixel(rows, 96, 48, 4)).toEqual([31, 31, 31, 255]);
    expect(pixel(rows, 96, 48, 15)).toEqual([245, 245, 244, 255]);
  });

  it('differ between dishes, are the same on every call, and are missing for unknown names', () => {
    const mapo = dishPng('mapo') as Buffer;
    expect(dishPng('mapo')?.equals(mapo)).toBe(true);
    expect(dishPng('gongbao')?.equals(mapo)).toBe(false);
    expect(dishPng('nothing')).toBeUndefined();
  });
});
