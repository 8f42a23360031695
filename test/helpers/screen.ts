/**
 * What the user sees: a capture of the whole X screen, taken from the X server (GetImage on the
 * root window, as `xwd -root` or `import -window root` would), never a page's own picture of
 * itself. Bars, bubbles and window decorations that Chromium or the window manager draw outside
 * a page are on it.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { connectX } from '../../windows/src/shell/linux/x11.js';
import type { Picture } from '../../windows/src/shell/png.js';

export type { Picture } from '../../windows/src/shell/png.js';

const Z_PIXMAP = 2;
/** Rows fetched per request, so that no single reply grows past what the server sends at once. */
const ROWS_PER_REQUEST = 128;

interface ImageReply {
  depth: number;
  data: Buffer;
}

/** The X screen of `display` as RGBA pixels (a 24- or 32-bit TrueColor screen, as Xvfb's). */
export async function captureScreen(display: string): Promise<Picture> {
  const x = await connectX(display);
  try {
    const width = x.screenWidth;
    const height = x.screenHeight;
    const rgba = new Uint8Array(width * height * 4);
    for (let top = 0; top < height; top += ROWS_PER_REQUEST) {
      const rows = Math.min(ROWS_PER_REQUEST, height - top);
      const reply = await new Promise<ImageReply>((resolve, reject) => {
        const client = x.client as unknown as {
          GetImage(
            format: number,
            drawable: number,
            x: number,
            y: number,
            width: number,
            height: number,
            planeMask: number,
            callback: (error: Error | null, image: ImageReply) => void,
          ): void;
        };
        client.GetImage(Z_PIXMAP, x.root, 0, top, width, rows, 0xffffffff, (error, image) =>
          error ? reject(error) : resolve(image),
        );
      });
      if (reply.depth !== 24 && reply.depth !== 32)
        throw new Error(`Only 24- and 32-bit screens are read (this one has ${reply.depth}).`);
      // A 24-bit ZPixmap has 32 bits per pixel, blue first (the server's byte order is LSB).
      const stride = reply.data.length / rows;
      for (let row = 0; row < rows; row += 1) {
        for (let column = 0; column < width; column += 1) {
          const from = row * stride + column * 4;
          const to = ((top + row) * width + column) * 4;
          rgba[to] = reply.data[from + 2] ?? 0;
          rgba[to + 1] = reply.data[from + 1] ?? 0;
          rgba[to + 2] = reply.data[from] ?? 0;
          rgba[to + 3] = 255;
        }
      }
    }
    return { width, height, rgba };
  } finally {
    await x.close();
  }
}

/** The part of a picture inside a rectangle (clipped to the picture). */
export function crop(
  picture: Picture,
  area: { x: number; y: number; width: number; height: number },
): Picture {
  const left = Math.max(0, Math.round(area.x));
  const top = Math.max(0, Math.round(area.y));
  const width = Math.max(0, Math.min(picture.width, Math.round(area.x + area.width)) - left);
  const height = Math.max(0, Math.min(picture.height, Math.round(area.y + area.height)) - top);
  const rgba = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const from = ((top + row) * picture.width + left) * 4;
    rgba.set(picture.rgba.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, rgba };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/** An 8-bit RGBA PNG of the picture, for a person to look at. */
export function encodePng(picture: Picture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = picture.width * 4;
  const raw = Buffer.alloc((stride + 1) * picture.height);
  for (let row = 0; row < picture.height; row += 1) {
    raw[row * (stride + 1)] = 0;
    raw.set(picture.rgba.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the picture as a PNG file. */
export function savePng(file: string, picture: Picture): void {
  writeFileSync(file, encodePng(picture));
}

/**
 * Chromium's own blue (its buttons and tabs in the browser's UI, #0b57d0), in which the Translate
 * bar writes the page's language and underlines it. No Tavik page uses it: their accent is
 * #2563eb.
 */
const CHROMIUM_BLUE = [0x0b, 0x57, 0xd0] as const;
const CLOSE_ENOUGH = 8;
/** A bar's language tab takes several hundred such pixels; antialiased text of ours takes none. */
export const TRANSLATE_BAR_MIN_PIXELS = 60;

/** How many pixels of the area are drawn in Chromium's UI blue. */
export function chromiumBluePixels(picture: Picture): number {
  let count = 0;
  for (let at = 0; at < picture.rgba.length; at += 4) {
    if (
      Math.abs((picture.rgba[at] ?? 0) - CHROMIUM_BLUE[0]) <= CLOSE_ENOUGH &&
      Math.abs((picture.rgba[at + 1] ?? 0) - CHROMIUM_BLUE[1]) <= CLOSE_ENOUGH &&
      Math.abs((picture.rgba[at + 2] ?? 0) - CHROMIUM_BLUE[2]) <= CLOSE_ENOUGH
    )
      count += 1;
  }
  return count;
}

/** True when the Translate bar ("Chinese (Traditional) | English" and its ✕) is drawn in the area. */
export function translateBarShown(picture: Picture): boolean {
  return chromiumBluePixels(picture) >= TRANSLATE_BAR_MIN_PIXELS;
}
