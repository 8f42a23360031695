import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The warm clip's private folder begins with this. */
export const WARM_DIR_PREFIX = 'dictate-warm-';
export const WARM_CLIP_NAME = 'warm.wav';

/**
 * The bytes of the warm clip: `seconds` of very quiet noise, mono 16-bit PCM at `rate` Hz.
 * The generator runs in double precision on purpose: every host that checks the clip computes
 * it the same way, so the product rounds once it passes 2^53.
 */
export function warmClip(seconds = 0.5, rate = 16_000): Buffer {
  const samples = Math.round(seconds * rate);
  const size = samples * 2;
  const clip = Buffer.alloc(44 + size);
  clip.write('RIFF', 0, 'ascii');
  clip.writeUInt32LE(36 + size, 4);
  clip.write('WAVE', 8, 'ascii');
  clip.write('fmt ', 12, 'ascii');
  clip.writeUInt32LE(16, 16);
  clip.writeUInt16LE(1, 20);
  clip.writeUInt16LE(1, 22);
  clip.writeUInt32LE(rate, 24);
  clip.writeUInt32LE(rate * 2, 28);
  clip.writeUInt16LE(2, 32);
  clip.writeUInt16LE(16, 34);
  clip.write('data', 36, 'ascii');
  clip.writeUInt32LE(size, 40);
  let seed = 1;
  for (let index = 0; index < samples; index += 1) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    clip.writeInt16LE(Math.round((seed / 2_147_483_648) * 200 - 100), 44 + index * 2);
  }
  return clip;
}

/**
 * Writes the warm clip into a fresh private folder in `tempDir`, in one step, and answers its
 * path. Never a predictable name in the shared temp folder, where someone could plant a file.
 */
export function writeWarmClip(tempDir: string): string {
  const folder = mkdtempSync(join(tempDir, WARM_DIR_PREFIX));
  const path = join(folder, WARM_CLIP_NAME);
  try {
    writeFileSync(path, warmClip(), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return path;
}

/** Removes the warm clip's private folder with everything in it. */
export function removeWarmClip(path: string): void {
  try {
    rmSync(dirname(path), { recursive: true, force: true });
  } catch {
    // Left to the system's temporary-file cleanup.
  }
}
