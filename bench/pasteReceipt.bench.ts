/**
 * Which paste keys each kind of application takes, and how long it takes to ask the clipboard
 * for the text after the keys went out (the paste receipt), on a private Xvfb under openbox:
 * a Chromium text box, xterm running `cat > file`, and a GTK entry (zenity). For every target
 * and key combination, rounds alternate between the combinations (A B C A B C …); each round
 * offers a fresh text, taps the keys through XTEST, waits up to 5 s for a text request and then
 * looks whether the text arrived. Also lists requests that came before the keys (programs that
 * read every new clipboard content). Counts failures; never stops on one.
 *
 * Run pinned beside a CPU hog to see the slow end, e.g.
 *   taskset -c 0,1 sh -c 'node -e "for(;;){}" & node -e "for(;;){}" & node dist/.bench/bench/pasteReceipt.bench.js; kill %1 %2'
 * (BENCH_ROUNDS rounds per combination; default 5).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { startXvfb } from '../test/helpers/xvfb.js';
import { openXterm, openZenity, startOpenbox } from '../test/helpers/targets.js';
import type { PasteTargetWindow } from '../test/helpers/targets.js';
import { PASTE_KEY_CODES } from '../windows/src/paste.js';
import type { PasteKeys } from '../windows/src/paste.js';
import { X11Clipboard } from '../windows/src/shell/linux/clipboard.js';
import type { SelectionRequestInfo } from '../windows/src/shell/linux/clipboard.js';
import { XFocus } from '../windows/src/shell/linux/focus.js';
import { XTestKeyTap } from '../windows/src/shell/linux/keyTap.js';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const KEYS: PasteKeys[] = ['ctrl+v', 'ctrl+shift+v', 'shift+insert'];
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function chromiumTarget(
  env: NodeJS.ProcessEnv,
  dir: string,
): Promise<PasteTargetWindow & { context: BrowserContext }> {
  const context = await chromium.launchPersistentContext(join(dir, 'chromium'), {
    executablePath: '/usr/bin/chromium',
    headless: false,
    args: [
      '--app=data:text/html,<title>bench-box</title><textarea id=box></textarea>',
      '--window-position=200,100',
      '--window-size=600,240',
      '--test-type',
    ],
    viewport: null,
    env,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForSelector('#box');
  return {
    name: 'chromium',
    context,
    text: () => page.inputValue('#box'),
    focus: async () => {
      await page.bringToFront();
      await page.focus('#box');
    },
    reset: () => page.fill('#box', ''),
    close: () => context.close(),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-receipt-bench-'));
const x = await startXvfb();
const wm = await startOpenbox(x.env);
const clipboard = new X11Clipboard({ display: x.display });
const tap = new XTestKeyTap(x.display);
const focus = new XFocus(x.display);
const targets: PasteTargetWindow[] = [];
try {
  targets.push(await chromiumTarget(x.env, dir));
  targets.push(await openXterm(x.env, dir));
  targets.push(await openZenity(x.env, dir));
  const requests: (SelectionRequestInfo & { at: number })[] = [];
  clipboard.onRequest((request) => requests.push({ ...request, at: performance.now() }));

  for (const target of targets) {
    await target.focus();
    await sleep(300);
    const focused = await focus.focusedWindow();
    console.log(
      `${target.name}: WM_CLASS ${JSON.stringify(focused?.instanceName)} ${JSON.stringify(focused?.className)}`,
    );
    const seen = new Map<PasteKeys, { receipts: number; arrived: number; ms: number[] }>();
    const early = new Set<string>();
    for (let round = 0; round < rounds; round += 1) {
      for (const keys of KEYS) {
        await target.reset();
        await target.focus();
        const text = `take ${round} ${keys} ${target.name}`;
        requests.length = 0;
        const offer = await clipboard.offerText(text, { primary: keys === 'shift+insert' });
        await sleep(60);
        for (const request of requests) early.add(`${request.selection}:${request.target}`);
        offer.rearm?.();
        const sent = performance.now();
        const code = PASTE_KEY_CODES[keys];
        await tap.tap(code.key, code.modifiers);
        const received = await offer.waitForRequest(5_000);
        const textAt = requests.find((request) => request.answered && request.target !== 'TARGETS');
        await sleep(300);
        const arrived = (await target.text()).includes(text);
        const entry = seen.get(keys) ?? { receipts: 0, arrived: 0, ms: [] };
        if (received) entry.receipts += 1;
        if (arrived) entry.arrived += 1;
        if (received && textAt) entry.ms.push(textAt.at - sent);
        seen.set(keys, entry);
      }
    }
    for (const [keys, entry] of seen) {
      const sorted = [...entry.ms].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
      const max = sorted.at(-1) ?? NaN;
      console.log(
        `  ${keys.padEnd(13)} receipts ${entry.receipts}/${rounds}, text arrived ${entry.arrived}/${rounds}, keys to request median ${Math.round(median)} ms, max ${Math.round(max)} ms`,
      );
    }
    console.log(`  requests before the keys: ${[...early].join(', ') || 'none'}`);
  }
} finally {
  for (const target of targets) await target.close().catch(() => undefined);
  await clipboard.close();
  await tap.close();
  await focus.close();
  await wm.stop();
  await x.stop();
  rmSync(dir, { recursive: true, force: true });
}
