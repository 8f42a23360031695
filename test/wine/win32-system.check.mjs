// Under Wine: the named-pipe second start (also after a damaged token file), the Run key written
// and removed through reg.exe without blocking, the application id and what opening refuses.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assert, compiledModule, equal, finish, runNode, runStep } from './lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const { PipeSingleInstance, pipeNameFor } = await compiledModule('shell/win32/singleInstance.js');
const { RunKeyAutostart, RUN_KEY, regExe, regRunner } = await compiledModule(
  'shell/win32/autostart.js',
);
const { Win32Shell } = await compiledModule('shell/win32/shell.js');
const work = mkdtempSync(path.join(tmpdir(), 'tavik-system-'));

await runStep('a second start finds the pipe, tells the first and gives up', async () => {
  const userData = path.join(work, 'user-data');
  const first = new PipeSingleInstance({ userDataDir: userData });
  let told = 0;
  first.onSecondInstance(() => (told += 1));
  equal(await first.acquire(), true, 'the first start takes it');
  assert(pipeNameFor(userData).startsWith('\\\\.\\pipe\\tavik-'), 'a pipe name');
  const second = await runNode(path.join(here, 'helpers', 'second-start.mjs'), [userData]);
  equal(second.code, 0, `the second start (${second.output})`);
  equal(second.output.trim(), 'lock: false', 'the second start did not get the lock');
  const deadline = Date.now() + 5_000;
  while (told === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  equal(told, 1, 'the first start heard of it');
  await first.release();
  const again = new PipeSingleInstance({ userDataDir: userData });
  equal(await again.acquire(), true, 'taken again after the release');
  await again.release();
});

await runStep(
  'the Run key is written and removed, without blocking, read once and after changes',
  async () => {
    const command = ['C:\\Program Files\\Tavik\\Tavik.exe', '--hidden'];
    const run = regRunner();
    const runs = [];
    const counted = (args) => {
      runs.push(args[0]);
      return run(args);
    };
    const cleared = new RunKeyAutostart(command, run, 'TavikWineCheck');
    cleared.set(false);
    await cleared.settled();
    const autostart = new RunKeyAutostart(command, counted, 'TavikWineCheck');
    await autostart.load();
    equal(autostart.enabled(), false, 'off at first');
    autostart.set(true);
    equal(autostart.enabled(), true, 'on at once after set(true)');
    await autostart.settled();
    equal(autostart.enabled(), true, 'on as read back');
    for (let rebuild = 0; rebuild < 20; rebuild += 1) autostart.enabled();
    equal(runs, ['query', 'add', 'query'], 'the reg.exe runs');
    const { execFileSync } = await import('node:child_process');
    const value = execFileSync(regExe(), ['query', RUN_KEY, '/v', 'TavikWineCheck'], {
      encoding: 'utf8',
    });
    assert(value.includes('"C:\\Program Files\\Tavik\\Tavik.exe" --hidden'), `the value: ${value}`);
    // A fresh reader sees what the system holds.
    const again = new RunKeyAutostart(command, run, 'TavikWineCheck');
    await again.load();
    equal(again.enabled(), true, 'read by a new start');
    autostart.set(false);
    await autostart.settled();
    equal(autostart.enabled(), false, 'off after set(false)');
  },
);

await runStep(
  'a damaged pipe token file gets a new token, and the pipe works with it',
  async () => {
    const userData = path.join(work, 'damaged-user-data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'instance-pipe'), '');
    const first = new PipeSingleInstance({ userDataDir: userData });
    equal(await first.acquire(), true, 'the start takes the pipe');
    const token = readFileSync(path.join(userData, 'instance-pipe'), 'utf8').trim();
    assert(/^[0-9a-f]{32}$/.test(token), `a new token: "${token}"`);
    const second = await runNode(path.join(here, 'helpers', 'second-start.mjs'), [userData]);
    equal(second.output.trim(), 'lock: false', 'a second start finds the first');
    await first.release();
  },
);

await runStep(
  'the application user model id is set, and opening refuses what it must',
  async () => {
    const shell = new Win32Shell({
      appRoot: process.env.TAVIK_APP_DIR,
      version: '0',
      userDataDir: path.join(work, 'open-user-data'),
      missingBrowserText: 'no browser',
    });
    shell.setAppUserModelId('app.tavik.windows');
    const problem = await shell.openPath(path.join(work, 'no-such-file.txt'));
    assert(problem.includes('not found'), `a missing file is reported: "${problem}"`);
    let refused = '';
    await shell.openExternal('file:///C:/windows/system32/notepad.exe').catch((error) => {
      refused = error.message;
    });
    assert(refused.startsWith('Not an address to open'), `a file address is refused: "${refused}"`);
    await shell.quit();
  },
);

rmSync(work, { recursive: true, force: true });
finish();
