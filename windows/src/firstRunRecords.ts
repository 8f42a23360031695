/**
 * The first-run wizard's records: its steps, the AI step's states, the actions its page sends
 * back, the screen records it hands the page, and the host operations it is made with.
 */
import type { FoundTool, OfferedKind, SetupDeps } from './aiSetup.js';
import type { ModelStatusLine } from './model.js';
import type { PlatformTexts } from './platformTexts.js';
import type { Settings } from './settings.js';

export type FirstRunStep = 'mic' | 'hotkey' | 'practice' | 'ai' | 'done';

/** Why the microphone did not open: refused by the system, none there, or another failure. */
export type MicProblem = 'refused' | 'missing' | 'failed';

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
