import { existsSync, readFileSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { killAll } from './processes.js';
import { tempDir } from './tempDir.js';

/** One run of a fake tool as the tool itself saw it. */
export interface FakeCall {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
  pid: number;
  /** Everything read from standard input, when the script read it with `stdin()` or `lines()`. */
  stdin: string | undefined;
}

export interface FakeTool {
  /** What a caller starts: the script itself off Windows, its `.cmd` shim on Windows. */
  readonly path: string;
  /** The Node script behind the tool. */
  readonly scriptPath: string;
  /** The folder the tool lives in (put it on PATH to make the tool findable). */
  readonly dir: string;
  /** Every run so far, in the order the runs started. */
  calls(): FakeCall[];
  /** Every process id the tool and the grandchildren it spawned ever had. */
  pids(): number[];
  /** Kills every process the tool ever started (a safety net for afterEach). */
  killAll(): void;
}

export interface FakeToolOptions {
  /** Folder to create the tool in; a fresh temporary folder by default. */
  dir?: string;
  /** Folder the runs note themselves in; a fresh temporary folder by default. */
  stateDir?: string;
  /** The Node.js that runs the tool; this one by default. */
  node?: string;
}

/**
 * Creates an executable Node script named `name` whose behaviour is the given
 * JavaScript body, run inside an async function with these helpers in scope:
 *
 * - `args`: the command-line arguments (without node and the script path)
 * - `out(text)`, `err(text)`: write to stdout / stderr as given (no line feed added)
 * - `exit(code)`: flush both streams, then exit with the code
 * - `sleep(ms)`: a promise that resolves after ms
 * - `stdin()`: everything on standard input until it closes (recorded for `calls()`)
 * - `lines(onLine)`: calls `onLine(line)` per input line (recorded); resolves when stdin ends
 * - `ignoreTerm()`: SIGTERM no longer ends this process
 * - `hang()`: a promise that never resolves; the process stays alive until killed
 * - `spawnGrandchild({ ignoreTerm, detached })`: starts a Node child that inherits this
 *   process's stdio (so it holds the pipes open) and sleeps forever; returns its pid
 * - `env`: `process.env`
 *
 * Each run records its argv, environment, working folder and pid, so a test can
 * assert exactly what the code under test passed. The state lives in a folder
 * baked into the script, so it survives a caller that cleans the environment.
 */
export function makeFakeTool(name: string, body: string, options: FakeToolOptions = {}): FakeTool {
  const dir = options.dir ?? tempDir('tavik-fake-');
  mkdirSync(dir, { recursive: true });
  const stateDir = options.stateDir ?? tempDir('tavik-fake-state-');
  mkdirSync(stateDir, { recursive: true });
  const callsFile = join(stateDir, 'calls.jsonl');
  const pidsFile = join(stateDir, 'pids');
  const scriptPath = join(dir, process.platform === 'win32' ? `${name}.js` : name);
  writeFileSync(scriptPath, scriptSource(body, stateDir, options.node ?? process.execPath), 'utf8');
  chmodSync(scriptPath, 0o755);
  let path = scriptPath;
  if (process.platform === 'win32') {
    path = join(dir, `${name}.cmd`);
    writeFileSync(path, `@"${options.node ?? process.execPath}" "${scriptPath}" %*\r\n`, 'utf8');
  }
  const pids = (): number[] =>
    existsSync(pidsFile)
      ? readFileSync(pidsFile, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map(Number)
      : [];
  return {
    path,
    scriptPath,
    dir,
    calls: () => {
      if (!existsSync(callsFile)) return [];
      return readFileSync(callsFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const call = JSON.parse(line) as Omit<FakeCall, 'stdin'>;
          const stdinFile = join(stateDir, `stdin-${call.pid}`);
          return {
            ...call,
            stdin: existsSync(stdinFile) ? readFileSync(stdinFile, 'utf8') : undefined,
          };
        });
    },
    pids,
    killAll: () => killAll(pids()),
  };
}

function scriptSource(body: string, stateDir: string, node: string): string {
  return `#!${node}
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const STATE = ${JSON.stringify(stateDir)};
fs.appendFileSync(path.join(STATE, 'pids'), process.pid + '\\n');
fs.appendFileSync(
  path.join(STATE, 'calls.jsonl'),
  JSON.stringify({ argv: process.argv.slice(2), env: process.env, cwd: process.cwd(), pid: process.pid }) + '\\n',
);
const args = process.argv.slice(2);
const env = process.env;
const out = (text) => process.stdout.write(String(text));
const err = (text) => process.stderr.write(String(text));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const hang = () => new Promise(() => { setInterval(() => {}, 1 << 30); });
const ignoreTerm = () => { process.on('SIGTERM', () => {}); };
const exit = (code) => {
  let pending = 2;
  const done = () => { if (--pending === 0) process.exit(code); };
  process.stdout.write('', done);
  process.stderr.write('', done);
};
let stdinText = '';
const keepStdin = (chunk) => {
  stdinText += chunk;
  fs.writeFileSync(path.join(STATE, 'stdin-' + process.pid), stdinText);
};
const stdin = () => new Promise((resolve) => {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', keepStdin);
  process.stdin.on('end', () => resolve(stdinText));
});
const lines = (onLine) => new Promise((resolve) => {
  let rest = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    keepStdin(chunk);
    rest += chunk;
    let at;
    while ((at = rest.indexOf('\\n')) >= 0) {
      const line = rest.slice(0, at);
      rest = rest.slice(at + 1);
      onLine(line);
    }
  });
  process.stdin.on('end', () => { if (rest !== '') onLine(rest); resolve(); });
});
const spawnGrandchild = (opts = {}) => {
  const code = (opts.ignoreTerm ? "process.on('SIGTERM', () => {});" : '') + 'setInterval(() => {}, 1 << 30);';
  const child = spawn(process.execPath, ['-e', code], { stdio: 'inherit', detached: Boolean(opts.detached) });
  fs.appendFileSync(path.join(STATE, 'pids'), child.pid + '\\n');
  if (opts.detached) child.unref();
  return child.pid;
};
(async () => {
${body}
})().catch((error) => {
  process.stderr.write('fake tool failed: ' + (error && error.stack ? error.stack : String(error)) + '\\n');
  process.exit(99);
});
`;
}
