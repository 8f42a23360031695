import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RECORDING_TEXTS } from '../../../../windows/src/main/texts.js';
import { WAYLAND_TALK_KEY_TEXTS } from '../../../../windows/src/shell/wayland/texts.js';
import { TAKE_TEXTS } from '../../../../windows/src/take.js';
import { residentClaude } from '../../../fixtures/claudeFake.js';
import type { FakeTool } from '../../../helpers/fakeTool.js';
import { commandLine, commandOf, waitUntilGone } from '../../../helpers/processes.js';
import {
  microphoneSentence,
  normalizeTranscript,
  requireSpeechAssets,
  speak,
} from '../../../helpers/speech.js';
import { startSway } from '../../../helpers/sway.js';
import type { SwaySession } from '../../../helpers/sway.js';
import { buildApplication } from '../../e2e/app.js';
import { startSwayApp, viewsOf } from './app.js';
import type { SwayApp, View } from './app.js';
import {
  clipboardTypes,
  openFoot,
  openZenity,
  pasted,
  startUserProgram,
  swayTestAccount,
} from './targets.js';
import type { Target, UserProgram } from './targets.js';

const account = swayTestAccount();
const skip = account.skip;

const SENTENCE = 'good morning everyone thank you for coming today';
/** Linux input key code of Enter, as the user's own keyboard presses it. */
const KEY_ENTER = 28;

let session: SwaySession;
let shared: string;
let microphone: string;
let sentenceMs: number;
let expected: string;
let claude: FakeTool;
const apps: SwayApp[] = [];
const programs: ChildProcess[] = [];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(
  check: () => boolean | Promise<boolean>,
  message: () => string,
  withinMs: number,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() >= deadline) throw new Error(`Timed out: ${message()}`);
    await sleep(50);
  }
}

beforeAll(async () => {
  if (account.skip !== undefined) return;
  const assets = requireSpeechAssets();
  await buildApplication();
  // The user's own configuration binds F8: a talk key Tavik must leave alone.
  session = await startSway(account.user, ['bindsym F8 exec true']);
  // What the test user reads: the model, the microphone, the fake Claude Code (root's home is
  // closed to it).
  shared = path.join(session.root, 'files', 'shared');
  mkdirSync(path.join(shared, 'models'), { recursive: true });
  copyFileSync(assets.model, path.join(shared, 'models', 'ggml-tiny.bin'));
  const spoken = speak(SENTENCE, shared);
  const played = microphoneSentence(spoken, path.join(shared, 'microphone.wav'));
  microphone = played.file;
  sentenceMs = played.spokenMs;
  const heard = spawnSync(
    assets.cliExe,
    ['-m', assets.model, '-f', spoken, '-np', '-l', 'auto', '-bs', '1', '-t', '4'],
    { encoding: 'utf8' },
  );
  expected = normalizeTranscript(heard.stdout.replace(/\[[^\]]*\]/g, ''));
  expect(expected).toBe(SENTENCE);
  const claudeState = path.join(shared, 'claude-state');
  claude = residentClaude(
    `const m = /<transcript>\\n([\\s\\S]*?)\\n<\\/transcript>/.exec(content);
answer((m ? m[1] : content).trim());`,
    '',
    'claude',
    { dir: path.join(shared, 'claude'), stateDir: claudeState, node: session.node },
  );
  chmodSync(claudeState, 0o777);
  spawnSync('chmod', ['-R', 'a+rX', shared]);
}, 300_000);

afterEach(async () => {
  for (const app of apps.splice(0)) {
    if (app.look().some((pid) => commandOf(pid) !== '')) await app.quit();
    app.kill();
  }
  for (const program of programs.splice(0)) await session.end(program);
});

afterAll(async () => {
  await session?.stop();
});

let launched = 0;

/** The application in a user data folder of its own (its overlay log too). */
async function launch(
  name: string,
  settings: Record<string, unknown> = {},
  waitUntilReady = true,
): Promise<SwayApp> {
  launched += 1;
  const app = await startSwayApp(session, {
    name: `${name}-${launched}`,
    settings: { model: 'tiny', backend: 'claude-cli', outputLanguage: 'zh-TW', ...settings },
    env: {
      TAVIK_MODELS_DIR: path.join(shared, 'models'),
      TAVIK_FAKE_MIC: microphone,
      DICTATE_CLAUDE_CLI: claude.path,
    },
  });
  apps.push(app);
  if (!waitUntilReady) return app;
  // Ready: the speech server and the warm Claude Code run, the pages are in their places.
  await until(
    () => app.look().some((pid) => commandOf(pid) === 'whisper-server'),
    () => `the speech server (${app.stderr()})`,
    60_000,
  );
  await until(
    () => app.look().some((pid) => commandLine(pid).includes(claude.scriptPath)),
    () => `the warm Claude Code (${app.stderr()})`,
    30_000,
  );
  await until(
    async () => {
      const ours = await ourViews(app);
      return ['Tavik', 'Tavik recorder'].every((title) =>
        ours.some((view) => view.name === title && view.workspace === '__i3_scratch'),
      );
    },
    () => `the pages in the scratchpad (${app.stderr()})`,
    30_000,
  );
  return app;
}

/** The views of sway's tree that belong to the application (Chromium's windows). */
async function ourViews(app: SwayApp): Promise<View[]> {
  const tree = new Set(app.look());
  return viewsOf(await session.tree()).filter((view) => tree.has(view.pid));
}

function user(): UserProgram {
  const program = startUserProgram(session);
  programs.push(program.child);
  return program;
}

/** Holds the talk key for the sentence; while it is held, says where the windows are. */
async function holdTalkKey(app: SwayApp): Promise<{ ours: View[]; all: View[] }> {
  const holding = session.run('wtype', [
    '-P',
    'Control_R',
    '-s',
    String(sentenceMs + 400),
    '-p',
    'Control_R',
  ]);
  await until(
    () => app.statuses().some((status) => status.startsWith('recording')),
    () => `the recording status (${JSON.stringify(app.statuses())}; ${app.stderr()})`,
    sentenceMs,
  );
  // The pill shows on the talk key; sway has it where it belongs a moment later.
  let ours: View[] = [];
  await until(
    async () => {
      ours = await ourViews(app);
      return ours.some((view) => view.name === 'Tavik' && view.workspace !== '__i3_scratch');
    },
    () => `the pill on the workspace (${JSON.stringify(ours)})`,
    sentenceMs,
  );
  const all = viewsOf(await session.tree());
  const held = await holding;
  expect(held.code).toBe(0);
  return { ours, all };
}

/** While a take records: the pill floats above on every workspace, never focused; the others are away. */
function expectWindowsInPlace(during: { ours: View[]; all: View[] }, target: Target): void {
  const place = (title: string): Partial<View> | undefined => {
    const view = during.ours.find((each) => each.name === title);
    return view && { type: view.type, sticky: view.sticky, focused: view.focused };
  };
  expect(place('Tavik')).toEqual({ type: 'floating_con', sticky: true, focused: false });
  for (const hidden of during.ours.filter((view) => view.name !== 'Tavik'))
    expect({ name: hidden.name, workspace: hidden.workspace }).toEqual({
      name: hidden.name,
      workspace: '__i3_scratch',
    });
  expect(during.all.filter((view) => view.focused).map((view) => view.name)).toEqual([
    target.title,
  ]);
}

async function expectNothingLeft(app: SwayApp): Promise<void> {
  const tree = app.look();
  expect(tree.map(commandOf).filter((name) => name !== '')).toEqual(
    expect.arrayContaining(['whisper-server', 'chromium', 'node', 'tavik-wayland']),
  );
  expect(await app.quit()).toBe(0);
  const left = await waitUntilGone(tree, 10_000);
  expect(left.map((pid) => `${pid} ${commandLine(pid)}`)).toEqual([]);
  // The compositor has its talk key back, and no window of ours stays.
  await expect(session.swaymsg('unbindsym --release Control_R')).rejects.toThrow(
    /Could not find binding/,
  );
  expect(existsSync(path.join(app.userData, 'wayland-bindings.json'))).toBe(false);
  const pids = new Set(tree);
  expect(viewsOf(await session.tree()).filter((view) => pids.has(view.pid))).toEqual([]);
}

/** The earlier content of another program: a text, some HTML and an image. */
const EARLIER: Record<string, Buffer> = {
  'text/plain;charset=utf-8': Buffer.from('copied before the take'),
  'text/html': Buffer.from('<b>copied</b> before the take'),
  'image/png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255, 0, 7]),
};

interface TargetCase {
  name: string;
  open: () => Promise<Target & { text: (keyboard: UserProgram) => Promise<string> }>;
}

/** A terminal, which pastes with its own keys, and a GTK entry, which takes Ctrl+V. */
const TARGETS: TargetCase[] = [
  {
    name: 'foot (a terminal)',
    open: async () => {
      const foot = await openFoot(session, 'take');
      programs.push(foot.child);
      return {
        ...foot,
        // What cat wrote once the words are all there (or at the deadline).
        text: async () => {
          const read = (): string => (existsSync(foot.file) ? readFileSync(foot.file, 'utf8') : '');
          await until(
            () => normalizeTranscript(read()) === expected,
            () => `the words in foot (${JSON.stringify(read())})`,
            10_000,
          ).catch(() => undefined);
          return read();
        },
      };
    },
  },
  {
    name: 'a GTK entry',
    open: async () => {
      const entry = await openZenity(session, 'entry', ['--entry']);
      programs.push(entry.child);
      return {
        ...entry,
        // The dialog prints its entry when Enter closes it.
        text: async (keyboard) => {
          await keyboard.request('tap', { keys: [KEY_ENTER] });
          await entry.ended;
          // zenity ends what it prints with a line feed of its own.
          return entry.output().replace(/\n$/, '');
        },
      };
    },
  },
];

describe.skipIf(skip !== undefined)('the desktop application in a headless sway', () => {
  it.each(TARGETS)(
    'types a held take into $name and gives the clipboard back',
    async ({ open }) => {
      const keyboard = user();
      await keyboard.ownClipboard(EARLIER);
      const target = await open();
      const app = await launch('take');
      // Starting took no focus from the target.
      expect(
        viewsOf(await session.tree())
          .filter((view) => view.focused)
          .map((view) => view.name),
      ).toEqual([target.title]);

      expectWindowsInPlace(await holdTalkKey(app), target);

      await until(
        () => app.statuses().includes(`done ${TAKE_TEXTS.pasted}`),
        () => `the done status (${JSON.stringify(app.statuses())}; ${app.stderr()})`,
        60_000,
      );
      const text = await target.text(keyboard);
      // Only the words: a wrong key would have typed a control character instead.
      expect([...text].filter((char) => char.charCodeAt(0) < 0x20)).toEqual([]);
      expect(normalizeTranscript(text)).toBe(expected);

      // A few seconds after the paste the earlier content is back, every type byte for byte.
      await until(
        async () =>
          (await pasted(session, 'text/plain;charset=utf-8')).toString() ===
          'copied before the take',
        () => 'the earlier clipboard text',
        10_000,
      );
      expect(await clipboardTypes(session)).toEqual(Object.keys(EARLIER).sort());
      for (const [type, data] of Object.entries(EARLIER))
        expect(await pasted(session, type)).toEqual(data);
      expect(app.statuses()).toEqual([
        `recording ${RECORDING_TEXTS.recording}`,
        `working ${TAKE_TEXTS.recognizing}`,
        `working ${TAKE_TEXTS.cleaning}`,
        `done ${TAKE_TEXTS.pasted}`,
      ]);
      await expectNothingLeft(app);
    },
    300_000,
  );

  it('keeps the take on the clipboard with the status when the target never asks for it', async () => {
    const keyboard = user();
    await keyboard.ownClipboard({ 'text/plain;charset=utf-8': Buffer.from('earlier') });
    // A dialog with nothing to paste into: Ctrl+V reaches it, and it reads nothing.
    const dialog = await openZenity(session, 'info', ['--info', '--text', 'nothing to type into']);
    programs.push(dialog.child);
    const app = await launch('kept');

    expectWindowsInPlace(await holdTalkKey(app), dialog);

    await until(
      () => app.statuses().includes(`error ${TAKE_TEXTS.kept}`),
      () => `the kept status (${JSON.stringify(app.statuses())}; ${app.stderr()})`,
      60_000,
    );
    // Well past the time the earlier content would come back: the words stay.
    await sleep(4_000);
    expect(normalizeTranscript((await pasted(session)).toString())).toBe(expected);
    expect(app.statuses().at(-1)).toBe(`error ${TAKE_TEXTS.kept}`);
    await expectNothingLeft(app);
  }, 300_000);

  it('says on the pill what to do when the configuration binds the talk key already', async () => {
    // Looked at from the start: the text shows as soon as the key hook fails, for a few seconds.
    const app = await launch('taken', { hotkey: 'F8' }, false);
    let pill: View | undefined;
    await until(
      async () => {
        pill = (await ourViews(app)).find((view) => view.name === 'Tavik');
        return (
          app.statuses().includes(`error ${WAYLAND_TALK_KEY_TEXTS.sway.chinese}`) &&
          pill?.workspace === '1'
        );
      },
      () =>
        `the help text on the pill (${JSON.stringify(pill)}; ${JSON.stringify(app.statuses())}; ${app.stderr()})`,
      60_000,
    );
    expect(pill).toMatchObject({ type: 'floating_con', focused: false, sticky: true });
    // Everything runs before the quit, so that all of it is seen to end.
    await until(
      () => app.look().some((pid) => commandOf(pid) === 'whisper-server'),
      () => `the speech server (${app.stderr()})`,
      60_000,
    );
    await expectNothingLeft(app);
  }, 300_000);
});
