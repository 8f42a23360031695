/**
 * The worker's speech process, as the system shows it: started with the helpers' allow-list
 * environment, and ended with the worker even when the worker is killed outright.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIAL_MARKERS, environOf, leakedCredentials } from '../helpers/credentials.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  SERVER_JS,
  fakeSpeechPython,
  modelFile,
  spawnNode,
  writeWorkerConfig,
} from '../fixtures/workerFakes.js';
import type { SpawnedWorker } from '../fixtures/workerFakes.js';

const FOREIGN = { AWS_SECRET_ACCESS_KEY: 'tavik-foreign-aws', TAVIK_FOREIGN: 'tavik-foreign' };
const workers: SpawnedWorker[] = [];
const fakes: FakeTool[] = [];

beforeAll(() => {
  if (!existsSync(SERVER_JS)) throw new Error(`${SERVER_JS} is missing: run npm run build first`);
});

afterEach(async () => {
  for (const worker of workers.splice(0)) {
    worker.child.kill('SIGKILL');
    await worker.exited;
  }
  for (const fake of fakes.splice(0)) fake.killAll();
});

/** A worker whose speech script is still loading its model (for as long as the test runs). */
async function workerWithLoadingScript(): Promise<{ worker: SpawnedWorker; script: number }> {
  const dir = tempDir('tavik-worker-lifetime-');
  const python = fakeSpeechPython();
  fakes.push(python);
  const config = writeWorkerConfig(dir, {
    pythonPath: python.path,
    modelPath: modelFile(dir, { loadDelayMs: 600_000 }),
  });
  const worker = spawnNode(SERVER_JS, [config], {
    ...CREDENTIAL_MARKERS,
    ...FOREIGN,
    DICTATE_DICTIONARY_PATH: join(dir, 'none.json'),
  });
  workers.push(worker);
  // The speech process starts with the worker.
  const deadline = Date.now() + 20_000;
  while (python.calls().length === 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  const [call] = python.calls();
  if (call === undefined) throw new Error(`no speech process started: ${worker.stderr()}`);
  return { worker, script: call.pid };
}

describe("the worker's speech process", () => {
  it('gets what it needs to run and nothing else of the environment', async () => {
    const { script } = await workerWithLoadingScript();
    const env = environOf(script) ?? {};
    expect([Boolean(env.PATH), Boolean(env.HOME), env.HF_HUB_OFFLINE]).toEqual([true, true, '1']);
    expect(leakedCredentials(env)).toEqual([]);
    expect(Object.keys(env).filter((name) => name in FOREIGN)).toEqual([]);
  });

  it('ends with the worker when the worker is killed outright', async () => {
    const { worker, script } = await workerWithLoadingScript();
    worker.child.kill('SIGKILL');
    await worker.exited;
    expect(await waitUntilGone([script], 5_000)).toEqual([]);
  });
});
