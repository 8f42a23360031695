/**
 * The overhead our code adds to one resident Claude Code turn. A fake tool answers every user
 * line at once with a result line shaped like the real one; the same fake is driven three ways:
 *
 * - bare: a plain child process, one JSON line written, the answer line read (the floor);
 * - session: `ClaudeSession.ask` (line framing, JSON parsing, timers, settling);
 * - pool: `ClaudePool.cleanup` of a 40-character dictation (adds the checks, the tag stripping
 *   and the OpenCC conversion of answer and fallback).
 *
 * Reports the median and 95th percentile per turn in milliseconds and the difference to the bare
 * round trip; never fails on them. Run: see bench/README.md
 * (npx tsc -p bench/tsconfig.json && node dist/.bench/bench/claudeTurn.bench.js).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ClaudePool, ClaudeSession } from '../src/claudeSession.js';

const TURNS = Number(process.env.BENCH_TURNS ?? 300);
const WARMUP = 20;
const TRANSCRIPT = '我们明天早上九点在三楼会议室开会，记得带电脑和上周的报告，会后一起吃午饭';

const FAKE = `#!${process.execPath}
'use strict';
const SESSION = 'ceb994e1-af8b-4eee-beee-389cae81bcc6';
const usage = { input_tokens: 3, cache_creation_input_tokens: 0, cache_read_input_tokens: 2100, output_tokens: 40 };
process.stdout.write(JSON.stringify({ type: 'system', subtype: 'init', session_id: SESSION, tools: [] }) + '\\n');
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  let at;
  while ((at = rest.indexOf('\\n')) >= 0) {
    rest = rest.slice(at + 1);
    const result = '我們明天早上九點在三樓會議室開會，記得帶電腦和上週的報告，會後一起吃午飯。';
    process.stdout.write(
      JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: result }] }, session_id: SESSION }) + '\\n' +
      JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result, usage, session_id: SESSION }) + '\\n',
    );
  }
});
process.stdin.on('end', () => process.exit(0));
`;

interface Summary {
  medianMs: number;
  p95Ms: number;
}

function summarize(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { medianMs: at(0.5), p95Ms: at(0.95) };
}

async function measure(turns: number, once: () => Promise<unknown>): Promise<Summary> {
  for (let i = 0; i < WARMUP; i += 1) await once();
  const samples: number[] = [];
  for (let i = 0; i < turns; i += 1) {
    const start = performance.now();
    await once();
    samples.push(performance.now() - start);
  }
  return summarize(samples);
}

async function bare(command: string): Promise<Summary> {
  const child = spawn(command, [], { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdout.setEncoding('utf8');
  let rest = '';
  let waiting: (() => void) | undefined;
  child.stdout.on('data', (chunk: string) => {
    rest += chunk;
    if (rest.includes('"type":"result"') && rest.endsWith('\n')) {
      rest = '';
      const done = waiting;
      waiting = undefined;
      done?.();
    }
  });
  const line = `${JSON.stringify({ type: 'user', message: { role: 'user', content: TRANSCRIPT } })}\n`;
  const summary = await measure(
    TURNS,
    () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        child.stdin.write(line);
      }),
  );
  child.stdin.end();
  return summary;
}

async function session(command: string): Promise<Summary> {
  const resident = new ClaudeSession(command, 'haiku', 'SYSTEM');
  const summary = await measure(TURNS, async () => {
    const outcome = await resident.ask(TRANSCRIPT, 'zh-TW', 8_000);
    if (outcome.kind !== 'ok') throw new Error(`turn failed: ${outcome.kind}`);
  });
  resident.dispose();
  return summary;
}

async function pool(command: string): Promise<Summary> {
  // No turn limit, so that no replacement start-up lands in the measured turns.
  const warm = new ClaudePool({ command, model: 'haiku', en: 'zh-TW', maxTurns: 1e9 });
  warm.warm();
  const summary = await measure(TURNS, async () => {
    const result = await warm.cleanup(TRANSCRIPT);
    if (result.cleanup !== 'claude-cli') throw new Error(`cleanup skipped: ${result.warning}`);
  });
  warm.dispose();
  return summary;
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
try {
  const command = join(dir, 'claude');
  writeFileSync(command, FAKE, 'utf8');
  chmodSync(command, 0o755);
  const floor = await bare(command);
  const rows = { bare: floor, session: await session(command), pool: await pool(command) };
  console.log(`resident turn, ${TURNS} turns each (ms per turn)`);
  for (const [name, summary] of Object.entries(rows)) {
    const extra = summary.medianMs - floor.medianMs;
    console.log(
      `${name.padEnd(8)} median ${summary.medianMs.toFixed(3)}  p95 ${summary.p95Ms.toFixed(3)}  overhead (median) ${extra.toFixed(3)}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
