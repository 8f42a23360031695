/**
 * What the self-check tests share: an application folder with the real pages
 * (and the real or no whisper.cpp programs), the real main process on the
 * Linux shell in this test process, a PNG reader that tells a drawn page from
 * a blank one, and a watch on every process the run starts.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Cleaner } from '../../windows/src/cleanup.js';
import { startApplication } from '../../windows/src/main/lifecycle.js';
import { createSettingsChannels } from '../../windows/src/main/settingsWindow.js';
import type { MainContext, MainDeps, SelfChecks } from '../../windows/src/main/state.js';
import { LinuxShell } from '../../windows/src/shell/linux/shell.js';
import type { Picture } from '../../windows/src/shell/png.js';
import { WhisperEngine } from '../../windows/src/whisper.js';
import { commandOf, descendants } from '../helpers/processes.js';
import type { XServer } from '../helpers/xvfb.js';
import { REPO } from './shell/fixture.js';

export { decodePng } from '../../windows/src/shell/png.js';
export type { Picture } from '../../windows/src/shell/png.js';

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
    // The latest name of each: a child is started through a launcher that then becomes it.
    for (const pid of descendants(process.pid)) {
      const name = commandOf(pid);
      if (!before.has(pid) && name !== '') seen.set(pid, name);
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
