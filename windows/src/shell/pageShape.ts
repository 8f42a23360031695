/**
 * The visible outline of a page with a transparent background, from a PNG
 * picture of it: without a compositing manager X draws no transparency, so a
 * transparent window is cut to this outline instead (a rounded pill stays
 * rounded rather than sitting on a black box).
 */
import { inflateSync } from 'node:zlib';
import type { Bounds } from './types.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Image {
  width: number;
  height: number;
  /** One alpha value per pixel, row by row. */
  alpha: Uint8Array;
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** The alpha channel of an 8-bit RGBA (or RGB) PNG without interlacing, as Chromium writes them. */
export function pngAlpha(png: Buffer): Image {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG.');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0)
        throw new Error('Only 8-bit RGB(A) PNGs without interlacing are read.');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (channels === 0) throw new Error('The PNG has no header.');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const alpha = new Uint8Array(width * height);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const start = y * (stride + 1);
    const filter = raw[start];
    const row = new Uint8Array(raw.subarray(start + 1, start + 1 + stride));
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? (row[i - channels] ?? 0) : 0;
      const up = previous[i] ?? 0;
      const upLeft = i >= channels ? (previous[i - channels] ?? 0) : 0;
      const value = row[i] ?? 0;
      if (filter === 1) row[i] = value + left;
      else if (filter === 2) row[i] = value + up;
      else if (filter === 3) row[i] = value + ((left + up) >> 1);
      else if (filter === 4) row[i] = value + paeth(left, up, upLeft);
    }
    for (let x = 0; x < width; x += 1)
      alpha[y * width + x] = channels === 4 ? (row[x * 4 + 3] ?? 0) : 255;
    previous = row;
  }
  return { width, height, alpha };
}

/**
 * The pixels with any opacity as rectangles: the runs of each row, with equal runs of
 * consecutive rows joined into one taller rectangle.
 */
export function opaqueRectangles(image: Image): Bounds[] {
  const done: Bounds[] = [];
  let open: Bounds[] = [];
  for (let y = 0; y < image.height; y += 1) {
    const runs: [number, number][] = [];
    let from = -1;
    for (let x = 0; x <= image.width; x += 1) {
      const opaque = x < image.width && (image.alpha[y * image.width + x] ?? 0) > 0;
      if (opaque && from < 0) from = x;
      else if (!opaque && from >= 0) {
        runs.push([from, x - from]);
        from = -1;
      }
    }
    const next: Bounds[] = [];
    for (const [x, width] of runs) {
      const same = open.find((rect) => rect.x === x && rect.width === width);
      if (same) {
        same.height += 1;
        next.push(same);
      } else next.push({ x, y, width, height: 1 });
    }
    for (const rect of open) if (!next.includes(rect)) done.push(rect);
    open = next;
  }
  return [...done, ...open];
}
