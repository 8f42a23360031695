/**
 * What the self-check tests share: an application folder with the real pages
 * (and the real or no whisper.cpp programs), the real main process on the
 * Linux shell in this test process, a PNG reader that tells a drawn page from
 * a blank one, and a watch on every process the run starts.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { Cleaner } from '../../windows/src/cleanup.js';
import { startApplication } from '../../windows/src/main/lifecycle.js';
import { createSettingsChannels } from '../../windows/src/main/settingsWindow.js';
import type { MainContext, MainDeps, SelfChecks } from '../../windows/src/main/state.js';
import { LinuxShell } from '../../windows/src/shell/linux/shell.js';
import { WhisperEngine } from '../../windows/src/whisper.js';
import { commandOf, descendants } from '../helpers/processes.js';
import type { XServer } from '../helpers/xvfb.js';
import { REPO } from './shell/fixture.js';

/** A decoded PNG: its size and its pixels as RGBA, row by row. */
export interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's captures are). */
export function decodePng(png: Buffer): Picture {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = rows[i * channels];
    rgba[i * 4 + 1] = rows[i * channels + 1];
    rgba[i * 4 + 2] = rows[i * channels + 2];
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/** How many colours a picture has, and the share of pixels not in its commonest colour. */
export function variety(picture: Picture): { colours: number; inked: number } {
  const counts = new Map<number, number>();
  const pixels = picture.width * picture.height;
  const view = new DataView(picture.rgba.buffer, picture.rgba.byteOffset, picture.rgba.length);
  for (let i = 0; i < pixels; i++) {
    const colour = view.getUint32(i * 4);
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const commonest = Math.max(...counts.values());
  return { colours: counts.size, inked: (pixels - commonest) / pixels };
}

/**
 * An application folder: static/ with the real bridge and pages (linked), any
 * extra test pages, and vendor/whisper holding the real whisper.cpp programs
 * (linked) or nothing at all.
 */
export function appFolder(
  root: string,
  options: { whisper: 'real' | 'empty'; pages?: Record<string, string> },
): string {
  const app = path.join(root, 'app');
  const staticDir = path.join(app, 'static');
  mkdirSync(staticDir, { recursive: true });
  for (const entry of readdirSync(path.join(REPO, 'static'))) {
    if (entry.endsWith('.ts') || entry.startsWith('tsconfig')) continue;
    symlinkSync(path.join(REPO, 'static', entry), path.join(staticDir, entry));
  }
  for (const [name, content] of Object.entries(options.pages ?? {})) {
    mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true });
    writeFileSync(path.join(staticDir, name), content);
  }
  const vendor = path.join(app, 'vendor');
  mkdirSync(vendor, { recursive: true });
  if (options.whisper === 'real')
    symlinkSync(path.join(REPO, 'vendor', 'whisper'), path.join(vendor, 'whisper'));
  else mkdirSync(path.join(vendor, 'whisper'));
  return app;
}

/** Notes every process that appears below this one while it runs. */
export function watchProcesses(): { seen: Map<number, string>; stop(): void } {
  const before = new Set(descendants(process.pid));
  const seen = new Map<number, string>();
  const look = (): void => {
    for (const pid of descendants(process.pid)) {
      if (!before.has(pid) && !seen.has(pid)) seen.set(pid, commandOf(pid));
    }
  };
  const timer = setInterval(look, 50);
  return {
    seen,
    stop: () => {
      look();
      clearInterval(timer);
    },
  };
}

export interface InProcessRun {
  context: MainContext | undefined;
  exits: number[];
  log: string[];
  /** Whether the telemetry queue was ever made. */
  telemetryMade: boolean;
  userData: string;
}

/**
 * The real startup guard and sequence on the Linux shell in this process, with
 * the given environment and self-checks; resolves once the mode has ended the
 * process (its exit code noted instead).
 */
export async function runInProcess(options: {
  x: XServer;
  root: string;
  app: string;
  env: Record<string, string>;
  selfChecks: SelfChecks;
}): Promise<InProcessRun> {
  const userData = path.join(options.root, 'user-data');
  mkdirSync(userData, { recursive: true });
  const shell = new LinuxShell({
    appRoot: options.app,
    version: '0.1.0',
    userDataDir: userData,
    display: options.x.display,
    handleSignals: false,
    env: { ...options.x.env, ...options.env },
  });
  const run: InProcessRun = {
    context: undefined,
    exits: [],
    log: [],
    telemetryMade: false,
    userData,
  };
  const deps: MainDeps = {
    shell,
    appRoot: options.app,
    env: options.env,
    createCleaner: (settings) => new Cleaner(settings),
    createEngine: (whisperDir, model) => new WhisperEngine(whisperDir, model),
    createTelemetry: () => {
      run.telemetryMade = true;
      throw new Error('no telemetry in a self-check');
    },
    telemetryActive: () => false,
    updates: {
      check: () => Promise.resolve(undefined),
      download: () => Promise.reject(new Error('no downloads in a test')),
      verify: () => Promise.resolve(false),
      removeFile: () => Promise.resolve(),
      downloadFolder: path.join(options.root, 'downloads'),
    },
    createSettingsChannels,
    selfChecks: options.selfChecks,
    exit: (code) => run.exits.push(code),
    log: (line) => run.log.push(line),
  };
  try {
    run.context = await startApplication(deps);
  } finally {
    // Whatever happened, nothing of the shell outlives the test.
    await shell.quit();
  }
  return run;
}
