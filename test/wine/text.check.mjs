// The core's two front ends on the installed node.exe: the dictation worker on
// text requests (no AI backend, every output language) and the one-shot command
// line's answers, each started as its own process the way a host starts it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { appDir, appModule, equal, nodeExe, run, runProgram, step, tempFolder } from './lib.mjs';

/**
 * The expected usage and error texts come from the same installed modules that the child processes
 * run, so the steps below compare which message appears and on which stream, not its exact
 * wording.
 */
const { CLI_USAGE } = await appModule('dist', 'cli.js');
const { PUBLIC_ERROR } = await appModule('dist', 'pipeline.js');
const { SERVER_USAGE } = await appModule('dist', 'server.js');

const WORKER = path.join(appDir, 'dist', 'server.js');
const CLI = path.join(appDir, 'dist', 'cli.js');

/**
 * Writes a full config.json into the given folder and returns its path. Entries in keys are spread
 * last and so replace the defaults. The model file named here is not created.
 */
function writeConfig(dir, keys = {}) {
  const file = path.join(dir, 'config.json');
  writeFileSync(
    file,
    JSON.stringify({
      // No Python for Windows here: the worker's speech process cannot start, which
      // text requests do not need.
      pythonPath: nodeExe,
      nodePath: nodeExe,
      modelPath: path.join(dir, 'ggml-tiny.bin'),
      claudeModel: 'haiku',
      cleanupBackend: 'none',
      outputLanguage: 'zh-TW',
      uiLanguage: 'zh-TW',
      translationTarget: 'en',
      keepWarm: false,
      maxRecordingSeconds: 60,
      clipboardRestoreDelayMs: 1500,
      shortcut: { keyCode: 49, control: true, option: false, shift: false, command: false },
      ...keys,
    }),
  );
  return file;
}

/**
 * The warning follows the interface language, not the output language: request tw names no
 * uiLanguage and gets the config's zh-TW text, while cn asks for zh-CN output with uiLanguage en
 * and gets the English one.
 */
const OFF_ZH = '未經 AI 整理：整理功能已關閉（cleanupBackend 為 none）。';
const OFF_EN = 'Not cleaned up by AI: Cleanup is off (cleanupBackend is none).';

step('the worker answers text requests in every output language, in order', async () => {
  const dir = tempFolder();
  const requests = [
    { id: 'tw', text: '今天天气很好我们去公园散步', outputLanguage: 'zh-TW' },
    {
      id: 'cn',
      text: '好的沒問題我們明天見，記得帶雨傘',
      outputLanguage: 'zh-CN',
      uiLanguage: 'en',
    },
    { id: 'en', text: '今天天气很好我们去公园散步', outputLanguage: 'en', uiLanguage: 'en' },
    { id: 'short', text: '好的', outputLanguage: 'zh-CN' },
  ];
  // One JSON object per line, each ended by CRLF, the last one too. runProgram then closes stdin,
  // and the worker has to exit by itself with code 0.
  const input = `${requests.map((request) => JSON.stringify(request)).join('\r\n')}\r\n`;
  const result = await runProgram(nodeExe, [WORKER, writeConfig(dir)], { input, cwd: dir });
  equal(result.code, 0, `exit code (stderr ${JSON.stringify(result.stderr)})`);
  // A stdout line that is not JSON makes the step fail in JSON.parse. Lines without an id are left
  // out, and the rest keep their order, so answers must come in request order. equal compares JSON
  // text, where an undefined warning vanishes, which is how the short answer matches.
  const answers = result.stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line))
    .filter((line) => line.id !== undefined)
    .map(({ id, text, cleanup, warning }) => ({ id, text, cleanup, warning }));
  equal(
    answers,
    [
      { id: 'tw', text: '今天天氣很好我們去公園散步', cleanup: 'skipped', warning: OFF_ZH },
      { id: 'cn', text: '好的没问题我们明天见，记得带雨伞', cleanup: 'skipped', warning: OFF_EN },
      { id: 'en', text: '今天天氣很好我們去公園散步', cleanup: 'skipped', warning: OFF_EN },
      { id: 'short', text: '好的', cleanup: 'short' },
    ],
    'answers',
  );
});

step('the worker with no config argument prints its usage', async () => {
  const result = await runProgram(nodeExe, [WORKER]);
  equal([result.code, result.stdout, result.stderr], [1, '', `${SERVER_USAGE}\n`], 'answer');
});

step('the one-shot command line refuses wrong arguments with its usage', async () => {
  // No arguments, too few, an unknown third one and an empty third one: the empty string must be
  // refused too, not taken as left out.
  for (const args of [[], ['only.wav'], ['a.wav', 'c.json', 'edit'], ['a.wav', 'c.json', '']]) {
    const result = await runProgram(nodeExe, [CLI, ...args]);
    equal([result.code, result.stdout, result.stderr], [1, '', `${CLI_USAGE}\n`], `${args}`);
  }
});

step('the one-shot command line reports a broken config.json and a missing WAV', async () => {
  const dir = tempFolder();
  const broken = path.join(dir, 'broken.json');
  writeFileSync(broken, '{ not json');
  // No take.wav exists in this folder either, so the answer also shows that the config is reported
  // before the missing recording.
  const bad = await runProgram(nodeExe, [CLI, 'take.wav', broken], { cwd: dir });
  equal([bad.code, bad.stdout, bad.stderr], [1, '', 'config.json 不是有效 JSON。\n'], 'broken');
  const config = writeConfig(dir);
  const missing = await runProgram(nodeExe, [CLI, path.join(dir, 'none.wav'), config]);
  equal([missing.code, missing.stdout, missing.stderr], [1, '', `${PUBLIC_ERROR}\n`], 'missing');
});

// step only registered the bodies; they run here one after another, and the temporary folders are
// removed after the last.
await run();
