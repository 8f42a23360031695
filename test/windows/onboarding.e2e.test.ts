import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeTool } from '../helpers/fakeTool.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { commandLine, descendants, isAlive, waitUntilGone } from '../helpers/processes.js';
import { speak } from '../helpers/speech.js';
import { processesOnDisplay, runProgram, useXvfb } from '../helpers/xvfb.js';
import { REPO, fileDir, sleep, until } from './shell/fixture.js';

/**
 * A new user's first start: the real application under a private X server with an empty
 * user data folder, walked from the microphone step to the closing screen with the
 * pointer and the talk key. Claude Code is not installed; the fake installer puts a fake
 * Claude Code on the search path, whose sign-in completes once the "browser" opened the
 * sign-in page.
 */
const ENTRY = join(REPO, 'windows/dist/windows/src/main/index.js');
const x = useXvfb();

let root: { dir: string; remove: () => void };
let app: ChildProcess | undefined;
let stderr = '';
const tools: FakeTool[] = [];
const seen = new Set<number>();

interface Drawn {
  title: string;
  primary: string;
  disabled: boolean;
}

function drawn(log: string): Drawn[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('screen '))
    .map((line) => JSON.parse(line.slice('screen '.length)) as Drawn);
}

beforeAll(async () => {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const built = await runProgram(
    process.execPath,
    [tsc, '-b', join(REPO, 'tsconfig.build.json')],
    process.env,
    undefined,
    240_000,
  );
  if (built.code !== 0) throw new Error(`The build failed: ${built.stdout.toString()}`);
  root = fileDir('tavik-first-run-');
}, 300_000);

afterAll(() => {
  if (app?.pid !== undefined) for (const pid of descendants(app.pid)) seen.add(pid);
  if (app !== undefined && app.exitCode === null) app.kill('SIGKILL');
  for (const pid of seen) {
    try {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  for (const tool of tools) tool.killAll();
  root?.remove();
}, 60_000);

describe('a new user', () => {
  it('walks the wizard from the microphone to the closing screen, installing and signing in Claude Code', async () => {
    const bin = join(root.dir, 'bin');
    const staged = join(root.dir, 'staged');
    const home = join(root.dir, 'home');
    const config = join(root.dir, 'config');
    const models = join(root.dir, 'models');
    for (const dir of [bin, staged, home, config, models]) mkdirSync(dir, { recursive: true });
    const signedIn = join(root.dir, 'signed-in');
    const opened = join(root.dir, 'opened');
    const log = join(root.dir, 'screens.log');

    // Claude Code as it behaves signed out and signed in; it is not on the search path yet.
    const claude = makeFakeTool(
      'claude',
      `const marker = ${JSON.stringify(signedIn)};
       if (args[0] === '--version') { out('2.1.3 (Claude Code)\\n'); return exit(0); }
       if (args[0] === 'auth' && args[1] === 'status') {
         const yes = fs.existsSync(marker);
         out(JSON.stringify({ loggedIn: yes }) + '\\n');
         return exit(yes ? 0 : 1);
       }
       if (args[0] === 'auth' && args[1] === 'login') {
         out('Opening https://claude.ai/oauth/authorize?state=first-run in your browser\\n');
         while (!fs.existsSync(marker)) await sleep(100);
         out('Login successful.\\n');
         // Like the real one, it lingers after the browser step.
         return hang();
       }
       err('unexpected ' + args.join(' ') + '\\n');
       exit(2);`,
      { dir: staged },
    );
    // npm puts Claude Code into the prefix it is given, ~/.local, whose bin the tool search knows.
    const npm = makeFakeTool(
      'npm',
      `out('npm http fetch GET 200 @anthropic-ai/claude-code\\n');
       await sleep(300);
       out('added 3 packages in 1s\\n');
       const target = path.join(args[3], 'bin', 'claude');
       fs.mkdirSync(path.dirname(target), { recursive: true });
       fs.copyFileSync(${JSON.stringify(claude.scriptPath)}, target);
       fs.chmodSync(target, 0o755);
       exit(0);`,
      { dir: bin },
    );
    // The user's browser: it notes the page and the user signs in there.
    const browser = makeFakeTool(
      'xdg-open',
      `fs.writeFileSync(${JSON.stringify(opened)}, args[0]);
       await sleep(500);
       fs.writeFileSync(${JSON.stringify(signedIn)}, 'yes');
       exit(0);`,
      { dir: bin },
    );
    tools.push(claude, npm, browser);

    app = spawn(process.execPath, [ENTRY], {
      cwd: REPO,
      env: {
        ...x().env,
        PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
        HOME: home,
        XDG_CONFIG_HOME: config,
        TAVIK_MODELS_DIR: models,
        TAVIK_FAKE_MIC: speak('one two three'),
        TAVIK_ONBOARDING_LOG: log,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    app.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const pid = app.pid ?? 0;
    const look = (): void => {
      for (const each of descendants(pid)) seen.add(each);
    };

    const screenWith = async (title: string, withinMs = 30_000): Promise<Drawn> => {
      await until(
        () => {
          look();
          return drawn(log).some((screen) => screen.title === title);
        },
        `the screen "${title}" (drawn: ${drawn(log)
          .map((s) => s.title)
          .join(' | ')}; stderr: ${stderr})`,
        withinMs,
      );
      return drawn(log).findLast((screen) => screen.title === title)!;
    };

    // The first start opens the wizard by itself.
    const mic = await screenWith('講幾個字，波形會跟著動', 60_000);
    expect(mic).toEqual({ title: '講幾個字，波形會跟著動', primary: '繼續', disabled: false });
    expect(existsSync(join(config, 'Tavik', 'settings.json'))).toBe(true);

    // The wizard's window: 480 × 600, somewhere on the screen.
    let at = { x: 0, y: 0 };
    await until(async () => {
      const ids = (
        await x()
          .xdotool(['search', '--name', '^Tavik$'])
          .catch(() => '')
      )
        .split('\n')
        .filter((id) => id !== '');
      for (const id of ids) {
        const geometry = await x().xdotool(['getwindowgeometry', '--shell', id]);
        const value = (name: string): number =>
          Number(new RegExp(`${name}=(-?\\d+)`).exec(geometry)?.[1]);
        if (value('WIDTH') === 480 && value('HEIGHT') === 600 && value('X') >= 0) {
          at = { x: value('X'), y: value('Y') };
          return true;
        }
      }
      return false;
    }, 'the first-run window');
    const click = async (px: number, py: number): Promise<void> => {
      await x().xdotool(['mousemove', String(at.x + px), String(at.y + py), 'click', '1']);
    };
    // Where the frame puts its parts at 480 × 600.
    const PRIMARY = [240, 534] as const;
    const ONLY_LINK = [240, 488] as const;
    const CLAUDE_CARD = [240, 175] as const;

    await click(...PRIMARY);
    const hotkey = await screenWith('右 Ctrl 是你的說話鍵。按一下試試。');
    expect(hotkey).toMatchObject({ primary: '等你按 右 Ctrl…', disabled: true });

    // The talk key, pressed once; the speech model is not there yet, and that does not matter.
    await x().keyDown(105);
    await sleep(150);
    await x().keyUp(105);
    await screenWith('點輸入框，按住 右 Ctrl 講一句回覆');

    await click(...ONLY_LINK); // "跳過"
    await screenWith('看看你的電腦上有哪些 AI');
    const choose = await screenWith('你平常用哪個 AI？');
    expect(choose).toEqual({ title: '你平常用哪個 AI？', primary: '幫我裝好', disabled: true });

    await click(...CLAUDE_CARD);
    await until(
      () => drawn(log).at(-1)?.disabled === false,
      'the main button to be enabled by the pick',
    );
    await click(...PRIMARY); // "幫我裝好"
    await screenWith('正在安裝 Claude');
    await screenWith('在瀏覽器登入 Claude');
    const done = await screenWith('好了，按住 右 Ctrl 就能開始講', 60_000);
    expect(done).toEqual({
      title: '好了，按住 右 Ctrl 就能開始講',
      primary: '開始用',
      disabled: false,
    });

    expect(npm.calls().map((call) => call.argv)).toEqual([
      ['install', '-g', '--prefix', join(home, '.local'), '@anthropic-ai/claude-code'],
    ]);
    expect(readFileSync(opened, 'utf8')).toBe('https://claude.ai/oauth/authorize?state=first-run');
    expect(claude.calls().some((call) => call.argv.join(' ') === 'auth login')).toBe(true);
    const settings = JSON.parse(
      readFileSync(join(config, 'Tavik', 'settings.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(settings.backend).toBe('claude-cli');
    // The sign-in process that lingered was ended once detection saw the sign-in.
    const login = claude.calls().find((call) => call.argv.join(' ') === 'auth login')!;
    expect(await waitUntilGone([login.pid])).toEqual([]);

    await click(...PRIMARY); // "開始用"
    await until(async () => {
      const ids = (
        await x()
          .xdotool(['search', '--name', '^Tavik$'])
          .catch(() => '')
      )
        .split('\n')
        .filter((id) => id !== '');
      for (const id of ids) {
        const geometry = await x()
          .xdotool(['getwindowgeometry', '--shell', id])
          .catch(() => '');
        if (geometry.includes('WIDTH=480') && geometry.includes('HEIGHT=600')) return false;
      }
      return true;
    }, 'the first-run window to close');
    await sleep(500);
    // Closing it leaves the application running in the tray.
    expect(app.exitCode).toBeNull();
    expect(readdirSync(join(config, 'Tavik'))).toContain('settings.json');

    look();
    app.kill('SIGTERM');
    await until(
      () => app?.exitCode !== null || app?.signalCode !== null,
      'the application to quit',
    );
    const left = await waitUntilGone([...seen], 10_000);
    expect(left.map((each) => `${each} ${commandLine(each)}`)).toEqual([]);
    // Nor a session or accessibility bus that a desktop library started on the side.
    expect(processesOnDisplay(x().display).filter((line) => /dbus|at-spi/.test(line))).toEqual([]);
  }, 240_000);
});
