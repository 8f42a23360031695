/*
 * Exercises the self-check's decisions without a real desktop: unusable input, failures on the
 * way, a start that cannot happen, and the building blocks of the screens walk. fakeApp joins a
 * context on a FakeShell with recording stubs; a test runs smokeTest on it and then reads the
 * shared arrays for exit codes, log lines and the order in which things were made. The tests of
 * drawn and shot drive a fake clock, so their waits cost no real time and can be checked to the
 * millisecond. The rest call one function each and compare texts, settings or install commands.
 */
import { WINDOWS_INSTALLS, installPlanFor } from '../../windows/src/aiSetup.js';
import type { InstallPlan } from '../../windows/src/aiSetup.js';
import { LINUX_TEXTS, WINDOWS_TEXTS } from '../../windows/src/platformTexts.js';
import type { PlatformTexts } from '../../windows/src/platformTexts.js';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFERED } from '../../windows/src/aiSetup.js';
import { createContext } from '../../windows/src/main/lifecycle.js';
import {
  DRAWN_PAUSE_MS,
  DRAWN_TRIES,
  SHOT_SETTLE_MS,
  WALK_TEXTS,
  drawn,
  loadForShot,
  shot,
  walkHost,
  walkSystem,
} from '../../windows/src/main/screensWalk.js';
import { reportUnstartedSelfCheck, smokeTest } from '../../windows/src/main/selfCheck.js';
import {
  NoDesktopShellError,
  START_PROBLEM_TEXTS,
  startProblemText,
} from '../../windows/src/main/startProblem.js';
import { UnusableFolderError } from '../../windows/src/paths.js';
import type { ReportingEngine, SelfCheckDeps } from '../../windows/src/main/selfCheck.js';
import type { DesktopCleaner } from '../../windows/src/main/state.js';
import { FakeShell } from '../../windows/src/shell/fake.js';
import type { FakeWindow } from '../../windows/src/shell/fake.js';
import { tempDir } from '../helpers/tempDir.js';

// Several tests switch to the fake clock. Restoring it here also covers a test that fails before
// its own switch back, which would otherwise leave later tests with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Given to a fake window and compared with the file that shot writes. The test only needs the
 * bytes to arrive unchanged; it does not decode them.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** The main process on the fake shell, for the paths of the self-check that need no page. */
function fakeApp() {
  // The returned arrays are the very ones the stubs push to, so a test can read them after the
  // run. Things made and stopped share one list, which is what lets a test check their order
  // across cleaner and engine.
  const root = tempDir('tavik-selfcheck-unit-');
  const shell = new FakeShell({ paths: { userData: path.join(root, 'user-data') } });
  const exits: number[] = [];
  const log: string[] = [];
  const made: string[] = [];
  const cleaner: DesktopCleaner = {
    warm: () => made.push('cleaner.warm'),
    finish: (text) => Promise.resolve({ text, cleanup: 'skipped' }),
    update: () => undefined,
    dispose: () => void made.push('cleaner.dispose'),
  };
  const context = createContext({
    shell,
    appRoot: path.join(root, 'app'),
    env: {},
    createCleaner: () => {
      made.push('cleaner');
      return cleaner;
    },
    // The context's own factory throws, while deps.createEngine below records and succeeds. A
    // self-check that took its engine from the context would therefore fail with this message
    // instead of passing unnoticed.
    createEngine: () => {
      throw new Error('the self-check makes its own engine');
    },
    createTelemetry: () => {
      throw new Error('no telemetry in a self-check');
    },
    telemetryActive: () => false,
    updates: {
      check: () => Promise.resolve(undefined),
      download: () => Promise.reject(new Error('offline')),
      verify: () => Promise.resolve(false),
      removeFile: () => Promise.resolve(),
      downloadFolder: path.join(root, 'downloads'),
    },
    // Only records the code and returns, so the test process survives and the code after the call
    // still runs. A second exit would appear as a second entry.
    exit: (code) => exits.push(code),
    log: (line) => log.push(line),
  });
  const engine: ReportingEngine = {
    resident: true,
    warm: () => undefined,
    setModel: () => undefined,
    setLanguage: () => undefined,
    transcribe: () => Promise.resolve('hello'),
    stop: () => {
      made.push('engine.stop');
      return Promise.resolve();
    },
  };
  // The stub engine is made once per app and handed out by this factory, so the entries engine and
  // engine.stop in the made list belong to the same object.
  const deps: SelfCheckDeps = {
    createEngine: () => {
      made.push('engine');
      return engine;
    },
    detect: () => Promise.resolve([]),
  };
  return { root, shell, context, exits, log, made, deps };
}

describe('a self-check input that cannot be used', () => {
  // In these cases no report path can be learned from the input, so the log line is the only place
  // left for the reason. Content undefined means that the file is not written at all, which gives
  // the ENOENT case.
  it.each([
    ['is missing', undefined, /could not be read \(Error: ENOENT: no such file or directory/],
    ['is not JSON', '{"wav": "a.wav",', /is not usable \(SyntaxError: /],
    [
      'is no object',
      '["a.wav", "m.bin", "out.json"]',
      /is not usable \(SelfCheckInputError: The input is not a JSON object\.\)$/,
    ],
    [
      'names no report',
      '{"wav": "a.wav", "model": "m.bin"}',
      /is not usable \(SelfCheckInputError: The input has no path "out"\.\)$/,
    ],
  ])('that %s ends the process with 1, one line and no report', async (_case, content, line) => {
    const app = fakeApp();
    const file = path.join(app.root, 'input.json');
    if (content !== undefined) writeFileSync(file, content);
    await smokeTest(app.context, file, app.deps);
    expect(app.exits).toEqual([1]);
    expect(app.log).toHaveLength(1);
    expect(app.log[0]).toMatch(line);
    expect(app.log[0]).not.toContain('\n');
    // Even without a report the shell has to be quit, besides the exit code being set.
    expect(app.shell.quitted).toBe(true);
    // Nothing was started.
    expect(app.made).toEqual([]);
    expect(app.shell.created).toEqual([]);
    expect(existsSync(path.join(app.root, 'out.json'))).toBe(false);
  });

  // A path must be a non-empty string: a missing wav, an empty one and the number 3 for model are
  // refused with the same wording. Because out itself is usable here, the reason can go into a
  // report.
  it.each([
    [{ model: 'm.bin' }, 'SelfCheckInputError: The input has no path "wav".'],
    [{ wav: '', model: 'm.bin' }, 'SelfCheckInputError: The input has no path "wav".'],
    [{ wav: 'a.wav', model: 3 }, 'SelfCheckInputError: The input has no path "model".'],
  ])('that names its report (%j) gets a report saying so', async (fields, error) => {
    const app = fakeApp();
    // The folder not-yet does not exist, so writing this report also has to create it.
    const out = path.join(app.root, 'not-yet', 'report.json');
    const file = path.join(app.root, 'input.json');
    writeFileSync(file, JSON.stringify({ ...fields, out }));
    await smokeTest(app.context, file, app.deps);
    // Only ok and error appear, since the input is refused before anything about the build or the
    // pages is noted.
    expect(readFileSync(out, 'utf8')).toBe(`${JSON.stringify({ ok: false, error }, null, 2)}\n`);
    expect(app.exits).toEqual([1]);
    expect(app.log).toHaveLength(1);
    expect(app.made).toEqual([]);
  });
});

describe('a self-check that fails on the way', () => {
  /** Valid input; the fake recorder page counts as loaded. */
  function start(app: ReturnType<typeof fakeApp>, wav: string): string {
    const out = path.join(app.root, 'report.json');
    const file = path.join(app.root, 'input.json');
    writeFileSync(file, JSON.stringify({ wav, model: 'model.bin', out }));
    // The original method is bound before the spy replaces it. Calling app.shell.createWindow
    // inside the mock would call the mock again without end.
    const create = app.shell.createWindow.bind(app.shell);
    vi.spyOn(app.shell, 'createWindow').mockImplementation((options) => {
      const window = create(options);
      // Answers true to whatever script is evaluated, which is how the recorder page comes to
      // count as loaded although the fake window runs no page.
      vi.spyOn(window, 'evaluate').mockResolvedValue(true);
      return window;
    });
    return file;
  }

  it('reports what it reached, in order, and stops the engine it made', async () => {
    const app = fakeApp();
    // The missing recording is noticed only once the engine exists, so this input takes the run
    // past the recorder and the hook and then fails it with an engine still to be stopped.
    const file = start(app, path.join(app.root, 'no-such.wav'));
    await smokeTest(app.context, file, app.deps);
    const text = readFileSync(path.join(app.root, 'report.json'), 'utf8');
    const report = JSON.parse(text) as Record<string, unknown>;
    // Keys are added as steps are reached: resident, transcript and the later ones are absent
    // rather than null, and ok and error close the list.
    expect(Object.keys(report)).toEqual([
      'whisperDir',
      'packaged',
      'recorderLoaded',
      'hook',
      'ok',
      'error',
    ]);
    expect(report).toMatchObject({ recorderLoaded: true, hook: true, ok: false });
    expect(report.error).toMatch(
      /^Error: ENOENT: no such file or directory, open '.*no-such\.wav'$/,
    );
    // The cleaner is made and warmed before the engine. The last entry shows that a failed run
    // still stops the engine that it made.
    expect(app.made).toEqual(['cleaner', 'cleaner.warm', 'engine', 'engine.stop']);
    // The hook was started and stopped again; the shell quit before the end.
    expect(app.shell.calls.map((call) => call.op).filter((op) => op.startsWith('keyHook'))).toEqual(
      ['keyHook.start', 'keyHook.stop'],
    );
    expect(app.shell.quitted).toBe(true);
    expect(app.exits).toEqual([1]);
    // The failure is told in the report, so nothing is logged besides.
    expect(app.log).toEqual([]);
  });

  it('gives a failure that is no error object in its text form', async () => {
    const app = fakeApp();
    const file = start(app, path.join(app.root, 'x.wav'));
    // The cast puts a plain string where an Error is expected, to cover code that throws something
    // else. Such a value has no name or message, so the report carries its bare text, without a
    // prefix such as Error.
    app.shell.keyHook.failStart = 'no X server' as unknown as Error;
    await smokeTest(app.context, file, app.deps);
    const report = JSON.parse(readFileSync(path.join(app.root, 'report.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The hook key is missing here, not false, because the failing start ends the run before a
    // result for it is noted.
    expect(Object.keys(report)).toEqual([
      'whisperDir',
      'packaged',
      'recorderLoaded',
      'ok',
      'error',
    ]);
    expect(report.error).toBe('no X server');
  });

  it('ends with 1 and a line when the report cannot be written', async () => {
    const app = fakeApp();
    // A plain file takes the place of the report's parent folder, so the report cannot be written
    // below it on any attempt.
    const blocked = path.join(app.root, 'blocked');
    writeFileSync(blocked, 'a file');
    const file = path.join(app.root, 'input.json');
    writeFileSync(
      file,
      JSON.stringify({ wav: 'x.wav', model: 'm.bin', out: path.join(blocked, 'report.json') }),
    );
    // The failing hook ends the run early, before the engine or the recording matter. What remains
    // to be seen is how the failed write of the report is handled.
    app.shell.keyHook.failStart = new Error('no hook');
    // Repeats the window setup of start, because start writes an input whose report path is
    // usable, which is just what this case must not have.
    const create = app.shell.createWindow.bind(app.shell);
    vi.spyOn(app.shell, 'createWindow').mockImplementation((options) => {
      const window = create(options);
      vi.spyOn(window, 'evaluate').mockResolvedValue(true);
      return window;
    });
    await smokeTest(app.context, file, app.deps);
    expect(app.exits).toEqual([1]);
    // One line only, and it is about the report; the hook's failure does not get a line of its
    // own.
    expect(app.log).toHaveLength(1);
    expect(app.log[0]).toMatch(
      /^The self-check report .*report\.json could not be written \(Error: /,
    );
  });
});

describe('a self-check that cannot even start', () => {
  // What is known about the build before any shell exists. The function receives it ready-made and
  // puts it ahead of ok and error.
  const build = { whisperDir: 'C:\\Tavik\\resources\\whisper', packaged: true };

  it('writes the report with ok false and the failure, after what the build knew', async () => {
    const root = tempDir('tavik-unstarted-');
    const out = path.join(root, 'deep', 'report.json');
    const input = path.join(root, 'input.json');
    writeFileSync(input, JSON.stringify({ wav: 'a.wav', model: 'm.bin', out }));
    const log: string[] = [];
    const missing = new NoDesktopShellError(
      'Tavik 找不到 Microsoft Edge（也找不到 Google Chrome）',
    );
    await reportUnstartedSelfCheck(input, build, missing, (line) => log.push(line));
    const text = readFileSync(out, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The order of the keys is checked on its own because toEqual, used below for the values,
    // ignores it.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'whisperDir',
      'packaged',
      'ok',
      'error',
    ]);
    // The error's class name stands before its message, the same form that smokeTest uses in its
    // reports.
    expect(JSON.parse(text)).toEqual({
      ...build,
      ok: false,
      error: 'NoDesktopShellError: Tavik 找不到 Microsoft Edge（也找不到 Google Chrome）',
    });
    expect(log).toEqual([]);
  });

  // Without a usable out there is nowhere to write, so the log callback is the only output. The
  // call must still resolve instead of rejecting; the await below would fail the test otherwise.
  it.each<[string, string | undefined, RegExp]>([
    ['cannot be read', undefined, /could not be read|is not usable/],
    ['is not JSON', '{"out": ', /is not usable \(SyntaxError/],
    ['names no report', '{"wav": "a.wav"}', /names no report/],
  ])('only logs when its input %s', async (_, content, line) => {
    const root = tempDir('tavik-unstarted-');
    const input = path.join(root, 'input.json');
    if (content !== undefined) writeFileSync(input, content);
    const log: string[] = [];
    await reportUnstartedSelfCheck(input, build, new Error('no lock'), (text) => log.push(text));
    // Comparing with an array of one element demands exactly one line, not just a matching one
    // among several.
    expect(log).toEqual([expect.stringMatching(line)]);
    expect(existsSync(path.join(root, 'report.json'))).toBe(false);
  });
});

describe('the text of a start that cannot go on', () => {
  // Only UnusableFolderError gets a text of its own, built from the folder it carries. Any other
  // thrown value, the plain string included, leads to the text that names the log file.
  it.each<[string, unknown, string]>([
    [
      'an unusable data folder names the folder',
      new UnusableFolderError('C:\\Users\\u\\AppData\\Roaming\\Tavik', 'EACCES'),
      START_PROBLEM_TEXTS.folderUnusable('C:\\Users\\u\\AppData\\Roaming\\Tavik'),
    ],
    [
      'anything else points at the log',
      new Error('The running copy does not answer.'),
      START_PROBLEM_TEXTS.cannotStart('C:\\Tavik\\tavik.log'),
    ],
    [
      'a thrown value that is no error too',
      'odd',
      START_PROBLEM_TEXTS.cannotStart('C:\\Tavik\\tavik.log'),
    ],
  ])('%s', (_, error, text) => {
    expect(startProblemText(error, 'C:\\Tavik\\tavik.log')).toBe(text);
  });

  // The message may hold internal detail, so the user is shown the log's path and not the error's
  // words.
  it("never shows the error's own words", () => {
    const text = startProblemText(new Error('secret-ish internal detail'), 'x.log');
    expect(text).not.toContain('secret-ish');
    expect(text).toContain('x.log');
  });
});

describe('loadForShot', () => {
  it('collects console errors, script failures and a crash, and echoes every console line', async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ width: 100, height: 100 });
    // The caller owns this array. loadForShot keeps adding to it after it has resolved: everything
    // emitted below arrives after the await and still ends up in it.
    const errors: string[] = [];
    const echoed: string[] = [];
    // The expected prefix is made of the last folder and the file name only, so
    // /app/static/onboarding/index.html becomes onboarding/index.html.
    const file = path.join('/app', 'static', 'onboarding', 'index.html');
    await loadForShot(window, file, errors, (line) => echoed.push(line));
    expect(window.loaded).toEqual([file]);
    window.emitConsole({ level: 'info', text: 'screen drawn' });
    window.emitConsole({ level: 'error', text: 'bad record' });
    window.emitConsole({ level: 'warning', text: 'two\nlines' });
    window.emitPageError('tavik is not defined');
    window.emitCrash('oom');
    // Of the three console lines only the one at level error counts as an error. The script
    // failure and the crash are counted as well, but they are not echoed, as the next list shows.
    expect(errors).toEqual(['bad record', 'tavik is not defined', 'renderer gone: oom']);
    // The line feed in the warning has become a space, which keeps one console message on one
    // output line.
    expect(echoed).toEqual([
      '[onboarding/index.html info] screen drawn',
      '[onboarding/index.html error] bad record',
      '[onboarding/index.html warning] two lines',
    ]);
    expect(WALK_TEXTS.rendererGone).toBe('renderer gone: ');
  });

  it('echoes nothing outside the walk mode', async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ width: 100, height: 100 });
    const errors: string[] = [];
    // Without the fourth argument there is no echo, yet errors are still collected.
    await loadForShot(window, '/app/static/settings/index.html', errors);
    window.emitConsole({ level: 'log', text: 'quiet' });
    window.emitConsole({ level: 'error', text: 'loud' });
    expect(errors).toEqual(['loud']);
  });
});

describe('drawn', () => {
  // Replaces evaluate with a scripted answer and returns the list of call times. The answer
  // function gets the number of the call, counted from 1, which is how one case can hold at the
  // third try. The list is filled later, as drawn makes its calls.
  function counting(window: FakeWindow, answer: (call: number) => Promise<unknown>): number[] {
    const calls: number[] = [];
    vi.spyOn(window, 'evaluate').mockImplementation(() => {
      calls.push(Date.now());
      return answer(calls.length);
    });
    return calls;
  }

  // Only the value true ends the tries early. A rejection and the text yes are treated like false:
  // drawn tries again, and after DRAWN_TRIES it resolves to false instead of throwing.
  it.each([
    ['holds at once', () => Promise.resolve(true), true, 1],
    ['holds at the third try', (call: number) => Promise.resolve(call === 3), true, 3],
    ['never holds', () => Promise.resolve(false), false, DRAWN_TRIES],
    ['cannot be evaluated', () => Promise.reject(new Error('gone')), false, DRAWN_TRIES],
    ['answers something else than true', () => Promise.resolve('yes'), false, DRAWN_TRIES],
  ])('when the condition %s', async (_case, answer, expected, tries) => {
    vi.useFakeTimers();
    const window = new FakeShell().createWindow({ width: 1, height: 1 });
    const calls = counting(window, answer);
    const started = Date.now();
    // Not awaited yet: its pauses run on the fake clock, so awaiting before the clock is moved
    // would hang.
    const result = drawn(window, 'check()');
    // Goes a second beyond the longest possible run, so a try too many would still be made and
    // counted.
    await vi.advanceTimersByTimeAsync(DRAWN_TRIES * DRAWN_PAUSE_MS + 1_000);
    expect(await result).toBe(expected);
    expect(calls).toHaveLength(tries);
    // 100 ms between tries: about 5 seconds in all before it gives up.
    expect(calls.map((at) => at - started)).toEqual(
      Array.from({ length: tries }, (_, index) => index * DRAWN_PAUSE_MS),
    );
  });
});

describe('shot', () => {
  it('asks for a fresh frame, waits 1500 ms, then writes the picture', async () => {
    vi.useFakeTimers();
    const shell = new FakeShell();
    const window = shell.createWindow({ width: 1, height: 1 });
    window.picture = PNG;
    const file = path.join(tempDir('tavik-shot-'), 'a.png');
    const saved = shot(window, file);
    // Stops one millisecond short of the settle time. By then only the evaluate call may have
    // happened; the one millisecond added further down brings the capture.
    await vi.advanceTimersByTimeAsync(SHOT_SETTLE_MS - 1);
    // A function, because the calls are looked at twice and the list has grown in between. The
    // prefix keeps only what was done to the first window.
    const ops = (): string[] =>
      shell.calls.map((call) => call.op).filter((op) => op.startsWith('window1.'));
    expect(ops()).toEqual(['window1.evaluate']);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await saved;
    expect(ops()).toEqual(['window1.evaluate', 'window1.capturePage']);
    expect(readFileSync(file)).toEqual(PNG);
  });

  it('fails when the window gave no picture', async () => {
    const window = new FakeShell().createWindow({ width: 1, height: 1 });
    // An empty buffer is how the fake window says that it has no picture. shot must reject then,
    // with the file's name in the message, instead of leaving an empty file as if it were a shot.
    window.picture = Buffer.alloc(0);
    vi.useFakeTimers();
    const saved = shot(window, path.join(tempDir('tavik-shot-'), 'a.png'));
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would be reported as unhandled.
    const failed = expect(saved).rejects.toThrow(/gone before a\.png/);
    await vi.advanceTimersByTimeAsync(SHOT_SETTLE_MS);
    await failed;
  });
});

describe("the walk's wizard host", () => {
  // The host lets the wizard run through its screens without touching the machine: no tool is
  // found, no program is located and starting one throws.
  it('answers fixed settings, remembers only the backend of a save and can start nothing', async () => {
    const host = walkHost();
    expect(host.settings()).toMatchObject({
      hotkey: 'CtrlRight',
      backend: 'none',
      microphoneId: '',
    });
    // The second save names no backend and must not clear the first one, while its F8 is dropped:
    // the hotkey stays CtrlRight, on which the drawn titles depend.
    await host.save({ backend: 'copilot' });
    await host.save({ hotkey: 'F8' });
    expect(host.settings()).toMatchObject({ hotkey: 'CtrlRight', backend: 'copilot' });
    expect(host.savedBackend).toBe('copilot');
    expect(await host.setupDeps.detect()).toEqual(
      OFFERED.map((kind) => ({ kind, installed: false, loggedIn: false })),
    );
    expect(host.setupDeps.locate('npm')).toBeUndefined();
    expect(() => host.setupDeps.spawn({ executable: 'winget.exe', args: [], display: '' })).toThrow(
      /^smoke$/,
    );
    expect(await host.paths()).toEqual({});
    expect(WALK_TEXTS.noPrograms).toBe('smoke');
    // With no system handed in, both fields stay undefined instead of being filled by the host.
    expect(host.texts).toBeUndefined();
    expect(host.setupDeps.installs).toBeUndefined();
  });

  // Checked by identity, so the host has to pass on the given objects themselves and not rebuilt
  // ones.
  it('carries the texts and install commands of the system it is handed', () => {
    const installs = installPlanFor('linux', '/home/you');
    const host = walkHost({ texts: LINUX_TEXTS, installs });
    expect(host.texts).toBe(LINUX_TEXTS);
    expect(host.setupDeps.installs).toBe(installs);
  });
});

describe('the system the walk draws', () => {
  /** The texts a test hands the running system, to see when the walk keeps them. */
  const OWN_TEXTS: PlatformTexts = { ...LINUX_TEXTS, iconCard: 'the context’s own' };
  const running = { platform: 'linux' as const, texts: OWN_TEXTS };
  /** How gh is installed differs: winget on Windows, the administrator's apt on Linux. */
  const commandOf = (installs: InstallPlan): string =>
    JSON.stringify(installs.command('copilot', () => undefined));

  // An empty variable counts as unset and keeps the running system. The windows case shows that
  // the choice overrides the platform: the system is running linux, but texts and commands are
  // those of win32.
  it.each([
    ['unset', {}, OWN_TEXTS, 'linux'],
    ['empty', { TAVIK_SMOKE_SCREENS_SYSTEM: '' }, OWN_TEXTS, 'linux'],
    ['windows', { TAVIK_SMOKE_SCREENS_SYSTEM: 'windows' }, WINDOWS_TEXTS, 'win32'],
    ['linux', { TAVIK_SMOKE_SCREENS_SYSTEM: 'linux' }, LINUX_TEXTS, 'linux'],
  ] as const)(
    '%s: the texts and install commands of that system',
    (_name, env, texts, platform) => {
      const system = walkSystem(env, running, '/home/you');
      expect(system.texts).toBe(texts);
      expect(commandOf(system.installs)).toBe(commandOf(installPlanFor(platform, '/home/you')));
    },
  );

  it('draws Windows with the Windows install plan itself', () => {
    const system = walkSystem({ TAVIK_SMOKE_SCREENS_SYSTEM: 'windows' }, running, '/home/you');
    expect(system.installs).toBe(WINDOWS_INSTALLS);
    // Shows that the two plans give different commands; if they were equal, the comparisons by
    // command in the table above would prove nothing.
    expect(commandOf(system.installs)).not.toBe(commandOf(installPlanFor('linux', '/home/you')));
  });

  // The match is exact: the platform name win32 and the capitalized Windows are refused. The word
  // toString is a member that every plain object inherits, so a bare lookup in an object would
  // wrongly find something for it.
  it.each(['win32', 'Windows', 'toString', 'mac'])(
    'refuses %j before drawing anything',
    (value) => {
      expect(() => walkSystem({ TAVIK_SMOKE_SCREENS_SYSTEM: value }, running)).toThrow(
        'TAVIK_SMOKE_SCREENS_SYSTEM names no system (windows or linux).',
      );
    },
  );
});
