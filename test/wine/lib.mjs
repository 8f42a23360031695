// Shared pieces of the Win32 shell checks that run under Wine with the installed node.exe.
// Each check is `node.exe <file> > <log> 2>&1`; it passes when it exits 0.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Imports a compiled module of the installed application (a path under windows/dist/windows/src). */
export async function appModule(relative) {
  const root = process.env.TAVIK_APP_DIR;
  if (!root) throw new Error('TAVIK_APP_DIR is not set.');
  return import(pathToFileURL(path.join(root, 'windows', 'dist', 'windows', 'src', relative)).href);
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

/** Runs another node.exe on a script with arguments; answers its exit code and output. */
export function runNode(script, args = [], timeoutMs = 30_000) {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [script, ...args],
      { timeout: timeoutMs, windowsHide: true },
      (error, stdout, stderr) =>
        resolve({
          code: error ? (error.code ?? 1) : 0,
          stdout: String(stdout),
          stderr: String(stderr),
        }),
    );
  });
}

/** Ends the check: exit code 1 when any step failed. A hung step is ended by the caller's limit. */
export function finish() {
  console.log(failures === 0 ? 'all steps passed' : `${failures} step(s) failed`);
  process.exit(failures === 0 ? 0 : 1);
}
