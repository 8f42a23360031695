import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** A user to run a program as (a desktop user, when the caller is root). */
export interface RunAs {
  uid: number;
  gid: number;
}

/** The sample rate of the microphone. */
export const MICROPHONE_RATE = 48_000;
/** The source the desktop's programs take as their default microphone. */
export const MICROPHONE_SOURCE = 'tavik_mic';

/**
 * What the microphone hears: silence, written at the microphone's own pace, until `play` puts
 * a sound in. The sound server reads the microphone from a pipe as the data comes, so a sound
 * is in the microphone's stream within a few milliseconds of being played.
 */
export interface MicrophoneFeed {
  /**
   * Plays the samples (mono, 16-bit, at `MICROPHONE_RATE`) after what is still playing;
   * resolves with the wall-clock time (Date.now()) at which its first sample was written.
   */
  play(samples: Int16Array): Promise<number>;
}

/**
 * A private PulseAudio server, as a desktop session has one: a virtual microphone (a pipe
 * source, the default source) fed by `microphone`, and a null sink as the default output
 * (which also hears the microphone, so that the server keeps reading it).
 * Programs find it through `env` (their XDG_RUNTIME_DIR).
 */
export interface PulseAudio {
  readonly env: Record<string, string>;
  readonly microphone: MicrophoneFeed;
  /** Runs pactl against this server; its standard output. */
  pactl(args: readonly string[]): string;
  stop(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function ended(child: ChildProcess, withinMs = 3_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), withinMs);
  await gone;
  clearTimeout(timer);
}

function ownedFolder(folder: string, as: RunAs | undefined): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (as) chownSync(folder, as.uid, as.gid);
  return folder;
}

/** Whether Debian's PulseAudio and its tools are installed. */
export function hasPulseAudio(): boolean {
  return ['pulseaudio', 'pactl'].every(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
  );
}

/**
 * The writer of the microphone's pipe, on a thread of its own: the caller's event loop may
 * block (a synchronous child process, a garbage collection) without the microphone falling
 * silent for the sound server, which would then have no data to hand on.
 */
const FEED_WORKER = `
const { constants, openSync, writeSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { fifo, rate } = workerData;
// Never blocking: samples nobody takes are lost, as a microphone's are.
const pipe = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
const began = performance.now();
let written = 0;
let queue = [];
const write = (ahead) => {
  const due = Math.floor(((performance.now() - began) / 1000) * rate) + ahead;
  let missing = due - written;
  if (missing <= 0) return;
  const block = new Int16Array(missing);
  let at = 0;
  while (missing > 0 && queue.length > 0) {
    const head = queue[0];
    const take = Math.min(head.length, missing);
    block.set(head.subarray(0, take), at);
    at += take;
    missing -= take;
    if (take === head.length) queue.shift();
    else queue[0] = head.subarray(take);
  }
  written = due;
  try {
    writeSync(pipe, Buffer.from(block.buffer));
  } catch (error) {
    if (error.code !== 'EAGAIN') throw error;
  }
};
const pacing = setInterval(() => write(0), 2);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(pacing);
    parentPort.close();
    return;
  }
  // What is due up to now goes out first; the sound's first millisecond goes out at once.
  write(0);
  queue.push(message.samples);
  write(Math.round(rate / 1000));
  parentPort.postMessage({ id: message.id, at: Date.now() });
});
parentPort.postMessage({ ready: true });
`;

/** Starts the server in `dir` (as `as` when given) with its microphone fed from here. */
export async function startPulseAudio(dir: string, as?: RunAs): Promise<PulseAudio> {
  const runtimeDir = ownedFolder(path.join(dir, 'pulse-runtime'), as);
  const home = ownedFolder(path.join(dir, 'pulse-home'), as);
  const fifo = path.join(runtimeDir, 'microphone.fifo');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtimeDir,
  };
  const ids = as ? { uid: as.uid, gid: as.gid } : {};
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--realtime=no',
      '--high-priority=no',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      'module-native-protocol-unix auth-anonymous=1',
      '-L',
      'module-null-sink sink_name=tavik_speakers sink_properties=device.description=Speakers',
      '-L',
      `module-pipe-source source_name=${MICROPHONE_SOURCE} file=${fifo} format=s16le rate=${MICROPHONE_RATE} channels=1 source_properties=device.description=Microphone`,
      // A source nobody records from stops reading its pipe, which then holds most of a second
      // of old sound for the next recording. Heard all the time, it stays current, as a
      // microphone is.
      '-L',
      `module-loopback source=${MICROPHONE_SOURCE} sink=tavik_speakers latency_msec=20`,
    ],
    { env, stdio: 'ignore', ...ids },
  );
  const pactl = (args: readonly string[]): string => {
    const result = spawnSync('pactl', args, { env, encoding: 'utf8', timeout: 10_000, ...ids });
    if (result.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      pactl(['info']);
      break;
    } catch (error) {
      if (Date.now() > deadline || server.exitCode !== null) {
        await ended(server);
        throw new Error(`PulseAudio did not start: ${String(error)}`, { cause: error });
      }
      await sleep(50);
    }
  }
  pactl(['set-default-sink', 'tavik_speakers']);
  pactl(['set-default-source', MICROPHONE_SOURCE]);

  const worker = new Worker(FEED_WORKER, {
    eval: true,
    workerData: { fifo, rate: MICROPHONE_RATE },
  });
  const answers = new Map<number, (at: number) => void>();
  let nextId = 1;
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (message: { ready?: boolean; id?: number; at?: number }) => {
        if (message.ready) resolve();
        if (message.id !== undefined) answers.get(message.id)?.(message.at ?? 0);
      });
    });
  } catch (error) {
    await ended(server);
    throw error;
  }
  const microphone: MicrophoneFeed = {
    play: (samples) =>
      new Promise((resolve) => {
        const id = nextId++;
        answers.set(id, (at) => {
          answers.delete(id);
          resolve(at);
        });
        worker.postMessage({ id, samples });
      }),
  };
  return {
    env,
    microphone,
    pactl,
    stop: async () => {
      worker.postMessage('stop');
      await Promise.race([new Promise((resolve) => worker.once('exit', resolve)), sleep(2_000)]);
      await worker.terminate();
      await ended(server);
    },
  };
}
