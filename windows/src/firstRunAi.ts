/**
 * The first-run wizard's AI step: detecting the tools, the user's pick, installing and signing
 * in through a setup task, and saving the chosen backend. At most one setup task runs; a piece of
 * work that waits (a "go", a save) goes on only while it is still the current one, so another
 * action always takes over cleanly.
 */
import { KIND_INFO, OFFERED, SetupTask, actionFor, screenFor } from './aiSetup.js';
import type { FoundTool, OfferedKind, SetupProgress } from './aiSetup.js';
import type { AiState, FirstRunHost, PickedKind } from './firstRunRecords.js';
import { BACKENDS } from './settings.js';
import type { Backend } from './settings.js';

/** Shown on the current screen when the settings could not be saved; the wizard stays there. */
export const SAVE_FAILED_NOTICE = '設定沒有存起來，請再按一次。';

/** What the AI step needs of the wizard around it. */
export interface AiStepOwner {
  readonly host: FirstRunHost;
  /** True once the wizard has ended. */
  finished(): boolean;
  /** True while the wizard is on the AI step. */
  onAiStep(): boolean;
  /** Moves the wizard to the AI step or to the closing screen. */
  enterStep(step: 'ai' | 'done'): void;
  /** A problem shown on the current screen until the next change. */
  setNotice(notice: string | undefined): void;
  show(): void;
}

/** A piece of work that waits; it goes on only while it is still the current one. */
type Flow = object;

type Selectable = Extract<AiState, { kind: 'found' | 'signIn' | 'choose' }>;

function selectable(state: AiState): state is Selectable {
  return state.kind === 'found' || state.kind === 'signIn' || state.kind === 'choose';
}

function isPickedKind(value: unknown): value is PickedKind {
  return (
    value === 'none' ||
    (typeof value === 'string' && (OFFERED as readonly string[]).includes(value))
  );
}

/** The settings' backend for an offered tool (every offered tool's backend is one the desktop offers). */
function backendOf(kind: OfferedKind): Backend {
  const backend: string = KIND_INFO[kind].backend;
  return (BACKENDS as readonly string[]).includes(backend) ? (backend as Backend) : 'none';
}

export class AiStep {
  #state: AiState = { kind: 'detecting' };
  #task: SetupTask | undefined;
  #flow: Flow | undefined;
  /** Saves run one after another, so the last one asked for is the one on disk. */
  #saves: Promise<void> = Promise.resolve();

  constructor(private readonly owner: AiStepOwner) {}

  get state(): AiState {
    return this.#state;
  }

  /** The setup task that runs now, if any. */
  get task(): SetupTask | undefined {
    return this.#task;
  }

  /** Enters the AI step afresh: anything running stops, detection runs, the offer is shown. */
  async enter(): Promise<void> {
    const { owner } = this;
    this.#takeOver();
    owner.enterStep('ai');
    this.#set({ kind: 'detecting' });
    owner.show();
    let found: readonly FoundTool[];
    try {
      found = await owner.host.setupDeps.detect();
    } catch {
      // Detection that fails finds nothing usable: the user can still choose.
      found = [];
    }
    if (owner.finished() || !owner.onAiStep()) return;
    // Overlapping detections: the one that ends last sets the state, unless the user has
    // meanwhile moved on to a setup, or a "go" or a save is on its way.
    const current = this.#state;
    if (current.kind !== 'detecting' && !(selectable(current) && this.#flow === undefined)) return;
    const offer = screenFor(found, owner.host.settings().backend);
    if (offer.kind === 'choose') this.#set({ kind: 'choose', found });
    else this.#set({ kind: offer.kind, found, picked: offer.picked });
    owner.show();
  }

  pick(ai: unknown): void {
    const state = this.#state;
    if (!this.owner.onAiStep() || !selectable(state)) return;
    if (isPickedKind(ai)) {
      // A "go" still asking for paths was for the earlier pick: it does not go on.
      this.#flow = undefined;
      this.#set({ ...state, picked: ai });
    }
    this.owner.show();
  }

  async back(): Promise<void> {
    const state = this.#state;
    if (!this.owner.onAiStep()) return;
    if (selectable(state)) {
      this.#flow = undefined;
      this.#set({ kind: 'choose', found: state.found });
      this.owner.show();
      return;
    }
    if (state.kind === 'install' || state.kind === 'login' || state.kind === 'manual') {
      await this.enter();
    }
  }

  /** No AI for now, from any step: the backend "none" is saved and the closing screen shown. */
  async notNow(): Promise<void> {
    this.#takeOver();
    const flow: Flow = {};
    this.#flow = flow;
    try {
      await this.#saveAndFinish('none', flow);
    } finally {
      if (this.#flow === flow) this.#flow = undefined;
    }
  }

  /** The main button: use, install or sign in the picked tool, then save it. */
  async go(): Promise<void> {
    const state = this.#state;
    if (!this.owner.onAiStep() || !selectable(state) || state.picked === undefined) return;
    // A "go" that is still working owns the step: a repeated click starts nothing.
    if (this.#flow !== undefined) return;
    const flow: Flow = {};
    this.#flow = flow;
    try {
      const picked = state.picked;
      if (picked === 'none') {
        await this.#saveAndFinish('none', flow);
        return;
      }
      const action = actionFor(picked, state.found);
      if (action === 'use') {
        await this.#saveAndFinish(backendOf(picked), flow);
        return;
      }
      const paths = await this.#paths();
      if (this.#flow !== flow) return;
      this.#set(
        action === 'install'
          ? { kind: 'install', ai: picked, line: '' }
          : { kind: 'login', ai: picked, line: '' },
      );
      this.owner.show();
      if (!(await this.#runTask(picked, action, paths[picked], flow))) return;
      if (action === 'install') {
        // The tool has just been installed: its path is new.
        const fresh = await this.#paths();
        if (this.#flow !== flow) return;
        this.#set({ kind: 'login', ai: picked, line: '' });
        this.owner.show();
        if (!(await this.#runTask(picked, 'login', fresh[picked], flow))) return;
      }
      await this.#saveAndFinish(backendOf(picked), flow);
    } finally {
      if (this.#flow === flow) this.#flow = undefined;
    }
  }

  /** The wizard ends: the running task is cancelled and no waiting work goes on. */
  stop(): void {
    this.#takeOver();
  }

  async #runTask(
    kind: OfferedKind,
    action: 'install' | 'login',
    path: string | undefined,
    flow: Flow,
  ): Promise<boolean> {
    const task = new SetupTask(this.owner.host.setupDeps, (progress) => {
      if (this.#task === task && this.#flow === flow) this.#progress(kind, progress);
    });
    this.#task = task;
    try {
      const done = await task.run(kind, action, path);
      return done && this.#flow === flow && !this.owner.finished();
    } catch {
      return false;
    } finally {
      if (this.#task === task) this.#task = undefined;
    }
  }

  #progress(kind: OfferedKind, progress: SetupProgress): void {
    const state = this.#state;
    switch (progress.kind) {
      case 'output':
        if (state.kind === 'install' || state.kind === 'login') {
          this.#set({ ...state, line: progress.line });
        }
        break;
      case 'browser':
        if (state.kind === 'login') {
          const { ai, line } = state;
          this.#set(
            progress.code === undefined
              ? { kind: 'login', ai, line }
              : { kind: 'login', ai, line, code: progress.code },
          );
        }
        break;
      case 'manual':
        this.#set({
          kind: 'manual',
          ai: kind,
          command: progress.command,
          reason: progress.reason,
        });
        break;
      case 'done':
        break;
    }
    this.owner.show();
  }

  async #paths(): Promise<Partial<Record<OfferedKind, string>>> {
    try {
      return await this.owner.host.paths();
    } catch {
      // Without a path the task looks the command up itself.
      return {};
    }
  }

  /** Saves the backend and shows the closing screen; a failed save keeps the screen, with a notice. */
  async #saveAndFinish(backend: Backend, flow: Flow): Promise<void> {
    const { owner } = this;
    const saved = this.#saves.then(() => owner.host.save({ backend }));
    this.#saves = saved.catch(() => undefined);
    try {
      await saved;
    } catch {
      if (this.#flow === flow && !owner.finished()) {
        owner.setNotice(SAVE_FAILED_NOTICE);
        owner.show();
      }
      return;
    }
    if (this.#flow !== flow || owner.finished()) return;
    owner.enterStep('done');
    owner.show();
  }

  #set(state: AiState): void {
    this.#state = state;
    this.owner.setNotice(undefined);
  }

  /** Another action takes over: the running task and any waiting "go" or save stop. */
  #takeOver(): void {
    this.#flow = undefined;
    const task = this.#task;
    this.#task = undefined;
    task?.cancel();
  }
}
