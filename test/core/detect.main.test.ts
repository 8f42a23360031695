/*
 * Runs the built `dist/detect.js` as a separate Node process and checks the one line of JSON it
 * prints. The tests give that process a search path and home folder of their own, filled with
 * scripted tools and sign-in files or left empty. Tools created by a test are collected in a
 * shared list, which the hook after each test uses to wait for their processes and end any that
 * remain. The build must exist before the tests start.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AI_IDS, EXECUTABLE_NAMES, findExecutableSync } from '../../src/detect.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  CLAUDE_STATUS_SIGNED_IN,
  CODEX_NOT_LOGGED_IN,
  VERSION_REPLIES,
  scriptedTool,
} from '../fixtures/scriptedTool.js';

const run = promisify(execFile);
/**
 * Two levels up from `test/core` is the project root, whatever folder the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ENTRY = join(ROOT, 'dist', 'detect.js');

const made: FakeTool[] = [];
afterEach(async () => {
  // Waits first, then kills, and checks last. A failing check therefore still leaves no process
  // running and an empty list for the next test.
  const alive = await waitUntilGone(made.flatMap((fake) => fake.pids()));
  for (const fake of made.splice(0)) fake.killAll();
  expect(alive).toEqual([]);
});

beforeAll(() => {
  // The tests run the build and not the source, so without it each of them would fail with a less
  // telling error.
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run build first`);
});

async function detect(env: Record<string, string>, args: string[] = []): Promise<unknown> {
  // `run` rejects on a non-zero exit code or a time-out, so reaching the checks below means a
  // normal end. `env` replaces the whole environment; `process.execPath` is a full path, so Node
  // starts without a search path.
  const { stdout, stderr } = await run(process.execPath, [ENTRY, ...args], {
    env,
    timeout: 20_000,
  });
  expect(stderr).toBe('');
  expect(stdout.endsWith('\n')).toBe(true);
  // The first line break is also the last character, so the output is exactly one line.
  expect(stdout.indexOf('\n')).toBe(stdout.length - 1);
  return JSON.parse(stdout);
}

describe('node dist/detect.js', () => {
  it('reports five tools not installed when the search path holds none of them', async () => {
    const bin = tempDir('tavik-empty-bin-');
    const home = tempDir('tavik-empty-home-');
    // The premise: nothing on this machine's fixed install folders stands in for a tool.
    for (const id of AI_IDS) {
      expect(findExecutableSync(EXECUTABLE_NAMES[id], { PATH: bin }, home)).toBeUndefined();
    }
    // The strict comparison also rules out extra keys: a tool that is not installed carries
    // neither a version nor a path.
    await expect(detect({ PATH: bin, HOME: home })).resolves.toStrictEqual({
      tools: AI_IDS.map((id) => ({ id, installed: false, loggedIn: false })),
    });
  });

  it('reports all five fake tools installed, with versions and sign-in', async () => {
    const bin = tempDir('tavik-bin-');
    const home = tempDir('tavik-home-');
    const write = (relative: string, content: string): void => {
      // The `..` takes the file name off again, leaving its folder, which must exist before the
      // file can be written.
      mkdirSync(join(home, relative, '..'), { recursive: true });
      writeFileSync(join(home, relative), content);
    };
    write('.gemini/oauth_creds.json', '{"refresh_token":""}');
    write('.gemini/jetski-standalone-oauth-token', 'token\n');
    write(
      '.config/gh/hosts.yml',
      'github.com:\n    users:\n        octo.cat:\n    user: octo.cat\n',
    );
    // Takes the command name, not the id, so Antigravity is `agy` and Copilot is `gh`. Replies
    // passed in are spread after the version replies and win over them for the same arguments.
    const tool = (name: keyof typeof VERSION_REPLIES, replies = {}): string => {
      const fake = scriptedTool(name, { ...VERSION_REPLIES[name], ...replies }, bin);
      made.push(fake);
      return fake.path;
    };
    // Evaluating this object creates the tools, so it must come before the first `detect` call.
    const paths = {
      claude: tool('claude', { 'auth status': CLAUDE_STATUS_SIGNED_IN }),
      codex: tool('codex', { 'login status': CODEX_NOT_LOGGED_IN }),
      gemini: tool('gemini'),
      antigravity: tool('agy'),
      copilot: tool('gh'),
    };
    const expected = {
      tools: [
        { id: 'claude', installed: true, loggedIn: true, version: '2.1.4', path: paths.claude },
        { id: 'codex', installed: true, loggedIn: false, version: '0.177.3', path: paths.codex },
        { id: 'gemini', installed: true, loggedIn: false, version: '0.72.0', path: paths.gemini },
        {
          id: 'antigravity',
          installed: true,
          loggedIn: true,
          version: '1.4.2+build.9',
          path: paths.antigravity,
        },
        { id: 'copilot', installed: true, loggedIn: true, version: '2.23.0', path: paths.copilot },
      ],
    };
    const env = { PATH: bin, HOME: home };
    await expect(detect(env, ['--copilot-user', 'octo.cat'])).resolves.toStrictEqual(expected);
    // `octo` is only the start of the signed-in `octo.cat`, so the name has to match as a whole.
    // The empty objects accept any tool, but the list must still have five entries.
    await expect(detect(env, ['--copilot-user', 'octo'])).resolves.toMatchObject({
      tools: [{}, {}, {}, {}, { id: 'copilot', loggedIn: false }],
    });
    // A missing account name after the flag means the default account: any signed-in one.
    await expect(detect(env, ['--copilot-user'])).resolves.toStrictEqual(expected);
  });

  it('runs nothing when imported by another script', async () => {
    const script = join(tempDir('tavik-importer-'), 'importer.mjs');
    // `JSON.stringify` turns the path into a quoted string literal, so backslashes or quotes in it
    // cannot break the script.
    writeFileSync(script, `await import(${JSON.stringify(ENTRY)});\nconsole.log('imported');\n`);
    const { stdout } = await run(process.execPath, [script], {
      env: { PATH: '' },
      timeout: 20_000,
    });
    // An exact match: anything printed by the import itself would appear before this line.
    expect(stdout).toBe('imported\n');
  });
});
