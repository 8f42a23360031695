/**
 * The self-check (TAVIK_SMOKE_TEST): an unattended run of the whole
 * application without a microphone. It creates the windows, starts and stops
 * the key hook, recognizes a given WAV file with the shipped whisper.cpp
 * programs, cleans the transcript up with no AI, detects the AI tools, draws
 * every screen, writes a report and ends the process: 0 when everything
 * worked, 1 otherwise. Nothing is pasted and the user's settings file is
 * neither read nor written.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FoundTool } from '../aiSetup.js';
import { parseSettings } from '../settings.js';
import {
  drawn,
  endSelfCheck,
  failureLine,
  failureText,
  runScreensWalk,
  screenshotScreens,
} from './screensWalk.js';
import type { ScreenResult, WalkOptions } from './screensWalk.js';
import type { MainContext, SelfChecks, SpeechEngine } from './state.js';
import { alive } from './state.js';
import { makeWindows } from './windows.js';
import { isRecord } from '../../../src/values.js';

export const SMOKE_VARIABLE = 'TAVIK_SMOKE_TEST';

/** The speech engine as the self-check needs it: it also tells whether the server answered. */
export interface ReportingEngine extends SpeechEngine {
  readonly resident: boolean;
}

/** What the self-check works with beyond the main process's own collaborators. */
export interface SelfCheckDeps {
  createEngine(whisperDir: string, modelFile: string): ReportingEngine;
  /** The Windows detection of the offered AI tools, for a GitHub account name. */
  detect(copilotUser: string): Promise<FoundTool[]>;
  walk?: WalkOptions;
}

/** The self-check's input file: three paths. */
export interface SmokeInput {
  wav: string;
  model: string;
  out: string;
}

/** The report; a field is missing when the check failed before it was reached. */
export interface SmokeReport {
  whisperDir?: string;
  packaged?: boolean;
  recorderLoaded?: boolean;
  hook?: boolean;
  resident?: boolean;
  transcript?: string;
  cleaned?: string;
  detected?: FoundTool[];
  screens?: ScreenResult[];
  ok: boolean;
  error?: string;
}

/** The input file is readable JSON but not the three paths. */
export class SelfCheckInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SelfCheckInputError';
  }
}

const INPUT_KEYS = ['wav', 'model', 'out'] as const;

/**
 * The three paths of a parsed input, resolved against the working folder
 * (whisper.cpp runs in its own folder, so a relative model path would miss).
 * Throws with the first problem.
 */
export function parseSmokeInput(value: unknown): SmokeInput {
  if (!isRecord(value)) throw new SelfCheckInputError('The input is not a JSON object.');
  const paths: Partial<SmokeInput> = {};
  for (const key of INPUT_KEYS) {
    const text = value[key];
    if (typeof text !== 'string' || text === '')
      throw new SelfCheckInputError(`The input has no path "${key}".`);
    paths[key] = path.resolve(text);
  }
  return paths as SmokeInput;
}

/** The report's `out` of an input that failed its check, when it names one. */
function usableOut(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const out = value.out;
  return typeof out === 'string' && out !== '' ? path.resolve(out) : undefined;
}

async function writeReport(file: string, report: SmokeReport): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(report, null, 2)}\n`, 'utf8');
}

const RECORDER_LOADED = `document.readyState === 'complete'
  && location.pathname.endsWith('/recorder/index.html')`;

/** Waits for the recorder page that `makeWindows` started loading. */
async function recorderLoaded(context: MainContext): Promise<void> {
  const recorder = context.state.recorder;
  if (!alive(recorder) || !(await drawn(recorder, RECORDER_LOADED)))
    throw new Error('The recorder page did not load.');
}

/** Steps 3 to 10 of the check: fills the report in its order; fails on the first failure. */
async function check(
  context: MainContext,
  input: SmokeInput,
  deps: SelfCheckDeps,
  report: SmokeReport,
): Promise<void> {
  const { shell, state, paths } = context;
  const settings = parseSettings({ backend: 'none', outputLanguage: 'en' });
  state.settings = settings;
  const cleaner = context.deps.createCleaner(settings);
  state.cleaner = cleaner;
  cleaner.warm();
  const engine = deps.createEngine(paths.whisperDir, input.model);
  state.engine = engine;

  // A one-shot run: a window that goes away is no reason to start it again.
  makeWindows(context, false);
  await recorderLoaded(context);
  report.recorderLoaded = true;

  await shell.keyHook.start();
  await shell.keyHook.stop();
  report.hook = true;

  const wav = await readFile(input.wav);
  const transcript = await engine.transcribe(wav, input.wav);
  report.resident = engine.resident;
  report.transcript = transcript;

  // The pipeline refuses blank text (nothing may be pasted); for the check a
  // recording without words is no failure, so there is nothing to clean up.
  report.cleaned = transcript.trim() === '' ? '' : (await cleaner.finish(transcript)).text;

  report.detected = await deps.detect('');

  const screens = await screenshotScreens(
    context,
    path.join(path.dirname(input.out), 'shots'),
    deps.walk,
  );
  report.screens = screens;
  report.ok = screens.every((screen) => screen.errors.length === 0);
}

/**
 * The self-check with F, the path of its input file. Ends the process; an
 * input that cannot be read or parsed ends it too, with exit code 1, one line
 * on standard error and, when the input names its `out`, a report saying so.
 */
export async function smokeTest(
  context: MainContext,
  file: string,
  deps: SelfCheckDeps,
): Promise<void> {
  const log = (line: string): void => context.deps.log(line);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    log(failureLine(`The self-check input ${file} could not be read`, error));
    await endSelfCheck(context, 1);
    return;
  }
  let raw: unknown = undefined;
  let input: SmokeInput;
  try {
    raw = JSON.parse(text) as unknown;
    input = parseSmokeInput(raw);
  } catch (error) {
    log(failureLine(`The self-check input ${file} is not usable`, error));
    const out = usableOut(raw);
    if (out !== undefined)
      await writeReport(out, { ok: false, error: failureText(error) }).catch((problem: unknown) =>
        log(failureLine(`The self-check report ${out} could not be written`, problem)),
      );
    await endSelfCheck(context, 1);
    return;
  }

  // Filled in step by step: the fields keep the order of the steps that set them.
  const report = {
    whisperDir: context.paths.whisperDir,
    packaged: context.shell.isPackaged,
  } as SmokeReport;
  try {
    await check(context, input, deps, report);
  } catch (error) {
    report.ok = false;
    report.error = failureText(error);
  }
  const engine = context.state.engine;
  if (engine !== undefined) await engine.stop().catch(() => undefined);
  let code = report.ok ? 0 : 1;
  try {
    await writeReport(input.out, report);
  } catch (error) {
    log(failureLine(`The self-check report ${input.out} could not be written`, error));
    code = 1;
  }
  await endSelfCheck(context, code);
}

/**
 * The report of a self-check that could not even start (no page engine, no single-instance
 * lock): `ok` false and the failure, with what was known of the build before it. Written only
 * when the input file names its `out`; a failure to write it is logged.
 */
export async function reportUnstartedSelfCheck(
  file: string,
  start: { whisperDir: string; packaged: boolean },
  error: unknown,
  log: (line: string) => void,
): Promise<void> {
  let out: string | undefined;
  try {
    out = usableOut(JSON.parse(await readFile(file, 'utf8')) as unknown);
  } catch (problem) {
    log(failureLine(`The self-check input ${file} is not usable`, problem));
    return;
  }
  if (out === undefined) {
    log(`The self-check input ${file} names no report to write.`);
    return;
  }
  const report: SmokeReport = {
    whisperDir: start.whisperDir,
    packaged: start.packaged,
    ok: false,
    error: failureText(error),
  };
  await writeReport(out, report).catch((problem: unknown) =>
    log(failureLine(`The self-check report ${out} could not be written`, problem)),
  );
}

/** The two self-check modes, as the startup sequence runs them. */
export function createSelfChecks(deps: SelfCheckDeps): SelfChecks {
  return {
    screens: (context) => runScreensWalk(context, deps.walk),
    smoke: (context) => smokeTest(context, context.deps.env[SMOKE_VARIABLE] ?? '', deps),
  };
}
