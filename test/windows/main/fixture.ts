import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { SpeechLanguage } from '../../../src/config.js';
import {
  DOWNLOAD_FAILED,
  MODELS,
  MODEL_MAGIC,
  ModelDownloadFailed,
} from '../../../windows/src/model.js';
import type { ModelId } from '../../../windows/src/model.js';
import type { Settings } from '../../../windows/src/settings.js';
import type { ShellWindow } from '../../../windows/src/shell/types.js';
import { FakeShell } from '../../../windows/src/shell/fake.js';
import type { FakeTray, FakeWindow } from '../../../windows/src/shell/fake.js';
import type { TakeCleanupResult, TakeFacts } from '../../../windows/src/take.js';
import type { UpdateManifest } from '../../../windows/src/update.js';
import { startApplication } from '../../../windows/src/main/lifecycle.js';
import type {
  DesktopCleaner,
  FirstRunLent,
  FirstRunWizard,
  MainContext,
  MainDeps,
  OnboardingAction,
  SpeechEngine,
  TelemetryQueue,
} from '../../../windows/src/main/state.js';
import type { ModelStatusLine } from '../../../windows/src/model.js';
import type { MicProblem } from '../../../windows/src/firstRunRecords.js';
import type { RecognitionHints, Recognized } from '../../../windows/src/recognition.js';
import { tempDir } from '../../helpers/tempDir.js';

/** libuiohook codes used by the tests. */
export const KEY = { ctrlRight: 3613, c: 46, f8: 66, shiftLeft: 42 } as const;

/** A promise with its resolve and reject in hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Where the fakes note their calls (the harness keeps them in one timeline with the shell's). */
export interface EventLog {
  push(op: string): void;
}

export class FakeCleaner implements DesktopCleaner {
  readonly transcripts: string[] = [];
  readonly updates: Settings[] = [];
  answer: (transcript: string) => Promise<TakeCleanupResult> = (transcript) =>
    Promise.resolve({ text: `${transcript}.`, cleanup: 'claude-cli' });
  constructor(
    readonly settings: Settings,
    private readonly log: EventLog,
  ) {}
  warm(): void {
    this.log.push('cleaner.warm');
  }
  finish(transcript: string): Promise<TakeCleanupResult> {
    this.log.push(`cleaner.finish ${transcript}`);
    this.transcripts.push(transcript);
    return this.answer(transcript);
  }
  update(settings: Settings): void {
    this.log.push('cleaner.update');
    this.updates.push(settings);
  }
  dispose(): void {
    this.log.push('cleaner.dispose');
  }
}

export class FakeEngine implements SpeechEngine {
  readonly models: string[] = [];
  readonly wavPaths: string[] = [];
  /** Each take's answer; by default the transcript names the take's sample count. */
  answer: (wav: Uint8Array, wavPath: string) => Promise<string> = (wav) =>
    Promise.resolve(`take of ${wav.length} bytes`);
  constructor(
    readonly whisperDir: string,
    public model: string,
    private readonly log: EventLog,
  ) {}
  warm(): void {
    this.log.push('engine.warm');
  }
  transcribe(wav: Uint8Array, wavPath: string): Promise<string> {
    this.log.push('engine.transcribe');
    this.wavPaths.push(wavPath);
    return this.answer(wav, wavPath);
  }
  /** A take's stretches, one by one; by default each answers as a whole take would. */
  recognizeAnswer:
    | ((wav: Uint8Array, wavPath: string, hints: RecognitionHints) => Promise<Recognized>)
    | undefined;
  recognize(wav: Uint8Array, wavPath: string, hints: RecognitionHints): Promise<Recognized> {
    this.log.push('engine.recognize');
    if (this.recognizeAnswer !== undefined) return this.recognizeAnswer(wav, wavPath, hints);
    this.wavPaths.push(wavPath);
    return this.answer(wav, wavPath).then((text) => ({ text }));
  }
  setModel(model: string): void {
    this.log.push('engine.setModel');
    this.model = model;
    this.models.push(model);
  }
  /** Every language the engine was told, in order. */
  readonly languages: SpeechLanguage[] = [];
  setLanguage(language: SpeechLanguage): void {
    this.languages.push(language);
  }
  stop(): Promise<void> {
    this.log.push('engine.stop');
    return Promise.resolve();
  }
}

export class FakeTelemetry implements TelemetryQueue {
  readonly facts: TakeFacts[] = [];
  constructor(
    readonly file: string,
    readonly version: string,
    public active: boolean,
    private readonly log: EventLog,
  ) {}
  start(): Promise<void> {
    this.log.push('telemetry.start');
    return Promise.resolve();
  }
  record(facts: TakeFacts): void {
    this.facts.push(facts);
  }
  setEnabled(on: boolean, packaged: boolean): Promise<void> {
    this.log.push(`telemetry.setEnabled ${on} ${packaged}`);
    return Promise.resolve();
  }
  stop(): void {
    this.log.push('telemetry.stop');
  }
}

/** A wizard that records what the main process feeds it. */
export class FakeWizard implements FirstRunWizard {
  wantsHotkeyPress = false;
  wantsTextInBox = false;
  readonly calls: string[] = [];
  readonly actions: OnboardingAction[] = [];
  readonly texts: string[] = [];
  readonly models: ModelStatusLine[] = [];
  readonly screens: unknown[] = [];
  onScreen(screen: unknown): void {
    this.screens.push(screen);
  }
  constructor(readonly host: FirstRunLent) {}
  start(): void {
    this.calls.push('start');
  }
  action(action: OnboardingAction): Promise<void> {
    this.actions.push(action);
    return Promise.resolve();
  }
  hotkeyPressed(): void {
    this.calls.push('hotkeyPressed');
  }
  textArrived(text: string): void {
    this.texts.push(text);
  }
  micFailed(problem?: MicProblem): void {
    this.calls.push(problem === undefined ? 'micFailed' : `micFailed ${problem}`);
  }
  setModel(line: ModelStatusLine): void {
    this.models.push(line);
  }
}

export interface Harness {
  shell: FakeShell;
  deps: MainDeps;
  /** The collaborators' calls, in order. */
  log: string[];
  /** The shell's and the collaborators' calls together, in order, by name. */
  timeline(): string[];
  userData: string;
  modelsDir: string;
  cleaners: FakeCleaner[];
  engines: FakeEngine[];
  telemetries: FakeTelemetry[];
  wizards: FakeWizard[];
  exits: number[];
  lines: string[];
  /** What the update check answers. */
  manifest: UpdateManifest | undefined;
  context(): MainContext;
  cleaner(): FakeCleaner;
  engine(): FakeEngine;
  recorder(): FakeWindow;
  overlay(): FakeWindow;
  tray(): FakeTray;
  /** The fake behind a window the main process holds. */
  window(window: ShellWindow | undefined): FakeWindow;
  /** Starts the application and waits for the end of its startup sequence. */
  start(): Promise<MainContext | undefined>;
}

export interface HarnessOptions {
  /** settings.json's content; absent for a first run. */
  settings?: Partial<Record<keyof Settings, unknown>> | string;
  /** Puts a complete file of this model into the models folder. */
  modelOnDisk?: ModelId;
  env?: Record<string, string>;
  otherInstance?: boolean;
  isPackaged?: boolean;
  withWizard?: boolean;
  deps?: Partial<MainDeps>;
}

/** A model file as large as a complete one, without taking the disk space. */
export function placeModel(folder: string, id: ModelId): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `ggml-${id}.bin`);
  // Starts like a real model file, so the model check takes it for one.
  writeFileSync(file, MODEL_MAGIC);
  truncateSync(file, MODELS[id].minBytes);
  return file;
}

export function harness(options: HarnessOptions = {}): Harness {
  const userData = tempDir('tavik-main-');
  const modelsDir = path.join(userData, 'models');
  if (options.settings !== undefined) {
    writeFileSync(
      path.join(userData, 'settings.json'),
      typeof options.settings === 'string' ? options.settings : JSON.stringify(options.settings),
    );
  }
  if (options.modelOnDisk !== undefined) placeModel(modelsDir, options.modelOnDisk);
  const shell = new FakeShell({
    paths: { userData, temp: userData, resources: path.join(userData, 'resources') },
    otherInstance: options.otherInstance ?? false,
    isPackaged: options.isPackaged ?? false,
    version: '1.2.3',
  });
  const log: string[] = [];
  const note: EventLog = {
    push: (op) => {
      log.push(op);
      shell.calls.push({ op, args: [] });
    },
  };
  const cleaners: FakeCleaner[] = [];
  const engines: FakeEngine[] = [];
  const telemetries: FakeTelemetry[] = [];
  const wizards: FakeWizard[] = [];
  const exits: number[] = [];
  const lines: string[] = [];
  let context: MainContext | undefined;
  const h: Harness = {
    shell,
    log,
    timeline: () => shell.calls.map((call) => call.op),
    userData,
    modelsDir,
    cleaners,
    engines,
    telemetries,
    wizards,
    exits,
    lines,
    manifest: undefined,
    deps: undefined as unknown as MainDeps,
    context: () => {
      if (!context) throw new Error('not started');
      return context;
    },
    cleaner: () => cleaners.at(-1) ?? fail('no cleaner'),
    engine: () => engines.at(-1) ?? fail('no engine'),
    recorder: () => shell.created[0] ?? fail('no recorder'),
    overlay: () => shell.created[1] ?? fail('no overlay'),
    tray: () => shell.trays[0] ?? fail('no tray'),
    window: (window) => shell.created.find((made) => made === window) ?? fail('no such window'),
    start: async () => {
      const started = startApplication(h.deps);
      shell.becomeReady();
      context = await started;
      return context;
    },
  };
  h.deps = {
    shell,
    appRoot: path.join(userData, 'app'),
    env: { TAVIK_MODELS_DIR: modelsDir, ...options.env },
    createCleaner: (settings) => {
      note.push('createCleaner');
      const made = new FakeCleaner(settings, note);
      cleaners.push(made);
      return made;
    },
    createEngine: (whisperDir, model) => {
      note.push('createEngine');
      const made = new FakeEngine(whisperDir, model, note);
      engines.push(made);
      return made;
    },
    createTelemetry: (file, version, active) => {
      note.push('createTelemetry');
      const made = new FakeTelemetry(file, version, active, note);
      telemetries.push(made);
      return made;
    },
    telemetryActive: (packaged, enabled) => packaged && enabled,
    updates: {
      check: () => {
        note.push('update.check');
        return Promise.resolve(h.manifest);
      },
      download: () => new Promise<string>(() => undefined),
      verify: () => Promise.resolve(false),
      removeFile: () => Promise.resolve(),
      downloadFolder: path.join(userData, 'update'),
    },
    ...(options.withWizard
      ? {
          createFirstRun: (host: FirstRunLent) => {
            note.push('createFirstRun');
            const made = new FakeWizard(host);
            wizards.push(made);
            return made;
          },
        }
      : {}),
    // No test ever downloads a model from the network.
    modelStore: {
      download: () => Promise.reject(new ModelDownloadFailed(DOWNLOAD_FAILED)),
    },
    exit: (code) => exits.push(code),
    log: (line) => lines.push(line),
    ...options.deps,
  };
  return h;
}

function fail(message: string): never {
  throw new Error(message);
}

/** Loud enough and long enough to be a take: one second at 16 kHz. */
export function speech(seconds = 1, rate = 16_000): Float32Array {
  return new Float32Array(Math.round(seconds * rate)).fill(0.1);
}

// Captured before any test fakes the timers: file operations finish in real time.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number): Promise<void> =>
  new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Lets pending promise callbacks and real file operations finish without
 * moving the (fake) clock.
 */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await realPause(2);
  }
  await vi.advanceTimersByTimeAsync(0);
}

/** Waits, without moving the fake clock, until the check holds; fails after `withinMs` of real time. */
export async function until(
  check: () => boolean,
  message = 'a condition',
  withinMs = 5_000,
): Promise<void> {
  // performance.now keeps real time while Date is faked.
  const realNow = (): number => performance.now();
  const start = realNow();
  while (!check()) {
    if (realNow() - start > withinMs) throw new Error(`Timed out waiting for ${message}`);
    await vi.advanceTimersByTimeAsync(0);
    await realPause(2);
  }
}

/** The tag of the recorder's last kept stop, which its answer must carry back. */
export function lastStopTag(h: Harness): number {
  const kept = h
    .recorder()
    .sentOn('rec:stop')
    .filter(([keep]) => keep === true);
  return (kept.at(-1)?.[1] as number | undefined) ?? 0;
}

/** The recorder page answers the last kept stop with these samples. */
export function recorderAnswers(h: Harness, rate: unknown, samples: unknown): void {
  h.shell.pageSend(h.recorder(), 'rec:result', rate, samples, lastStopTag(h));
}

/** The argument lists of the events sent to a window on a channel. */
export function sentOn(
  window: FakeWindow,
  channel: Parameters<FakeWindow['sentOn']>[0],
): unknown[][] {
  return window.sentOn(channel);
}

/** The statuses the overlay page was sent, as "kind text". */
export function statuses(h: Harness): string[] {
  return h
    .overlay()
    .sentOn('status')
    .map(([status]) => {
      const { kind, text } = status as { kind: string; text: string };
      return text === '' ? kind : `${kind} ${text}`;
    });
}
