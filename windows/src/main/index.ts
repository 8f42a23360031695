/**
 * The desktop application's entry: the platform's shell and the real speech
 * engine, cleaner, telemetry and update check, handed to the startup guard.
 *
 *   node windows/dist/windows/src/main/index.js      (npm start builds and runs it)
 *
 * Developer switches (environment variables, for tests and local runs):
 *   TAVIK_MODELS_DIR   the folder the speech models are looked for in (e.g. vendor/models)
 *   TAVIK_FAKE_MIC     a WAV file that Chromium plays as the microphone, in a loop
 *   TAVIK_OVERLAY_LOG  a file that receives every status the overlay page received
 */
import { VERSION } from '../../../src/version.js';
import { detectWindows } from '../aiSetup.js';
import { Cleaner } from '../cleanup.js';
import { FirstRun, createFirstRunHost } from '../firstRun.js';
import { findAppRoot } from '../paths.js';
import { Telemetry, defaultDeps, shouldSend } from '../telemetry.js';
import { defaultUpdateOperations } from '../update.js';
import { WhisperEngine } from '../whisper.js';
import { startApplication } from './lifecycle.js';
import { createPlatformShell } from './platformShell.js';
import { SMOKE_VARIABLE, createSelfChecks } from './selfCheck.js';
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
  // A stray rejected promise somewhere must not end a tray application.
  process.on('unhandledRejection', (reason) => {
    log(`unhandled failure (${reason instanceof Error ? reason.name : typeof reason}).`);
  });
  const appRoot = findAppRoot();
  const chosen = createPlatformShell(process.platform, {
    appRoot,
    version: VERSION,
    isPackaged: false,
    browserArgs: fakeMicrophoneArgs(env),
    env,
  });
  if ('problem' in chosen) {
    log(chosen.problem);
    // A self-check runs unattended: a box nobody closes would keep it from ending.
    const unattended = Boolean(env[SMOKE_VARIABLE] || env.TAVIK_SMOKE_SCREENS);
    if (!unattended) chosen.show?.(chosen.problem);
    process.exitCode = 1;
    return;
  }
  const { shell } = chosen;
  await startApplication({
    shell,
    appRoot,
    env,
    createCleaner: (settings) => new Cleaner(settings),
    createEngine: (whisperDir, modelFile) => new WhisperEngine(whisperDir, modelFile),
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
