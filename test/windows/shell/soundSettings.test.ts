/*
 * Checks how a sound settings program is chosen and how it is started. The lookup tests pass their
 * own search path and file check, so the result does not depend on what is installed. The start
 * test runs a fake tool that leaves a marker file and records its arguments.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  SOUND_SETTINGS,
  findSoundSettings,
  openDesktopCommand,
} from '../../../windows/src/shell/linux/soundSettings.js';
import { makeFakeTool } from '../../helpers/fakeTool.js';
import { tempDir } from '../../helpers/tempDir.js';

describe('findSoundSettings', () => {
  // Builds a file check for a machine that has exactly the given paths.
  const machine =
    (...present: string[]) =>
    (path: string): boolean =>
      present.includes(path);

  // The order of the present list does not decide: pavucontrol stands first in the second case,
  // yet gnome-control-center is found.
  it.each([
    [['/usr/bin/pavucontrol'], { executable: '/usr/bin/pavucontrol', args: ['--tab=4'] }],
    [
      ['/usr/bin/pavucontrol', '/usr/bin/gnome-control-center'],
      { executable: '/usr/bin/gnome-control-center', args: ['sound'] },
    ],
    [
      ['/usr/local/bin/mate-volume-control', '/usr/bin/pavucontrol'],
      { executable: '/usr/local/bin/mate-volume-control', args: [] },
    ],
    [[], undefined],
  ])('with %j finds %j, the desktop’s own first', (present, found) => {
    expect(
      findSoundSettings({ PATH: '/usr/local/bin:/usr/bin:relative' }, machine(...present)),
    ).toEqual(found);
  });

  it('never looks in a relative search-path entry or without a search path', () => {
    const asked: string[] = [];
    const record = (path: string): boolean => {
      asked.push(path);
      return false;
    };
    // This path splits into "bin", an empty entry and ".", none of them absolute, so the file
    // check must not be called even once.
    expect(findSoundSettings({ PATH: 'bin::.' }, record)).toBeUndefined();
    expect(findSoundSettings({}, record)).toBeUndefined();
    expect(asked).toEqual([]);
    expect(SOUND_SETTINGS.map((entry) => entry.name)).toContain('pavucontrol');
  });
});

describe('openDesktopCommand', () => {
  it('starts the program with its arguments, detached, and fails for one that cannot start', async () => {
    const marker = join(tempDir(), 'opened');
    const tool = makeFakeTool(
      'pavucontrol',
      `fs.writeFileSync(${JSON.stringify(marker)}, args.join(' ')); exit(0);`,
    );
    await openDesktopCommand({ executable: tool.path, args: ['--tab=4'] });
    const deadline = Date.now() + 5_000;
    // The command may resolve before the program has done its work, so the marker is polled for up
    // to 5 seconds. Running out of time does not fail here; the check of the recorded calls does.
    while (!existsSync(marker) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tool.calls().map((call) => call.argv)).toEqual([['--tab=4']]);
    await expect(
      openDesktopCommand({ executable: join(tempDir(), 'missing'), args: [] }),
    ).rejects.toThrow();
  });
});
