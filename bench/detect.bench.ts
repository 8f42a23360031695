/**
 * AI tool detection time: with nothing installed, with five quick fake tools installed, and with
 * five fake tools one of which never answers (its probe limit of 1500 ms, and at most the 4000 ms
 * budget, bound that case). Both in process
 * (`detectAll`) and as the program (`node dist/detect.js`). Reports numbers; never fails on them.
 *
 * Run: see bench/README.md.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AI_IDS, DETECT_BUDGET_MS, defaultDetectDeps, detectAll } from '../src/detect.js';

const root = mkdtempSync(join(tmpdir(), 'tavik-bench-detect-'));
const ROUNDS = 9;

/** A Node script that answers detection the way a tool does, or never answers at all. */
function fakeTool(dir: string, name: string, version: string, hang = false): void {
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!${process.execPath}
const args = process.argv.slice(2).join(' ');
if (${hang}) setInterval(() => {}, 1 << 30);
else if (args === '--version') process.stdout.write(${JSON.stringify(version)} + '\\n');
else if (args === 'auth status') process.stdout.write('{"loggedIn":true}\\n');
else if (args === 'login status') { process.stderr.write('Not logged in\\n'); process.exitCode = 1; }
else process.exitCode = 2;
`,
  );
  chmodSync(path, 0o755);
}

function folder(name: string, tools: 'none' | 'quick' | 'one-hangs'): Record<string, string> {
  const bin = join(root, name, 'bin');
  const home = join(root, name, 'home');
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(home, '.config', 'gh'), { recursive: true });
  writeFileSync(join(home, '.config', 'gh', 'hosts.yml'), 'github.com:\n    user: octocat\n');
  if (tools !== 'none') {
    fakeTool(bin, 'claude', '2.1.4 (Claude Code)');
    fakeTool(bin, 'codex', 'codex-cli 0.177.3', tools === 'one-hangs');
    fakeTool(bin, 'gemini', '0.72.0');
    fakeTool(bin, 'agy', 'agy 1.4.2');
    fakeTool(bin, 'gh', 'gh version 2.23.0');
  }
  return { PATH: bin, HOME: home };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function inProcess(env: Record<string, string>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    const result = await detectAll(defaultDetectDeps(env, env.HOME));
    times.push(performance.now() - start);
    if (result.length !== AI_IDS.length)
      throw new Error('detection gave the wrong number of tools');
  }
  return median(times);
}

const here = dirname(fileURLToPath(import.meta.url));
// The built program entry; the benchmark's own compiled copy when the main build is missing.
const program = [join(here, '..', '..', 'detect.js'), join(here, '..', 'src', 'detect.js')].find(
  (path) => existsSync(path),
);

function asProgram(env: Record<string, string>, rounds: number): number {
  if (program === undefined) return Number.NaN;
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    const run = spawnSync(process.execPath, [program], { env, encoding: 'utf8' });
    times.push(performance.now() - start);
    if (run.status !== 0 || !run.stdout.startsWith('{"tools":[')) {
      throw new Error(`detect.js failed: ${run.status}`);
    }
  }
  return median(times);
}

try {
  const none = folder('none', 'none');
  const quick = folder('quick', 'quick');
  const slow = folder('slow', 'one-hangs');
  // Warm the file-system caches and Node's own start-up once.
  await inProcess(quick, 1);
  const rows = [
    ['nothing installed', await inProcess(none, ROUNDS), asProgram(none, ROUNDS)],
    ['five quick fake tools', await inProcess(quick, ROUNDS), asProgram(quick, ROUNDS)],
    ['five tools, Codex never answers', await inProcess(slow, 1), asProgram(slow, 1)],
  ] as const;
  console.log(
    `detection budget: ${DETECT_BUDGET_MS} ms; median of ${ROUNDS} rounds (1 for the slow case)`,
  );
  for (const [name, detectMs, programMs] of rows) {
    console.log(
      `${name.padEnd(34)} detectAll ${detectMs.toFixed(1).padStart(7)} ms   node detect.js ${programMs.toFixed(1).padStart(7)} ms (until exit)`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
