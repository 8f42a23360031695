import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll } from 'vitest';

/** A private X server for one test file, with small helpers to drive it from other processes. */
export interface XServer {
  /** The display name, such as ":3". */
  readonly display: string;
  readonly pid: number;
  /** `process.env` with DISPLAY pointing at this server. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs xdotool against this server; resolves with its standard output. */
  xdotool(args: readonly string[]): Promise<string>;
  /** Presses a key by X key code (105 is Right Ctrl, 108 Right Alt, 74 F8, 55 V). */
  keyDown(xKeyCode: number): Promise<void>;
  keyUp(xKeyCode: number): Promise<void>;
  /** The clipboard's targets as a separate xclip process sees them. */
  clipboardTargets(): Promise<string[]>;
  /** One clipboard target's bytes as a separate xclip process reads them. */
  readClipboard(target: string): Promise<Buffer>;
  /** Puts one target on the clipboard from a separate xclip process (which then owns it). */
  writeClipboard(target: string, data: Buffer): Promise<void>;
  stop(): Promise<void>;
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a program to its end with a time limit; the program is killed when the limit passes. */
export function runProgram(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  input?: Buffer,
  timeoutMs = 10_000,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

function waitForExit(child: ChildProcess, withinMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts `Xvfb -screen 0 1920x1080x24 -nolisten tcp -noreset` on a display
 * number the server picks itself (-displayfd), so test files running side by
 * side never collide; resolves once the server accepts clients.
 */
export async function startXvfb(): Promise<XServer> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${log}`)), 15_000);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${log}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const xdotool = async (args: readonly string[]): Promise<string> => {
    const result = await runProgram('xdotool', args, env);
    if (result.code !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout.toString();
  };
  const xclip = async (args: readonly string[], input?: Buffer): Promise<Buffer> => {
    const result = await runProgram('xclip', ['-selection', 'clipboard', ...args], env, input);
    if (result.code !== 0) throw new Error(`xclip ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout;
  };
  const helpers: ChildProcess[] = [];
  return {
    display,
    pid: child.pid ?? 0,
    env,
    xdotool,
    keyDown: async (code) => void (await xdotool(['keydown', String(code)])),
    keyUp: async (code) => void (await xdotool(['keyup', String(code)])),
    clipboardTargets: async () =>
      (await xclip(['-o', '-t', 'TARGETS']))
        .toString()
        .split('\n')
        .filter((line) => line !== ''),
    readClipboard: (target) => xclip(['-o', '-t', target]),
    writeClipboard: async (target, data) => {
      // xclip keeps serving until it loses the selection; -quiet keeps it in
      // the foreground, so it stays our child and is ended at stop().
      const owner = spawn('xclip', ['-selection', 'clipboard', '-quiet', '-i', '-t', target], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      helpers.push(owner);
      owner.stdin.end(data);
      // Wait until the selection is really taken.
      const deadline = Date.now() + 5_000;
      while (Date.now() < deadline) {
        const targets = await runProgram(
          'xclip',
          ['-selection', 'clipboard', '-o', '-t', 'TARGETS'],
          env,
        );
        if (targets.code === 0 && targets.stdout.toString().includes(target)) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error('xclip never took the clipboard');
    },
    stop: async () => {
      for (const helper of helpers.splice(0)) helper.kill('SIGKILL');
      child.kill('SIGTERM');
      if (!(await waitForExit(child, 3_000))) {
        child.kill('SIGKILL');
        await waitForExit(child, 3_000);
      }
    },
  };
}

/**
 * Starts a private X server before the test file's tests and stops it after
 * them; the getter returns the running server.
 */
export function useXvfb(): () => XServer {
  let server: XServer | undefined;
  beforeAll(async () => {
    server = await startXvfb();
  });
  afterAll(async () => {
    await server?.stop();
    server = undefined;
  });
  return () => {
    if (!server) throw new Error('The X server is not running.');
    return server;
  };
}

/**
 * Processes (other than the X server itself) that run with DISPLAY set to `display`, as
 * "pid command". Daemons that a desktop library starts on its own (a session bus, the
 * accessibility bus) are not children of the program that caused them, but they carry its
 * display: this is how a test finds what outlived the program.
 */
export function processesOnDisplay(display: string, except: readonly number[] = []): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid || except.includes(pid)) continue;
    let environ: string;
    let command: string;
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'latin1');
      command = readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ').trim();
    } catch {
      continue;
    }
    if (command === '' || /(^|\/)Xvfb /.test(command)) continue;
    if (environ.split('\0').includes(`DISPLAY=${display}`)) found.push(`${pid} ${command}`);
  }
  return found;
}
