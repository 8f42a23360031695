/**
 * The first-run wizard: leads a new user from the microphone, through the talk key and
 * one practice take, to a working AI tool. The main process owns all of its state; for
 * every change the wizard builds one screen record and hands it to its window, whose
 * page only draws it and sends the user's clicks back as actions. Every effect outside
 * the wizard goes through the host record it is made with, so the whole wizard runs
 * against a fake host.
 */
import {
  ACTION_LABELS,
  KIND_INFO,
  OFFERED,
  SetupTask,
  actionFor,
  backendToKind,
  defaultSetupDeps,
  detectWindows,
  screenFor,
} from './aiSetup.js';
import type {
  FoundTool,
  OfferedKind,
  SetupDeps,
  SetupEnvironment,
  SetupProgress,
  UrlOpener,
} from './aiSetup.js';
import { hotkeyName } from './hotkey.js';
import { modelStatusText } from './model.js';
import type { ModelStatusLine } from './model.js';
import { WINDOWS_TEXTS, platformTexts } from './platformTexts.js';
import type { PlatformTexts } from './platformTexts.js';
import { BACKENDS } from './settings.js';
import type { Backend, Settings } from './settings.js';

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

/** The practice step moves on this long after the latest non-blank practice take. */
export const ADVANCE_MS = 1200;

/** Shown on the current screen when the settings could not be saved; the wizard stays there. */
export const SAVE_FAILED_NOTICE = '設定沒有存起來，請再按一次。';

/** The practice step's main button after the speech model's download failed. */
export const MODEL_RETRY_LABEL = '重新下載語音模型';

/** The closing screen's one-line credit. */
export const CREDIT_LINE = 'Tavik 開源專案出品 · 謝謝你試用';

export type FirstRunStep = 'mic' | 'hotkey' | 'practice' | 'ai' | 'done';

/** A tool the user can pick on the AI step, or "none" for no AI at all. */
export type PickedKind = OfferedKind | 'none';

/** Where the AI step stands. */
export type AiState =
  | { readonly kind: 'detecting' }
  | { readonly kind: 'found'; readonly found: readonly FoundTool[]; readonly picked: PickedKind }
  | { readonly kind: 'signIn'; readonly found: readonly FoundTool[]; readonly picked: PickedKind }
  | {
      readonly kind: 'choose';
      readonly found: readonly FoundTool[];
      readonly picked?: PickedKind;
    }
  | { readonly kind: 'install'; readonly ai: OfferedKind; readonly line: string }
  | {
      readonly kind: 'login';
      readonly ai: OfferedKind;
      readonly line: string;
      readonly code?: string;
    }
  | {
      readonly kind: 'manual';
      readonly ai: OfferedKind;
      readonly command: string;
      readonly reason: string;
    };

/** What the page sends back for a click. */
export type OnboardingAction =
  | {
      readonly kind:
        | 'ready'
        | 'openMicSettings'
        | 'retryModel'
        | 'changeHotkey'
        | 'later'
        | 'finish'
        | 'skip'
        | 'next'
        | 'back'
        | 'notNow'
        | 'detectAgain'
        | 'go';
    }
  | { readonly kind: 'tryFocus'; readonly focused: boolean }
  | { readonly kind: 'pick'; readonly ai: PickedKind };

/** An action as it arrives from the page: a record with a kind; the wizard checks the rest. */
export interface ActionMessage {
  readonly kind: string;
  readonly [member: string]: unknown;
}

/** True for a record with a text `kind`, the only shape the wizard is handed. */
export function isActionMessage(value: unknown): value is ActionMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { kind?: unknown }).kind === 'string'
  );
}

export interface RadioItem {
  readonly kind: PickedKind;
  readonly label: string;
  readonly detail: string;
  readonly on: boolean;
}

/** One item of a screen's main area. */
export type BodyItem =
  | { readonly kind: 'wave'; readonly device: string }
  | {
      readonly kind: 'permission';
      readonly ok: boolean;
      /** The card's two lines, in the words of the system the application runs on. */
      readonly name?: string;
      readonly detail?: string;
      /** False when the system has no settings page to open: the refused card has no button. */
      readonly settings?: boolean;
    }
  | {
      readonly kind: 'keys';
      readonly label: string;
      readonly hint?: string;
      readonly big?: boolean;
    }
  | {
      readonly kind: 'chat';
      readonly bubble: string;
      readonly placeholder: string;
      readonly text: string;
    }
  | { readonly kind: 'radios'; readonly items: readonly RadioItem[] }
  | { readonly kind: 'spinner' }
  | { readonly kind: 'mono'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'command'; readonly text: string }
  | {
      readonly kind: 'card';
      readonly name: string;
      readonly detail: string;
      readonly check: boolean;
    };

export interface OnboardingLink {
  readonly label: string;
  readonly action: OnboardingAction;
}

export interface OnboardingButton {
  readonly label: string;
  readonly action: OnboardingAction;
  /** Absent means enabled. */
  readonly disabled?: boolean;
}

/** One screen of the wizard, as its page draws it. */
export interface OnboardingScreen {
  /** 1 to 4 lights that many of the four step marks; 0 hides them. */
  readonly step: 0 | 1 | 2 | 3 | 4;
  readonly title: string;
  readonly subtitle?: string;
  readonly body: readonly BodyItem[];
  readonly links: readonly OnboardingLink[];
  readonly button: OnboardingButton;
  readonly footer: ModelStatusLine;
  /** A problem the user has to know about (a save that failed), drawn above the main button. */
  readonly notice?: string;
}

/** The operations the main process gives the wizard. */
export interface FirstRunHost {
  /** The current Settings record. */
  settings(): Settings;
  /** Merges the patch into the settings, writes settings.json, updates the cleaner and the tray. */
  save(patch: Partial<Settings>): Promise<void>;
  /** The recorder page's level monitor for the chosen microphone. */
  monitorMic(on: boolean): void | Promise<void>;
  /** The system's microphone privacy settings. */
  openMicSettings(): void | Promise<void>;
  /** Opens or focuses the settings window. */
  openSettings(): void | Promise<void>;
  /** Starts the model check and download again, without waiting. */
  retryModel(): void | Promise<void>;
  /** Closes the first-run window. */
  close(): void | Promise<void>;
  /** What setup tasks run with. */
  readonly setupDeps: SetupDeps;
  /** The texts that name the system; Windows' own when absent. */
  readonly texts?: PlatformTexts;
  /** False when `openMicSettings` has nothing to open on this system. */
  readonly micSettings?: boolean;
  /** The executable of each installed offered tool, from a fresh detection. */
  paths(): Promise<Partial<Record<OfferedKind, string>>>;
}

// ---------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------

const RIGHT = '右';

/** The key cap's label: the key's name without a leading "右 ". */
function keyCap(name: string): string {
  return name.startsWith(`${RIGHT} `) ? name.slice(RIGHT.length + 1) : name;
}

const label = (kind: OfferedKind): string => KIND_INFO[kind].label;

const LINK_NOT_NOW: OnboardingLink = { label: '先不要', action: { kind: 'notNow' } };
const LINK_BACK: OnboardingLink = { label: '上一步', action: { kind: 'back' } };
const LINK_OTHER_AI: OnboardingLink = { label: '選別的 AI', action: { kind: 'back' } };

function isOffered(value: unknown): value is OfferedKind {
  return typeof value === 'string' && (OFFERED as readonly string[]).includes(value);
}

function isPickedKind(value: unknown): value is PickedKind {
  return value === 'none' || isOffered(value);
}

type Selectable = Extract<AiState, { kind: 'found' | 'signIn' | 'choose' }>;

function selectable(state: AiState): state is Selectable {
  return state.kind === 'found' || state.kind === 'signIn' || state.kind === 'choose';
}

function settle(result: void | Promise<void>): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

// ---------------------------------------------------------------------------
// The wizard
// ---------------------------------------------------------------------------

type Timer = ReturnType<typeof setTimeout>;

/** A piece of work that waits (a "go", a save); it goes on only while it is still the current one. */
type Flow = object;

export class FirstRun {
  /** Receives each screen record; the opener sets it. */
  onScreen: (screen: OnboardingScreen) => void = () => undefined;

  #step: FirstRunStep = 'mic';
  #micOk = true;
  #tryText = '';
  #model: ModelStatusLine = modelStatusText({ kind: 'downloading', fraction: 0 });
  #ai: AiState = { kind: 'detecting' };
  #task: SetupTask | undefined;
  #advance: Timer | undefined;
  #flow: Flow | undefined;
  #notice: string | undefined;
  #finished = false;
  /** Saves run one after another, so the last one asked for is the one on disk. */
  #saves: Promise<void> = Promise.resolve();

  constructor(private readonly host: FirstRunHost) {}

  get step(): FirstRunStep {
    return this.#step;
  }

  /** False once microphone access was refused, for the rest of this wizard. */
  get micOk(): boolean {
    return this.#micOk;
  }

  get tryText(): string {
    return this.#tryText;
  }

  get model(): ModelStatusLine {
    return this.#model;
  }

  get ai(): AiState {
    return this.#ai;
  }

  /** The setup task that runs now, if any. */
  get task(): SetupTask | undefined {
    return this.#task;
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
      if (!this.#finished && this.#step === 'practice') void this.#enterAi();
    }, ADVANCE_MS);
  }

  /** Microphone access was refused. */
  micFailed(): void {
    if (this.#finished) return;
    this.#micOk = false;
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
    this.#flow = undefined;
    this.#cancelAdvance();
    this.#cancelTask();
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

  // -------------------------------------------------------------------------
  // Actions
  // -------------------------------------------------------------------------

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
        await this.#enterAi();
        return;
      case 'next':
        if (this.#step !== 'mic') return;
        this.#setStep('hotkey');
        this.show();
        return;
      case 'pick':
        this.#pick(action.ai);
        return;
      case 'back':
        await this.#back();
        return;
      case 'notNow':
        await this.#notNow();
        return;
      case 'go':
        await this.#go();
        return;
      default:
        return;
    }
  }

  #pick(ai: unknown): void {
    const state = this.#ai;
    if (this.#step !== 'ai' || !selectable(state)) return;
    if (isPickedKind(ai)) {
      // A "go" still asking for paths was for the earlier pick: it does not go on.
      this.#flow = undefined;
      this.#setAi({ ...state, picked: ai });
    }
    this.show();
  }

  async #back(): Promise<void> {
    const state = this.#ai;
    if (this.#step !== 'ai') return;
    if (selectable(state)) {
      this.#flow = undefined;
      this.#setAi({ kind: 'choose', found: state.found });
      this.show();
      return;
    }
    if (state.kind === 'install' || state.kind === 'login' || state.kind === 'manual') {
      await this.#enterAi();
    }
  }

  async #notNow(): Promise<void> {
    this.#takeOver();
    const flow: Flow = {};
    this.#flow = flow;
    try {
      await this.#saveAndFinish('none', flow);
    } finally {
      if (this.#flow === flow) this.#flow = undefined;
    }
  }

  async #go(): Promise<void> {
    const state = this.#ai;
    if (this.#step !== 'ai' || !selectable(state) || state.picked === undefined) return;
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
      this.#setAi(
        action === 'install'
          ? { kind: 'install', ai: picked, line: '' }
          : { kind: 'login', ai: picked, line: '' },
      );
      this.show();
      if (!(await this.#runTask(picked, action, paths[picked], flow))) return;
      if (action === 'install') {
        // The tool has just been installed: its path is new.
        const fresh = await this.#paths();
        if (this.#flow !== flow) return;
        this.#setAi({ kind: 'login', ai: picked, line: '' });
        this.show();
        if (!(await this.#runTask(picked, 'login', fresh[picked], flow))) return;
      }
      await this.#saveAndFinish(backendOf(picked), flow);
    } finally {
      if (this.#flow === flow) this.#flow = undefined;
    }
  }

  // -------------------------------------------------------------------------
  // The AI step
  // -------------------------------------------------------------------------

  async #enterAi(): Promise<void> {
    this.#takeOver();
    this.#cancelAdvance();
    this.#setStep('ai');
    this.#setAi({ kind: 'detecting' });
    this.show();
    let found: readonly FoundTool[];
    try {
      found = await this.host.setupDeps.detect();
    } catch {
      // Detection that fails finds nothing usable: the user can still choose.
      found = [];
    }
    if (this.#finished || this.#step !== 'ai') return;
    // Overlapping detections: the one that ends last sets the state, unless the user has
    // meanwhile moved on to a setup, or a "go" or a save is on its way.
    const current = this.#ai;
    if (current.kind !== 'detecting' && !(selectable(current) && this.#flow === undefined)) return;
    const offer = screenFor(found, this.host.settings().backend);
    if (offer.kind === 'choose') this.#setAi({ kind: 'choose', found });
    else this.#setAi({ kind: offer.kind, found, picked: offer.picked });
    this.show();
  }

  async #runTask(
    kind: OfferedKind,
    action: 'install' | 'login',
    path: string | undefined,
    flow: Flow,
  ): Promise<boolean> {
    const task = new SetupTask(this.host.setupDeps, (progress) => {
      if (this.#task === task && this.#flow === flow) this.#progress(kind, progress);
    });
    this.#task = task;
    try {
      const done = await task.run(kind, action, path);
      return done && this.#flow === flow && !this.#finished;
    } catch {
      return false;
    } finally {
      if (this.#task === task) this.#task = undefined;
    }
  }

  #progress(kind: OfferedKind, progress: SetupProgress): void {
    const state = this.#ai;
    switch (progress.kind) {
      case 'output':
        if (state.kind === 'install' || state.kind === 'login') {
          this.#setAi({ ...state, line: progress.line });
        }
        break;
      case 'browser':
        if (state.kind === 'login') {
          const { ai, line } = state;
          this.#setAi(
            progress.code === undefined
              ? { kind: 'login', ai, line }
              : { kind: 'login', ai, line, code: progress.code },
          );
        }
        break;
      case 'manual':
        this.#setAi({
          kind: 'manual',
          ai: kind,
          command: progress.command,
          reason: progress.reason,
        });
        break;
      case 'done':
        break;
    }
    this.show();
  }

  async #paths(): Promise<Partial<Record<OfferedKind, string>>> {
    try {
      return await this.host.paths();
    } catch {
      // Without a path the task looks the command up itself.
      return {};
    }
  }

  /** Saves the backend and shows the closing screen; a failed save keeps the screen, with a notice. */
  async #saveAndFinish(backend: Backend, flow: Flow): Promise<void> {
    const saved = this.#saves.then(() => this.host.save({ backend }));
    this.#saves = saved.catch(() => undefined);
    try {
      await saved;
    } catch {
      if (this.#flow === flow && !this.#finished) {
        this.#notice = SAVE_FAILED_NOTICE;
        this.show();
      }
      return;
    }
    if (this.#flow !== flow || this.#finished) return;
    this.#setStep('done');
    this.show();
  }

  // -------------------------------------------------------------------------
  // State changes
  // -------------------------------------------------------------------------

  #setStep(step: FirstRunStep): void {
    // The level monitor belongs to the microphone step, whichever way it is left.
    if (this.#step === 'mic' && step !== 'mic') this.#effect(() => this.host.monitorMic(false));
    this.#step = step;
    this.#notice = undefined;
  }

  #setAi(state: AiState): void {
    this.#ai = state;
    this.#notice = undefined;
  }

  /** Another action takes over: the running task and any waiting "go" or save stop. */
  #takeOver(): void {
    this.#flow = undefined;
    this.#cancelTask();
  }

  #cancelTask(): void {
    const task = this.#task;
    this.#task = undefined;
    task?.cancel();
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

  // -------------------------------------------------------------------------
  // Screens
  // -------------------------------------------------------------------------

  /** The screen record of the current state. */
  screen(): OnboardingScreen {
    const screen = this.#screenOfStep();
    return this.#notice === undefined ? screen : { ...screen, notice: this.#notice };
  }

  #permission(): BodyItem {
    const texts = this.host.texts ?? WINDOWS_TEXTS;
    const ok = this.#micOk;
    const card = ok
      ? { kind: 'permission' as const, ok, name: texts.micAllowed, detail: texts.micAllowedDetail }
      : { kind: 'permission' as const, ok, name: texts.micBlocked, detail: texts.micBlockedDetail };
    return this.host.micSettings === false ? { ...card, settings: false } : card;
  }

  #screenOfStep(): OnboardingScreen {
    const footer = this.#model;
    const texts = this.host.texts ?? WINDOWS_TEXTS;
    const name = this.hotkeyName;
    const cap = keyCap(name);
    switch (this.#step) {
      case 'mic':
        return {
          step: 1,
          title: '講幾個字，波形會跟著動',
          subtitle: 'Tavik 只在你按著說話鍵時才開麥克風。',
          body: [{ kind: 'wave', device: '麥克風' }, this.#permission()],
          links: [{ label: '稍後再設定', action: { kind: 'later' } }],
          button: { label: '繼續', action: { kind: 'next' } },
          footer,
        };
      case 'hotkey':
        return {
          step: 2,
          title: `${name} 是你的說話鍵。按一下試試。`,
          subtitle: texts.hotkeySubtitle,
          body: [
            name.startsWith(RIGHT)
              ? { kind: 'keys', label: cap, hint: '鍵盤右下角、方向鍵左邊那一顆' }
              : { kind: 'keys', label: cap },
          ],
          links: [{ label: '換快捷鍵', action: { kind: 'changeHotkey' } }],
          button: { label: `等你按 ${name}…`, action: { kind: 'next' }, disabled: true },
          footer,
        };
      case 'practice':
        return {
          step: 3,
          title: `點輸入框，按住 ${name} 講一句回覆`,
          subtitle: '照平常講話就好，中英夾雜也行。',
          body: [
            {
              kind: 'chat',
              bubble: '嗨，歡迎用 Tavik！今天過得怎樣？',
              placeholder: `點這裡，再按住 ${name} 講話`,
              text: this.#tryText,
            },
          ],
          links: [{ label: '跳過', action: { kind: 'skip' } }],
          // A download that failed is not "being prepared": the button offers it again.
          button:
            footer.kind === 'failed'
              ? { label: MODEL_RETRY_LABEL, action: { kind: 'retryModel' } }
              : {
                  label: footer.kind === 'ready' ? '等你講一句…' : '語音模型準備中…',
                  action: { kind: 'skip' },
                  disabled: true,
                },
          footer,
        };
      case 'ai':
        return this.#aiScreen(footer);
      case 'done': {
        const kind = backendToKind(this.host.settings().backend);
        return {
          step: 0,
          title: `好了，按住 ${name} 就能開始講`,
          subtitle:
            kind === undefined
              ? '先照原文貼，只補標點。之後想接 AI 再到設定。'
              : `用 ${label(kind)} 整理。Tavik 住在右下角的小圖示裡。`,
          body: [
            { kind: 'keys', label: cap, big: true },
            {
              kind: 'card',
              name: '右下角找得到 Tavik',
              detail: '點它可以改快捷鍵、換 AI、關掉',
              check: false,
            },
            {
              kind: 'card',
              name: '開機時自動啟動',
              detail: '已經打開，可以在設定關掉',
              check: true,
            },
            { kind: 'text', text: CREDIT_LINE },
          ],
          links: [],
          button: { label: '開始用', action: { kind: 'finish' } },
          footer,
        };
      }
    }
  }

  #aiScreen(footer: ModelStatusLine): OnboardingScreen {
    const state = this.#ai;
    const texts = this.host.texts ?? WINDOWS_TEXTS;
    const place = this.host.setupDeps.installs?.place;
    const common = { step: 4, footer } as const;
    switch (state.kind) {
      case 'detecting':
        return {
          ...common,
          title: '看看你的電腦上有哪些 AI',
          body: [{ kind: 'spinner' }],
          links: [],
          button: { label: '請稍等', action: { kind: 'ready' }, disabled: true },
        };
      case 'found': {
        const ready = state.found.filter((tool) => tool.installed && tool.loggedIn);
        const only = ready.length === 1 ? ready[0] : undefined;
        const named = isOffered(state.picked) ? state.picked : only?.kind;
        return {
          ...common,
          title:
            only !== undefined && named !== undefined
              ? `用你的 ${label(named)} 整理文字`
              : '找到好幾個，選一個來整理。',
          subtitle: 'Tavik 會把你講的話整理乾淨，用你的訂閱，不用另外付費。',
          body: [{ kind: 'radios', items: rows(ready, '已登入，可以用', state.picked) }],
          links: [LINK_OTHER_AI, LINK_NOT_NOW],
          button: { label: '用它', action: { kind: 'go' } },
        };
      }
      case 'signIn': {
        // Every installed offered tool, Copilot included.
        const installed = state.found.filter((tool) => tool.installed);
        const only = installed.length === 1 ? installed[0] : undefined;
        const named = isOffered(state.picked) ? state.picked : only?.kind;
        return {
          ...common,
          title:
            only !== undefined && named !== undefined
              ? `登入 ${label(named)}，就能整理文字`
              : '這些裝好了，還沒登入。選一個登入。',
          subtitle: '按登入會打開瀏覽器，登入後回到這裡。',
          body: [{ kind: 'radios', items: rows(installed, '只差登入', state.picked) }],
          links: [LINK_OTHER_AI, LINK_NOT_NOW],
          button: { label: '登入', action: { kind: 'go' } },
        };
      }
      case 'choose': {
        const picked = state.picked;
        const items: RadioItem[] = [
          ...OFFERED.map((kind) => ({
            kind,
            label: label(kind),
            detail: KIND_INFO[kind].detail,
            on: picked === kind,
          })),
          { kind: 'none', label: '都沒有', detail: '先只轉文字，之後再接', on: picked === 'none' },
        ];
        const buttonLabel =
          picked === undefined
            ? '幫我裝好'
            : picked === 'none'
              ? '好'
              : ACTION_LABELS[actionFor(picked, state.found)];
        return {
          ...common,
          title: '你平常用哪個 AI？',
          subtitle: '選一個，Tavik 幫你裝好。用你自己的訂閱，不用另外付費。',
          body: [{ kind: 'radios', items }],
          links: [LINK_NOT_NOW],
          button:
            picked === undefined
              ? { label: buttonLabel, action: { kind: 'go' }, disabled: true }
              : { label: buttonLabel, action: { kind: 'go' } },
        };
      }
      case 'install':
        return {
          ...common,
          title: `正在安裝 ${label(state.ai)}`,
          subtitle: '大約一分鐘，裝好會直接接著登入。',
          body: [
            { kind: 'spinner' },
            { kind: 'mono', text: state.line },
            // Where the tool goes, where the system's installer does not decide that itself.
            ...(place === undefined
              ? []
              : [{ kind: 'text', text: installPlaceText(place) } as const]),
          ],
          links: [LINK_NOT_NOW],
          button: { label: '安裝中…', action: { kind: 'ready' }, disabled: true },
        };
      case 'login':
        return {
          ...common,
          title: `在瀏覽器登入 ${label(state.ai)}`,
          subtitle:
            state.code === undefined
              ? '登入完成後，這裡會自動繼續。'
              : '把這組代碼貼到打開的網頁，登入後回到這裡。',
          body:
            state.code === undefined
              ? [{ kind: 'spinner' }, { kind: 'mono', text: state.line }]
              : [{ kind: 'code', text: state.code }],
          links: [LINK_BACK, LINK_NOT_NOW],
          button: { label: '等你登入…', action: { kind: 'ready' }, disabled: true },
        };
      case 'manual':
        return {
          ...common,
          title: '沒辦法幫你自動完成',
          subtitle: state.reason,
          body: [
            { kind: 'text', text: texts.terminalHint },
            { kind: 'command', text: state.command },
          ],
          links: [LINK_BACK, LINK_NOT_NOW],
          button: { label: '重新偵測', action: { kind: 'detectAgain' } },
        };
    }
  }
}

/** The install screen's line naming the folder the tool goes to. */
export function installPlaceText(place: string): string {
  return `裝在 ${place}，只有你的帳號用，不用管理員密碼。`;
}

/** The settings' backend for an offered tool (every offered tool's backend is one the desktop offers). */
function backendOf(kind: OfferedKind): Backend {
  const backend: string = KIND_INFO[kind].backend;
  return (BACKENDS as readonly string[]).includes(backend) ? (backend as Backend) : 'none';
}

function rows(tools: readonly FoundTool[], detail: string, picked: PickedKind): RadioItem[] {
  return tools.map((tool) => ({
    kind: tool.kind,
    label: label(tool.kind),
    detail,
    on: tool.kind === picked,
  }));
}

// ---------------------------------------------------------------------------
// The main process's host
// ---------------------------------------------------------------------------

/** The system's microphone privacy page on Windows. */
export const MIC_SETTINGS_ADDRESS = 'ms-settings:privacy-microphone';

/** What the main process lends to build the wizard's host. */
export interface FirstRunHostDeps {
  /** The current Settings record. */
  settings(): Settings;
  /** The settings save path (merge rule, settings.json, cleaner, tray); fails when nothing was saved. */
  save(patch: Partial<Settings>): Promise<unknown>;
  /** Sends "rec:monitor" to the recorder page, while it exists. */
  sendMonitor(on: boolean, microphoneId: string): void;
  /** The desktop shell's opener of addresses. */
  openExternal: UrlOpener['openExternal'];
  /** Opens or focuses the settings window. */
  openSettings(): void;
  /** The model check and download. */
  ensureModel(): Promise<void>;
  /** Closes the first-run window. */
  closeWindow(): void;
  /** Opens the microphone settings off Windows, where there is no settings address for them. */
  openMicSettingsElsewhere?: () => void | Promise<void>;
  /** The texts that name the system; the platform's own table when absent. */
  texts?: PlatformTexts;
  /** Where detection and setup read the machine; the running process by default. */
  environment?: SetupEnvironment;
  /** The setup operations; the real ones by default. */
  setupDeps?: SetupDeps;
}

/** The wizard's host in the running application. */
export function createFirstRunHost(deps: FirstRunHostDeps): FirstRunHost {
  const environment = deps.environment ?? {};
  const platform = environment.platform ?? process.platform;
  const account = (): string => deps.settings().copilotGhUser;
  const setupDeps =
    deps.setupDeps ??
    defaultSetupDeps(account, { openExternal: (url) => deps.openExternal(url) }, environment);
  return {
    settings: () => deps.settings(),
    save: async (patch) => {
      await deps.save(patch);
    },
    monitorMic: (on) => deps.sendMonitor(on, deps.settings().microphoneId),
    openMicSettings: () => {
      if (platform === 'win32') return deps.openExternal(MIC_SETTINGS_ADDRESS);
      return deps.openMicSettingsElsewhere?.();
    },
    openSettings: () => deps.openSettings(),
    retryModel: () => {
      deps.ensureModel().catch(() => undefined);
    },
    close: () => deps.closeWindow(),
    setupDeps,
    texts: deps.texts ?? platformTexts(platform),
    micSettings: platform === 'win32' || deps.openMicSettingsElsewhere !== undefined,
    paths: async () => (await detectWindows(account(), environment)).paths,
  };
}
