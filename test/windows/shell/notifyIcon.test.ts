/**
 * Which helper the Windows tray starts: tavik-tray.exe from the resources folder when it is
 * there (here a stand-in program at that place), nothing (so systray2's) when it is not.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  NOTIFY_ICON_HELPER,
  notifyIconHelperPath,
  notifyIconHelpers,
} from '../../../windows/src/shell/win32/notifyIcon.js';
import { tempDir } from '../../helpers/tempDir.js';
import { until } from './fixture.js';

/**
 * Both factory tests below pass this menu. The icon path holds backslashes, so the last test's
 * comparison also needs them to survive the trip to the helper as JSON.
 */
const MENU = { icon: 'C:\\Tavik\\tray.ico', tooltip: 'Tavik', items: [{ label: '設定…' }] };

describe("the Windows tray's own helper", () => {
  it('lives in the tray folder of the resources', () => {
    expect(NOTIFY_ICON_HELPER).toBe('tray\\tavik-tray.exe');
    expect(notifyIconHelperPath('/opt/tavik/resources').replace(/\\/g, '/')).toBe(
      '/opt/tavik/resources/tray/tavik-tray.exe',
    );
  });

  it('is not offered when the build has none, so the tray falls back to systray2', async () => {
    const asked: string[] = [];
    // The third argument stands in for the check on disk: it notes the path it is asked about and
    // answers false. The list then shows that exactly one path was tried, unchanged.
    const factory = notifyIconHelpers('C:\\r\\tray\\tavik-tray.exe', {}, (file) => {
      asked.push(file);
      return false;
    });
    await expect(factory(MENU)).resolves.toBeUndefined();
    expect(asked).toEqual(['C:\\r\\tray\\tavik-tray.exe']);
  });

  it('starts the program found there, with no arguments and the environment given', async () => {
    const dir = tempDir();
    const program = path.join(dir, 'tray', 'tavik-tray');
    const heard = path.join(dir, 'heard.txt');
    mkdirSync(path.dirname(program));
    // The script writes its first line to the file before it reports ready, then becomes cat and
    // appends its input there. So line one holds the arguments and marker, line two the menu.
    // Because of exec, cat keeps the process id that the kill at the end is sent to.
    writeFileSync(
      program,
      `#!/bin/sh\necho "args:$# marker:$TRAY_MARKER" > '${heard}'\necho '{"type":"ready"}'\nexec cat >> '${heard}'\n`,
    );
    chmodSync(program, 0o755);
    const helper = await notifyIconHelpers(program, { PATH: process.env.PATH, TRAY_MARKER: 'm1' })(
      MENU,
    );
    expect(helper).toBeDefined();
    try {
      await helper!.ready();
      // Being ready does not mean that cat has written the menu yet, so the file is polled.
      await until(() => readFileSync(heard, 'utf8').includes('"menu"'), 'the menu line');
      const [first, menu] = readFileSync(heard, 'utf8').split('\n');
      expect(first).toBe('args:0 marker:m1');
      expect(JSON.parse(menu)).toMatchObject({ type: 'menu', icon: MENU.icon, tooltip: 'Tavik' });
    } finally {
      // Without this, cat would wait on its input after a failed expectation.
      helper!.process?.kill();
    }
  });
});
