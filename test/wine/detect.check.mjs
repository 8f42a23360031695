// AI tool detection and command resolution on Windows paths, on the installed
// node.exe: fake tools installed the way their installers do it (a native .exe
// in .local\bin and under Program Files, npm command shims in %APPDATA%\npm,
// Node's own npm.cmd beside node.exe) and their sign-in files, found by the
// executable search, probed through resolveCommand, started without a shell.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  afterRun,
  appDir,
  appModule,
  dataDir,
  equal,
  nodeExe,
  run,
  runProgram,
  step,
  tempFolder,
} from './lib.mjs';

const winSpawn = await appModule('dist', 'winSpawn.js');
const win = path.win32;
const SHIMS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shims');

function put(file, text) {
  mkdirSync(win.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function putCopy(from, to) {
  mkdirSync(win.dirname(to), { recursive: true });
  copyFileSync(from, to);
}

/** A fake tool script: answers "--version" and a status query the way the real tool does. */
function toolScript(version, statusArgs, statusCode) {
  return `const args = process.argv.slice(2);
if (args.length === 1 && args[0] === '--version') console.log(${JSON.stringify(version)});
else if (JSON.stringify(args) === ${JSON.stringify(JSON.stringify(statusArgs))}) process.exitCode = ${statusCode};
else console.log(JSON.stringify({ argv: args, node: process.execPath }));
`;
}

// Node's own npm.cmd, as the Node.js installer puts it beside node.exe.
const NODE_NPM_CMD = `:: Created by npm, please don't edit manually.
@ECHO OFF

SETLOCAL

SET "NODE_EXE=%~dp0\\node.exe"
IF NOT EXIST "%NODE_EXE%" (
  SET "NODE_EXE=node"
)

SET "NPM_PREFIX_JS=%~dp0\\node_modules\\npm\\bin\\npm-prefix.js"
SET "NPM_CLI_JS=%~dp0\\node_modules\\npm\\bin\\npm-cli.js"
FOR /F "delims=" %%F IN ('CALL "%NODE_EXE%" "%NPM_PREFIX_JS%"') DO (
  SET "NPM_PREFIX_NPM_CLI_JS=%%F\\node_modules\\npm\\bin\\npm-cli.js"
)
IF EXIST "%NPM_PREFIX_NPM_CLI_JS%" (
  SET "NPM_CLI_JS=%NPM_PREFIX_NPM_CLI_JS%"
)

"%NODE_EXE%" "%NPM_CLI_JS%" %*
`.replace(/\n/g, '\r\n');

// An older npm's shim, with the tilde form of the folder variable.
const TILDE_SHIM = (script) =>
  `@IF EXIST "%~dp0\\node.exe" (\r\n  "%~dp0\\node.exe"  "%~dp0\\${script}" %*\r\n) ELSE (\r\n  @SETLOCAL\r\n  @SET PATHEXT=%PATHEXT:;.JS;=;%\r\n  node  "%~dp0\\${script}" %*\r\n)\r\n`;

const root = tempFolder();
const home = win.join(root, 'home');
const appData = win.join(home, 'AppData', 'Roaming');
const localAppData = win.join(home, 'AppData', 'Local');
// Wine sets ProgramFiles anew in every process it starts, so gh goes into the
// prefix's real Program Files folder (the prefix is made fresh for each run).
const programFiles = process.env.ProgramFiles ?? 'C:\\Program Files';
const npmDir = win.join(appData, 'npm');
const nodeDir = win.dirname(nodeExe);

/** The process environment with the fake profile's folders in place of the real ones. */
function profileEnv() {
  const env = {};
  for (const [name, value] of Object.entries(process.env)) {
    const upper = name.toUpperCase();
    if (['PATH', 'GH_CONFIG_DIR', 'XDG_CONFIG_HOME', 'CODEX_HOME'].includes(upper)) continue;
    env[name] = value;
  }
  const system = process.env.SystemRoot ?? 'C:\\windows';
  return {
    ...env,
    USERPROFILE: home,
    HOME: home,
    APPDATA: appData,
    LOCALAPPDATA: localAppData,
    PATH: [nodeDir, win.join(system, 'system32'), system].join(';'),
  };
}

const claudeExe = win.join(home, '.local', 'bin', 'claude.exe');
const ghExe = win.join(programFiles, 'GitHub CLI', 'gh.exe');
putCopy(win.join(dataDir(), 'claude.exe'), claudeExe);
// A second claude in a later folder of the search: the first folder wins.
putCopy(win.join(dataDir(), 'claude-old.exe'), win.join(home, 'scoop', 'shims', 'claude.exe'));
putCopy(win.join(dataDir(), 'gh.exe'), ghExe);
afterRun(() => rmSync(win.dirname(ghExe), { recursive: true, force: true }));

// codex: npm's current shim (the fixture the unit tests use), no node.exe beside it.
putCopy(path.join(SHIMS, 'codex.cmd'), win.join(npmDir, 'codex.cmd'));
put(
  win.join(npmDir, 'node_modules', '@openai', 'codex', 'bin', 'codex.js'),
  toolScript('codex-cli 0.98.0', ['login', 'status'], 0),
);
// gemini: an older npm's shim, and a saved sign-in.
put(
  win.join(npmDir, 'gemini.cmd'),
  TILDE_SHIM('node_modules\\@google\\gemini-cli\\dist\\index.js'),
);
put(
  win.join(npmDir, 'node_modules', '@google', 'gemini-cli', 'dist', 'index.js'),
  toolScript('0.9.1', ['status'], 1),
);
put(win.join(home, '.gemini', 'oauth_creds.json'), '{ "refresh_token": "1//fake-refresh" }\r\n');
// gh keeps its sign-in in %APPDATA%\GitHub CLI on Windows.
put(
  win.join(appData, 'GitHub CLI', 'hosts.yml'),
  'github.com:\r\n    users:\r\n        octo-mei:\r\n    git_protocol: https\r\n    user: octo-mei\r\n',
);

step('detect finds every installed tool and its sign-in on Windows paths', async () => {
  const started = Date.now();
  const result = await runProgram(
    nodeExe,
    [win.join(appDir, 'dist', 'detect.js'), '--copilot-user', 'octo-mei'],
    { env: profileEnv(), timeoutMs: 30_000 },
  );
  const elapsed = Date.now() - started;
  equal(result.code, 0, `exit code (stderr ${JSON.stringify(result.stderr)})`);
  const { tools } = JSON.parse(result.stdout);
  equal(
    tools,
    [
      { id: 'claude', installed: true, loggedIn: true, version: '2.1.3', path: claudeExe },
      {
        id: 'codex',
        installed: true,
        loggedIn: true,
        version: '0.98.0',
        path: win.join(npmDir, 'codex.cmd'),
      },
      {
        id: 'gemini',
        installed: true,
        loggedIn: true,
        version: '0.9.1',
        path: win.join(npmDir, 'gemini.cmd'),
      },
      { id: 'antigravity', installed: false, loggedIn: false },
      { id: 'copilot', installed: true, loggedIn: true, version: '2.63.0', path: ghExe },
    ],
    `tools (${elapsed} ms)`,
  );
});

// Arguments a shell would reinterpret; each must arrive as one argument, unchanged.
const AWKWARD = ['install', '-g', 'two words', 'quote"inside', '100%', '%PATH%', 'a&b', '^caret'];

async function resolvedRun(command, expectedNode, expectedScript) {
  const env = profileEnv();
  const resolved = winSpawn.resolveCommand(command, AWKWARD, winSpawn.defaultResolveDeps(env));
  equal(
    { command: resolved.command.toLowerCase(), args: resolved.args },
    { command: expectedNode.toLowerCase(), args: [expectedScript, ...AWKWARD] },
    'resolved command',
  );
  const ran = await runProgram(resolved.command, resolved.args, {
    env: { ...env, ...resolved.env },
  });
  equal(ran.code, 0, `exit code (stderr ${JSON.stringify(ran.stderr)})`);
  equal(JSON.parse(ran.stdout).argv, AWKWARD, 'arguments the script received');
}

step("Node's own npm.cmd starts npm's script with the node.exe beside it", async () => {
  const nodejs = win.join(root, 'nodejs');
  putCopy(nodeExe, win.join(nodejs, 'node.exe'));
  put(win.join(nodejs, 'npm.cmd'), NODE_NPM_CMD);
  const script = win.join(nodejs, 'node_modules', 'npm', 'bin', 'npm-cli.js');
  put(script, toolScript('10.9.2', ['never'], 0));
  put(win.join(nodejs, 'node_modules', 'npm', 'bin', 'npm-prefix.js'), 'console.log("unused")\n');
  await resolvedRun(win.join(nodejs, 'npm.cmd'), win.join(nodejs, 'node.exe'), script);
});

step('an npm shim without node.exe beside it runs on the node.exe of the search path', async () => {
  await resolvedRun(
    win.join(npmDir, 'codex.cmd'),
    nodeExe,
    win.join(npmDir, 'node_modules', '@openai', 'codex', 'bin', 'codex.js'),
  );
});

step('a batch file that is no shim and a native program stay as they are', () => {
  const plain = win.join(root, 'plain.bat');
  put(plain, readFileSync(path.join(SHIMS, 'plain.bat'), 'utf8'));
  const deps = winSpawn.defaultResolveDeps(profileEnv());
  equal(winSpawn.resolveCommand(plain, ['x'], deps), { command: plain, args: ['x'] }, 'plain.bat');
  equal(
    winSpawn.resolveCommand(ghExe, ['--version'], deps),
    { command: ghExe, args: ['--version'] },
    'gh.exe',
  );
});

await run();
