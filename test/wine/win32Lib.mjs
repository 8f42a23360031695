// Shared pieces of the Win32 shell checks (win32-*.check.mjs) that run under Wine with the installed
// node.exe; the checks of the core use lib.mjs.
// Each check is `node.exe <file> > <log> 2>&1`; it passes when it exits 0.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Imports a compiled module of the installed application (a path under windows/dist/windows/src). */
export async function appModule(relative) {
  const root = process.env.TAVIK_APP_DIR;
  if (!root) throw new Error('TAVIK_APP_DIR is not set.');
  return import(pathToFileURL(path.join(root, 'windows', 'dist', 'windows', 'src', relative)).href);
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
export async function step(name, run) {
  try {
    await run();
    console.log(`ok   ${name}`);
  } catch (error) {
    failures += 1;
    console.log(`FAIL ${name}: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  }
}

export function equal(actual, expected, what) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function assert(condition, what) {
  if (!condition) throw new Error(what);
}

/**
 * Runs another node.exe on a script with arguments; answers its exit code and output. Its
 * output goes to a file: node.exe under Wine fails writing to a pipe.
 */
export function runNode(script, args = [], options = {}) {
  return runProgram(process.execPath, [script, ...args], options);
}

/** Runs a Windows program with arguments, its output to a file; answers its exit code and output. */
export async function runProgram(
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
