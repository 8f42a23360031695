/**
 * The first-run wizard: leads a new user from the microphone, through the talk key and
 * one practice take, to a working AI tool. The main process owns all of its state; for
 * every change the wizard builds one screen record and hands it to its window, whose
 * page only draws it and sends the user's clicks back as actions. Every effect outside
 * the wizard goes through the host record it is made with, so the whole wizard runs
 * against a fake host.
 *
 * This file holds the steps and the hooks the desktop feeds them through; the AI step's
 * flow is `AiStep`, the screens are `wizardScreen`'s.
 */
import type { SetupTask } from './aiSetup.js';
import { AiStep } from './firstRunAi.js';
import type {
  ActionMessage,
  AiState,
  FirstRunHost,
  FirstRunStep,
  MicProblem,
  OnboardingScreen,
} from './firstRunRecords.js';
import { wizardScreen } from './firstRunScreens.js';
import { hotkeyName } from './hotkey.js';
import { modelStatusText } from './model.js';
import type { ModelStatusLine } from './model.js';
import { WINDOWS_TEXTS } from './platformTexts.js';

/** The practice step moves on this long after the latest non-blank practice take. */
export const ADVANCE_MS = 1200;

type Timer = ReturnType<typeof setTimeout>;

function settle(result: void | Promise<void>): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

export class FirstRun {
  /** Receives each screen record; the opener sets it. */
  onScreen: (screen: OnboardingScreen) => void = () => undefined;

  #step: FirstRunStep = 'mic';
  #mic: 'ok' | MicProblem = 'ok';
  #tryText = '';
  #model: ModelStatusLine = modelStatusText({ kind: 'downloading', fraction: 0 });
  #advance: Timer | undefined;
  #notice: string | undefined;
  #finished = false;
  readonly #ai: AiStep;

  constructor(private readonly host: FirstRunHost) {
    this.#ai = new AiStep({
      host,
      finished: () => this.#finished,
      onAiStep: () => this.#step === 'ai',
      enterStep: (step) => {
        if (step === 'ai') this.#cancelAdvance();
        this.#setStep(step);
      },
      setNotice: (notice) => {
        this.#notice = notice;
      },
      show: () => this.show(),
    });
  }

  get step(): FirstRunStep {
    return this.#step;
  }

  /** False once the microphone failed to open; a refusal stays for the rest of this wizard. */
  get micOk(): boolean {
    return this.#mic === 'ok';
  }

  /** The microphone's state as the permission card shows it. */
  get mic(): 'ok' | MicProblem {
    return this.#mic;
  }

  get tryText(): string {
    return this.#tryText;
  }

  get model(): ModelStatusLine {
    return this.#model;
  }

  get ai(): AiState {
    return this.#ai.state;
  }

  /** The setup task that runs now, if any. */
  get task(): SetupTask | undefined {
    return this.#ai.task;
  }

  get finished(): boolean {
    return this.#finished;
  }

  get wantsHotkeyPress(): boolean {
    return !this.#finished && this.#step === 'hotkey';
  }

  get wantsTextInBox(): boolean {
    return !this.#finished && this.#step === 'practice';
  }

  /** The talk key's name as the wizard words it ("右 Ctrl", "F8"). */
  get hotkeyName(): string {
    return hotkeyName(this.host.settings().hotkey);
  }

  /** Begins at the microphone step, with the level monitor on. */
  start(): void {
    if (this.#finished) return;
    this.#step = 'mic';
    this.#effect(() => this.host.monitorMic(true));
    this.show();
  }

  /** Handles one action from the page; never fails. */
  async action(action: ActionMessage): Promise<void> {
    if (this.#finished) return;
    try {
      await this.#handle(action);
    } catch {
      // An action has nobody to report to; the screen stays as it was.
    }
  }

  /** The talk key went down while the wizard waited for it. */
  hotkeyPressed(): void {
    if (this.#finished || this.#step !== 'hotkey') return;
    this.#setStep('practice');
    this.show();
  }

  /** A practice take was delivered into the box. */
  textArrived(text: string): void {
    if (this.#finished) return;
    this.#tryText = text;
    this.show();
    this.#cancelAdvance();
    // A take of only whitespace shows in the box but does not lead on.
    if (!/\S/.test(text)) return;
    this.#advance = setTimeout(() => {
      this.#advance = undefined;
      if (!this.#finished && this.#step === 'practice') void this.#ai.enter();
    }, ADVANCE_MS);
  }

  /** The microphone did not open: refused by the system (the default), not there, or broken. */
  micFailed(problem: MicProblem = 'refused'): void {
    if (this.#finished) return;
    // A refusal is what the user must undo first; it stays whatever comes after it.
    if (this.#mic !== 'refused') this.#mic = problem;
    this.show();
  }

  /** A new model status line for the footer. */
  setModel(line: ModelStatusLine): void {
    this.#model = line;
    this.show();
  }

  /** Ends the wizard: the running task is cancelled, the monitor switched off, the window closed. */
  finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#cancelAdvance();
    this.#ai.stop();
    this.#effect(() => this.host.monitorMic(false));
    this.#effect(() => this.host.close());
  }

  /** Hands the current screen to `onScreen`. */
  show(): void {
    if (this.#finished) return;
    try {
      this.onScreen(this.screen());
    } catch {
      // A window that cannot take the screen now gets the next one.
    }
  }

  /** The screen record of the current state. */
  screen(): OnboardingScreen {
    const host = this.host;
    const place = host.setupDeps.installs?.place;
    return wizardScreen({
      step: this.#step,
      mic: this.#mic,
      tryText: this.#tryText,
      model: this.#model,
      ai: this.#ai.state,
      hotkeyName: this.hotkeyName,
      backend: host.settings().backend,
      texts: host.texts ?? WINDOWS_TEXTS,
      ...(host.micSettings === undefined ? {} : { micSettings: host.micSettings }),
      ...(place === undefined ? {} : { installPlace: place }),
      ...(this.#notice === undefined ? {} : { notice: this.#notice }),
    });
  }

  async #handle(action: ActionMessage): Promise<void> {
    switch (action.kind) {
      case 'ready':
        this.show();
        return;
      case 'tryFocus':
        return;
      case 'openMicSettings':
        this.#effect(() => this.host.openMicSettings());
        return;
      case 'retryModel':
        this.#effect(() => this.host.retryModel());
        return;
      case 'changeHotkey':
        this.#effect(() => this.host.openSettings());
        return;
      case 'later':
      case 'finish':
        this.finish();
        return;
      case 'skip':
      case 'detectAgain':
        await this.#ai.enter();
        return;
      case 'next':
        if (this.#step !== 'mic') return;
        this.#setStep('hotkey');
        this.show();
        return;
      case 'pick':
        this.#ai.pick(action.ai);
        return;
      case 'back':
        await this.#ai.back();
        return;
      case 'notNow':
        await this.#ai.notNow();
        return;
      case 'go':
        await this.#ai.go();
        return;
      default:
        return;
    }
  }

  #setStep(step: FirstRunStep): void {
    // The level monitor belongs to the microphone step, whichever way it is left.
    if (this.#step === 'mic' && step !== 'mic') this.#effect(() => this.host.monitorMic(false));
    this.#step = step;
    this.#notice = undefined;
  }

  #cancelAdvance(): void {
    if (this.#advance !== undefined) clearTimeout(this.#advance);
    this.#advance = undefined;
  }

  /** A host operation whose failure must not stop the wizard. */
  #effect(operation: () => void | Promise<void>): void {
    try {
      settle(operation());
    } catch {
      // The host reports its own problems; the wizard goes on.
    }
  }
}
