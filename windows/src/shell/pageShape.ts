/**
 * The visible outline of a page with a transparent background, from a PNG
 * picture of it: without a compositing manager X draws no transparency, so a
 * transparent window is cut to this outline instead (a rounded pill stays
 * rounded rather than sitting on a black box).
 */
import { decodePng } from './png.js';
import type { Bounds } from './types.js';

interface Image {
  width: number;
  height: number;
  /** One alpha value per pixel, row by row. */
  alpha: Uint8Array;
}

/** The alpha channel of an 8-bit RGBA (or RGB) PNG without interlacing, as Chromium writes them. */
export function pngAlpha(png: Buffer): Image {
  const { width, height, rgba } = decodePng(png);
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < alpha.length; i += 1) alpha[i] = rgba[i * 4 + 3] ?? 0;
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
