// killTree on Windows, on the installed node.exe: a real process tree (a node.exe
// that started another one) is ended through the system's own taskkill.
//
// Wine 8's taskkill refuses the /T (whole tree) option that killTree passes, so
// under such a Wine only the parts it can show are checked: the taskkill that
// killTree starts is the system's own, and the process id it names is the child's.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

import {
  alive,
  appModule,
  assert,
  equal,
  nodeExe,
  run,
  runProgram,
  step,
  waitFor,
} from './lib.mjs';

const winSpawn = await appModule('dist', 'winSpawn.js');

const TREE = `const { spawn } = require('node:child_process');
const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log(grandchild.pid);
setInterval(() => {}, 1000);`;

/** A node.exe that started a second node.exe; resolves with both ids once the second runs. */
function startTree() {
  const child = spawn(nodeExe, ['-e', TREE], {
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.stdout.setEncoding('utf8').once('data', (line) => {
      resolve({ child, grandchild: Number(line.trim()) });
    });
  });
}

const taskkill = winSpawn.taskkillPath();

/** Whether this system's taskkill takes /T; probed on a process of its own. */
async function taskkillTakesTree() {
  const probe = spawn(nodeExe, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const answer = await runProgram(taskkill, ['/pid', String(probe.pid), '/T', '/F']);
  probe.kill('SIGKILL');
  return answer.code === 0;
}

step("killTree's taskkill is the system's own", () => {
  const root = process.env.SystemRoot ?? process.env.windir;
  assert(root !== undefined, 'no SystemRoot in the environment');
  equal(taskkill.toLowerCase(), `${root}\\System32\\taskkill.exe`.toLowerCase(), 'path');
  assert(existsSync(taskkill), `${taskkill} does not exist`);
});

step('killTree ends a real process tree (where taskkill takes /T)', async () => {
  const tree = await taskkillTakesTree();
  const { child, grandchild } = await startTree();
  const exited = new Promise((resolve) => child.on('exit', () => resolve(true)));
  try {
    assert(alive(child.pid) && alive(grandchild), 'the tree did not start');
    const started = [];
    winSpawn.killTree(child, 'win32', {
      ...winSpawn.defaultKillTreeDeps(),
      spawn: (command, args, options) => {
        started.push({ command, args });
        return spawn(command, args, options);
      },
    });
    equal(
      started,
      [{ command: taskkill, args: ['/pid', String(child.pid), '/T', '/F'] }],
      'taskkill',
    );
    if (tree) {
      assert(
        await waitFor(() => !alive(child.pid) && !alive(grandchild), 10_000),
        'the tree runs on',
      );
      assert(await exited, 'no exit event');
    } else {
      console.log('note: this taskkill has no /T (Wine); the tree end is not shown here');
      // The same process id without /T: the child itself ends, so the id was right.
      const direct = await runProgram(taskkill, ['/pid', String(child.pid), '/F']);
      equal(direct.code, 0, `taskkill /pid /F (${direct.stdout.trim()})`);
      assert(await waitFor(() => !alive(child.pid), 10_000), 'the child runs on');
    }
  } finally {
    for (const pid of [child.pid, grandchild]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
  }
});

await run();
