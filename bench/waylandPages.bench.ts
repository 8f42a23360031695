/**
 * Chromium's page windows in a headless sway, on XWayland (`--ozone-platform=x11`, what the
 * Wayland shell uses) against native Wayland (`--ozone-platform=wayland`), in paired rounds
 * (A B A B …): each round starts a Chromium the way the shell does (an app window as the anchor,
 * then two popups, the recorder and the pill) as the test user, with foot holding the focus.
 * Reported per way: the time from the launch until sway has all three windows; whether sway
 * floated the pill of its own accord, gave it the focus when it mapped, and put it where the page
 * asked (Browser.setWindowBounds); whether sway's own commands (floating, sticky, placed) hold it
 * there and leave foot the focus; the proportional memory (PSS) of Chromium's whole process
 * tree after the windows settled; how long a quit takes. A round whose windows never appear
 * counts as a failure and the run goes on. Reports numbers; never fails on them.
 *
 * Needs root (sway runs as the test user `tavikwaylandtest`, made when missing) and sway, foot,
 * chromium. Run: npx tsc -p bench/tsconfig.json && node dist/.bench/bench/waylandPages.bench.js
 * (BENCH_ROUNDS rounds of each way, default 4).
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { commandOf, descendants, pssMb } from '../test/helpers/processes.js';
import { findWindows, startSway, swayTestUser } from '../test/helpers/sway.js';
import type { SwaySession, SwayTreeNode } from '../test/helpers/sway.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 4));
const WAYS = ['x11', 'wayland'] as const;
type Way = (typeof WAYS)[number];
/** Where the page asks the pill to be, and where sway is told to put it. */
const PILL = { x: 760, y: 1000, width: 400, height: 56 };

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0
    ? NaN
    : sorted.length % 2 === 1
      ? sorted[mid]
      : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Run as the test user: Chromium with the anchor and two popups, answering on stdout. */
const DRIVER = `
const { chromium } = await import(process.env.PLAYWRIGHT);
const say = (line) => process.stdout.write(JSON.stringify(line) + '\\n');
const context = await chromium.launchPersistentContext(process.env.PROFILE, {
  executablePath: '/usr/bin/chromium',
  headless: false,
  args: ['--ozone-platform=' + process.env.WAY, '--app=data:text/html,<title>bench-anchor</title>',
    '--test-type', '--no-first-run', '--disable-background-networking', '--window-size=200,100'],
  viewport: null,
  env: process.env,
});
const anchor = context.pages()[0] ?? (await context.waitForEvent('page'));
const popup = async (title) => {
  const [page] = await Promise.all([
    context.waitForEvent('page'),
    anchor.evaluate('void window.open("about:blank", "_blank", "popup,width=400,height=56")'),
  ]);
  await page.evaluate('document.title = ' + JSON.stringify(title));
  return page;
};
await popup('bench-recorder');
const pill = await popup('bench-pill');
const cdp = await context.newCDPSession(pill);
const { windowId } = await cdp.send('Browser.getWindowForTarget');
say({ event: 'opened' });
for await (const line of (await import('node:readline')).createInterface({ input: process.stdin })) {
  if (line === 'place') {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: JSON.parse(process.env.PILL) });
    say({ event: 'placed' });
  } else if (line === 'quit') {
    await context.close();
    say({ event: 'closed' });
    process.exit(0);
  }
}
`;

interface Round {
  way: Way;
  ok: boolean;
  readyMs: number;
  floatsOfItsOwn: boolean;
  focusedOnMap: boolean;
  placedByPage: boolean;
  heldBySway: boolean;
  pssMb: number;
  quitMs: number;
}

function view(tree: SwayTreeNode, title: string): SwayTreeNode | undefined {
  return findWindows(tree, title)[0];
}

function focusedName(tree: SwayTreeNode): string | undefined {
  const stack = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as SwayTreeNode;
    if (node.focused && (node.type === 'con' || node.type === 'floating_con'))
      return node.name ?? undefined;
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return undefined;
}

async function oneRound(session: SwaySession, way: Way, round: number): Promise<Round> {
  const result: Round = {
    way,
    ok: false,
    readyMs: NaN,
    floatsOfItsOwn: false,
    focusedOnMap: false,
    placedByPage: false,
    heldBySway: false,
    pssMb: NaN,
    quitMs: NaN,
  };
  const script = join(session.root, 'driver.mjs');
  const profile = session.userFile(`profile-${way}-${round}/x`).replace(/\/x$/, '');
  const startedAt = Date.now();
  const driver = session.start(session.node, [script], {
    PLAYWRIGHT: join(repo, 'node_modules', 'playwright-core', 'index.mjs'),
    PROFILE: profile,
    WAY: way,
    PILL: JSON.stringify({ left: PILL.x, top: PILL.y, width: PILL.width, height: PILL.height }),
  });
  const events: string[] = [];
  createInterface({ input: driver.stdout! }).on('line', (line) => {
    try {
      events.push((JSON.parse(line) as { event: string }).event);
    } catch {
      // Chromium's own lines
    }
  });
  const waitFor = async (event: string, withinMs: number): Promise<boolean> => {
    const deadline = Date.now() + withinMs;
    while (!events.includes(event) && Date.now() < deadline) await sleep(10);
    return events.includes(event);
  };
  try {
    const deadline = Date.now() + 30_000;
    let tree = await session.tree();
    while (
      Date.now() < deadline &&
      !['bench-anchor', 'bench-recorder', 'bench-pill'].every((title) => view(tree, title))
    ) {
      await sleep(20);
      tree = await session.tree();
    }
    const pill = view(tree, 'bench-pill');
    if (!pill || !(await waitFor('opened', 15_000))) return result;
    result.readyMs = Date.now() - startedAt;
    result.floatsOfItsOwn = pill.type === 'floating_con';
    result.focusedOnMap = focusedName(tree) === 'bench-pill';

    // The page places the pill itself, the way the shell's browser code would.
    driver.stdin!.write('place\n');
    await waitFor('placed', 10_000);
    await sleep(300);
    const placed = view(await session.tree(), 'bench-pill') as SwayTreeNode & {
      rect?: { x: number; y: number };
    };
    result.placedByPage = placed.rect?.x === PILL.x && placed.rect?.y === PILL.y;

    // What the shell asks of sway, then the user's window takes the focus back.
    await session.swaymsg(
      `[con_id=${pill.id}] floating enable, sticky enable, border none, resize set ${PILL.width} px ${PILL.height} px, move position ${PILL.x} px ${PILL.y} px`,
    );
    const foot = await session.waitForWindow('bench-foot');
    await session.focus(foot);
    await sleep(500);
    const after = await session.tree();
    const held = view(after, 'bench-pill') as SwayTreeNode & {
      rect?: { x: number; y: number };
    };
    result.heldBySway =
      held.type === 'floating_con' &&
      held.sticky === true &&
      held.rect?.x === PILL.x &&
      held.rect?.y === PILL.y &&
      focusedName(after) === 'bench-foot';

    await sleep(2_000);
    result.pssMb = descendants(driver.pid ?? 0)
      .filter((pid) => commandOf(pid).startsWith('chrom'))
      .reduce((sum, pid) => sum + pssMb(pid), 0);

    const quitAt = Date.now();
    driver.stdin!.write('quit\n');
    if (await waitFor('closed', 20_000)) result.quitMs = Date.now() - quitAt;
    result.ok = true;
    return result;
  } finally {
    await session.end(driver);
  }
}

const account = swayTestUser();
if ('reason' in account) {
  console.error(`cannot run: ${account.reason}`);
  process.exit(1);
}
const session = await startSway(account.user);
try {
  writeFileSync(join(session.root, 'driver.mjs'), DRIVER, { mode: 0o644 });
  const foot = session.start('foot', ['--title', 'bench-foot', 'sleep', '3600']);
  await session.focus(await session.waitForWindow('bench-foot'));
  const results: Round[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // A B, then B A: neither way always runs on a warmer machine.
    const order = round % 2 === 0 ? WAYS : [...WAYS].reverse();
    for (const way of order) {
      const result = await oneRound(session, way, round).catch((error: unknown) => {
        console.error(`${way} round ${round + 1}: ${String(error)}`);
        return undefined;
      });
      results.push(result ?? ({ way, ok: false } as Round));
    }
  }
  await session.end(foot);
  for (const way of WAYS) {
    const mine = results.filter((each) => each.way === way);
    const good = mine.filter((each) => each.ok);
    const share = (pick: (each: Round) => boolean): string =>
      `${good.filter(pick).length}/${good.length}`;
    console.log(
      [
        `${way === 'x11' ? 'XWayland' : 'native Wayland'}:`,
        `${good.length}/${mine.length} rounds ran;`,
        `windows up in ${Math.round(median(good.map((each) => each.readyMs)))} ms (median);`,
        `Chromium PSS ${median(good.map((each) => each.pssMb)).toFixed(0)} MB (median);`,
        `quit in ${Math.round(median(good.map((each) => each.quitMs)))} ms;`,
        `pill floats of its own accord ${share((each) => each.floatsOfItsOwn)},`,
        `focused when mapped ${share((each) => each.focusedOnMap)},`,
        `placed by the page ${share((each) => each.placedByPage)},`,
        `held in place, unfocused, by sway's commands ${share((each) => each.heldBySway)}`,
      ].join(' '),
    );
  }
} finally {
  await session.stop();
}
