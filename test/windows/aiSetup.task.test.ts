/*
 * Runs a SetupTask from start to end and checks what it reports, opens, spawns and leaves behind.
 * A harness supplies the task's dependencies and records each use, so a test compares those
 * records with the expected story. Many tests start real fake tools that hang, ignore termination
 * or leave a grandchild, and the shared cleanup then requires their processes to be gone. The
 * output tests swap in an in-memory child instead, where the test decides where each piece of
 * output begins and ends and when the child exits.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DETECT_POLL_MS,
  INSTALL_TIMEOUT_MS,
  LOGIN_TIMEOUT_MS,
  OFFERED,
  SetupTask,
  defaultSetupDeps,
  waitFor,
} from '../../windows/src/aiSetup.js';
import type {
  CommandToRun,
  FoundTool,
  OfferedKind,
  SetupChild,
  SetupDeps,
  SetupProgress,
} from '../../windows/src/aiSetup.js';
import { makeFakeTool } from '../helpers/fakeTool.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';

/**
 * Holds the fake tools of the running test, so that the cleanup can find their processes. The
 * cleanup empties it, and no test inherits the tools of another.
 */
const made: FakeTool[] = [];
/**
 * Create fake tools through this helper: one made with makeFakeTool directly would be missing from
 * the list, and its leftover processes would go unnoticed.
 */
function tool(name: string, body: string): FakeTool {
  const fake = makeFakeTool(name, body);
  made.push(fake);
  return fake;
}

afterEach(async () => {
  // Comes first, because a test that failed under fake timers would otherwise leave the clock
  // faked for this cleanup and for the next test.
  vi.useRealTimers();
  // The survivors are collected before anything is killed here. Killing first would hide a process
  // tree that the task failed to end.
  const alive = await waitUntilGone(made.flatMap((fake) => fake.pids()));
  for (const fake of made.splice(0)) fake.killAll();
  // Checked last, so the leftovers are killed and the list is emptied even when this expectation
  // fails.
  expect(alive).toEqual([]);
});

/**
 * Built for its spawn alone; the harness supplies its own detection, lookup, link opening and
 * waiting.
 */
const defaultDeps = defaultSetupDeps(() => '', { openExternal: () => Promise.resolve() });
const realSpawn: SetupDeps['spawn'] = (command) => defaultDeps.spawn(command);

/**
 * Lists all offered kinds, as a full detection would, with at most one ready. For 'codex' and
 * true, codex is installed and signed in while claude and copilot are neither; with false, none is
 * installed.
 */
function detection(kind: OfferedKind, ready: boolean): FoundTool[] {
  return OFFERED.map((k) => ({
    kind: k,
    installed: k === kind && ready,
    loggedIn: k === kind && ready,
  }));
}

interface HarnessOptions {
  kind: OfferedKind;
  /** Whether detection shows the tool ready, asked anew at each detection. */
  ready?: () => boolean;
  /**
   * Takes the place of the whole detection when given, and ready is then not consulted. Used to
   * hold a detection open while something else happens.
   */
  detect?: () => Promise<FoundTool[]>;
  /**
   * Command names and the paths where they are found. A name left out counts as not found, which
   * is how a test says that npm is missing.
   */
  located?: Readonly<Record<string, string>>;
  spawn?: SetupDeps['spawn'];
  /** How long a poll really waits (the task asks for 3000 ms). */
  pollMs?: number;
}

/**
 * The arrays are the very ones that the dependencies write to, so they can be read while a run is
 * still going on.
 */
interface Harness {
  deps: SetupDeps;
  reports: SetupProgress[];
  opened: string[];
  waits: number[];
  spawned: CommandToRun[];
  /** The time of each detection. */
  detections: number[];
  task: SetupTask;
}

function harness(options: HarnessOptions): Harness {
  const reports: SetupProgress[] = [];
  const opened: string[] = [];
  const waits: number[] = [];
  const spawned: CommandToRun[] = [];
  const detections: number[] = [];
  // Without a ready option nothing is ever signed in, so a run can end only through its command,
  // its time limit or a cancel.
  const ready = options.ready ?? (() => false);
  const deps: SetupDeps = {
    detect: () => {
      // Noted when the detection starts, not when it answers. Under fake timers Date.now() gives
      // the faked time, which makes the distances between detections exact.
      detections.push(Date.now());
      return options.detect?.() ?? Promise.resolve(detection(options.kind, ready()));
    },
    locate: (name) => options.located?.[name],
    spawn: (command) => {
      // Recorded before the spawn is tried, so a command whose start throws can still be
      // inspected. Several tests throw on purpose to see the command without running it.
      spawned.push(command);
      return (options.spawn ?? realSpawn)(command);
    },
    openUrl: (url) => opened.push(url),
    wait: (ms, signal) => {
      // Records the time the task asked for, while the real wait may be shorter. With pollMs 50
      // the record still says 3000, so tests can run fast and still check the requested interval.
      waits.push(ms);
      return waitFor(options.pollMs ?? ms, signal);
    },
  };
  return {
    deps,
    reports,
    opened,
    waits,
    spawned,
    detections,
    task: new SetupTask(deps, (progress) => reports.push(progress)),
  };
}

/**
 * Picks the text of the output reports, in order, and drops the browser, manual and done reports.
 */
const outputs = (reports: readonly SetupProgress[]): string[] =>
  reports.flatMap((report) => (report.kind === 'output' ? [report.line] : []));

// ---------------------------------------------------------------------------
// Installs
// ---------------------------------------------------------------------------

describe('an install', () => {
  // The pauses keep the three writes apart, since writes in quick succession could arrive as one
  // piece. The middle piece holds nothing but white space and gives no report; of the last piece
  // only its final non-empty line counts, so 'step 1' is absent. The installer ends well before
  // the first poll at 3000 ms.
  it('reports coloured output without its codes, skips blank pieces, and is done when the installer exits 0', async () => {
    const npm = tool(
      'npm',
      `out('\\x1b[32mfetching\\x1b[0m @openai/codex\\n'); await sleep(150);
       err('   \\n\\t \\r\\n'); await sleep(150);
       out('step 1\\r\\nadded \\x1b[1m1\\x1b[22m package\\r\\n\\r\\n'); await sleep(150);
       exit(0);`,
    );
    const h = harness({ kind: 'codex', located: { npm: npm.path } });
    await expect(h.task.run('codex', 'install')).resolves.toBe(true);
    expect(h.reports).toEqual([
      { kind: 'output', line: 'fetching @openai/codex' },
      { kind: 'output', line: 'added 1 package' },
      { kind: 'done' },
    ]);
    // Done at once: detection was not needed.
    expect(h.detections).toEqual([]);
    expect(npm.calls()[0]?.argv).toEqual(['i', '-g', '@openai/codex']);
    expect(h.opened).toEqual([]);
  });

  // The tool and its grandchild both ignore the termination signal, so a polite request would not
  // end them. Both must be gone although the run itself succeeded.
  it('ends a still running installer whose tool detection already shows signed in', async () => {
    const npm = tool(
      'npm',
      "spawnGrandchild({ ignoreTerm: true }); ignoreTerm(); out('working\\n'); await hang();",
    );
    const h = harness({
      kind: 'codex',
      located: { npm: npm.path },
      // Signed in only once the installer and its grandchild are both running.
      ready: () => npm.pids().length === 2,
      pollMs: 20,
    });
    await expect(h.task.run('codex', 'install')).resolves.toBe(true);
    expect(h.reports.at(-1)).toEqual({ kind: 'done' });
    expect(npm.pids()).toHaveLength(2);
    expect(await waitUntilGone(npm.pids())).toEqual([]);
  });

  // Only a normal exit has a code to show. A process ended by a signal has none, and one that
  // could not start never had any, so both show '?'.
  it.each<[string, string | undefined, string]>([
    ['exits with 3', 'exit(3);', '安裝程式失敗（離開碼 3）'],
    ['is ended by a signal', "process.kill(process.pid, 'SIGKILL');", '安裝程式失敗（離開碼 ?）'],
    ['cannot be started', undefined, '安裝程式失敗（離開碼 ?）'],
  ])('gives the command to the user when the installer %s', async (_name, body, reason) => {
    const npmPath = body === undefined ? '/nonexistent/tavik-test/npm' : tool('npm', body).path;
    const h = harness({ kind: 'codex', located: { npm: npmPath } });
    await expect(h.task.run('codex', 'install')).resolves.toBe(false);
    expect(h.reports.at(-1)).toEqual({ kind: 'manual', command: 'npm i -g @openai/codex', reason });
    expect(h.reports.filter((report) => report.kind === 'manual')).toHaveLength(1);
    // A failed installer is taken at its word: no detection follows its end. A sign-in differs, as
    // its end is judged by a detection.
    expect(h.detections).toEqual([]);
  });

  // No located option is given, so the lookup of npm finds nothing. The empty spawn record shows
  // that the task decided this before it tried to start a command.
  it('hands over the Node.js command without starting anything when npm is missing', async () => {
    const h = harness({ kind: 'codex' });
    await expect(h.task.run('codex', 'install')).resolves.toBe(false);
    expect(h.reports).toEqual([
      {
        kind: 'manual',
        command: 'winget install OpenJS.NodeJS.LTS 然後 npm i -g @openai/codex',
        reason: 'Codex 需要先裝 Node.js',
      },
    ]);
    expect(h.spawned).toEqual([]);
  });

  it('runs winget for Claude Code and GitHub CLI', async () => {
    for (const kind of ['claude', 'copilot'] as const) {
      const h = harness({
        kind,
        // Throws so that no real winget is started on the machine that runs the tests. The command
        // was recorded before the throw and can be checked below.
        spawn: () => {
          throw new Error('no winget here');
        },
      });
      await expect(h.task.run(kind, 'install')).resolves.toBe(false);
      expect(h.spawned[0]?.executable).toBe('winget.exe');
      expect(h.spawned[0]?.args.slice(0, 3)).toEqual([
        'install',
        '--id',
        kind === 'claude' ? 'Anthropic.ClaudeCode' : 'GitHub.cli',
      ]);
    }
  });
});

// ---------------------------------------------------------------------------
// Start failures and the command chosen
// ---------------------------------------------------------------------------

describe('a command that cannot be started at once', () => {
  // The thrown value supplies the reason only if it is an error with a message. An empty message
  // and a thrown string both fall back to the fixed text. The command handed to the user is the
  // short display form, without the path that was passed in.
  it.each<[string, unknown, OfferedKind, 'install' | 'login', string, string]>([
    [
      'its message',
      new Error('smoke'),
      'claude',
      'install',
      'winget install --id Anthropic.ClaudeCode -e',
      'smoke',
    ],
    ['no message', new Error(''), 'copilot', 'login', 'gh auth login --web', '無法啟動'],
    ['something that is no error', 'boom', 'codex', 'login', 'codex login', '無法啟動'],
  ])('with %s gives the manual command', async (_name, thrown, kind, action, command, reason) => {
    const h = harness({
      kind,
      spawn: () => {
        throw thrown;
      },
    });
    await expect(h.task.run(kind, action, 'C:\\tools\\x.exe')).resolves.toBe(false);
    expect(h.reports).toEqual([{ kind: 'manual', command, reason }]);
    // With nothing started there is nothing to wait for: the task gives up before its first poll.
    expect(h.waits).toEqual([]);
    expect(h.detections).toEqual([]);
  });
});

// Checks the order of preference: a path passed to run wins over the located one, and the bare
// command name is the last resort. The arguments and the displayed text stay the same in all three
// cases.
describe('the sign-in command', () => {
  it.each<[string, string | undefined, Record<string, string>, string]>([
    ['the path given', '/given/gh', { gh: '/located/gh' }, '/given/gh'],
    ['the located command', undefined, { gh: '/located/gh' }, '/located/gh'],
    ['the bare name', undefined, {}, 'gh'],
  ])('starts %s', async (_name, path, located, executable) => {
    const h = harness({
      kind: 'copilot',
      located,
      spawn: () => {
        throw new Error('stop');
      },
    });
    await h.task.run('copilot', 'login', path);
    expect(h.spawned).toEqual([
      {
        executable,
        args: ['auth', 'login', '--hostname', 'github.com', '--web', '--git-protocol', 'https'],
        display: 'gh auth login --web',
      },
    ]);
  });
});

// ---------------------------------------------------------------------------
// Sign-ins with real processes
// ---------------------------------------------------------------------------

describe('a sign-in', () => {
  // The code and the link arrive in separate pieces, and the browser report must join them. The
  // later line carries another link and another code, which must show up as plain output without
  // opening a second page.
  it('opens the first link once, shows the device code, and ends a hanging gh once detection sees it signed in', async () => {
    const gh = tool(
      'gh',
      `void lines(() => {});
       err('! First copy your one-time code: \\x1b[1mABCD-1234\\x1b[0m\\n'); await sleep(100);
       err('Open this URL to continue in your web browser: https://github.com/login/device\\n'); await sleep(100);
       out('see also https://github.com/other and one-time code WXYZ-9876\\n');
       spawnGrandchild({ ignoreTerm: true }); ignoreTerm(); await hang();`,
    );
    const h = harness({ kind: 'copilot', pollMs: 50 });
    const sawLast = (): boolean => outputs(h.reports).some((line) => line.startsWith('see also'));
    let readyCalls = 0;
    // The counter moves only once the last line has been reported, because && stops earlier. The
    // first detection after that line still says no and the second says yes, so the sign-in cannot
    // be noticed before all the output has been seen.
    const ready = (): boolean => sawLast() && ++readyCalls > 1;
    // A task of its own is needed because its detection depends on the reports collected so far.
    // It shares the other dependencies with the harness, so the opened links and waits are still
    // recorded there.
    const task = new SetupTask(
      { ...h.deps, detect: () => Promise.resolve(detection('copilot', ready())) },
      (p) => h.reports.push(p),
    );
    await expect(task.run('copilot', 'login', gh.path)).resolves.toBe(true);
    expect(h.reports).toEqual([
      { kind: 'output', line: '! First copy your one-time code: ABCD-1234' },
      {
        kind: 'output',
        line: 'Open this URL to continue in your web browser: https://github.com/login/device',
      },
      { kind: 'browser', url: 'https://github.com/login/device', code: 'ABCD-1234' },
      { kind: 'output', line: 'see also https://github.com/other and one-time code WXYZ-9876' },
      { kind: 'done' },
    ]);
    expect(h.opened).toEqual(['https://github.com/login/device']);
    expect(gh.calls()[0]?.argv).toEqual([
      'auth',
      'login',
      '--hostname',
      'github.com',
      '--web',
      '--git-protocol',
      'https',
    ]);
    // The Enter that a tool may ask for before it opens the browser.
    expect(gh.calls()[0]?.stdin).toBe('\n');
    // The set folds repeated waits into one value: however many polls took place, each asked for
    // the same interval.
    expect(new Set(h.waits)).toEqual(new Set([DETECT_POLL_MS]));
    expect(await waitUntilGone(gh.pids())).toEqual([]);
  });

  // ABCD-1234 has the shape of a device code, but the word 'code' appears only later, inside the
  // link. The browser report must therefore come without a code. That same report switches
  // detection to signed in, which ends the hanging tool.
  it('reports a browser step without a code when no cue names one', async () => {
    const claude = tool(
      'claude',
      "out('Opening ABCD-1234 at https://claude.example/oauth?code=true\\n'); await hang();",
    );
    let opened = false;
    const h = harness({ kind: 'claude', ready: () => opened, pollMs: 50 });
    const task = new SetupTask(h.deps, (p) => {
      h.reports.push(p);
      if (p.kind === 'browser') opened = true;
    });
    await expect(task.run('claude', 'login', claude.path)).resolves.toBe(true);
    expect(h.reports).toContainEqual({
      kind: 'browser',
      url: 'https://claude.example/oauth?code=true',
    });
    expect(claude.calls()[0]?.argv).toEqual(['auth', 'login']);
  });

  // The exit code does not decide a sign-in. Ending with 1 and ending with 0 lead to the same
  // manual command as long as detection finds nobody signed in.
  it.each<[string, string]>([
    ['fails', "out('Opening browser\\n'); exit(1);"],
    ['exits 0', "out('Login flow ended\\n'); exit(0);"],
  ])(
    'that %s while detection does not show it signed in gives the command to the user',
    async (_name, body) => {
      const claude = tool('claude', body);
      const h = harness({ kind: 'claude' });
      await expect(h.task.run('claude', 'login', claude.path)).resolves.toBe(false);
      expect(h.reports.at(-1)).toEqual({
        kind: 'manual',
        command: 'claude auth login',
        reason: '登入沒有完成',
      });
      // The end is judged once detection has had its say.
      expect(h.detections.length).toBeGreaterThanOrEqual(1);
    },
  );

  // The counterpart of the case above: detection says yes once some output has been reported, and
  // the ended command then counts as a success.
  it('that ended is still done when detection shows it signed in', async () => {
    const codex = tool('codex', "out('Successfully logged in\\n'); exit(0);");
    const h = harness({ kind: 'codex', ready: () => outputs(h.reports).length > 0 });
    await expect(h.task.run('codex', 'login', codex.path)).resolves.toBe(true);
    expect(h.reports.at(-1)).toEqual({ kind: 'done' });
    expect(codex.calls()[0]?.argv).toEqual(['login']);
  });
});

// ---------------------------------------------------------------------------
// Time limits (fake timers)
// ---------------------------------------------------------------------------

describe('a command that neither ends nor lands', () => {
  it.each<['install' | 'login', number]>([
    ['login', LOGIN_TIMEOUT_MS],
    ['install', INSTALL_TIMEOUT_MS],
  ])('%s is ended at its limit of %i ms with the reason 等太久了', async (action, limitMs) => {
    // Only these three are faked. Immediates and the rest of the event loop stay real, so the
    // output and exit of the real child process still come through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const hanging = tool(
      'codex',
      "spawnGrandchild({ ignoreTerm: true }); ignoreTerm(); out('waiting\\n'); await hang();",
    );
    // The same hanging tool serves both cases: an install finds it as npm, while a sign-in gets it
    // as the path passed to run.
    const h = harness({ kind: 'codex', located: { npm: hanging.path } });
    const start = Date.now();
    let result: boolean | undefined;
    // Not awaited, since the run cannot end until the test moves the clock. The result stays
    // undefined until then, which is how the test tells a pending run from a finished one.
    void h.task.run('codex', action, hanging.path).then((value) => (result = value));
    // Real waiting: vi.waitFor would move the fake clock.
    while (hanging.pids().length < 2) await realSleep(20);
    // Stops one millisecond short of the limit: at 299999 ms a sign-in must still be pending, and
    // at 300000 ms it must end.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(result).toBeUndefined();
    expect(h.reports.some((report) => report.kind === 'manual')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(result).toBe(false));
    expect(h.reports.at(-1)).toEqual({
      kind: 'manual',
      command: action === 'login' ? 'codex login' : 'npm i -g @openai/codex',
      reason: '等太久了',
    });
    // Detection was asked every 3000 ms.
    const times = h.detections.map((time) => time - start);
    expect(times.slice(0, 5)).toEqual([3000, 6000, 9000, 12000, 15000]);
    // The last poll falls on the very moment of the limit, and either may come first. For a
    // sign-in, 300000 / 3000 gives 99 or 100 detections; for an install, 600000 / 3000 gives 199
    // or 200.
    expect(times.length).toBeGreaterThanOrEqual(limitMs / DETECT_POLL_MS - 1);
    expect(times.length).toBeLessThanOrEqual(limitMs / DETECT_POLL_MS);
    // Neither the limit nor a pending poll may leave a timer behind once the run has ended.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(await waitUntilGone(hanging.pids())).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Cancelling
// ---------------------------------------------------------------------------

describe('cancel', () => {
  it('during a sign-in ends the tree and nothing more is reported', async () => {
    const gh = tool(
      'gh',
      `spawnGrandchild({ ignoreTerm: true }); ignoreTerm();
       err('Open this URL: https://github.com/login/device\\n');
       setInterval(() => out('tick\\n'), 20);
       await hang();`,
    );
    let cancelledAt = -1;
    // Detection would say signed in right after the cancel. If the task still acted on a detection
    // then, a done report would appear and the length check below would fail.
    const h = harness({ kind: 'copilot', ready: () => cancelledAt >= 0, pollMs: 30 });
    const task = new SetupTask(h.deps, (progress) => {
      h.reports.push(progress);
      if (progress.kind === 'browser' && cancelledAt < 0) {
        // Remembers how many reports existed at the cancel, this one included. The tool goes on
        // printing ticks until it is killed, so an unchanged count shows that later output is
        // dropped. The negative start value keeps the cancel to a single call.
        cancelledAt = h.reports.length;
        task.cancel();
      }
    });
    await expect(task.run('copilot', 'login', gh.path)).resolves.toBe(false);
    expect(await waitUntilGone(gh.pids())).toEqual([]);
    expect(h.reports).toHaveLength(cancelledAt);
    expect(h.reports.at(-1)).toEqual({ kind: 'browser', url: 'https://github.com/login/device' });
  });

  // The detection is held open until the test answers it, so the cancel falls in the middle. The
  // answer says signed in, yet it comes too late to turn the run into a success.
  it('while detection runs gives false without reporting what it found', async () => {
    const gh = tool('gh', 'spawnGrandchild({ ignoreTerm: true }); ignoreTerm(); await hang();');
    let answer: ((found: FoundTool[]) => void) | undefined;
    const h = harness({
      kind: 'copilot',
      pollMs: 10,
      detect: () => new Promise((resolve) => (answer = resolve)),
    });
    const running = h.task.run('copilot', 'login', gh.path);
    await vi.waitFor(() => expect(answer).toBeDefined());
    h.task.cancel();
    answer?.(detection('copilot', true));
    await expect(running).resolves.toBe(false);
    expect(h.reports).toEqual([]);
    expect(await waitUntilGone(gh.pids())).toEqual([]);
  });

  // A cancel is remembered: a run that begins afterwards gives false without spawning or reporting
  // anything.
  it('before the run starts nothing', async () => {
    const h = harness({ kind: 'claude' });
    h.task.cancel();
    await expect(h.task.run('claude', 'install')).resolves.toBe(false);
    expect(h.spawned).toEqual([]);
    expect(h.reports).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Output handling, piece by piece (a scripted child with exact piece boundaries)
// ---------------------------------------------------------------------------

// No process can have this id (Linux caps ids far lower), so ending its "tree" reaches nobody.
const IMPOSSIBLE_PID = 2 ** 31 - 1;

/**
 * An in-memory child that does nothing by itself. The test pushes its output and emits 'exit' or
 * 'error' by hand. A kill is recorded but does not make it exit, so a run that ends after a kill
 * did not wait for an exit event.
 */
class ScriptedChild extends EventEmitter implements SetupChild {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: (NodeJS.Signals | number | undefined)[] = [];
  written = '';

  /**
   * Without an id the child looks like one that was never started, which changes how the task
   * treats an 'error' event and how it ends the child.
   */
  constructor(readonly pid: number | undefined = undefined) {
    super();
    // Decodes the input to text. The listener below also keeps the stream flowing, so what the
    // task writes is collected at once.
    this.stdin.setEncoding('utf8');
    this.stdin.on('data', (text: string) => (this.written += text));
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    return true;
  }

  async piece(stream: 'stdout' | 'stderr', text: string): Promise<void> {
    this[stream].write(text);
    // Gives the stream a turn of the event loop to deliver this text before the next is written.
    // Without it two writes could reach the task as one piece, and the tests depend on the
    // boundaries.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function scripted(
  kind: OfferedKind,
  ready: () => boolean = () => false,
): Harness & { child: ScriptedChild } {
  const child = new ScriptedChild();
  // The harness and the test hold the same child, so what the test pushes is what the task reads.
  // Polls really wait 5 ms, which keeps these runs short.
  return { ...harness({ kind, ready, spawn: () => child, pollMs: 5 }), child };
}

describe('output pieces', () => {
  // The first piece holds two lines and only 'second' is reported. A piece of colour codes alone
  // is empty once they are removed, so it counts as blank like the one before it.
  it('report the last non-empty line of each piece from either stream, and nothing for blank ones', async () => {
    const h = scripted('codex');
    const running = h.task.run('codex', 'login', 'codex');
    await h.child.piece('stdout', 'first\nsecond\n');
    await h.child.piece('stderr', ' \r\n\t\n');
    await h.child.piece('stderr', '\u001b[31m\u001b[0m');
    await h.child.piece('stderr', 'warn: \u001b[33mslow\u001b[0m\r\n\r\n');
    h.child.emit('exit', 1, null);
    await expect(running).resolves.toBe(false);
    expect(h.reports).toEqual([
      { kind: 'output', line: 'second' },
      { kind: 'output', line: 'warn: slow' },
      { kind: 'manual', command: 'codex login', reason: '登入沒有完成' },
    ]);
    // Exactly one newline was written to the command, however many pieces it printed.
    expect(h.child.written).toBe('\n');
  });

  // The browser step happens when the first link is seen and is not repeated. The code arrives one
  // piece later, so the report goes out without it, and the third link is ignored.
  it('open only the first of two links, once, and miss a code printed after the link', async () => {
    const h = scripted('copilot');
    const running = h.task.run('copilot', 'login', 'gh');
    await h.child.piece(
      'stderr',
      'go to https://github.com/login/device or https://github.com/b\n',
    );
    await h.child.piece('stderr', 'one-time code: ABCD-1234 at https://github.com/c\n');
    h.task.cancel();
    await expect(running).resolves.toBe(false);
    expect(h.opened).toEqual(['https://github.com/login/device']);
    expect(h.reports.filter((report) => report.kind === 'browser')).toEqual([
      { kind: 'browser', url: 'https://github.com/login/device' },
    ]);
    // The scripted child has no process id, so ending its tree kills it directly.
    expect(h.child.signals).toEqual(['SIGKILL']);
  });

  // The words that announce the code, the code itself and the link come in three pieces, the last
  // on the other stream. The output must therefore be gathered over pieces and over both streams
  // before it is searched.
  it('find a link and a code spread over several pieces', async () => {
    const h = scripted('copilot');
    const running = h.task.run('copilot', 'login', 'gh');
    await h.child.piece('stderr', '! First copy your one-time code: ');
    await h.child.piece('stderr', 'QRST-5678\n');
    expect(h.opened).toEqual([]);
    await h.child.piece(
      'stdout',
      'Press Enter to open https://github.com/login/device in your browser...\n',
    );
    h.task.cancel();
    await running;
    expect(h.reports.filter((report) => report.kind === 'browser')).toEqual([
      { kind: 'browser', url: 'https://github.com/login/device', code: 'QRST-5678' },
    ]);
  });

  // Links matter for a sign-in only: the same kind of line in an install is reported as output and
  // opens nothing.
  it('take no link from the output of an install', async () => {
    const h = scripted('codex');
    const running = new SetupTask({ ...h.deps, locate: () => '/usr/bin/npm' }, (p) =>
      h.reports.push(p),
    ).run('codex', 'install');
    await h.child.piece('stdout', 'docs at https://example.test/codex\n');
    h.child.emit('exit', 0, null);
    await expect(running).resolves.toBe(true);
    expect(h.opened).toEqual([]);
    // Output after the end of the task is no longer reported.
    await h.child.piece('stdout', 'late line\n');
    expect(h.reports).toEqual([
      { kind: 'output', line: 'docs at https://example.test/codex' },
      { kind: 'done' },
    ]);
  });

  // Each report throws here, yet the link is still opened and the polling goes on until detection
  // says signed in. A broken screen must not leave the command running.
  it('keep the task going when the report handler fails', async () => {
    let ready = false;
    const child = new ScriptedChild();
    const base = harness({ kind: 'claude', ready: () => ready, spawn: () => child, pollMs: 5 });
    const task = new SetupTask(base.deps, () => {
      throw new Error('screen gone');
    });
    const running = task.run('claude', 'login', 'claude');
    await child.piece('stdout', 'https://claude.example/login\n');
    ready = true;
    await expect(running).resolves.toBe(true);
    expect(base.opened).toEqual(['https://claude.example/login']);
    expect(child.signals).toEqual(['SIGKILL']);
  });

  // Node emits 'error' without a following 'exit' when a process cannot be started. Were it not
  // counted as the end, the run would poll on until its time limit.
  it('an error before the process started counts as its end', async () => {
    const h = scripted('claude');
    const running = h.task.run('claude', 'login', 'claude');
    h.child.emit('error', new Error('spawn claude ENOENT'));
    await expect(running).resolves.toBe(false);
    expect(h.reports).toEqual([
      { kind: 'manual', command: 'claude auth login', reason: '登入沒有完成' },
    ]);
  });

  it('an error after the process started does not end the task', async () => {
    const child = new ScriptedChild(IMPOSSIBLE_PID);
    const h = harness({ kind: 'claude', spawn: () => child, pollMs: 5 });
    const running = h.task.run('claude', 'login', 'claude');
    child.emit('error', new Error('kill EPERM'));
    // Three detections after the error show that the polling went on. With an id the child did
    // start, so the error is no sign that it ended.
    await vi.waitFor(() => expect(h.detections.length).toBeGreaterThanOrEqual(3));
    expect(h.reports).toEqual([]);
    h.task.cancel();
    await expect(running).resolves.toBe(false);
    // The group kill found nobody, so the child itself was killed.
    expect(child.signals).toEqual(['SIGKILL']);
  });
});

describe('one task', () => {
  // A finished run uses up its task, even one that failed at the start. The second call rejects
  // before it reaches the spawn, so the record still holds one command.
  it('runs one command only once', async () => {
    const h = harness({
      kind: 'claude',
      spawn: () => {
        throw new Error('x');
      },
    });
    await h.task.run('claude', 'install');
    await expect(h.task.run('claude', 'install')).rejects.toThrow();
    expect(h.spawned).toHaveLength(1);
  });
});
