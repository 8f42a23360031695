/*
 * Drives the Linux shell with a real Chromium on a private X server and checks it from both sides:
 * what a page can do through its bridge, and where the windows, focus and clicks end up. One shell
 * serves every suite, and its handlers append what the pages send to arrays that are not cleared
 * between tests. A test therefore notes a length, acts, and waits for growth, which needs the
 * tests to run one after another. The microphone is a generated sound file, so a take can be
 * compared with its source. The suite that kills Chromium comes last because it takes every open
 * window with it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../../../windows/src/shell/browser.js';
import { LinuxShell } from '../../../windows/src/shell/linux/shell.js';
import { runProgram, useXvfb } from '../../helpers/xvfb.js';
import {
  appRoot,
  bestLoopCorrelation,
  buildPages,
  envelope,
  fileDir,
  pngSize,
  processesMentioning,
  readWav,
  sleep,
  until,
} from './fixture.js';

/**
 * The policy blocks inline scripts, which is why the probe and the spy are written as files of
 * their own and loaded by src.
 */
const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'" />`;
/**
 * The title is more than decoration: xGeometry finds a window by it, so a test that measures one
 * must not have two windows with the same title open.
 */
const probePage = (title: string): string =>
  `<!doctype html><html><head><meta charset="utf-8" />${CSP}<title>${title}</title></head>` +
  `<body><input id="box" /><script src="probe.js"></script></body></html>`;

// What a hostile script in a page could try against the bridge.
const PROBE = `
window.seen = [];
window.clicks = 0;
addEventListener('mousedown', () => clicks++);
tavik.onStatus((status) => seen.push(['status', status]));
tavik.onRecordStart((id) => seen.push(['rec:start', id]));
setTimeout(() => tavik.onTryText((text) => seen.push(['onboarding:text', text])), 300);
window.attack = async () => {
  const results = {};
  results.ops = Object.keys(tavik).sort();
  results.bindingGlobals = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tavik_binding_'));
  results.installer = typeof installTavikBridge;
  try { tavik.recordStarted = () => {}; } catch {}
  try { delete window.tavik; } catch {}
  results.stillBridge = typeof window.tavik.recordStarted === 'function' && Object.isFrozen(tavik);
  const controller = window.__playwright__binding__controller__;
  const names = controller && controller._bindings ? [...controller._bindings.keys()] : [];
  results.viaController = [];
  for (const name of names) {
    try {
      await controller.callBinding(name, 'forged', 'send', 'rec:level', [0.9]);
      results.viaController.push('accepted');
    } catch (error) {
      results.viaController.push(String(error && error.message));
    }
    try {
      await controller.callBinding(name, undefined, 'request', 'settings:get', []);
      results.viaController.push('accepted');
    } catch (error) {
      results.viaController.push(String(error && error.message));
    }
  }
  if (typeof window.__playwright__binding__ === 'function' && names[0])
    window.__playwright__binding__(JSON.stringify({ name: names[0], seq: 4242, serializedArgs: ['forged', 'send', 'rec:level', ['a', 0.9]] }));
  return results;
};
`;

/**
 * Must run before recorder.js, so that the recorder picks up the wrapped getUserMedia. A request
 * is noted before the real call, so refused ones are listed too, while only streams that opened
 * are kept. The JSON copy freezes the constraints as they were at the call. liveTracks counts
 * tracks that have not ended, so 0 means the microphone is released.
 */
const SPY = `
window.asked = [];
window.streams = [];
const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  asked.push(JSON.parse(JSON.stringify(constraints)));
  const stream = await original(constraints);
  streams.push(stream);
  return stream;
};
window.liveTracks = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
`;

const x = useXvfb();
let shell: LinuxShell;
let root: { dir: string; remove: () => void };
/**
 * Used twice: Chromium plays it as the microphone, and the recording test reads it back as the
 * reference.
 */
let wav: string;
/**
 * Filled by the handlers set in beforeAll and never emptied, like the arrays below. Compare with a
 * length taken earlier in the same test, not with a fixed count.
 */
const levels: number[] = [];
const recorded: { sender: number; rate: unknown; samples: unknown; tag: unknown }[] = [];
/** The blocks the recorder streamed, with the take's tag, in the order they came. */
const blocks: { tag: unknown; rate: unknown; samples: unknown; at: number }[] = [];
const started: number[] = [];
const errors: unknown[] = [];

beforeAll(async () => {
  await buildPages();
  root = fileDir('tavik-pages-');
  // The test pages go in beside the built ones because the shell loads pages only from its static
  // folder. It also lets spy.html reach the real recorder through a relative path.
  appRoot(join(root.dir, 'app'), {
    'test/a.html': probePage('probe A'),
    'test/b.html': probePage('probe B'),
    'test/probe.js': PROBE,
    // The real recorder behind a spy that notes every microphone request and stream.
    'test/spy.html':
      `<!doctype html><html><head><meta charset="utf-8" />${CSP}<title>spy</title></head>` +
      `<body><script src="spy.js"></script><script src="../recorder/recorder.js"></script></body></html>`,
    'test/spy.js': SPY,
  });
  // A spoken sentence, then a second of silence: an envelope with a shape to follow.
  const speech = join(root.dir, 'speech.wav');
  wav = join(root.dir, 'mic.wav');
  const spoken = await runProgram(
    'espeak-ng',
    ['-w', speech, 'one two three, testing the microphone'],
    process.env,
  );
  expect(spoken.code).toBe(0);
  // Resamples the sentence to 48 000 Hz and pads it with nothing in front and one second of
  // silence behind.
  const padded = await runProgram(
    'sox',
    [speech, '-r', '48000', wav, 'pad', '0', '1'],
    process.env,
  );
  expect(padded.code).toBe(0);
  process.env.DISPLAY = x().display;
  shell = new LinuxShell({
    appRoot: join(root.dir, 'app'),
    version: '0.0.0-test',
    userDataDir: join(root.dir, 'user-data'),
    display: x().display,
    handleSignals: false,
    browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  // Two separate switches: the handler grants the media permission and no other, and
  // allowMicrophone is what a later test turns off and on again.
  shell.setPermissionHandler((permission) => permission === 'media');
  await shell.allowMicrophone(true);
  shell.on('rec:level', (_, level) => levels.push(level as number));
  shell.on('rec:started', (sender) => started.push(sender.id));
  shell.on('rec:result', (sender, rate, samples, tag) =>
    recorded.push({ sender: sender.id, rate, samples, tag }),
  );
  // The at field keeps how many results had arrived when the block came. A block whose at equals
  // the count from before its take was therefore delivered ahead of that take's result.
  shell.on('rec:chunk', (_, tag, rate, samples) =>
    blocks.push({ tag, rate, samples, at: recorded.length }),
  );
  shell.on('rec:error', (_, name) => errors.push(name));
  // The sender's id goes back in the answer, so a page can show which window the shell took the
  // request to come from.
  shell.handle('settings:get', (sender) => ({
    settings: { hotkey: 'CtrlRight' },
    asker: sender.id,
  }));
  // Throws on purpose, to see the message arrive in the page as a rejection. The update:state
  // request has no handler at all, which covers the other way to fail.
  shell.handle('update:check', () => {
    throw new Error('已經是最新版');
  });
}, 120_000);

afterAll(async () => {
  // The profile path appears on the command lines of this shell's Chromium processes, which tells
  // them from any other Chromium running on the machine.
  const profile = join(root.dir, 'user-data', 'chromium');
  await shell?.quit();
  // Nothing of Chromium may outlive the shell.
  await until(
    () => processesMentioning(profile).length === 0,
    'Chromium processes left behind',
    10_000,
  );
  // Only after the processes are gone, since their profile lies inside this folder.
  root?.remove();
}, 60_000);

/**
 * Opens a test page and waits until it has loaded. By default A covers x 50 to 370 and B starts at
 * 500, so the two do not overlap; options are spread last and override size and place.
 */
async function probe(
  title: 'a' | 'b',
  options: Partial<Parameters<LinuxShell['createWindow']>[0]> = {},
) {
  const window = shell.createWindow({
    width: 320,
    height: 240,
    x: title === 'a' ? 50 : 500,
    y: 50,
    ...options,
  });
  await window.load(join(root.dir, 'app/static/test', `${title}.html`));
  return window;
}

/**
 * Asks the X server rather than the shell, so the answer is where the window really is. If the
 * window is not found, both numbers are NaN, which fails the equality checks and the less-than
 * checks alike.
 */
async function xGeometry(name: string): Promise<{ x: number; y: number }> {
  const info = await runProgram('xwininfo', ['-name', name], x().env);
  const text = info.stdout.toString();
  return {
    x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(text)?.[1]),
    y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(text)?.[1]),
  };
}

describe('the page bridge in Chromium', () => {
  it('gives a page exactly the tavik operations, and nothing that reaches the raw binding', async () => {
    const window = await probe('a');
    const before = levels.length;
    const results = (await window.evaluate('attack()')) as Record<string, unknown>;
    // A send has no answer to wait for, so a level that got through needs a moment to show up
    // before the count is taken.
    await sleep(300);
    const forged = levels.length - before;
    expect(results.ops).toEqual(
      [
        'checkUpdate',
        'getModelStatus',
        'getSettings',
        'getUpdateState',
        'installUpdate',
        'micLevel',
        'onMicLevel',
        'onModelStatus',
        'onMonitor',
        'onOnboardingScreen',
        'onRecordStart',
        'onRecordStop',
        'onStatus',
        'onTryText',
        'onUpdateState',
        'onboardingAction',
        'quitApp',
        'recordChunk',
        'recordError',
        'recordResult',
        'recordStarted',
        'retryModel',
        'saveSettings',
      ].sort(),
    );
    expect(results.bindingGlobals).toEqual([]);
    expect(results.installer).toBe('undefined');
    expect(results.stillBridge).toBe(true);
    // Without this, an empty list would let the loop below pass without checking a single outcome.
    expect((results.viaController as string[]).length).toBeGreaterThan(0);
    for (const outcome of results.viaController as string[]) expect(outcome).toContain('refused');
    expect(forged).toBe(0);
    // The page's own bridge still works, and the handler learns who sent.
    await window.evaluate('tavik.micLevel(0.5)');
    await until(() => levels.length === before + 1, 'the level to arrive');
    expect(levels.at(-1)).toBe(0.5);
    window.destroy();
  });

  it('round-trips requests with their answers and errors, and sends with 32-bit floats', async () => {
    const window = await probe('a');
    expect(await window.evaluate('tavik.getSettings()')).toEqual({
      settings: { hotkey: 'CtrlRight' },
      asker: window.id,
    });
    // The page turns either outcome into a string, so evaluate itself resolves. An unexpected
    // success would read "answered" and fail the comparison.
    expect(
      await window.evaluate('tavik.checkUpdate().then(() => "answered", (e) => e.message)'),
    ).toContain('已經是最新版');
    expect(
      await window.evaluate('tavik.getUpdateState().then(() => "answered", (e) => e.message)'),
    ).toContain('No handler for "update:state".');
    const count = recorded.length;
    // 0.5, -0.25 and -1 are exact in 32 bits but 1e-7 is not. The expected values below go through
    // a Float32Array as well, or that one would differ by its rounding.
    await window.evaluate('tavik.recordResult(16000, new Float32Array([0.5, -0.25, 1e-7, -1]))');
    await until(() => recorded.length === count + 1, 'the floats to arrive');
    const last = recorded.at(-1)!;
    expect(last.sender).toBe(window.id);
    expect(last.rate).toBe(16000);
    expect(last.samples).toBeInstanceOf(Float32Array);
    expect(Array.from(last.samples as Float32Array)).toEqual(
      Array.from(new Float32Array([0.5, -0.25, 1e-7, -1])),
    );
    window.destroy();
  });

  it('delivers events in order, also those sent before the page loaded or its callback existed', async () => {
    const window = shell.createWindow({ width: 320, height: 240, x: 50, y: 50 });
    // Sent before any page is loaded, so it has to be held until the page registers its callback.
    // The three that follow are sent while the load is still under way.
    window.send('status', { kind: 'working', text: '辨識中…' });
    const loading = window.load(join(root.dir, 'app/static/test/a.html'));
    window.send('rec:start', 'mic-2');
    window.send('onboarding:text', '今天很好，謝謝你 asking！');
    window.send('status', { kind: 'done', text: '已貼上' });
    await loading;
    await until(
      async () => ((await window.evaluate('seen.length')) as number) === 4,
      'four events',
    );
    // The onboarding text was sent third but is seen last, because the probe registers that
    // callback 300 ms late. Waiting for it does not hold back the second status, and the two
    // status events keep their order.
    expect(await window.evaluate('seen')).toEqual([
      ['status', { kind: 'working', text: '辨識中…' }],
      ['rec:start', 'mic-2'],
      ['status', { kind: 'done', text: '已貼上' }],
      ['onboarding:text', '今天很好，謝謝你 asking！'],
    ]);
    window.destroy();
    // Sending to a destroyed window must be harmless: the test passes only if this does not throw.
    window.send('status', { kind: 'idle', text: '' });
  });

  it('reports console messages, page errors and the closing of a window', async () => {
    const window = await probe('b');
    const consoleSeen: { level: string; text: string }[] = [];
    const pageErrors: string[] = [];
    let closed = 0;
    window.onConsole((message) => consoleSeen.push(message));
    window.onPageError((message) => pageErrors.push(message));
    window.onClosed(() => closed++);
    // The error is thrown from a timer so that it goes uncaught in the page. Thrown directly, it
    // would reject the evaluate call instead.
    await window.evaluate(
      'console.error("broken thing"); setTimeout(() => { throw new Error("late failure"); })',
    );
    await until(() => pageErrors.length === 1, 'the page error');
    expect(consoleSeen).toContainEqual({ level: 'error', text: 'broken thing' });
    expect(pageErrors[0]).toContain('late failure');
    // The page closes its own window, as a user closing it would.
    await window.evaluate('window.close()');
    await until(() => closed === 1, 'the closed event');
    expect(window.isDestroyed()).toBe(true);
    expect(shell.windows()).not.toContain(window);
  });

  it('refuses pages from outside the static folder', async () => {
    const window = shell.createWindow({ width: 100, height: 100, show: false });
    await expect(window.load('/etc/hostname')).rejects.toThrow(
      "only from the application's static folder",
    );
    window.destroy();
  });
});

describe('windows under a bare X server', () => {
  it('captures a window as a PNG of its size', async () => {
    const window = await probe('a', { width: 300, height: 200 });
    const png = await window.capturePage();
    expect(pngSize(png)).toEqual({ width: 300, height: 200 });
    window.destroy();
  });

  it('hides off screen, shows at its bounds, and tracks which window has the focus', async () => {
    const a = await probe('a');
    const b = await probe('b', { show: false });
    // Hiding here moves the window far to the left and leaves it known to the X server, which is
    // why it can still be measured.
    expect((await xGeometry('probe B')).x).toBeLessThan(-1000);
    expect(a.isFocused()).toBe(true);
    // Set while the window is hidden; the new place has to hold once show() brings it back.
    await b.setBounds({ x: 600, y: 120 });
    await b.show();
    expect(await xGeometry('probe B')).toEqual({ x: 600, y: 120 });
    // Focus news reaches the shell some time after the call, so both windows are polled together
    // until exactly the right one has it.
    await until(() => b.isFocused() && !a.isFocused(), 'the focus to move to B');
    await b.hide();
    expect((await xGeometry('probe B')).x).toBeLessThan(-1000);
    await a.focus();
    await until(() => a.isFocused(), 'the focus to come back to A');
    a.destroy();
    b.destroy();
  });

  it('shows a window without taking the focus from the one that has it', async () => {
    const a = await probe('a');
    await a.focus();
    await until(() => a.isFocused(), 'A focused');
    // The X server's own focus window, compared again after the overlay is shown. The isFocused
    // checks further down cover only what the shell believes.
    const focusBefore = (await runProgram('xdotool', ['getwindowfocus'], x().env)).stdout
      .toString()
      .trim();
    const overlay = await probe('b', {
      show: false,
      focusable: false,
      alwaysOnTop: true,
      width: 400,
      height: 56,
    });
    await overlay.setPosition(760, 1000);
    await overlay.showInactive();
    expect(await xGeometry('probe B')).toEqual({ x: 760, y: 1000 });
    // Gives a late change of focus time to happen, since its absence cannot be polled for.
    await sleep(200);
    expect(
      (await runProgram('xdotool', ['getwindowfocus'], x().env)).stdout.toString().trim(),
    ).toBe(focusBefore);
    expect(a.isFocused()).toBe(true);
    expect(overlay.isFocused()).toBe(false);
    a.destroy();
    overlay.destroy();
  });

  it('lets mouse clicks pass through a window that ignores the mouse', async () => {
    // Below covers x 700 to 1100 and y 300 to 600. The overlay lies over it at y 350 to 450 and
    // the plain window at y 500 to 550, both from x 750 to 1050. The click at 800,400 thus hits
    // overlay and below, and the one at 800,520 hits plain and below.
    const below = await probe('a', { x: 700, y: 300, width: 400, height: 300 });
    const overlay = await probe('b', {
      x: 750,
      y: 350,
      width: 300,
      height: 100,
      ignoreMouse: true,
      focusable: false,
    });
    const plain = await probe('b', { x: 750, y: 500, width: 300, height: 50, focusable: false });
    await x().xdotool(['mousemove', '800', '400', 'click', '1']);
    await until(
      async () => ((await below.evaluate('clicks')) as number) === 1,
      'the click to reach the window below',
    );
    expect(await overlay.evaluate('clicks')).toBe(0);
    // A window that does not ignore the mouse takes its clicks.
    await x().xdotool(['mousemove', '800', '520', 'click', '1']);
    await until(
      async () => ((await plain.evaluate('clicks')) as number) === 1,
      'the click on the plain window',
    );
    // Still one: the plain window kept the second click, although the window below lies under that
    // point too.
    expect(await below.evaluate('clicks')).toBe(1);
    below.destroy();
    overlay.destroy();
    plain.destroy();
  });

  it('puts the work area of a bare display at the whole screen, and finds the pointer', async () => {
    await x().xdotool(['mousemove', '1500', '700']);
    expect(await shell.cursorPosition()).toEqual({ x: 1500, y: 700 });
    // With no window manager and no panels, nothing reserves space, so the work area equals the
    // full 1920 by 1080 screen.
    expect(await shell.workAreaNear({ x: 1500, y: 700 })).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
    });
  });
});

describe('the recorder page', () => {
  let recorder: PageWindow;

  beforeAll(async () => {
    // One hidden recorder serves the whole suite, so each test has to leave it with no take
    // running and the monitor off.
    recorder = shell.createWindow({
      width: 200,
      height: 100,
      show: false,
      backgroundThrottling: false,
    });
    await recorder.load(join(root.dir, 'app/static/recorder/index.html'));
  });

  afterAll(() => recorder?.destroy());

  it('is titled "Tavik recorder" and declares its content security policy', async () => {
    expect(await recorder.evaluate('document.title')).toBe('Tavik recorder');
    expect(
      await recorder.evaluate(
        'document.querySelector("meta[http-equiv=Content-Security-Policy]").content',
      ),
    ).toBe("default-src 'none'; script-src 'self'");
  });

  it('streams the microphone at 16 000 Hz while recording, with an envelope that follows what it heard', async () => {
    const before = recorded.length;
    const startedBefore = started.length;
    // The 7 is the take's tag, which comes back on its blocks and on its result and so keeps them
    // apart from other takes.
    recorder.send('rec:start', '', 7);
    await until(() => started.length === startedBefore + 1, 'rec:started');
    await sleep(3_000);
    // The blocks come while the take records, each with the take's tag.
    const streamed = blocks.filter((block) => block.tag === 7).length;
    // Three seconds at 16 000 Hz are 48 000 samples, or about 11 blocks of 4096. Asking for 8
    // leaves room for a slow start.
    expect(streamed).toBeGreaterThanOrEqual(8);
    recorder.send('rec:stop', true, 7);
    await until(() => recorded.length === before + 1, 'rec:result', 10_000);
    const result = recorded.at(-1)!;
    expect(result.tag).toBe(7);
    expect(result.rate).toBe(16000);
    // Nothing is left to hand over at the end: every block went out already, before the answer.
    expect(result.samples).toEqual(new Float32Array(0));
    // Filtered afresh, because more blocks can arrive between the count above and the result.
    const take = blocks.filter((block) => block.tag === 7);
    expect(take.every((block) => block.at === before && block.rate === 16000)).toBe(true);
    const floats = new Float32Array(
      take.flatMap((block) => Array.from(block.samples as Float32Array)),
    );
    // Blocks of 4096 samples, about three seconds of them.
    expect(take.every((block) => (block.samples as Float32Array).length === 4096)).toBe(true);
    // The 8 blocks required above already hold 32 768 samples, just over this limit of 32 000.
    expect(floats.length).toBeGreaterThan(2 * 16000);
    const source = readWav(wav);
    // Chromium plays the file in a loop, so the take can begin anywhere in it, and the two differ
    // in sample rate. That rules out comparing sample by sample, so the envelopes are matched
    // instead.
    const correlation = bestLoopCorrelation(
      envelope(floats, 16000),
      envelope(source.samples, source.rate),
    );
    expect(correlation).toBeGreaterThan(0.7);
  });

  it('falls back to the default microphone when the chosen one is gone', async () => {
    const before = recorded.length;
    const startedBefore = started.length;
    recorder.send('rec:start', 'a-microphone-that-was-unplugged', 8);
    await until(() => started.length === startedBefore + 1, 'rec:started');
    // 800 ms give about 12 800 samples, or three blocks, enough for at least one to go out before
    // the stop.
    await sleep(800);
    recorder.send('rec:stop', true, 8);
    await until(() => recorded.length === before + 1, 'rec:result');
    expect(blocks.filter((block) => block.tag === 8).length).toBeGreaterThan(0);
  });

  it('sends nothing for a stop without keep, and nothing for a stop without a take', async () => {
    const before = recorded.length;
    const startedBefore = started.length;
    recorder.send('rec:start', '');
    await until(() => started.length === startedBefore + 1, 'rec:started');
    // The first stop discards the take; the second asks to keep, but finds no take left. Neither
    // may produce a result, which the fixed wait below gives time to appear.
    recorder.send('rec:stop', false);
    recorder.send('rec:stop', true);
    await sleep(1_500);
    expect(recorded.length).toBe(before);
  });

  it('waits for a microphone still opening before stopping, and then hands over the samples', async () => {
    const before = recorded.length;
    recorder.send('rec:start', '');
    // Sent without waiting for rec:started, so the stop can reach the page while the microphone is
    // still opening. If it were dropped there, no result would come and the wait below would run
    // out.
    recorder.send('rec:stop', true);
    await until(() => recorded.length === before + 1, 'rec:result');
    expect(recorded.at(-1)!.samples).toBeInstanceOf(Float32Array);
  });

  it('reports levels while the monitor runs, and stops when it is switched off', async () => {
    // Switched on, off and on with no pause, so the later messages can arrive while the first
    // capture is still opening. Only the last state may count.
    recorder.send('rec:monitor', true, '');
    recorder.send('rec:monitor', false, '');
    recorder.send('rec:monitor', true, '');
    const before = levels.length;
    await until(() => levels.length >= before + 3, 'three levels', 10_000);
    const fresh = levels.slice(before);
    expect(fresh.every((level) => typeof level === 'number' && level >= 0 && level < 1)).toBe(true);
    // Some and not every, because the sound file ends in a second of silence.
    expect(fresh.some((level) => level > 0.001)).toBe(true);
    // One monitor, one timer: about one level per 4096-sample block, not two.
    const counted = levels.length;
    // A block of 4096 samples at 16 000 Hz lasts 0.256 s, so two seconds bring about 8 levels. Two
    // monitors running at once would bring about 16, well past the limit of 10.
    await sleep(2_000);
    expect(levels.length - counted).toBeLessThanOrEqual(10);
    recorder.send('rec:monitor', false, '');
    // Lets levels already on their way arrive before the count that must then stand still.
    await sleep(600);
    const after = levels.length;
    await sleep(1_000);
    expect(levels.length).toBe(after);
  });

  it('answers a refused microphone with "rec:error" "NotAllowedError" and no "rec:started"', async () => {
    await shell.allowMicrophone(false);
    try {
      const startedBefore = started.length;
      const errorsBefore = errors.length;
      recorder.send('rec:start', '');
      await until(() => errors.length === errorsBefore + 1, 'rec:error');
      expect(errors.at(-1)).toBe('NotAllowedError');
      // A stop after the refused start must not bring a late rec:started either.
      recorder.send('rec:stop', true);
      await sleep(500);
      expect(started.length).toBe(startedBefore);
    } finally {
      // In a finally block because the shell is shared: if this test failed with the microphone
      // still refused, the spy suite would fail as well.
      await shell.allowMicrophone(true);
    }
  });
});

describe('the recorder page behind a spy', () => {
  let spy: PageWindow;

  beforeAll(async () => {
    spy = shell.createWindow({ width: 200, height: 100, show: false });
    await spy.load(join(root.dir, 'app/static/test/spy.html'));
  });

  afterAll(() => spy?.destroy());

  const live = async (): Promise<number> => (await spy.evaluate('liveTracks()')) as number;

  // Compares the whole list of requests, so it has to be the first test to open the microphone in
  // this page. The named device is asked for by exact id; when that fails, the same constraints go
  // out again without a device.
  it('asks for one channel without echo cancellation, with noise suppression and gain control, then falls back to the default', async () => {
    const before = recorded.length;
    spy.send('rec:start', 'unplugged-microphone');
    await until(async () => (await live()) === 1, 'the microphone open');
    spy.send('rec:stop', true);
    await until(() => recorded.length === before + 1, 'rec:result');
    const audio = {
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: true,
      autoGainControl: true,
    };
    expect(await spy.evaluate('asked')).toEqual([
      { audio: { deviceId: { exact: 'unplugged-microphone' }, ...audio } },
      { audio },
    ]);
    // Closing released the microphone.
    await until(async () => (await live()) === 0, 'the microphone released');
  });

  it('releases the microphone after a stop without keep', async () => {
    spy.send('rec:start', '');
    await until(async () => (await live()) === 1, 'the microphone open');
    spy.send('rec:stop', false);
    await until(async () => (await live()) === 0, 'the microphone released');
  });

  it('keeps exactly one capture open when the monitor is switched off and on quickly, and none once off', async () => {
    spy.send('rec:monitor', true, '');
    spy.send('rec:monitor', false, '');
    spy.send('rec:monitor', true, '');
    spy.send('rec:monitor', false, '');
    spy.send('rec:monitor', true, '');
    // A fixed wait rather than polling: a poll for 1 would also succeed while a second capture was
    // still about to open.
    await sleep(1_500);
    expect(await live()).toBe(1);
    spy.send('rec:monitor', false, '');
    await until(async () => (await live()) === 0, 'the monitor closed');
  });

  it('records a take while the monitor runs, each with its own capture', async () => {
    const before = recorded.length;
    spy.send('rec:monitor', true, '');
    spy.send('rec:start', '');
    await until(async () => (await live()) === 2, 'two captures');
    spy.send('rec:stop', true);
    await until(() => recorded.length === before + 1, 'rec:result');
    // Ending the take must stop only its own track. A shared capture would have shown 1 above, or
    // 0 here.
    await until(async () => (await live()) === 1, 'the take closed, the monitor still open');
    spy.send('rec:monitor', false, '');
    await until(async () => (await live()) === 0, 'all closed');
  });
});

describe('when Chromium goes away', () => {
  it('closes every window, says the last one closed, and starts Chromium anew for the next window', async () => {
    const profile = join(root.dir, 'user-data', 'chromium');
    const a = await probe('a');
    const b = await probe('b');
    let allClosed = 0;
    let closed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    a.onClosed(() => closed++);
    b.onClosed(() => closed++);
    // Helper processes mention the profile too. The main process is the one with the --app= switch
    // and without --type=.
    const browser = processesMentioning(profile).filter((pid) => {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmdline.includes('--app=') && !cmdline.includes('--type=');
    });
    // Makes sure that exactly one process matched before a kill signal is sent to it.
    expect(browser).toHaveLength(1);
    // SIGKILL leaves Chromium no chance to close its windows or say goodbye, so the shell has to
    // notice the loss by itself.
    process.kill(browser[0], 'SIGKILL');
    await until(() => closed === 2, 'both windows to close');
    expect(a.isDestroyed() && b.isDestroyed()).toBe(true);
    expect(allClosed).toBeGreaterThanOrEqual(1);
    expect(shell.windows()).toEqual([]);
    // The same shell object opens this window, with no restart by the caller, and the page must
    // get its bridge again from the new Chromium.
    const again = await probe('a');
    expect(await again.evaluate('typeof tavik.getSettings')).toBe('function');
    again.destroy();
  });
});
