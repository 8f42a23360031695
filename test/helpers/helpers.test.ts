/*
 * Runs the process and folder helpers against real child processes and real folders. The fake tool
 * tests start a generated script, then compare what the caller saw on its streams with what the
 * script noted in its state folder. The tests that leave processes running first wait for a line
 * on stdout, since only then are the process ids known, and kill those processes before they end.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeFakeTool } from './fakeTool.js';
import { descendants, isAlive, killAll, waitUntilGone } from './processes.js';
import { removeTempDirs, tempDir } from './tempDir.js';

/**
 * Runs a program to its end with `input` as its whole standard input. The code is null when a
 * signal ended the program.
 */
function run(
  path: string,
  args: string[],
  input = '',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(path, args, { stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Unlike 'exit', 'close' waits until the output streams have ended too, so no late chunk is
    // missing from the result.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending stdin is what lets a script waiting in `stdin()` or `lines()` go on, even when the
    // input is empty.
    child.stdin.end(input);
  });
}

describe('tempDir', () => {
  it('removes its folders after the test', () => {
    const dir = tempDir();
    expect(existsSync(dir)).toBe(true);
    removeTempDirs();
    expect(existsSync(dir)).toBe(false);
  });
});

describe('makeFakeTool', () => {
  it('plays its script and records argv, environment, cwd and stdin', async () => {
    const tool = makeFakeTool(
      'fake',
      `const input = await stdin(); out('got ' + input); err('warn'); exit(3);`,
    );
    const result = await run(tool.path, ['-p', 'two words'], 'hello');
    expect(result).toEqual({ code: 3, stdout: 'got hello', stderr: 'warn' });
    const [call] = tool.calls();
    expect(call?.argv).toEqual(['-p', 'two words']);
    expect(call?.stdin).toBe('hello');
    expect(call?.cwd).toBe(process.cwd());
    expect(call?.env.PATH).toBe(process.env.PATH);
  });

  it('hands stdin over line by line', async () => {
    const tool = makeFakeTool('lines', `await lines((line) => out('[' + line + ']'));`);
    // The last line has no line feed: "one" and "two" are handed over as their line feeds are
    // found, "three" only when stdin ends.
    const result = await run(tool.path, [], 'one\ntwo\nthree');
    expect(result.stdout).toBe('[one][two][three]');
    expect(tool.calls()[0]?.stdin).toBe('one\ntwo\nthree');
  });

  it('tracks grandchildren that ignore SIGTERM until they are killed', async () => {
    const tool = makeFakeTool(
      'parent',
      `spawnGrandchild({ ignoreTerm: true }); out('ready\\n'); await hang();`,
    );
    const child = spawn(tool.path, [], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The script notes the grandchild's pid before it writes "ready", so after this first chunk
    // the pids file is complete.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    const pids = tool.pids();
    // The tool itself and its one grandchild.
    expect(pids).toHaveLength(2);
    expect(pids.every(isAlive)).toBe(true);
    tool.killAll();
    // An empty list means that both were gone before the deadline; SIGKILL works where the
    // grandchild ignores SIGTERM.
    expect(await waitUntilGone(pids)).toEqual([]);
  });
});

describe('descendants', () => {
  it('finds the children that any thread started, and theirs', async () => {
    // The parent starts one child from its main thread and one from a worker thread; the second
    // starts a grandchild. Linux lists a child under the thread that started it.
    const script = `
      const { spawn } = require('node:child_process');
      const { Worker } = require('node:worker_threads');
      const main = spawn('sleep', ['30'], { stdio: 'ignore' });
      new Worker(\`
        const { spawn } = require('node:child_process');
        const { parentPort } = require('node:worker_threads');
        const child = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
        child.stdout.once('data', (grandchild) => parentPort.postMessage([child.pid, Number(String(grandchild).trim())]));
      \`, { eval: true }).on('message', ([fromWorker, grandchild]) =>
        console.log(JSON.stringify({ main: main.pid, fromWorker, grandchild })));
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    const seen: number[] = [];
    try {
      type Pids = { main: number; fromWorker: number; grandchild: number };
      const pids = await new Promise<Pids>((resolve) =>
        parent.stdout.once('data', (line: Buffer) => resolve(JSON.parse(String(line)) as Pids)),
      );
      seen.push(pids.main, pids.fromWorker, pids.grandchild);
      const found = descendants(parent.pid ?? 0);
      expect(found).toEqual(expect.arrayContaining([pids.main, pids.fromWorker, pids.grandchild]));
      // A child comes before its own children.
      expect(found.indexOf(pids.fromWorker)).toBeLessThan(found.indexOf(pids.grandchild));
      // A plain `sleep` starts nothing, so a leaf gives an empty list.
      expect(descendants(pids.main)).toEqual([]);
    } finally {
      // Killing the parent does not end its children, so the noted pids are killed separately.
      parent.kill('SIGKILL');
      killAll(seen);
    }
  });
});
