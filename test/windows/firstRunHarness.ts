/*
 * Builds a FirstRun wizard around an in-memory host, so a test can drive the setup flow without
 * real processes, files or windows. The harness object h is shared state: the host's callbacks
 * write calls, effects and saves into it, and the test reads them back or changes fields such as
 * world, paths and failSaves between steps. Detection and path lookups answer at once from h, or
 * wait on a deferred promise that the test settles. Spawned commands become scripted children
 * whose output and exit the test produces by hand, usually followed by settleAll so that the
 * wizard's promise callbacks can run.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { OFFERED, waitFor } from '../../windows/src/aiSetup.js';
import type {
  CommandToRun,
  FoundTool,
  OfferedKind,
  SetupChild,
  SetupDeps,
} from '../../windows/src/aiSetup.js';
import { FirstRun } from '../../windows/src/firstRun.js';
import type { FirstRunHost, OnboardingScreen } from '../../windows/src/firstRunRecords.js';
import { mergeSettings, parseSettings } from '../../windows/src/settings.js';
import type { Settings } from '../../windows/src/settings.js';

/** How detection sees one offered tool. */
export type ToolState = 'absent' | 'installed' | 'ready';

export type World = Record<OfferedKind, ToolState>;

/**
 * Follows the order of OFFERED, not the key order of world. 'installed' gives installed true and
 * loggedIn false; 'ready' gives both true.
 */
export function foundOf(world: World): FoundTool[] {
  return OFFERED.map((kind) => ({
    kind,
    installed: world[kind] !== 'absent',
    loggedIn: world[kind] === 'ready',
  }));
}

/** A child process that the test drives by hand. */
export class ScriptedChild extends EventEmitter implements SetupChild {
  /**
   * There is no real process behind the child, so there is no id to signal.
   */
  readonly pid = undefined;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: (NodeJS.Signals | number | undefined)[] = [];

  constructor(readonly command: CommandToRun) {
    super();
  }

  /**
   * Records the signal and reports success, but does not end the child. A test that expects an end
   * after a kill must call exit itself.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    return true;
  }

  print(text: string): void {
    this.stdout.write(text);
  }

  /**
   * Listeners run synchronously, before this returns. The null is the signal argument, as for a
   * process that ended by itself; the output streams stay open.
   */
  exit(code: number): void {
    this.emit('exit', code, null);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The executor passed to Promise runs synchronously, so both functions are set before the
  // return. The "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface HarnessOptions {
  settings?: Partial<Settings>;
  world?: Partial<World>;
  /** Each detection waits for the test to answer it (`pendingDetections`). */
  holdDetections?: boolean;
  /** Each paths() waits for the test to answer it (`pendingPaths`). */
  holdPaths?: boolean;
  /** The setup operations' spawn; scripted children by default. */
  spawn?: SetupDeps['spawn'];
  /** The setup operations' search-path lookup; nothing is found by default. */
  locate?: SetupDeps['locate'];
  /** The setup operations' install commands; Windows' own by default. */
  installs?: SetupDeps['installs'];
  /** The system's texts and whether it has microphone settings to open; Windows by default. */
  system?: Pick<FirstRunHost, 'texts' | 'micSettings'>;
}

export interface Harness {
  wizard: FirstRun;
  host: FirstRunHost;
  world: World;
  screens: OnboardingScreen[];
  /** The host's effects in order: "monitor:on", "close", "openSettings", ... */
  effects: string[];
  /**
   * Patches in call order, including those whose save was rejected.
   */
  saves: Partial<Settings>[];
  /** Set to make the next saves fail. */
  failSaves: boolean;
  settings(): Settings;
  detections: number;
  pendingDetections: Deferred<FoundTool[]>[];
  pathCalls: number;
  pendingPaths: Deferred<Partial<Record<OfferedKind, string>>>[];
  paths: Partial<Record<OfferedKind, string>>;
  children: ScriptedChild[];
  opened: string[];
  last(): OnboardingScreen;
}

export function harness(options: HarnessOptions = {}): Harness {
  // Replaced by each successful save. The harness and the host both read it through a closure, so
  // they always see the same current value.
  let settings = parseSettings(options.settings ?? {});
  // The host's callbacks close over h, and the wizard needs the host, so both fields start as
  // placeholders and are filled in below before h is returned.
  const h: Harness = {
    wizard: undefined as unknown as FirstRun,
    host: undefined as unknown as FirstRunHost,
    world: { claude: 'absent', codex: 'absent', copilot: 'absent', ...options.world },
    screens: [],
    effects: [],
    saves: [],
    failSaves: false,
    settings: () => settings,
    detections: 0,
    pendingDetections: [],
    pathCalls: 0,
    pendingPaths: [],
    paths: {},
    children: [],
    opened: [],
    last: () => {
      const screen = h.screens.at(-1);
      if (screen === undefined) throw new Error('No screen was shown.');
      return screen;
    },
  };
  const setupDeps: SetupDeps = {
    detect: () => {
      h.detections += 1;
      // h.world is read at call time, so a test can change a tool's state and the next detection
      // sees it.
      if (!options.holdDetections) return Promise.resolve(foundOf(h.world));
      const answer = deferred<FoundTool[]>();
      h.pendingDetections.push(answer);
      return answer.promise;
    },
    locate: options.locate ?? (() => undefined),
    spawn:
      options.spawn ??
      ((command) => {
        const child = new ScriptedChild(command);
        h.children.push(child);
        return child;
      }),
    openUrl: (url) => h.opened.push(url),
    wait: waitFor,
    ...(options.installs === undefined ? {} : { installs: options.installs }),
  };
  h.host = {
    settings: () => settings,
    save: (patch) => {
      h.saves.push(patch);
      // The patch is already recorded, but settings stay as they were, as after a write that
      // failed.
      if (h.failSaves) return Promise.reject(new Error('EACCES: settings.json'));
      settings = mergeSettings(settings, patch);
      return Promise.resolve();
    },
    monitorMic: (on) => void h.effects.push(`monitor:${on ? 'on' : 'off'}`),
    openMicSettings: () => void h.effects.push('openMicSettings'),
    openSettings: () => void h.effects.push('openSettings'),
    retryModel: () => void h.effects.push('retryModel'),
    close: () => void h.effects.push('close'),
    setupDeps,
    ...options.system,
    paths: () => {
      h.pathCalls += 1;
      // A copy, so later changes to h.paths do not alter an answer already given.
      if (!options.holdPaths) return Promise.resolve({ ...h.paths });
      const answer = deferred<Partial<Record<OfferedKind, string>>>();
      h.pendingPaths.push(answer);
      return answer.promise;
    },
  };
  h.wizard = new FirstRun(h.host);
  h.wizard.onScreen = (screen) => h.screens.push(screen);
  return h;
}

/** Lets pending promise callbacks (and timers due now) run. */
export async function settleAll(): Promise<void> {
  // Each round lets queued promise callbacks drain before the next begins, so a chain that needs a
  // few event loop turns can finish. Work that needs more than five rounds is not covered.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
