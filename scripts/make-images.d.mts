export function crc32(bytes: Uint8Array): number;
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer;
export interface Picture {
  width: number;
  height: number;
  toRgba(): Uint8Array;
  toPng(): Buffer;
}
export const PICTURES: Record<'lumora.png' | 'connectionerror.png' | 'bookstand.png' | 'book.png', () => Picture>;
export function writeAll(outDir: string): void;
