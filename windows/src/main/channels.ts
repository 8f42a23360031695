/**
 * The main process's handlers of the page channels. Each page reaches only
 * its own channels: a message from any other window is dropped, a request
 * refused. Every value a page sends is checked before it is used.
 */
import type { ShellWindow } from '../shell/types.js';
import { updateChannels } from '../update.js';
import { recordError, recordResult, recordStarted } from './recording.js';
import { recordChunk } from './streaming.js';
import type { MainContext, OnboardingAction } from './state.js';
import { alive } from './state.js';
import { isRecord } from '../../../src/values.js';

/** Longest failure name taken from the recorder; anything longer is no name the main process knows. */
const MAX_NAME_LENGTH = 100;

export class ChannelRefused extends Error {
  constructor(channel: string) {
    super(`This page may not use "${channel}".`);
    this.name = 'ChannelRefused';
  }
}

/** A record with a `kind` text, as the wizard's actions are. */
export function isOnboardingAction(value: unknown): value is OnboardingAction {
  return isRecord(value) && typeof value.kind === 'string';
}

/** A usable recording: a positive sample rate and 32-bit float samples. */
export function isRecording(rate: unknown, samples: unknown): rate is number {
  return (
    typeof rate === 'number' && Number.isFinite(rate) && rate > 0 && samples instanceof Float32Array
  );
}

/** The failure name from "rec:error"; anything but a short text counts as an unknown failure. */
export function failureName(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_NAME_LENGTH ? value : '';
}

function from(window: ShellWindow | undefined, sender: ShellWindow): boolean {
  return alive(window) && window === sender;
}

export function registerPageChannels(context: MainContext): void {
  const { shell, state } = context;
  const fromRecorder = (sender: ShellWindow): boolean => from(state.recorder, sender);

  shell.on('rec:started', (sender) => {
    if (fromRecorder(sender)) recordStarted(context);
  });
  shell.on('rec:result', (sender, rate, samples, tag) => {
    if (fromRecorder(sender) && isRecording(rate, samples) && Number.isSafeInteger(tag))
      recordResult(context, rate, samples as Float32Array, tag as number);
  });
  shell.on('rec:chunk', (sender, tag, rate, samples) => {
    if (fromRecorder(sender) && isRecording(rate, samples) && Number.isSafeInteger(tag))
      recordChunk(context, tag as number, rate, samples as Float32Array);
  });
  shell.on('rec:error', (sender, name) => {
    if (fromRecorder(sender)) recordError(context, failureName(name));
  });
  shell.on('rec:level', (sender, level) => {
    if (!fromRecorder(sender) || typeof level !== 'number' || !Number.isFinite(level)) return;
    const window = state.onboardingWindow;
    if (alive(window)) window.send('onboarding:level', level);
  });
  shell.on('onboarding:action', (sender, action) => {
    const wizard = state.firstRun;
    if (wizard === undefined || !from(state.onboardingWindow, sender)) return;
    if (!isOnboardingAction(action)) return;
    // Handed on without waiting: the page gets no answer anyway.
    Promise.resolve()
      .then(() => wizard.action(action))
      .catch(() => undefined);
  });

  const fromSettings = (channel: string, sender: ShellWindow): void => {
    if (!from(state.settingsWindow, sender)) throw new ChannelRefused(channel);
  };
  const settingsChannels = (channel: string): NonNullable<MainContext['settingsChannels']> => {
    const channels = context.settingsChannels;
    if (channels === undefined) throw new Error(`"${channel}" is not available in this build.`);
    return channels;
  };
  shell.handle('settings:get', (sender) => {
    fromSettings('settings:get', sender);
    const answer = settingsChannels('settings:get').get();
    // Without a tray host the icon's menu cannot be reached: the window offers the quit. A talk
    // key that cannot be heard is said beside its choice, with what to do.
    if (!isRecord(answer)) return answer;
    const problem = state.talkKeyProblem;
    return {
      ...answer,
      offerQuit: !state.trayShown,
      ...(problem ? { talkKeyProblem: problem } : {}),
    };
  });
  shell.handle('app:quit', (sender) => {
    fromSettings('app:quit', sender);
    context.actions.quit();
    return true;
  });
  shell.handle('settings:save', (sender, form) => {
    fromSettings('settings:save', sender);
    return settingsChannels('settings:save').save(form);
  });

  // The speech model's status line under the model list, and its retry after a failed download.
  shell.handle('model:status', (sender) => {
    fromSettings('model:status', sender);
    return state.modelStatus;
  });
  shell.on('model:retry', (sender) => {
    if (from(state.settingsWindow, sender)) void context.actions.checkModel();
  });

  const updater = (channel: string): ReturnType<typeof updateChannels> => {
    const current = state.updater;
    if (current === undefined) throw new Error(`"${channel}" is not available yet.`);
    return updateChannels(current);
  };
  shell.handle('update:state', (sender) => {
    fromSettings('update:state', sender);
    return updater('update:state')['update:state']();
  });
  shell.handle('update:check', (sender) => {
    fromSettings('update:check', sender);
    return updater('update:check')['update:check']();
  });
  shell.handle('update:install', (sender) => {
    fromSettings('update:install', sender);
    return updater('update:install')['update:install']();
  });
}
