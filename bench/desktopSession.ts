/**
 * The desktop a user runs Tavik on, for the benchmarks: a private Xvfb under openbox, a
 * PulseAudio server whose default microphone plays what the benchmark gives it, a
 * terminal to paste into, and the application itself started from a given build as a
 * desktop user (as root, a user of its own: a user's Chromium runs sandboxed, root's does not,
 * and the sandbox has processes of its own).
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { startPulseAudio } from '../test/helpers/pulseAudio.js';
import type { PulseAudio, RunAs } from '../test/helpers/pulseAudio.js';
import { commandLine, descendants } from '../test/helpers/processes.js';
import { openXterm, startOpenbox } from '../test/helpers/targets.js';
import type { PasteTargetWindow } from '../test/helpers/targets.js';

/** The desktop user the benchmarks run Tavik as when they are started as root. */
export const BENCH_USER = 'tavikbench';

/** The key code xdotool presses for Right Ctrl, the default talk key. */
export const X_CTRL_RIGHT = '105';

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the check holds; throws with `what` after `within` ms. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  within = 60_000,
): Promise<void> {
  const deadline = Date.now() + within;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** As root: the benchmark user (made once); otherwise nobody (run as this user). */
export function benchUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const lookup = (): RunAs | undefined => {
    const uid = spawnSync('id', ['-u', BENCH_USER], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', BENCH_USER], { encoding: 'utf8' });
    if (uid.status !== 0 || gid.status !== 0) return undefined;
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  };
  const found = lookup();
  if (found) return found;
  spawnSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', BENCH_USER]);
  const made = lookup();
  if (!made) throw new Error(`could not create the user ${BENCH_USER}`);
  return made;
}

/**
 * A Node.js the user may run: this one, or the same file linked (else copied) into `dir` when
 * this one sits where the user may not enter (the bootstrap puts it under root's home).
 */
export function nodeForUser(as: RunAs | undefined, dir: string): string {
  if (!as) return process.execPath;
  const check = spawnSync('test', ['-x', process.execPath], { uid: as.uid, gid: as.gid });
  if (check.status === 0) return process.execPath;
  const copy = join(dir, 'node');
  try {
    linkSync(process.execPath, copy);
  } catch {
    copyFileSync(process.execPath, copy);
    chmodSync(copy, 0o755);
  }
  return copy;
}

/** A folder the user (when given) owns, readable by this process. */
export function userFolder(path: string, as: RunAs | undefined): string {
  mkdirSync(path, { recursive: true });
  chmodSync(path, 0o755);
  if (as) chownSync(path, as.uid, as.gid);
  return path;
}

export function run(command: string, args: readonly string[], env = process.env): string {
  const result = spawnSync(command, args, { env, encoding: 'utf8', timeout: 30_000 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

async function ended(child: ChildProcess, withinMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), withinMs);
  await gone;
  clearTimeout(timer);
}

export interface Desktop {
  /** DISPLAY and the sound server's XDG_RUNTIME_DIR. */
  readonly env: NodeJS.ProcessEnv;
  readonly pulse: PulseAudio;
  /** The terminal takes are pasted into. */
  readonly terminal: PasteTargetWindow;
  stop(): Promise<void>;
}

/** Xvfb, openbox, PulseAudio (as `as`) and a terminal, in `dir`. */
export async function startDesktop(dir: string, as: RunAs | undefined): Promise<Desktop> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const each of stops.reverse()) await each().catch(() => undefined);
  };
  try {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    stops.push(() => ended(xvfb));
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    const xEnv: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete xEnv.DBUS_SESSION_BUS_ADDRESS;
    const windowManager = await startOpenbox(xEnv);
    stops.push(() => windowManager.stop());
    const pulse = await startPulseAudio(userFolder(join(dir, 'sound'), as), as);
    stops.push(() => pulse.stop());
    const terminal = await openXterm(xEnv, userFolder(join(dir, 'terminal'), undefined));
    stops.push(() => terminal.close());
    return {
      env: { ...xEnv, XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR },
      pulse,
      terminal,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface TavikRun {
  readonly pid: number;
  /** The statuses the overlay showed, with the time each reached its log. */
  statuses(): { at: number; kind: string; text: string }[];
  /** Every line the application wrote to standard error. */
  stderr(): string;
  /** The speech server below the application, if one runs. */
  speechServer(): number | undefined;
  quit(): Promise<void>;
}

export interface TavikOptions {
  /** The main script of the build to run (windows/dist/windows/src/main/index.js). */
  entry: string;
  /** The Node.js to run it with (`nodeForUser`). */
  node: string;
  dir: string;
  as: RunAs | undefined;
  desktop: Desktop;
  /** The model file takes are recognized with (copied where the user can read it). */
  model: string;
  /** settings.json (a settings file exists: no first run). */
  settings: Record<string, unknown>;
  /** More environment variables (developer switches). */
  env?: Record<string, string>;
}

/** Starts the build in a fresh user data folder and waits until it can take a press. */
export async function startTavik(options: TavikOptions): Promise<TavikRun> {
  const { as, dir } = options;
  const home = userFolder(join(dir, 'home'), as);
  const config = userFolder(join(home, '.config'), as);
  const userData = userFolder(join(config, 'Tavik'), as);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings));
  const models = userFolder(join(dir, 'models'), as);
  const modelName = options.model.split('/').pop() ?? 'model.bin';
  copyFileSync(options.model, join(models, modelName));
  const overlayLog = join(userFolder(join(dir, 'logs'), as), 'overlay.log');
  if (as) spawnSync('chown', ['-R', `${as.uid}:${as.gid}`, home, models]);
  const env: NodeJS.ProcessEnv = {
    ...options.desktop.env,
    HOME: home,
    XDG_CONFIG_HOME: config,
    TAVIK_MODELS_DIR: models,
    TAVIK_OVERLAY_LOG: overlayLog,
    ...options.env,
  };
  const child = spawn(options.node, [options.entry], {
    cwd: dir,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(as ? { uid: as.uid, gid: as.gid } : {}),
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const pid = child.pid ?? 0;
  const statuses: { at: number; kind: string; text: string }[] = [];
  let lines = 0;
  const watcher = setInterval(() => {
    if (!existsSync(overlayLog)) return;
    const all = readFileSync(overlayLog, 'utf8').split('\n');
    for (; lines < all.length - 1; lines += 1) {
      const line = all[lines] ?? '';
      if (!line.startsWith('status ')) continue;
      const status = JSON.parse(line.slice('status '.length)) as { kind: string; text: string };
      statuses.push({ at: Date.now(), ...status });
    }
  }, 5);
  const speechServer = (): number | undefined =>
    descendants(pid).find((each) => commandLine(each).includes('whisper-server'));
  const running: TavikRun = {
    pid,
    statuses: () => statuses,
    stderr: () => errors,
    speechServer,
    quit: async () => {
      clearInterval(watcher);
      await ended(child, 15_000);
    },
  };
  try {
    // Ready for a press: the key hook's helper runs, the model was found (the speech server
    // starts as soon as it is), and Chromium has its pages.
    await until(
      () =>
        child.exitCode === null &&
        descendants(pid).some((each) => commandLine(each).includes('uIOhook')) &&
        speechServer() !== undefined &&
        descendants(pid).filter((each) => commandLine(each).includes('--type=renderer')).length > 0,
      'the application to start',
      120_000,
    );
    await sleep(3_000);
  } catch (error) {
    await running.quit();
    throw new Error(`${String(error)}; its output: ${errors.slice(-2_000)}`, { cause: error });
  }
  return running;
}

/** A sentence spoken by espeak-ng, as 16-bit samples at `rate`, for the room. */
export function spokenSentence(dir: string, sentence: string, rate: number): Int16Array {
  const raw = join(dir, 'spoken.wav');
  const pcm = join(dir, 'spoken.raw');
  run('espeak-ng', ['-w', raw, sentence]);
  run('sox', [raw, '-r', String(rate), '-c', '1', '-b', '16', '-e', 'signed', '-t', 'raw', pcm]);
  const bytes = readFileSync(pcm);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
}

/** Whether a text holds most of the sentence's words (a recognizer under load may slip). */
export function heardSentence(text: string, sentence: string): boolean {
  const words = new Set(
    text
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .split(' '),
  );
  const wanted = sentence.toLowerCase().split(' ');
  return wanted.filter((word) => words.has(word)).length >= Math.ceil(wanted.length * 0.6);
}

/**
 * One held take: the key goes down, the sentence starts in the room, the key comes up when it
 * has been spoken; resolves with the take's final status (or undefined when none came).
 */
export async function holdTake(
  desktop: Desktop,
  app: TavikRun,
  sentence: Int16Array,
  rate: number,
): Promise<{ kind: string; text: string } | undefined> {
  const since = Date.now();
  run('xdotool', ['keydown', X_CTRL_RIGHT], desktop.env);
  await desktop.pulse.microphone.play(sentence);
  await sleep((sentence.length / rate) * 1000 + 400);
  run('xdotool', ['keyup', X_CTRL_RIGHT], desktop.env);
  const final = (): { kind: string; text: string } | undefined =>
    app.statuses().find((status) => status.at >= since && /^(done|error)$/.test(status.kind));
  await until(() => final() !== undefined, 'the end of the take', 60_000).catch(() => undefined);
  return final();
}
