/**
 * The desktop application's entry: the platform's shell and the real speech
 * engine, cleaner, telemetry and update check, handed to the startup guard.
 *
 *   node windows/dist/windows/src/main/index.js      (npm start builds and runs it)
 *   node windows/dist/windows/src/main/index.js --version   (prints the version and ends)
 *
 * Developer switches (environment variables, for tests and local runs):
 *   TAVIK_MODELS_DIR   the folder the speech models are looked for in (e.g. vendor/models)
 *   TAVIK_FAKE_MIC     a WAV file that Chromium plays as the microphone, in a loop
 *   TAVIK_OVERLAY_LOG  a file that receives every status the overlay page received
 *   TAVIK_CHROMIUM     the Chromium program to run instead of the system's (Linux)
 *   TAVIK_BROWSER_PROCESSES  "separate": Chromium's own process model, for comparisons
 */
import path from 'node:path';
import { releaseConversions } from '../../../src/convert.js';
import { collectGarbage } from '../../../src/heap.js';
import { VERSION } from '../../../src/version.js';
import { dropCredentials } from '../../../src/winSpawn.js';
import { detectWindows } from '../aiSetup.js';
import { Cleaner } from '../cleanup.js';
import { FileLog, LOG_FILE_NAME } from '../fileLog.js';
import { FirstRun } from '../firstRun.js';
import { createFirstRunHost } from '../firstRunHost.js';
import type { FirstRunHostDeps } from '../firstRunHost.js';
import { loginCommand } from '../loginCommand.js';
import {
  UnusableFolderError,
  findAppRoot,
  packageLayout,
  whisperCliExe,
  whisperDir,
} from '../paths.js';
import { processModelFrom } from '../shell/browser.js';
import { findSoundSettings, openDesktopCommand } from '../shell/linux/soundSettings.js';
import { ShellUnavailableError } from '../shell/shellLifecycle.js';
import { Telemetry, defaultDeps, shouldSend } from '../telemetry.js';
import { defaultUpdateOperations } from '../update.js';
import { windowMarginFor } from '../model.js';
import { measureProbe } from '../speed.js';
import {
  SERVER_PID_FILE,
  WHISPER_TIMEOUT_MS,
  WhisperEngine,
  defaultServerDeps,
  defaultThreads,
  ownedServerSpawner,
  runProgram,
} from '../whisper.js';
import { startApplication } from './lifecycle.js';
import { createPlatformShell } from './platformShell.js';
import { SMOKE_VARIABLE, createSelfChecks, reportUnstartedSelfCheck } from './selfCheck.js';
import { NoDesktopShellError, startProblemText } from './startProblem.js';
import { createSettingsChannels } from './settingsWindow.js';
import type { FirstRunLent } from './state.js';

export const FAKE_MIC_VARIABLE = 'TAVIK_FAKE_MIC';

function logToConsole(line: string): void {
  console.error(`tavik: ${line}`);
}

/** Chromium's switches for a fake microphone playing the file, when the switch names one. */
export function fakeMicrophoneArgs(env: NodeJS.ProcessEnv): string[] {
  const file = env[FAKE_MIC_VARIABLE];
  if (file === undefined || file === '') return [];
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
}

/** The wizard's host operations, with the desktop's sound settings as its microphone settings. */
function withSoundSettings(
  lent: FirstRunLent,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): FirstRunHostDeps {
  // Looked for at each opening: a settings program installed meanwhile is found.
  const sound = findSoundSettings(env);
  if (sound === undefined) return lent;
  return {
    ...lent,
    openMicSettingsElsewhere: () =>
      openDesktopCommand(sound, env).catch((error: unknown) => {
        log(`The sound settings did not open (${error instanceof Error ? error.name : 'error'}).`);
      }),
  };
}

/**
 * After a long pause (the idle speech server has just been stopped): the output conversions are
 * dropped, to be rebuilt by the next take, and their memory is collected at once; nothing would
 * collect it while the application waits.
 */
function giveMemoryBack(): void {
  releaseConversions();
  collectGarbage();
}

/** The line for a start that failed: an unusable data folder is named with its cause. */
function startFailure(error: unknown): string {
  if (error instanceof UnusableFolderError || error instanceof ShellUnavailableError)
    return `could not start: ${error.message}`;
  return `could not start (${error instanceof Error ? error.name : typeof error}).`;
}

async function main(): Promise<void> {
  // The desktop uses no credential from its environment. Dropped here, none reaches a child that
  // a library starts with the inherited environment (the tray helper) either.
  dropCredentials(process.env);
  const env = process.env;
  if (process.argv.slice(2).includes('--version')) {
    process.stdout.write(`Tavik ${VERSION}\n`);
    return;
  }
  const appRoot = findAppRoot();
  const layout = packageLayout(appRoot);
  const chosen = createPlatformShell(process.platform, {
    appRoot,
    version: VERSION,
    isPackaged: layout.packaged,
    resourcesDir: layout.resourcesPath,
    browserArgs: fakeMicrophoneArgs(env),
    browserProcesses: processModelFrom(env),
    autostartCommand: loginCommand(layout, process.execPath, process.argv[1]),
    env,
  });
  // A self-check runs unattended: a box nobody closes would keep it from ending. Its report
  // says what went wrong instead.
  const smokeInput = env[SMOKE_VARIABLE];
  const unattended = Boolean(smokeInput || env.TAVIK_SMOKE_SCREENS);
  const build = {
    whisperDir: whisperDir({ ...layout, appRoot }),
    packaged: layout.packaged,
  };
  const cannotGoOn = async (
    error: unknown,
    text: string,
    log: (line: string) => void,
  ): Promise<void> => {
    process.exitCode = 1;
    if (smokeInput) await reportUnstartedSelfCheck(smokeInput, build, error, log);
    else if (!unattended) chosen.show?.(text);
  };
  if ('problem' in chosen) {
    logToConsole(chosen.problem);
    await cannotGoOn(new NoDesktopShellError(chosen.problem), chosen.problem, logToConsole);
    return;
  }
  const { shell } = chosen;
  // Every line goes to the console and to the log file in the user data folder.
  const fileLog = new FileLog(path.join(shell.paths.userData, LOG_FILE_NAME));
  const log = (line: string): void => {
    logToConsole(line);
    fileLog.write(line);
  };
  // Start and end are the file's own lines; the console has its process around it.
  fileLog.write(`Tavik ${VERSION} starts (process ${process.pid}).`);
  process.on('exit', (code) => {
    fileLog.write(`Tavik ends (exit code ${code}).`);
    fileLog.close();
  });
  // A stray rejected promise somewhere must not end a tray application.
  process.on('unhandledRejection', (reason) => {
    log(`unhandled failure (${reason instanceof Error ? reason.name : typeof reason}).`);
  });
  // The resident speech server is noted in the user data folder, so that a start after a
  // crash ends one that the crashed run left behind.
  const serverDeps = {
    ...defaultServerDeps,
    spawn: ownedServerSpawner(path.join(shell.paths.userData, SERVER_PID_FILE)),
  };
  const started = startApplication({
    shell,
    appRoot,
    env,
    createCleaner: (settings) => new Cleaner(settings),
    createEngine: (whisperDir, modelFile) =>
      new WhisperEngine(whisperDir, modelFile, serverDeps, WHISPER_TIMEOUT_MS, {
        windowMargin: windowMarginFor,
        onIdleStop: giveMemoryBack,
      }),
    speedProbe: (whisperDir, modelFile, uncertain, workDir) =>
      measureProbe(
        runProgram,
        whisperCliExe(whisperDir),
        modelFile,
        defaultThreads(),
        uncertain,
        workDir,
      ),
    createTelemetry: (file, version, active) => new Telemetry(defaultDeps(file, version), active),
    telemetryActive: (packaged, enabled) => shouldSend(packaged, enabled, env),
    updates: defaultUpdateOperations(),
    createFirstRun: (lent) => new FirstRun(createFirstRunHost(withSoundSettings(lent, env, log))),
    createSettingsChannels,
    selfChecks: createSelfChecks({
      createEngine: (whisperDir, modelFile) => new WhisperEngine(whisperDir, modelFile, serverDeps),
      detect: async (copilotUser) => (await detectWindows(copilotUser)).found,
    }),
    exit: (code) => process.exit(code),
    log,
  });
  await started.catch(async (error: unknown) => {
    log(startFailure(error));
    await cannotGoOn(error, startProblemText(error, fileLog.file), log);
  });
}

main().catch((error: unknown) => {
  logToConsole(startFailure(error));
  process.exitCode = 1;
});
