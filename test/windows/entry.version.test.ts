/*
 * Runs the compiled desktop entry with `--version` as a child process and checks its exit code,
 * stdout and stderr in one comparison.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { VERSION } from '../../src/version.js';

const ENTRY = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../windows/dist/windows/src/main/index.js',
);

describe('the desktop entry', () => {
  it('--version prints the version and ends before any display or shell is needed', () => {
    expect(existsSync(ENTRY), `${ENTRY} is missing: run npm run build`).toBe(true);
    // No DISPLAY: a start of the desktop would refuse at once with a message instead.
    const env = { ...process.env };
    // Only the copy loses the variable; `process.env` stays whole for other tests.
    delete env.DISPLAY;
    const result = spawnSync(process.execPath, [ENTRY, '--version'], {
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A child stopped by the timeout would show the status null here.
    expect([result.status, result.stdout, result.stderr]).toEqual([0, `Tavik ${VERSION}\n`, '']);
  });
});
