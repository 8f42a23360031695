/**
 * The desktop application's entry: the Linux shell and the real speech
 * engine, cleaner, telemetry and update check, handed to the startup guard.
 *
 *   node windows/dist/windows/src/main/index.js      (npm start builds and runs it)
 *
 * Developer switches (environment variables, for tests and local runs):
 *   TAVIK_MODELS_DIR   the folder the speech models are looked for in (e.g. vendor/models)
 *   TAVIK_FAKE_MIC     a WAV file that Chromium plays as the microphone, in a loop
 *   TAVIK_OVERLAY_LOG  a file that receives every status the overlay page received
 */
import { releaseConversions } from '../../../src/convert.js';
import { VERSION } from '../../../src/version.js';
import { detectWindows } from '../aiSetup.js';
import { Cleaner } from '../cleanup.js';
import { FirstRun, createFirstRunHost } from '../firstRun.js';
import { findAppRoot, whisperCliExe } from '../paths.js';
import { LinuxShell } from '../shell/linux/shell.js';
import { Telemetry, defaultDeps, shouldSend } from '../telemetry.js';
import { defaultUpdateOperations } from '../update.js';
import { windowMarginFor } from '../model.js';
import { measureProbe } from '../speed.js';
import {
  WHISPER_TIMEOUT_MS,
  WhisperEngine,
  defaultServerDeps,
  defaultThreads,
  runProgram,
} from '../whisper.js';
import { startApplication } from './lifecycle.js';
import { createSelfChecks } from './selfCheck.js';
import { createSettingsChannels } from './settingsWindow.js';

export const FAKE_MIC_VARIABLE = 'TAVIK_FAKE_MIC';

function log(line: string): void {
  console.error(`tavik: ${line}`);
}

/** Chromium's switches for a fake microphone playing the file, when the switch names one. */
export function fakeMicrophoneArgs(env: NodeJS.ProcessEnv): string[] {
  const file = env[FAKE_MIC_VARIABLE];
  if (file === undefined || file === '') return [];
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
}

async function main(): Promise<void> {
  const env = process.env;
  if (process.platform !== 'linux') {
    log('this build carries the Linux desktop shell only.');
    process.exitCode = 1;
    return;
  }
  if (env.DISPLAY === undefined || env.DISPLAY === '') {
    log('no X display: set DISPLAY (a desktop session, or Xvfb).');
    process.exitCode = 1;
    return;
  }
  // A stray rejected promise somewhere must not end a tray application.
  process.on('unhandledRejection', (reason) => {
    log(`unhandled failure (${reason instanceof Error ? reason.name : typeof reason}).`);
  });
  const appRoot = findAppRoot();
  const shell = new LinuxShell({
    appRoot,
    version: VERSION,
    isPackaged: false,
    browserArgs: fakeMicrophoneArgs(env),
  });
  await startApplication({
    shell,
    appRoot,
    env,
    createCleaner: (settings) => new Cleaner(settings),
    createEngine: (whisperDir, modelFile) =>
      new WhisperEngine(whisperDir, modelFile, defaultServerDeps, WHISPER_TIMEOUT_MS, {
        windowMargin: windowMarginFor,
        // The output conversions are rebuilt by the first take after a long pause.
        onIdleStop: releaseConversions,
      }),
    speedProbe: (whisperDir, modelFile) =>
      measureProbe(runProgram, whisperCliExe(whisperDir), modelFile, defaultThreads()),
    createTelemetry: (file, version, active) => new Telemetry(defaultDeps(file, version), active),
    telemetryActive: (packaged, enabled) => shouldSend(packaged, enabled, env),
    updates: defaultUpdateOperations(),
    createFirstRun: (lent) => new FirstRun(createFirstRunHost(lent)),
    createSettingsChannels,
    selfChecks: createSelfChecks({
      createEngine: (whisperDir, modelFile) => new WhisperEngine(whisperDir, modelFile),
      detect: async (copilotUser) => (await detectWindows(copilotUser)).found,
    }),
    exit: (code) => process.exit(code),
    log,
  });
}

main().catch((error: unknown) => {
  log(`could not start (${error instanceof Error ? error.name : typeof error}).`);
  process.exitCode = 1;
});
