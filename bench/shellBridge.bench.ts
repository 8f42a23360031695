/**
 * The page bridge under load, on real Chromium and a private Xvfb: opening a window with a page,
 * a request's round trip (median and 95th percentile), and the longest take (5 minutes at
 * 16 000 Hz, 4 800 000 floats) crossing from the recorder page to the main process at once, with
 * the main process's memory around it. Reports numbers; never fails on them.
 *
 * Run: see bench/README.md (needs the build, for static/bridge.js, and Xvfb).
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { LinuxShell } from '../windows/src/shell/linux/shell.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
const gc = (globalThis as { gc?: () => void }).gc;
const rssMb = (): number => {
  gc?.();
  return process.memoryUsage().rss / 2 ** 20;
};

const xvfb = spawn(
  'Xvfb',
  ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
  {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  },
);
const display = await new Promise<string>((done, fail) => {
  let text = '';
  (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (text.includes('\n')) done(`:${text.trim()}`);
  });
  xvfb.once('exit', () => fail(new Error('Xvfb did not start')));
});

const root = mkdtempSync(join(tmpdir(), 'tavik-bench-shell-'));
const staticDir = join(root, 'static');
mkdirSync(join(staticDir, 'bench'), { recursive: true });
symlinkSync(join(repo, 'static/bridge.js'), join(staticDir, 'bridge.js'));
const page = join(staticDir, 'bench/page.html');
writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>bench</title>');

const shell = new LinuxShell({
  appRoot: root,
  version: 'bench',
  userDataDir: join(root, 'user-data'),
  display,
  handleSignals: false,
});
try {
  shell.handle('settings:get', () => ({ settings: { hotkey: 'CtrlRight' } }));
  let received: (samples: Float32Array) => void = () => {};
  shell.on('rec:result', (_, __, samples) => received(samples as Float32Array));

  const startMs = performance.now();
  const first = shell.createWindow({ width: 200, height: 100, show: false });
  await first.load(page);
  const firstWindowMs = performance.now() - startMs;
  const secondStart = performance.now();
  const window = shell.createWindow({ width: 200, height: 100, show: false });
  await window.load(page);
  const nextWindowMs = performance.now() - secondStart;

  const trips: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await window.evaluate('tavik.getSettings()');
    trips.push(performance.now() - start);
  }
  trips.sort((a, b) => a - b);

  await window.evaluate('window.take = new Float32Array(4800000).map((_, i) => Math.sin(i / 7))');
  const before = rssMb();
  const arrived = new Promise<Float32Array>((done) => (received = done));
  const takeStart = performance.now();
  await window.evaluate('tavik.recordResult(16000, window.take)');
  const samples = await arrived;
  const takeMs = performance.now() - takeStart;
  const after = rssMb();

  console.log(
    `first window with its page (Chromium start included): ${firstWindowMs.toFixed(0)} ms`,
  );
  console.log(`next window with its page: ${nextWindowMs.toFixed(0)} ms`);
  console.log(
    `request round trip (tavik.getSettings, via evaluate): median ${trips[100].toFixed(2)} ms, p95 ${trips[190].toFixed(2)} ms`,
  );
  console.log(
    `5-minute take, ${samples.length} floats page → main: ${takeMs.toFixed(0)} ms; main process RSS ${before.toFixed(0)} → ${after.toFixed(0)} MB`,
  );
} finally {
  await shell.quit();
  xvfb.kill('SIGTERM');
  rmSync(root, { recursive: true, force: true });
}
