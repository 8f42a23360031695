/*
 * Tests how detection starts a program, limits it and cleans up after it, using real child
 * processes. Small script bodies are turned into fake tools that record their calls, environment
 * and process ids. A run gives either an exit code with its output or undefined, and the tests
 * then check that none of the processes stay alive. The last group checks the default
 * dependencies, which read files, test for execute access and run programs with a given
 * environment.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PROBE_OUTPUT_LIMIT_BYTES,
  defaultDetectDeps,
  probeEnvironment,
  runBriefly,
} from '../../src/detect.js';
import { makeFakeTool } from '../helpers/fakeTool.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';

const made: FakeTool[] = [];
/**
 * Create fakes through this function: the hook below can only clean up what is in `made`.
 */
function tool(body: string): FakeTool {
  const fake = makeFakeTool('probe-tool', body);
  made.push(fake);
  return fake;
}

afterEach(async () => {
  // The ids must be read before `splice(0)` empties the list.
  const pids = made.flatMap((fake) => fake.pids());
  const alive = await waitUntilGone(pids);
  for (const fake of made.splice(0)) fake.killAll();
  expect(alive).toEqual([]);
});

describe('runBriefly', () => {
  // A non-zero exit code is still an answer, and what goes to standard error is dropped. The long
  // text is 40 000 characters of three bytes each, 120 000 bytes in all, so it can arrive in
  // several pieces with a character cut in two; decoding each piece alone would damage it. The
  // last body waits for the end of its input, so `read 0` comes only if that input is closed.
  it.each<[string, string, { code: number; stdout: string }]>([
    ['a successful run', "out('tool 1.2.3\\n'); exit(0);", { code: 0, stdout: 'tool 1.2.3\n' }],
    [
      'a refusal of its own, which is an answer too',
      "out('{\"loggedIn\":false}'); err('ignored\\n'); exit(1);",
      { code: 1, stdout: '{"loggedIn":false}' },
    ],
    [
      'multi-byte text split across reads',
      "out('版本'.repeat(20000)); exit(0);",
      { code: 0, stdout: '版本'.repeat(20000) },
    ],
    [
      'standard input closed at once',
      "const text = await stdin(); out('read ' + text.length); exit(0);",
      { code: 0, stdout: 'read 0' },
    ],
  ])('answers %s with the exit code and standard output', async (_name, body, answer) => {
    const fake = tool(body);
    await expect(runBriefly(fake.path, ['--version'], 5_000)).resolves.toEqual(answer);
    expect(fake.calls()[0]?.argv).toEqual(['--version']);
  });

  // In each of these cases the run resolves to undefined instead of rejecting. The `x` characters
  // take one byte each, so the second body writes exactly one byte more than the limit.
  it.each<[string, string]>([
    ['an end by a signal', "process.kill(process.pid, 'SIGKILL');"],
    ['output over the limit', `out('x'.repeat(${PROBE_OUTPUT_LIMIT_BYTES + 1})); await hang();`],
    ['a time-out', 'ignoreTerm(); await hang();'],
    [
      'a time-out with a grandchild that ignores SIGTERM and holds the pipes',
      "spawnGrandchild({ ignoreTerm: true }); ignoreTerm(); out('partial'); await hang();",
    ],
  ])('gives no answer for %s and leaves no process behind', async (_name, body) => {
    const fake = tool(body);
    // Kept short because the hanging bodies use up the whole limit. Those that ignore SIGTERM also
    // need a stronger signal before they end.
    await expect(runBriefly(fake.path, [], 400)).resolves.toBeUndefined();
    expect(await waitUntilGone(fake.pids())).toEqual([]);
  });

  it('takes the answer of a program that exited while a grandchild still holds its pipes', async () => {
    // The grandchild inherits the output pipes and keeps them open after the tool exits. Node's
    // `close` event waits for those pipes, so waiting for it alone would use up the limit although
    // the answer is complete.
    const fake = tool(
      "spawnGrandchild({ ignoreTerm: true }); out('gh version 2.23.0\\n'); exit(0);",
    );
    await expect(runBriefly(fake.path, ['--version'], 5_000)).resolves.toEqual({
      code: 0,
      stdout: 'gh version 2.23.0\n',
    });
    // Two ids, the tool and its grandchild, prove that the grandchild really started. Otherwise
    // the next check would say nothing about it.
    expect(fake.pids()).toHaveLength(2);
    expect(await waitUntilGone(fake.pids())).toEqual([]);
  });

  it('gives no answer for a missing program or a file that cannot be started', async () => {
    const dir = tempDir();
    const plain = join(dir, 'not-a-program');
    writeFileSync(plain, 'text\n');
    // The file exists but has no execute bit, so starting it fails differently from the missing
    // one. Both must end as undefined, not as a rejection.
    chmodSync(plain, 0o644);
    await expect(runBriefly(join(dir, 'missing'), [], 1_000)).resolves.toBeUndefined();
    await expect(runBriefly(plain, [], 1_000)).resolves.toBeUndefined();
  });

  it('hands the child an environment without the nested-run variables', async () => {
    const fake = tool('exit(0);');
    // The names probe the edges of the rule. `CODEX_HOME` stays although other `CODEX_` names go,
    // `XCLAUDE_CODE` stays because the match starts at the beginning of the name, and
    // `codex_lower` stays because letter case counts.
    const env = {
      PATH: '/usr/bin:/bin',
      HOME: '/home/someone',
      CLAUDECODE: '1',
      CLAUDE_CODE_ENTRYPOINT: 'cli',
      CLAUDE_CODE_SSE_PORT: '4711',
      CODEX_SANDBOX: 'seatbelt',
      CODEX_MANAGED_BY_NPM: '1',
      CODEX_HOME: '/home/someone/.codex-alt',
      XCLAUDE_CODE: 'kept',
      codex_lower: 'kept',
      ANTHROPIC_API_KEY: 'a probe signs in with no key',
      GH_TOKEN: 'nor with a token',
    };
    await expect(runBriefly(fake.path, [], 5_000, env)).resolves.toEqual({ code: 0, stdout: '' });
    // If no call had been recorded, the empty object would pass the loop below but fail the
    // `toMatchObject` check after it.
    const seen = fake.calls()[0]?.env ?? {};
    for (const gone of [
      'CLAUDECODE',
      'CLAUDE_CODE_ENTRYPOINT',
      'CLAUDE_CODE_SSE_PORT',
      'CODEX_SANDBOX',
      'CODEX_MANAGED_BY_NPM',
      'ANTHROPIC_API_KEY',
      'GH_TOKEN',
    ]) {
      expect(seen).not.toHaveProperty(gone);
    }
    expect(seen).toMatchObject({
      PATH: '/usr/bin:/bin',
      HOME: '/home/someone',
      CODEX_HOME: '/home/someone/.codex-alt',
      XCLAUDE_CODE: 'kept',
      codex_lower: 'kept',
    });
  });

  it('probeEnvironment copies everything else and drops unset entries', () => {
    expect(
      probeEnvironment({ A: '1', CLAUDECODE: '', CODEX_HOME: '', CODEX_X: 'y', B: undefined }),
    ).toEqual({ A: '1', CODEX_HOME: '' });
  });
});

describe('defaultDetectDeps', () => {
  it('reads files as UTF-8 and answers undefined for what cannot be read', async () => {
    const dir = tempDir();
    const file = join(dir, 'token');
    writeFileSync(file, '權杖\n');
    const deps = defaultDetectDeps({}, dir);
    await expect(deps.readText(file)).resolves.toBe('權杖\n');
    await expect(deps.readText(join(dir, 'missing'))).resolves.toBeUndefined();
    // A folder exists but cannot be read as a file, and it counts as unreadable just like a
    // missing path.
    await expect(deps.readText(dir)).resolves.toBeUndefined();
  });

  it('tests execute access, and on Windows mere existence', async () => {
    const dir = tempDir();
    const file = join(dir, 'codex.cmd');
    writeFileSync(file, '@echo off\r\n');
    chmodSync(file, 0o644);
    // Left undefined when no platform is passed, so code that receives these dependencies can fall
    // back to the current one.
    expect(defaultDetectDeps({}, dir).platform).toBeUndefined();
    await expect(defaultDetectDeps({}, dir).executable(file)).resolves.toBe(false);
    const windows = defaultDetectDeps({}, dir, 'win32');
    expect(windows.platform).toBe('win32');
    // The same file without an execute bit passes once the platform is Windows, where that bit is
    // not consulted.
    await expect(windows.executable(file)).resolves.toBe(true);
    await expect(windows.executable(join(dir, 'missing.exe'))).resolves.toBe(false);
  });

  it('runs programs with the environment it was given, cleaned', async () => {
    // The tool reports what it sees: `MARKER` comes through, while `CODEX_CI` was removed on the
    // way and reads as `none`.
    const fake = tool("out(env.MARKER + ' ' + (env.CODEX_CI ?? 'none')); exit(0);");
    const deps = defaultDetectDeps({ PATH: process.env.PATH, MARKER: 'mine', CODEX_CI: '1' }, '/');
    await expect(deps.run(fake.path, [], 5_000)).resolves.toEqual({
      code: 0,
      stdout: 'mine none',
    });
  });
});
