/*
 * Checks which command starts the application at login. An installed build is started through its
 * launcher if the layout names one; otherwise the runtime is started on its entry script, or alone
 * when there is no script. The result is an argument list, program first.
 */
import { describe, expect, it } from 'vitest';
import { loginCommand } from '../../windows/src/loginCommand.js';
import type { PackageLayout } from '../../windows/src/paths.js';

const NODE = '/home/mei/.cache/tavik/node-v26.15.1/bin/node';
const ENTRY = '/home/mei/src/tavik/windows/dist/windows/src/main/index.js';

describe('loginCommand', () => {
  // Each row gives the layout, the entry script and the expected command. Rows with a launcher
  // pass an entry as well, to show that it is left out of the command.
  it.each<[string, PackageLayout, string | undefined, string[]]>([
    [
      'the Debian package starts through /usr/bin/tavik',
      { packaged: true, resourcesPath: '/usr/lib/tavik', launcher: '/usr/bin/tavik' },
      '/usr/lib/tavik/app/windows/dist/windows/src/main/index.js',
      ['/usr/bin/tavik'],
    ],
    [
      'the Windows install starts through Tavik.exe',
      {
        packaged: true,
        resourcesPath: 'C:\\Programs\\Tavik\\resources',
        launcher: 'C:\\Programs\\Tavik\\Tavik.exe',
      },
      'C:\\Programs\\Tavik\\resources\\app\\windows\\dist\\windows\\src\\main\\index.js',
      ['C:\\Programs\\Tavik\\Tavik.exe'],
    ],
    [
      'an installed build whose marker names no launcher starts its runtime on its entry',
      { packaged: true, resourcesPath: '/opt/tavik' },
      '/opt/tavik/app/windows/dist/windows/src/main/index.js',
      [NODE, '/opt/tavik/app/windows/dist/windows/src/main/index.js'],
    ],
    [
      'a source tree starts its runtime on its entry',
      { packaged: false, resourcesPath: '/home/mei/src/tavik' },
      ENTRY,
      [NODE, ENTRY],
    ],
    [
      'a launcher is never taken from a source tree',
      { packaged: false, resourcesPath: '/home/mei/src/tavik', launcher: '/usr/bin/tavik' },
      ENTRY,
      [NODE, ENTRY],
    ],
    [
      'a runtime started without a script (a REPL) is named alone',
      { packaged: false, resourcesPath: '/home/mei/src/tavik' },
      undefined,
      [NODE],
    ],
  ])('%s', (_what, layout, entry, expected) => {
    // The runtime path is the same in all rows, even the Windows one, so its absence from a result
    // shows that the launcher took its place.
    expect(loginCommand(layout, NODE, entry)).toEqual(expected);
  });
});
