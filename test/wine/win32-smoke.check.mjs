// The installed application's self-check under Wine, where neither Edge nor Chrome exists: it
// ends at once with the text that names the missing browser and exit code 1, never hanging,
// and its report says so (ok false, the error naming the browser). A start that cannot go on
// outside a self-check says why in a message box.
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  assert,
  compiledModule,
  equal,
  finish,
  requireDisplay,
  runLogged,
  runNode,
  runStep,
  waitFor,
} from './lib.mjs';

const { SHELL_TEXTS } = await compiledModule('main/texts.js');
const entry = path.join(
  process.env.TAVIK_APP_DIR,
  'windows',
  'dist',
  'windows',
  'src',
  'main',
  'index.js',
);
const work = mkdtempSync(path.join(tmpdir(), 'tavik-smoke-'));
const empty = path.join(work, 'no-programs');
const input = path.join(work, 'input.json');
writeFileSync(
  input,
  JSON.stringify({
    wav: path.join(work, 'a.wav'),
    model: path.join(work, 'm.bin'),
    out: path.join(work, 'out.json'),
  }),
);

function smokeEnv() {
  return {
    ...process.env,
    TAVIK_SMOKE_TEST: input,
    // No browser in any of the places looked at, whatever this prefix holds.
    ProgramFiles: empty,
    'ProgramFiles(x86)': empty,
    LOCALAPPDATA: empty,
    APPDATA: path.join(work, 'appdata'),
  };
}

const report = path.join(work, 'out.json');

/** The report of the run that just ended: ok false, the error naming the missing browser. */
function checkReport() {
  assert(existsSync(report), 'a report was written');
  const written = JSON.parse(readFileSync(report, 'utf8'));
  equal(Object.keys(written), ['whisperDir', 'packaged', 'ok', 'error'], 'the fields');
  equal(written.ok, false, 'ok');
  equal(written.packaged, true, 'packaged');
  equal(
    written.error,
    `NoDesktopShellError: ${SHELL_TEXTS.missingBrowser}`,
    'the error names the browser',
  );
  rmSync(report);
}

await runStep(
  'the self-check without a browser ends at once with the message, its report and exit code 1',
  async () => {
    const run = await runNode(entry, [], { env: smokeEnv(), timeoutMs: 60_000 });
    equal(run.code, 1, `the exit code (${run.output})`);
    assert(run.output.includes(SHELL_TEXTS.missingBrowser), `the message in: ${run.output}`);
    checkReport();
    console.log(`ended after ${run.ms} ms`);
  },
);

await runStep('so does the installed launcher, with the same report and exit code', async () => {
  // <install>\Tavik.exe beside resources\app; a development copy has no launcher.
  const launcher = path.join(process.env.TAVIK_APP_DIR, '..', '..', 'Tavik.exe');
  if (!existsSync(launcher)) {
    console.log(`no launcher at ${launcher} (not an installed copy)`);
    return;
  }
  const run = await runLogged(launcher, [], { env: smokeEnv(), timeoutMs: 60_000 });
  equal(run.code, 1, `the launcher's exit code (${run.output})`);
  checkReport();
});

await runStep('a start that cannot go on says why in a message box and ends with 1', async () => {
  requireDisplay();
  const { START_PROBLEM_TEXTS } = await compiledModule('main/startProblem.js');
  const { win32 } = await compiledModule('shell/win32/api.js');
  const desktop = await compiledModule('shell/win32/desktop.js');
  // A browser to be found (never started: the start ends before any window), and a data folder
  // that cannot be: a file of its name is in the way.
  const programs = path.join(work, 'programs');
  const edge = path.join(programs, 'Microsoft', 'Edge', 'Application');
  mkdirSync(edge, { recursive: true });
  writeFileSync(path.join(edge, 'msedge.exe'), 'not started');
  const appData = path.join(work, 'blocked-appdata');
  mkdirSync(appData, { recursive: true });
  writeFileSync(path.join(appData, 'Tavik'), 'a file where the folder should be');
  // Wine sets ProgramFiles anew for every process it starts: the per-user folder it keeps.
  const env = {
    ...process.env,
    'ProgramFiles(x86)': empty,
    LOCALAPPDATA: programs,
    APPDATA: appData,
  };
  delete env.TAVIK_SMOKE_TEST;
  const log = path.join(work, 'blocked.log');
  const fd = openSync(log, 'w');
  const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const user32 = win32().koffi.load('user32.dll');
    const dialogText = user32.func(
      'uint32_t __stdcall GetDlgItemTextW(void* dialog, int id, _Out_ uint16_t* text, int size)',
    );
    let box;
    await waitFor(() => {
      box = desktop
        .topLevelWindows()
        .find(
          (window) =>
            desktop.windowProcessId(window) === child.pid &&
            desktop.windowTitle(window) === 'Tavik',
        );
      return box !== undefined;
    }, 30_000);
    assert(box !== undefined, `no message box (${readFileSync(log, 'utf8')})`);
    equal(desktop.className(box), '#32770', 'a dialog box');
    const buffer = new Uint16Array(1024);
    // 0xFFFF: the message text's own control in a message box.
    const length = dialogText(box, 0xffff, buffer, buffer.length);
    equal(
      Buffer.from(buffer.buffer, 0, length * 2).toString('utf16le'),
      START_PROBLEM_TEXTS.folderUnusable(path.join(appData, 'Tavik')),
      'the text',
    );
    win32().user32.PostMessageW(box, 0x0010, 0n, 0n); // WM_CLOSE, as the user closing it
    const code = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000)),
    ]);
    equal(code, 1, `the exit code (${readFileSync(log, 'utf8')})`);
  } finally {
    if (child.exitCode === null) child.kill();
  }
});

rmSync(work, { recursive: true, force: true });
finish();
