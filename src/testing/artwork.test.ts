// The pictures under public/images are drawn by scripts/make-images.mjs; this keeps the
// committed files and the script in step and checks that the PNG writer is sound.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodePng, PICTURES } from '../../scripts/make-images.mjs';

const IMAGES = join(__dirname, '..', '..', 'public', 'images');

function readPng(file: Buffer) {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < file.length; ) {
    const len = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + len);
    expect(file.readUInt32BE(at + 8 + len), `CRC of ${type}`).toBe(zlibCrc32(file.subarray(at + 4, at + 8 + len)));
    chunks.push({ type, data });
    at += 12 + len;
  }
  const ihdr = chunks[0]!.data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  return { types: chunks.map((c) => c.type), width, height, depth: ihdr[8], colour: ihdr[9], raw };
}

describe('PNG writer', () => {
  it('agrees with zlib on CRC-32', () => {
    for (const text of ['', 'IEND', 'The quick brown fox']) expect(crc32(Buffer.from(text))).toBe(zlibCrc32(Buffer.from(text)));
  });

  it('round-trips pixels through an unfiltered RGBA image', () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 9, 8, 7, 6, 250, 251, 252, 253]);
    const png = readPng(encodePng(3, 2, rgba));
    expect(png).toMatchObject({ types: ['IHDR', 'IDAT', 'IEND'], width: 3, height: 2, depth: 8, colour: 6 });
    const rows = [png.raw.subarray(0, 13), png.raw.subarray(13, 26)];
    expect(rows.map((r) => r[0])).toEqual([0, 0]);
    expect([...rows[0]!.subarray(1), ...rows[1]!.subarray(1)]).toEqual([...rgba]);
  });
});

describe('committed pictures', () => {
  it.each([
    ['lumora.png', 540, 540],
    ['connectionerror.png', 400, 300],
    ['bookstand.png', 256, 256],
    ['book.png', 256, 256],
  ] as const)('%s is what the script draws, %i x %i', (name, width, height) => {
    const png = readPng(readFileSync(join(IMAGES, name)));
    expect(png).toMatchObject({ width, height });
    // Pixels, not bytes, so a different zlib build does not matter.
    expect(png.raw.equals(readPng(PICTURES[name]().toPng()).raw), 'stale: run node scripts/make-images.mjs').toBe(true);
    // Drawn on a transparent ground: both empty and solid pixels exist.
    const alphas = new Set<number>();
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x += 7) alphas.add(png.raw[y * (width * 4 + 1) + 1 + x * 4 + 3]!);
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
  });
});
