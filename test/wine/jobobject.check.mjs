// The job objects of the Windows launcher on the installed node.exe: a child started with
// spawnOwned is held with everything it starts, so its whole tree ends when we end it (killTree, with no
// taskkill at all), when the child exits, and when the process holding the job is killed
// outright (taskkill /F, no /T: the system closes the job's handle).
//
// A grandchild is what Node's own job leaves out: Node kills its direct children when it
// dies, but lets theirs break away.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  alive,
  appDir,
  appModule,
  assert,
  equal,
  nodeExe,
  run,
  runProgram,
  step,
  tempFolder,
  waitFor,
} from './lib.mjs';

const owned = await appModule('dist', 'processes', 'spawnOwned.js');
const jobs = await appModule('dist', 'processes', 'win32', 'jobObject.js');
const winSpawn = await appModule('dist', 'winSpawn.js');

const cmdExe = path.win32.join(process.env.SystemRoot ?? 'C:\\windows', 'System32', 'cmd.exe');
const folder = tempFolder();
const grandchildScript = path.join(folder, 'grandchild.js');
writeFileSync(
  grandchildScript,
  "require('node:fs').writeFileSync(process.argv[2], String(process.pid)); setInterval(() => {}, 1000);",
);

/**
 * The command line of a tree whose middle is cmd.exe, which (unlike node.exe) does nothing to
 * end its children when it ends: cmd.exe starts a node.exe that writes its id to `pidFile`,
 * and either waits for it or (`exitAfterStart`) leaves it running and exits once a line
 * arrives on its input.
 */
function treeLine(pidFile, exitAfterStart) {
  const run = `"${nodeExe}" "${grandchildScript}" "${pidFile}"`;
  return `/d /s /c "${exitAfterStart ? `start "" /b ${run} & set /p line=` : run}"`;
}

let trees = 0;

/** Starts a tree; resolves with the middle process and the grandchild's id once that runs. */
async function startTree({ exitAfterStart = false, tie = false } = {}) {
  const pidFile = path.join(folder, `tree-${(trees += 1)}.pid`);
  const options = {
    stdio: ['pipe', 'ignore', 'ignore'],
    windowsHide: true,
    windowsVerbatimArguments: true,
  };
  const line = [treeLine(pidFile, exitAfterStart)];
  const child = tie ? owned.spawnOwned(cmdExe, line, options) : spawn(cmdExe, line, options);
  const exited = new Promise((resolve) => child.once('exit', () => resolve(true)));
  await new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const ran = await waitFor(
    () => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '',
    20_000,
  );
  assert(ran, 'the grandchild did not start');
  const grandchild = Number(readFileSync(pidFile, 'utf8'));
  if (exitAfterStart) child.stdin.end('go\r\n');
  return { child, grandchild, exited };
}

const started = [];
/** Ends whatever a step started and left running, so nothing outlives the check. */
function sweep() {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
}

step('killTree ends a tied tree through its job, without taskkill', async () => {
  const { child, grandchild, exited } = await startTree({ tie: true });
  started.push(child.pid, grandchild);
  try {
    assert(jobs.treeJobOf(child) !== undefined, 'the child got no job (the system refused)');
    const helpers = [];
    winSpawn.killTree(child, 'win32', {
      ...winSpawn.defaultKillTreeDeps(),
      spawn: (command, args) => {
        helpers.push({ command, args });
        throw new Error('no helper is needed for a tree in a job');
      },
    });
    equal(helpers, [], 'helpers started');
    assert(
      await waitFor(() => !alive(child.pid) && !alive(grandchild), 10_000),
      `still running: ${[child.pid, grandchild].filter(alive).join(', ')}`,
    );
    assert(await exited, 'no exit event');
  } finally {
    sweep();
  }
});

step("a tied child's exit ends what it left running; an untied one's does not", async () => {
  const tied = await startTree({ exitAfterStart: true, tie: true });
  const untied = await startTree({ exitAfterStart: true });
  started.push(tied.child.pid, tied.grandchild, untied.child.pid, untied.grandchild);
  try {
    assert((await tied.exited) && (await untied.exited), 'no exit event');
    assert(
      await waitFor(() => !alive(tied.grandchild), 10_000),
      'the grandchild runs on after its parent exited',
    );
    // The same tree without a job: what it left is still there, so the job is what ended it.
    assert(alive(untied.grandchild), 'an untied tree ended by itself: this check shows nothing');
  } finally {
    sweep();
  }
});

/**
 * Started with the URL of the compiled processes folder, the id file, cmd.exe and two trees' cmd.exe arguments and id
 * files: holds the first tree in a job, the second without, and an untied plain child; writes
 * the ids once both trees' grandchildren run, then idles.
 */
const HOLDER = `const { spawn } = require('node:child_process');
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const [processesUrl, report, cmdExe, treeLine, treePid, looseLine, loosePid] = process.argv.slice(1);
const idIn = (file) => (existsSync(file) ? Number(readFileSync(file, 'utf8')) || 0 : 0);
(async () => {
  const owned = await import(new URL('spawnOwned.js', processesUrl).href);
  const jobs = await import(new URL('win32/jobObject.js', processesUrl).href);
  spawn(cmdExe, [looseLine], { stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: true });
  const tree = owned.spawnOwned(cmdExe, [treeLine], { stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: true });
  const plain = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const poll = setInterval(() => {
    if (idIn(treePid) === 0 || idIn(loosePid) === 0) return;
    clearInterval(poll);
    const tied = jobs.treeJobOf(tree) !== undefined;
    const ids = { holder: process.pid, tree: tree.pid, grandchild: idIn(treePid), plain: plain.pid, loose: idIn(loosePid), tied };
    writeFileSync(report, JSON.stringify(ids));
  }, 50);
  setInterval(() => {}, 1000);
})();`;

step('killed outright, the holder of the job takes every child and theirs with it', async () => {
  const report = path.join(folder, 'ids.json');
  const treePid = path.join(folder, 'held-tree.pid');
  const loosePid = path.join(folder, 'loose-tree.pid');
  const processesUrl = pathToFileURL(path.join(appDir, 'dist', 'processes') + path.sep).href;
  const holder = spawn(
    nodeExe,
    [
      '-e',
      HOLDER,
      processesUrl,
      report,
      cmdExe,
      treeLine(treePid, false),
      treePid,
      treeLine(loosePid, false),
      loosePid,
    ],
    { stdio: 'ignore', windowsHide: true },
  );
  started.push(holder.pid);
  try {
    assert(await waitFor(() => existsSync(report), 20_000), 'the holder did not start its tree');
    const ids = JSON.parse(readFileSync(report, 'utf8'));
    started.push(ids.tree, ids.grandchild, ids.plain, ids.loose);
    assert(ids.tied, 'the holder could not give its tree a job');
    const children = [ids.tree, ids.grandchild, ids.plain];
    assert(children.every(alive), `not all started: ${JSON.stringify(ids)}`);
    // No /T: the system's end of the holder alone is what must take the rest along.
    const kill = await runProgram(winSpawn.taskkillPath(), ['/pid', String(ids.holder), '/F']);
    equal(kill.code, 0, `taskkill /pid /F (${kill.stdout.trim()})`);
    assert(
      await waitFor(() => !alive(ids.holder) && !children.some(alive), 10_000),
      `still running after the holder was killed: ${children.filter(alive).join(', ')}`,
    );
    // The tree without a job lost its middle with the holder, but not what the middle started:
    // so the job is what ended the other tree's grandchild.
    assert(alive(ids.loose), 'the tree without a job ended whole too: this check shows nothing');
  } finally {
    sweep();
  }
});

await run();
