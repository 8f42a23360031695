import { createRequire } from 'node:module';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProgram } from '../../helpers/xvfb.js';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Compiles the page scripts (static/*.ts) in place, as the build does. */
export async function buildPages(): Promise<void> {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = await runProgram(
    process.execPath,
    [tsc, '-b', join(REPO, 'static/tsconfig.json')],
    process.env,
    undefined,
    120_000,
  );
  if (result.code !== 0) throw new Error(`The pages did not compile: ${result.stdout.toString()}`);
}

/** A folder for a whole test file (removed by the returned function). */
export function fileDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * An application root whose static folder holds the real bridge and recorder
 * (linked) plus the given test pages (file name → content).
 */
export function appRoot(root: string, pages: Record<string, string> = {}): string {
  const staticDir = join(root, 'static');
  mkdirSync(staticDir, { recursive: true });
  symlinkSync(join(REPO, 'static/bridge.js'), join(staticDir, 'bridge.js'));
  symlinkSync(join(REPO, 'static/theme.css'), join(staticDir, 'theme.css'));
  symlinkSync(join(REPO, 'static/recorder'), join(staticDir, 'recorder'));
  for (const [name, content] of Object.entries(pages)) {
    mkdirSync(dirname(join(staticDir, name)), { recursive: true });
    writeFileSync(join(staticDir, name), content);
  }
  return root;
}

/** Processes whose command line mentions the text (a profile folder, a helper's path). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z') continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Polls until the check holds; fails with the message after the time. */
export async function until(
  check: () => boolean | Promise<boolean>,
  message: string,
  withinMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() >= deadline) throw new Error(`Timed out: ${message}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The width and height in a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Mono 16-bit PCM samples of a WAV file as floats, with its rate. */
export function readWav(file: string): { rate: number; samples: Float32Array } {
  const data = readFileSync(file);
  let at = 12;
  let rate = 0;
  let channels = 1;
  while (at + 8 <= data.length) {
    const id = data.toString('ascii', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      channels = data.readUInt16LE(at + 10);
      rate = data.readUInt32LE(at + 12);
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, data.length - at - 8) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++)
        samples[i] = data.readInt16LE(at + 8 + i * 2 * channels) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** Root-mean-square level per frame of `frameMs`. */
export function envelope(samples: Float32Array, rate: number, frameMs = 50): number[] {
  const frame = Math.round((rate * frameMs) / 1000);
  const out: number[] = [];
  for (let start = 0; start + frame <= samples.length; start += frame) {
    let sum = 0;
    for (let i = start; i < start + frame; i++) sum += samples[i] * samples[i];
    out.push(Math.sqrt(sum / frame));
  }
  return out;
}

/** The best Pearson correlation of `captured` against the looping `source` at any shift. */
export function bestLoopCorrelation(captured: number[], source: number[]): number {
  let best = -1;
  for (let shift = 0; shift < source.length; shift++) {
    const reference = captured.map((_, i) => source[(i + shift) % source.length]);
    const n = captured.length;
    const ma = captured.reduce((a, b) => a + b, 0) / n;
    const mb = reference.reduce((a, b) => a + b, 0) / n;
    let cov = 0;
    let va = 0;
    let vb = 0;
    for (let i = 0; i < n; i++) {
      cov += (captured[i] - ma) * (reference[i] - mb);
      va += (captured[i] - ma) ** 2;
      vb += (reference[i] - mb) ** 2;
    }
    if (va > 0 && vb > 0) best = Math.max(best, cov / Math.sqrt(va * vb));
  }
  return best;
}
