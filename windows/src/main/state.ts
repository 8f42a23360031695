/**
 * The desktop main process's state: one record, owned by the main process for
 * its whole life, and the narrow interfaces of the long-lived objects it holds.
 * Every other file of the main process works on a `MainContext`, so the whole
 * main process runs against the fake shell and fake collaborators in tests.
 */
import type { SpeechLanguage } from '../../../src/config.js';
import { HeldKeys } from '../hotkey.js';
import type { PushToTalk } from '../hotkey.js';
import { modelStatusText } from '../model.js';
import type { DownloadFetcher, ModelStatusLine, ModelTable, downloadModel } from '../model.js';
import type { ClipboardRestorer } from '../clipboardRestore.js';
import { TakeSpacing } from '../latinSpacing.js';
import { PastingFlag } from '../paste.js';
import type { ClipboardSnapshot } from '../paste.js';
import type { AppPaths, Env } from '../paths.js';
import type { MicProblem } from '../firstRunRecords.js';
import type { PlatformTexts } from '../platformTexts.js';
import { parseSettings } from '../settings.js';
import type { Settings, SettingsFiles } from '../settings.js';
import type { Shell, ShellWindow, Tray } from '../shell/types.js';
import type { MachineSpeed } from '../speed.js';
import type { RecognitionHints, Recognized } from '../recognition.js';
import type { StretchedTake } from '../stretchedTake.js';
import type { TakeCleanupResult, TakeFacts } from '../take.js';
import type { Updater, UpdaterDeps } from '../update.js';
import { RecentTakes } from './recentTakes.js';

/** What the overlay shows about the current take. */
export interface Status {
  kind: 'idle' | 'recording' | 'working' | 'done' | 'error';
  text: string;
}

/** The desktop cleaner as the main process uses it. */
export interface DesktopCleaner {
  /** Starts the warm backend ahead of a take; never fails. */
  warm(): void;
  /** The text to paste for a transcript; fails only with the pipeline's own messages. */
  finish(transcript: string): Promise<TakeCleanupResult>;
  /** Whether a take's text goes to an AI; absent means it does. */
  cleansUp?(): boolean;
  /** Follows a new Settings record, keeping the warm backend when it still fits. */
  update(settings: Settings): void;
  /** Ends the warm backend's processes. */
  dispose(): void | Promise<void>;
}

/** The speech engine as the main process uses it. */
export interface SpeechEngine {
  warm(): void;
  transcribe(wav: Uint8Array, wavPath: string): Promise<string>;
  /**
   * A take or a stretch of one, with the language to hear and the text before it; answers the
   * language it detected too. Without it, takes are recognized whole after the release.
   */
  recognize?(wav: Uint8Array, wavPath: string, hints: RecognitionHints): Promise<Recognized>;
  setModel(model: string): void;
  /** The language of the next takes. */
  setLanguage(language: SpeechLanguage): void;
  /** Ends the resident server; settles once it is gone. */
  stop(): Promise<void>;
}

/** The usage event queue as the main process uses it. */
export interface TelemetryQueue {
  start(): Promise<void>;
  record(facts: TakeFacts): void;
  setEnabled(on: boolean, packaged: boolean): Promise<void>;
  stop(): void;
}

/** What the first-run window's page sends back; the wizard decides what each kind means. */
export interface OnboardingAction {
  kind: string;
  [member: string]: unknown;
}

/** The first-run wizard, as far as the main process feeds it. */
export interface FirstRunWizard {
  /** True on the talk-key step: the next press goes to the wizard, not to a recording. */
  readonly wantsHotkeyPress: boolean;
  /** True on the practice step: a take's text goes into the wizard's box. */
  readonly wantsTextInBox: boolean;
  /** Receives each screen record; set by the opener. */
  onScreen(screen: unknown): void;
  start(): void;
  action(action: OnboardingAction): Promise<void>;
  hotkeyPressed(): void;
  textArrived(text: string): void;
  /** The microphone did not open; without a reason, it was refused. */
  micFailed(problem?: MicProblem): void;
  setModel(line: ModelStatusLine): void;
  /** Sends the current screen again (its texts name the talk key, which a save may change). */
  show?(): void;
}

/** The operations the main process lends to the first-run wizard's host. */
export interface FirstRunLent {
  settings(): Settings;
  /** Merges the patch into the settings, writes settings.json, updates the cleaner and the tray. */
  save(patch: Partial<Settings>): Promise<void>;
  /** Sends "rec:monitor" to the recorder page, while it exists. */
  sendMonitor(on: boolean, microphoneId: string): void;
  openExternal(url: string): Promise<void>;
  openSettings(): void;
  /** The model check and download; never fails. */
  ensureModel(): Promise<void>;
  /** Closes the first-run window. */
  closeWindow(): void;
  /** The texts that name the system the application runs on. */
  readonly texts: PlatformTexts;
}

export type FirstRunFactory = (lent: FirstRunLent) => FirstRunWizard;

/** What the settings window's model list shows beside each model's name. */
export interface ModelFacts {
  onDisk(id: string): boolean;
  /** The expected recognition time of a 5 s take in ms, when this machine was measured. */
  expectedTakeMs(id: string): number | undefined;
  /** The model this machine's measurement recommends for the speech language, when measured. */
  recommended?(): string | undefined;
}

/** The operations the settings window's handlers get from the main process. */
export interface SettingsHost {
  settings(): Settings;
  /** Makes a record the current one (the next take uses it at once). */
  setSettings(settings: Settings): void;
  /** Writes a record to settings.json. */
  write(settings: Settings): Promise<void>;
  /**
   * Brings everything in line with the current record after a save: a new
   * push-to-talk detector, the cleaner, the telemetry switch, the tray menu,
   * and, when the model changed, the model check.
   */
  followSettings(modelChanged: boolean): void;
  readonly isPackaged: boolean;
  /** Which models are on disk and how long a 5 s take is expected to take with each. */
  modelFacts?(): ModelFacts;
  /** Whether the application starts at login, as the tray's check box shows it. */
  startAtLogin?(): boolean;
  setStartAtLogin?(on: boolean): void;
}

/** The handlers of "settings:get" and "settings:save". */
export interface SettingsChannels {
  get(): unknown;
  save(form: unknown): Promise<unknown>;
}

export type SettingsChannelsFactory = (host: SettingsHost) => SettingsChannels;

/** The self-check modes; each ends the process when it is done. */
export interface SelfChecks {
  screens(context: MainContext): Promise<void>;
  smoke(context: MainContext): Promise<void>;
}

/** What the recorder answers a stop that keeps its samples. */
export type RecordingAnswer =
  | { readonly kind: 'result'; readonly rate: number; readonly samples: Float32Array }
  | { readonly kind: 'error'; readonly name: string };

export type Timer = ReturnType<typeof setTimeout>;

/** The model store's collaborators; a real run leaves them out. */
export interface ModelStoreOptions {
  table?: ModelTable;
  fetcher?: DownloadFetcher;
  download?: typeof downloadModel;
}

/** The process-wide state, one value each. */
export interface AppState {
  settings: Settings;
  cleaner: DesktopCleaner | undefined;
  engine: SpeechEngine | undefined;
  telemetry: TelemetryQueue | undefined;
  tray: Tray | undefined;
  recorder: ShellWindow | undefined;
  overlay: ShellWindow | undefined;
  settingsWindow: ShellWindow | undefined;
  onboardingWindow: ShellWindow | undefined;
  firstRun: FirstRunWizard | undefined;
  /** The key hook's wiring, holding the current push-to-talk detector. */
  hook: PushToTalk | undefined;
  /** Settles once the shell's key hook has stopped (at quit). */
  hookStopping: Promise<void> | undefined;
  held: HeldKeys;
  modelReady: boolean;
  downloading: boolean;
  modelStatus: ModelStatusLine;
  recording: boolean;
  recordingTimer: Timer | undefined;
  waitingForRecording: ((answer: RecordingAnswer) => void) | undefined;
  /** The tag of the latest take sent to the recorder; its blocks and its result carry it back. */
  takeTag: number;
  /** The audio of the take being recorded or stopped, as the recorder streams it. */
  take: StretchedTake | undefined;
  /** The recorder went away while the stopping take was in its tail (what it sent is kept). */
  recorderLost: boolean;
  /** A kept take is in its tail or waiting for its samples. */
  stopping: boolean;
  /** The recorder failed while the stopping take was still in its tail. */
  tailFailed: boolean;
  /** The talk key went down while the previous take was stopping; it starts once that one is done. */
  pendingStart: boolean;
  /** The recorder page has loaded and answers; a new recorder window is not ready until it has. */
  recorderReady: boolean;
  /** The first model check has ended: before it, a model that is not ready yet is no missing one. */
  modelChecked: boolean;
  /** The talk key went down before recording was ready; it starts once it is, if still held. */
  startWhenReady: boolean;
  /** The key hook died during a take: when it is back, the talk key still held carries the take on. */
  takeAcrossHookLoss: boolean;
  chain: Promise<void>;
  waiting: number;
  hideTimer: Timer | undefined;
  /** The newest status that came while the overlay was gone; the next overlay shows it. */
  missedStatus: { kind: 'recording' | 'working' | 'done' | 'error'; text: string } | undefined;
  /** Counts statuses shown, so an older status's late placement or hide cannot override a newer one. */
  statusSerial: number;
  /**
   * Set while the recorder or the overlay is being made anew after its page engine went away;
   * settles once both pages are back (or are given up). Chromium's new windows take the focus
   * while they open, so no paste goes out before.
   */
  pagesBack: { promise: Promise<void>; settle(): void } | undefined;
  /** The recorder and overlay windows whose pages have loaded. */
  loadedPages: WeakSet<ShellWindow>;
  /** The latest status asked for and when, for an overlay that comes back after it was sent. */
  latestStatus: { status: Status; at: number } | undefined;
  pasting: PastingFlag;
  /** Puts the user's clipboard back behind the pastes; made with the first paste. */
  restorer: ClipboardRestorer<ClipboardSnapshot> | undefined;
  /** Where the last take went, so that the next English take is set apart by a space. */
  spacing: TakeSpacing;
  /** The last takes' texts, in memory only, for pasting them again from the tray. */
  recent: RecentTakes;
  updater: Updater | undefined;
  stopUpdateChecks: (() => void) | undefined;
  /** The restarters of the parts that live as long as the process; their pending tries end at quit. */
  healers: { dispose(): void }[];
  /** False when no tray host shows the icon (the settings window then offers the quit). */
  trayShown: boolean;
  /** Something at startup went wrong and is waiting for the overlay to tell the user. */
  startupNotice: string | undefined;
  /** Why the talk key cannot be heard, while it cannot (the settings window shows it too). */
  talkKeyProblem: string | undefined;
  /** How fast this machine recognizes speech, once measured. */
  machineSpeed: MachineSpeed | undefined;
  quitting: boolean;
}

export function createAppState(): AppState {
  return {
    settings: parseSettings(undefined),
    cleaner: undefined,
    engine: undefined,
    telemetry: undefined,
    tray: undefined,
    recorder: undefined,
    overlay: undefined,
    settingsWindow: undefined,
    onboardingWindow: undefined,
    firstRun: undefined,
    hook: undefined,
    hookStopping: undefined,
    held: new HeldKeys(),
    modelReady: false,
    downloading: false,
    modelStatus: modelStatusText({ kind: 'downloading', fraction: 0 }),
    recording: false,
    recordingTimer: undefined,
    waitingForRecording: undefined,
    takeTag: 0,
    take: undefined,
    recorderLost: false,
    stopping: false,
    tailFailed: false,
    pendingStart: false,
    recorderReady: false,
    modelChecked: false,
    startWhenReady: false,
    takeAcrossHookLoss: false,
    chain: Promise.resolve(),
    waiting: 0,
    hideTimer: undefined,
    statusSerial: 0,
    latestStatus: undefined,
    pagesBack: undefined,
    loadedPages: new WeakSet(),
    missedStatus: undefined,
    pasting: new PastingFlag(),
    restorer: undefined,
    spacing: new TakeSpacing(),
    recent: new RecentTakes(),
    updater: undefined,
    stopUpdateChecks: undefined,
    healers: [],
    trayShown: true,
    startupNotice: undefined,
    talkKeyProblem: undefined,
    machineSpeed: undefined,
    quitting: false,
  };
}

/** Everything the main process is made of, handed in by the entry (or a test). */
export interface MainDeps {
  shell: Shell;
  /** The folder holding static/ and, in a development run, vendor/. */
  appRoot: string;
  env: Env;
  platform?: NodeJS.Platform;
  /** The texts that name the system; the platform's own table by default. */
  texts?: PlatformTexts;
  createCleaner(settings: Settings): DesktopCleaner;
  createEngine(whisperDir: string, modelFile: string): SpeechEngine;
  createTelemetry(file: string, version: string, active: boolean): TelemetryQueue;
  /** Whether the queue may send, from the packaged flag and the settings' switch. */
  telemetryActive(packaged: boolean, enabled: boolean): boolean;
  updates: Pick<UpdaterDeps, 'check' | 'download' | 'verify' | 'removeFile' | 'downloadFolder'>;
  /** The first-run wizard; without it the wizard does not open. */
  createFirstRun?: FirstRunFactory;
  /** The settings window's handlers; without them its requests are refused. */
  createSettingsChannels?: SettingsChannelsFactory;
  selfChecks?: SelfChecks;
  modelStore?: ModelStoreOptions;
  /**
   * Times the speech probe with a model file: whisper's encode time in ms, or undefined
   * when it did not run. Without it the first run keeps the built-in default model.
   */
  speedProbe?(
    whisperDir: string,
    modelFile: string,
    uncertain?: (probeMs: number) => boolean,
    /** Where its short-lived files go: the takes folder. */
    workDir?: string,
  ): Promise<number | undefined>;
  settingsFiles?: SettingsFiles;
  /** Ends the process after quitting. */
  exit(code: number): void;
  /** One line for the developer's console; never a secret, a transcript or a response. */
  log(line: string): void;
}

/** The operations that several parts of the main process reach each other through. */
export interface MainActions {
  openSettings(): void;
  openFirstRun(): void;
  /** The model check; never fails. */
  checkModel(): Promise<void>;
  /** Quits the application: teardown, then the end of the process. */
  quit(): void;
}

export interface MainContext {
  readonly deps: MainDeps;
  readonly shell: Shell;
  readonly paths: AppPaths;
  readonly state: AppState;
  readonly actions: MainActions;
  /** The texts that name the system, chosen once from the platform. */
  readonly texts: PlatformTexts;
  settingsChannels: SettingsChannels | undefined;
}

/** True while the window exists and has not been destroyed. */
export function alive(window: ShellWindow | undefined): window is ShellWindow {
  return window !== undefined && !window.isDestroyed();
}
