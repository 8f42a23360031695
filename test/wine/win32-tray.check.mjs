// Under Wine: a tray icon (systray2's Windows helper, with the PNG icon wrapped into an .ico)
// added with a menu and removed without error, its helper gone after quit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { assert, compiledModule, equal, finish, requireDisplay, runStep } from './lib.mjs';

requireDisplay();

const { Win32Shell } = await compiledModule('shell/win32/shell.js');
const work = mkdtempSync(path.join(tmpdir(), 'tavik-tray-'));

await runStep('a tray icon is added and removed without error', async () => {
  const shell = new Win32Shell({
    appRoot: process.env.TAVIK_APP_DIR,
    version: '0',
    userDataDir: path.join(work, 'tray-user-data'),
    missingBrowserText: 'no browser',
  });
  const tray = shell.createTray(
    path.join(process.env.TAVIK_APP_DIR, 'static', 'tray.png'),
    'Tavik',
  );
  const problems = [];
  tray.onUnavailable((reason) => problems.push(reason));
  tray.setContextMenu([
    { label: '設定', click: () => undefined },
    { type: 'separator' },
    { label: '結束' },
  ]);
  await tray.whenSettled();
  equal(problems, [], 'no problem');
  assert(tray.pid !== undefined, 'the tray helper runs');
  const pid = tray.pid;
  await shell.quit();
  let alive = true;
  try {
    process.kill(pid, 0);
  } catch {
    alive = false;
  }
  equal(alive, false, 'the helper is gone after quit');
});

rmSync(work, { recursive: true, force: true });
finish();
