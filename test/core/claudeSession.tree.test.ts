/**
 * A Claude Code process that started processes of its own (real Claude Code starts some): at a
 * turn's time limit, at the end of a session and when it ends by itself, nothing it started may
 * stay behind with parent 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClaudePool, ClaudeSession, askOnce } from '../../src/claudeSession.js';
import { taskFor } from '../../src/prompts.js';
import { residentClaude } from '../fixtures/claudeFake.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { isAlive, waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';

const TRANSCRIPT = '我们明天早上九点开会，记得带电脑';
/** A grandchild that ignores SIGTERM and holds the tool's output pipes. */
const STUBBORN_CHILD = `spawnGrandchild({ ignoreTerm: true });`;

const fakes: FakeTool[] = [];
const pools: ClaudePool[] = [];
const sessions: ClaudeSession[] = [];

beforeEach(() => {
  vi.stubEnv('TMPDIR', tempDir('tavik-tmp-'));
});

afterEach(() => {
  for (const made of pools.splice(0)) made.dispose();
  for (const made of sessions.splice(0)) made.dispose();
  vi.unstubAllEnvs();
  for (const fake of fakes.splice(0)) fake.killAll();
});

function tool(onTurn: string, before = STUBBORN_CHILD): FakeTool {
  const fake = residentClaude(onTurn, before);
  fakes.push(fake);
  return fake;
}

/** The process ids of the fake's first `count` runs with their grandchildren, once all ran. */
async function firstPids(fake: FakeTool, count: number): Promise<number[]> {
  await vi.waitFor(() => expect(fake.pids().length).toBeGreaterThanOrEqual(count * 2), {
    timeout: 10_000,
  });
  return fake.pids().slice(0, count * 2);
}

describe('the process tree of a Claude Code session', () => {
  it('is ended when a turn of the warm session runs out of time', async () => {
    const fake = tool(`/* never answers */`);
    const made = new ClaudePool({
      command: fake.path,
      model: 'haiku',
      en: 'zh-TW',
      timeoutMs: 400,
    });
    pools.push(made);
    made.warm();
    const [session, grandchild] = await firstPids(fake, 1);
    const result = await made.cleanup(TRANSCRIPT);
    expect(result.cleanup).toBe('skipped');
    // The session that timed out goes with everything it started; its successor keeps running.
    expect(await waitUntilGone([session, grandchild], 8_000)).toEqual([]);
    const [next, nextChild] = (await firstPids(fake, 2)).slice(2);
    expect([isAlive(next), isAlive(nextChild)]).toEqual([true, true]);
    made.dispose();
    expect(await waitUntilGone(fake.pids(), 8_000)).toEqual([]);
  });

  it('is ended when a one-off request runs out of time', async () => {
    const fake = tool(`/* never answers */`);
    const task = { ...taskFor('dictate', 'zh-TW'), timeoutMs: 400 };
    const result = await askOnce(fake.path, 'haiku', task, TRANSCRIPT);
    expect(result.cleanup).toBe('skipped');
    expect(await waitUntilGone(fake.pids(), 8_000)).toEqual([]);
    expect(fake.pids().length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['when the session is let go', `answer('好');`, true],
    ['when the tool ends by itself', `answer('好'); exit(0);`, false],
  ])('is ended %s', async (_, onTurn, dispose) => {
    const fake = tool(onTurn);
    const session = new ClaudeSession(fake.path, 'haiku', 'system');
    session.stopGraceMs = 300;
    sessions.push(session);
    const [, grandchild] = await firstPids(fake, 1);
    expect(isAlive(grandchild)).toBe(true);
    expect(await session.ask(TRANSCRIPT, (text) => text, 5_000)).toMatchObject({ kind: 'ok' });
    if (dispose) session.dispose();
    expect(await waitUntilGone(fake.pids(), 8_000)).toEqual([]);
  });
});
