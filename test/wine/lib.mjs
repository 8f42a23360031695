// Shared by the checks that the Wine check runs with the installed node.exe
// (scripts/wine-check.sh): where the installed application is, a small runner
// that reports every failed step instead of stopping at the first, and child
// processes with limits. The Win32 shell checks (win32-*.check.mjs) run their
// steps at once (`runStep`, then `finish`) and give children files, not pipes,
// for their output (`runLogged`, `runNode`): node.exe under Wine fails writing
// to a pipe.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

function required(name) {
  const value = process.env[name];
  if (value === undefined || value === '') {
    console.error(`${name} is not set: this check runs under scripts/wine-check.sh`);
    process.exit(2);
  }
  return value;
}

/** The installed application root (resources\app). */
export const appDir = required('TAVIK_APP_DIR');
/** The installed node.exe. */
export const nodeExe = required('TAVIK_NODE_EXE');
/** A folder with jfk.wav and ggml-tiny.bin, set by the Wine check. */
export const dataDir = () => required('TAVIK_CHECK_DATA');

/** One of the installed application's compiled modules, e.g. appModule('windows', 'dist', ...). */
export function appModule(...parts) {
  return import(pathToFileURL(path.join(appDir, ...parts)).href);
}

const folders = [];
const cleanups = [];

/** Work to do once every step has run, whatever the outcome. */
export function afterRun(cleanup) {
  cleanups.push(cleanup);
}

/** A fresh temporary folder, removed when the checks end. */
export function tempFolder(prefix = 'tavik-check-') {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export class CheckFailed extends Error {}

export function assert(condition, message) {
  if (!condition) throw new CheckFailed(message);
}

export function equal(actual, expected, what) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new CheckFailed(`${what}: expected ${e}, got ${a}`);
}

/** Windows paths compare without regard to letter case. */
export function samePath(a, b) {
  return path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase();
}

const steps = [];

/** Registers one step; `run()` runs them in order and reports each. */
export function step(name, body) {
  steps.push({ name, body });
}

export async function run() {
  let failed = 0;
  for (const { name, body } of steps) {
    const started = Date.now();
    try {
      await body();
      console.log(`ok   ${name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed += 1;
      const text = error instanceof CheckFailed ? error.message : (error?.stack ?? String(error));
      console.log(`FAIL ${name}: ${text}`);
    }
  }
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  console.log(`${steps.length - failed} of ${steps.length} steps passed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

/**
 * Runs a program to its end with pipes, or kills it after `timeoutMs`. Resolves with
 * { code, stdout, stderr, timedOut }; rejects only when it cannot be started.
 */
export function runProgram(command, args, { env, input, timeoutMs = 60_000, cwd } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: env ?? process.env,
      cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
    child.stdin.end(input ?? '');
  });
}

/** Whether a process with this id still runs. */
export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `test()` holds, up to `timeoutMs`; answers whether it did. */
export async function waitFor(test, timeoutMs, pollMs = 100) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * `fetch` over node:http. Under Wine 8 Node's own fetch cannot connect at all: it turns
 * on TCP keep-alive while the socket connects, and Wine lacks the keep-alive option
 * that libuv sets (connect UNKNOWN). Requests are serialized by the platform's own
 * Request (so a FormData body gets its multipart encoding and boundary as in fetch),
 * and answered as a platform Response.
 */
export async function httpFetch(url, init = {}) {
  const request = new Request(url, init);
  const body = Buffer.from(await request.arrayBuffer());
  const headers = Object.fromEntries(request.headers);
  if (body.length > 0) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      { method: request.method, headers, signal: init.signal ?? undefined },
      (incoming) => {
        const chunks = [];
        incoming.on('data', (chunk) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) answerHeaders.set(name, String(value));
          }
          resolve(
            new Response(Buffer.concat(chunks), {
              status: incoming.statusCode,
              headers: answerHeaders,
            }),
          );
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Imports a compiled module of the installed application (a path under windows/dist/windows/src). */
export function compiledModule(relative) {
  return appModule('windows', 'dist', 'windows', 'src', relative);
}

/**
 * Wine creates visible windows only through its X11 driver: without DISPLAY every top-level
 * CreateWindowExW fails. Checks that need windows say so at once instead of failing obscurely.
 */
export function requireDisplay() {
  if (process.env.DISPLAY) return;
  console.log(
    'FAIL this check needs an X display for Wine: run the Wine check with DISPLAY set (Xvfb).',
  );
  process.exit(1);
}

let failures = 0;

/** One named step: logs it, counts a failure instead of stopping at the first. */
export async function runStep(name, run) {
  try {
    await run();
    console.log(`ok   ${name}`);
  } catch (error) {
    failures += 1;
    console.log(`FAIL ${name}: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  }
}

/**
 * Runs another node.exe on a script with arguments; answers its exit code and output. Its
 * output goes to a file: node.exe under Wine fails writing to a pipe.
 */
export function runNode(script, args = [], options = {}) {
  return runLogged(process.execPath, [script, ...args], options);
}

/** Runs a Windows program with arguments, its output to a file; answers its exit code and output. */
export async function runLogged(
  program,
  args = [],
  { timeoutMs = 30_000, env = process.env } = {},
) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavik-run-'));
  const log = path.join(dir, 'out.log');
  const fd = openSync(log, 'w');
  try {
    const child = spawn(program, args, {
      stdio: ['ignore', fd, fd],
      env,
      windowsHide: true,
    });
    const started = Date.now();
    const code = await new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill();
        resolve('timeout');
      }, timeoutMs);
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
      child.once('error', () => {
        clearTimeout(timer);
        resolve('error');
      });
    });
    return { code, output: readFileSync(log, 'utf8'), ms: Date.now() - started };
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Ends the check: exit code 1 when any step failed. A hung step is ended by the caller's limit. */
export function finish() {
  console.log(failures === 0 ? 'all steps passed' : `${failures} step(s) failed`);
  process.exit(failures === 0 ? 0 : 1);
}
